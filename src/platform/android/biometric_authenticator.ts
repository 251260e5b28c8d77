import type { BiometricAuthenticator, BiometricPromptOptions } from '../biometric_authenticator';
import { callNative, nativeModule } from './native_module';

/**
 * `NativeModules.OvakBiometrics`, provided by the Android host over androidx.biometric. The
 * prompt allows the device credential unless `biometricOnly`; `stickyAuth` keeps it across a
 * brief pause of the activity. Failures reject with the prompt's error code ("NotAvailable",
 * "LockedOut", …); a cancelled or failed prompt resolves false.
 *
 *   isDeviceSupported(): Promise<boolean>
 *   canCheckBiometrics(): Promise<boolean>
 *   authenticate(reason: string, options: BiometricPromptOptions): Promise<boolean>
 *   stopAuthentication(): Promise<boolean>
 */
export interface NativeBiometricsModule {
  isDeviceSupported(): Promise<boolean>;
  canCheckBiometrics(): Promise<boolean>;
  authenticate(reason: string, options: BiometricPromptOptions): Promise<boolean>;
  stopAuthentication(): Promise<boolean>;
}

const moduleName = 'OvakBiometrics';

export class AndroidBiometricAuthenticator implements BiometricAuthenticator {
  constructor(private readonly _module: NativeBiometricsModule | null = nativeModule(moduleName)) {}

  async isDeviceSupported(): Promise<boolean> {
    return (await callNative(this._module, moduleName, m => m.isDeviceSupported())) === true;
  }

  async canCheckBiometrics(): Promise<boolean> {
    return (await callNative(this._module, moduleName, m => m.canCheckBiometrics())) === true;
  }

  async authenticate(localizedReason: string, options: BiometricPromptOptions): Promise<boolean> {
    const answer = await callNative(this._module, moduleName, m =>
      m.authenticate(localizedReason, { ...options }),
    );
    return answer === true;
  }

  async stopAuthentication(): Promise<boolean> {
    return (await callNative(this._module, moduleName, m => m.stopAuthentication())) === true;
  }
}
