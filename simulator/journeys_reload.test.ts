import { fixtureAccounts } from '../platform-server/fixtures';
import { JOURNEY_TIMEOUT_MS, Journey, STEP_TIMEOUT_MS } from './test_support/journey';

// The frame page reloaded (F5 in the window): what the phone is lives in Node, so the page
// draws it again, and the app comes back as Android brings back a task whose process ended.

const { jonas } = fixtureAccounts;

let journey: Journey | null = null;

afterEach(async () => {
  await journey?.close();
  journey = null;
});

async function messengerShows(on: Journey): Promise<void> {
  await on.screen
    .frameLocator('iframe[data-ovak-native-content]')
    .locator('[data-ovak-messenger]')
    .waitFor({ state: 'visible', timeout: STEP_TIMEOUT_MS });
}

test(
  "a reload while signed in: the messenger again, not a black phone, and the frame's keys still work",
  async () => {
    journey = await Journey.start();
    await journey.type('Username or email', jonas.username);
    await journey.type('Password', jonas.password);
    await journey.tap('Sign in securely');
    await messengerShows(journey);

    await journey.frame.reload();
    await messengerShows(journey);
    // The frame's keys work on the redrawn page: home, then the launcher brings the app back.
    await journey.press('Home');
    const home = journey.frame.getByRole('region', { name: 'Home screen' });
    await home.waitFor({ state: 'visible', timeout: STEP_TIMEOUT_MS });
    await home.getByRole('button', { name: 'Ovak Messenger' }).click();
    await messengerShows(journey);
  },
  JOURNEY_TIMEOUT_MS,
);

test(
  'a reload on the home screen and on the lock screen draws that screen again',
  async () => {
    journey = await Journey.start();
    await journey.sees('Continue with Brevant');
    await journey.press('Home');
    const home = journey.frame.getByRole('region', { name: 'Home screen' });
    await home.waitFor({ state: 'visible', timeout: STEP_TIMEOUT_MS });
    await journey.frame.reload();
    await home.waitFor({ state: 'visible', timeout: STEP_TIMEOUT_MS });

    await home.getByRole('button', { name: 'Ovak Messenger' }).click();
    await journey.sees('Continue with Brevant');
    await journey.press('Lock phone');
    const lock = journey.frame.getByRole('region', { name: 'Lock screen' });
    await lock.waitFor({ state: 'visible', timeout: STEP_TIMEOUT_MS });
    await journey.frame.reload();
    await lock.waitFor({ state: 'visible', timeout: STEP_TIMEOUT_MS });
  },
  JOURNEY_TIMEOUT_MS,
);
