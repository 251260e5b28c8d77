import { MissingPluginException } from '../method_channel';
import type { BiometricPromptOptions } from '../biometric_authenticator';
import {
  AndroidBiometricAuthenticator,
  type NativeBiometricsModule,
} from './biometric_authenticator';

type PromptOptions = Parameters<NativeBiometricsModule['authenticateWithOptions']>[0];

/** The library's module over a phone whose prompt waits for the test to answer it. */
function fakeBiometrics(sensor = { available: true, isDeviceSecure: true }) {
  const prompts: PromptOptions[] = [];
  let answer: { resolve(value: { success: boolean }): void; reject(error: unknown): void } | null =
    null;
  const module: NativeBiometricsModule = {
    getConstants: () => ({}),
    isSensorAvailable: jest.fn(async () => ({ ...sensor })),
    authenticateWithOptions: jest.fn(
      (options: PromptOptions) =>
        new Promise<{ success: boolean }>((resolve, reject) => {
          prompts.push(options);
          answer = { resolve, reject };
        }),
    ),
  };
  const reject = (code: string) =>
    answer?.reject(Object.assign(new Error(`prompt: ${code}`), { code }));
  return { module, prompts, succeed: () => answer?.resolve({ success: true }), reject };
}

const options: BiometricPromptOptions = {
  useErrorDialogs: true,
  stickyAuth: true,
  sensitiveTransaction: true,
  biometricOnly: false,
};

test.each([
  [{ available: true, isDeviceSecure: true }, true, true],
  [{ available: false, isDeviceSecure: true }, true, false],
  [{ available: false, isDeviceSecure: false }, false, false],
])('sensor %o: supported %s, biometrics %s', async (sensor, supported, biometrics) => {
  const authenticator = new AndroidBiometricAuthenticator(fakeBiometrics(sensor).module);
  await expect(authenticator.isDeviceSupported()).resolves.toBe(supported);
  await expect(authenticator.canCheckBiometrics()).resolves.toBe(biometrics);
});

test('the prompt answers yes, no on a cancel, and a platform error on a lock-out', async () => {
  const phone = fakeBiometrics();
  const authenticator = new AndroidBiometricAuthenticator(phone.module);

  const passed = authenticator.authenticate('Unlock Ovak Messenger', options);
  phone.succeed();
  await expect(passed).resolves.toBe(true);

  const cancelled = authenticator.authenticate('Unlock Ovak Messenger', options);
  phone.reject('USER_CANCELED');
  await expect(cancelled).resolves.toBe(false);

  const locked = authenticator.authenticate('Unlock Ovak Messenger', {
    ...options,
    biometricOnly: true,
  });
  phone.reject('BIOMETRIC_LOCKOUT');
  await expect(locked).rejects.toEqual(
    expect.objectContaining({ name: 'PlatformException', code: 'LockedOut' }),
  );
  expect(phone.prompts).toEqual([
    { title: 'Unlock Ovak Messenger', allowDeviceCredentials: true, disableDeviceFallback: false },
    { title: 'Unlock Ovak Messenger', allowDeviceCredentials: true, disableDeviceFallback: false },
    { title: 'Unlock Ovak Messenger', allowDeviceCredentials: false, disableDeviceFallback: true },
  ]);
});

test('one prompt at a time; stopping it answers false and its late answer counts for nothing', async () => {
  const phone = fakeBiometrics();
  const authenticator = new AndroidBiometricAuthenticator(phone.module);
  await expect(authenticator.stopAuthentication()).resolves.toBe(false);

  const running = authenticator.authenticate('Unlock Ovak Messenger', options);
  await expect(authenticator.authenticate('again', options)).rejects.toEqual(
    expect.objectContaining({ code: 'auth_in_progress' }),
  );
  await expect(authenticator.stopAuthentication()).resolves.toBe(true);
  await expect(running).resolves.toBe(false);
  phone.succeed();

  const next = authenticator.authenticate('Unlock Ovak Messenger', options);
  phone.succeed();
  await expect(next).resolves.toBe(true);
  expect(phone.prompts).toHaveLength(2);
});

test('a host without the module is a missing implementation', async () => {
  const authenticator = new AndroidBiometricAuthenticator(null);
  await expect(authenticator.isDeviceSupported()).rejects.toBeInstanceOf(MissingPluginException);
  await expect(authenticator.authenticate('x', options)).rejects.toBeInstanceOf(
    MissingPluginException,
  );
  // The failed call leaves no prompt behind.
  await expect(authenticator.stopAuthentication()).resolves.toBe(false);
});
