import { JOURNEY_TIMEOUT_MS, Journey, STEP_TIMEOUT_MS } from './test_support/journey';
import {
  activate,
  chooseFault,
  messengerReady,
  setFault,
  signInWithPassword,
} from './test_support/fault_journey';

// The control panel's faults of the web-session hand-over and the messenger page, each met as a
// user meets it: what the app shows, and that "Try again" recovers once the fault is gone.

let journey: Journey | null = null;

afterEach(async () => {
  await journey?.close();
  journey = null;
});

/** Past the app's 25-second watchdog, with room for a loaded machine. */
const WATCHDOG_WAIT_MS = 60_000;

test.each([
  ['answers 500', 'The secure Messenger connection could not be established. Please try again.'],
  ['stalls past the watchdog', 'The secure Messenger connection timed out. Please try again.'],
])(
  'the next hand-over %s: the error panel says so, and "Try again" opens the messenger',
  async (choice, sentence) => {
    journey = await Journey.start();
    await chooseFault(journey, 'fault-hand-over', choice);
    await signInWithPassword(journey);

    await journey.screen
      .getByText(sentence)
      .waitFor({ state: 'visible', timeout: WATCHDOG_WAIT_MS });
    // The fault was for one hand-over: the next attempt gets through.
    await journey.screen.getByRole('button', { name: /Try again/ }).click();
    await messengerReady(journey);
  },
  JOURNEY_TIMEOUT_MS,
);

test(
  'a page that fails verification: "did not finish loading" until the page is sound again',
  async () => {
    journey = await Journey.start();
    await setFault(journey, 'Messenger page fails verification', true);
    await signInWithPassword(journey);
    await journey.screen
      .getByText('Ovak Messenger did not finish loading. Please try again.')
      .waitFor({ state: 'visible', timeout: WATCHDOG_WAIT_MS });

    await setFault(journey, 'Messenger page fails verification', false);
    await journey.screen.getByRole('button', { name: /Try again/ }).click();
    await messengerReady(journey);
  },
  JOURNEY_TIMEOUT_MS,
);

test(
  'the age check on the next hand-over: the consent page, confirmed, then the messenger',
  async () => {
    journey = await Journey.start();
    await chooseFault(journey, 'fault-hand-over', 'asks for the age check');
    await signInWithPassword(journey);

    const page = journey.screen.frameLocator('iframe[data-ovak-native-content]');
    await page
      .getByRole('heading', { name: 'Confirm your age to open Messenger' })
      .waitFor({ state: 'visible', timeout: STEP_TIMEOUT_MS });
    // From the keyboard, as the page's other controls: see `activate`.
    await page.getByLabel('I am 18 years of age or older.').press('Space');
    await page.getByRole('checkbox').nth(1).press('Space');
    await activate(page.getByRole('button', { name: 'Continue to Messenger' }));
    await messengerReady(journey);
  },
  JOURNEY_TIMEOUT_MS,
);
