/**
 * A scripted walk through the app's screens, one screenshot per step, with an HTML index:
 *   npm run tour [-- --out <directory>]
 * Always headless, over a fresh phone. Steps that need the messenger page wait for its view.
 */
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Locator } from 'playwright-core';
import { fixtureAccounts } from '../platform-server/fixtures';
import { MESSENGER_VIEW_READY } from './messenger_view';
import { startSimulator, type Simulator } from './session';

const STEP_TIMEOUT_MS = 30_000;
const DEFAULT_OUT = path.join(__dirname, '.tour');

export interface Step {
  name: string;
  title: string;
  needsMessenger?: boolean;
  run(tour: Tour): Promise<void>;
  /** Runs once the step's screenshot is taken. */
  after?(tour: Tour): Promise<void>;
}

export class Tour {
  constructor(readonly simulator: Simulator) {}

  get frame() {
    return this.simulator.phone.framePage;
  }

  get screen() {
    return this.frame.frameLocator('#screen');
  }

  /** The messenger page inside the app's web view. */
  get messenger() {
    return this.screen.frameLocator('iframe[data-ovak-native-content]');
  }

  async sees(text: string | RegExp): Promise<void> {
    await this.screen.getByText(text).first().waitFor({ state: 'visible' });
  }

  async tap(text: string | RegExp): Promise<void> {
    await this.screen.getByText(text).first().click();
  }

  /** By its whole name: "Clock" waits for the launcher rather than take "Boot clock +15 min". */
  async press(name: string | RegExp): Promise<void> {
    await this.frame.getByRole('button', { name, exact: true }).first().click();
  }

  async type(label: string, text: string): Promise<void> {
    await this.screen.getByLabel(label, { exact: true }).first().fill(text);
  }

  /** A button of the app, by its accessible name. */
  async button(name: string | RegExp): Promise<void> {
    await this.screen
      .getByRole('button', { name, exact: typeof name === 'string' })
      .first()
      .click();
  }

  /** A fault of the control panel's Faults section, by its drop-down and the text it shows. */
  async fault(id: string, option: string): Promise<void> {
    await this.frame.locator(`#${id}`).selectOption({ label: option });
  }

  /** Presses a control of the messenger page from the keyboard (see the journeys). */
  async activate(control: Locator): Promise<void> {
    await control.press('Enter');
  }

  /** The phone's date dialog answered with `day`. */
  async pickDate(day: Date): Promise<void> {
    const dialog = this.frame.getByRole('dialog', { name: 'Date and time dialog' });
    const pad = (n: number) => String(n).padStart(2, '0');
    await dialog
      .getByLabel('Value')
      .fill(`${day.getFullYear()}-${pad(day.getMonth() + 1)}-${pad(day.getDate())}`);
    await dialog.getByRole('button', { name: 'OK' }).click();
  }

  /** The phone's time dialog answered with `hh:mm`, then the app's seconds dialog. */
  async pickTime(hour: string, minute: string): Promise<void> {
    const dialog = this.frame.getByRole('dialog', { name: 'Date and time dialog' });
    await dialog.getByLabel('Hour').selectOption({ label: hour });
    await dialog.getByLabel('Minute').selectOption({ label: minute });
    await dialog.getByRole('button', { name: 'OK' }).click();
    await this.sees('Seconds');
    await this.button('Done');
  }

  async settle(ms = 600): Promise<void> {
    await new Promise(resolve => setTimeout(resolve, ms));
  }

  /** The phone's font size setting, from the control panel: 1, 1.3 or 2. */
  async textSize(scale: 1 | 1.3 | 2): Promise<void> {
    await this.frame.locator('#font-scale').selectOption(String(scale));
    await this.frame.locator('#font-scale').waitFor();
    await this.settle();
  }
}

const { jonas, mara } = fixtureAccounts;
const TOUR_CODE = '246813';

const OFFER_TITLE = 'Know when someone messages you';
/**
 * The phone the tour needs: a new one, its notification permission not asked yet, so the app
 * offers notices and the phone then asks.
 */
export const TOUR_NOTIFICATIONS = 'notAsked';
const messengerRoot = (t: Tour) => t.messenger.locator('[data-ovak-messenger]').waitFor();

/** Passes the biometric prompt when the app asks for it to turn biometric sign-in on. */
async function passPromptIfShown(t: Tour): Promise<void> {
  const prompt = t.frame.getByRole('dialog', { name: 'Biometric prompt' });
  const shown = await prompt
    .waitFor({ state: 'visible', timeout: 5000 })
    .then(() => true)
    .catch(() => false);
  if (shown) {
    await t.press('Pass');
  }
}

