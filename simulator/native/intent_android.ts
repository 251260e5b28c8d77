import type { NativeModuleContract } from './contract';

/** React Native's "IntentAndroid", behind `Linking`: ACTION_VIEW intents and the launch link. */
export const intentAndroidModule: NativeModuleContract = {
  name: 'IntentAndroid',
  start: ({ device }) => ({
    methods: {
      openURL: (url: string) => device.openUrl(url),
      getInitialURL: () => device.initialUrl,
    },
  }),
};
