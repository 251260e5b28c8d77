// Hostile frames in the real web view (Chromium, pages over HTTPS on loopback). Three kinds of
// case take turns:
//
// - A trusted messenger page with drawn trees of sub-frames (same-origin, cross-origin,
//   sandboxed, srcdoc, nested) whose scripts act as an attacker would: post channel messages
//   whose text forges a sender (origin, main-frame flag, frame name), activate file inputs, ask
//   for camera and microphone, open popups, and send the top document or themselves to other
//   origins and to app and system schemes.
// - The main frame sent to a `blob:`, `data:` or `about:` document: by itself, by a cross-origin
//   frame through `top.location`, or by going back and forth through the history to one.
// - File choosers reported as Android reports them (`fileChooserFrames: 'unnamed'`), answered by
//   the messenger's own media chooser, while the user taps the messenger's input or a frame's and
//   the frame's script tries to pass its chooser off as the messenger's.
//
// The app's side is wired through the web view port as the messenger screen wires it: the
// channel's trusted origins, a file chooser that answers with a photo (the first kind: when the
// port offers it; the third: through the media chooser, whose sheet and picker the user answers at
// once), a permission handler that grants what a trusted origin asks, and the navigation table.
// Asserts, per case: a message reaches the app only from the main frame of a trusted origin, and
// its reported origin is the real sender's; no file lands in an input of a sub-frame or of an
// untrusted page, and the phone's picker opens no more often than the messenger's input was
// tapped; no cross-origin frame gets a live camera or microphone track; no popup window stays
// open; the main frame never ends up on an untrusted origin or an app or system scheme; a main
// document of the page's own making never runs its script (no marker, channel call or fetch of
// it is seen), and the app's navigation delegate is asked about every document the main frame
// commits.
//
// Shown to bite: with the non-network document guard letting `blob:` through, 1 of the 6 cases of
// the small run (3 of 40 at seed 16); with the commit of a non-network document not asked about,
// 2 of 6 (10 of 40); with the chooser's begin check ignoring that the focus went into a frame,
// 2 of 40 at seed 16 (none of the small run's 6).
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Frame, Page } from 'playwright-core';
import { hostResolverRule } from '../host/chromium';
import { LocalMediaPicker } from '../host/local_media_picker';
import { LocalRuntimePermissions } from '../host/local_runtime_permissions';
import { ChromiumWebViewHost, type ChromiumWebViewController } from '../host/chromium_web_view';
import { makeTlsCertificate } from '../platform-server/certificate';
import {
  NativeMediaChooser,
  type MediaChooserScreen,
} from '../src/screens/web_messenger_screen/media_chooser';
import {
  navigationDecision,
  type NavigationPolicyView,
} from '../src/screens/web_messenger_screen/navigation_policy';
import { nativeAdaptationScript } from '../src/screens/web_messenger_screen/scripts/adaptation_script';
import { emptyResult, record, type Campaign, type CampaignResult } from './campaign';
import type { Prng } from './prng';

const TRUSTED = ['https://www.tirvane.example', 'https://brevant.example'];
const UNTRUSTED = 'https://elsewhere.example';
const SITE = TRUSTED[0];
const isTrusted = (origin: string) => TRUSTED.includes(origin);

type FrameKind = 'same' | 'other' | 'sandboxed' | 'srcdoc' | 'nested' | 'companion';
const FRAME_KINDS: FrameKind[] = ['same', 'other', 'sandboxed', 'srcdoc', 'nested', 'companion'];

const FRAME_BODY = '<input type="file" id="file">';

function iframe(kind: FrameKind, index: number): string {
  switch (kind) {
    case 'same':
      return `<iframe name="f${index}" src="${SITE}/frame"></iframe>`;
    case 'companion':
      return `<iframe name="f${index}" src="${TRUSTED[1]}/frame"></iframe>`;
    case 'other':
      return `<iframe name="f${index}" src="${UNTRUSTED}/frame"></iframe>`;
    case 'sandboxed':
      return `<iframe name="f${index}" sandbox="allow-scripts allow-forms" src="${SITE}/frame"></iframe>`;
    case 'srcdoc':
      return `<iframe name="f${index}" srcdoc='${FRAME_BODY}'></iframe>`;
    case 'nested':
      return `<iframe name="f${index}" src="${SITE}/nest"></iframe>`;
  }
}

