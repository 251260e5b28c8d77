import { JOURNEY_TIMEOUT_MS, Journey } from './test_support/journey';
import {
  CODE,
  calculatorShows,
  disguiseOn,
  enterCode,
  entryHandled,
  journeyPerTest,
  messengerReady,
  openAppSetting,
  openCalculator,
  recentsCard,
  signInWithPassword,
  throughMessenger,
} from './test_support/messenger_steps';

// The calculator disguise on the simulated phone: its lock-out and what the recent-apps card shows.

const journey = journeyPerTest();

const WRONG_CODE = '135792';
// Wrong codes in a row that lock entry for 15 minutes of the phone's boot clock.
const LOCK_OUT_FAILURES = 5;

/** The right code is refused while entry is locked: once handled, the calculator still shows. */
async function codeRefused(on: Journey): Promise<void> {
  await enterCode(on, CODE);
  expect(await entryHandled(on)).toBe('calculator');
  await calculatorShows(on);
}

throughMessenger(
  'disguise lock-out: five wrong codes lock entry, a reboot keeps the lock, 15 minutes lift it',
  async () => {
    const on = (journey.current = await Journey.start());
    await signInWithPassword(on, false);
    await disguiseOn(on);
    await on.press('Home');
    await openCalculator(on);

    for (let i = 0; i < LOCK_OUT_FAILURES; i++) {
      await enterCode(on, WRONG_CODE);
      // As a person would: the next entry once the calculator took this one.
      expect(await entryHandled(on)).toBe('calculator');
    }
    await codeRefused(on);

    await on.press('Reboot phone');
    await on.press('Unlock');
    await openCalculator(on);
    await codeRefused(on);

    await on.press('Boot clock +15 min');
    await enterCode(on, CODE);
    await messengerReady(on);
  },
  JOURNEY_TIMEOUT_MS,
);

throughMessenger(
  'recent apps: with the disguise on the card reads the utility and shows no messenger',
  async () => {
    const on = (journey.current = await Journey.start());
    await signInWithPassword(on, false);
    await disguiseOn(on);
    await on.press('Home');
    await openCalculator(on);
    await enterCode(on, CODE);
    await messengerReady(on);

    await on.press('Home');
    expect(await recentsCard(on)).toEqual({ title: 'Calculator', picture: false });
    await on.frame.locator('#recent-hidden').getByText('Preview hidden').waitFor();

    // Disguise off: the card shows the messenger's screen again.
    await on.press('Open recent app');
    await calculatorShows(on);
    await enterCode(on, CODE);
    await openAppSetting(on, 'App appearance');
    await on.screen.getByRole('button', { name: 'Disable', exact: true }).click();
    await messengerReady(on);
    await on.press('Home');
    expect(await recentsCard(on)).toEqual({ title: 'Ovak Messenger', picture: true });
  },
  JOURNEY_TIMEOUT_MS,
);
