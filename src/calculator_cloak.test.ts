// Tests run on this machine, over the local implementations of the ports and the simulated host.
import { createHmac, pbkdf2Sync } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SimulatedAndroidHost, type HostLauncherEntry } from '../host/android_host';
import { DATA_FILE, EncryptedFileStorage } from '../host/encrypted_file_storage';
import { FaultyStorage, type FaultPlan } from '../host/faulty_storage';
import { MemoryStorage } from '../host/memory_storage';
import { NodeCrypto } from '../host/node_crypto';
import {
  CalculatorCloakController,
  CloakSetupCancelled,
  _validRecord,
  cloakKeyIterations,
  cloakRecordKey,
  cloakSetupInterruptedMessage,
  cloakStorageMessage,
  cloakUnlockFirstMessage,
  constantTimeCloakEquals,
  deriveCloakKey,
  validCloakSecret,
  type AccountPasswordCheck,
  type CloakMode,
  type CloakRecord,
} from './calculator_cloak';
import { ArgumentError, StateError } from './errors';
import { NativePhoneFeatures, featuresChannelName } from './native_phone_features';
import {
  base64UrlEncode,
  type MethodCallHandler,
  type MethodChannel,
  type SecureStorage,
} from './platform';
import { Completer } from './widgets';

// ---------------------------------------------------------------------------------------------
// Harness

/** Holds a chosen call at its await, so a test can act (lock) while the flow waits on it. */
class Checkpoints {
  private readonly _counts = new Map<string, number>();
  private readonly _holds = new Map<string, { reached: Completer<void>; gate: Completer<void> }>();

  /** Holds the `occurrence`-th call of `label` from now on. */
  hold(label: string, occurrence = 1): { reached: Promise<void>; release: () => void } {
    const hold = { reached: new Completer<void>(), gate: new Completer<void>() };
    this._holds.set(`${label}#${(this._counts.get(label) ?? 0) + occurrence}`, hold);
    return { reached: hold.reached.promise, release: () => hold.gate.complete() };
  }

  async pass(label: string): Promise<void> {
    const count = (this._counts.get(label) ?? 0) + 1;
    this._counts.set(label, count);
    const hold = this._holds.get(`${label}#${count}`);
    if (hold !== undefined) {
      hold.reached.complete();
      await hold.gate.promise;
    }
  }
}

class HeldStorage implements SecureStorage {
  constructor(
    private readonly _inner: SecureStorage,
    private readonly _checkpoints: Checkpoints,
  ) {}

  async read(key: string): Promise<string | null> {
    await this._checkpoints.pass('read');
    return this._inner.read(key);
  }

  async readAll(): Promise<Record<string, string>> {
    await this._checkpoints.pass('readAll');
    return this._inner.readAll();
  }

  async write(key: string, value: string): Promise<void> {
    await this._checkpoints.pass('write');
    return this._inner.write(key, value);
  }

  async delete(key: string): Promise<void> {
    await this._checkpoints.pass('delete');
    return this._inner.delete(key);
  }
}

/** The app's end of the features channel; after the app "died" nothing reaches the host. */
class HeldChannel implements MethodChannel {
  readonly name: string;

  constructor(
    private readonly _inner: MethodChannel,
    private readonly _checkpoints: Checkpoints,
    private readonly _dead: () => boolean,
  ) {
    this.name = _inner.name;
  }

  async invokeMethod<T = unknown>(method: string, args?: unknown): Promise<T | null> {
    await this._checkpoints.pass(method);
    if (this._dead()) {
      throw new Error('The app process has ended.');
    }
    return this._inner.invokeMethod<T>(method, args);
  }

  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this._inner.setMethodCallHandler(handler);
  }
}

/**
 * Real PBKDF2 at a fraction of the cost. The round count is fixed by the stored record, so the
 * tests check that the controller asks for it, and run fewer rounds; one test runs the full count
 * end to end, and the benchmark times it.
 */
const TEST_ROUNDS = 64;

class TestCrypto extends NodeCrypto {
  readonly requestedIterations: number[] = [];
  checkpoints: Checkpoints | null = null;
  failDerivation = false;

  override async pbkdf2Sha256(
    password: Uint8Array,
    salt: Uint8Array,
    iterations: number,
    length: number,
  ): Promise<Uint8Array> {
    this.requestedIterations.push(iterations);
    await this.checkpoints?.pass('pbkdf2');
    if (this.failDerivation) {
      throw new Error('The worker failed.');
    }
    return super.pbkdf2Sha256(password, salt, Math.min(iterations, TEST_ROUNDS), length);
  }
}

const SECRETS: Record<CloakMode, string> = {
  calculator: '246810',
  calendar: '1990-05-17',
  clock: '07:30:15',
};
const WRONG: Record<CloakMode, string> = {
  calculator: '135791',
  calendar: '1991-06-18',
  clock: '08:45:00',
};
const CODE = base64UrlEncode(Uint8Array.from({ length: 24 }, (_, i) => i * 11 + 3));
const OTHER_CODE = base64UrlEncode(Uint8Array.from({ length: 24 }, (_, i) => 255 - i));
const ACCOUNT_PASSWORD = 'correct horse battery staple';
const DISABLED = '{"version":2,"enabled":false}';
const FIRST_BOOT = 41;
const fixtureCrypto = new TestCrypto();

const derive = (secret: string, salt: string): Promise<string> =>
  deriveCloakKey({ secret, salt, iterations: cloakKeyIterations }, fixtureCrypto);

async function enabledRecord(
  mode: CloakMode,
  fields: CloakRecord = {},
  code = CODE,
): Promise<CloakRecord> {
  const salt = base64UrlEncode(fixtureCrypto.randomBytes(24));
  return {
    version: 2,
    mode,
    enabled: true,
    salt,
    pin_hash: await derive(SECRETS[mode], salt),
    recovery_hash: await derive(code, salt),
    tries: 0,
    boot: 0,
    until: 0,
    ...fields,
  };
}

function omit(record: CloakRecord, ...keys: string[]): CloakRecord {
  return Object.fromEntries(Object.entries(record).filter(([key]) => !keys.includes(key)));
}

const directories: string[] = [];
afterAll(() => {
  for (const directory of directories) {
    rmSync(directory, { recursive: true, force: true });
  }
});

/** One phone: encrypted storage and the host outlive app starts; the controller is one start. */
class Phone {
  readonly directory = mkdtempSync(join(tmpdir(), 'ovak-cloak-'));
  readonly inner: MemoryStorage;
  readonly crypto = new TestCrypto();
  readonly accountChecks: string[] = [];
  accountCheck: AccountPasswordCheck = async password => password === ACCOUNT_PASSWORD;
  checkpoints = new Checkpoints();
  host: SimulatedAndroidHost;
  storage: FaultyStorage;
  controller: CalculatorCloakController;
  notifications = 0;

  constructor(stored: string | null, launcher: HostLauncherEntry) {
    directories.push(this.directory);
    this.inner = new MemoryStorage(stored === null ? {} : { [cloakRecordKey]: stored });
    const host = new SimulatedAndroidHost({ directory: this.directory, bootId: FIRST_BOOT });
    host.setLauncherEntry(launcher);
    [this.host, this.storage, this.controller] = this._attach(host, {});
  }

  private _attach(
    host: SimulatedAndroidHost,
    plan: FaultPlan,
  ): [SimulatedAndroidHost, FaultyStorage, CalculatorCloakController] {
    this.checkpoints = new Checkpoints();
    this.crypto.checkpoints = this.checkpoints;
    const storage = new FaultyStorage(new HeldStorage(this.inner, this.checkpoints), plan);
    // The app dies at the moment it asks for the first storage operation past the crash point.
    const dead = (): boolean =>
      storage.plan.crashAfter !== undefined && storage.operationCount > storage.plan.crashAfter;
    const channel = new HeldChannel(host.channel(featuresChannelName), this.checkpoints, dead);
    const controller = new CalculatorCloakController(
      password => {
        this.accountChecks.push(password);
        return this.accountCheck(password);
      },
      { storage, phone: new NativePhoneFeatures(channel), crypto: this.crypto },
    );
    this.notifications = 0;
    controller.addListener(() => {
      this.notifications += 1;
    });
    return [host, storage, controller];
  }

  async start(plan: FaultPlan = {}): Promise<this> {
    this.storage.plan = plan;
    await this.controller.initialize();
    return this;
  }

  /** The app starts again on the same phone: a new host instance over the persisted state. */
  async restartApp(plan: FaultPlan = {}): Promise<void> {
    this.controller.dispose();
    [this.host, this.storage, this.controller] = this._attach(
      new SimulatedAndroidHost({ directory: this.directory }),
      plan,
    );
    await this.controller.initialize();
  }

  async restartPhone(): Promise<void> {
    this.host.restartPhone();
    await this.restartApp();
  }

