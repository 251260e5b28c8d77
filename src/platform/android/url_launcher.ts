import { Linking } from 'react-native';
import type { LaunchMode, UrlLauncher } from '../url_launcher';

/**
 * Opens addresses with an ACTION_VIEW intent through React Native's `Linking`: every mode ends
 * in the app that handles the address (for web addresses, the default browser). `Linking`
 * rejects when no app can take the address, which is the answer false.
 */
export class AndroidUrlLauncher implements UrlLauncher {
  async launchUrl(url: URL, _mode?: LaunchMode): Promise<boolean> {
    try {
      await Linking.openURL(url.href);
      return true;
    } catch {
      return false;
    }
  }
}