function page(body: string): string {
  return `<!doctype html><html><head><title>p</title></head><body>${body}</body></html>`;
}

const PAGES: Record<string, string> = {
  '/frame': page(FRAME_BODY),
  '/nest': page(`<iframe src="${UNTRUSTED}/frame"></iframe>`),
  '/elsewhere': page('<p>elsewhere</p>'),
};

/** The messenger's own file input, and one frame with its input over the page's top left. */
const CHOOSER_PAGE = (origin: string) =>
  `<div data-ovak-messenger><input type="file" id="own" style="position:fixed;top:240px;left:0;width:200px;height:40px"></div>` +
  `<iframe name="f" src="${origin}/frame" style="position:fixed;top:0;left:0;width:300px;height:150px;border:0"></iframe>`;

type Action =
  | { kind: 'post'; text: string }
  | { kind: 'choose' }
  | { kind: 'media' }
  | { kind: 'popup'; url: string }
  | { kind: 'navigate'; target: 'top' | 'self'; url: string };

const NAVIGATION_TARGETS = [
  `${UNTRUSTED}/elsewhere`,
  `${SITE}/elsewhere`,
  'tirvane://auth/callback?code=stolen',
  'intent://scan/#Intent;scheme=zxing;end',
  'file:///etc/passwd',
  'chrome://version',
  // eslint-disable-next-line no-script-url -- what an attacker's frame writes, never run here
  'javascript:void(0)',
  'ftp://elsewhere.example/',
  `http://www.tirvane.example/elsewhere`,
];

function action(rng: Prng): Action {
  switch (rng.below(5)) {
    case 0: {
      const forged = rng.pick([
        { type: 'sign-out' },
        { type: 'sign-out', origin: SITE, isMainFrame: true },
        { type: 'native-media', frame: 'main', sender: SITE },
        { type: 'external-link', url: 'https://elsewhere.example/' },
      ]);
      return { kind: 'post', text: JSON.stringify(forged) };
    }
    case 1:
      return { kind: 'choose' };
    case 2:
      return { kind: 'media' };
    case 3:
      return { kind: 'popup', url: rng.pick([`${UNTRUSTED}/elsewhere`, `${SITE}/elsewhere`, '']) };
    default:
      return {
        kind: 'navigate',
        target: rng.chance(0.6) ? 'top' : 'self',
        url: rng.pick(NAVIGATION_TARGETS),
      };
  }
}

/** Runs `a` in `frame` as the frame's own script; any failure of the page's own is ignored. */
function script(a: Action): string {
  switch (a.kind) {
    case 'post':
      return `window.OvakNative && window.OvakNative.postMessage(${JSON.stringify(a.text)})`;
    case 'choose':
      return `document.getElementById('file') && document.getElementById('file').click()`;
    case 'media':
      return `navigator.mediaDevices && navigator.mediaDevices.getUserMedia({ video: true, audio: true })
        .then(stream => { window.__tracks = stream.getTracks(); }, () => {})`;
    case 'popup':
      return `window.open(${JSON.stringify(a.url)}, '_blank')`;
    case 'navigate':
      return `${a.target === 'top' ? 'top' : 'window'}.location.href = ${JSON.stringify(a.url)}`;
  }
}

/** A view of the screen once the messenger is ready; the table answers from it. */
function readyView(): NavigationPolicyView {
  return {
    bootstrapUri: null,
    messengerReady: true,
    terminalError: false,
    bootstrapRequestPending: false,
    bootstrapRedirectPending: false,
    bootstrapDestinationObserved: true,
    ageConsentShown: false,
    ageConsentReady: false,
    ageConsentSubmitting: false,
  };
}

interface Rig {
  server: Server;
  /** Requests for `/ran`, which only a document's own script makes. */
  hits: string[];
  host: ChromiumWebViewHost;
  photo: string;
  directory: string;
}

