// The calculator cover in front of a screen, over a real disguise controller on the local phone
// ports (real key derivation, simulated host) and, for the account password, the reference
// platform over HTTPS.
import React from 'react';
import { Text } from 'react-native';
import { act, fireEvent, render, screen, userEvent, waitFor } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { createLocalPlatform, type LocalPlatform } from '../host/local_platform';
import { FaultyStorage } from '../host/faulty_storage';
import { MemoryStorage } from '../host/memory_storage';
import { startPlatformServer, type PlatformServer } from '../platform-server';
import { OvakApi } from './api';
import { CalculatorPrivacyGate } from './app';
import { OvakAppearance } from './appearance';
import {
  CalculatorCloakController,
  cloakRecordKey,
  cloakStorageMessage,
  type CloakMode,
  type CloakRecord,
} from './calculator_cloak';
import {
  calculatorKeyName,
  recoveryCodeExplanation,
  recoveryCodeRefused,
  recoveryPasswordExplanation,
  recoveryPasswordRefused,
  recoverySignInExpired,
  recoveryUnfinished,
  type CalculatorKey,
} from './calculator_screen';
import { installPlatform } from './platform';
import { buildOvakTheme } from './theme';
import { Completer } from './widgets';

const SECRETS: Record<CloakMode, string> = {
  calculator: '246810',
  clock: '07:30:15',
  calendar: '1990-05-17',
};
const SECRET = SECRETS.calculator;
const MESSENGER = 'Your conversations';
const TITLE = 'Reset your secret entry';

/** Storage whose writes can be held at their start, so a test can act while a check waits. */
class HeldWrites extends MemoryStorage {
  hold: Completer<void> | null = null;
  readonly reached = new Completer<void>();

  override async write(key: string, value: string): Promise<void> {
    const hold = this.hold;
    if (hold !== null) {
      this.reached.complete();
      await hold.promise;
    }
    return super.write(key, value);
  }
}

interface Phone {
  local: LocalPlatform;
  storage: HeldWrites;
  controller: CalculatorCloakController;
  api: OvakApi;
  recoveryCode: string;
}

let server: PlatformServer;
const apis: OvakApi[] = [];

beforeAll(async () => {
  server = await startPlatformServer();
});
afterAll(() => server.close());
afterEach(() => {
  for (const api of apis.splice(0)) {
    api.close();
  }
});

/**
 * A phone with the disguise of `mode` set up through the settings path and then locked. The
 * account check is the root's: the platform must confirm the password for the signed-in user.
 */
async function disguisedPhone(
  fetch: typeof globalThis.fetch = server.fetch,
  mode: CloakMode = 'calculator',
): Promise<Phone> {
  const storage = new HeldWrites();
  const local = createLocalPlatform({ fetch: server.fetch, storage });
  installPlatform(local);
  const { jonas } = server.fixtures.accounts;
  const api = new OvakApi({ fetch });
  apis.push(api);
  api.token = server.issueToken({ userId: jonas.id }).token;
  const controller = new CalculatorCloakController(
    async password => (await api.verifyAccountPassword(password)) === String(jonas.id),
  );
  await controller.initialize();
  let recoveryCode = '';
  await controller.configure(
    SECRETS[mode],
    SECRETS[mode],
    async code => {
      recoveryCode = code;
      return true;
    },
    mode,
  );
  controller.lock();
  return { local, storage, controller, api, recoveryCode };
}

async function showGate(controller: CalculatorCloakController): Promise<void> {
  await render(
    <SafeAreaProvider>
      <PaperProvider theme={buildOvakTheme(OvakAppearance.blue)}>
        <CalculatorPrivacyGate controller={controller}>
          <Text>{MESSENGER}</Text>
        </CalculatorPrivacyGate>
      </PaperProvider>
    </SafeAreaProvider>,
  );
}

async function press(keys: string): Promise<void> {
  for (const key of keys.match(/AC|./gu) ?? []) {
    await fireEvent.press(
      screen.getByRole('button', { name: calculatorKeyName(key as CalculatorKey) }),
    );
  }
}

function display(): string {
  return String(screen.getByTestId('calculator-display').props.children);
}

