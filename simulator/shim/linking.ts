import { Linking as WebLinking } from 'react-native-web';
import { callNative } from './bridge';

/** Links open as an ACTION_VIEW intent on the phone: in the host's URL launcher, never a tab. */
export const Linking = {
  addEventListener: WebLinking.addEventListener.bind(WebLinking),
  getInitialURL: async (): Promise<string | null> => null,
  canOpenURL: async (url: string): Promise<boolean> => /^[a-z][a-z0-9+.-]*:/i.test(url),
  openURL: async (url: string): Promise<void> => {
    await callNative({ kind: 'openUrl', url });
  },
  openSettings: async (): Promise<void> => {},
};
