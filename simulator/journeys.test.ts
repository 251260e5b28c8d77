import type { Locator } from 'playwright-core';
import { fixtureAccounts } from '../platform-server/fixtures';
import { MESSENGER_VIEW_READY } from './messenger_view';
import { JOURNEY_TIMEOUT_MS, Journey, STEP_TIMEOUT_MS } from './test_support/journey';

// The main user journeys through the simulated phone, driven and checked as a user would:
// taps and typing on the phone, the frame's keys, the control panel. Nothing reads app state.

const { jonas, mara } = fixtureAccounts;
// Journeys through the messenger page run once the messenger screen shows its web view.
const throughMessenger = MESSENGER_VIEW_READY ? test : test.skip;
// What the app shows once signed in, while the messenger page opens.
const SIGNED_IN = 'Opening your private conversations…';

let journey: Journey | null = null;

afterEach(async () => {
  await journey?.close();
  journey = null;
});

async function signInWithPassword(on: Journey, biometric: boolean): Promise<void> {
  await on.type('Username or email', jonas.username);
  await on.type('Password', jonas.password);
  if (biometric) {
    await on.tap('Enable fingerprint or face sign-in');
  }
  await on.tap('Sign in securely');
}

test(
  'browser sign-in: the companion page in the browser, then back in the app signed in',
  async () => {
    journey = await Journey.start();
    const browserOpens = journey.simulator.phone.externalBrowser.whenOpen();
    await journey.tap('Continue with Brevant');

    const browser = await browserOpens;
    await browser.getByRole('heading', { name: 'Sign in to Ovak Messenger' }).waitFor();
    await browser.getByLabel('Username or email address').fill(jonas.email);
    await browser.getByLabel('Password').fill(jonas.password);
    await browser.getByRole('button', { name: 'Sign in', exact: true }).click();

    await signedIn(journey);
  },
  JOURNEY_TIMEOUT_MS,
);

test(
  'a saved session with biometric unlock: after a restart the lock screen asks for the prompt',
  async () => {
    journey = await Journey.start();
    await signInWithPassword(journey, true);
    const prompt = journey.frame.getByRole('dialog', { name: 'Biometric prompt' });
    // Turning biometrics on is confirmed with the prompt once.
    if (await prompt.isVisible({ timeout: 5000 }).catch(() => false)) {
      await journey.press('Pass');
    }
    await signedIn(journey);

    await journey.press('Restart app');
    await prompt.waitFor({ state: 'visible', timeout: STEP_TIMEOUT_MS });
    await journey.press('Pass');
    await signedIn(journey);
  },
  JOURNEY_TIMEOUT_MS,
);

test(
  'back leaves the app; a call push shows in the shade; its tap brings the app back',
  async () => {
    journey = await Journey.start();
    await journey.sees('Continue with Brevant');
    await journey.press('Back');
    const home = journey.frame.getByRole('region', { name: 'Home screen' });
    await home.waitFor({ state: 'visible', timeout: STEP_TIMEOUT_MS });

    await journey.frame.locator('#from').selectOption(String(mara.id));
    await journey.frame.locator('#to').selectOption(String(jonas.id));
    // Pushes reach a phone once an account registered it: sign in first, then leave the app.
    await journey.press('Ovak Messenger');
    await signInWithPassword(journey, false);
    await signedIn(journey);
    await registeredForPushes(journey);
    await journey.press('Home');
    await journey.press('Send call push');
    await journey.press('Open notifications');
    const notice = journey.frame.locator('#shade-list .notice', { hasText: 'Incoming Ovak call' });
    await notice.waitFor({ state: 'visible', timeout: STEP_TIMEOUT_MS });
    await notice.click();
    await home.waitFor({ state: 'hidden', timeout: STEP_TIMEOUT_MS });
    await signedIn(journey);
  },
  JOURNEY_TIMEOUT_MS,
);

/** Signed in: the messenger page shows its conversations. */
async function signedIn(on: Journey): Promise<void> {
  if (MESSENGER_VIEW_READY) {
    await messengerReady(on);
  } else {
    await on.sees(SIGNED_IN);
  }
}

