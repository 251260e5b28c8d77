/*
 * Drives a phone through its viewer in a second browser and checks the outcome on the phone
 * itself. Each browser journey starts the phone, then the viewer on a free port, then Chromium,
 * and waits for a first picture before any input. Clicks are worked out by finding an element in
 * the streamed page and scaling its position to the picture. Input and pictures travel
 * asynchronously, so the steps wait for a state instead of assuming it. The remaining tests post
 * events straight to the viewer's input address and check the event validator by itself.
 */
import type { Browser, Locator, Page } from 'playwright-core';
import { launchChromium } from '../host/chromium';
import { fixtureAccounts } from '../platform-server/fixtures';
import { JOURNEY_TIMEOUT_MS, Journey, STEP_TIMEOUT_MS } from './test_support/journey';
import { phoneViewerTarget } from './viewer/phone_target';
import { isViewerInput } from './viewer/viewer_protocol';
import { startViewer, type Viewer } from './viewer/viewer_server';

// The headless simulator used from another browser: a plain Chromium page of its own opens the
// viewer's address, sees the streamed screen and clicks and types on it. The simulator's own
// page is only read, to know where on the picture a field is.

const { jonas } = fixtureAccounts;

/**
 * Kept outside the tests so that the cleanup reaches whatever a test had opened, even when it
 * failed halfway.
 */
let journey: Journey | null = null;
let viewer: Viewer | null = null;
let browser: Browser | null = null;

// Closes in the reverse of the opening order: the browser that watches, the viewer that streams,
// then the phone being streamed. The null resets keep a later test that opens less, such as the
// one without a browser, from closing an old object again.
afterEach(async () => {
  await browser?.close();
  await viewer?.close();
  await journey?.close();
  browser = null;
  viewer = null;
  journey = null;
});

/** How many screencast pictures the viewer page has drawn. */
const framesDrawn = (page: Page) =>
  page.locator('#screen').evaluate(img => Number((img as HTMLImageElement).dataset.frames ?? 0));

/**
 * Returns once a picture has been drawn, because `clickOnPicture` measures the picture and needs
 * it laid out.
 */
async function openViewer(page: Page, at: Viewer): Promise<void> {
  await page.goto(at.url);
  await page.waitForFunction(
    () => Number(document.getElementById('screen')?.dataset.frames ?? 0) > 0,
    null,
    { timeout: STEP_TIMEOUT_MS },
  );
}

/**
 * Reads the count first and then waits for a higher one: with 7 pictures drawn, it returns at the
 * 8th or later.
 */
async function nextPicture(page: Page): Promise<void> {
  const seen = await framesDrawn(page);
  await page.waitForFunction(
    n => Number(document.getElementById('screen')?.dataset.frames ?? 0) > n,
    seen,
    { timeout: STEP_TIMEOUT_MS },
  );
}

/**
 * Polls from the test's side, for conditions that read the phone and so cannot run inside the
 * viewer page as `waitForFunction` does.
 */
async function until(what: string, condition: () => Promise<boolean>): Promise<void> {
  const deadline = Date.now() + STEP_TIMEOUT_MS;
  // The condition is tried before the clock is read, so a state that already holds passes without
  // a wait, and one last try follows the final pause.
  while (!(await condition())) {
    if (Date.now() > deadline) {
      throw new Error(`The phone never got there: ${what}.`);
    }
    await new Promise(resolve => setTimeout(resolve, 100));
  }
}

/** A click on the viewer's picture where `target` is drawn in the streamed page `shown`. */
async function clickOnPicture(page: Page, shown: Journey | Page, target: Locator): Promise<void> {
  await target.waitFor({ state: 'visible', timeout: STEP_TIMEOUT_MS });
  const box = await target.boundingBox();
  const picture = await page.locator('#screen').boundingBox();
  // The size must belong to the page that is being streamed: the phone's frame page for a journey,
  // otherwise the browser tab handed in.
  const size = (shown instanceof Journey ? shown.frame : shown).viewportSize();
  if (box === null || picture === null || size === null) {
    throw new Error('Nothing to click on.');
  }
  // One scale serves both axes, which relies on the picture keeping the page's proportions. For a
  // page 1200 wide drawn 600 wide the scale is 0.5, so a target at x 200 and 100 wide has its
  // centre at 250 and is clicked 125 pixels from the picture's left edge.
  const scale = picture.width / size.width;
  await page.mouse.click(
    picture.x + (box.x + box.width / 2) * scale,
    picture.y + (box.y + box.height / 2) * scale,
  );
}

