import { getApp } from '@react-native-firebase/app';
import {
  deleteToken,
  getInitialNotification,
  getMessaging,
  getToken,
  hasPermission,
  onMessage,
  onNotificationOpenedApp,
  onTokenRefresh,
  setBackgroundMessageHandler,
} from '@react-native-firebase/messaging';
import { PermissionsAndroid, Platform } from 'react-native';
import type { Subscription } from '../app_lifecycle';
import { PlatformException } from '../method_channel';
import type {
  BackgroundMessageHandler,
  ForegroundPresentationOptions,
  PushAuthorizationStatus,
  PushMessaging,
  PushNotificationSettings,
  PushPermissionRequest,
  RemoteMessage,
  RemoteMessageListener,
} from '../push_messaging';
import { portError } from './native_module';

/**
 * What the adapter uses of @react-native-firebase/messaging, for the default app whose
 * configuration comes with the host (`google-services.json`). Messages are the library's
 * `RemoteMessage` objects; unsubscribing is the function a listener registration returns.
 */
export interface FirebaseMessagingApi {
  /** Throws when the host has no default app configured. */
  ensureDefaultApp(): void;
  getToken(): Promise<string>;
  deleteToken(): Promise<void>;
  /** The library's `AuthorizationStatus`: -1 not determined, 0 denied, 1 authorized, 2 provisional. */
  hasPermission(): Promise<number>;
  getInitialNotification(): Promise<unknown>;
  onMessage(listener: (message: unknown) => void): () => void;
  onNotificationOpenedApp(listener: (message: unknown) => void): () => void;
  onTokenRefresh(listener: (token: string) => void): () => void;
  setBackgroundMessageHandler(handler: (message: unknown) => Promise<void>): void;
}

/** The library's modular functions over the default app's messaging instance. */
export function reactNativeFirebaseMessaging(): FirebaseMessagingApi {
  // The instance is created on first use: the library reaches its native module only then.
  const messaging = () => getMessaging();
  return {
    ensureDefaultApp: () => {
      getApp();
    },
    getToken: () => getToken(messaging()),
    deleteToken: () => deleteToken(messaging()),
    hasPermission: async () => Number(await hasPermission(messaging())),
    getInitialNotification: () => getInitialNotification(messaging()),
    onMessage: listener => onMessage(messaging(), listener),
    onNotificationOpenedApp: listener => onNotificationOpenedApp(messaging(), listener),
    onTokenRefresh: listener => onTokenRefresh(messaging(), listener),
    setBackgroundMessageHandler: handler => setBackgroundMessageHandler(messaging(), handler),
  };
}

/**
 * Android 13 and later ask the user before an app may post notifications; the push library
 * leaves that to the app. Older versions allow it from the install on.
 */
export async function requestPostNotifications(): Promise<void> {
  if (Platform.OS === 'android' && Number(Platform.Version) >= 33) {
    await PermissionsAndroid.request('android.permission.POST_NOTIFICATIONS');
  }
}

const AUTHORIZATION_STATUSES: Readonly<Record<number, PushAuthorizationStatus>> = {
  [-1]: 'notDetermined',
  0: 'denied',
  1: 'authorized',
  2: 'provisional',
};

/** The port's status for the library's; one it does not know is no permission. */
export function authorizationStatusOf(status: unknown): PushAuthorizationStatus {
  return (typeof status === 'number' ? AUTHORIZATION_STATUSES[status] : undefined) ?? 'denied';
}

/** Push messaging over Firebase Cloud Messaging. */
export class AndroidPushMessaging implements PushMessaging {
  constructor(
    private readonly _library: FirebaseMessagingApi = reactNativeFirebaseMessaging(),
    private readonly _requestPermission: () => Promise<void> = requestPostNotifications,
  ) {}

  async initializeApp(): Promise<void> {
    // The host starts the default app from its configuration; without one nothing can start.
    try {
      this._library.ensureDefaultApp();
    } catch (error) {
      throw new PlatformException(
        'no-app',
        error instanceof Error ? error.message : 'The push service is not configured.',
      );
    }
  }

  async getToken(): Promise<string | null> {
    const token = await this._call(() => this._library.getToken());
    return typeof token === 'string' && token !== '' ? token : null;
  }

  deleteToken(): Promise<void> {
    return this._call(() => this._library.deleteToken());
  }

  onTokenRefresh(listener: (token: string) => void): Subscription {
    return subscription(
      this._library.onTokenRefresh(token => {
        if (typeof token === 'string' && token !== '') {
          listener(token);
        }
      }),
    );
  }

  async requestPermission(_request: PushPermissionRequest): Promise<PushNotificationSettings> {
    await this._call(() => this._requestPermission());
    return this.getNotificationSettings();
  }

  async getNotificationSettings(): Promise<PushNotificationSettings> {
    const status = await this._call(() => this._library.hasPermission());
    return { authorizationStatus: authorizationStatusOf(status) };
  }

  async setForegroundNotificationPresentationOptions(
    _options: ForegroundPresentationOptions,
  ): Promise<void> {
    // Firebase on Android never displays a push that arrives in the foreground.
  }

  onMessage(listener: RemoteMessageListener): Subscription {
    return subscription(this._library.onMessage(message => listener(remoteMessageOf(message))));
  }

  onMessageOpenedApp(listener: RemoteMessageListener): Subscription {
    return subscription(
      this._library.onNotificationOpenedApp(message => listener(remoteMessageOf(message))),
    );
  }

  async getInitialMessage(): Promise<RemoteMessage | null> {
    const message = await this._call(() => this._library.getInitialNotification());
    return message === null || message === undefined ? null : remoteMessageOf(message);
  }

  setBackgroundMessageHandler(handler: BackgroundMessageHandler): void {
    this._library.setBackgroundMessageHandler(message => handler(remoteMessageOf(message)));
  }

  private async _call<T>(call: () => Promise<T>): Promise<T> {
    try {
      return await call();
    } catch (error) {
      throw portError(error);
    }
  }
}

function subscription(unsubscribe: () => void): Subscription {
  return { cancel: async () => unsubscribe() };
}

function fieldsOf(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/** The port's message for the library's: data texts only, the Android channel of the notice. */
export function remoteMessageOf(message: unknown): RemoteMessage {
  const fields = fieldsOf(message);
  const data: Record<string, string> = {};
  for (const [key, value] of Object.entries(fieldsOf(fields.data))) {
    if (typeof value === 'string') {
      data[key] = value;
    }
  }
  const notification =
    typeof fields.notification === 'object' && fields.notification !== null
      ? fieldsOf(fields.notification)
      : null;
  return {
    messageId: textOrNull(fields.messageId),
    data,
    notification:
      notification === null
        ? null
        : {
            title: textOrNull(notification.title),
            body: textOrNull(notification.body),
            androidChannelId: textOrNull(fieldsOf(notification.android).channelId),
          },
    sentTime: typeof fields.sentTime === 'number' ? fields.sentTime : null,
  };
}
