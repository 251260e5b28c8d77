// What a user waits for on the simulated phone, each against a floor measured in the same run:
// - the sign-in tap: from the tap on "Sign in securely" to the first frame drawn with the
//   messenger's web view showing and the cover gone, in the app's page; against one sign-in
//   round trip to the platform plus a plain tab's load of the same messenger page in the same
//   browser (navigation, load event, next frame);
// - the start: from starting the simulator (platform, app build, Chromium, the phone) until the
//   sign-in button takes a tap, against Chromium launched to show a page with one button.
// Both print where the time went (the counts column): the tap from the app's page, each step from
// its bridge calls and web view events; the start from the simulator's own step times.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Frame } from 'playwright-core';
import { fixtureAccounts } from '../platform-server/fixtures';
import { launchChromium } from '../host/chromium';
import { EncryptedFileStorage } from '../host/encrypted_file_storage';
import { NodeCrypto } from '../host/node_crypto';
import { OvakApi } from '../src/api';
import { SessionStore } from '../src/session_store';
import {
  webSessionAttemptUri,
  webSessionHeaders,
} from '../src/screens/web_messenger_screen/bootstrap';
import { startSimulator, type Simulator } from '../simulator/session';
import { Journey } from '../simulator/test_support/journey';
import type { BenchCase, Benchmark } from './harness';
import { MESSENGER_URL } from './messenger_page';

const { jonas } = fixtureAccounts;
const COVER_TEXT = 'Opening your private conversations';

/** The app's page inside the phone frame. */
async function appFrame(journey: Journey): Promise<Frame> {
  const frame = await (await journey.frame.locator('#screen').elementHandle())?.contentFrame();
  if (!frame) {
    throw new Error('The phone shows no app page.');
  }
  return frame;
}

/**
 * In the app's page: the time of the next pointer press, and of the frame after the first one in
 * which the web view shows without the cover (that frame has been drawn by then).
 */
const WATCH_TAP = `(() => {
  window.__benchDrawn = new Promise(resolve => {
    addEventListener('pointerdown', event => {
      const tapAt = performance.timeOrigin + event.timeStamp;
      const shown = () => {
        const view = document.querySelector('iframe[data-ovak-native-content]');
        if (!view || document.body.innerText.includes(${JSON.stringify(COVER_TEXT)})) return false;
        const box = view.getBoundingClientRect();
        const style = getComputedStyle(view);
        return box.width > 0 && box.height > 0 && style.visibility !== 'hidden' && style.display !== 'none';
      };
      const look = () => {
        if (!shown()) return requestAnimationFrame(look);
        requestAnimationFrame(() => resolve(performance.timeOrigin + performance.now() - tapAt));
      };
      requestAnimationFrame(look);
    }, { capture: true, once: true });
  });
})()`;

/**
 * In the app's page: every bridge call (start, end) and every event Node delivers, on the page's
 * clock, for the breakdown of a tap. The app looks both globals up at each use.
 */
const TRACE_BRIDGE = `(() => {
  const log = window.__benchTrace = [];
  const call = window.__ovakNative;
  window.__ovakNative = async message => {
    const entry = { what: message.kind === 'module' ? message.module + '.' + message.method : message.kind,
      url: message.url || '', start: performance.now(), end: 0 };
    log.push(entry);
    try { return await call(message); } finally { entry.end = performance.now(); }
  };
  const deliver = window.__ovakDeliver;
  window.__ovakDeliver = message => {
    const payload = message.payload || {};
    const at = performance.now();
    log.push({ what: 'event ' + (payload.type || message.name || message.kind), url: payload.url || '', start: at, end: at });
    return deliver(message);
  };
  addEventListener('pointerdown', event => { window.__benchTapAt = event.timeStamp; }, { capture: true, once: true });
})()`;

interface TraceEntry {
  what: string;
  url: string;
  start: number;
  end: number;
}

const isStorage = (entry: TraceEntry) =>
  entry.what === 'OvakSecureStorage.write' || entry.what === 'OvakSecureStorage.delete';
const isMessengerPage = (entry: TraceEntry) => entry.url.includes('/ovak-messages/');

/**
 * Where a tap's time went, step by step on the page's clock: each step ends where the next
 * begins, so the steps add up to the tap's figure. A step the trace lacks is left out.
 */