  get storedText(): string | null {
    return this.inner.values.get(cloakRecordKey) ?? null;
  }

  get stored(): CloakRecord | null {
    const text = this.storedText;
    return text === null ? null : (JSON.parse(text) as CloakRecord);
  }

  get writes(): number {
    return this.storage.calls.filter(call => call.operation !== 'read').length;
  }

  launcherCalls(): string[] {
    return this.host.calls
      .filter(c => c.method === 'setUtilityLauncher' || c.method === 'setCalculatorLauncher')
      .map(c => {
        const args = c.arguments as { mode?: string; enabled?: boolean };
        return args.mode ?? (args.enabled ? 'calculator' : 'messenger');
      });
  }
}

function launcherFor(record: CloakRecord | null): HostLauncherEntry {
  return record !== null && record.enabled === true
    ? ((record.mode as CloakMode | undefined) ?? 'calculator')
    : 'messenger';
}

async function phoneWith(
  record: CloakRecord | string | null,
  launcher?: HostLauncherEntry,
): Promise<Phone> {
  const text = record === null || typeof record === 'string' ? record : JSON.stringify(record);
  const parsed = typeof record === 'object' ? record : null;
  return new Phone(text, launcher ?? launcherFor(parsed)).start();
}

async function unlockedPhone(mode: CloakMode): Promise<Phone> {
  const phone = await phoneWith(await enabledRecord(mode));
  expect(await phone.controller.unlock(SECRETS[mode])).toBe(true);
  return phone;
}

const confirm = async (): Promise<boolean> => true;

async function settle(promise: Promise<unknown>): Promise<unknown> {
  try {
    return { value: await promise };
  } catch (error) {
    return { error };
  }
}

function labelled(label: string, check: () => void): void {
  try {
    check();
  } catch (error) {
    if (error instanceof Error) {
      error.message = `${label}\n${error.message}`;
    }
    throw error;
  }
}

beforeEach(() => {
  jest.useFakeTimers({ now: new Date(2024, 2, 15, 12, 0, 0) });
});

afterEach(() => {
  jest.useRealTimers();
});

// ---------------------------------------------------------------------------------------------
// Forms, record validity, comparison, derivation

describe('validCloakSecret', () => {
  // Today is 15 March 2024, local time.
  test.each([
    ['calculator', '123456', true],
    ['calculator', '123456789012', true],
    ['calculator', '12345', false],
    ['calculator', '1234567890123', false],
    ['calculator', '12a456', false],
    ['calculator', ' 123456', false],
    ['calculator', '１２３４５６', false],
    ['clock', '23:59:59', true],
    ['clock', '00:00:00', true],
    ['clock', '24:00:00', false],
    ['clock', '7:30:15', false],
    ['clock', '07:30', false],
    ['clock', '07:60:00', false],
    ['clock', '07:30:60', false],
    ['calendar', '2024-03-14', true],
    ['calendar', '2024-03-15', false],
    ['calendar', '2030-01-01', false],
    ['calendar', '1900-01-01', true],
    ['calendar', '1899-12-31', false],
    ['calendar', '2024-02-29', true],
    ['calendar', '2023-02-29', false],
    ['calendar', '2023-04-31', false],
    ['calendar', '2023-13-01', false],
    ['calendar', '2023-00-10', false],
    ['calendar', '2023-4-01', false],
    ['Calculator', '123456', false],
    ['abacus', '123456', false],
  ])('at setup, %s accepts %p: %p', (mode, value, accepted) => {
    expect(validCloakSecret(mode, value)).toBe(accepted);
  });

  test.each([
    ['2024-03-15', true],
    ['2030-01-01', true],
    ['2023-02-29', false],
    ['1899-12-31', false],
  ])('at unlock, the calendar accepts %p: %p', (value, accepted) => {
    expect(validCloakSecret('calendar', value, { requirePastDate: false })).toBe(accepted);
  });
});

describe('_validRecord', () => {
  const base: CloakRecord = {
    version: 2,
    mode: 'clock',
    enabled: true,
    salt: 'a'.repeat(32),
    pin_hash: 'b'.repeat(43),
    recovery_hash: 'c'.repeat(43),
    tries: 0,
    boot: 0,
    until: 0,
  };
  const withoutMode = (fields: CloakRecord): CloakRecord => omit({ ...base, ...fields }, 'mode');

  test.each<[string, CloakRecord, boolean]>([
    ['a version 2 record', base, true],
    ['version 1 without mode', withoutMode({ version: 1 }), true],
    ['version 1 with mode null', { ...base, version: 1, mode: null }, true],
    ['version 1 with a mode', { ...base, version: 1 }, false],
    ['version 2 without mode', withoutMode({}), false],
    ['an unknown mode', { ...base, mode: 'abacus' }, false],
    ['version 3', { ...base, version: 3 }, false],
    ['version as text', { ...base, version: '2' }, false],
    ['a 21-character salt', { ...base, salt: 'a'.repeat(21) }, false],
    ['a 22-character salt', { ...base, salt: 'a'.repeat(22) }, true],
    ['a 64-character salt', { ...base, salt: 'a'.repeat(64) }, true],
    ['a 65-character salt', { ...base, salt: 'a'.repeat(65) }, false],
    ['a salt with "+"', { ...base, salt: `${'a'.repeat(31)}+` }, false],
    ['a salt with "/"', { ...base, salt: `${'a'.repeat(31)}/` }, false],
    ['a numeric pin_hash', { ...base, pin_hash: 12 }, false],
    ['no recovery_hash', { ...base, recovery_hash: undefined }, false],
    ['negative tries', { ...base, tries: -1 }, false],
    ['fractional tries', { ...base, tries: 1.5 }, false],
    ['boot as text', { ...base, boot: '0' }, false],
    ['no until', { ...base, until: undefined }, false],
    ['enabled as text (not part of this test)', { ...base, enabled: 'yes' }, true],
  ])('%s: %p', (_, record, valid) => {
    expect(_validRecord(JSON.parse(JSON.stringify(record)) as CloakRecord)).toBe(valid);
  });
});

test.each([
  ['abc', 'abc', true],
  ['abc', 'abcd', false],
  ['abcd', 'abc', false],
  ['', '', true],
  ['', 'a', false],
  ['abc', 'abd', false],
  ['a\u0000', 'a', false],
])('constantTimeCloakEquals(%p, %p) is %p', (a, b, equal) => {
  expect(constantTimeCloakEquals(a, b)).toBe(equal);
});

describe('deriveCloakKey', () => {
  const crypto = new NodeCrypto();
  const b64 = (text: string): string => Buffer.from(text).toString('base64url');

  // Published PBKDF2-HMAC-SHA-256 vectors (first 32 bytes of the derived key).
  test.each([
    ['password', 'salt', 1, '120fb6cffcf8b32c43e7225256c4f837a86548c92ccc35480805987cb70be17b'],
    ['password', 'salt', 2, 'ae4d0c95af6b46d32d0adff928f06dd02a303f8ef3c251dfd6e2d85a95474c43'],
    ['password', 'salt', 4096, 'c5e478d59288c841aa530db6845c4c8d962893a001ce4e11a4963873aa98134a'],
    [
      'passwordPASSWORDpassword',
      'saltSALTsaltSALTsaltSALTsaltSALTsalt',
      4096,
      '348c89dbcbd32b2f32d814b8116e84cf2b17347ebc1800181c4e2a1fb8dd53e1',
    ],
  ])('%p over %p with %p rounds', async (secret, salt, iterations, hex) => {
    const key = await deriveCloakKey({ secret, salt: b64(salt), iterations }, crypto);
    expect(key).toBe(Buffer.from(hex, 'hex').toString('base64url'));
    expect(key).toHaveLength(43);
    expect(key).not.toContain('=');
  });

  test('one round is one HMAC of the salt and block number 1; padding is optional', async () => {
    const salt = Buffer.from(Uint8Array.from({ length: 16 }, (_, i) => i * 13));
    const expected = createHmac('sha256', Buffer.from('24681012', 'utf8'))
      .update(Buffer.concat([salt, Buffer.from([0, 0, 0, 1])]))
      .digest('base64url');
    for (const text of [salt.toString('base64url'), salt.toString('base64')]) {
      expect(text.length === 22 || text.endsWith('==')).toBe(true);
      expect(await deriveCloakKey({ secret: '24681012', salt: text, iterations: 1 }, crypto)).toBe(
        expected,
      );
    }
  });

  test('the secret is taken as UTF-8', async () => {
    const key = await deriveCloakKey({ secret: 'é€', salt: b64('salt'), iterations: 3 }, crypto);
    expect(key).toBe(pbkdf2Sync('é€', 'salt', 3, 32, 'sha256').toString('base64url'));
  });
});

// ---------------------------------------------------------------------------------------------
// Start-up