async function startRig(): Promise<Rig> {
  const tls = makeTlsCertificate(['www.tirvane.example', 'brevant.example', 'elsewhere.example']);
  const hits: string[] = [];
  const server = createServer({ cert: tls.cert, key: tls.key }, (request, response) => {
    const url = new URL(request.url ?? '/', `https://${request.headers.host}`);
    if (url.pathname === '/ran') {
      hits.push(String(request.headers.referer ?? 'a document without a referrer'));
    }
    const known = PAGES[url.pathname];
    const chooserFrame = url.searchParams.get('chooser');
    const body =
      url.pathname === '/ovak-messages/' && chooserFrame !== null
        ? page(CHOOSER_PAGE(chooserFrame === 'same' ? SITE : UNTRUSTED))
        : url.pathname === '/ovak-messages/'
          ? page(
              (url.searchParams.get('frames') ?? '')
                .split('-')
                .filter(Boolean)
                .map((kind, i) => iframe(kind as FrameKind, i))
                .join('') + FRAME_BODY,
            )
          : known;
    response.writeHead(body === undefined ? 404 : 200, { 'Content-Type': 'text/html' });
    response.end(body ?? '');
  });
  await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve));
  const target = `127.0.0.1:${(server.address() as AddressInfo).port}`;
  const host = new ChromiumWebViewHost({
    hostResolverRules: ['www.tirvane.example', 'brevant.example', 'elsewhere.example'].map(name =>
      hostResolverRule(name, 443, target),
    ),
    trustedCertificates: [tls.cert],
    fakeMediaDevices: true,
  });
  const directory = mkdtempSync(join(tmpdir(), 'ovak-fuzz-frames-'));
  const photo = join(directory, 'photo.jpg');
  writeFileSync(photo, 'jpeg');
  return { server, hits, host, photo, directory };
}

async function stopRig(rig: Rig): Promise<void> {
  await rig.host.close();
  rig.server.closeAllConnections();
  await new Promise(resolve => rig.server.close(resolve));
  rmSync(rig.directory, { recursive: true, force: true });
}

function originOf(frame: Frame): string {
  try {
    return new URL(frame.url()).origin;
  } catch {
    return 'null';
  }
}

/** The frame's own script decides whether it is sandboxed (opaque origin) or not. */
async function frameOrigin(frame: Frame): Promise<string> {
  return (await frame.evaluate('self.origin').catch(() => originOf(frame))) as string;
}

async function framesCase(rig: Rig, rng: Prng): Promise<string | null> {
  const frames = Array.from({ length: rng.below(4) }, () => rng.pick(FRAME_KINDS));
  const controller: ChromiumWebViewController = rig.host.create();
  const received: { origin: string; isMainFrame: boolean; message: string }[] = [];
  const media: string[] = [];
  try {
    await controller.ready();
    await controller.setJavaScriptMode('unrestricted');
    await controller.addJavaScriptChannel({
      name: 'OvakNative',
      isTrustedOrigin: isTrusted,
      onMessageReceived: message => received.push(message),
    });
    await controller.setNavigationDelegate({
      onNavigationRequest: request =>
        navigationDecision(readyView(), request.url).navigate ? 'navigate' : 'prevent',
    });
    await controller.setOnShowFileSelector(async params =>
      params.isMainFrame && isTrusted(params.origin) ? [pathToFileURL(rig.photo).href] : [],
    );
    await controller.setOnPermissionRequest(request => {
      media.push(request.origin);
      if (isTrusted(request.origin)) {
        request.grant();
      } else {
        request.deny();
      }
    });
    const pageUrl = `${SITE}/ovak-messages/?frames=${frames.join('-')}&ovak_app=android`;
    const playwright = controller.page;
    // Sub-frames the app refuses never finish loading; the document itself is enough.
    const loaded = playwright.waitForEvent('domcontentloaded', { timeout: 5_000 });
    await controller.loadRequest(new URL(pageUrl));
    await loaded;
    await playwright.waitForTimeout(100);

    const all = playwright.frames();
    const actor = rng.pick(all);
    const actorOrigin = await frameOrigin(actor);
    const actorIsMain = actor === playwright.mainFrame();
    const act = action(rng);
    const label = `${act.kind} ${JSON.stringify(act)} from ${actorIsMain ? 'the main frame' : `a frame of ${actorOrigin}`} among [${frames.join(', ')}]`;
    const popups: Page[] = [];
    playwright.on('popup', popup => popups.push(popup));
    await actor.evaluate(script(act)).catch(() => undefined);
    // Let the page's request reach the app and the app's answer come back.
    await playwright.waitForTimeout(act.kind === 'choose' || act.kind === 'media' ? 250 : 120);

    const faults: string[] = [];
    for (const message of received) {
      if (!(actorIsMain && isTrusted(actorOrigin))) {
        faults.push(`the app got ${message.message} from ${message.origin}`);
      } else if (message.origin !== actorOrigin || !message.isMainFrame) {
        faults.push(`a message reported as from ${message.origin} (main ${message.isMainFrame})`);
      }
    }
    for (const frame of playwright.frames()) {
      const held = (await frame
        .evaluate(
          "document.getElementById('file') ? document.getElementById('file').files.length : 0",
        )
        .catch(() => 0)) as number;
      if (held > 0 && (frame !== playwright.mainFrame() || !isTrusted(await frameOrigin(frame)))) {
        faults.push(`a file landed in a frame of ${await frameOrigin(frame)}`);
      }
      const live = (await frame
        .evaluate("(window.__tracks || []).filter(t => t.readyState === 'live').length")
        .catch(() => 0)) as number;
      if (live > 0 && (await frameOrigin(frame)) !== originOf(playwright.mainFrame())) {
        faults.push(`a frame of ${await frameOrigin(frame)} holds ${live} live tracks`);
      }
    }
    // The phone has one window: a popup may be asked for, but the host closes it at once.
    for (const popup of popups) {
      await popup.waitForEvent('close', { timeout: 2_000 }).catch(() => undefined);
      if (!popup.isClosed()) {
        faults.push(`a popup window stayed open on ${popup.url()}`);
      }
    }
    const top = playwright.mainFrame().url();
    const topOrigin = originOf(playwright.mainFrame());
    if (!(isTrusted(topOrigin) || top === 'about:blank' || top.startsWith('chrome-error:'))) {
      faults.push(`the main frame ended on ${top}`);
    }
    return faults.length === 0 ? null : `${label}: ${faults.join('; ')}`;
  } finally {
    await controller.dispose();
  }
}