function tapSteps(
  trace: readonly TraceEntry[],
  tapAt: number,
  drawnAt: number,
): Record<string, number> {
  const first = (test: (entry: TraceEntry) => boolean, after = tapAt) =>
    trace.find(entry => entry.start >= after && test(entry));
  const signIn = first(entry => entry.what === 'fetch' && /\/v1\/session$/.test(entry.url));
  const made = first(entry => entry.what === 'OvakWebViewModule.createWebView');
  const storage = trace.filter(
    entry =>
      isStorage(entry) &&
      signIn !== undefined &&
      entry.start >= signIn.end &&
      (made === undefined || entry.start < made.start),
  );
  const load = first(entry => entry.what === 'OvakWebViewModule.loadUrl');
  const started = first(entry => entry.what === 'event pageStarted' && isMessengerPage(entry));
  const finished = first(
    entry => entry.what === 'event pageFinished' && isMessengerPage(entry),
    started?.start,
  );
  const checks = trace.filter(
    entry =>
      entry.what === 'OvakWebViewModule.evaluateJavascript' &&
      finished !== undefined &&
      entry.start >= finished.start &&
      entry.end <= drawnAt,
  );
  const marks: [string, number | undefined][] = [
    ['tap to sign-in request', signIn?.start],
    ['sign-in call', signIn?.end],
    ['answer to storage', storage[0]?.start],
    ['session storage', storage.length > 0 ? Math.max(...storage.map(e => e.end)) : undefined],
    ['to web view', made?.start],
    ['web view set-up', load?.start],
    ['hand-over to page start', started?.start],
    ['page load', finished?.start],
    ['page check', checks.length > 0 ? Math.max(...checks.map(e => e.end)) : undefined],
    ['redraw', drawnAt],
  ];
  const steps: Record<string, number> = {};
  let from = tapAt;
  for (const [name, at] of marks) {
    if (at !== undefined && at >= from) {
      steps[name] = at - from;
      from = at;
    }
  }
  steps['bridge calls'] = trace.filter(
    e => !e.what.startsWith('event ') && e.start >= tapAt && e.start <= drawnAt,
  ).length;
  return steps;
}

/** A plain tab's load: navigation start to the frame after the load event, in the page. */
const DRAWN_AFTER_LOAD = `addEventListener('load', () => requestAnimationFrame(() =>
  requestAnimationFrame(() => { window.__benchLoaded = performance.now(); })));`;

const signInTap: Benchmark = {
  name: 'sign-in tap to the messenger drawn',
  unit: 'tap on "Sign in securely" to the first frame with the messenger and no cover',
  samples: 5,
  warmup: 1,
  goal: { ratio: 1.25 },
  async setup({ directory }) {
    let journey: Journey | null = null;
    const closeJourney = async () => {
      await journey?.close();
      journey = null;
    };
    // A fresh phone for every tap, left on the sign-in screen with the form filled as a user
    // would leave it: the app has had the moment a user takes to type.
    const freshPhone = async (): Promise<Journey> => {
      await closeJourney();
      const opened = await Journey.start();
      journey = opened;
      await opened.type('Username or email', jonas.username);
      await opened.type('Password', jonas.password);
      return opened;
    };
    let floorPhone: Journey | null = null;
    const floor: BenchCase = {
      name: 'sign-in round trip + plain tab load',
      prepare: async () => {
        floorPhone ??= await Journey.start();
      },
      run: async () => {
        const phone = floorPhone as Journey;
        const server = phone.simulator.platform.server;
        const started = performance.now();
        const session = await new OvakApi({ fetch: server.fetch }).signIn(
          jonas.username,
          jonas.password,
        );
        const roundTrip = performance.now() - started;
        const context = phone.simulator.browser.context;
        const login = await context.newPage();
        await login.setExtraHTTPHeaders(webSessionHeaders(session.token));
        await login.goto(webSessionAttemptUri(1).href);
        await login.close();
        const tab = await context.newPage();
        try {
          await tab.addInitScript(DRAWN_AFTER_LOAD);
          await tab.goto(MESSENGER_URL);
          const loaded = (await (
            await tab.waitForFunction('window.__benchLoaded')
          ).jsonValue()) as number;
          return roundTrip + loaded;
        } finally {
          await tab.close();
        }
      },
    };
    // What the same unavoidable steps cost with nothing of the phone around them: the sign-in
    // round trip, the session's durable writes in the encrypted store, and a plain tab that goes
    // through the hand-over's redirect to the messenger page. The page check is not in it (its
    // figures are in page_check.bench.ts), nor the web view's interception.
    let storageRuns = 0;
    let store: SessionStore | null = null;
    const sameSteps: BenchCase = {
      name: 'sign-in + session write + plain tab through the hand-over',
      reference: true,
      prepare: async () => {
        floorPhone ??= await Journey.start();
        const storage = new EncryptedFileStorage({
          directory: path.join(directory, `store-${(storageRuns += 1)}`),
        });
        await storage.prepareKey();
        store = new SessionStore(storage, new NodeCrypto());
      },
      run: async () => {
        const phone = floorPhone as Journey;
        const started = performance.now();
        const session = await new OvakApi({ fetch: phone.simulator.platform.server.fetch }).signIn(
          jonas.username,
          jonas.password,
        );
        await (store as SessionStore).write(session);
        const beforeTab = performance.now() - started;
        const tab = await phone.simulator.browser.context.newPage();
        try {
          await tab.addInitScript(DRAWN_AFTER_LOAD);
          await tab.setExtraHTTPHeaders(webSessionHeaders(session.token));
          await tab.goto(webSessionAttemptUri(1).href);
          const loaded = (await (
            await tab.waitForFunction('window.__benchLoaded')
          ).jsonValue()) as number;
          return { ms: beforeTab + loaded, counts: { 'before the tab': beforeTab, tab: loaded } };
        } finally {
          await tab.close();
        }
      },
    };
    const tap: BenchCase = {
      name: 'the app',
      prepare: freshPhone,
      run: async () => {
        const phone = journey as unknown as Journey;
        const page = await appFrame(phone);
        await page.evaluate(WATCH_TAP);
        await page.evaluate(TRACE_BRIDGE);
        await phone.tap('Sign in securely');
        const ms = (await page.evaluate('window.__benchDrawn')) as number;
        const { trace, tapAt } = (await page.evaluate(
          '({ trace: window.__benchTrace, tapAt: window.__benchTapAt })',
        )) as { trace: TraceEntry[]; tapAt: number };
        return { ms, counts: tapSteps(trace, tapAt, tapAt + ms) };
      },
    };
    return {
      floor,
      variants: [tap, sameSteps],
      teardown: async () => {
        await closeJourney();
        await (floorPhone as Journey | null)?.close();
      },
    };
  },
};

