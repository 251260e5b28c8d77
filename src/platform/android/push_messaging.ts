import { AppRegistry, NativeEventEmitter } from 'react-native';
import type { Subscription } from '../app_lifecycle';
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
import { callNative, nativeModule } from './native_module';

/**
 * `NativeModules.OvakPushMessaging`, provided by the Android host over Firebase Cloud Messaging
 * (the project configuration is the host's `google-services.json`). Every method rejects on
 * failure. Messages cross the bridge as
 * `{ messageId, data: {key: text}, notification: {title, body, androidChannelId} | null, sentTime }`.
 *
 *   initializeApp(): Promise<void>            FirebaseApp.initializeApp, then auto-init on
 *   getToken(): Promise<string | null>        FirebaseMessaging.getToken
 *   deleteToken(): Promise<void>              FirebaseMessaging.deleteToken
 *   requestPermission(request): Promise<{authorizationStatus}>   POST_NOTIFICATIONS on API 33+
 *   getNotificationSettings(): Promise<{authorizationStatus}>
 *   setForegroundPresentationOptions(options): Promise<void>     kept; Android shows nothing
 *                                             for a push in the foreground anyway
 *   getInitialMessage(): Promise<message | null>   the push whose notification started the
 *                                             activity, once per launch
 *
 * Events: `ovakPushToken` `{token}` from onNewToken for tokens the service replaced by itself,
 * `ovakPushMessage` (message) for pushes received in the foreground, `ovakPushMessageOpened`
 * (message) when a notification displayed by Firebase is opened while the app runs. Pushes
 * received in the background start the headless task `OvakPushBackgroundMessage` with the
 * message.
 */
export interface NativePushMessagingModule {
  initializeApp(): Promise<void>;
  getToken(): Promise<string | null>;
  deleteToken(): Promise<void>;
  requestPermission(request: PushPermissionRequest): Promise<unknown>;
  getNotificationSettings(): Promise<unknown>;
  setForegroundPresentationOptions(options: ForegroundPresentationOptions): Promise<void>;
  getInitialMessage(): Promise<unknown>;
  addListener(eventName: string): void;
  removeListeners(count: number): void;
}

const moduleName = 'OvakPushMessaging';
const TOKEN_EVENT = 'ovakPushToken';
const MESSAGE_EVENT = 'ovakPushMessage';
const OPENED_EVENT = 'ovakPushMessageOpened';
export const BACKGROUND_MESSAGE_TASK = 'OvakPushBackgroundMessage';

const AUTHORIZATION_STATUSES: readonly PushAuthorizationStatus[] = [
  'authorized',
  'denied',
  'notDetermined',
  'provisional',
];

export class AndroidPushMessaging implements PushMessaging {
  private _emitter: NativeEventEmitter | null = null;

  constructor(
    private readonly _module: NativePushMessagingModule | null = nativeModule(moduleName),
  ) {}

  initializeApp(): Promise<void> {
    return callNative(this._module, moduleName, module => module.initializeApp());
  }

  async getToken(): Promise<string | null> {
    const token = await callNative(this._module, moduleName, module => module.getToken());
    return typeof token === 'string' && token !== '' ? token : null;
  }

  deleteToken(): Promise<void> {
    return callNative(this._module, moduleName, module => module.deleteToken());
  }

  onTokenRefresh(listener: (token: string) => void): Subscription {
    return this._listen(TOKEN_EVENT, event => {
      const token = fieldsOf(event).token;
      if (typeof token === 'string' && token !== '') {
        listener(token);
      }
    });
  }

  async requestPermission(request: PushPermissionRequest): Promise<PushNotificationSettings> {
    const answer = await callNative(this._module, moduleName, module =>
      module.requestPermission(request),
    );
    return settingsFrom(answer);
  }

  async getNotificationSettings(): Promise<PushNotificationSettings> {
    const answer = await callNative(this._module, moduleName, module =>
      module.getNotificationSettings(),
    );
    return settingsFrom(answer);
  }

  setForegroundNotificationPresentationOptions(
    options: ForegroundPresentationOptions,
  ): Promise<void> {
    return callNative(this._module, moduleName, module =>
      module.setForegroundPresentationOptions(options),
    );
  }

  onMessage(listener: RemoteMessageListener): Subscription {
    return this._listen(MESSAGE_EVENT, event => listener(remoteMessageFrom(event)));
  }

  onMessageOpenedApp(listener: RemoteMessageListener): Subscription {
    return this._listen(OPENED_EVENT, event => listener(remoteMessageFrom(event)));
  }

  async getInitialMessage(): Promise<RemoteMessage | null> {
    const answer = await callNative(this._module, moduleName, module => module.getInitialMessage());
    return answer === null || answer === undefined ? null : remoteMessageFrom(answer);
  }

  setBackgroundMessageHandler(handler: BackgroundMessageHandler): void {
    AppRegistry.registerHeadlessTask(
      BACKGROUND_MESSAGE_TASK,
      () => (event: unknown) => handler(remoteMessageFrom(event)),
    );
  }

  private _listen(eventName: string, listener: (event: unknown) => void): Subscription {
    if (this._module === null) {
      // Nothing can ever arrive without the module.
      return { cancel: async () => {} };
    }
    this._emitter ??= new NativeEventEmitter(this._module);
    const subscription = this._emitter.addListener(eventName, listener);
    return {
      cancel: async () => subscription.remove(),
    };
  }
}

function fieldsOf(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

function settingsFrom(answer: unknown): PushNotificationSettings {
  const status = fieldsOf(answer).authorizationStatus;
  const known = AUTHORIZATION_STATUSES.find(candidate => candidate === status);
  return { authorizationStatus: known ?? 'denied' };
}

function remoteMessageFrom(event: unknown): RemoteMessage {
  const fields = fieldsOf(event);
  const data: Record<string, string> = {};
  for (const [key, value] of Object.entries(fieldsOf(fields.data))) {
    if (typeof value === 'string') {
      data[key] = value;
    }
  }
  const notificationFields =
    typeof fields.notification === 'object' && fields.notification !== null
      ? fieldsOf(fields.notification)
      : null;
  return {
    messageId: textOrNull(fields.messageId),
    data,
    notification:
      notificationFields === null
        ? null
        : {
            title: textOrNull(notificationFields.title),
            body: textOrNull(notificationFields.body),
            androidChannelId: textOrNull(notificationFields.androidChannelId),
          },
    sentTime: typeof fields.sentTime === 'number' ? fields.sentTime : null,
  };
}
