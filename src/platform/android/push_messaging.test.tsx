import { DeviceEventEmitter, NativeModules } from 'react-native';
import type { RemoteMessage } from '../push_messaging';
import { MissingPluginException, PlatformException } from '../method_channel';
import {
  AndroidPushMessaging,
  reactNativeFirebaseMessaging,
  type FirebaseMessagingApi,
} from './push_messaging';

type Listener<T> = (value: T) => void;

/** Firebase Cloud Messaging on a phone, as the library presents it. */
class FakeFirebaseMessaging implements FirebaseMessagingApi {
  configured = true;
  permission = 1;
  failure: Error | null = null;
  initial: unknown = null;
  background: ((message: unknown) => Promise<void>) | null = null;
  private _token: string | null = null;
  private _issued = 0;
  private readonly _listeners = {
    message: new Set<Listener<unknown>>(),
    opened: new Set<Listener<unknown>>(),
    token: new Set<Listener<string>>(),
  };

  ensureDefaultApp(): void {
    if (!this.configured) {
      throw new Error(
        "No Firebase App '[DEFAULT]' has been created - call firebase.initializeApp()",
      );
    }
  }
  async getToken(): Promise<string> {
    this._fail();
    this._token ??= `token-${++this._issued}`;
    return this._token;
  }
  async deleteToken(): Promise<void> {
    this._fail();
    this._token = null;
  }
  async hasPermission(): Promise<number> {
    this._fail();
    return this.permission;
  }
  async getInitialNotification(): Promise<unknown> {
    const initial = this.initial;
    this.initial = null;
    return initial;
  }
  onMessage(listener: Listener<unknown>) {
    return this._add(this._listeners.message, listener);
  }
  onNotificationOpenedApp(listener: Listener<unknown>) {
    return this._add(this._listeners.opened, listener);
  }
  onTokenRefresh(listener: Listener<string>) {
    return this._add(this._listeners.token, listener);
  }
  setBackgroundMessageHandler(handler: (message: unknown) => Promise<void>): void {
    this.background = handler;
  }

  /** The push service replaces the token on its own. */
  rotate(): string {
    this._token = `token-${++this._issued}`;
    this._listeners.token.forEach(listener => listener(this._token!));
    return this._token;
  }
  receive(message: unknown): void {
    this._listeners.message.forEach(listener => listener(message));
  }
  open(message: unknown): void {
    this._listeners.opened.forEach(listener => listener(message));
  }

  private _add<T>(set: Set<Listener<T>>, listener: Listener<T>) {
    set.add(listener);
    return () => set.delete(listener);
  }
  private _fail(): void {
    if (this.failure !== null) {
      throw this.failure;
    }
  }
}

// As the library hands it over: data values may be objects, the channel sits under `android`.
const firebaseMessage = {
  messageId: '0:1700000000000000%abc',
  data: { type: 'message', conversation: '42', nested: { not: 'text' } },
  notification: { title: 'T', body: 'B', android: { channelId: 'ovak_private_messages_v2' } },
  sentTime: 1700000000000,
  from: '1234567890',
};
const portMessage: RemoteMessage = {
  messageId: '0:1700000000000000%abc',
  data: { type: 'message', conversation: '42' },
  notification: { title: 'T', body: 'B', androidChannelId: 'ovak_private_messages_v2' },
  sentTime: 1700000000000,
};

let fcm: FakeFirebaseMessaging;
let requests: number;
let push: AndroidPushMessaging;
beforeEach(() => {
  fcm = new FakeFirebaseMessaging();
  requests = 0;
  push = new AndroidPushMessaging(fcm, async () => {
    requests += 1;
  });
});

test('a token lasts until it is deleted or replaced, and only a replacement is reported', async () => {
  await push.initializeApp();
  const refreshed: string[] = [];
  const subscription = push.onTokenRefresh(token => refreshed.push(token));

  const first = await push.getToken();
  await expect(push.getToken()).resolves.toBe(first);
  await push.deleteToken();
  const second = await push.getToken();
  expect(second).not.toBe(first);

  const third = fcm.rotate();
  await subscription.cancel();
  fcm.rotate();
  expect(refreshed).toEqual([third]);
});

