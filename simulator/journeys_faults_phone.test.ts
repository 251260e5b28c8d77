/*
 * Runs the app against a phone whose biometrics, storage, launcher or clock misbehave, and checks
 * what the user then sees. Each test starts its own Journey in the shared `journey` variable,
 * reaches the needed state, brings about the failure and reads the result from the app or the
 * phone's status line. Order matters: the fault has to be in place before the restart or form that
 * meets it. The last test sets no fault; there `answerTimeDialog` hands back the hour labels it
 * found for comparison.
 */
import { fixtureAccounts } from '../platform-server/fixtures';
import { JOURNEY_TIMEOUT_MS, Journey, STEP_TIMEOUT_MS } from './test_support/journey';
import {
  chooseFault,
  fillCalculatorDisguise,
  messengerReady,
  openAppSetting,
  setFault,
  signInWithPassword,
} from './test_support/fault_journey';

// The control panel's faults of the phone itself: its biometric hardware, its storage, its
// launcher and boot clock, and the time dialog the phone draws.

let journey: Journey | null = null;

// Runs after a failed test as well, so a started Journey is closed either way. Clearing the
// variable keeps a later test whose start fails from closing the previous Journey a second time.
afterEach(async () => {
  await journey?.close();
  journey = null;
});

const BIOMETRIC_OPTION = 'Enable fingerprint or face sign-in';

test.each(['no sensor', 'not enrolled'])(
  'biometrics %s: after a restart the sign-in screen offers no biometric sign-in',
  async hardware => {
    journey = await Journey.start();
    // Seen first on the healthy phone, so that the zero count after the restart comes from the
    // hardware setting and not from a changed label.
    await journey.sees(BIOMETRIC_OPTION);
    await chooseFault(journey, 'fault-biometrics', hardware);
    await journey.restartApp();

    // `count()` does not wait and would give 0 on a screen still loading, so the sign-in button
    // has to appear first.
    await journey.sees('Sign in securely');
    expect(await journey.screen.getByText(BIOMETRIC_OPTION).count()).toBe(0);
  },
  JOURNEY_TIMEOUT_MS,
);

test(
  'a finger the prompt does not know keeps it up; the fifth in a row locks out to the lock screen',
  async () => {
    journey = await Journey.start();
    await journey.type('Username or email', fixtureAccounts.jonas.username);
    await journey.type('Password', fixtureAccounts.jonas.password);
    await journey.tap(BIOMETRIC_OPTION);
    await journey.tap('Sign in securely');
    const prompt = journey.frame.getByRole('dialog', { name: 'Biometric prompt' });
    // Turning biometrics on may be confirmed with the prompt once.
    if (await prompt.isVisible({ timeout: 5000 }).catch(() => false)) {
      await journey.press('Pass');
    }
    await messengerReady(journey);
    await journey.press('Restart app');
    await prompt.waitFor({ state: 'visible', timeout: STEP_TIMEOUT_MS });

    // Misses 1 to 4 must leave the prompt up with its message; the fifth stands outside the loop
    // because it has the opposite result, a hidden prompt.
    for (let miss = 1; miss < 5; miss++) {
      await journey.press('Fail');
      await prompt.getByText('Not recognized. Try again.').waitFor({ timeout: STEP_TIMEOUT_MS });
    }
    await journey.press('Fail');
    await prompt.waitFor({ state: 'hidden', timeout: STEP_TIMEOUT_MS });
    await journey.sees('Sign in with fingerprint or face');
  },
  JOURNEY_TIMEOUT_MS,
);

test(
  'unreadable storage: the app fails closed behind the calculator, and its recovery says why',
  async () => {
    journey = await Journey.start();
    await signInWithPassword(journey);
    await messengerReady(journey);
    // Set only after sign-in has gone through on working storage; the restarted app is then the
    // one that meets failing reads.
    await setFault(journey, 'Storage reads fail', true);
    await journey.press('Restart app');

    // No disguise was ever set up, yet the app cannot tell: it shows the cover, not the messenger.
    const clear = journey.screen.getByRole('button', { name: 'AC, all clear', exact: true });
    await clear.waitFor({ state: 'visible', timeout: STEP_TIMEOUT_MS });
    // Holding "AC" opens the recovery dialog.
    await clear.click({ delay: 1200 });
    await journey.sees(/^Secure settings could not be read\./);
  },
  JOURNEY_TIMEOUT_MS,
);

