import type { NativeModuleContract } from './contract';

/** The default app, as the host's google-services configuration would declare it. */
const DEFAULT_APP = {
  appConfig: { name: '[DEFAULT]', automaticDataCollectionEnabled: false },
  options: {
    apiKey: 'simulator-api-key',
    appId: '1:100000000000:android:0000000000000000',
    messagingSenderId: '100000000000',
    projectId: 'ovak-simulator',
  },
};

/**
 * "NativeRNFBTurboApp": Firebase's core. On the phone the default app starts with the process,
 * and with it the push client's connection; its events are the messaging module's.
 */
export const firebaseAppModule: NativeModuleContract = {
  name: 'NativeRNFBTurboApp',
  methodNames: [
    'initializeApp',
    'setAutomaticDataCollectionEnabled',
    'deleteApp',
    'eventsNotifyReady',
    'eventsGetListeners',
    'eventsPing',
    'eventsAddListener',
    'eventsRemoveListener',
    'metaGetAll',
    'jsonGetAll',
    'preferencesSetBool',
    'preferencesSetString',
    'preferencesGetAll',
    'preferencesClearAll',
    'setLogLevel',
  ],
  constants: { NATIVE_FIREBASE_APPS: [DEFAULT_APP], FIREBASE_RAW_JSON: '{}' },
  start: ({ platform }) => {
    platform.push.initializeApp().catch(() => undefined);
    const nothing = () => null;
    return {
      methods: {
        initializeApp: () => DEFAULT_APP,
        setAutomaticDataCollectionEnabled: nothing,
        eventsNotifyReady: nothing,
        eventsGetListeners: () => ({}),
        eventsPing: nothing,
        eventsAddListener: nothing,
        eventsRemoveListener: nothing,
        metaGetAll: () => ({}),
        jsonGetAll: () => ({}),
        preferencesGetAll: () => ({}),
        setLogLevel: nothing,
      },
    };
  },
};
