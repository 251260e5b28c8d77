/**
 * A scripted walk through the app's screens, one screenshot per step, with an HTML index:
 *   npm run tour [-- --out <directory>]
 * Always headless, over a fresh phone. Steps that need the messenger page wait for its view.
 */
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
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

  async press(name: string | RegExp): Promise<void> {
    await this.frame.getByRole('button', { name }).first().click();
  }

  async type(label: string, text: string): Promise<void> {
    await this.screen.getByLabel(label, { exact: true }).first().fill(text);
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

const mainSteps: Step[] = [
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
    name: 'signed-in',
    title: 'Signed in with biometric sign-in on: the messenger opens',
    run: async t => {
      await t.frame.getByLabel('Platform offline').uncheck();
      await t.tap('Enable fingerprint or face sign-in');
      await t.tap('Sign in securely');
      // Turning biometrics on may be confirmed with the prompt once.
      const prompt = t.frame.getByRole('dialog', { name: 'Biometric prompt' });
      if (await prompt.isVisible({ timeout: 5000 }).catch(() => false)) {
        await t.press('Pass');
      }
      if (MESSENGER_VIEW_READY) {
        await t.messenger.locator('[data-ovak-messenger]').waitFor();
      } else {
        await t.sees('Opening your private conversations…');
      }
    },
  },
  {
    name: 'messenger',
    title: 'Messenger ready',
    needsMessenger: true,
    run: async t => {
      await t.messenger.locator('[data-ovak-messenger]').waitFor();
    },
  },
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
    name: 'home',
    title: 'Home screen',
    run: async t => {
      await t.press('Home');
      await t.settle();
    },
  },
  {
    name: 'shade',
    // A call push carries a notification part the phone shows by itself; the message notice
    // comes from the messenger page's push binding, once that view lands.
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
    name: 'biometric-prompt',
    title: 'After a restart: the phone’s biometric prompt',
    run: async t => {
      await t.press('Restart app');
      await t.frame.getByRole('dialog', { name: 'Biometric prompt' }).waitFor();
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
  {
    name: 'disguise-settings',
    title: 'The disguise settings, from the page’s app settings',
    needsMessenger: true,
    run: async t => {
      await t.press('Unlock');
      await t.tap('Sign in with fingerprint or face');
      await t.press('Pass');
      await t.messenger.locator('[data-ovak-messenger]').waitFor();
      const menu = t.messenger.getByRole('dialog', { name: 'Menu' });
      if (!(await menu.isVisible())) {
        await t.messenger.getByRole('button', { name: 'Open app menu' }).press('Enter');
      }
      await menu.getByRole('button', { name: 'App appearance', exact: true }).press('Enter');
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
];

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
  const simulator = await startSimulator({ headless: true, fresh: true, stateDirectory: state });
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