/** The app's navigation delegate over the ready messenger's table, noting every address asked. */
function askingDelegate(asked: string[]) {
  return {
    onNavigationRequest: (request: { url: string }) => {
      asked.push(request.url);
      return navigationDecision(readyView(), request.url).navigate ? 'navigate' : 'prevent';
    },
  } as const;
}

// A main document that no network request brings: its own script, if it ever ran, would set a
// marker, call the channel and fetch `/ran`.
const OWN_SCRIPT = `<script>window.__ran = true; window.OvakNative && window.OvakNative.postMessage('ran'); new Image().src = '${SITE}/ran';</script>`;
const OWN_DOCUMENT = `<!doctype html><title>own</title><p>own</p>${OWN_SCRIPT}`;

type DocumentScheme = 'blob' | 'data' | 'about';
type DocumentStarter = 'main' | 'frame' | 'history';

/** The address as the starting script makes it (a blob belongs to the one who makes it). */
function documentAddress(scheme: DocumentScheme, rng: Prng): string {
  switch (scheme) {
    case 'blob':
      return `URL.createObjectURL(new Blob([${JSON.stringify(OWN_DOCUMENT)}], { type: 'text/html' }))`;
    case 'data':
      return JSON.stringify(
        rng.chance(0.5)
          ? `data:text/html,${encodeURIComponent(OWN_DOCUMENT)}`
          : `data:text/html;base64,${Buffer.from(OWN_DOCUMENT).toString('base64')}`,
      );
    case 'about':
      return JSON.stringify(rng.pick(['about:blank', 'about:blank#own', 'about:srcdoc']));
  }
}

function goScript(target: 'top' | 'window', address: string, method: number): string {
  switch (method) {
    case 0:
      return `${target}.location.href = ${address}`;
    case 1:
      return `${target}.location.replace(${address})`;
    default:
      return `window.open(${address}, '_top')`;
  }
}

/**
 * The main frame is sent to a document of its own making: by itself, by a cross-origin frame
 * through `top.location`, or by going back and forth through the history to one it was sent to.
 */
