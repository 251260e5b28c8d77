import { PlatformException } from '../../src/platform';
import { NativeError, type NativeModuleContract } from './contract';

// The library's codes for the port's errors the phone's prompt can end with.
const LIBRARY_CODES: Readonly<Record<string, string>> = {
  LockedOut: 'BIOMETRIC_LOCKOUT',
  PermanentlyLockedOut: 'BIOMETRIC_LOCKOUT_PERMANENT',
  NotEnrolled: 'NO_BIOMETRICS_ENROLLED',
  NotAvailable: 'BIOMETRIC_UNAVAILABLE',
  PasscodeNotSet: 'NO_DEVICE_CREDENTIAL',
};

interface PromptOptions {
  title?: string;
  allowDeviceCredentials?: boolean;
  disableDeviceFallback?: boolean;
}

/** "ReactNativeBiometrics" over the phone's prompt, which the frame shows and the user answers. */
export const biometricsModule: NativeModuleContract = {
  name: 'ReactNativeBiometrics',
  start: ({ platform, changed }) => ({
    methods: {
      isSensorAvailable: async () => {
        const available = await platform.biometrics.canCheckBiometrics();
        const isDeviceSecure = await platform.biometrics.isDeviceSupported();
        return { available, isDeviceSecure, biometryType: available ? 'Biometrics' : undefined };
      },
      authenticateWithOptions: async (options: PromptOptions) => {
        const biometricOnly = options.disableDeviceFallback === true;
        const answer = platform.biometrics.authenticate(options.title ?? '', {
          biometricOnly,
          useErrorDialogs: true,
          stickyAuth: false,
          sensitiveTransaction: false,
        });
        changed();
        try {
          if (!(await answer)) {
            throw new NativeError('USER_CANCELED', 'The user left the prompt.');
          }
          return { success: true };
        } catch (error) {
          if (error instanceof PlatformException && LIBRARY_CODES[error.code] !== undefined) {
            throw new NativeError(LIBRARY_CODES[error.code], error.message ?? null);
          }
          throw error;
        } finally {
          changed();
        }
      },
    },
  }),
};
