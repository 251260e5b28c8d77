/*
 * Walks through two ways into the app, a sign-in page in the companion browser and a biometric
 * prompt over a saved session, and ends both with `signedIn`.
 */
import { JOURNEY_TIMEOUT_MS, Journey, STEP_TIMEOUT_MS } from './test_support/journey';
import {
  jonas,
  journeyPerTest,
  signInWithBiometricsOn,
  signedIn,
} from './test_support/messenger_steps';

// Signing in through the simulated phone, driven and checked as a user would: taps and typing on
// the phone, the frame's keys, the companion browser. Nothing reads app state.

const journey = journeyPerTest();

test(
  'browser sign-in: the companion page in the browser, then back in the app signed in',
  async () => {
    const on = (journey.current = await Journey.start());
    // Asked for before the tap so that the browser's opening cannot be missed. It is awaited only
    // afterwards: awaiting here would wait for something no tap has caused yet.
    const browserOpens = on.simulator.phone.externalBrowser.whenOpen();
    await on.tap('Continue with Brevant');

    const browser = await browserOpens;
    await browser.getByRole('heading', { name: 'Sign in to Ovak Messenger' }).waitFor();
    await browser.getByLabel('Username or email address').fill(jonas.email);
    await browser.getByLabel('Password').fill(jonas.password);
    await browser.getByRole('button', { name: 'Sign in', exact: true }).click();

    await signedIn(on);
  },
  JOURNEY_TIMEOUT_MS,
);

test(
  'a saved session with biometric unlock: after a restart the lock screen asks for the prompt',
  async () => {
    const on = (journey.current = await Journey.start());
    await signInWithBiometricsOn(on);
    const prompt = on.frame.getByRole('dialog', { name: 'Biometric prompt' });
    await signedIn(on);

    // The saved session survives the restart but stays locked: no password is typed again, and
    // Pass on the prompt is enough.
    await on.press('Restart app');
    await prompt.waitFor({ state: 'visible', timeout: STEP_TIMEOUT_MS });
    await on.press('Pass');
    await signedIn(on);
  },
  JOURNEY_TIMEOUT_MS,
);
