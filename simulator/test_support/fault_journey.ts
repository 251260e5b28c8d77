import { fixtureAccounts } from '../../platform-server/fixtures';
import type { Journey } from './journey';
import * as steps from './messenger_steps';

// Steps the fault journeys share: signing in, reaching the messenger page and its app settings,
// and picking a fault in the control panel as a tester does.

const { jonas } = fixtureAccounts;

export { activate, messengerReady, openAppSetting } from './messenger_steps';
export const SECRET_CODE = steps.CODE;

export async function signInWithPassword(on: Journey): Promise<void> {
  await steps.signInWithPassword(on, false);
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

/** The calculator disguise's settings filled in, up to its "Enable" button. */
export async function fillCalculatorDisguise(on: Journey): Promise<void> {
  await steps.openAppSetting(on, 'App appearance');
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
