// The Android libraries reach their native modules as soon as they load. Component suites get
// the modules a phone build registers, in the state of a configured phone with nothing going on;
// a suite that exercises a library replaces the module it drives.
const { NativeModules } = require('react-native');

// @react-native-firebase/app: the default app, started by the host from google-services.json.
NativeModules.NativeRNFBTurboApp = {
  getConstants: () => ({
    NATIVE_FIREBASE_APPS: [
      {
        appConfig: { name: '[DEFAULT]', automaticDataCollectionEnabled: false },
        options: {
          apiKey: 'test-api-key',
          appId: '1:1234567890:android:0000000000000000',
          messagingSenderId: '1234567890',
          projectId: 'ovak-test',
        },
      },
    ],
    FIREBASE_RAW_JSON: '{}',
  }),
  eventsNotifyReady: jest.fn(),
  eventsAddListener: jest.fn(),
  eventsRemoveListener: jest.fn(),
  addListener: jest.fn(),
  removeListeners: jest.fn(),
};

// @notifee/react-native loads its native module at import; its own Jest mock stands in.
jest.mock('@notifee/react-native', () => require('@notifee/react-native/jest-mock'));
