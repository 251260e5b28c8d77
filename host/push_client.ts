/**
 * The phone's push client on this machine: it does what Firebase Cloud Messaging does on a phone,
 * against the reference platform's push broker over real HTTPS. It creates an installation at
 * the broker, obtains and deletes this installation's push token, and keeps one long-lived
 * stream open (reconnecting when it drops) over which pushes and token changes arrive.
 *
 * Like the notification shade it outlives the app: a test keeps one client per phone and calls
 * `restartApp()` when the app process ends, so token and installation survive a restart.
 *
 * Delivery follows the port: in the foreground a push goes to the `onMessage` listeners and
 * nothing is displayed; in the background the client displays its notification part on the
 * shade by itself (tag "FCM-Notification:…", id 0) and runs the background handler, waking the
 * app's process for it when none runs (`wakeApp`). Opening such
 * a notice (`tapSystemNotice`) reaches `onMessageOpenedApp` while the app runs, and is the
 * initial message of the next start otherwise.
 */
import type { Subscription } from '../src/platform/app_lifecycle';
import type { NotificationChannel } from '../src/platform/local_notifications';
import type {
  BackgroundMessageHandler,
  ForegroundPresentationOptions,
  PushAuthorizationStatus,
  PushMessaging,
  PushNotificationSettings,
  PushPermissionRequest,
  RemoteMessage,
  RemoteMessageListener,
} from '../src/platform/push_messaging';
import type { NotificationShade } from './notification_shade';

const PATHS = {
  installations: '/push-broker/v1/installations',
  token: '/push-broker/v1/token',
  tokenDelete: '/push-broker/v1/token/delete',
  stream: '/push-broker/v1/stream',
} as const;

/** The channel the client posts on when a push names none (or one the app never created). */
export const FALLBACK_CHANNEL_ID = 'fcm_fallback_notification_channel';

const fallbackChannel: NotificationChannel = {
  id: FALLBACK_CHANNEL_ID,
  name: 'Miscellaneous',
  description: '',
  importance: 'default',
  bypassDnd: false,
  playSound: true,
  enableVibration: true,
  enableLights: false,
  showBadge: true,
  audioUsage: 'notification',
};

export type LocalAppState = 'foreground' | 'background';

export interface LocalPushClientOptions {
  /** HTTP client that reaches the broker, e.g. the reference platform's `fetch`. */
  fetch?: typeof fetch;
  /** Where the broker listens; the reference platform's origin by default. */
  brokerOrigin?: string;
  /** The phone's shade, where the client displays notification parts by itself. */
  shade?: NotificationShade | null;
  /** Wait before reconnecting a stream that dropped; default 1 second. */
  reconnectDelayMs?: number;
}

export interface ReceivedPush {
  readonly message: RemoteMessage;
  /** Where it went: the foreground listeners, or the background path. */
  readonly route: LocalAppState;
}

/** A notice the client displayed by itself. */
export interface SystemNotice {
  readonly message: RemoteMessage;
  readonly id: number;
  readonly tag: string;
}

interface BrokerInstallation {
  readonly id: string;
  readonly credential: string;
}

export class LocalPushClient implements PushMessaging {
  /** Whether the app is in the foreground; a test moves it. */
  appState: LocalAppState = 'foreground';
  /** The notification permission as the phone holds it. */
  authorizationStatus: PushAuthorizationStatus = 'authorized';
  /** The user's answer to the next permission request. */
  permissionAnswer: 'authorized' | 'denied' = 'authorized';
  readonly permissionRequests: PushPermissionRequest[] = [];
  /**
   * Keep the phone's notification permission dialog up until `answerPermissionDialog`, instead
   * of answering with `permissionAnswer` at once.
   */
  holdPermissionDialog = false;
  /** Told whenever the permission changes, so the phone can keep it across runs. */
  onPermissionChange: ((status: PushAuthorizationStatus) => void) | null = null;
  private _permissionDialog: ((allow: boolean) => void) | null = null;
  presentationOptions: ForegroundPresentationOptions | null = null;
  /** Every push that arrived, oldest first. */
  readonly received: ReceivedPush[] = [];
  /** The notices this client displayed and the user has not opened. */
  readonly systemNotices: SystemNotice[] = [];
  /**
   * Starts the app's process without a screen to run `handle` (the background handler), as the
   * phone does for a push to an app that is not running; null: nothing starts, as before.
   */
  wakeApp: ((handle: () => Promise<void>) => Promise<void>) | null = null;

