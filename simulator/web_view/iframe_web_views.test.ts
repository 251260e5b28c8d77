/*
 * Runs a headless simulator and checks its web views end to end, from bridge calls made in the
 * app's frame to the events that come back. One simulator, one app frame and one event log in the
 * page serve all tests, so each test takes a fresh view id and releases its view at the end. The
 * setup wraps the page's event delivery: web view events are recorded instead of passed on, and
 * navigation requests are answered at once from a list of blocked URL parts. Tests then poll that
 * log for what they expect.
 */
import type { Frame } from 'playwright-core';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { HAND_OVER_PATH } from '../../platform-server/web';
import type { BridgeAnswer } from '../bridge_protocol';
import { startSimulator, type Simulator } from '../session';

// The web view module's Node side, driven as the app's adapter drives it: calls through the
// page's bridge, events recorded in the page, navigation answers given there.

const TRUSTED = ['https://www.tirvane.example', 'https://tirvane.example'];
const JONAS = 42;

let simulator: Simulator;
let directory: string;
let app: Frame;
/**
 * Never reused: the log keeps the events of earlier tests, and only the id tells one test's events
 * from another's.
 */
let nextViewId = 1;

/**
 * The fields besides these two depend on the type, such as url, requestId or message, so tests
 * narrow or convert them where they read them.
 */
interface RecordedEvent {
  viewId: number;
  type: string;
  [key: string]: unknown;
}

beforeAll(async () => {
  directory = mkdtempSync(path.join(tmpdir(), 'ovak-web-view-'));
  simulator = await startSimulator({ headless: true, stateDirectory: directory });
  const frame = simulator.phone.appFrame;
  if (frame === null) {
    throw new Error('The app is not running.');
  }
  app = frame;
  // The wrapper installed below keeps a reference to the page's own deliver function, so that
  // function has to exist first.
  await app.waitForFunction("typeof window.__ovakDeliver === 'function'");
  // A string, not a function: the test transform would put helpers into a function's body.
  await app.evaluate(`(() => {
    const deliver = window.__ovakDeliver;
    window.__webViewEvents = [];
    window.__blocked = [];
    window.__ovakDeliver = async message => {
      if (message.kind !== 'event' || message.name !== 'OvakWebViewEvent') {
        return deliver(message);
      }
      window.__webViewEvents.push(message.payload);
      const event = message.payload;
      const viewId = event.viewId;
      if (event.type === 'navigationRequest') {
        const allow = !window.__blocked.some(part => event.url.includes(part));
        window.__ovakNative({
          kind: 'module', module: 'OvakWebViewModule', method: 'answerNavigation',
          args: [viewId, event.requestId, allow],
        });
      }
      return true;
    };
  })()`);
}, 60_000);

afterAll(async () => {
  // The simulator is still undefined if its start failed; the optional call lets the directory be
  // removed even then.
  await simulator?.close();
  rmSync(directory, { recursive: true, force: true });
});

/**
 * Sends one module call through the page's bridge and unwraps the answer. A refusal becomes an
 * Error reading "code: message", which is the text the rejects.toThrow checks match against, for
 * example "web_view_unavailable: Android System WebView is not available."
 */
async function call(method: string, ...args: unknown[]): Promise<unknown> {
  const answer = (await app.evaluate(
    ([name, values]) =>
      (window as unknown as Record<string, (c: unknown) => Promise<unknown>>).__ovakNative({
        kind: 'module',
        module: 'OvakWebViewModule',
        method: name,
        args: values,
      }),
    [method, args] as const,
  )) as BridgeAnswer;
  if (!answer.ok) {
    throw new Error(`${answer.error.code}: ${answer.error.message}`);
  }
  return answer.value;
}

/**
 * Copies the whole log out of the page and filters it here. Nothing clears the log, so the result
 * starts with the view's first event and keeps the order of arrival.
 */
async function events(viewId: number): Promise<RecordedEvent[]> {
  const all = (await app.evaluate(
    () => (window as unknown as Record<string, unknown>).__webViewEvents,
  )) as RecordedEvent[];
  return all.filter(e => e.viewId === viewId);
}

/**
 * Polls up to 200 times, 100 ms apart, so it gives up after about 20 seconds, well inside a test's
 * 60. The search starts at the view's first event, so a match recorded before the call is returned
 * at once; a test waiting for a repeated event needs a matcher that tells it from the earlier one.
 */
