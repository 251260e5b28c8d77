import { DeviceEventEmitter } from 'react-native-web';
import { callNative } from './bridge';

const MODULE = 'IntentAndroid';

const call = <T>(method: string, ...args: unknown[]) =>
  callNative({ kind: 'module', module: MODULE, method, args }) as Promise<T>;

/**
 * React Native's `Linking` on Android: links open as ACTION_VIEW intents on the phone (never a
 * tab), and links for the app arrive as "url" events or as the activity's initial link.
 */
export const Linking = {
  addEventListener: (type: 'url', listener: (event: { url: string }) => void) =>
    DeviceEventEmitter.addListener(type, listener),
  getInitialURL: () => call<string | null>('getInitialURL'),
  canOpenURL: async (url: string): Promise<boolean> => /^[a-z][a-z0-9+.-]*:/i.test(url),
  openURL: (url: string) => call<void>('openURL', url),
  openSettings: async (): Promise<void> => {},
};