function stored(phone: Phone): CloakRecord {
  return JSON.parse(phone.storage.values.get(cloakRecordKey) ?? 'null') as CloakRecord;
}

/** Waits for a check on the real key derivation to finish. */
async function settled(phone: Phone): Promise<void> {
  await waitFor(() => expect(phone.controller.busy).toBe(false));
  await act(async () => undefined);
}

async function openRecovery(): Promise<void> {
  await userEvent.setup().longPress(screen.getByRole('button', { name: 'AC, all clear' }));
  expect(await screen.findByRole('header', { name: TITLE })).toBeOnTheScreen();
}

describe('the keys', () => {
  let phone: Phone;
  beforeAll(async () => {
    phone = await disguisedPhone();
  });

  test.each([
    ['nothing typed', '', '0'],
    ['"=" on nothing', '=', 'Error'],
    ['digits and operators as typed', '12+3×4', '12+3×4'],
    ['"⌫" takes the last character', '12+⌫', '12'],
    ['"⌫" on nothing', '⌫', '0'],
    ['"AC" clears', '12+3AC', '0'],
    ['operator precedence', '2+3×4=', '14'],
    ['a result is calculated on', '2+3=×4=', '20'],
    ['decimal sums', '0.1+0.2=', '0.3'],
    ['a third', '1÷3=', '0.333333333333'],
    ['two thirds', '2÷3=', '0.666666666667'],
    ['an eighth', '1÷8=', '0.125'],
    ['division by zero', '7÷0=', 'Error'],
    ['zero divided', '0÷7=', '0'],
    ['percent twice', '5%%=', '0.0005'],
    ['percent of the number it follows', '50+10%=', '50.1'],
    ['the sign after the percent', '-50%=', '-0.5'],
    ['"±" wraps', '5±', '-(5)'],
    ['"±" twice restores', '5-2±±', '5-2'],
    ['"±" unwraps -(5)', '5±±=', '5'],
    ['"±" then "="', '5+1±=', '-6'],
    ['"±" on nothing', '±=', 'Error'],
    ['a dangling operator', '5+=', 'Error'],
    ['an exponent result calculated on', '100000000×10000000=×2=', '2e+15'],
    ['"Error" clears what was typed', '7÷0=3', '3'],
  ])('%s: %s', async (_name, keys, shown) => {
    await showGate(phone.controller);
    await press(keys);
    expect(display()).toBe(shown);
  });

  test('the 101st typed character is ignored', async () => {
    await showGate(phone.controller);
    await press('1'.repeat(101));
    expect(display()).toBe('1'.repeat(100));
    await press('⌫2');
    expect(display()).toBe(`${'1'.repeat(99)}2`);
  });
});

describe('"=" and the secret entry', () => {
  test.each([
    ['five digits', '12345', 0],
    ['thirteen digits', '1234567890123', 0],
    ['a wrong six-digit code', '135791', 1],
    ['a wrong twelve-digit code', '135791357913', 1],
  ])('%s comes back as the result; counted attempts: %d', async (_name, code, counted) => {
    const phone = await disguisedPhone();
    await showGate(phone.controller);
    await press(`${code}=`);
    await settled(phone);
    expect(display()).toBe(code);
    expect(stored(phone).tries).toBe(counted);
    expect(phone.controller.locked).toBe(true);
    // The result is a number like any other.
    await press('+1=');
    expect(display()).toBe(String(Number(code) + 1));
  });

  test('the secret opens what the cover hides; the next lock shows a fresh calculator', async () => {
    const phone = await disguisedPhone();
    await showGate(phone.controller);
    expect(screen.queryByText(MESSENGER)).toBeNull();
    await press(`${SECRET}=`);
    expect(await screen.findByText(MESSENGER)).toBeOnTheScreen();
    expect(screen.queryByRole('header', { name: 'Calculator' })).toBeNull();
    expect(phone.controller.locked).toBe(false);

    await act(async () => phone.controller.lock());
    expect(screen.getByRole('header', { name: 'Calculator' })).toBeOnTheScreen();
    expect(display()).toBe('0');
  });

  test('while "=" is being handled taps are ignored, but holding "AC" still opens recovery', async () => {
    const phone = await disguisedPhone();
    await showGate(phone.controller);
    phone.storage.hold = new Completer<void>();
    await press('135791=');
    await act(() => phone.storage.reached.promise);

    await press('5AC');
    expect(display()).toBe('135791');
    await openRecovery();

    await act(async () => phone.storage.hold?.complete());
    await settled(phone);
    await fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    expect(display()).toBe('135791');
    expect(stored(phone).tries).toBe(1);
  });

  test('five wrong codes lock entry out without a word; the secret is then just a number', async () => {
    const phone = await disguisedPhone();
    await showGate(phone.controller);
    for (let attempt = 0; attempt < 5; attempt += 1) {
      await press('AC135791=');
      await settled(phone);
    }
    await press(`AC${SECRET}=`);
    await settled(phone);
    expect(display()).toBe(SECRET);
    expect(phone.controller.locked).toBe(true);
    expect(screen.queryByText(MESSENGER)).toBeNull();
  });
});

