/*
 * Signs in with a password, waits until the messenger is ready and the phone is registered for
 * pushes, then signs out through the page's menu. Registration has to come first, or the closing
 * status check could pass with nothing revoked.
 */
import { JOURNEY_TIMEOUT_MS, Journey, STEP_TIMEOUT_MS } from './test_support/journey';
import {
  activate,
  journeyPerTest,
  messengerReady,
  registeredForPushes,
  signInWithPassword,
  throughMessenger,
} from './test_support/messenger_steps';

// Signing out from the messenger page: the app asks, and the platform forgets the phone.

const journey = journeyPerTest();

throughMessenger(
  'sign-out from the page menu: confirmed, back at sign-in, and the platform revoked the phone',
  async () => {
    const on = (journey.current = await Journey.start());
    await signInWithPassword(on, false);
    const page = await messengerReady(on);
    await registeredForPushes(on);

    await activate(page.getByRole('button', { name: 'Open app menu' }));
    await activate(page.getByRole('button', { name: 'Sign out', exact: true }));
    await on.sees('Sign out of Ovak Messenger?');
    // Without `exact` the name matches as a substring, so `last()` settles on one button when
    // several match: the final one in document order.
    await on.screen.getByRole('button', { name: 'Sign out' }).last().click();

    await on.sees('Continue with Brevant');
    await on.frame
      .locator('#platform-status')
      .filter({ hasText: 'No account has registered this phone' })
      .waitFor({ timeout: STEP_TIMEOUT_MS });
  },
  JOURNEY_TIMEOUT_MS,
);