describe('initialize', () => {
  test.each<[string, () => Promise<string | null>, HostLauncherEntry, boolean | 'fails', string]>([
    ['nothing stored, messenger shown', async () => null, 'messenger', false, 'calculator'],
    ['a disabled record', async () => DISABLED, 'clock', false, 'calculator'],
    [
      'an enabled clock record',
      async () => JSON.stringify(await enabledRecord('clock')),
      'messenger',
      true,
      'clock',
    ],
    [
      'a version 1 record without mode',
      async () => {
        return JSON.stringify(omit(await enabledRecord('calculator', { version: 1 }), 'mode'));
      },
      'messenger',
      true,
      'calculator',
    ],
    ['nothing stored, calculator shown', async () => null, 'calculator', 'fails', 'calculator'],
    ['nothing stored, ambiguous shortcut', async () => null, 'ambiguous', 'fails', 'calculator'],
    [
      'version 3',
      async () => JSON.stringify(await enabledRecord('clock', { version: 3 })),
      'clock',
      'fails',
      'calculator',
    ],
    [
      'enabled holding text',
      async () => JSON.stringify(await enabledRecord('clock', { enabled: 'true' })),
      'clock',
      'fails',
      'calculator',
    ],
    ['text that is not JSON', async () => '{"version":2', 'messenger', 'fails', 'calculator'],
    ['a JSON array', async () => '[2,false]', 'messenger', 'fails', 'calculator'],
    [
      'an enabled record with a short salt (its mode still shows)',
      async () => JSON.stringify(await enabledRecord('clock', { salt: 'a'.repeat(21) })),
      'clock',
      'fails',
      'clock',
    ],
  ])('%s', async (_, stored, launcher, expected, mode) => {
    const phone = new Phone(await stored(), launcher);
    const controller = phone.controller;
    expect([controller.initializing, controller.locked, controller.enabled]).toEqual([
      true,
      false,
      false,
    ]);
    await phone.start();
    expect(controller.initializing).toBe(false);
    expect(phone.notifications).toBe(1);
    expect(controller.mode).toBe(mode);
    if (expected === 'fails') {
      expect(controller.locked).toBe(true);
      expect(controller.storageMessage).toBe(cloakStorageMessage);
      expect(controller.storageUnavailable).toBe(true);
      expect(phone.host.launcherEntry).toBe(launcher);
    } else {
      expect(controller.locked).toBe(expected);
      expect(controller.enabled).toBe(expected);
      expect(controller.storageMessage).toBe('');
      expect(phone.launcherCalls()).toEqual([expected ? mode : 'messenger']);
      expect(phone.host.launcherEntry).toBe(expected ? mode : 'messenger');
    }
  });

  test.each<[string, (phone: Phone) => void]>([
    ['the storage cannot be read', phone => (phone.storage.plan = { failEveryRead: true })],
    ['the launcher switch is refused', phone => (phone.host.refuseLauncherSwitch = true)],
    ['the host fails the switch', phone => phone.host.failMethod('setCalculatorLauncher')],
  ])('start-up fails into the locked storage state when %s', async (_, arrange) => {
    const phone = new Phone(JSON.stringify(await enabledRecord('calculator')), 'calculator');
    arrange(phone);
    await phone.start(phone.storage.plan);
    expect(phone.controller.locked).toBe(true);
    expect(phone.controller.storageMessage).toBe(cloakStorageMessage);
  });

  test('an older host without getUtilityLauncher answers through getCalculatorLauncher', async () => {
    const phone = new Phone(null, 'messenger');
    phone.host.removeMethod('getUtilityLauncher');
    await phone.start();
    expect(phone.controller.storageMessage).toBe('');
    expect(phone.controller.locked).toBe(false);
  });

  test('in the storage state nothing unlocks, recovers or changes settings', async () => {
    const phone = new Phone(JSON.stringify(await enabledRecord('calculator')), 'calculator');
    await phone.start({ failEveryRead: true });
    const controller = phone.controller;
    expect(await controller.unlock(SECRETS.calculator)).toBe(false);
    expect(await controller.recover(CODE)).toBe(false);
    expect(await controller.recoverWithAccountPassword(ACCOUNT_PASSWORD)).toBe(false);
    await expect(controller.configure('123456', '123456', confirm, 'calculator')).rejects.toEqual(
      new StateError(cloakUnlockFirstMessage),
    );
    await expect(controller.disable()).rejects.toEqual(new StateError(cloakUnlockFirstMessage));
    expect(controller.beginNativeHandoff()).toBeNull();
    expect(phone.accountChecks).toEqual([]);
    expect(phone.host.callsTo('securityClock')).toEqual([]);
  });

  test('a second call does not read the record again', async () => {
    const phone = await phoneWith(await enabledRecord('clock'));
    await phone.controller.initialize();
    expect(phone.storage.calls.filter(call => call.operation === 'read')).toHaveLength(1);
  });
});

// ---------------------------------------------------------------------------------------------
// Lock-out on the boot clock

type Entry = 'wrong' | 'right' | 'wrong code' | 'right code';
type Outcome =
  | 'counted' // checked after counting; tries as given, no window
  | 'opens' // checked after counting; tries 5, window of 15 minutes from now
  | 'refused' // not checked, nothing written
  | 'new window' // not checked; the window starts again on this boot, tries unchanged
  | 'unlocks'
  | 'switches off';
type Step =
  | [Entry, Outcome, number?]
  | ['wait', number]
  | ['restart phone']
  | ['relock']
  | ['wall clock', number]
  | ['account password', boolean];

const wrongFive: Step[] = [
  ['wrong', 'counted', 1],
  ['wrong', 'counted', 2],
  ['wrong', 'counted', 3],
  ['wrong', 'counted', 4],
  ['wrong', 'opens'],
];

