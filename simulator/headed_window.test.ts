import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { HEADED_SCALE } from './browser';
import { FRAME_VIEWPORT } from './session';
import { HeadedSimulator, START_MS, waitUntil } from './test_support/headed_simulator';
import {
  startVirtualDisplay,
  type VirtualDisplay,
  type XWindow,
} from './test_support/virtual_display';
import {
  cropImage,
  detailShare,
  differingShare,
  encodePng,
  type ScreenImage,
} from './test_support/x_screen_image';

// `npm start` on a 1366x768 X screen, seen as its user sees it: the window, the phone in it, F5
// and Ctrl-C. The steps run in order on one simulator, as a user's session does.
// OVAK_HEADED_SHOTS=<dir> keeps the screenshots.

const TITLE = 'Ovak Messenger — phone simulator';
// Each wait ends when its condition holds or after half a minute; a step may make several.
const STEP_TIMEOUT_MS = 180_000;
const SIGN_IN_TEXT = 'Continue with Brevant';
const BIOMETRIC_OFFER = 'Enable fingerprint or face sign-in';
// Redrawn, the phone matches its first picture but for anti-aliasing.
const MOST_DIFFERING = 0.01;
// The clock's minute may change between two pictures of the phone.
const STATUS_BAR_PX = 32;
// The sign-in screen has about a quarter of its pixels off its background; a black phone none.
const MINIMUM_DETAIL = 0.05;
// A tabbed window spends about 87 CSS pixels on tabs and the address bar.
const MOST_CHROME_PX = 8;
// Rounding of the scaled window size gives the page a pixel or two more than it asks for; the
// warning bar would take some 40 from it.
const MOST_SIZE_SLACK_PX = 3;

interface PageMetrics {
  outerWidth: number;
  outerHeight: number;
  innerWidth: number;
  innerHeight: number;
  devicePixelRatio: number;
  scrollWidth: number;
  scrollHeight: number;
}

const METRICS = `({
  outerWidth, outerHeight, innerWidth, innerHeight, devicePixelRatio,
  scrollWidth: document.documentElement.scrollWidth,
  scrollHeight: document.documentElement.scrollHeight,
})`;

const SCREEN_DOCUMENT = "document.querySelector('#screen').contentDocument";

/**
 * Room a scrollbar takes inside the phone's screen: for a probe that must scroll and for every
 * element the app lets scroll.
 */
const SCROLLBAR_ROOM = `(() => {
  const doc = ${SCREEN_DOCUMENT};
  const probe = doc.createElement('div');
  probe.style.cssText = 'position:absolute;left:0;top:0;width:100px;height:100px;overflow:scroll';
  probe.innerHTML = '<div style="width:300px;height:300px"></div>';
  doc.body.appendChild(probe);
  const room = [{ what: 'probe', width: probe.offsetWidth - probe.clientWidth, height: probe.offsetHeight - probe.clientHeight }];
  probe.remove();
  for (const element of doc.querySelectorAll('*')) {
    const style = doc.defaultView.getComputedStyle(element);
    if (![style.overflowX, style.overflowY].some(o => o === 'auto' || o === 'scroll')) continue;
    const borders = (a, b) => parseFloat(style[a]) + parseFloat(style[b]);
    room.push({
      what: element.tagName + (element.getAttribute('data-testid') ? '#' + element.getAttribute('data-testid') : ''),
      width: Math.round(element.offsetWidth - element.clientWidth - borders('borderLeftWidth', 'borderRightWidth')),
      height: Math.round(element.offsetHeight - element.clientHeight - borders('borderTopWidth', 'borderBottomWidth')),
    });
  }
  return room;
})()`;

let display: VirtualDisplay | null = null;
let stateDirectory = '';
let simulator: HeadedSimulator | null = null;
let shots = 0;
/** The phone as it first settled: what F5 and the next start must draw again. */
let signInScreen: ScreenImage | null = null;

function running(): HeadedSimulator {
  if (simulator === null) {
    throw new Error('The simulator is not running.');
  }
  return simulator;
}

function screen(): VirtualDisplay {
  if (display === null) {
    throw new Error('No virtual display.');
  }
  return display;
}

function keep(name: string, image: ScreenImage): void {
  const directory = process.env.OVAK_HEADED_SHOTS;
  if (directory) {
    mkdirSync(directory, { recursive: true });
    writeFileSync(
      path.join(directory, `${String(++shots).padStart(2, '0')}-${name}.png`),
      encodePng(image),
    );
  }
}

async function theAppWindow(): Promise<XWindow> {
  let seen: XWindow[] = [];
  return waitUntil(
    () => `one app window titled "${TITLE}" (seen: ${JSON.stringify(seen)})`,
    async () => {
      seen = await screen().viewableWindows();
      return seen.length === 1 && seen[0].title === TITLE ? seen[0] : null;
    },
  );
}

/** The sign-in screen with its late parts: the biometric offer and the icon font's glyphs. */
async function showsSignIn(on: HeadedSimulator): Promise<void> {
  const texts = JSON.stringify([SIGN_IN_TEXT, BIOMETRIC_OFFER]);
  await waitUntil('the sign-in screen', async () =>
    (await on.evaluate<boolean>(`(() => {
      const doc = ${SCREEN_DOCUMENT};
      const text = doc?.body?.innerText ?? '';
      return ${texts}.every(t => text.includes(t)) && doc.fonts.check('16px MaterialDesignIcons');
    })()`))
      ? true
      : null,
  );
}

/**
 * The phone's screen below the status bar as the X server shows it, once two pictures in a row
 * agree and something is drawn there; with `like`, once it also looks like that picture.
 */