async function untilEvent(
  viewId: number,
  match: (event: RecordedEvent) => boolean,
): Promise<RecordedEvent> {
  for (let i = 0; i < 200; i++) {
    const found = (await events(viewId)).find(match);
    if (found !== undefined) {
      return found;
    }
    await new Promise(resolve => setTimeout(resolve, 100));
  }
  // Lists what did arrive, since a bare timeout would not show which step was missing.
  throw new Error(`No such event; seen: ${JSON.stringify(await events(viewId))}`);
}

/**
 * The module answers with the script's value as JSON text, which is parsed here. A null answer
 * becomes the text "null" and so parses back to null.
 */
async function evaluate(viewId: number, script: string): Promise<unknown> {
  return JSON.parse(String(await call('evaluateJavascript', viewId, script)));
}

/** A web view signed in to the messenger page by the one-time hand-over. */
async function messengerView(): Promise<number> {
  const viewId = nextViewId++;
  await call('createWebView', viewId);
  await call('addWebMessageListener', viewId, 'OvakBridge', TRUSTED);
  await loadMessenger(viewId);
  return viewId;
}

/**
 * Issues a new token for each load and returns once the page behind the redirect has finished. It
 * relies on the view having no earlier finished messenger page, because untilEvent would accept
 * that one.
 */
async function loadMessenger(viewId: number): Promise<void> {
  const { token } = simulator.platform.server.issueToken({ userId: JONAS });
  await call(
    'loadUrl',
    viewId,
    `https://www.tirvane.example${HAND_OVER_PATH}?ovak_client=android&ovak_attempt=1`,
    {
      Authorization: `Bearer ${token}`,
      'X-Ovak-Firebase-Token': token,
      'X-Ovak-Client': 'android',
    },
  );
  await untilEvent(
    viewId,
    e => e.type === 'pageFinished' && String(e.url).includes('/ovak-messages/'),
  );
}

test('the hand-over signs the web view in and lands on the messenger page', async () => {
  const viewId = await messengerView();
  // Read after the page has finished, so both hops are in the log, and the exact array also proves
  // that no further request was made.
  const seen = await events(viewId);
  // As on the phone, the app's own load is asked about before it starts (its first hop, which
  // carries the token, is not asked again), and so is the redirect hop.
  expect(seen.filter(e => e.type === 'navigationRequest').map(e => e.url)).toEqual([
    expect.stringContaining(`https://www.tirvane.example${HAND_OVER_PATH}`),
    expect.stringContaining('https://www.tirvane.example/ovak-messages/?ovak_app=android'),
  ]);
  // Framing headers removed and the Lax login cookie kept: the real page, not the login form.
  expect(await evaluate(viewId, "document.querySelector('[data-ovak-messenger]') !== null")).toBe(
    true,
  );
  expect(String(await call('getUrl', viewId))).toContain('/ovak-messages/');
  await call('releaseWebView', viewId);
}, 60_000);

test('scripts answer with their JSON value; a throwing one answers null', async () => {
  const viewId = await messengerView();
  expect(await evaluate(viewId, '({ a: [1, "two"], b: null })')).toEqual({
    a: [1, 'two'],
    b: null,
  });
  // JSON has no undefined, so a script without a value answers null, the same as one that throws.
  expect(await evaluate(viewId, 'undefined')).toBeNull();
  expect(await evaluate(viewId, 'throw new Error("no")')).toBeNull();
  await call('releaseWebView', viewId);
}, 60_000);

test('the channel reaches the app with the origin and frame of the sender', async () => {
  const viewId = await messengerView();
  // The script ends in true so that its answer does not depend on what postMessage returns.
  await evaluate(viewId, 'OvakBridge.postMessage("from the page"), true');
  const message = await untilEvent(viewId, e => e.type === 'webMessage');
  // Compared as a whole, so an added or missing field fails the test too.
  expect(message).toEqual({
    viewId,
    type: 'webMessage',
    name: 'OvakBridge',
    message: 'from the page',
    sourceOrigin: 'https://www.tirvane.example',
    isMainFrame: true,
  });
  await call('releaseWebView', viewId);
}, 60_000);