  private readonly _fetch: typeof fetch;
  private readonly _origin: string;
  private readonly _shade: NotificationShade | null;
  private readonly _reconnectDelayMs: number;
  private _installation: BrokerInstallation | null = null;
  private _installing: Promise<BrokerInstallation> | null = null;
  private _token: string | null = null;
  private _tokenRequest: Promise<string | null> | null = null;
  private _loop: Promise<void> | null = null;
  private _closed = false;
  private _connection: AbortController | null = null;
  private _isConnected = false;
  private _reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private _wakeLoop: (() => void) | null = null;
  private _connectedWaiters: (() => void)[] = [];
  private _pushWaiters: ((push: ReceivedPush) => void)[] = [];
  private readonly _tokenListeners = new Set<(token: string) => void>();
  private readonly _messageListeners = new Set<RemoteMessageListener>();
  private readonly _openedListeners = new Set<RemoteMessageListener>();
  private _backgroundHandler: BackgroundMessageHandler | null = null;
  private _initialMessage: RemoteMessage | null = null;
  private _systemNoticeCount = 0;

  constructor(options: LocalPushClientOptions = {}) {
    this._fetch = options.fetch ?? fetch;
    this._origin = options.brokerOrigin ?? 'https://www.tirvane.example';
    this._shade = options.shade ?? null;
    this._reconnectDelayMs = options.reconnectDelayMs ?? 1000;
  }

  /** The token the client holds now (null before the first `getToken` and after deletion). */
  get currentToken(): string | null {
    return this._token;
  }

  get isConnected(): boolean {
    return this._isConnected;
  }

  /** Resolves once the stream to the broker is open. */
  connected(): Promise<void> {
    if (this._isConnected) {
      return Promise.resolve();
    }
    return new Promise(resolve => this._connectedWaiters.push(resolve));
  }

  /** Resolves with the next push that arrives. */
  nextPush(): Promise<ReceivedPush> {
    return new Promise(resolve => this._pushWaiters.push(resolve));
  }

  async initializeApp(): Promise<void> {
    if (this._closed) {
      throw new Error('The push client is closed.');
    }
    this._loop ??= this._runStream();
  }

  async getToken(): Promise<string | null> {
    if (this._token !== null) {
      return this._token;
    }
    this._tokenRequest ??= (async () => {
      try {
        const answer = await this._post(PATHS.token, await this._ensureInstallation());
        const token = typeof answer.token === 'string' && answer.token !== '' ? answer.token : null;
        this._token = token;
        return token;
      } finally {
        this._tokenRequest = null;
      }
    })();
    return this._tokenRequest;
  }

  async deleteToken(): Promise<void> {
    const installation = this._installation;
    if (installation === null) {
      // The broker never issued anything to this installation.
      this._token = null;
      return;
    }
    await this._post(PATHS.tokenDelete, installation);
    this._token = null;
  }

  onTokenRefresh(listener: (token: string) => void): Subscription {
    return this._subscribe(this._tokenListeners, listener);
  }

  /** Whether the notification permission dialog is on screen. */
  get permissionDialogShowing(): boolean {
    return this._permissionDialog !== null;
  }

  /** The user answers the dialog that `holdPermissionDialog` keeps up. */
  answerPermissionDialog(allow: boolean): void {
    const answer = this._permissionDialog;
    this._permissionDialog = null;
    answer?.(allow);
  }

  async requestPermission(request: PushPermissionRequest): Promise<PushNotificationSettings> {
    this.permissionRequests.push(request);
    if (this.authorizationStatus !== 'authorized') {
      if (this.holdPermissionDialog) {
        // A second request while one is up gets the same dialog's answer.
        const previous = this._permissionDialog;
        const allowed = await new Promise<boolean>(resolve => {
          this._permissionDialog = allow => {
            previous?.(allow);
            resolve(allow);
          };
        });
        this.authorizationStatus = allowed ? 'authorized' : 'denied';
      } else {
        this.authorizationStatus = this.permissionAnswer;
      }
      this.onPermissionChange?.(this.authorizationStatus);
    }
    if (this._shade !== null) {
      // One permission on Android: the shade shows the app's notices exactly when it is granted.
      this._shade.notificationsEnabled = this.authorizationStatus === 'authorized';
    }
    return { authorizationStatus: this.authorizationStatus };
  }