/** The control panel says the platform now pushes the signed-in account to this phone. */
async function registeredForPushes(on: Journey): Promise<void> {
  await on.frame
    .locator('#platform-status')
    .filter({ hasText: `Pushes reach this phone for: ${jonas.displayName}` })
    .waitFor({ timeout: STEP_TIMEOUT_MS });
}

/**
 * Presses a control of the messenger page from the keyboard (focus, Enter), as a keyboard user
 * would: from a test run, pointer input does not reliably reach into the web view's
 * out-of-process frame nested in the app's page.
 */
async function activate(control: Locator): Promise<void> {
  await control.press('Enter', { timeout: STEP_TIMEOUT_MS });
}

/** The messenger page in the app's web view, once it shows the conversation list. */
async function messengerReady(on: Journey) {
  const page = on.screen.frameLocator('iframe[data-ovak-native-content]');
  await page
    .locator('[data-ovak-messenger]')
    .waitFor({ state: 'visible', timeout: STEP_TIMEOUT_MS });
  return page;
}

throughMessenger(
  'a push from another account: a private notice in the shade, and its tap opens that conversation',
  async () => {
    journey = await Journey.start();
    await signInWithPassword(journey, false);
    await messengerReady(journey);
    await registeredForPushes(journey);

    // A message push is data only: the app, on screen, posts its own private notice for it.
    await journey.frame.locator('#from').selectOption(String(mara.id));
    await journey.frame.locator('#to').selectOption(String(jonas.id));
    await journey.press('Send message push');
    await journey.press('Open notifications');
    const notice = journey.frame.locator('#shade-list .notice').first();
    await notice.waitFor({ state: 'visible', timeout: STEP_TIMEOUT_MS });
    // Private: neither who wrote nor what.
    const shown = (await notice.innerText()).toLowerCase();
    expect(shown).not.toContain(mara.displayName.toLowerCase());
    expect(shown).not.toContain(mara.username);

    await notice.click();
    const page = await messengerReady(journey);
    // The tap opens the conversation the push named: the page shows its thread.
    await page
      .locator('[data-ovak-messenger][data-thread-open]')
      .waitFor({ state: 'attached', timeout: STEP_TIMEOUT_MS });
  },
  JOURNEY_TIMEOUT_MS,
);

throughMessenger(
  'sign-out from the page menu: confirmed, back at sign-in, and the platform revoked the phone',
  async () => {
    journey = await Journey.start();
    await signInWithPassword(journey, false);
    const page = await messengerReady(journey);
    await registeredForPushes(journey);

    await activate(page.getByRole('button', { name: 'Open app menu' }));
    await activate(page.getByRole('button', { name: 'Sign out', exact: true }));
    await journey.sees('Sign out of Ovak Messenger?');
    await journey.screen.getByRole('button', { name: 'Sign out' }).last().click();

    await journey.sees('Continue with Brevant');
    await journey.frame
      .locator('#platform-status')
      .filter({ hasText: 'No account has registered this phone' })
      .waitFor({ timeout: STEP_TIMEOUT_MS });
  },
  JOURNEY_TIMEOUT_MS,
);

const CODE = '246813';
const WRONG_CODE = '135792';
// Wrong codes in a row that lock entry for 15 minutes of the phone's boot clock.
const LOCK_OUT_FAILURES = 5;

/** The page menu's "App settings" entry `name`, which opens the app's own dialog. */
async function openAppSetting(on: Journey, name: string): Promise<void> {
  const page = await messengerReady(on);
  // The menu stays open under the app's dialogs; the page shows it as a user last left it.
  const menu = page.getByRole('dialog', { name: 'Menu' });
  if (!(await menu.isVisible())) {
    await activate(page.getByRole('button', { name: 'Open app menu' }));
  }
  await activate(menu.getByRole('button', { name, exact: true }));
}

/** Turns the calculator disguise on from the page's app settings. */
async function disguiseOn(on: Journey): Promise<void> {
  await openAppSetting(on, 'App appearance');
  await on.type('Calculator code', CODE);
  await on.type('Confirm code', CODE);
  await on.screen.getByRole('button', { name: 'Enable', exact: true }).click();
  await on.sees('Save your recovery code');
  await on.screen.getByRole('button', { name: 'I saved it. Enable' }).click();
  await on.screen
    .getByText('Save your recovery code')
    .waitFor({ state: 'hidden', timeout: STEP_TIMEOUT_MS });
  // The panel shows the home screen's entry switched once the app has saved the disguise.
  await on.frame
    .locator('#phone-status')
    .filter({ hasText: 'launcher: calculator' })
    .waitFor({ timeout: STEP_TIMEOUT_MS });
}