test('foreground pushes, opened notices and the launch notice arrive as the port carries them', async () => {
  const foreground: RemoteMessage[] = [];
  const opened: RemoteMessage[] = [];
  const onMessage = push.onMessage(message => foreground.push(message));
  push.onMessageOpenedApp(message => opened.push(message));

  fcm.receive(firebaseMessage);
  fcm.receive({ data: 'not an object' });
  await onMessage.cancel();
  fcm.receive(firebaseMessage);
  fcm.open(firebaseMessage);
  expect(foreground).toEqual([
    portMessage,
    { messageId: null, data: {}, notification: null, sentTime: null },
  ]);
  expect(opened).toEqual([portMessage]);

  fcm.initial = firebaseMessage;
  await expect(push.getInitialMessage()).resolves.toEqual(portMessage);
  await expect(push.getInitialMessage()).resolves.toBeNull();
});

test('the background handler gets each push in the port form', async () => {
  const background: RemoteMessage[] = [];
  push.setBackgroundMessageHandler(async message => {
    background.push(message);
  });
  await fcm.background!(firebaseMessage);
  expect(background).toEqual([portMessage]);
});

test.each([
  [1, 'authorized'],
  [0, 'denied'],
  [-1, 'notDetermined'],
  [2, 'provisional'],
  [3, 'denied'],
])('library status %s is %s', async (status, expected) => {
  fcm.permission = status;
  await expect(push.getNotificationSettings()).resolves.toEqual({ authorizationStatus: expected });
});

test('asking for permission asks the phone, then reports what the user chose', async () => {
  fcm.permission = 0;
  const request = { alert: true, badge: true, sound: true } as const;
  await expect(
    push.requestPermission({
      ...request,
      provisional: false,
      criticalAlert: false,
      announcement: false,
    }),
  ).resolves.toEqual({ authorizationStatus: 'denied' });
  expect(requests).toBe(1);
  await expect(push.setForegroundNotificationPresentationOptions(request)).resolves.toBeUndefined();
});

test('an unconfigured app and failures of the service reject with platform errors', async () => {
  fcm.configured = false;
  await expect(push.initializeApp()).rejects.toEqual(
    expect.objectContaining({ name: 'PlatformException', code: 'no-app' }),
  );
  fcm.failure = Object.assign(new Error('SERVICE_NOT_AVAILABLE'), { code: 'messaging/unknown' });
  await expect(push.getToken()).rejects.toEqual(
    expect.objectContaining({ name: 'PlatformException', code: 'messaging/unknown' }),
  );
  await expect(push.deleteToken()).rejects.toBeInstanceOf(PlatformException);
  fcm.failure = Object.assign(new Error('gone'), { code: 'NOT_IMPLEMENTED' });
  await expect(push.getNotificationSettings()).rejects.toBeInstanceOf(MissingPluginException);
});

test('the binding drives the library, which reaches the messaging TurboModule', async () => {
  const native = {
    getConstants: () => ({ isAutoInitEnabled: true }),
    getToken: jest.fn(async () => 'fcm-token'),
    deleteToken: jest.fn(async () => undefined),
    hasPermission: jest.fn(async () => 1),
    getInitialNotification: jest.fn(async () => firebaseMessage),
  };
  NativeModules.NativeRNFBTurboMessaging = native;
  const phone = new AndroidPushMessaging(reactNativeFirebaseMessaging(), async () => {});

  await phone.initializeApp();
  await expect(phone.getToken()).resolves.toBe('fcm-token');
  await phone.deleteToken();
  // The default app's name and its sender id from the host's configuration.
  expect(native.getToken).toHaveBeenCalledWith('[DEFAULT]', '1234567890');
  expect(native.deleteToken).toHaveBeenCalledWith('[DEFAULT]', '1234567890');
  await expect(phone.getNotificationSettings()).resolves.toEqual({
    authorizationStatus: 'authorized',
  });
  await expect(phone.getInitialMessage()).resolves.toEqual(portMessage);

  const heard: RemoteMessage[] = [];
  const subscription = phone.onMessage(message => heard.push(message));
  const tokens: string[] = [];
  phone.onTokenRefresh(token => tokens.push(token));
  // Events reach the library through the app module's emitter, prefixed.
  DeviceEventEmitter.emit('rnfb_messaging_message_received', firebaseMessage);
  DeviceEventEmitter.emit('rnfb_messaging_token_refresh', { token: 'fcm-token-2' });
  await subscription.cancel();
  DeviceEventEmitter.emit('rnfb_messaging_message_received', firebaseMessage);
  expect(heard).toEqual([portMessage]);
  expect(tokens).toEqual(['fcm-token-2']);
  expect(NativeModules.NativeRNFBTurboApp.eventsAddListener).toHaveBeenCalledWith(
    'messaging_message_received',
  );
});