test('without a system web view the id stands, loads fail as the host says, and a later call makes the view', async () => {
  const viewId = nextViewId++;
  const unavailable =
    'web_view_unavailable: Android System WebView is not available. Update it from the Play Store and try again.';
  // This switch belongs to the phone all tests share, so the finally block must turn it back even
  // when an expectation fails; otherwise later tests could not load a page.
  simulator.phone.webViews.noSystemWebView = true;
  try {
    await call('createWebView', viewId);
    // Kept for the view to come, as the host keeps its setup.
    await call('addWebMessageListener', viewId, 'OvakBridge', TRUSTED);
    await expect(call('loadUrl', viewId, 'https://www.tirvane.example/', {})).rejects.toThrow(
      unavailable,
    );
    await expect(call('evaluateJavascript', viewId, '1')).rejects.toThrow(unavailable);
    // Unlike loading and running scripts, asking for the address does not reject while there is no
    // view.
    expect(await call('getUrl', viewId)).toBeNull();
    expect(simulator.phone.webViews.viewIds).not.toContain(viewId);
  } finally {
    simulator.phone.webViews.noSystemWebView = false;
  }

  // There is no second createWebView or addWebMessageListener here: the load itself makes the view
  // under the standing id, and the message below arrives only if the channel set up earlier was
  // kept.
  await loadMessenger(viewId);
  await evaluate(viewId, 'OvakBridge.postMessage("made late"), true');
  expect(await untilEvent(viewId, e => e.type === 'webMessage')).toMatchObject({
    message: 'made late',
  });
  await call('releaseWebView', viewId);
}, 60_000);

test('a channel for other origins is neither offered to the page nor heard from it', async () => {
  const viewId = nextViewId++;
  await call('createWebView', viewId);
  // This origin differs from that of the page loaded below, so the channel must stay hidden there,
  // while the one registered next covers the page.
  await call('addWebMessageListener', viewId, 'CompanionOnly', ['https://brevant.example']);
  await call('addWebMessageListener', viewId, 'OvakBridge', TRUSTED);
  const { token } = simulator.platform.server.issueToken({ userId: JONAS });
  await call(
    'loadUrl',
    viewId,
    `https://www.tirvane.example${HAND_OVER_PATH}?ovak_client=android&ovak_attempt=2`,
    {
      Authorization: `Bearer ${token}`,
      'X-Ovak-Firebase-Token': token,
      'X-Ovak-Client': 'android',
    },
  );
  await untilEvent(
    viewId,
    e => e.type === 'pageFinished' && String(e.url).includes('/ovak-messages/'),
  );
  expect(await evaluate(viewId, 'typeof CompanionOnly')).toBe('undefined');
  // The page calls the raw binding itself, naming the channel it was not given.
  await evaluate(
    viewId,
    `__ovakWebMessage(JSON.stringify({ name: 'CompanionOnly', message: 'forged' })),
     OvakBridge.postMessage('real'), true`,
  );
  // The forged message is posted before the real one, so when the real one is in the log a forged
  // one let through would be expected there too. The exact list below then shows that it was
  // dropped.
  await untilEvent(viewId, e => e.type === 'webMessage');
  expect((await events(viewId)).filter(e => e.type === 'webMessage').map(e => e.message)).toEqual([
    'real',
  ]);
  // A bare wildcard is refused as an argument error instead of opening the channel to every
  // origin.
  await expect(call('addWebMessageListener', viewId, 'Everyone', ['*'])).rejects.toThrow(
    /INVALID_ARGUMENT/,
  );
  await call('releaseWebView', viewId);
}, 60_000);