test(
  'from a plain browser page: sign in by clicks and typing, then the messenger streams in',
  async () => {
    journey = await Journey.start();
    viewer = await startViewer({ target: phoneViewerTarget(journey.simulator.phone), port: 0 });
    browser = await launchChromium();
    const page = await browser.newPage({ viewport: { width: 1000, height: 700 } });
    await openViewer(page, viewer);
    await journey.sees('Continue with Brevant');

    // The wheel over the phone scrolls the sign-in screen, as a swipe would.
    const lastLink = journey.screen.getByText('Create a Brevant account');
    // The link's height on the page stands in for the scroll position: it drops below this value
    // when the content moves up.
    const before = (await lastLink.boundingBox())?.y ?? 0;
    await clickOnPicture(
      page,
      journey,
      journey.screen.getByText('Your people. Your conversations.'),
    );
    // The wheel turns wherever the mouse is, and the click just made left it over the picture.
    await page.mouse.wheel(0, 400);
    // A missing box falls back to `before`, which is not less than itself, so it counts as not
    // scrolled yet.
    await until(
      'the sign-in screen scrolled by the wheel',
      async () => ((await lastLink.boundingBox())?.y ?? before) < before,
    );
    await page.mouse.wheel(0, -400);
    // Where the fields are is read from the phone once it has scrolled back.
    await until(
      'the sign-in screen scrolled back',
      async () => (await lastLink.boundingBox())?.y === before,
    );

    // This locator reads the phone's own page; the viewer page has only a picture, with no fields
    // to find.
    const username = journey.screen.getByLabel('Username or email', { exact: true });
    await clickOnPicture(page, journey, username);
    // A typing slip mended with Backspace: named keys pass through as keys.
    await page.keyboard.type(`${jonas.username}x`);
    await page.keyboard.press('Backspace');
    await clickOnPicture(page, journey, journey.screen.getByLabel('Password', { exact: true }));
    await page.keyboard.type(jonas.password);
    // Input reaches the phone a moment after the viewer page took it.
    await until(
      'the username typed on the phone',
      async () => (await username.inputValue()) === jonas.username,
    );

    await clickOnPicture(page, journey, journey.screen.getByText('Sign in securely'));
    await journey.screen
      .frameLocator('iframe[data-ovak-native-content]')
      .locator('[data-ovak-messenger]')
      .waitFor({ state: 'visible', timeout: STEP_TIMEOUT_MS });
    // The messenger's visibility was read from the phone, so a further picture shows that the
    // stream still reaches the viewer page.
    await nextPicture(page);

    // The control panel works there too: lock the phone from the picture.
    await clickOnPicture(page, journey, journey.frame.getByRole('button', { name: 'Lock phone' }));
    await journey.frame
      .getByRole('region', { name: 'Lock screen' })
      .waitFor({ state: 'visible', timeout: STEP_TIMEOUT_MS });
  },
  JOURNEY_TIMEOUT_MS,
);

