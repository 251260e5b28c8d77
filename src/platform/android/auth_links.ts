import notifee from '@notifee/react-native';
import { Linking } from 'react-native';
import type { EmitterSubscription } from 'react-native';
import { MissingPluginException } from '../method_channel';
import type { MethodCallHandler, MethodChannel } from '../method_channel';
import { portError } from './native_module';
import { start } from '../../async_work';

/** The app's own channel for the sign-in callback and the notification settings. */
export const authChannelName = 'com.lirvex.messenger/auth';

/**
 * The auth channel on the phone, served without the host: the `tirvane://auth/callback` deep
 * link reaches the app through React Native's `Linking` (the link that started the activity,
 * then each link that comes to the running activity), and the notification settings open
 * through notifee.
 *
 * App to host: `getInitialAuthLink` → the link or null; `openNotificationSettings`.
 * Host to app: `onAuthLink` with the link text.
 */
export class LinkingAuthChannel implements MethodChannel {
  readonly name = authChannelName;
  private _subscription: EmitterSubscription | null = null;

  async invokeMethod<T = unknown>(method: string, _args?: unknown): Promise<T | null> {
    try {
      switch (method) {
        case 'getInitialAuthLink':
          return ((await Linking.getInitialURL()) ?? null) as T | null;
        case 'openNotificationSettings':
          await notifee.openNotificationSettings();
          return null;
      }
    } catch (error) {
      throw portError(error);
    }
    throw new MissingPluginException(`No method ${method} on channel ${authChannelName}.`);
  }

  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this._subscription?.remove();
    this._subscription = null;
    if (handler === null) {
      return;
    }
    this._subscription = Linking.addEventListener('url', ({ url }: { url: string }) => {
      // As on a method channel, a failing handler fails only its own call.
      start(handler({ method: 'onAuthLink', arguments: url }));
    });
  }
}
