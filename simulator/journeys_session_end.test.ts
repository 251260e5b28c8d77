import { JOURNEY_TIMEOUT_MS, Journey, STEP_TIMEOUT_MS } from './test_support/journey';
import { messengerReady } from './test_support/fault_journey';
import { journeyPerTest, signInWithBiometricsOn } from './test_support/messenger_steps';

// A session that ends while the app is away, with biometric unlock on: back in the app, the
// sign-in screen says why, and nothing asks to unlock the session that is gone.

const journey = journeyPerTest();

const SESSION_ENDED = 'Your session ended. Sign in again to continue.';

test(
  'the phone clock moved a day on while away: sign-in says the session ended, no prompt asks to unlock it',
  async () => {
    const on = (journey.current = await Journey.start());
    await signInWithBiometricsOn(on);
    const prompt = on.frame.getByRole('dialog', { name: 'Biometric prompt' });
    await messengerReady(on);
    const biometrics = on.simulator.phone.local.biometrics;
    const promptsBefore = biometrics.prompts.length;

    await on.press('Home');
    await on.press('Phone clock +1 day');
    await on.frame.getByText('Phone clock: +24 h 0 min').waitFor({ timeout: STEP_TIMEOUT_MS });
    await on.press('Ovak Messenger');

    await on.sees(SESSION_ENDED);
    await on.sees('Sign in securely');
    expect(await prompt.isVisible()).toBe(false);
    expect(biometrics.promptShowing).toBe(false);
    expect(biometrics.prompts).toHaveLength(promptsBefore);
  },
  JOURNEY_TIMEOUT_MS,
);