test(
  "browser sign-in through the viewer: it follows the phone's browser tab and back to the app",
  async () => {
    journey = await Journey.start();
    const phone = journey.simulator.phone;
    viewer = await startViewer({ target: phoneViewerTarget(phone), port: 0 });
    browser = await launchChromium();
    const page = await browser.newPage({ viewport: { width: 1000, height: 700 } });
    await openViewer(page, viewer);
    await journey.sees('Continue with Brevant');

    // Asked for before the click and awaited after it, so that a tab opening quickly is not
    // missed.
    const tabOpens = phone.externalBrowser.whenOpen();
    await clickOnPicture(page, journey, journey.screen.getByText('Continue with Brevant'));
    const tab = await tabOpens;
    await page.getByRole('status').filter({ hasText: "The phone's browser" }).waitFor();
    const onTab = (label: string) => tab.getByLabel(label, { exact: true });
    // From here the tab is the streamed page, so its own viewport sets the scale for the clicks.
    await clickOnPicture(page, tab, onTab('Username or email address'));
    await page.keyboard.type(jonas.email);
    await clickOnPicture(page, tab, onTab('Password'));
    await page.keyboard.type(jonas.password);
    await clickOnPicture(page, tab, tab.getByRole('button', { name: 'Sign in', exact: true }));

    await journey.screen
      .frameLocator('iframe[data-ovak-native-content]')
      .locator('[data-ovak-messenger]')
      .waitFor({ state: 'visible', timeout: STEP_TIMEOUT_MS });
    // Anchored at both ends, because "The phone" alone would also match the earlier status, "The
    // phone's browser".
    await page
      .getByRole('status')
      .filter({ hasText: /^The phone$/ })
      .waitFor();
  },
  JOURNEY_TIMEOUT_MS,
);

test(
  'only the viewer itself may send input: other sites and malformed events are refused',
  async () => {
    journey = await Journey.start();
    viewer = await startViewer({ target: phoneViewerTarget(journey.simulator.phone), port: 0 });
    const input = new URL('input', viewer.url).href;
    const tap = JSON.stringify({ kind: 'mouse', type: 'down', x: 10, y: 10, button: 'left' });
    // Headers, body and expected status. The last two rows set no origin and still expect 400
    // rather than 403, so they get as far as the check of the body.
    const cases: [Record<string, string>, string, number][] = [
      [{ 'content-type': 'application/json', origin: new URL(viewer.url).origin }, tap, 204],
      [{ 'content-type': 'application/json', origin: 'https://elsewhere.example' }, tap, 403],
      // A form post needs no preflight, so it is not taken either.
      [{ 'content-type': 'text/plain' }, tap, 403],
      [{ 'content-type': 'application/json' }, '{"kind":"mouse","x":1}', 400],
      [{ 'content-type': 'application/json' }, 'not json', 400],
    ];
    for (const [headers, body, status] of cases) {
      const response = await fetch(input, { method: 'POST', headers, body });
      // Body and origin stand on both sides only so that a failure shows which row it came from.
      expect([body, headers.origin, response.status]).toEqual([body, headers.origin, status]);
    }
  },
  JOURNEY_TIMEOUT_MS,
);

// Name, expected verdict, input; the title prints the first two. The row with NaN can only be
// tried here, since JSON has no such number and `JSON.stringify` would write null.
test.each([
  ['a press', true, { kind: 'mouse', type: 'down', x: 1, y: 2, button: 'left' }],
  [
    'a press at no number',
    false,
    { kind: 'mouse', type: 'down', x: Number.NaN, y: 2, button: 'left' },
  ],
  ['an unknown mouse event', false, { kind: 'mouse', type: 'drag', x: 1, y: 2, button: 'left' }],
  ['a wheel turn', true, { kind: 'wheel', x: 1, y: 2, dx: 0, dy: -120 }],
  ['a named key', true, { kind: 'key', type: 'down', key: 'Enter' }],
  ['an empty key', false, { kind: 'key', type: 'down', key: '' }],
  ['an overlong key name', false, { kind: 'key', type: 'down', key: 'x'.repeat(33) }],
  ['pasted text', true, { kind: 'text', text: 'héllo' }],
  ['overlong pasted text', false, { kind: 'text', text: 'x'.repeat(10_001) }],
  ['back to the phone', true, { kind: 'phoneBack' }],
  ['an unknown kind', false, { kind: 'eval', code: '1' }],
  ['null', false, null],
])('viewer input: %s is taken: %s', (_name, taken, input) => {
  // `toBe` asks for a real boolean, so a merely truthy or falsy answer fails.
  expect(isViewerInput(input)).toBe(taken);
});
