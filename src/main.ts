import type { AppRegistry as AppRegistryType } from 'react-native';
import { OvakMessengerApp } from './app';
import {
  installPlatform,
  isPlatformInstalled,
  platform,
  type PlatformPorts,
  type RemoteMessage,
} from './platform';
import { androidPlatform } from './platform/android';

export const appName = 'OvakMessenger';

/**
 * Entry point: makes the phone's ports ready (unless a host installed its own), registers the
 * background push handler and registers the root component with the toolkit.
 */
export function main(
  registry: typeof AppRegistryType,
  ports: () => PlatformPorts = androidPlatform,
): void {
  if (!isPlatformInstalled()) {
    installPlatform(ports());
  }
  try {
    platform().pushMessaging.setBackgroundMessageHandler(ovakFirebaseMessagingBackgroundHandler);
  } catch {
    // Without the handler, background pushes are still shown by the push client itself.
  }
  registry.registerComponent(appName, () => OvakMessengerApp);
}

/** Pushes while the app is away only need the push client started; nothing is shown or stored. */
export async function ovakFirebaseMessagingBackgroundHandler(
  _message: RemoteMessage,
): Promise<void> {
  try {
    await platform().pushMessaging.initializeApp();
  } catch {
    // The next start initialises it again.
  }
}