describe('lock-out schedule', () => {
  test.each<[string, Step[]]>([
    [
      'the fifth counted attempt opens a 15-minute window; every entry waits for its end',
      [
        ...wrongFive,
        ['right', 'refused'],
        ['right code', 'refused'],
        ['wait', 899999],
        ['right', 'refused'],
        ['wait', 1],
        ['right', 'unlocks'],
      ],
    ],
    [
      'four wrong entries and then the right one unlock, and the count starts again',
      [...wrongFive.slice(0, 4), ['right', 'unlocks'], ['relock'], ['wrong', 'counted', 1]],
    ],
    [
      'after a window the count starts again at one and five more failures open another',
      [
        ...wrongFive,
        ['wait', 900000],
        ['wrong', 'counted', 1],
        ['wrong', 'counted', 2],
        ['wrong', 'counted', 3],
        ['wrong', 'counted', 4],
        ['wrong', 'opens'],
        ['right', 'refused'],
      ],
    ],
    [
      'a phone restart during a window starts a new one at the first entry',
      [
        ...wrongFive,
        ['wait', 60000],
        ['restart phone'],
        ['right', 'new window'],
        ['wait', 899999],
        ['right', 'refused'],
        ['wait', 1],
        ['right', 'unlocks'],
      ],
    ],
    [
      'a phone restart after the window ran out, before any entry, starts a new one',
      [
        ...wrongFive,
        ['wait', 900000],
        ['restart phone'],
        ['wait', 5000],
        ['right code', 'new window'],
        ['right', 'refused'],
        ['wait', 900000],
        ['right', 'unlocks'],
      ],
    ],
    [
      'a restart below five attempts keeps the count',
      [
        ...wrongFive.slice(0, 3),
        ['restart phone'],
        ['wrong', 'counted', 4],
        ['wrong', 'opens'],
        ['right', 'refused'],
      ],
    ],
    [
      'moving the wall clock does not shorten the window',
      [
        ...wrongFive,
        ['wall clock', 2 * 86400000],
        ['right', 'refused'],
        ['wall clock', -86400000],
        ['right', 'refused'],
      ],
    ],
    [
      'recovery codes share the count and the window',
      [
        ['wrong code', 'counted', 1],
        ['wrong code', 'counted', 2],
        ['wrong', 'counted', 3],
        ['wrong code', 'counted', 4],
        ['wrong code', 'opens'],
        ['right code', 'refused'],
        ['wait', 900000],
        ['right code', 'switches off'],
      ],
    ],
    [
      'the account password is not locked out and leaves the count alone',
      [
        ...wrongFive,
        ['account password', false],
        ['account password', false],
        ['right', 'refused'],
        ['account password', true],
      ],
    ],
  ])('%s', async (_, steps) => {
    const phone = await phoneWith(await enabledRecord('calculator'));
    for (const [index, step] of steps.entries()) {
      const label = `step ${index + 1}: ${JSON.stringify(step)}`;
      const kind = step[0];
      if (kind === 'wait') {
        jest.advanceTimersByTime(step[1] as number);
        continue;
      }
      if (kind === 'restart phone') {
        await phone.restartPhone();
        continue;
      }
      if (kind === 'relock') {
        phone.controller.lock();
        continue;
      }
      if (kind === 'wall clock') {
        jest.setSystemTime(Date.now() + (step[1] as number));
        continue;
      }
      const before = phone.stored as CloakRecord;
      const derivations = phone.crypto.requestedIterations.length;
      const writes = phone.writes;
      const checks = phone.accountChecks.length;
      if (kind === 'account password') {
        const confirmed = step[1] as boolean;
        phone.accountCheck = async () => confirmed;
        const result = await phone.controller.recoverWithAccountPassword(ACCOUNT_PASSWORD);
        labelled(label, () => {
          expect(result).toBe(confirmed);
          expect(phone.accountChecks).toHaveLength(checks + 1);
          expect(phone.crypto.requestedIterations).toHaveLength(derivations);
          expect(phone.storedText).toBe(confirmed ? DISABLED : JSON.stringify(before));
          expect(phone.controller.locked).toBe(!confirmed);
        });
        continue;
      }
      const entry = kind as Entry;
      const outcome = step[1] as Outcome;
      const text = {
        wrong: WRONG.calculator,
        right: SECRETS.calculator,
        'wrong code': OTHER_CODE,
        'right code': CODE,
      }[entry];
      const result = entry.endsWith('code')
        ? await phone.controller.recover(text)
        : await phone.controller.unlock(text);
      const after = phone.stored as CloakRecord;
      const checked = phone.crypto.requestedIterations.length > derivations;
      const now = { boot: phone.host.bootId, elapsed: phone.host.elapsed };
      labelled(label, () => {
        expect(result).toBe(outcome === 'unlocks' || outcome === 'switches off');
        expect(phone.controller.busy).toBe(false);
        switch (outcome) {
          case 'counted':
            expect(checked).toBe(true);
            expect(after).toMatchObject({ tries: step[2], boot: now.boot, until: 0 });
            break;
          case 'opens':
            expect(checked).toBe(true);
            expect(after).toMatchObject({ tries: 5, boot: now.boot, until: now.elapsed + 900000 });
            break;
          case 'refused':
            expect(checked).toBe(false);
            expect(phone.writes).toBe(writes);
            expect(after).toEqual(before);
            expect(phone.controller.locked).toBe(true);
            break;
          case 'new window':
            expect(checked).toBe(false);
            expect(after).toEqual({ ...before, boot: now.boot, until: now.elapsed + 900000 });
            expect(after.boot).not.toBe(before.boot);
            break;
          case 'unlocks':
            expect(checked).toBe(true);
            expect(after).toMatchObject({ tries: 0, until: 0, boot: now.boot });
            expect(phone.controller.locked).toBe(false);
            break;
          case 'switches off':
            expect(checked).toBe(true);
            expect(phone.storedText).toBe(DISABLED);
            expect(phone.host.launcherEntry).toBe('messenger');
            expect([phone.controller.locked, phone.controller.enabled]).toEqual([false, false]);
            break;
        }
      });
    }
  });

  test('an attempt is written before its slow check, so quitting during the check counts it', async () => {
    const phone = await phoneWith(await enabledRecord('calculator'));
    const derivation = phone.checkpoints.hold('pbkdf2');
    const entry = phone.controller.unlock(SECRETS.calculator);
    await derivation.reached;
    expect(phone.stored).toMatchObject({ tries: 1, boot: FIRST_BOOT });
    await phone.restartApp();
    expect(phone.stored).toMatchObject({ tries: 1 });
    derivation.release();
    await entry;
  });
});

// ---------------------------------------------------------------------------------------------
// Verification: guards and failures

describe('unlock and recover', () => {
  test.each<[string, CloakMode, string, 'secret' | 'code']>([
    ['a five-digit code', 'calculator', '12345', 'secret'],
    ['a thirteen-digit code', 'calculator', '1234567890123', 'secret'],
    [
      'a secret with a space (secrets are not trimmed)',
      'calculator',
      ` ${SECRETS.calculator}`,
      'secret',
    ],
    ['a date on the clock', 'clock', '1990-05-17', 'secret'],
    ['the thirtieth of February', 'calendar', '1990-02-30', 'secret'],
    ['a 31-character code', 'calculator', CODE.slice(1), 'code'],
    ['a code with "+"', 'calculator', `${CODE.slice(1)}+`, 'code'],
  ])('%s is refused without counting', async (_, mode, text, kind) => {
    const phone = await phoneWith(await enabledRecord(mode));
    const result =
      kind === 'code' ? await phone.controller.recover(text) : await phone.controller.unlock(text);
    expect(result).toBe(false);
    expect(phone.notifications).toBe(1);
    expect(phone.host.callsTo('securityClock')).toEqual([]);
    expect(phone.stored).toMatchObject({ tries: 0 });
  });

  test.each<[CloakMode]>([['calculator'], ['calendar'], ['clock']])(
    'the %s secret unlocks, and a future date is a well-formed entry',
    async mode => {
      const phone = await phoneWith(await enabledRecord(mode));
      if (mode === 'calendar') {
        expect(await phone.controller.unlock('2031-01-01')).toBe(false);
        expect(phone.stored).toMatchObject({ tries: 1 });
      }
      expect(await phone.controller.unlock(SECRETS[mode])).toBe(true);
      expect(phone.controller.locked).toBe(false);
      expect(phone.stored).toMatchObject({ tries: 0, until: 0 });
      expect(phone.crypto.requestedIterations.every(n => n === cloakKeyIterations)).toBe(true);
    },
  );

  test('a recovery code with surrounding white space switches the disguise off', async () => {
    const phone = await phoneWith(await enabledRecord('clock'));
    expect(await phone.controller.recover(`  ${CODE}\n`)).toBe(true);
    expect(phone.storedText).toBe(DISABLED);
    expect(phone.launcherCalls()).toEqual(['clock', 'messenger']);
    expect([phone.controller.locked, phone.controller.enabled]).toEqual([false, false]);
  });

  test('a version 1 record is rewritten in its own shape, keeping the key order', async () => {
    const v1 = omit(await enabledRecord('calculator', { version: 1 }), 'mode');
    const phone = await phoneWith(v1, 'calculator');
    expect(await phone.controller.unlock(WRONG.calculator)).toBe(false);
    expect(Object.keys(phone.stored as CloakRecord)).toEqual(Object.keys(v1));
    expect(phone.stored).toMatchObject({ version: 1, tries: 1 });
  });

  test.each<[string, (phone: Phone) => Promise<void>]>([
    ['before start-up', async () => {}],
    [
      'while unlocked',
      async phone => {
        await phone.start();
        await phone.controller.unlock(SECRETS.calculator);
      },
    ],
    [
      'while off',
      async phone => {
        phone.inner.values.set(cloakRecordKey, DISABLED);
        phone.host.setLauncherEntry('messenger');
        await phone.start();
      },
    ],
  ])('entries are refused %s', async (_, arrange) => {
    const phone = new Phone(JSON.stringify(await enabledRecord('calculator')), 'calculator');
    await arrange(phone);
    const clockCalls = phone.host.callsTo('securityClock').length;
    expect(await phone.controller.unlock(SECRETS.calculator)).toBe(false);
    expect(await phone.controller.recover(CODE)).toBe(false);
    expect(await phone.controller.recoverWithAccountPassword(ACCOUNT_PASSWORD)).toBe(false);
    expect(phone.host.callsTo('securityClock')).toHaveLength(clockCalls);
    expect(phone.accountChecks).toEqual([]);
  });

  test('only one entry is checked at a time', async () => {
    const phone = await phoneWith(await enabledRecord('calculator'));
    const states: boolean[] = [];
    phone.controller.addListener(() => states.push(phone.controller.busy));
    const first = phone.controller.unlock(SECRETS.calculator);
    expect(phone.controller.busy).toBe(true);
    expect(await phone.controller.unlock(SECRETS.calculator)).toBe(false);
    expect(await phone.controller.recover(CODE)).toBe(false);
    expect(await phone.controller.recoverWithAccountPassword(ACCOUNT_PASSWORD)).toBe(false);
    expect(await first).toBe(true);
    expect(states).toEqual([true, false]);
    expect(phone.stored).toMatchObject({ tries: 0 });
  });

  // Each fault ends the entry with a plain false, the same as a wrong entry.
  test.each<[string, 'secret' | 'code', (phone: Phone) => void, number, HostLauncherEntry]>([
    [
      'the clock is unavailable',
      'secret',
      p => p.host.failMethod('securityClock'),
      0,
      'calculator',
    ],
    [
      'the clock answers nonsense',
      'code',
      p => p.host.answerMethod('securityClock', { boot: -1, elapsed: 5 }),
      0,
      'calculator',
    ],
    [
      'the attempt cannot be written',
      'secret',
      p => (p.storage.plan = { failEveryWrite: true }),
      0,
      'calculator',
    ],
    ['the derivation fails', 'secret', p => (p.crypto.failDerivation = true), 1, 'calculator'],
    [
      'the reset cannot be written',
      'secret',
      p => (p.storage.plan = { failAt: 3 }),
      1,
      'calculator',
    ],
    [
      'the launcher switch is refused',
      'code',
      p => p.host.answerMethod('setCalculatorLauncher', false),
      1,
      'calculator',
    ],
    [
      'the disabled record cannot be written',
      'code',
      p => (p.storage.plan = { failAt: 3 }),
      1,
      'calculator',
    ],
  ])(
    'when %s, the %s entry gives false and no reason',
    async (_, kind, arrange, tries, launcher) => {
      const phone = await phoneWith(await enabledRecord('calculator'));
      arrange(phone);
      const result =
        kind === 'code'
          ? await phone.controller.recover(CODE)
          : await phone.controller.unlock(SECRETS.calculator);
      expect(result).toBe(false);
      expect(phone.controller.busy).toBe(false);
      expect(phone.controller.locked).toBe(true);
      expect(phone.controller.enabled).toBe(true);
      expect(phone.controller.storageMessage).toBe('');
      expect(phone.stored).toMatchObject({ enabled: true, tries });
      expect(phone.host.launcherEntry).toBe(launcher);
      // A failed write left the controller's record as it was: the next attempt counts from there.
      phone.storage.plan = {};
      phone.crypto.failDerivation = false;
      phone.host.restoreMethod('securityClock');
      phone.host.restoreMethod('setCalculatorLauncher');
      expect(await phone.controller.unlock(WRONG.calculator)).toBe(false);
      expect(phone.stored).toMatchObject({ tries: tries + 1 });
    },
  );

  test('a failed disabled-record write asks for the stored launcher again', async () => {
    const phone = await phoneWith(await enabledRecord('clock'));
    phone.storage.plan = { failAt: 3 };
    expect(await phone.controller.recover(CODE)).toBe(false);
    expect(phone.launcherCalls()).toEqual(['clock', 'messenger', 'clock']);
  });
});