/**
 * Waits for the messenger, passing the biometric prompt if the app asks for it on the way: it
 * does after 30 seconds away, and the disguise's code check before it takes its time.
 */
async function messengerPassingPrompt(t: Tour): Promise<void> {
  const prompt = t.frame.getByRole('dialog', { name: 'Biometric prompt' });
  const root = t.messenger.locator('[data-ovak-messenger]');
  for (let waited = 0; waited < STEP_TIMEOUT_MS; waited += 250) {
    if (await root.isVisible().catch(() => false)) {
      return;
    }
    if (await prompt.isVisible()) {
      await t.press('Pass');
    }
    await t.settle(250);
  }
  await root.waitFor();
}

async function signInWithPassword(t: Tour, biometric: boolean): Promise<void> {
  await t.type('Username or email', jonas.username);
  await t.type('Password', jonas.password);
  if (biometric) {
    await t.tap('Enable fingerprint or face sign-in');
  }
  await t.tap('Sign in securely');
  await passPromptIfShown(t);
}

// The walk in chapters; a later chapter starts where the one before it left the phone.

const signInSteps: Step[] = [
  {
    name: 'sign-in',
    title: 'Sign-in screen',
    run: async t => t.sees('Continue with Brevant'),
  },
  {
    name: 'theme-chooser',
    title: 'Theme chooser',
    run: async t => {
      await t.screen.getByLabel('App theme').click();
      await t.settle();
    },
  },
  {
    name: 'sign-in-offline',
    title: 'Sign-in while the platform is offline',
    run: async t => {
      await t.press('Back');
      await t.settle();
      await t.frame.getByLabel('Platform offline').check();
      await t.type('Username or email', jonas.username);
      await t.type('Password', jonas.password);
      await t.tap('Sign in securely');
      await t.settle(2500);
    },
  },
  {
    name: 'age-consent',
    title: 'Signed in with biometric sign-in on; the platform asks for the age check first',
    needsMessenger: true,
    run: async t => {
      await t.frame.getByLabel('Platform offline').uncheck();
      await t.fault('fault-hand-over', 'asks for the age check');
      await t.tap('Enable fingerprint or face sign-in');
      await t.tap('Sign in securely');
      await passPromptIfShown(t);
      await t.messenger
        .getByRole('heading', { name: 'Confirm your age to open Messenger' })
        .waitFor();
      await t.settle();
    },
  },
  {
    name: 'notification-offer',
    title: 'Age confirmed: the messenger opens and offers private notifications',
    needsMessenger: true,
    run: async t => {
      await t.messenger.getByLabel('I am 18 years of age or older.').press('Space');
      await t.messenger.getByRole('checkbox').nth(1).press('Space');
      await t.activate(t.messenger.getByRole('button', { name: 'Continue to Messenger' }));
      await messengerRoot(t);
      await t.sees(OFFER_TITLE);
      await t.settle();
    },
  },
  {
    name: 'messenger',
    title: 'Notifications turned on: the messenger ready',
    needsMessenger: true,
    run: async t => {
      await t.button('Turn on');
      // The phone asks, as Android 13 and later do, and the user allows.
      const ask = t.frame.getByRole('dialog', { name: 'Permission request' });
      await ask.getByText('Allow Ovak Messenger to send you notifications?').waitFor();
      await ask.getByRole('button', { name: 'Allow', exact: true }).click();
      await t.screen.getByText(OFFER_TITLE).waitFor({ state: 'hidden' });
      await messengerRoot(t);
      await t.settle();
    },
  },
];