  async getNotificationSettings(): Promise<PushNotificationSettings> {
    return { authorizationStatus: this.authorizationStatus };
  }

  async setForegroundNotificationPresentationOptions(
    options: ForegroundPresentationOptions,
  ): Promise<void> {
    this.presentationOptions = { ...options };
  }

  onMessage(listener: RemoteMessageListener): Subscription {
    return this._subscribe(this._messageListeners, listener);
  }

  onMessageOpenedApp(listener: RemoteMessageListener): Subscription {
    return this._subscribe(this._openedListeners, listener);
  }

  async getInitialMessage(): Promise<RemoteMessage | null> {
    const message = this._initialMessage;
    this._initialMessage = null;
    return message;
  }

  setBackgroundMessageHandler(handler: BackgroundMessageHandler): void {
    this._backgroundHandler = handler;
  }

  /** The user opens a notice this client displayed. */
  async tapSystemNotice(messageId: string): Promise<void> {
    const index = this.systemNotices.findIndex(notice => notice.message.messageId === messageId);
    if (index < 0) {
      throw new Error(`No notice of push ${messageId} is displayed.`);
    }
    const [notice] = this.systemNotices.splice(index, 1);
    await this._shade?.cancel(notice.id, notice.tag);
    if (this._openedListeners.size > 0) {
      this.appState = 'foreground';
      for (const listener of [...this._openedListeners]) {
        listener(notice.message);
      }
    } else {
      this._initialMessage = notice.message;
    }
  }

  /** The app process ended and a new one starts; token, installation and stream stay. */
  restartApp(): void {
    this._tokenListeners.clear();
    this._messageListeners.clear();
    this._openedListeners.clear();
    this._backgroundHandler = null;
    this.appState = 'foreground';
  }

  /** Stops the stream for good. */
  async close(): Promise<void> {
    this._closed = true;
    this._connection?.abort();
    if (this._reconnectTimer !== null) {
      clearTimeout(this._reconnectTimer);
      this._reconnectTimer = null;
    }
    this._wakeLoop?.();
    await this._loop;
  }

  private _subscribe<A>(
    listeners: Set<(arg: A) => void>,
    listener: (arg: A) => void,
  ): Subscription {
    // A wrapper per subscription, so the same function can be subscribed twice.
    const entry = (arg: A) => listener(arg);
    listeners.add(entry);
    return {
      cancel: async () => {
        listeners.delete(entry);
      },
    };
  }

  private _ensureInstallation(): Promise<BrokerInstallation> {
    if (this._installation !== null) {
      return Promise.resolve(this._installation);
    }
    this._installing ??= (async () => {
      try {
        const answer = await this._post(PATHS.installations, null);
        if (typeof answer.installation_id !== 'string' || typeof answer.credential !== 'string') {
          throw new Error('The push service gave no installation.');
        }
        this._installation = { id: answer.installation_id, credential: answer.credential };
        return this._installation;
      } finally {
        this._installing = null;
      }
    })();
    return this._installing;
  }