describe('recoverWithAccountPassword', () => {
  test.each([
    ['an empty password', '', false],
    ['a password of 4097 characters', 'x'.repeat(4097), false],
    ['a password of 4096 characters', 'x'.repeat(4096), true],
  ])('%s is sent to the platform: %p', async (_, password, asked) => {
    const phone = await phoneWith(await enabledRecord('calculator'));
    expect(await phone.controller.recoverWithAccountPassword(password)).toBe(false);
    expect(phone.accountChecks).toHaveLength(asked ? 1 : 0);
    expect(phone.controller.busy).toBe(false);
  });

  test('a confirmed password switches the disguise off', async () => {
    const phone = await phoneWith(await enabledRecord('calendar'));
    expect(await phone.controller.recoverWithAccountPassword(ACCOUNT_PASSWORD)).toBe(true);
    expect(phone.storedText).toBe(DISABLED);
    expect(phone.host.launcherEntry).toBe('messenger');
    expect([phone.controller.locked, phone.controller.enabled]).toEqual([false, false]);
    expect(phone.host.callsTo('securityClock')).toEqual([]);
  });

  test.each<[string, (phone: Phone) => void, unknown]>([
    [
      'the check fails',
      p => {
        p.accountCheck = async () => {
          throw new Error('offline');
        };
      },
      new Error('offline'),
    ],
    [
      'the launcher switch is refused',
      p => p.host.answerMethod('setCalculatorLauncher', false),
      new StateError('The phone could not update the app shortcut.'),
    ],
  ])(
    'when %s, the failure reaches the caller and the disguise stays',
    async (_, arrange, error) => {
      const phone = await phoneWith(await enabledRecord('clock'));
      arrange(phone);
      await expect(phone.controller.recoverWithAccountPassword(ACCOUNT_PASSWORD)).rejects.toEqual(
        error,
      );
      expect(phone.controller.busy).toBe(false);
      expect([phone.controller.locked, phone.controller.enabled]).toEqual([true, true]);
      expect(phone.stored).toMatchObject({ enabled: true, mode: 'clock' });
    },
  );

  test('a lock while the platform answers keeps the disguise', async () => {
    const phone = await phoneWith(await enabledRecord('clock'));
    phone.accountCheck = async () => {
      phone.controller.lockForBackground();
      return true;
    };
    expect(await phone.controller.recoverWithAccountPassword(ACCOUNT_PASSWORD)).toBe(false);
    expect(phone.stored).toMatchObject({ enabled: true });
    expect(phone.controller.locked).toBe(true);
  });
});

describe('a damaged disguise record', () => {
  /** The disguise set up on real encrypted storage, then its record cut short on disk. */
  async function damagedPhone() {
    const directory = mkdtempSync(join(tmpdir(), 'ovak-cloak-damaged-'));
    directories.push(directory);
    const host = new SimulatedAndroidHost({ bootId: FIRST_BOOT });
    const storage = new EncryptedFileStorage({ directory: join(directory, 'storage') });
    const checks: string[] = [];
    const open = async (over: SecureStorage = storage) => {
      const controller = new CalculatorCloakController(
        async password => {
          checks.push(password);
          return password === ACCOUNT_PASSWORD;
        },
        {
          storage: over,
          phone: new NativePhoneFeatures(host.channel(featuresChannelName)),
          crypto: fixtureCrypto,
        },
      );
      await controller.initialize();
      return controller;
    };
    const first = await open();
    await first.configure(SECRETS.clock, SECRETS.clock, confirm, 'clock');
    await storage.write('ovak_theme', 'dark');
    const data = join(storage.directory, DATA_FILE);
    const file = JSON.parse(readFileSync(data, 'utf8'));
    file.entries[cloakRecordKey] = String(file.entries[cloakRecordKey]).slice(0, -3);
    writeFileSync(data, JSON.stringify(file));
    return { host, storage, checks, open };
  }

  test('keeps the disguise locked, but the account password still ends it for good', async () => {
    const { host, storage, checks, open } = await damagedPhone();
    const controller = await open();
    expect([controller.locked, controller.storageMessage]).toEqual([true, cloakStorageMessage]);
    expect(controller.accountRecoveryOpen).toBe(true);
    expect(await controller.unlock(SECRETS.clock)).toBe(false);
    expect(await controller.recover(CODE)).toBe(false);
    expect(await controller.recoverWithAccountPassword('not the password')).toBe(false);
    expect(controller.locked).toBe(true);

    expect(await controller.recoverWithAccountPassword(ACCOUNT_PASSWORD)).toBe(true);
    expect(checks).toEqual(['not the password', ACCOUNT_PASSWORD]);
    expect([controller.locked, controller.storageMessage]).toEqual([false, '']);
    expect(host.launcherEntry).toBe('messenger');
    // Everything else was readable throughout, and the next start finds the disguise off.
    expect(await storage.read('ovak_theme')).toBe('dark');
    const next = await open();
    expect([next.locked, next.enabled, next.storageMessage]).toEqual([false, false, '']);
  });

  test.each<[string, string | null]>([
    ['lost while the launcher shows the disguise', null],
    ['not JSON', '{"version":2,'],
    ['of a version this app does not know', '{"version":3,"enabled":true}'],
    ['enabled without its hashes', '{"version":2,"enabled":true,"mode":"clock"}'],
  ])('a record %s can be ended with the account password only', async (_, stored) => {
    const phone = await phoneWith(stored, 'clock');
    expect([phone.controller.locked, phone.controller.storageMessage]).toEqual([
      true,
      cloakStorageMessage,
    ]);
    expect(await phone.controller.recover(CODE)).toBe(false);
    expect(await phone.controller.recoverWithAccountPassword('wrong')).toBe(false);
    expect(await phone.controller.recoverWithAccountPassword(ACCOUNT_PASSWORD)).toBe(true);
    expect([phone.storedText, phone.host.launcherEntry]).toEqual([DISABLED, 'messenger']);
  });

  test('storage that cannot be read at all still refuses the account password', async () => {
    const { checks, storage, open } = await damagedPhone();
    const controller = await open(new FaultyStorage(storage, { failEveryRead: true }));
    expect(controller.accountRecoveryOpen).toBe(false);
    expect(await controller.recoverWithAccountPassword(ACCOUNT_PASSWORD)).toBe(false);
    expect(checks).toEqual([]);
  });
});

// ---------------------------------------------------------------------------------------------
// Locks at each await of a verification