async function settledPhoneScreen(
  on: HeadedSimulator,
  window: XWindow,
  name: string,
  like: ScreenImage | null = null,
): Promise<ScreenImage> {
  const rect = await on.evaluate<{ x: number; y: number; width: number; height: number }>(
    "(({ x, y, width, height }) => ({ x, y, width, height }))(document.querySelector('#screen').getBoundingClientRect())",
  );
  const scale = HEADED_SCALE;
  let last: ScreenImage | null = null;
  let seen = 'nothing yet';
  return waitUntil(
    () => `the phone screen drawn${like === null ? '' : ' as before'} (last: ${seen})`,
    async () => {
      const whole = await screen().screenshot();
      const phone = cropImage(whole, {
        x: Math.round(window.x + rect.x * scale),
        y: Math.round(window.y + (rect.y + STATUS_BAR_PX) * scale),
        width: Math.round(rect.width * scale),
        height: Math.round((rect.height - STATUS_BAR_PX) * scale),
      });
      const settled = last !== null && differingShare(phone, last, 0) === 0;
      last = phone;
      const detail = detailShare(phone);
      const unlike = like === null ? 0 : differingShare(phone, like);
      seen = `settled ${settled}, detail ${detail.toFixed(3)}, differing ${unlike.toFixed(3)}`;
      if (!settled || detail < MINIMUM_DETAIL || unlike > MOST_DIFFERING) {
        return null;
      }
      keep(name, whole);
      return phone;
    },
  );
}

async function expectTheFrameFills(on: HeadedSimulator): Promise<void> {
  const metrics = await on.evaluate<PageMetrics>(METRICS);
  expect(metrics.devicePixelRatio).toBe(HEADED_SCALE);
  // No tab strip, address bar or warning bar above the page.
  expect(metrics.outerHeight - metrics.innerHeight).toBeLessThanOrEqual(MOST_CHROME_PX);
  expect(metrics.outerWidth - metrics.innerWidth).toBeLessThanOrEqual(MOST_CHROME_PX);
  expect(Math.abs(metrics.innerWidth - FRAME_VIEWPORT.width)).toBeLessThanOrEqual(
    MOST_SIZE_SLACK_PX,
  );
  expect(Math.abs(metrics.innerHeight - FRAME_VIEWPORT.height)).toBeLessThanOrEqual(
    MOST_SIZE_SLACK_PX,
  );
  // All of the frame and its panel show without scrolling the page.
  expect(metrics.scrollWidth).toBeLessThanOrEqual(metrics.innerWidth);
  expect(metrics.scrollHeight).toBeLessThanOrEqual(metrics.innerHeight);
}

beforeAll(async () => {
  display = await startVirtualDisplay({ width: 1366, height: 768 });
  stateDirectory = mkdtempSync(path.join(tmpdir(), 'ovak-headed-'));
  simulator = await HeadedSimulator.start(display.display, stateDirectory);
  await showsSignIn(simulator);
}, START_MS + STEP_TIMEOUT_MS);

afterAll(async () => {
  await simulator?.kill();
  await display?.close();
  if (stateDirectory !== '') {
    rmSync(stateDirectory, { recursive: true, force: true, maxRetries: 5 });
  }
});

describe('npm start in a window on a 1366x768 screen', () => {
  test(
    'one app window, inside the screen, with no tabs, address bar or warning bar',
    async () => {
      const window = await theAppWindow();
      expect(window.className).toBe('Chromium');
      expect(window.x).toBeGreaterThanOrEqual(0);
      expect(window.y).toBeGreaterThanOrEqual(0);
      expect(window.x + window.width).toBeLessThanOrEqual(screen().width);
      expect(window.y + window.height).toBeLessThanOrEqual(screen().height);
      await expectTheFrameFills(running());
      signInScreen = await settledPhoneScreen(running(), window, 'start');
    },
    STEP_TIMEOUT_MS,
  );

  test(
    'no desktop scrollbar takes room inside the phone',
    async () => {
      const room =
        await running().evaluate<{ what: string; width: number; height: number }[]>(SCROLLBAR_ROOM);
      expect(room.filter(r => r.width !== 0 || r.height !== 0)).toEqual([]);
    },
    STEP_TIMEOUT_MS,
  );

  test(
    'F5 in the window reloads the frame page and the phone draws the app again',
    async () => {
      const on = running();
      const window = await theAppWindow();
      await on.evaluate('window.ovakBeforeReload = true');
      const loaded = on.nextLoad();
      await on.pressKey('F5', 'F5', 116);
      await loaded;
      expect(await on.evaluate<boolean>('window.ovakBeforeReload === true')).toBe(false);
      await showsSignIn(on);
      await settledPhoneScreen(on, window, 'after-f5', signInScreen);
    },
    STEP_TIMEOUT_MS,
  );

  test(
    'Ctrl-C closes Chromium cleanly, and the next start opens the same window',
    async () => {
      const first = running();
      const before = await theAppWindow();
      // Chromium marks a session as not closed while it runs; a clean close turns that back.
      await waitUntil('Chromium to mark its session as running', () =>
        first.exitType() === 'Crashed' ? true : null,
      );
      expect(await first.interrupt()).toBe(0);
      expect(first.browserRuns).toBe(false);
      // The X server drops a window once it has seen its client go.
      await waitUntil('the window to close', async () =>
        (await screen().viewableWindows()).length === 0 ? true : null,
      );
      expect(first.exitType()).toBe('Normal');

      simulator = await HeadedSimulator.start(screen().display, stateDirectory);
      await showsSignIn(simulator);
      const after = await theAppWindow();
      expect({ ...after, id: '' }).toEqual({ ...before, id: '' });
      await expectTheFrameFills(simulator);
      await settledPhoneScreen(simulator, after, 'second-start', signInScreen);
      expect(await simulator.interrupt()).toBe(0);
    },
    STEP_TIMEOUT_MS,
  );
});