/** The calculator's keys, as its user clears the display, types a code and presses "=". */
async function enterCode(on: Journey, code: string): Promise<void> {
  for (const key of ['AC, all clear', ...code, '=']) {
    await on.screen.getByRole('button', { name: key, exact: true }).click();
  }
}

async function calculatorShows(on: Journey): Promise<void> {
  await on.screen
    .getByRole('button', { name: '=', exact: true })
    .waitFor({ state: 'visible', timeout: STEP_TIMEOUT_MS });
}

const ENTRY_PAUSE_MS = 2000;

const pause = (ms: number) => new Promise(resolve => setTimeout(resolve, ms));

/** The right code is refused while entry is locked: a moment later the calculator still shows. */
async function codeRefused(on: Journey): Promise<void> {
  await enterCode(on, CODE);
  await pause(3000);
  await calculatorShows(on);
  expect(await on.screen.locator('iframe[data-ovak-native-content]').isVisible()).toBe(false);
}

/** From the home screen: the launcher's calculator entry opens the app's cover. */
async function openCalculator(on: Journey): Promise<void> {
  await on.press('Calculator');
  await calculatorShows(on);
}

throughMessenger(
  'disguise lock-out: five wrong codes lock entry, a reboot keeps the lock, 15 minutes lift it',
  async () => {
    journey = await Journey.start();
    await signInWithPassword(journey, false);
    await disguiseOn(journey);
    await journey.press('Home');
    await openCalculator(journey);

    for (let i = 0; i < LOCK_OUT_FAILURES; i++) {
      await enterCode(journey, WRONG_CODE);
      // At a person's pace: an entry while the last one is still being checked is not taken.
      await pause(ENTRY_PAUSE_MS);
    }
    await codeRefused(journey);

    await journey.press('Reboot phone');
    await journey.press('Unlock');
    await openCalculator(journey);
    await codeRefused(journey);

    await journey.press('Boot clock +15 min');
    await enterCode(journey, CODE);
    await messengerReady(journey);
  },
  JOURNEY_TIMEOUT_MS,
);

/** The recent-apps card: its title, and whether it shows a picture of the app's screen. */
async function recentsCard(on: Journey): Promise<{ title: string; picture: boolean }> {
  await on.press('Recents');
  const card = on.frame.getByRole('region', { name: 'Recent apps' });
  await card.waitFor({ state: 'visible', timeout: STEP_TIMEOUT_MS });
  const title = await on.frame.locator('#recent-title').innerText();
  const picture = on.frame.locator('#recent-shot');
  const shown =
    (await picture.isVisible()) &&
    (await picture.evaluate(image => (image as HTMLImageElement).naturalWidth > 0));
  return { title, picture: shown };
}

throughMessenger(
  'recent apps: with the disguise on the card reads the utility and shows no messenger',
  async () => {
    journey = await Journey.start();
    await signInWithPassword(journey, false);
    await disguiseOn(journey);
    await journey.press('Home');
    await openCalculator(journey);
    await enterCode(journey, CODE);
    await messengerReady(journey);

    await journey.press('Home');
    expect(await recentsCard(journey)).toEqual({ title: 'Calculator', picture: false });
    await journey.frame.locator('#recent-hidden').getByText('Preview hidden').waitFor();

    // Disguise off: the card shows the messenger's screen again.
    await journey.press('Open recent app');
    await calculatorShows(journey);
    await enterCode(journey, CODE);
    await openAppSetting(journey, 'App appearance');
    await journey.screen.getByRole('button', { name: 'Disable', exact: true }).click();
    await messengerReady(journey);
    await journey.press('Home');
    expect(await recentsCard(journey)).toEqual({ title: 'Ovak Messenger', picture: true });
  },
  JOURNEY_TIMEOUT_MS,
);