const ONE_BUTTON =
  '<!doctype html><meta name="viewport" content="width=device-width"><button>Sign in</button>';

const run = promisify(execFile);
const ROOT = path.resolve(__dirname, '..');

/** A new Node process that loads, through tsx, what `npm start` loads before starting. */
async function loadSimulatorModules(): Promise<void> {
  await run(
    path.join(ROOT, 'node_modules', '.bin', 'tsx'),
    ['--eval', "require('./simulator/session'); require('./simulator/viewer/viewer_server');"],
    { cwd: ROOT },
  );
}

/**
 * The start's steps: the platform, then Chromium; the bundle beside both; then the phone (frame
 * page, app page with its script), then the app until its button takes a tap.
 */
async function startSteps(simulator: Simulator, done: number): Promise<Record<string, number>> {
  const { begun, platform, bundle, browser, phone } = simulator.startedSteps;
  // A string: Jest's transform would give a function helpers the page does not have.
  const appScript = (await simulator.phone.appFrame?.evaluate(
    "performance.getEntriesByType('navigation')[0]?.domContentLoadedEventEnd ?? null",
  )) as number | null | undefined;
  return {
    platform: platform - begun,
    Chromium: browser - platform,
    'bundle (beside them)': bundle - begun,
    'waiting for the bundle': Math.max(0, bundle - browser),
    'phone and app pages': phone - Math.max(browser, bundle),
    ...(appScript == null ? {} : { '(of it: app page to its script run)': appScript }),
    'app to tappable': done - phone,
  };
}

const startToTappable: Benchmark = {
  name: 'start to a tappable sign-in',
  unit: 'starting everything until the sign-in button takes a tap',
  samples: 5,
  warmup: 1,
  goal: { ratio: 1.5 },
  async setup() {
    const directories: string[] = [];
    const fresh = () => {
      const directory = mkdtempSync(path.join(tmpdir(), 'ovak-bench-start-'));
      directories.push(directory);
      return directory;
    };
    const simulatorStart = (name: string, freshBundle: boolean): BenchCase => ({
      name,
      run: async () => {
        const simulator = await startSimulator({
          headless: true,
          stateDirectory: fresh(),
          freshBundle,
        });
        try {
          const screen = simulator.phone.framePage.frameLocator('#screen');
          // A trial click waits until the button is visible, enabled and not covered.
          await screen
            .getByRole('button', { name: 'Sign in securely' })
            .click({ trial: true, timeout: 60_000 });
          const done = performance.now();
          return {
            ms: done - simulator.startedSteps.begun,
            counts: await startSteps(simulator, done),
          };
        } finally {
          await simulator.close();
        }
      },
    });
    // Each figure ends when the button takes a tap; closing afterwards is no part of the wait.
    return {
      floor: {
        name: 'Chromium showing a one-button page',
        run: async () => {
          const started = performance.now();
          const browser = await launchChromium();
          try {
            const launched = performance.now();
            const page = await browser.newPage();
            await page.setContent(ONE_BUTTON);
            await page.getByRole('button', { name: 'Sign in' }).click({ trial: true });
            const done = performance.now();
            return {
              ms: done - started,
              counts: { Chromium: launched - started, 'page to tappable': done - launched },
            };
          } finally {
            await browser.close();
          }
        },
      },
      variants: [
        simulatorStart('the simulator', false),
        // What a start after an edit pays: the bundle is made again beside Chromium's start.
        { ...simulatorStart('the simulator, bundling afresh', true), reference: true },
        {
          // `npm start` pays this before the simulator's start begins; the floor has no match.
          name: 'Node and tsx loading the simulator (before the start)',
          reference: true,
          run: () => loadSimulatorModules(),
        },
      ],
      teardown: () => {
        for (const directory of directories) {
          rmSync(directory, { recursive: true, force: true });
        }
      },
    };
  },
};

export default [signInTap, startToTappable];