test.each([
  ['Launcher refuses switches', 'The phone could not update the app shortcut.'],
  ['Boot clock unavailable', 'The phone clock is unavailable.'],
])(
  '%s: turning the disguise on fails with the reason, and the home screen keeps the messenger',
  async (fault, sentence) => {
    journey = await Journey.start();
    await signInWithPassword(journey);
    await messengerReady(journey);
    await setFault(journey, fault, true);
    await fillCalculatorDisguise(journey);
    const receipt = journey.screen.getByRole('button', { name: 'I saved it. Enable' });
    const refused = journey.screen.getByText(sentence);
    // The refusal may come before the recovery-code step or after it, so either one ends this
    // wait; `first()` keeps the locator to one element if both show. The `isVisible` check below
    // does not wait and relies on this.
    await receipt.or(refused).first().waitFor({ state: 'visible', timeout: STEP_TIMEOUT_MS });
    if (await receipt.isVisible()) {
      await receipt.click();
    }

    await refused.waitFor({ state: 'visible', timeout: STEP_TIMEOUT_MS });
    expect(await journey.frame.locator('#phone-status').innerText()).toContain(
      'launcher: messenger',
    );
  },
  JOURNEY_TIMEOUT_MS,
);

/** The phone's time dialog, once the app opened it: its wheels, then `hh:mm` and "Seconds". */
async function answerTimeDialog(on: Journey, hour: string, minute: string): Promise<string[]> {
  const dialog = on.frame.getByRole('dialog', { name: 'Date and time dialog' });
  await dialog.waitFor({ state: 'visible', timeout: STEP_TIMEOUT_MS });
  const hours = dialog.getByLabel('Hour');
  const wheel = await hours.locator('option').allInnerTexts();
  // The dialog is already visible, so a zero count here means a 24-hour dialog and not one still
  // being drawn.
  expect(await dialog.getByLabel('AM or PM').count()).toBe(0);
  await hours.selectOption({ label: hour });
  await dialog.getByLabel('Minute').selectOption({ label: minute });
  await dialog.getByRole('button', { name: 'OK' }).click();
  // The app's own dialog then asks for the seconds.
  await on.sees('Seconds');
  await on.screen.getByRole('button', { name: 'Done' }).click();
  return wheel;
}

test(
  'the time dialog shows the 24-hour clock the app asks for, and its choice comes back',
  async () => {
    // Labels '00' to '23': hour 5, for example, is padded to '05'.
    const fullDay = Array.from({ length: 24 }, (_, h) => String(h).padStart(2, '0'));
    journey = await Journey.start();
    await signInWithPassword(journey);
    await messengerReady(journey);
    await openAppSetting(journey, 'App appearance');
    await journey.screen.getByRole('combobox', { name: 'Opening screen' }).click();
    await journey.screen.getByRole('menuitem', { name: 'Clock' }).click();
    // The secret entry: chosen, then confirmed; the settings keep it out of sight.
    for (const verb of ['Choose', 'Confirm']) {
      await journey.screen.getByRole('button', { name: `${verb} time` }).click();
      expect(await answerTimeDialog(journey, '17', '45')).toEqual(fullDay);
    }
    await journey.screen.getByRole('button', { name: 'Enable', exact: true }).click();
    await journey.screen.getByRole('button', { name: 'I saved it. Enable' }).click();
    await journey.frame
      .locator('#phone-status')
      .filter({ hasText: 'launcher: clock' })
      .waitFor({ timeout: STEP_TIMEOUT_MS });

    // On the clock cover a time is no secret: a new alarm says the time the dialog gave back.
    await journey.press('Home');
    await journey.press('Clock');
    await journey.screen.getByRole('tab', { name: 'Alarms' }).click();
    await journey.screen.getByRole('button', { name: 'Add alarm' }).click();
    expect(await answerTimeDialog(journey, '21', '05')).toEqual(fullDay);
    // The date wording is left open, but the end anchor demands 21:05 as the last thing said, so
    // 9:05 PM would fail.
    await journey.sees(/^Alarm set for .* 21:05$/);
  },
  JOURNEY_TIMEOUT_MS,
);
