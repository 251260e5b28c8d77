import { fixtureAccounts } from '../platform-server/fixtures';
import { JOURNEY_TIMEOUT_MS, Journey, STEP_TIMEOUT_MS } from './test_support/journey';

// The main user journeys through the simulated phone, driven and checked as a user would:
// taps and typing on the phone, the frame's keys, the control panel. Nothing reads app state.

const { jonas } = fixtureAccounts;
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
