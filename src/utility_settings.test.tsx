// The disguise settings dialogs on screen, over a real controller on the local phone ports; the
// test answers the phone's date and time dialogs as the user would.
import React from 'react';
import { View } from 'react-native';
import { act, render, screen, userEvent } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import { createLocalPlatform, type LocalPlatform } from '../host/local_platform';
import { MemoryStorage } from '../host/memory_storage';
import { NodeCrypto } from '../host/node_crypto';
import { OvakAppearance } from './appearance';
import { CalculatorCloakController, cloakRecordKey, type CloakMode } from './calculator_cloak';
import { NativePhoneFeatures, featuresChannelName } from './native_phone_features';
import { installPlatform } from './platform';
import { buildOvakTheme } from './theme';
import { showUtilityAppearanceSettings } from './utility_settings';
import { OverlayHost } from './widgets';
import { OverlayHostProvider } from './widgets/overlay_host';

// The icon font is native; in tests each icon shows its name.
jest.mock('@react-native-vector-icons/material-design-icons', () => {
  const RN = jest.requireActual('react-native');
  const Icon = (props: { name: string }) => <RN.Text {...props}>{props.name}</RN.Text>;
  return { __esModule: true, default: Icon };
});

/** Real PBKDF2 with fewer rounds; the round count is the controller's own business. */
class QuickCrypto extends NodeCrypto {
  override pbkdf2Sha256(
    password: Uint8Array,
    salt: Uint8Array,
    iterations: number,
    length: number,
  ): Promise<Uint8Array> {
    return super.pbkdf2Sha256(password, salt, Math.min(iterations, 32), length);
  }
}

const INTRO =
  'Choose an optional working utility for your app icon and opening screen. Your messages stay in the same account.';
const LOCK_NOTE =
  'The opening screen locks when you leave the app. Android system settings can still identify the installed app.';
const GUESS_NOTE =
  'Dates and times are easier to guess than long passcodes. This protects the screen from casual viewing; it does not replace account security.';
const CODE = /^[A-Za-z0-9_-]{32}$/;
const SECRETS: Record<CloakMode, string> = {
  calculator: '246810',
  calendar: '1990-05-17',
  clock: '07:30:15',
};

let local: LocalPlatform;
let storage: MemoryStorage;
let controller: CalculatorCloakController;
let overlay: OverlayHost;
let closed: Promise<void>;

async function showSettings(enabledMode: CloakMode | null = null): Promise<void> {
  storage = new MemoryStorage();
  local = createLocalPlatform({ storage });
  // The receipt follows the installed platform's lifecycle.
  installPlatform(local);
  controller = new CalculatorCloakController(async () => false, {
    storage,
    phone: new NativePhoneFeatures(local.methodChannel(featuresChannelName)),
    crypto: new QuickCrypto(),
  });
  await controller.initialize();
  if (enabledMode !== null) {
    const secret = SECRETS[enabledMode];
    await controller.configure(secret, secret, async () => true, enabledMode);
  }
  overlay = new OverlayHost();
  await render(
    <PaperProvider theme={buildOvakTheme(OvakAppearance.graphite)}>
      <OverlayHostProvider host={overlay}>
        <View />
      </OverlayHostProvider>
    </PaperProvider>,
  );
  await act(async () => {
    closed = showUtilityAppearanceSettings(overlay, controller);
  });
}

const button = (name: string | RegExp) => screen.getByRole('button', { name });

async function typeCodes(first: string, second: string): Promise<void> {
  const user = userEvent.setup();
  await user.type(screen.getByLabelText('Calculator code'), first);
  await user.type(screen.getByLabelText('Confirm code'), second);
}

afterEach(() => {
  overlay.dispose();
});