const messengerSteps: Step[] = [
  {
    name: 'conversation',
    title: 'A conversation',
    needsMessenger: true,
    run: async t => {
      // From the keyboard: from a test run, pointer input does not reliably reach the web view.
      await t.messenger
        .locator('.ovak-messenger__conversation', { hasText: mara.displayName })
        .first()
        .press('Enter');
      await t.settle();
    },
  },
  {
    name: 'media-sheet',
    title: 'The media sheet',
    needsMessenger: true,
    run: async t => {
      await t.messenger.locator('input[type=file]').first().dispatchEvent('click');
      await t.settle();
    },
  },
  {
    name: 'error-panel',
    title: 'After a restart the hand-over answers 503: the error panel',
    needsMessenger: true,
    run: async t => {
      await t.press('Back');
      await t.fault('fault-hand-over', 'answers 503');
      await t.press('Restart app');
      await t.frame.getByRole('dialog', { name: 'Biometric prompt' }).waitFor();
      await t.press('Pass');
      await t.sees('The secure Messenger connection could not be established. Please try again.');
      await t.settle();
    },
  },
  {
    name: 'home',
    title: '“Try again” opened the messenger; then the home screen',
    run: async t => {
      if (MESSENGER_VIEW_READY) {
        await t.button(/Try again/);
        await messengerRoot(t);
      }
      await t.press('Home');
      await t.settle();
    },
  },
  {
    name: 'shade',
    // Pushes are data only: the app, here at home on the messenger, posts the call's notice.
    title: 'A call push from another account: the notice in the shade',
    run: async t => {
      await t.frame.locator('#from').selectOption(String(mara.id));
      await t.frame.locator('#to').selectOption(String(jonas.id));
      await t.frame
        .locator('#platform-status')
        .filter({ hasText: 'Pushes reach this phone for' })
        .waitFor();
      await t.press('Send call push');
      await t.settle(1500);
      await t.press('Open notifications');
      await t.settle();
    },
  },
  {
    name: 'recents',
    title: 'Recent apps',
    run: async t => {
      await t.press('Close notifications');
      await t.press('Recents');
      await t.settle();
    },
  },
  {
    name: 'expired-session',
    title: 'The phone clock moved a day on: back in the app, the expired session ends at sign-in',
    needsMessenger: true,
    run: async t => {
      await t.press('Open recent app');
      // Back within 30 seconds or not, the messenger first.
      await messengerPassingPrompt(t);
      await t.press('Phone clock +1 day');
      await t.press('Home');
      await t.press('Ovak Messenger');
      await t.sees('Sign in securely');
      await t.settle();
    },
  },
];

const lockSteps: Step[] = [
  {
    name: 'biometric-prompt',
    title: 'Signed in again, then a restart: the phone’s biometric prompt',
    run: async t => {
      await t.press('Phone clock reset');
      await signInWithPassword(t, true);
      if (MESSENGER_VIEW_READY) {
        await messengerRoot(t);
      }
      await t.press('Restart app');
      await t.frame.getByRole('dialog', { name: 'Biometric prompt' }).waitFor();
      await t.settle();
    },
  },
  {
    name: 'biometric-failure',
    title: 'A finger the prompt does not recognise: it stays up and says so',
    run: async t => {
      await t.press('Fail');
      await t.frame.getByText('Not recognized. Try again.').waitFor();
      await t.settle();
    },
  },
  {
    name: 'biometric-lock',
    title: 'The prompt cancelled: the biometric lock screen',
    run: async t => {
      await t.press('Cancel');
      await t.sees('Sign in with fingerprint or face');
      await t.settle();
    },
  },
  {
    name: 'lock-screen',
    title: 'The phone locked',
    run: async t => {
      await t.press('Lock phone');
      await t.settle();
    },
  },
];