  private async _post(
    path: string,
    installation: BrokerInstallation | null,
  ): Promise<Record<string, unknown>> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (installation !== null) {
      headers.Authorization = `Bearer ${installation.credential}`;
    }
    const response = await this._fetch(`${this._origin}${path}`, {
      method: 'POST',
      headers,
      body: '{}',
    });
    const text = await response.text();
    if (response.status !== 200) {
      throw new Error(`The push service answered ${response.status}.`);
    }
    const decoded: unknown = JSON.parse(text);
    return typeof decoded === 'object' && decoded !== null
      ? (decoded as Record<string, unknown>)
      : {};
  }

  private async _runStream(): Promise<void> {
    while (!this._closed) {
      try {
        const installation = await this._ensureInstallation();
        const controller = new AbortController();
        this._connection = controller;
        if (this._closed) {
          break;
        }
        const response = await this._fetch(`${this._origin}${PATHS.stream}`, {
          headers: { Authorization: `Bearer ${installation.credential}` },
          signal: controller.signal,
        });
        if (response.status !== 200 || response.body === null) {
          await response.arrayBuffer().catch(() => undefined);
          throw new Error(`The push service answered ${response.status}.`);
        }
        await this._readEvents(response.body);
      } catch {
        // Dropped, refused or aborted: wait and connect again unless closed.
      }
      this._isConnected = false;
      this._connection = null;
      if (!this._closed) {
        await new Promise<void>(resolve => {
          this._wakeLoop = resolve;
          this._reconnectTimer = setTimeout(resolve, this._reconnectDelayMs);
          // A phone nobody closes must not keep this process alive.
          (this._reconnectTimer as { unref?: () => void }).unref?.();
        });
        this._wakeLoop = null;
        this._reconnectTimer = null;
      }
    }
  }

  private async _readEvents(body: ReadableStream<Uint8Array>): Promise<void> {
    const reader = body.getReader();
    const decoder = new TextDecoder();
    let buffer = '';
    for (;;) {
      const { done, value } = await reader.read();
      if (done) {
        return;
      }
      buffer += decoder.decode(value, { stream: true });
      let newline = buffer.indexOf('\n');
      while (newline >= 0) {
        const line = buffer.slice(0, newline);
        buffer = buffer.slice(newline + 1);
        if (line.trim() !== '') {
          await this._handleEvent(JSON.parse(line) as Record<string, unknown>);
        }
        newline = buffer.indexOf('\n');
      }
    }
  }

  private async _handleEvent(event: Record<string, unknown>): Promise<void> {
    switch (event.kind) {
      case 'ready': {
        this._isConnected = true;
        const waiters = this._connectedWaiters;
        this._connectedWaiters = [];
        waiters.forEach(resolve => resolve());
        return;
      }
      case 'token':
        if (typeof event.token === 'string' && event.token !== '') {
          this._token = event.token;
          for (const listener of [...this._tokenListeners]) {
            listener(event.token);
          }
        }
        return;
      case 'message':
        await this._deliver(remoteMessageFromWire(event.message));
        return;
      default:
        return;
    }
  }

  private async _deliver(message: RemoteMessage): Promise<void> {
    const route: LocalAppState = this.appState;
    const push: ReceivedPush = { message, route };
    this.received.push(push);
    if (route === 'foreground') {
      for (const listener of [...this._messageListeners]) {
        listener(message);
      }
    } else {
      if (message.notification !== null) {
        await this._display(message);
      }
      const handle = async () => {
        await this._backgroundHandler?.(message).catch(() => undefined);
      };
      if (this._backgroundHandler === null && this.wakeApp !== null) {
        await this.wakeApp(handle).catch(() => undefined);
      } else {
        await handle();
      }
    }
    const waiters = this._pushWaiters;
    this._pushWaiters = [];
    waiters.forEach(resolve => resolve(push));
  }

  private async _display(message: RemoteMessage): Promise<void> {
    const shade = this._shade;
    const part = message.notification;
    if (shade === null || part === null) {
      return;
    }
    this._systemNoticeCount += 1;
    const notice: SystemNotice = {
      message,
      id: 0,
      tag: `FCM-Notification:${this._systemNoticeCount}`,
    };
    const named = shade.channels.find(channel => channel.id === part.androidChannelId);
    try {
      await shade.show({
        id: notice.id,
        title: part.title,
        body: part.body,
        payload: null,
        details: {
          channel: named ?? fallbackChannel,
          channelAction: 'createIfNotExists',
          smallIcon: null,
          importance: named?.importance ?? 'default',
          priority: 'default',
          category: null,
          visibility: 'private',
          fullScreenIntent: false,
          autoCancel: true,
          ongoing: false,
          silent: false,
          onlyAlertOnce: false,
          showWhen: true,
          groupAlertBehavior: 'all',
          tag: notice.tag,
        },
      });
      this.systemNotices.push(notice);
    } catch {
      // A shade that refuses is the phone's business; the push still counts as received.
    }
  }
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

function remoteMessageFromWire(value: unknown): RemoteMessage {
  const wire =
    typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
  const data: Record<string, string> = {};
  if (typeof wire.data === 'object' && wire.data !== null) {
    for (const [key, item] of Object.entries(wire.data as Record<string, unknown>)) {
      if (typeof item === 'string') {
        data[key] = item;
      }
    }
  }
  const part =
    typeof wire.notification === 'object' && wire.notification !== null
      ? (wire.notification as Record<string, unknown>)
      : null;
  return {
    messageId: textOrNull(wire.message_id),
    data,
    notification:
      part === null
        ? null
        : {
            title: textOrNull(part.title),
            body: textOrNull(part.body),
            androidChannelId: textOrNull(part.android_channel_id),
          },
    sentTime: typeof wire.sent_time === 'number' ? wire.sent_time : null,
  };
}