describe('a lock at an await of verification', () => {
  test.each<[string, 'secret' | 'code', string, number, boolean, number]>([
    ['reading the clock', 'secret', 'securityClock', 1, false, 1],
    ['counting the attempt', 'secret', 'write', 1, false, 1],
    ['deriving the key', 'secret', 'pbkdf2', 1, false, 1],
    ['resetting the count', 'secret', 'write', 2, false, 0],
    ['reading the clock', 'code', 'securityClock', 1, false, 1],
    ['deriving the key', 'code', 'pbkdf2', 1, false, 1],
    // Once the code is verified the disguise goes off; a lock does not bring it back.
    ['switching the launcher', 'code', 'setCalculatorLauncher', 1, true, 0],
    ['writing the disabled record', 'code', 'write', 2, true, 0],
  ])('while %s (%s entry)', async (_, kind, label, occurrence, unlocked, tries) => {
    const phone = await phoneWith(await enabledRecord('calculator'));
    const hold = phone.checkpoints.hold(label, occurrence);
    const entry =
      kind === 'code'
        ? phone.controller.recover(CODE)
        : phone.controller.unlock(SECRETS.calculator);
    await hold.reached;
    phone.controller.lockForBackground();
    hold.release();
    expect(await entry).toBe(unlocked);
    expect(phone.controller.locked).toBe(!unlocked);
    if (unlocked) {
      expect(phone.storedText).toBe(DISABLED);
    } else {
      expect(phone.stored).toMatchObject({ enabled: true, tries });
    }
  });
});

// ---------------------------------------------------------------------------------------------
// Setup

const NEW_KEY_ORDER = [
  'version',
  'mode',
  'enabled',
  'salt',
  'pin_hash',
  'recovery_hash',
  'tries',
  'boot',
  'until',
];

describe('configure', () => {
  test.each<[CloakMode]>([['calculator'], ['calendar'], ['clock']])(
    'turning on the %s writes the record, then switches the launcher',
    async mode => {
      const phone = await phoneWith(null, 'messenger');
      const shown: string[] = [];
      const order: string[] = [];
      phone.controller.addListener(() => order.push(`busy ${phone.controller.busy}`));
      const secret = mode === 'calendar' ? '2024-03-14' : SECRETS[mode];
      const code = await phone.controller.configure(
        secret,
        secret,
        async text => {
          shown.push(text);
          order.push(`privacy ${phone.host.setupPrivacy}`);
          return true;
        },
        mode,
      );
      expect(code).toMatch(/^[A-Za-z0-9_-]{32}$/);
      expect(shown).toEqual([code]);
      const stored = phone.stored as CloakRecord;
      expect(Object.keys(stored)).toEqual(NEW_KEY_ORDER);
      expect(stored).toMatchObject({
        version: 2,
        mode,
        enabled: true,
        tries: 0,
        boot: 0,
        until: 0,
      });
      expect(stored.salt).toMatch(/^[A-Za-z0-9_-]{32}$/);
      expect(stored.pin_hash).toBe(await derive(secret, stored.salt as string));
      expect(stored.recovery_hash).toBe(await derive(code, stored.salt as string));
      expect(phone.crypto.requestedIterations).toEqual([cloakKeyIterations, cloakKeyIterations]);
      expect(phone.host.launcherEntry).toBe(mode);
      expect(phone.host.setupPrivacy).toBe(false);
      expect(order).toEqual(['busy true', 'privacy true', 'busy false']);
      expect([phone.controller.locked, phone.controller.enabled, phone.controller.mode]).toEqual([
        false,
        true,
        mode,
      ]);
      phone.controller.lock();
      expect(await phone.controller.unlock(secret)).toBe(true);
    },
  );

  test('the record is written first and the launcher follows it', async () => {
    const phone = await unlockedPhone('calculator');
    const before = phone.storedText;
    const write = phone.checkpoints.hold('write');
    const launcher = phone.checkpoints.hold('setUtilityLauncher');
    const setup = phone.controller.configure('07:30:15', '07:30:15', confirm, 'clock');
    await write.reached;
    expect(phone.storedText).toBe(before);
    expect(phone.host.launcherEntry).toBe('calculator');
    write.release();
    await launcher.reached;
    expect(phone.stored).toMatchObject({ mode: 'clock' });
    expect(phone.host.launcherEntry).toBe('calculator');
    launcher.release();
    await setup;
    expect(phone.host.launcherEntry).toBe('clock');
  });

  test('both keys are derived at once', async () => {
    const phone = await phoneWith(null, 'messenger');
    const first = phone.checkpoints.hold('pbkdf2', 1);
    const second = phone.checkpoints.hold('pbkdf2', 2);
    const setup = phone.controller.configure('123456', '123456', confirm, 'calculator');
    await first.reached;
    await second.reached;
    first.release();
    second.release();
    await setup;
  });

  test.each<[string, string, string, string, string]>([
    ['codes that differ', 'calculator', '123456', '123457', 'Use matching codes with 6–12 digits.'],
    ['a five-digit code', 'calculator', '12345', '12345', 'Use matching codes with 6–12 digits.'],
    [
      "today's date",
      'calendar',
      '2024-03-15',
      '2024-03-15',
      'Choose the same valid past date twice.',
    ],
    [
      'dates that differ',
      'calendar',
      '2024-03-14',
      '2024-03-13',
      'Choose the same valid past date twice.',
    ],
    ['hour 24', 'clock', '24:00:00', '24:00:00', 'Choose the same time twice, including seconds.'],
    ['an unknown mode', 'abacus', '123456', '123456', 'Use matching codes with 6–12 digits.'],
  ])('%s: refused before anything happens', async (_, mode, secret, confirmation, message) => {
    const phone = await phoneWith(null, 'messenger');
    const shown = jest.fn(confirm);
    await expect(phone.controller.configure(secret, confirmation, shown, mode)).rejects.toEqual(
      new ArgumentError(message),
    );
    expect(shown).not.toHaveBeenCalled();
    expect(phone.storedText).toBeNull();
    expect(phone.host.calls).toHaveLength(2); // start-up only
    expect(phone.controller.busy).toBe(false);
  });

  test('settings are refused while locked, starting or busy', async () => {
    const unlockFirst = new StateError(cloakUnlockFirstMessage);
    const locked = await phoneWith(await enabledRecord('clock'));
    await expect(
      locked.controller.configure('123456', '123456', confirm, 'calculator'),
    ).rejects.toEqual(unlockFirst);
    await expect(locked.controller.disable()).rejects.toEqual(unlockFirst);
    const starting = new Phone(null, 'messenger');
    await expect(
      starting.controller.configure('123456', '123456', confirm, 'calculator'),
    ).rejects.toEqual(unlockFirst);
    const busy = await phoneWith(null, 'messenger');
    const receipt = new Completer<boolean>();
    const first = busy.controller.configure(
      '123456',
      '123456',
      () => receipt.promise,
      'calculator',
    );
    await expect(
      busy.controller.configure('654321', '654321', confirm, 'calculator'),
    ).rejects.toEqual(unlockFirst);
    await expect(busy.controller.disable()).rejects.toEqual(unlockFirst);
    receipt.complete(true);
    await first;
  });

  // Changing an enabled calendar disguise; each failure keeps the calendar as it was.
  test.each<[string, (phone: Phone) => void, boolean, unknown]>([
    ['the recovery code is not confirmed', () => {}, false, new CloakSetupCancelled()],
    [
      'the screen cannot be protected',
      p => p.host.answerMethod('setSetupPrivacy', false),
      true,
      new StateError('The recovery screen could not be protected.'),
    ],
    [
      'the clock is unavailable',
      p => p.host.failMethod('securityClock'),
      true,
      new StateError('The phone clock is unavailable.'),
    ],
    [
      'the record cannot be written',
      p => (p.storage.plan = { failEveryWrite: true }),
      true,
      'storage',
    ],
  ])('when %s, nothing changes', async (_, arrange, confirmed, error) => {
    const phone = await unlockedPhone('calendar');
    const before = phone.storedText;
    arrange(phone);
    const result = await settle(
      phone.controller.configure('123456', '123456', async () => confirmed, 'calculator'),
    );
    if (error === 'storage') {
      expect((result as { error: Error }).error.name).toBe('InjectedStorageFault');
    } else {
      expect(result).toEqual({ error });
    }
    expect(phone.storedText).toBe(before);
    expect(phone.host.launcherEntry).toBe('calendar');
    expect(phone.host.setupPrivacy).toBe(false);
    expect([phone.controller.locked, phone.controller.busy, phone.controller.mode]).toEqual([
      false,
      false,
      'calendar',
    ]);
  });

  test.each<[string, CloakMode | null, (phone: Phone) => void, string[], boolean]>([
    [
      'calendar to clock, the host refusing every switch',
      'calendar',
      p => (p.host.refuseLauncherSwitch = true),
      ['clock', 'calendar'],
      // The launcher could not be put back, so the disguise is locked behind the calendar.
      true,
    ],
    [
      'calculator to clock, only the clock entry refused',
      'calculator',
      p => p.host.answerMethod('setUtilityLauncher', false),
      ['clock', 'calculator'],
      false,
    ],
    [
      'off to clock, the clock entry refused',
      null,
      p => p.host.answerMethod('setUtilityLauncher', false),
      ['clock', 'messenger'],
      false,
    ],
    [
      // A disguise that stays off cannot be unlocked, so it is never left locked.
      'off to clock, the host refusing every switch',
      null,
      p => (p.host.refuseLauncherSwitch = true),
      ['clock', 'messenger'],
      false,
    ],
  ])(
    'a refused launcher switch restores record and launcher: %s',
    async (_, previous, arrange, switches, locked) => {
      const phone =
        previous === null ? await phoneWith(null, 'messenger') : await unlockedPhone(previous);
      const before = phone.storedText;
      const launcherBefore = phone.host.launcherEntry;
      const callsBefore = phone.launcherCalls().length;
      arrange(phone);
      await expect(
        phone.controller.configure('07:30:15', '07:30:15', confirm, 'clock'),
      ).rejects.toEqual(new StateError('The phone could not update the app shortcut.'));
      expect(phone.launcherCalls().slice(callsBefore)).toEqual(switches);
      expect(phone.storedText).toBe(before);
      expect(phone.host.launcherEntry).toBe(launcherBefore);
      expect(phone.controller.enabled).toBe(previous !== null);
      expect(phone.controller.mode).toBe(previous ?? 'calculator');
      expect(phone.controller.locked).toBe(locked);
      expect(phone.controller.busy).toBe(false);
    },
  );
});