const disguiseSteps: Step[] = [
  {
    name: 'disguise-settings',
    title: 'The disguise settings, from the page’s app settings',
    needsMessenger: true,
    run: async t => {
      await t.press('Unlock');
      await t.tap('Sign in with fingerprint or face');
      await t.press('Pass');
      await messengerRoot(t);
      await openAppSetting(t, 'App appearance');
      await t.type('Calculator code', TOUR_CODE);
      await t.type('Confirm code', TOUR_CODE);
      await t.settle();
    },
  },
  {
    name: 'recovery-receipt',
    title: 'The recovery-code receipt',
    needsMessenger: true,
    run: async t => {
      await t.screen.getByRole('button', { name: 'Enable', exact: true }).click();
      await t.sees('Save your recovery code');
      await t.settle();
    },
  },
  {
    name: 'calculator',
    title: 'The calculator cover, opened from its home-screen entry',
    needsMessenger: true,
    run: async t => {
      await t.screen.getByRole('button', { name: 'I saved it. Enable' }).click();
      await t.frame.locator('#phone-status').filter({ hasText: 'launcher: calculator' }).waitFor();
      await t.press('Home');
      await t.press('Calculator');
      await t.screen.getByRole('button', { name: '=', exact: true }).waitFor();
      await t.settle();
    },
  },
  {
    name: 'recents-disguised',
    title: 'Recent apps with the disguise on: the utility’s title, no picture',
    needsMessenger: true,
    run: async t => {
      await t.press('Home');
      await t.press('Recents');
      await t.settle();
    },
  },
  {
    name: 'recovery-dialog',
    title: 'Holding “AC” on the calculator: the recovery dialog',
    needsMessenger: true,
    run: async t => {
      await t.press('Open recent app');
      await t.screen.getByRole('button', { name: 'AC, all clear', exact: true }).click({ delay: 1200 });
      await t.sees(/^Enter the account password/);
      await t.settle();
    },
  },
  {
    name: 'date-dialog',
    title: 'Switching the disguise to the calendar: the phone’s date dialog',
    needsMessenger: true,
    run: async t => {
      await t.button('Cancel');
      for (const key of ['AC, all clear', ...TOUR_CODE, '=']) {
        await t.screen.getByRole('button', { name: key, exact: true }).click();
      }
      await messengerPassingPrompt(t);
      await chooseOpeningScreen(t, 'Calendar');
      await t.button('Choose date');
      await t.frame.getByRole('dialog', { name: 'Date and time dialog' }).waitFor();
      await t.settle();
    },
  },
  {
    name: 'calendar-cover',
    title: 'The calendar cover, with an event listed',
    needsMessenger: true,
    run: async t => {
      await t.pickDate(SECRET_DAY);
      await t.button('Confirm date');
      await t.pickDate(SECRET_DAY);
      await saveNewDisguise(t, 'calendar');
      await t.press('Calendar');
      await t.button('Add event');
      await t.sees('New event');
      await t.type('Title', 'Dentist');
      await t.button('Save');
      await t.sees('Dentist');
      await t.settle();
    },
  },
  {
    name: 'time-dialog',
    title: 'Switching the disguise to the clock: the phone’s 24-hour time dialog',
    needsMessenger: true,
    run: async t => {
      await t.button(dayLabel(SECRET_DAY));
      await t.button('Set');
      await messengerPassingPrompt(t);
      await chooseOpeningScreen(t, 'Clock');
      await t.button('Choose time');
      const dialog = t.frame.getByRole('dialog', { name: 'Date and time dialog' });
      // An afternoon hour shows that the wheel runs to 23, with no AM / PM.
      await dialog.getByLabel('Hour').selectOption({ label: '17' });
      await t.settle();
    },
  },
  {
    name: 'clock-cover',
    title: 'The clock cover, with an alarm set',
    needsMessenger: true,
    run: async t => {
      await t.pickTime('17', '45');
      await t.button('Confirm time');
      await t.pickTime('17', '45');
      await saveNewDisguise(t, 'clock');
      await t.press('Clock');
      await t.screen.getByRole('tab', { name: 'Alarms' }).click();
      await t.button('Add alarm');
      await t.pickTime('07', '30');
      await t.sees(/^Alarm set for/);
      await t.settle();
    },
  },
];

// The calendar's secret entry, a past day: yesterday. The cover opens on this month, so on the
// 1st of a month the step cannot tap that day and stops.
const SECRET_DAY = new Date(Date.now() - 24 * 60 * 60 * 1000);

const dayLabel = (day: Date) =>
  new Intl.DateTimeFormat('en-US', {
    weekday: 'long',
    month: 'long',
    day: 'numeric',
    year: 'numeric',
  }).format(day);

/** The disguise settings with another opening screen chosen. */
async function chooseOpeningScreen(t: Tour, mode: 'Calendar' | 'Clock'): Promise<void> {
  await openAppSetting(t, 'App appearance');
  await t.screen.getByRole('combobox', { name: 'Opening screen' }).click();
  await t.screen.getByRole('menuitem', { name: mode }).click();
}

/** Saves a new disguise mode (it comes with a new recovery code) and goes home. */
async function saveNewDisguise(t: Tour, launcher: 'calendar' | 'clock'): Promise<void> {
  await t.button(/^Save changes$|^Enable$/);
  await t.screen.getByRole('button', { name: 'I saved it. Enable' }).click();
  await t.frame
    .locator('#phone-status')
    .filter({ hasText: `launcher: ${launcher}` })
    .waitFor();
  await t.press('Home');
}

/** The page menu's "App settings" entry `name`, which opens the app's own dialog. */
async function openAppSetting(t: Tour, name: string): Promise<void> {
  const menu = t.messenger.getByRole('dialog', { name: 'Menu' });
  if (!(await menu.isVisible())) {
    await t.activate(t.messenger.getByRole('button', { name: 'Open app menu' }));
  }
  await t.activate(menu.getByRole('button', { name, exact: true }));
}

/** Easy to extend: a chapter is a list of steps, and the tour walks them in this order. */
const mainSteps: Step[] = [...signInSteps, ...messengerSteps, ...lockSteps, ...disguiseSteps];

