import { MissingPluginException, PlatformException } from './platform';
import type { BiometricAuthenticator, BiometricPromptOptions, SecureStorage } from './platform';

export const biometricUnlockKey = 'ovak_biometric_unlock_enabled';

export const biometricPromptReason = 'Unlock Ovak Messenger';

// The phone may fall back to its PIN, pattern or password: biometrics alone are not required.
export const biometricPromptOptions: Readonly<BiometricPromptOptions> = Object.freeze({
  useErrorDialogs: true,
  stickyAuth: true,
  sensitiveTransaction: true,
  biometricOnly: false,
});

/** Failures that mean "the phone cannot do this", as opposed to faults in the app. */
export function isPlatformFailure(error: unknown): boolean {
  return error instanceof PlatformException || error instanceof MissingPluginException;
}

/** Whether the stored flag means biometric unlock is on; only "1" does. */
export function isBiometricFlagOn(value: string | null): boolean {
  return value === '1';
}

/**
 * The phone's biometric prompt and the user's choice to unlock with it. The app only ever
 * learns yes or no.
 */
export class BiometricAccess {
  constructor(
    private readonly _authenticator: BiometricAuthenticator,
    private readonly _storage: SecureStorage,
  ) {}

  async isEnabled(): Promise<boolean> {
    return isBiometricFlagOn(await this._storage.read(biometricUnlockKey));
  }

  async setEnabled(enabled: boolean): Promise<void> {
    if (enabled) {
      await this._storage.write(biometricUnlockKey, '1');
    } else {
      await this._storage.delete(biometricUnlockKey);
    }
  }

  async isAvailable(): Promise<boolean> {
    try {
      if ((await this._authenticator.isDeviceSupported()) !== true) {
        return false;
      }
      return (await this._authenticator.canCheckBiometrics()) === true;
    } catch (error) {
      if (isPlatformFailure(error)) {
        return false;
      }
      throw error;
    }
  }

  async authenticate(): Promise<boolean> {
    if (!(await this.isAvailable())) {
      return false;
    }
    try {
      const answer = await this._authenticator.authenticate(biometricPromptReason, {
        ...biometricPromptOptions,
      });
      return answer === true;
    } catch (error) {
      if (isPlatformFailure(error)) {
        return false;
      }
      throw error;
    }
  }

  async stopAuthentication(): Promise<void> {
    try {
      await this._authenticator.stopAuthentication();
    } catch (error) {
      if (!isPlatformFailure(error)) {
        throw error;
      }
    }
  }
}
