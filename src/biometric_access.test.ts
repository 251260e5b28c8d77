import { BiometricAccess, biometricUnlockKey } from './biometric_access';
import { MissingPluginException, PlatformException } from './platform';
import { FaultyStorage } from '../host/faulty_storage';
import { LocalBiometricAuthenticator } from '../host/local_biometric_authenticator';
import { MemoryStorage } from '../host/memory_storage';

function setUp(stored: Record<string, string> = {}) {
  const authenticator = new LocalBiometricAuthenticator();
  const storage = new MemoryStorage(stored);
  return { authenticator, storage, access: new BiometricAccess(authenticator, storage) };
}

// Lets the wrapper get past its availability questions to the prompt.
async function promptShown(authenticator: LocalBiometricAuthenticator): Promise<void> {
  for (let i = 0; i < 10 && !authenticator.promptShowing; i += 1) {
    await Promise.resolve();
  }
  expect(authenticator.promptShowing).toBe(true);
}

describe('the biometric flag', () => {
  test.each([
    ['1', true],
    ['true', false],
    ['0', false],
    ['', false],
    [' 1', false],
  ])('stored %j reads as %s', async (value, expected) => {
    const { access } = setUp({ [biometricUnlockKey]: value });
    await expect(access.isEnabled()).resolves.toBe(expected);
  });

  test('on writes "1", off deletes the key; absent reads as off', async () => {
    const { access, storage } = setUp();
    await expect(access.isEnabled()).resolves.toBe(false);
    await access.setEnabled(true);
    expect(storage.snapshot()).toEqual({ [biometricUnlockKey]: '1' });
    await access.setEnabled(false);
    expect(storage.snapshot()).toEqual({});
  });

  test('storage failures reach the caller', async () => {
    const storage = new FaultyStorage(new MemoryStorage(), {
      failEveryRead: true,
      failEveryWrite: true,
      failEveryDelete: true,
    });
    const access = new BiometricAccess(new LocalBiometricAuthenticator(), storage);
    await expect(access.isEnabled()).rejects.toThrow('Injected storage fault');
    await expect(access.setEnabled(true)).rejects.toThrow('Injected storage fault');
    await expect(access.setEnabled(false)).rejects.toThrow('Injected storage fault');
  });
});

describe('availability', () => {
  test.each([
    ['supported and able to check', true, true, true],
    ['able to check but unsupported', false, true, false],
    ['supported but unable to check', true, false, false],
  ])('a device %s: %s', async (_label, supported, canCheck, expected) => {
    const { access, authenticator } = setUp();
    authenticator.deviceSupported = supported;
    authenticator.canCheck = canCheck;
    await expect(access.isAvailable()).resolves.toBe(expected);
  });

  test('an unsupported device is not asked whether it can check biometrics', async () => {
    const { access, authenticator } = setUp();
    authenticator.deviceSupported = false;
    authenticator.failMethod('canCheckBiometrics', new Error('must not be asked'));
    await expect(access.isAvailable()).resolves.toBe(false);
  });

  test.each([
    ['a platform error', new PlatformException('NotAvailable')],
    ['a missing implementation', new MissingPluginException()],
  ])('%s from either question gives false', async (_label, error) => {
    for (const method of ['isDeviceSupported', 'canCheckBiometrics'] as const) {
      const { access, authenticator } = setUp();
      authenticator.failMethod(method, error);
      await expect(access.isAvailable()).resolves.toBe(false);
    }
  });

  test('any other error propagates', async () => {
    const { access, authenticator } = setUp();
    authenticator.failMethod('canCheckBiometrics', new TypeError('broken'));
    await expect(access.isAvailable()).rejects.toThrow('broken');
  });
});

describe('the prompt', () => {
  test('shows the reason and options and answers what the user did', async () => {
    const { access, authenticator } = setUp();
    const passed = access.authenticate();
    await promptShown(authenticator);
    expect(authenticator.prompts).toEqual([
      {
        reason: 'Unlock Ovak Messenger',
        options: {
          useErrorDialogs: true,
          stickyAuth: true,
          sensitiveTransaction: true,
          biometricOnly: false,
        },
      },
    ]);
    authenticator.succeed();
    await expect(passed).resolves.toBe(true);

    const failed = access.authenticate();
    await promptShown(authenticator);
    authenticator.fail();
    await expect(failed).resolves.toBe(false);
  });

  test('answers false without a prompt when the device cannot check biometrics', async () => {
    const { access, authenticator } = setUp();
    authenticator.canCheck = false;
    await expect(access.authenticate()).resolves.toBe(false);
    expect(authenticator.prompts).toEqual([]);
  });

  test('stopAuthentication dismisses a running prompt, which answers false', async () => {
    const { access, authenticator } = setUp();
    const answer = access.authenticate();
    await promptShown(authenticator);
    await access.stopAuthentication();
    await expect(answer).resolves.toBe(false);
    expect(authenticator.promptShowing).toBe(false);
    // With nothing showing there is nothing to dismiss, and no failure.
    await access.stopAuthentication();
  });

  test('a prompt ending with a platform error answers false', async () => {
    const { access, authenticator } = setUp();
    const answer = access.authenticate();
    await promptShown(authenticator);
    authenticator.error('LockedOut');
    await expect(answer).resolves.toBe(false);
  });

  test.each([
    ['a platform error', new PlatformException('auth_in_progress'), null],
    ['a missing implementation', new MissingPluginException(), null],
    ['any other error', new TypeError('broken'), 'broken'],
  ])('a prompt that cannot start with %s', async (_label, error, expected) => {
    const { access, authenticator } = setUp();
    authenticator.failMethod('authenticate', error);
    if (expected === null) {
      await expect(access.authenticate()).resolves.toBe(false);
    } else {
      await expect(access.authenticate()).rejects.toThrow(expected);
    }
  });

  test.each([
    ['a platform error', new PlatformException('ERROR'), null],
    ['a missing implementation', new MissingPluginException(), null],
    ['any other error', new TypeError('broken'), 'broken'],
  ])('stopping with %s', async (_label, error, expected) => {
    const { access, authenticator } = setUp();
    authenticator.failMethod('stopAuthentication', error);
    if (expected === null) {
      await expect(access.stopAuthentication()).resolves.toBeUndefined();
    } else {
      await expect(access.stopAuthentication()).rejects.toThrow(expected);
    }
  });
});