// Large text: at the phone's 200 % font size the screens and dialogs still fit the screen.
// Each step goes back to 100 % once its screenshot is taken.
const largeTextSteps: { after: string; step: Step }[] = [
  {
    after: 'sign-in',
    step: {
      name: 'sign-in-200',
      title: 'Sign-in with the phone’s text at 200 %',
      run: async t => {
        await t.textSize(2);
        await t.sees('Continue with Brevant');
      },
      after: t => t.textSize(1),
    },
  },
  {
    after: 'recovery-receipt',
    step: {
      name: 'recovery-receipt-200',
      title: 'The recovery-code receipt at 200 % text',
      needsMessenger: true,
      run: async t => {
        await t.textSize(2);
        await t.sees('Save your recovery code');
      },
      after: t => t.textSize(1),
    },
  },
  {
    after: 'calculator',
    step: {
      name: 'calculator-200',
      title: 'The calculator cover at 200 % text',
      needsMessenger: true,
      run: async t => {
        await t.textSize(2);
        await t.screen.getByRole('button', { name: '=', exact: true }).waitFor();
      },
      after: t => t.textSize(1),
    },
  },
];

/** Every step of the tour in order. */
export const steps: Step[] = mainSteps.flatMap(step => [
  step,
  ...largeTextSteps.filter(extra => extra.after === step.name).map(extra => extra.step),
]);

function indexHtml(shots: { file: string; title: string }[], skipped: string[]): string {
  const figures = shots
    .map(
      (shot, i) =>
        `<figure><img src="${shot.file}" alt="" loading="lazy"><figcaption>${i + 1}. ${shot.title}</figcaption></figure>`,
    )
    .join('\n');
  const waiting =
    skipped.length === 0
      ? ''
      : `<p>Waiting for the messenger view: ${skipped.map(s => s.replace(/&/g, '&amp;')).join(', ')}.</p>`;
  return `<!doctype html><meta charset="utf-8"><title>Ovak Messenger — tour</title>
<style>body{font-family:sans-serif;background:#16181c;color:#eee;margin:24px}
figure{display:inline-block;margin:0 16px 24px 0;width:600px;vertical-align:top}
img{width:100%;border:1px solid #333}figcaption{margin-top:6px}</style>
<h1>Ovak Messenger on the simulated phone</h1>${waiting}
${figures}`;
}

async function main(): Promise<void> {
  const outIndex = process.argv.indexOf('--out');
  const out = outIndex > 0 ? path.resolve(process.argv[outIndex + 1]) : DEFAULT_OUT;
  rmSync(out, { recursive: true, force: true });
  mkdirSync(out, { recursive: true });
  const state = path.join(tmpdir(), `ovak-tour-${process.pid}`);
  const simulator = await startSimulator({
    headless: true,
    fresh: true,
    stateDirectory: state,
    notifications: TOUR_NOTIFICATIONS,
  });
  simulator.phone.framePage.setDefaultTimeout(STEP_TIMEOUT_MS);
  const tour = new Tour(simulator);
  const shots: { file: string; title: string }[] = [];
  const skipped: string[] = [];
  let failure: unknown = null;
  try {
    for (const step of steps) {
      if (step.needsMessenger && !MESSENGER_VIEW_READY) {
        skipped.push(step.title);
        continue;
      }
      await step.run(tour);
      const file = `${String(shots.length + 1).padStart(2, '0')}-${step.name}.png`;
      await simulator.phone.framePage.screenshot({ path: path.join(out, file) });
      shots.push({ file, title: step.title });
      process.stdout.write(`  ${file}  ${step.title}\n`);
      await step.after?.(tour);
    }
  } catch (error) {
    failure = error;
    // What the phone showed when the step gave up.
    await simulator.phone.framePage
      .screenshot({ path: path.join(out, 'failed.png') })
      .catch(() => undefined);
  } finally {
    writeFileSync(path.join(out, 'index.html'), indexHtml(shots, skipped));
    await simulator.close();
    rmSync(state, { recursive: true, force: true });
  }
  process.stdout.write(`Tour written to ${path.join(out, 'index.html')}\n`);
  if (failure !== null) {
    throw failure;
  }
}

// Run as a script; the accessibility checks import the steps and walk them themselves.
if (require.main === module) {
  main().catch(error => {
    process.stderr.write(`The tour stopped: ${String(error?.stack ?? error)}\n`);
    process.exit(1);
  });
}
