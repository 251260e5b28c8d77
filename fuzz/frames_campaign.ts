// Hostile frames in the real web view (Chromium, pages over HTTPS on loopback): a trusted
// messenger page with drawn trees of sub-frames (same-origin, cross-origin, sandboxed, srcdoc,
// nested) whose scripts act as an attacker would: post channel messages whose text forges a
// sender (origin, main-frame flag, frame name), activate file inputs, ask for camera and
// microphone, open popups, and send the top document or themselves to other origins and to app
// and system schemes.
//
// The app's side is wired through the web view port as the messenger screen wires it: the
// channel's trusted origins, a file chooser that answers with a photo when the port offers it,
// a permission handler that grants what a trusted origin asks, and the navigation table.
// Asserts, per case: a message reaches the app only from the main frame of a trusted origin, and
// its reported origin is the real sender's; no file lands in an input of a sub-frame or of an
// untrusted page; no cross-origin frame gets a live camera or microphone track; no popup window
// stays open; the main frame never ends up on an untrusted origin or an app or system scheme.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Frame, Page } from 'playwright-core';
import { hostResolverRule } from '../host/chromium';
import { ChromiumWebViewHost, type ChromiumWebViewController } from '../host/chromium_web_view';
import { makeTlsCertificate } from '../platform-server/certificate';
import {
  navigationDecision,
  type NavigationPolicyView,
} from '../src/screens/web_messenger_screen/navigation_policy';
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
  host: ChromiumWebViewHost;
  photo: string;
  directory: string;
}

async function startRig(): Promise<Rig> {
  const tls = makeTlsCertificate(['www.tirvane.example', 'brevant.example', 'elsewhere.example']);
  const server = createServer({ cert: tls.cert, key: tls.key }, (request, response) => {
    const url = new URL(request.url ?? '/', `https://${request.headers.host}`);
    const known = PAGES[url.pathname];
    const body =
      url.pathname === '/ovak-messages/'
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
  return { server, host, photo, directory };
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

async function oneCase(rig: Rig, rng: Prng): Promise<string | null> {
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
        failure = await withTimeout(oneCase(rig, rng), 15_000, `case ${i} did not finish`);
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