describe('a lock at an await of setup', () => {
  type Expect = 'interrupted' | 'cancelled' | 'succeeds';
  test.each<[string, string, number, Expect]>([
    ['reading the clock', 'securityClock', 1, 'interrupted'],
    ['deriving the keys', 'pbkdf2', 2, 'interrupted'],
    ['protecting the screen', 'setSetupPrivacy', 1, 'interrupted'],
    ['showing the code (then confirmed)', 'receipt', 1, 'interrupted'],
    ['showing the code (which closes it)', 'receipt closes', 1, 'cancelled'],
    ['lifting the protection', 'setSetupPrivacy', 2, 'interrupted'],
    ['writing the record', 'write', 1, 'interrupted'],
    ['switching the launcher', 'setUtilityLauncher', 1, 'succeeds'],
  ])('while %s', async (_, label, occurrence, expected) => {
    for (const previous of [null, 'calendar'] as const) {
      const phone =
        previous === null ? await phoneWith(null, 'messenger') : await unlockedPhone(previous);
      const before = phone.storedText;
      const launcherBefore = phone.host.launcherEntry;
      const hold = label.startsWith('receipt') ? null : phone.checkpoints.hold(label, occurrence);
      const receipt = async (): Promise<boolean> => {
        if (hold !== null) {
          return true;
        }
        phone.controller.lockForBackground();
        return label === 'receipt';
      };
      const setup = settle(phone.controller.configure('07:30:15', '07:30:15', receipt, 'clock'));
      if (hold !== null) {
        await hold.reached;
        phone.controller.lockForBackground();
        hold.release();
      }
      const result = (await setup) as { value?: string; error?: unknown };
      labelled(`previous: ${previous}`, () => {
        expect(phone.controller.busy).toBe(false);
        expect(phone.host.setupPrivacy).toBe(false);
        if (expected === 'succeeds') {
          expect(result.value).toMatch(/^[A-Za-z0-9_-]{32}$/);
          expect(phone.stored).toMatchObject({ mode: 'clock', enabled: true });
          expect(phone.host.launcherEntry).toBe('clock');
          expect(phone.controller.locked).toBe(true);
        } else {
          expect(result.error).toEqual(
            expected === 'cancelled'
              ? new CloakSetupCancelled()
              : new StateError(cloakSetupInterruptedMessage),
          );
          expect(phone.storedText).toBe(before);
          expect(phone.host.launcherEntry).toBe(launcherBefore);
          expect(phone.controller.mode).toBe(previous ?? 'calculator');
          // A lock locks an enabled disguise; with the disguise off there is nothing to lock.
          expect(phone.controller.locked).toBe(previous !== null);
        }
      });
    }
  });
});

// ---------------------------------------------------------------------------------------------
// Disable

describe('disable', () => {
  test('switches the launcher to the messenger, then writes the disabled record', async () => {
    const phone = await unlockedPhone('clock');
    const states: boolean[] = [];
    phone.controller.addListener(() => states.push(phone.controller.busy));
    await phone.controller.disable();
    expect(states).toEqual([true, false]);
    expect(phone.storedText).toBe(DISABLED);
    expect(phone.host.launcherEntry).toBe('messenger');
    expect([phone.controller.locked, phone.controller.enabled]).toEqual([false, false]);
  });

  test('a refused switch fails and changes nothing', async () => {
    const phone = await unlockedPhone('clock');
    const before = phone.storedText;
    phone.host.answerMethod('setCalculatorLauncher', false);
    await expect(phone.controller.disable()).rejects.toEqual(
      new StateError('The phone could not update the app shortcut.'),
    );
    expect(phone.storedText).toBe(before);
    expect([phone.controller.locked, phone.controller.enabled, phone.controller.busy]).toEqual([
      false,
      true,
      false,
    ]);
  });

  test('a failed write locks the disguise again behind its own launcher', async () => {
    const phone = await unlockedPhone('clock');
    const before = phone.storedText;
    phone.storage.plan = { failEveryWrite: true };
    await expect(phone.controller.disable()).rejects.toThrow('Injected storage fault');
    expect(phone.storedText).toBe(before);
    expect(phone.host.launcherEntry).toBe('clock');
    expect(phone.launcherCalls().slice(-2)).toEqual(['messenger', 'clock']);
    expect([phone.controller.locked, phone.controller.enabled, phone.controller.busy]).toEqual([
      true,
      true,
      false,
    ]);
  });
});

// ---------------------------------------------------------------------------------------------
// Native hand-off

describe('native hand-off', () => {
  type Act = ['background'] | ['lock'] | ['wait', number];
  test.each<[string, Act[], boolean, boolean, boolean]>([
    ['back within 600 seconds', [['background'], ['wait', 600000]], true, true, false],
    [
      'back at 600.9 seconds (the stopwatch shows 600)',
      [['background'], ['wait', 600900]],
      true,
      true,
      false,
    ],
    ['back after 601 seconds', [['background'], ['wait', 601000]], true, true, true],
    ['a page that moved on', [['background']], false, true, true],
    ['not resumed', [['background']], true, false, true],
    ['a lock() while away', [['background'], ['lock']], true, true, true],
    ['a lock() before leaving', [['lock'], ['background']], true, true, true],
    [
      'two trips to the background',
      [['background'], ['wait', 1000], ['background']],
      true,
      true,
      false,
    ],
  ])('%s', async (_, acts, stillValid, resumed, staysLocked) => {
    const phone = await unlockedPhone('calculator');
    const token = phone.controller.beginNativeHandoff();
    expect(token).not.toBeNull();
    for (const act of acts) {
      if (act[0] === 'background') {
        phone.controller.lockForBackground();
      } else if (act[0] === 'lock') {
        phone.controller.lock();
      } else {
        jest.advanceTimersByTime(act[1]);
      }
    }
    expect(phone.controller.locked).toBe(true);
    const notified = phone.notifications;
    phone.controller.completeNativeHandoff(token, stillValid, resumed);
    expect(phone.controller.locked).toBe(staysLocked);
    expect(phone.notifications).toBe(notified + (staysLocked ? 0 : 1));
    // The hand-off is over either way.
    phone.controller.lockForBackground();
    phone.controller.completeNativeHandoff(token, true, true);
    expect(phone.controller.locked).toBe(true);
  });

  test('no hand-off while locked, off, busy, in the storage state or already in progress', async () => {
    const locked = await phoneWith(await enabledRecord('calculator'));
    expect(locked.controller.beginNativeHandoff()).toBeNull();
    const off = await phoneWith(null, 'messenger');
    expect(off.controller.beginNativeHandoff()).toBeNull();
    const broken = await phoneWith(null, 'clock');
    expect(broken.controller.beginNativeHandoff()).toBeNull();
    const starting = new Phone(null, 'messenger');
    expect(starting.controller.beginNativeHandoff()).toBeNull();
    const phone = await unlockedPhone('calculator');
    const receipt = new Completer<boolean>();
    const setup = phone.controller.configure(
      '123456',
      '123456',
      () => receipt.promise,
      'calculator',
    );
    expect(phone.controller.beginNativeHandoff()).toBeNull();
    receipt.complete(false);
    await expect(setup).rejects.toBeInstanceOf(CloakSetupCancelled);
    const token = phone.controller.beginNativeHandoff();
    expect(token).not.toBeNull();
    expect(phone.controller.beginNativeHandoff()).toBeNull();
    // Another token, or none, does nothing: the hand-off in progress still works.
    phone.controller.lockForBackground();
    phone.controller.completeNativeHandoff(null, true, true);
    expect(phone.controller.locked).toBe(true);
    phone.controller.completeNativeHandoff(token, true, true);
    expect(phone.controller.locked).toBe(false);
  });
});

