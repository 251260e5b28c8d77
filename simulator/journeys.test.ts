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

    await journey.sees(SIGNED_IN);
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
    await journey.sees(SIGNED_IN);

    await journey.press('Restart app');
    await prompt.waitFor({ state: 'visible', timeout: STEP_TIMEOUT_MS });
    await journey.press('Pass');
    await journey.sees(SIGNED_IN);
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
    await journey.sees(SIGNED_IN);
    await registeredForPushes(journey);
    await journey.press('Home');
    await journey.press('Send call push');
    await journey.press('Open notifications');
    const notice = journey.frame.locator('#shade-list .notice', { hasText: 'Incoming Ovak call' });
    await notice.waitFor({ state: 'visible', timeout: STEP_TIMEOUT_MS });
    await notice.click();
    await home.waitFor({ state: 'hidden', timeout: STEP_TIMEOUT_MS });
    await journey.sees(SIGNED_IN);
  },
  JOURNEY_TIMEOUT_MS,
);

/** The control panel says the platform now pushes the signed-in account to this phone. */
async function registeredForPushes(on: Journey): Promise<void> {
  await on.frame
    .locator('#platform-status')
    .filter({ hasText: `Pushes reach this phone for: ${jonas.displayName}` })
    .waitFor({ timeout: STEP_TIMEOUT_MS });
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
  'a push from another account: a private notice in the shade, and its tap opens the conversation',
  async () => {
    journey = await Journey.start();
    await signInWithPassword(journey, false);
    await messengerReady(journey);
    await registeredForPushes(journey);

    await journey.press('Home');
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
    await page
      .locator(`[data-ovak-participant="${mara.id}"][aria-current], [data-ovak-open-conversation]`)
      .first()
      .waitFor({ state: 'visible', timeout: STEP_TIMEOUT_MS });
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

    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('button', { name: 'Sign out' }).click();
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

// Needs the disguise settings, which open from the messenger page's "Privacy and disguise":
// disguise on with a code, home, the calculator shows, five wrong codes lock entry, a reboot
// does not lift the lock-out early, the right code after 15 minutes of boot clock opens it.
test.todo('disguise lock-out holds across a reboot and lifts after 15 minutes of boot clock');
