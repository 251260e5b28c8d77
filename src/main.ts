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
import { showBackgroundNotice } from './push_notifications/background_notices';

export const appName = 'OvakMessenger';

/**
 * Entry point: makes the phone's ports ready (unless a host installed its own), registers the
 * background push handler and the background notice events, then the root component. The phone
 * may start the process for a push or a tap alone, so both handlers exist before any screen.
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
    // Without the handler, pushes reach the user only while the app is on screen.
  }
  try {
    platform().localNotifications.listenForBackgroundEvents();
  } catch {
    // A tap still opens the app, which finds it in its launch details.
  }
  registry.registerComponent(appName, () => OvakMessengerApp);
}

/**
 * A push while the app is away: the push client is started and the push becomes the same private
 * notice the app on screen would show. Nothing of the app is restored and every failure stays
 * here.
 */
export async function ovakFirebaseMessagingBackgroundHandler(
  message: RemoteMessage,
): Promise<void> {
  try {
    await platform().pushMessaging.initializeApp();
  } catch {
    // The next start initialises it again; the notice does not need it.
  }
  try {
    const ports = platform();
    await showBackgroundNotice(message, {
      storage: ports.secureStorage,
      notifications: ports.localNotifications,
    });
  } catch {
    // A notice that could not be shown is lost; the app shows the activity when opened.
  }
}
