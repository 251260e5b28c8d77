import type { FrameLocator, Locator } from 'playwright-core';
import { fixtureAccounts } from '../../platform-server/fixtures';
import { MESSENGER_VIEW_READY } from '../messenger_view';
import { type Journey, STEP_TIMEOUT_MS } from './journey';

// Steps the journey files share: signing in, the messenger page, the disguise and its calculator.

export const { jonas, mara } = fixtureAccounts;

/** Journeys through the messenger page run once the messenger screen shows its web view. */
export const throughMessenger = MESSENGER_VIEW_READY ? test : test.skip;

// What the app shows once signed in, while the messenger page opens.
const SIGNED_IN = 'Opening your private conversations…';

/** One journey per test, closed after it whatever happened. */
export function journeyPerTest(): { current: Journey | null } {
  const holder: { current: Journey | null } = { current: null };
  afterEach(async () => {
    await holder.current?.close();
    holder.current = null;
  });
  return holder;
}

export async function signInWithPassword(on: Journey, biometric: boolean): Promise<void> {
  await on.type('Username or email', jonas.username);
  await on.type('Password', jonas.password);
  if (biometric) {
    await on.tap('Enable fingerprint or face sign-in');
  }
  await on.tap('Sign in securely');
}

/** Signs in with biometric sign-in on, passing the prompt that may confirm turning it on. */
export async function signInWithBiometricsOn(on: Journey): Promise<void> {
  await signInWithPassword(on, true);
  const prompt = on.frame.getByRole('dialog', { name: 'Biometric prompt' });
  if (await prompt.isVisible({ timeout: 5000 }).catch(() => false)) {
    await on.press('Pass');
  }
}

/** Signed in: the messenger page shows its conversations. */
export async function signedIn(on: Journey): Promise<void> {
  if (MESSENGER_VIEW_READY) {
    await messengerReady(on);
  } else {
    await on.sees(SIGNED_IN);
  }
}

/** The control panel says the platform now pushes the signed-in account to this phone. */
export async function registeredForPushes(on: Journey): Promise<void> {
  await on.frame
    .locator('#platform-status')
    .filter({ hasText: `Pushes reach this phone for: ${jonas.displayName}` })
    .waitFor({ timeout: STEP_TIMEOUT_MS });
}

/**
 * Presses a control of the messenger page from the keyboard (focus, Enter), as a keyboard user
 * would: from a test run, pointer input does not reliably reach into the web view's
 * out-of-process frame nested in the app's page.
 */
export async function activate(control: Locator): Promise<void> {
  await control.press('Enter', { timeout: STEP_TIMEOUT_MS });
}

/**
 * The messenger page in the app's web view, once it shows the conversation list and the app has
 * taken its cover away: only then has the app's page check run, and the page answers as the user
 * sees it (its file inputs reach the app's chooser, say).
 */
export async function messengerReady(on: Journey): Promise<FrameLocator> {
  const page = on.screen.frameLocator('iframe[data-ovak-native-content]');
  await page
    .locator('[data-ovak-messenger]')
    .waitFor({ state: 'visible', timeout: STEP_TIMEOUT_MS });
  await on.screen.getByText(SIGNED_IN).waitFor({ state: 'hidden', timeout: STEP_TIMEOUT_MS });
  return page;
}

export const CODE = '246813';

/** The page menu's "App settings" entry `name`, which opens the app's own dialog. */
export async function openAppSetting(on: Journey, name: string): Promise<void> {
  const page = await messengerReady(on);
  // The menu stays open under the app's dialogs; the page shows it as a user last left it.
  const menu = page.getByRole('dialog', { name: 'Menu' });
  if (!(await menu.isVisible())) {
    await activate(page.getByRole('button', { name: 'Open app menu' }));
  }
  await activate(menu.getByRole('button', { name, exact: true }));
}

/** Turns the calculator disguise on from the page's app settings. */
export async function disguiseOn(on: Journey): Promise<void> {
  await openAppSetting(on, 'App appearance');
  await on.type('Calculator code', CODE);
  await on.type('Confirm code', CODE);
  await on.screen.getByRole('button', { name: 'Enable', exact: true }).click();
  await on.sees('Save your recovery code');
  await on.screen.getByRole('button', { name: 'I saved it. Enable' }).click();
  await on.screen
    .getByText('Save your recovery code')
    .waitFor({ state: 'hidden', timeout: STEP_TIMEOUT_MS });
  // The panel shows the home screen's entry switched once the app has saved the disguise.
  await on.frame
    .locator('#phone-status')
    .filter({ hasText: 'launcher: calculator' })
    .waitFor({ timeout: STEP_TIMEOUT_MS });
}

/** The calculator's keys, as its user clears the display, types a code and presses "=". */
export async function enterCode(on: Journey, code: string): Promise<void> {
  for (const key of ['AC, all clear', ...code, '=']) {
    await on.screen.getByRole('button', { name: key, exact: true }).click();
  }
}

export async function calculatorShows(on: Journey): Promise<void> {
  await on.screen
    .getByRole('button', { name: '=', exact: true })
    .waitFor({ state: 'visible', timeout: STEP_TIMEOUT_MS });
}

/** From the home screen: the launcher's calculator entry opens the app's cover. */
export async function openCalculator(on: Journey): Promise<void> {
  await on.press('Calculator');
  await calculatorShows(on);
}

// How often the calculator is asked again whether it took "AC" yet.
const ENTRY_POLL_MS = 50;

/**
 * Waits until the calculator has handled the last "=": while a code is being checked it takes no
 * key, so "AC" only clears the display once the check is over. Resolves as 'calculator' when the
 * calculator stayed, 'messenger' when the cover went away.
 */
export async function entryHandled(on: Journey): Promise<'calculator' | 'messenger'> {
  const display = on.screen.getByTestId('calculator-display');
  const clear = on.screen.getByRole('button', { name: 'AC, all clear', exact: true });
  const messenger = on.screen.locator('iframe[data-ovak-native-content]');
  const deadline = Date.now() + STEP_TIMEOUT_MS;
  while (Date.now() < deadline) {
    if (await messenger.isVisible()) {
      return 'messenger';
    }
    // A short timeout: the cover may go away between the look above and this press.
    const pressed = await clear
      .click({ timeout: 1000 })
      .then(() => true)
      .catch(() => false);
    if (pressed && (await display.innerText().catch(() => '')) === '0') {
      return 'calculator';
    }
    await on.frame.waitForTimeout(ENTRY_POLL_MS);
  }
  throw new Error('The calculator did not finish handling the entry in time.');
}

/** The recent-apps card: its title, and whether it shows a picture of the app's screen. */
export async function recentsCard(on: Journey): Promise<{ title: string; picture: boolean }> {
  await on.press('Recents');
  const card = on.frame.getByRole('region', { name: 'Recent apps' });
  await card.waitFor({ state: 'visible', timeout: STEP_TIMEOUT_MS });
  const title = await on.frame.locator('#recent-title').innerText();
  const picture = on.frame.locator('#recent-shot');
  const shown =
    (await picture.isVisible()) &&
    (await picture.evaluate(image => (image as HTMLImageElement).naturalWidth > 0));
  return { title, picture: shown };
}