// ---------------------------------------------------------------------------------------------
// Crash consistency by fault injection

interface Flow {
  name: string;
  initial: () => Promise<CloakRecord | null>;
  arrange?: (phone: Phone) => void;
  run: (phone: Phone, shown: string[]) => Promise<unknown>;
  /** What a run that reported success must have left in storage. */
  reportedSuccess: (value: unknown, stored: CloakRecord | null) => Promise<boolean>;
}

const changeToClock = async (phone: Phone, shown: string[]): Promise<string> => {
  const receipt = async (code: string): Promise<boolean> => {
    shown.push(code);
    return true;
  };
  return phone.controller.configure(SECRETS.clock, SECRETS.clock, receipt, 'clock');
};
const unlockThen =
  (next: (phone: Phone, shown: string[]) => Promise<unknown>) =>
  async (phone: Phone, shown: string[]): Promise<unknown> => {
    await phone.controller.unlock(SECRETS[phone.controller.mode]);
    return next(phone, shown);
  };
const storesNewClock = async (value: unknown, stored: CloakRecord | null): Promise<boolean> =>
  typeof value === 'string' &&
  stored?.mode === 'clock' &&
  stored.recovery_hash === (await derive(value, stored.salt as string));
const storesDisabled = async (_: unknown, stored: CloakRecord | null): Promise<boolean> =>
  JSON.stringify(stored) === DISABLED;

const flows: Flow[] = [
  {
    name: 'setup from off',
    initial: async () => null,
    run: changeToClock,
    reportedSuccess: storesNewClock,
  },
  {
    name: 'unlock, then change the calculator to the clock',
    initial: () => enabledRecord('calculator'),
    run: unlockThen(changeToClock),
    reportedSuccess: storesNewClock,
  },
  {
    name: 'unlock, then a change whose launcher switch is refused (rollback)',
    initial: () => enabledRecord('calculator'),
    arrange: phone => phone.host.answerMethod('setUtilityLauncher', false),
    run: unlockThen(changeToClock),
    reportedSuccess: async () => false,
  },
  {
    name: 'unlock with the secret',
    initial: () => enabledRecord('calendar'),
    run: phone => phone.controller.unlock(SECRETS.calendar),
    reportedSuccess: async (value, stored) => value === true && stored?.tries === 0,
  },
  {
    name: 'a wrong entry',
    initial: () => enabledRecord('calendar'),
    run: phone => phone.controller.unlock(WRONG.calendar),
    reportedSuccess: async () => false,
  },
  {
    name: 'recover with the code',
    initial: () => enabledRecord('clock'),
    run: phone => phone.controller.recover(CODE),
    reportedSuccess: async (value, stored) =>
      value === true && (await storesDisabled(value, stored)),
  },
  {
    name: 'unlock, then disable',
    initial: () => enabledRecord('calendar'),
    run: unlockThen(phone => phone.controller.disable()),
    reportedSuccess: storesDisabled,
  },
];

describe('crash consistency', () => {
  async function runFlow(
    flow: Flow,
    initial: CloakRecord | null,
    plan: FaultPlan,
  ): Promise<{ phone: Phone; shown: string[]; result: unknown }> {
    const phone = new Phone(
      initial === null ? null : JSON.stringify(initial),
      launcherFor(initial),
    );
    flow.arrange?.(phone);
    await phone.start(plan);
    const shown: string[] = [];
    const result = await settle(flow.run(phone, shown));
    return { phone, shown, result };
  }

  /** The record is whole and one the user holds the secret and code of. */
  async function expectKnownRecord(
    stored: CloakRecord | null,
    initial: CloakRecord | null,
    shown: string[],
  ): Promise<void> {
    if (stored === null || stored.enabled !== true) {
      expect(stored === null || JSON.stringify(stored) === DISABLED).toBe(true);
      return;
    }
    if (initial !== null && stored.salt === initial.salt) {
      const attempts = ['tries', 'boot', 'until'];
      expect(omit(stored, ...attempts)).toEqual(omit(initial, ...attempts));
      return;
    }
    // A new record appears only once its recovery code was shown and confirmed.
    expect(shown).toHaveLength(1);
    expect(stored.pin_hash).toBe(
      await derive(SECRETS[stored.mode as CloakMode], stored.salt as string),
    );
    expect(stored.recovery_hash).toBe(await derive(shown[0], stored.salt as string));
  }

  test.each(flows.map(flow => [flow.name, flow] as const))('%s', async (_, flow) => {
    const initial = await flow.initial();
    const clean = await runFlow(flow, initial, {});
    const operations = clean.phone.storage.operationCount;
    expect(operations).toBeGreaterThan(1);
    const plans: FaultPlan[] = [];
    for (let n = 1; n <= operations; n += 1) {
      plans.push({ failAt: n });
    }
    for (let n = 0; n <= operations; n += 1) {
      plans.push({ crashAfter: n });
    }
    for (const plan of plans) {
      const { phone, shown, result } = await runFlow(flow, initial, plan);
      const label = `${flow.name}, ${JSON.stringify(plan)}: ${JSON.stringify(result)}`;
      const stored = phone.stored;
      const reported = result as { value?: unknown; error?: unknown };
      // A run reports success only when its effect is stored; anything else reports failure.
      if ('value' in reported && reported.value !== false) {
        const persisted = await flow.reportedSuccess(reported.value, stored);
        labelled(label, () => expect(persisted).toBe(true));
      }
      if (plan.failAt !== undefined) {
        // Still running: the controller's view is what storage holds, and nothing is half done.
        labelled(label, () => {
          expect(phone.controller.busy).toBe(false);
          expect(phone.host.setupPrivacy).toBe(false);
          if (!phone.controller.storageUnavailable) {
            expect(phone.controller.enabled).toBe(stored?.enabled === true);
            if (stored?.enabled === true) {
              expect(phone.controller.mode).toBe(stored.mode);
            }
            // The one place where the two may part until the next start: the rollback's own write
            // failed after the launcher was already put back.
            const rollbackWriteFailed =
              flow.arrange !== undefined && shown.length === 1 && stored?.mode === 'clock';
            if (!rollbackWriteFailed) {
              expect(phone.host.launcherEntry).toBe(launcherFor(stored));
            }
          }
        });
      }
      await phone.restartApp();
      const restarted = phone.controller;
      labelled(`${label}, after a restart`, () => {
        expect(restarted.storageMessage).toBe('');
        expect(phone.host.launcherEntry).toBe(launcherFor(stored));
        expect(restarted.enabled).toBe(stored?.enabled === true);
      });
      try {
        await expectKnownRecord(stored, initial, shown);
      } catch (error) {
        labelled(label, () => {
          throw error;
        });
      }
      if (restarted.enabled) {
        // Nothing the user holds was lost: the stored secret still opens the disguise.
        const secret = SECRETS[restarted.mode];
        labelled(`${label}, unlocking after a restart`, () => expect(restarted.locked).toBe(true));
        expect(await restarted.unlock(secret)).toBe(true);
      }
    }
  });
});

// ---------------------------------------------------------------------------------------------
// The real round count, end to end

test('with the real round count, setup stores PBKDF2 at 200 000 rounds and the thread stays free', async () => {
  jest.useRealTimers();
  const phone = new Phone(null, 'messenger');
  const real = new CalculatorCloakController(async () => false, {
    storage: phone.inner,
    phone: new NativePhoneFeatures(phone.host.channel(featuresChannelName)),
    crypto: new NodeCrypto(),
  });
  await real.initialize();
  let turns = 0;
  const ticker = setInterval(() => {
    turns += 1;
  }, 1);
  let code = '';
  try {
    code = await real.configure('24681357', '24681357', confirm, 'calculator');
  } finally {
    clearInterval(ticker);
  }
  // The event loop kept turning while both keys were derived.
  expect(turns).toBeGreaterThan(0);
  const stored = phone.stored as CloakRecord;
  const salt = Buffer.from(stored.salt as string, 'base64url');
  expect(stored.pin_hash).toBe(
    pbkdf2Sync('24681357', salt, 200000, 32, 'sha256').toString('base64url'),
  );
  expect(stored.recovery_hash).toBe(
    pbkdf2Sync(code, salt, 200000, 32, 'sha256').toString('base64url'),
  );
  real.lock();
  expect(await real.unlock('24681357')).toBe(true);
});