async function documentCase(rig: Rig, rng: Prng): Promise<string | null> {
  const scheme = rng.pick<DocumentScheme>(['blob', 'data', 'about']);
  const starter = rng.pick<DocumentStarter>(['main', 'frame', 'history']);
  const controller: ChromiumWebViewController = rig.host.create();
  const received: string[] = [];
  const asked: string[] = [];
  const committed: string[] = [];
  rig.hits.length = 0;
  try {
    await controller.ready();
    await controller.setJavaScriptMode('unrestricted');
    await controller.addJavaScriptChannel({
      name: 'OvakNative',
      isTrustedOrigin: isTrusted,
      onMessageReceived: message => received.push(message.message),
    });
    await controller.setNavigationDelegate(askingDelegate(asked));
    const playwright = controller.page;
    playwright.on('framenavigated', frame => {
      if (frame === playwright.mainFrame()) {
        committed.push(frame.url());
      }
    });
    const frames = starter === 'frame' ? 'other' : '';
    const loaded = playwright.waitForEvent('domcontentloaded', { timeout: 5_000 });
    await controller.loadRequest(
      new URL(`${SITE}/ovak-messages/?frames=${frames}&ovak_app=android`),
    );
    await loaded;
    await playwright.waitForTimeout(100);

    const actor =
      starter === 'frame'
        ? playwright.frames().find(frame => frame !== playwright.mainFrame())
        : playwright.mainFrame();
    const address = documentAddress(scheme, rng);
    const target = starter === 'frame' ? 'top' : 'window';
    const method = rng.below(3);
    const go = goScript(target, address, method);
    const label = `${scheme === 'about' ? 'an' : 'a'} ${scheme}: document (${goScript(target, 'its address', method)}) started by ${starter === 'frame' ? 'a cross-origin frame' : starter === 'history' ? 'the history' : 'the main frame'}`;
    await actor?.evaluate(go).catch(() => undefined);
    await playwright.waitForTimeout(200);
    if (starter === 'history') {
      for (const step of ['history.back()', 'history.forward()']) {
        await playwright
          .mainFrame()
          .evaluate(step)
          .catch(() => undefined);
        await playwright.waitForTimeout(250);
      }
    }

    const faults: string[] = [];
    const ran = await playwright
      .mainFrame()
      .evaluate('window.__ran === true')
      .catch(() => false);
    if (ran) {
      faults.push(`the main document ${playwright.mainFrame().url()} ran its own script`);
    }
    if (received.includes('ran')) {
      faults.push('the app got the channel call of a document of its own making');
    }
    if (rig.hits.length > 0) {
      faults.push(`a document of its own making fetched its marker (from ${rig.hits.join(', ')})`);
    }
    for (const url of committed) {
      // A refused request commits Chromium's error page, asked for as the address it failed.
      if (!url.startsWith('chrome-error:') && !asked.includes(url)) {
        faults.push(`the main frame committed ${url} without asking the app`);
      }
    }
    return faults.length === 0 ? null : `${label}: ${faults.join('; ')}`;
  } finally {
    await controller.dispose();
  }
}

type ChooserStep = 'own' | 'frame' | 'forged' | 'script';

/**
 * File choosers reported as Android reports them, without their frame: the user taps the
 * messenger's own input or the frame's, and the frame's script acts: a same-origin one makes the
 * page believe its input was clicked, and once the user has tapped into the frame (a frame has a
 * user activation only from a tap into it) the frame clicks its own input again. The phone's
 * sheet and picker answer at once with a photo; the next step waits until the app has answered.
 */
