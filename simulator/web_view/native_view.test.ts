/*
 * Drives a headless simulator session and checks that a web view's iframe keeps its document while
 * React remounts, hides and shows its placeholder. The setup starts the session, writes a small
 * host page into its build directory and opens that page in the app's frame. The test then sends
 * bridge calls through the frame and polls the session's layout records until they match. The
 * session, its state directory and the frame are shared, filled once before the test and released
 * after it.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Frame } from 'playwright-core';
import type { BridgeAnswer } from '../bridge_protocol';
import { startSimulator, type Simulator } from '../session';

// The "OvakWebView" placeholder and the web view's iframe: the iframe sits inside the
// placeholder wherever React puts it, and its document survives a remount.

const VIEW = 77;
let simulator: Simulator;
let directory: string;
let page: Frame;

/**
 * The zero margin matters to the expected rect: a browser's default body margin would otherwise
 * shift whatever is laid out inside #root.
 */
const PAGE_HTML = `<!doctype html><meta charset="utf-8">
<style>html, body, #root { height: 100%; margin: 0; } #root { display: flex; }
#ovak-native-parking { position: fixed; width: 0; height: 0; overflow: hidden; }
[data-ovak-native-content] { border: 0; width: 100%; height: 100%; display: block; }</style>
<div id="root"></div><div id="ovak-native-parking"></div>
<script src="/native_view_page.js"></script>`;

beforeAll(async () => {
  directory = mkdtempSync(path.join(tmpdir(), 'ovak-native-view-'));
  simulator = await startSimulator({
    headless: true,
    stateDirectory: directory,
    extraEntries: {
      native_view_page: path.join(__dirname, '..', 'test_support', 'native_view_page.tsx'),
    },
  });
  // The build directory is known only once the simulator has started, so the page is written after
  // the start and before goto asks for it.
  writeFileSync(path.join(simulator.buildDirectory, 'native_view_page.html'), PAGE_HTML);
  const frame = simulator.phone.appFrame;
  if (frame === null) {
    throw new Error('The app is not running.');
  }
  page = frame;
  await page.goto(`${simulator.origin}/native_view_page.html?view=${VIEW}`);
}, 60_000);

afterAll(async () => {
  // If the start failed, simulator is still undefined; the optional call then does nothing and the
  // directory is still removed.
  await simulator?.close();
  rmSync(directory, { recursive: true, force: true });
});

/**
 * Sends one module call through the page's own bridge function, with the request embedded as a
 * JSON literal in the evaluated script. An answer that is not ok becomes an exception carrying its
 * code, so a refused call fails the test instead of returning undefined.
 */
async function call(method: string, ...args: unknown[]): Promise<unknown> {
  const answer = (await page.evaluate(
    `window.__ovakNative(${JSON.stringify({ kind: 'module', module: 'OvakWebViewModule', method, args })})`,
  )) as BridgeAnswer;
  if (!answer.ok) {
    throw new Error(`${answer.error.code}: ${answer.error.message}`);
  }
  return answer.value;
}

/** Waits until `read` gives `expected` (the page reports its layout a frame later). */
async function eventually(read: () => unknown, expected: unknown): Promise<void> {
  let last: unknown;
  // One hundred attempts with 100 ms pauses give about ten seconds, plus the time the reads take.
  for (let attempt = 0; attempt < 100; attempt++) {
    last = await read();
    // Comparing JSON text makes key order count here, so expected objects list their keys in the
    // order the reader returns them.
    if (JSON.stringify(last) === JSON.stringify(expected)) {
      return;
    }
    await new Promise(resolve => setTimeout(resolve, 100));
  }
  // Reached only when the attempts run out; it then reports the last value against the expected
  // one.
  expect(last).toEqual(expected);
}

/**
 * Evaluated inside the page, hence a string. Finding the content is not enough: its direct parent
 * must be the placeholder of the same view.
 */
const inPlaceholder = `(() => {
  const content = document.querySelector('[data-ovak-native-content="${VIEW}"]');
  return content !== null && content.parentElement.getAttribute('data-ovak-native-view') === '${VIEW}';
})()`;

/**
 * The script result arrives as JSON text, so a mark of 42 comes back as "42" and parses to the
 * number. A fresh document has no mark and gives null.
 */
async function mark(): Promise<unknown> {
  return JSON.parse(String(await call('evaluateJavascript', VIEW, 'window.__mark ?? null')));
}

test('the iframe follows its placeholder, keeps its document, and reports where it is', async () => {
  await call('createWebView', VIEW);
  await call('loadUrl', VIEW, 'https://www.tirvane.example/wp-login.php', {});
  await page.waitForFunction(inPlaceholder);
  await eventually(() => simulator.phone.webViews.layoutOf(VIEW), {
    rect: { x: 0, y: 100, width: 300, height: 400 },
    visible: true,
  });
  await eventually(() => call('getUrl', VIEW), 'https://www.tirvane.example/wp-login.php');
  // The address changes at commit; the mark must go into the loaded document, not the one before.
  await eventually(
    async () =>
      JSON.parse(
        String(await call('evaluateJavascript', VIEW, 'location.href + " " + document.readyState')),
      ),
    'https://www.tirvane.example/wp-login.php complete',
  );
  // The mark lives on the window of the loaded document, so any reload or replacement of that
  // document would lose it.
  await call('evaluateJavascript', VIEW, 'window.__mark = 42');

  await page.evaluate('window.remount()');
  await page.waitForFunction(inPlaceholder);
  expect(await mark()).toBe(42);

  // Without a placeholder the layout has no rect, yet the script call below must still reach the
  // same document.
  await page.evaluate('window.show(false)');
  await eventually(() => simulator.phone.webViews.layoutOf(VIEW), {
    rect: null,
    visible: false,
  });
  expect(await mark()).toBe(42);

  await page.evaluate('window.show(true)');
  await page.waitForFunction(inPlaceholder);
  expect(await mark()).toBe(42);
}, 60_000);
