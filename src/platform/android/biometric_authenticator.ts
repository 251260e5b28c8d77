import { TurboModuleRegistry } from 'react-native';
import type { TurboModule } from 'react-native';
import type { BiometricAuthenticator, BiometricPromptOptions } from '../biometric_authenticator';
import { PlatformException } from '../method_channel';
import { callNative, portError } from './native_module';

/**
 * The TurboModule `ReactNativeBiometrics` of @sbaiahmed1/react-native-biometrics (androidx
 * BiometricPrompt), as far as the app uses it. The library's JavaScript wrapper adds only logging;
 * calling the module directly lets a host without it reject with `MissingPluginException`
 * instead of failing when the bundle loads.
 *
 * `authenticateWithOptions` resolves `{success: true}` when the user passed, and rejects with the
 * prompt's error code ("USER_CANCELED", "BIOMETRIC_LOCKOUT", …) otherwise; a failed attempt lets
 * the user try again in the prompt.
 */
export interface NativeBiometricsModule extends TurboModule {
  isSensorAvailable(biometricStrength?: 'weak' | 'strong'): Promise<{
    available: boolean;
    isDeviceSecure: boolean;
    biometryType?: string;
    error?: string;
  }>;
  authenticateWithOptions(options: {
    title?: string;
    allowDeviceCredentials?: boolean;
    disableDeviceFallback?: boolean;
  }): Promise<{ success: boolean; error?: string; errorCode?: string }>;
}

const moduleName = 'ReactNativeBiometrics';

// The prompt went away without an answer from the user's biometrics or credential.
const CANCELLATION_CODES = new Set(['USER_CANCELED', 'SYSTEM_CANCELED', 'BIOMETRIC_TIMEOUT']);

// The library's codes, in the port's names for them.
const PORT_ERROR_CODES: Readonly<Record<string, string>> = {
  BIOMETRIC_LOCKOUT: 'LockedOut',
  BIOMETRIC_LOCKOUT_PERMANENT: 'PermanentlyLockedOut',
  NO_BIOMETRICS_ENROLLED: 'NotEnrolled',
  NO_BIOMETRIC_HARDWARE: 'NotAvailable',
  BIOMETRIC_UNAVAILABLE: 'NotAvailable',
  NO_DEVICE_CREDENTIAL: 'PasscodeNotSet',
};

/** Whether a rejection of the prompt is the user or the system dismissing it. */
export function isPromptCancellation(error: unknown): boolean {
  return error instanceof PlatformException && CANCELLATION_CODES.has(error.code);
}

/** The port's error for a rejection of the prompt that is not a cancellation. */
export function promptError(error: unknown): Error {
  const failure = portError(error);
  if (failure instanceof PlatformException && PORT_ERROR_CODES[failure.code] !== undefined) {
    return new PlatformException(PORT_ERROR_CODES[failure.code], failure.message, failure.details);
  }
  return failure;
}

interface RunningPrompt {
  settle(answer: boolean): void;
}

/**
 * The phone's biometric prompt. The device credential is offered unless `biometricOnly`; the
 * prompt shows the phone's own error texts and, being the system's, is dismissed by the system
 * when the app leaves the screen (the library has no options for the other prompt flags).
 * `stopAuthentication` ends the running call with false; the library cannot take the system
 * prompt down, so an answer it gives later counts for nothing.
 */
export class AndroidBiometricAuthenticator implements BiometricAuthenticator {
  private _running: RunningPrompt | null = null;

  constructor(
    private readonly _module: NativeBiometricsModule | null = TurboModuleRegistry.get<NativeBiometricsModule>(
      moduleName,
    ),
  ) {}

  async isDeviceSupported(): Promise<boolean> {
    const sensor = await callNative(this._module, moduleName, m => m.isSensorAvailable('strong'));
    return sensor?.available === true || sensor?.isDeviceSecure === true;
  }

  async canCheckBiometrics(): Promise<boolean> {
    const sensor = await callNative(this._module, moduleName, m => m.isSensorAvailable('strong'));
    return sensor?.available === true;
  }

  authenticate(localizedReason: string, options: BiometricPromptOptions): Promise<boolean> {
    if (this._running !== null) {
      // The phone shows one prompt at a time.
      return Promise.reject(
        new PlatformException('auth_in_progress', 'Authentication in progress'),
      );
    }
    return new Promise<boolean>((resolve, reject) => {
      let settled = false;
      const prompt: RunningPrompt = {
        settle: answer => {
          if (!settled) {
            settled = true;
            resolve(answer);
          }
        },
      };
      this._running = prompt;
      const finish = () => {
        if (this._running === prompt) {
          this._running = null;
        }
      };
      callNative(this._module, moduleName, m =>
        m.authenticateWithOptions({
          title: localizedReason,
          allowDeviceCredentials: !options.biometricOnly,
          disableDeviceFallback: options.biometricOnly,
        }),
      ).then(
        result => {
          finish();
          prompt.settle(result?.success === true);
        },
        error => {
          finish();
          if (settled || isPromptCancellation(error)) {
            prompt.settle(false);
          } else {
            settled = true;
            reject(promptError(error));
          }
        },
      );
    });
  }

  async stopAuthentication(): Promise<boolean> {
    const prompt = this._running;
    if (prompt === null) {
      return false;
    }
    this._running = null;
    prompt.settle(false);
    return true;
  }
}
