import { JOURNEY_TIMEOUT_MS, Journey } from './test_support/journey';
import { messengerReady, setFault, signInWithPassword } from './test_support/fault_journey';

// A phone whose Android System WebView is missing, disabled or being updated: the messenger
// cannot open and says why, and "Try again" opens it once the system web view is back.

let journey: Journey | null = null;

afterEach(async () => {
  await journey?.close();
  journey = null;
});

test(
  'no system WebView: the messenger says to update it, and "Try again" opens it once it is back',
  async () => {
    journey = await Journey.start();
    await setFault(journey, 'No system WebView', true);
    await signInWithPassword(journey);

    await journey.sees(
      'Android System WebView is not available. Update it from the Play Store and try again.',
    );
    const tryAgain = journey.screen.getByRole('button', { name: /Try again/ });
    await tryAgain.waitFor({ state: 'visible' });
    expect(journey.simulator.phone.webViews.viewIds).toEqual([]);

    await setFault(journey, 'No system WebView', false);
    await tryAgain.click();
    await messengerReady(journey);
  },
  JOURNEY_TIMEOUT_MS,
);