test('"App appearance" for a disguise that is off asks for two hidden calculator codes', async () => {
  await showSettings();

  expect(screen.getByRole('header', { name: 'App appearance' })).toBeOnTheScreen();
  expect(screen.getByText(INTRO)).toBeOnTheScreen();
  expect(screen.getByRole('combobox', { name: 'Opening screen' })).toHaveAccessibilityValue({
    text: 'Calculator',
  });
  expect(
    screen.getByText(
      'Enter a 6–12 digit code and press = to open Messenger. Hold AC for recovery.',
    ),
  ).toBeOnTheScreen();
  for (const label of ['Calculator code', 'Confirm code']) {
    expect(screen.getByLabelText(label)).toHaveProp('secureTextEntry', true);
    expect(screen.getByLabelText(label)).toHaveProp('maxLength', 12);
  }
  expect(screen.getAllByText('0/12')).toHaveLength(2);
  expect(screen.getByText(LOCK_NOTE)).toHaveStyle({ fontSize: 13 });
  expect(screen.queryByText(GUESS_NOTE)).not.toBeOnTheScreen();
  expect(button('Cancel')).toBeOnTheScreen();
  expect(button('Enable')).toBeOnTheScreen();
  expect(screen.queryByRole('button', { name: 'Disable' })).not.toBeOnTheScreen();
});

test('choosing "Calendar" asks for dates; a picked date marks its own button, and is not shown', async () => {
  const user = userEvent.setup();
  await showSettings();

  await user.press(screen.getByRole('combobox', { name: 'Opening screen' }));
  expect(
    screen.getAllByRole('menuitem').map(item => item.props.accessibilityLabel as string),
  ).toEqual(['Calculator', 'Calendar', 'Clock']);
  expect(screen.getByRole('menuitem', { name: 'Calculator' })).toBeSelected();
  await user.press(screen.getByRole('menuitem', { name: 'Calendar' }));
  expect(screen.queryByRole('menuitem')).not.toBeOnTheScreen();
  expect(screen.getByRole('combobox', { name: 'Opening screen' })).toHaveAccessibilityValue({
    text: 'Calendar',
  });
  expect(
    screen.getByText(
      'Choose a past date, including its year. Select that date and press Set to open Messenger. Hold the Calendar title for recovery.',
    ),
  ).toBeOnTheScreen();
  expect(screen.getByText(GUESS_NOTE)).toHaveStyle({ fontSize: 13 });
  expect(screen.queryByLabelText('Calculator code')).not.toBeOnTheScreen();

  await user.press(button('Confirm date'));
  // The phone's date dialog: 1 January 1900 to yesterday, opening on today ten years back.
  const today = new Date();
  const [year, month, day] = [today.getFullYear(), today.getMonth(), today.getDate()];
  expect(local.dateTimePicker.shown).toEqual({
    kind: 'date',
    request: {
      initial: new Date(year - 10, month, day),
      first: new Date(1900, 0, 1),
      last: new Date(year, month, day - 1),
    },
  });
  expect(() => local.dateTimePicker.setDate(today)).toThrow(RangeError);
  await act(async () => local.dateTimePicker.setDate(new Date(1990, 4, 17)));
  // The date is the secret: masked like the calculator's code.
  expect(button('Date confirmed')).toBeOnTheScreen();
  expect(screen.queryByText(/1990/)).not.toBeOnTheScreen();
  expect(button('Choose date')).toBeOnTheScreen();
});

test('the clock field asks the 24-hour time dialog, then "Seconds", and keeps the time unshown', async () => {
  const user = userEvent.setup();
  await showSettings('clock');

  await user.press(button('Confirm time'));
  expect(local.dateTimePicker.shown).toEqual({
    kind: 'time',
    request: { initial: { hour: 12, minute: 0 }, is24Hour: true },
  });
  await act(async () => local.dateTimePicker.setTime({ hour: 7, minute: 30 }));
  expect(screen.getByRole('header', { name: 'Seconds' })).toBeOnTheScreen();
  const second = screen.getByRole('combobox', { name: 'Second' });
  expect(second).toHaveAccessibilityValue({ text: '00' });
  await user.press(second);
  await user.press(screen.getByRole('menuitem', { name: '15' }));
  await user.press(button('Done'));

  expect(screen.queryByRole('header', { name: 'Seconds' })).not.toBeOnTheScreen();
  expect(button('Time confirmed')).toBeOnTheScreen();
  expect(screen.queryByText(/07:30/)).not.toBeOnTheScreen();
  expect(button('Choose time')).toBeOnTheScreen();
});

test('backing out of the time dialog asks no seconds and leaves the field empty', async () => {
  const user = userEvent.setup();
  await showSettings('clock');
  await user.press(button('Choose time'));
  await act(async () => local.dateTimePicker.dismiss());
  expect(screen.queryByRole('header', { name: 'Seconds' })).not.toBeOnTheScreen();
  expect(button('Choose time')).toBeOnTheScreen();
});

