// The phone's push messaging client (Firebase Cloud Messaging on Android): one instance per
// process. It keeps the connection to the push service, hands out this installation's push token
// and delivers the pushes addressed to it.
import type { Subscription } from './app_lifecycle';

/** Whether the app may alert the user; Android knows only granted or refused. */
export type PushAuthorizationStatus = 'authorized' | 'denied' | 'notDetermined' | 'provisional';

export interface PushNotificationSettings {
  authorizationStatus: PushAuthorizationStatus;
}

/** What the app asks the user for; the flags beyond the first three matter only on other systems. */
export interface PushPermissionRequest {
  alert: boolean;
  badge: boolean;
  sound: boolean;
  provisional: boolean;
  criticalAlert: boolean;
  announcement: boolean;
}

/** How the push client itself presents a push that arrives while the app is in the foreground. */
export interface ForegroundPresentationOptions {
  alert: boolean;
  badge: boolean;
  sound: boolean;
}

/** The notification part of a push, which the push client may display by itself. */
export interface RemoteNotification {
  title: string | null;
  body: string | null;
  /** The channel the push client posts it on; null: the client's fallback channel. */
  androidChannelId: string | null;
}

export interface RemoteMessage {
  messageId: string | null;
  /** The data part: texts only, as the push service carries them. */
  data: Readonly<Record<string, string>>;
  notification: RemoteNotification | null;
  /** When the sender sent it, milliseconds since 1970; null when unknown. */
  sentTime: number | null;
}

export type RemoteMessageListener = (message: RemoteMessage) => void;

/** Runs for pushes that arrive while the app is not in the foreground. */
export type BackgroundMessageHandler = (message: RemoteMessage) => Promise<void>;

export interface PushMessaging {
  /**
   * Starts the push service's default app (its configuration comes with the host) and the
   * connection to the push service. Idempotent; fails when the service cannot start.
   */
  initializeApp(): Promise<void>;
  /** This installation's push token, obtained from the push service when there is none yet. */
  getToken(): Promise<string | null>;
  /** Withdraws the current token; the next `getToken` obtains a new one. */
  deleteToken(): Promise<void>;
  /**
   * Tokens the push service replaces on its own (rotation, invalidation). A token handed out by
   * `getToken` is not reported here.
   */
  onTokenRefresh(listener: (token: string) => void): Subscription;
  /** Asks the user to allow notifications and answers with the settings that result. */
  requestPermission(request: PushPermissionRequest): Promise<PushNotificationSettings>;
  getNotificationSettings(): Promise<PushNotificationSettings>;
  setForegroundNotificationPresentationOptions(
    options: ForegroundPresentationOptions,
  ): Promise<void>;
  /** Pushes that arrive while the app is in the foreground; the client displays none of them. */
  onMessage(listener: RemoteMessageListener): Subscription;
  /** Pushes whose notification, displayed by the client, the user opened while the app ran. */
  onMessageOpenedApp(listener: RemoteMessageListener): Subscription;
  /** The push whose notification started the app, handed out once; null when there is none. */
  getInitialMessage(): Promise<RemoteMessage | null>;
  /**
   * Registers the handler for pushes that arrive while the app is in the background or not
   * running; the client displays their notification part by itself.
   */
  setBackgroundMessageHandler(handler: BackgroundMessageHandler): void;
}