describe('the recovery dialog', () => {
  async function chooseRecoveryCode(): Promise<void> {
    await fireEvent.press(screen.getByRole('radio', { name: 'Recovery code' }));
  }

  /** The selector's segment that is on (the selector marks it as checked). */
  function chosenMethod(): string[] {
    return ['Account password', 'Recovery code'].filter(
      name => screen.getByRole('radio', { name }).props.accessibilityState?.checked === true,
    );
  }

  /** The text field of that name; the method choice beside it has the same name. */
  function field(label: string) {
    const [found] = screen.getAllByLabelText(label).filter(el => el.props.onChangeText);
    return found;
  }

  async function enter(label: string, text: string): Promise<void> {
    await fireEvent.changeText(field(label), text);
    await fireEvent.press(screen.getByRole('button', { name: 'Continue' }));
  }

  test('starts with the account password; switching clears the field and the error', async () => {
    const phone = await disguisedPhone();
    await showGate(phone.controller);
    await openRecovery();
    expect(chosenMethod()).toEqual(['Account password']);
    expect(screen.getByText(recoveryPasswordExplanation)).toBeOnTheScreen();
    await enter('Ovak account password', 'not my password');
    expect(await screen.findByText(recoveryPasswordRefused)).toBeOnTheScreen();

    await fireEvent.changeText(field('Ovak account password'), 'typed');
    await chooseRecoveryCode();
    expect(chosenMethod()).toEqual(['Recovery code']);
    expect(screen.getByText(recoveryCodeExplanation)).toBeOnTheScreen();
    expect(screen.queryByText(recoveryPasswordRefused)).toBeNull();
    expect(field('Recovery code')).toHaveDisplayValue('');

    await fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByRole('header', { name: TITLE })).toBeNull();
    expect(phone.controller.locked).toBe(true);
  });

  test('a wrong recovery code is refused and cleared; the saved one switches the disguise off', async () => {
    const phone = await disguisedPhone();
    await showGate(phone.controller);
    await openRecovery();
    await chooseRecoveryCode();
    await enter('Recovery code', 'A'.repeat(32));
    expect(await screen.findByText(recoveryCodeRefused)).toBeOnTheScreen();
    expect(field('Recovery code')).toHaveDisplayValue('');
    expect(phone.controller.locked).toBe(true);

    await enter('Recovery code', phone.recoveryCode);
    expect(await screen.findByText(MESSENGER)).toBeOnTheScreen();
    expect(screen.queryByRole('header', { name: TITLE })).toBeNull();
    expect(phone.controller.enabled).toBe(false);
    expect(phone.local.host.launcherEntry).toBe('messenger');
  });

  test('during a lock-out the saved code is refused like any other; the account password still works', async () => {
    const phone = await disguisedPhone();
    await showGate(phone.controller);
    for (let attempt = 0; attempt < 5; attempt += 1) {
      await press('AC135791=');
      await settled(phone);
    }
    await openRecovery();
    await chooseRecoveryCode();
    await enter('Recovery code', phone.recoveryCode);
    expect(await screen.findByText(recoveryCodeRefused)).toBeOnTheScreen();

    await fireEvent.press(screen.getByRole('radio', { name: 'Account password' }));
    await enter('Ovak account password', server.fixtures.accounts.jonas.password);
    expect(await screen.findByText(MESSENGER)).toBeOnTheScreen();
    expect(phone.controller.enabled).toBe(false);
    expect(phone.local.host.launcherEntry).toBe('messenger');
  });

  test('while the password is checked everything but the dialog itself waits', async () => {
    const answer = new Completer<void>();
    const phone = await disguisedPhone(async (input, init) => {
      await answer.promise;
      return server.fetch(input, init);
    });
    await showGate(phone.controller);
    await openRecovery();
    await enter('Ovak account password', server.fixtures.accounts.jonas.password);

    const checking = screen.getByRole('button', { name: 'Checking…' });
    expect(checking).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Cancel' })).toBeDisabled();
    expect(screen.getByRole('radio', { name: 'Recovery code' })).toBeDisabled();
    expect(field('Ovak account password')).toBeDisabled();

    await act(async () => answer.complete());
    expect(await screen.findByText(MESSENGER)).toBeOnTheScreen();
  });

  test.each([
    [
      'the saved sign-in is no longer accepted',
      (phone: Phone) => {
        phone.api.token = 'no longer a token';
      },
      recoverySignInExpired,
    ],
    [
      'the platform refuses the account',
      () => server.setAccountSuspended(server.fixtures.accounts.jonas.id, true),
      'This account cannot use Ovak Messenger right now.',
    ],
    [
      'the phone refuses the shortcut switch',
      (phone: Phone) => {
        phone.local.host.refuseLauncherSwitch = true;
      },
      recoveryUnfinished,
    ],
  ])('a failed account check (%s) is shown in the dialog', async (_name, arrange, text) => {
    const phone = await disguisedPhone();
    arrange(phone);
    try {
      await showGate(phone.controller);
      await openRecovery();
      await enter('Ovak account password', server.fixtures.accounts.jonas.password);
      expect(await screen.findByText(text)).toBeOnTheScreen();
      expect(field('Ovak account password')).toHaveDisplayValue('');
      expect(screen.getByRole('button', { name: 'Continue' })).toBeEnabled();
      expect(phone.controller.locked).toBe(true);
      expect(phone.controller.enabled).toBe(true);
    } finally {
      server.setAccountSuspended(server.fixtures.accounts.jonas.id, false);
    }
  });

  test.each([
    ['clock', 'Clock'],
    ['calendar', 'Calendar'],
  ] as const)('the %s cover opens it too, held at its title', async (mode, title) => {
    const phone = await disguisedPhone(server.fetch, mode);
    await showGate(phone.controller);
    await userEvent.setup().longPress(await screen.findByRole('header', { name: title }));
    expect(await screen.findByRole('header', { name: TITLE })).toBeOnTheScreen();
    await chooseRecoveryCode();
    await enter('Recovery code', phone.recoveryCode);
    expect(await screen.findByText(MESSENGER)).toBeOnTheScreen();
    expect(phone.controller.enabled).toBe(false);
  });

  test('with the secure settings unreadable it shows their message and takes no entry', async () => {
    const held = new MemoryStorage({ [cloakRecordKey]: '{"version":3,"enabled":true}' });
    const storage = new FaultyStorage(held, { failEveryRead: true });
    installPlatform(createLocalPlatform({ storage }));
    const controller = new CalculatorCloakController(async () => true);
    await controller.initialize();
    await showGate(controller);
    await openRecovery();
    expect(screen.getByText(cloakStorageMessage)).toBeOnTheScreen();
    expect(field('Ovak account password')).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Continue' })).toBeDisabled();
    await chooseRecoveryCode();
    expect(screen.getByText(cloakStorageMessage)).toBeOnTheScreen();
    expect(field('Recovery code')).toBeDisabled();
  });

  test('with the disguise record itself unusable only the account password is taken', async () => {
    const storage = new MemoryStorage({ [cloakRecordKey]: '{"version":3,"enabled":true}' });
    installPlatform(createLocalPlatform({ storage }));
    const controller = new CalculatorCloakController(async () => true);
    await controller.initialize();
    await showGate(controller);
    await openRecovery();
    expect(screen.getByText(cloakStorageMessage)).toBeOnTheScreen();
    expect(field('Ovak account password')).toBeEnabled();
    await chooseRecoveryCode();
    expect(field('Recovery code')).toBeDisabled();
  });
});