test('turning it on shows the code once; "I saved it. Enable" stores it and closes both', async () => {
  const user = userEvent.setup();
  await showSettings();
  await typeCodes('246810', '246810');
  await user.press(button('Enable'));

  const receipt = await screen.findByRole('header', { name: 'Save your recovery code' });
  expect(receipt).toBeOnTheScreen();
  expect(
    screen.getByText(
      'Save this code somewhere safe outside the app before enabling. It restores your usual Messenger icon if you forget your entry.',
    ),
  ).toBeOnTheScreen();
  const code = screen.getByText(CODE);
  expect(code).toHaveProp('selectable', true);
  expect(code).toHaveStyle({ fontFamily: 'monospace', fontSize: 18 });
  expect(
    screen.getByText(
      'Android may close this screen after the icon changes. Open the new utility icon to continue.',
    ),
  ).toBeOnTheScreen();
  // Behind the code, the settings wait with their action disabled.
  expect(
    screen.getByRole('button', { name: 'Saving…', includeHiddenElements: true }),
  ).toBeDisabled();
  expect(
    screen.getByRole('combobox', { name: 'Opening screen', includeHiddenElements: true }),
  ).toBeDisabled();
  expect(storage.values.has(cloakRecordKey)).toBe(false);
  expect(local.host.setupPrivacy).toBe(true);

  await user.press(button('I saved it. Enable'));
  await act(() => closed);

  expect(screen.queryByText('App appearance')).not.toBeOnTheScreen();
  expect(screen.queryByText(CODE)).not.toBeOnTheScreen();
  expect(controller.enabled).toBe(true);
  expect(local.host.launcherEntry).toBe('calculator');
  expect(local.host.setupPrivacy).toBe(false);
});

test('codes that do not match show the error and keep the dialog open', async () => {
  const user = userEvent.setup();
  await showSettings();
  await typeCodes('246810', '24681');
  await user.press(button('Enable'));

  expect(
    await screen.findByText('Use matching 6–12 digit codes. If saving fails, try again.'),
  ).toBeOnTheScreen();
  expect(button('Enable')).toBeEnabled();
  expect(screen.queryByText('Save your recovery code')).not.toBeOnTheScreen();
});

test('leaving the app while the code is shown closes it, stores nothing and shows no error', async () => {
  const user = userEvent.setup();
  await showSettings();
  await typeCodes('246810', '246810');
  await user.press(button('Enable'));
  await screen.findByText('Save your recovery code');

  await act(async () => {
    local.lifecycle.background();
  });

  expect(await screen.findByRole('button', { name: 'Enable' })).toBeEnabled();
  expect(screen.queryByText('Save your recovery code')).not.toBeOnTheScreen();
  expect(screen.queryByText(CODE)).not.toBeOnTheScreen();
  expect(screen.queryByText(/try again/)).not.toBeOnTheScreen();
  expect(storage.values.has(cloakRecordKey)).toBe(false);
  expect(local.host.launcherEntry).toBe('messenger');
  expect(local.host.setupPrivacy).toBe(false);
});

test('a disguise that is on offers "Save changes" and "Disable"; disabling closes the dialog', async () => {
  const user = userEvent.setup();
  await showSettings('clock');

  const dialog = screen.getByRole('combobox', { name: 'Opening screen' });
  expect(dialog).toHaveAccessibilityValue({ text: 'Clock' });
  expect(button('Choose time')).toBeOnTheScreen();
  expect(button('Confirm time')).toBeOnTheScreen();
  expect(button('Save changes')).toBeOnTheScreen();

  await user.press(button('Disable'));
  await act(() => closed);

  expect(screen.queryByText('App appearance')).not.toBeOnTheScreen();
  expect(local.host.launcherEntry).toBe('messenger');
  expect(controller.enabled).toBe(false);
});

test('a refused disable says so in the dialog', async () => {
  const user = userEvent.setup();
  await showSettings('calculator');
  local.host.refuseLauncherSwitch = true;

  await user.press(button('Disable'));

  expect(await screen.findByText('The setting could not be saved. Try again.')).toBeOnTheScreen();
  expect(button('Disable')).toBeEnabled();
});
