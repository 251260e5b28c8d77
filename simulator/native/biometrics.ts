import type { BiometricPromptOptions } from '../../src/platform';
import type { NativeModuleContract } from './contract';

/** `OvakBiometrics` over the phone's prompt, which the frame shows and the user answers. */
export const biometricsModule: NativeModuleContract = {
  name: 'OvakBiometrics',
  start: ({ platform, changed }) => ({
    methods: {
      isDeviceSupported: () => platform.biometrics.isDeviceSupported(),
      canCheckBiometrics: () => platform.biometrics.canCheckBiometrics(),
      authenticate: (reason: string, options: BiometricPromptOptions) => {
        const answer = platform.biometrics.authenticate(reason, options);
        changed();
        return answer.finally(changed);
      },
      stopAuthentication: () => platform.biometrics.stopAuthentication(),
    },
  }),
};
