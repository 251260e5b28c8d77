import type { FrameLocator, Locator } from 'playwright-core';
import { fixtureAccounts } from '../../platform-server/fixtures';
import { STEP_TIMEOUT_MS, type Journey } from './journey';

// Steps the fault journeys share: signing in, reaching the messenger page and its app settings,
// and picking a fault in the control panel as a tester does.

const { jonas } = fixtureAccounts;

export const SECRET_CODE = '246813';

export async function signInWithPassword(on: Journey): Promise<void> {
  await on.type('Username or email', jonas.username);
  await on.type('Password', jonas.password);
  await on.tap('Sign in securely');
}

/** The browser sign-in through the companion page, up to the link back to the app. */
export async function signInWithBrevant(on: Journey): Promise<void> {
  const browserOpens = on.simulator.phone.externalBrowser.whenOpen();
  await on.tap('Continue with Brevant');
  const browser = await browserOpens;
  await browser.getByLabel('Username or email address').fill(jonas.email);
  await browser.getByLabel('Password').fill(jonas.password);
  await browser.getByRole('button', { name: 'Sign in', exact: true }).click();
}

/** The messenger page in the app's web view, once it shows the conversation list. */
export async function messengerReady(on: Journey): Promise<FrameLocator> {
  const page = on.screen.frameLocator('iframe[data-ovak-native-content]');
  await page
    .locator('[data-ovak-messenger]')
    .waitFor({ state: 'visible', timeout: STEP_TIMEOUT_MS });
  return page;
}

/**
 * Presses a control of the messenger page from the keyboard: pointer input does not reliably
 * reach into the web view's out-of-process frame nested in the app's page.
 */
export async function activate(control: Locator): Promise<void> {
  await control.press('Enter', { timeout: STEP_TIMEOUT_MS });
}

/** The page menu's "App settings" entry `name`, which opens the app's own dialog. */
export async function openAppSetting(on: Journey, name: string): Promise<void> {
  const page = await messengerReady(on);
  const menu = page.getByRole('dialog', { name: 'Menu' });
  if (!(await menu.isVisible())) {
    await activate(page.getByRole('button', { name: 'Open app menu' }));
  }
  await activate(menu.getByRole('button', { name, exact: true }));
}

/** The calculator disguise's settings filled in, up to its "Enable" button. */
export async function fillCalculatorDisguise(on: Journey): Promise<void> {
  await openAppSetting(on, 'App appearance');
  await on.type('Calculator code', SECRET_CODE);
  await on.type('Confirm code', SECRET_CODE);
  await on.screen.getByRole('button', { name: 'Enable', exact: true }).click();
}

/** A drop-down of the panel's Faults section (by id), chosen by the text it shows. */
export async function chooseFault(on: Journey, id: string, option: string): Promise<void> {
  await on.frame.locator(`#${id}`).selectOption({ label: option });
}

/** A check box of the panel's Faults section, by the text beside it. */
export async function setFault(on: Journey, label: string, checked: boolean): Promise<void> {
  await on.frame.getByRole('checkbox', { name: label }).setChecked(checked);
}