test('a hop the app prevents does not load; the page stays where it was', async () => {
  const viewId = await messengerView();
  // Matched as a part of the URL, so it covers both the page's own navigation and the later load
  // with "?by=app". It stays in the list afterwards; no later test uses such an address.
  await app.evaluate("window.__blocked.push('blocked-destination')");
  await evaluate(viewId, "location.href = 'https://www.tirvane.example/blocked-destination'; true");
  await untilEvent(
    viewId,
    e => e.type === 'navigationRequest' && String(e.url).includes('blocked-destination'),
  );
  // The request event only shows that the app was asked. The pause gives a navigation that ignored
  // the refusal time to start before the page is checked.
  await new Promise(resolve => setTimeout(resolve, 500));
  expect(String(await call('getUrl', viewId))).toContain('/ovak-messages/');
  expect(await evaluate(viewId, "document.querySelector('[data-ovak-messenger]') !== null")).toBe(
    true,
  );
  // The app's own load and reload are asked too; refused, they resolve and start nothing.
  await call('loadUrl', viewId, 'https://www.tirvane.example/blocked-destination?by=app', {});
  // Reload asks about the current address, which contains this part, so the reload is refused. The
  // entry must be popped again before the next test, whose messenger page has the same path.
  await app.evaluate("window.__blocked.push('/ovak-messages/')");
  // The first load left its own pageStarted events in the log, so the test compares counts instead
  // of expecting none.
  const startsBefore = (await events(viewId)).filter(e => e.type === 'pageStarted').length;
  await call('reload', viewId);
  await new Promise(resolve => setTimeout(resolve, 500));
  await app.evaluate('window.__blocked.pop()');
  expect((await events(viewId)).filter(e => e.type === 'pageStarted')).toHaveLength(startsBefore);
  expect(String(await call('getUrl', viewId))).toContain('/ovak-messages/');
  // An address no page can open is asked about too, as Android does; the page stays.
  await evaluate(viewId, "location.href = 'tel:+15550100311'; true");
  await untilEvent(viewId, e => e.type === 'navigationRequest' && e.url === 'tel:+15550100311');
  expect(String(await call('getUrl', viewId))).toContain('/ovak-messages/');
  await call('releaseWebView', viewId);
}, 60_000);

test('a file input asks the app; the chosen file lands in the input', async () => {
  const viewId = await messengerView();
  await call('setFileChooserEnabled', viewId, true);
  // Placed in the state directory, so afterAll removes it with the rest. Only its name is checked,
  // not its content.
  const file = path.join(directory, 'photo.png');
  writeFileSync(file, 'not really a picture');
  await evaluate(
    viewId,
    `(() => { const input = document.createElement('input'); input.type = 'file';
      input.accept = 'image/*, video/mp4'; input.multiple = true; input.id = 'pick';
      document.body.appendChild(input); input.click(); return true; })()`,
  );
  const chooser = await untilEvent(viewId, e => e.type === 'fileChooser');
  expect(chooser).toEqual({
    viewId,
    type: 'fileChooser',
    requestId: expect.any(Number),
    acceptTypes: ['image/*', ' video/mp4'],
    isCaptureEnabled: false,
    mode: 'openMultiple',
    origin: 'https://www.tirvane.example',
    // As on Android, which cannot tell the frame.
    isMainFrame: null,
  });
  // The request id ties the answer to this chooser, and the file is named by a file: URL, not by a
  // plain path.
  await call('answerFileChooser', viewId, chooser.requestId, [pathToFileURL(file).href]);
  expect(await evaluate(viewId, "document.getElementById('pick').files[0]?.name ?? null")).toBe(
    'photo.png',
  );
  await call('releaseWebView', viewId);
}, 60_000);

// Last: on a simulator without the fix it would take over the phone's own page.
test("the web view's page cannot navigate the documents around it", async () => {
  const viewId = await messengerView();
  const phonePage = simulator.phone.framePage;
  const topBefore = phonePage.url();
  const appBefore = app.url();
  // The view is an iframe directly inside the app's frame, found by the name that carries its id.
  // Its parent is therefore the app's document, and top is the phone's page.
  const view = app.childFrames().find(frame => frame.name() === `ovak-web-view-${viewId}`);
  expect(view).toBeDefined();
  // With the user's activation (Playwright's evaluate carries it), the strongest case.
  const blob = `URL.createObjectURL(new Blob(['<p>taken over</p>'], { type: 'text/html' }))`;
  // Each target is tried on its own and the error name is returned, so a refusal for the parent
  // cannot hide a success for the top document.
  const attempts = await view!.evaluate(`[top, parent].map(target => {
    try { target.location.href = ${blob}; return 'navigated'; } catch (error) { return error.name; }
  })`);

  expect(attempts).toEqual(['SecurityError', 'SecurityError']);
  // A navigation that did start would have replaced them by now: the view's own load is done.
  await view!.evaluate('new Promise(resolve => setTimeout(resolve, 300))');
  // The attempts reported errors; the unchanged addresses confirm that neither document moved.
  expect(phonePage.url()).toBe(topBefore);
  expect(app.url()).toBe(appBefore);
  await call('releaseWebView', viewId);
}, 60_000);