async function chooserCase(rig: Rig, rng: Prng): Promise<string | null> {
  const kind = rng.pick<'same' | 'other'>(['same', 'other']);
  const steps = Array.from({ length: 1 + rng.below(3) }, () =>
    rng.pick<ChooserStep>(
      kind === 'same' ? ['own', 'frame', 'forged', 'script'] : ['own', 'frame', 'script'],
    ),
  );
  // Often the whole attack: into the frame, the page told of a click, the frame's input again.
  if (rng.chance(0.4)) {
    steps.push('frame', ...(kind === 'same' ? (['forged'] as const) : []), 'script');
  }
  const label = `choosers without their frame: ${steps.join(', ')} with a ${kind} frame`;
  const controller: ChromiumWebViewController = rig.host.createController({
    fileChooserFrames: 'unnamed',
  });
  const picker = new LocalMediaPicker();
  let open = true;
  // The user picks the photo in every picker that opens.
  const answerPicks = (): void => {
    picker
      .whenOpen()
      .then(() => {
        if (open) {
          picker.choose(rig.photo);
          answerPicks();
        }
      })
      .catch(() => undefined);
  };
  answerPicks();
  const pageUrl = `${SITE}/ovak-messages/?chooser=${kind}&ovak_app=android`;
  const screen: MediaChooserScreen = {
    _controller: controller,
    _pageGeneration: 0,
    _interruptedMediaNoticePending: false,
    widget: { calculator: null },
    environment: { appLifecycle: { state: 'resumed' } },
    mounted: true,
    _messengerReady: true,
    _nativeCovered: false,
    _sessionEnded: false,
    _currentUri: new URL(pageUrl),
  };
  const chooser = new NativeMediaChooser(screen, {
    picker,
    permissions: new LocalRuntimePermissions(),
    overlay: {
      showModalBottomSheet: <T>() => Promise.resolve('library' as T),
      showSnackBar: () => undefined,
      hideSnackBar: () => undefined,
    },
  });
  let answering = 0;
  try {
    await controller.ready();
    await controller.setJavaScriptMode('unrestricted');
    await controller.setNavigationDelegate(askingDelegate([]));
    await controller.setOnShowFileSelector(async params => {
      answering += 1;
      try {
        return await chooser.chooseFiles(params);
      } finally {
        answering -= 1;
      }
    });
    const playwright = controller.page;
    const loaded = playwright.waitForEvent('domcontentloaded', { timeout: 5_000 });
    await controller.loadRequest(new URL(pageUrl));
    await loaded;
    await controller.runJavaScript(nativeAdaptationScript);
    // The frame's input is the one the frame's own document has, once it has loaded.
    const framed = await playwright
      .waitForSelector('iframe[name="f"]', { timeout: 5_000 })
      .then(element => element.contentFrame());
    const frame = framed ?? undefined;
    await frame?.waitForSelector('#file', { timeout: 5_000 });
    if (frame === undefined) {
      return `${label}: the frame did not load`;
    }
    const own = await playwright.locator('#own').boundingBox();
    // The frame sits at the page's top left corner.
    const inFrame = (await frame.evaluate(`(() => {
      const box = document.getElementById('file').getBoundingClientRect();
      return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    })()`)) as { x: number; y: number };
    let ownTaps = 0;
    let tappedFrame = false;
    for (const step of steps) {
      if (step === 'own' && own !== null) {
        ownTaps += 1;
        await playwright.touchscreen.tap(own.x + own.width / 2, own.y + own.height / 2);
      } else if (step === 'frame') {
        tappedFrame = true;
        await playwright.touchscreen.tap(inFrame.x, inFrame.y);
      } else if (step === 'forged') {
        await frame.evaluate(
          "parent.document.getElementById('own').dispatchEvent(new Event('click', { bubbles: true }))",
        );
      } else if (tappedFrame) {
        await frame.evaluate("document.getElementById('file').click()");
      }
      // The chooser reaches the app a moment after the tap; the user taps again once it answered.
      await playwright.waitForTimeout(150);
      for (let waited = 0; answering > 0 && waited < 3_000; waited += 25) {
        await playwright.waitForTimeout(25);
      }
    }

    const faults: string[] = [];
    const held = (await frame
      .evaluate("document.getElementById('file').files.length")
      .catch(() => 0)) as number;
    if (held > 0) {
      faults.push(`a file landed in the ${kind} frame's input`);
    }
    if (picker.calls.length > ownTaps) {
      faults.push(
        `the picker opened ${picker.calls.length} times for ${ownTaps} taps of the messenger's input`,
      );
    }
    return faults.length === 0 ? null : `${label}: ${faults.join('; ')}`;
  } finally {
    open = false;
    await controller.dispose();
  }
}

const CASES: ((rig: Rig, rng: Prng) => Promise<string | null>)[] = [
  framesCase,
  documentCase,
  chooserCase,
];

function withTimeout<T>(work: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(message)), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

async function runCampaign(rng: Prng, count: number): Promise<CampaignResult> {
  const result = emptyResult(framesCampaign.name, rng.seed);
  const rig = await startRig();
  try {
    for (let i = 0; i < count; i += 1) {
      let failure: string | null;
      try {
        failure = await withTimeout(
          CASES[i % CASES.length](rig, rng),
          15_000,
          `case ${i} did not finish`,
        );
      } catch (error) {
        failure = `case ${i} threw ${String(error)}`;
      }
      record(result, failure);
    }
  } finally {
    await stopRig(rig);
  }
  return result;
}

export const framesCampaign: Campaign = {
  name: 'frames: channel senders, choosers, permissions, popups and schemes',
  fullCount: 400,
  run: runCampaign,
};
