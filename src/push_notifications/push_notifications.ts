// The app's one push service: binds the phone to the signed-in account, reports how far that
// got, turns pushes into private notices, and withdraws the registration at sign-out.
import type { OvakApi } from '../api';
import type { Subscription } from '../platform/app_lifecycle';
import type { Crypto } from '../platform/crypto';
import type { LocalNotifications, NoticeTap } from '../platform/local_notifications';
import type {
  PushMessaging,
  PushNotificationSettings,
  RemoteMessage,
} from '../platform/push_messaging';
import { platform } from '../platform/registry';
import type { SecureStorage } from '../platform/secure_storage';
import { ValueNotifier } from '../widgets/change_notifier';
import {
  INSTALLATION_ID_KEY,
  REVOCATION_SECRET_KEY,
  _deviceCredentialsUnsafe,
} from './credentials';
import {
  MESSENGER_SYNC_TYPE,
  OVAK_CALL_TYPE,
  conversationIdFromNotificationPayload,
  dataText,
  isMessengerNotificationPayload,
  isOvakActivityType,
  isValidConversationId,
} from './payloads';
import {
  NOTIFICATION_ICON,
  cancelAndroidMessengerNotifications,
  noticeIdFor,
} from './private_notices';
import {
  callNoticeFor,
  messageNoticeFor,
  noticeChannelsFor,
  syncNoticeChannels,
  type NoticeContent,
} from './notice_builder';
import {
  UNKNOWN_NOTICE_COVER,
  noticeCoverFor,
  noticeCoverFromStoredRecord,
  type NoticeCover,
} from './notice_disguise';
import { cloakRecordKey, type CloakMode } from '../calculator_cloak';
import {
  PushReadiness,
  PushStateSerialExecutor,
  isAuthorizedForNotices,
  messengerNotificationPermissionAvailable,
  runGenerationGuardedPushEnable,
} from './readiness';
import {
  _PendingRevoke,
  _queuePendingRevokeUnsafe,
  _readPendingRevokesUnsafe,
  _removePendingRevokesUnsafe,
  _validRevokeRecord,
} from './revocation_queue';
import { withinTimeLimit } from './time_limit';
import { start } from '../async_work';

export const PERMISSION_PROMPTED_KEY = 'ovak_push_permission_prompted';
export const TOKEN_RESET_KEY = 'ovak_fcm_token_migration_v1';
const TOKEN_RESET_DONE = 'complete';

/** Each revocation request, and the token deletion at sign-out, may take this long. */
export const REVOKE_TIME_LIMIT_MS = 5_000;
export const TOKEN_DELETION_TIME_LIMIT_MS = 5_000;

export interface PushNotificationsOptions {
  /** Encrypted storage; the platform's by default. */
  storage?: SecureStorage;
  /** The push messaging client; the platform's by default, taken on first use. */
  messaging?: PushMessaging;
  /** The process-wide notification service; the platform's by default. */
  notifications?: LocalNotifications;
  /** Random source for the device credentials; the platform's by default. */
  crypto?: Crypto;
}

export class PushNotifications {
  private readonly _storage: SecureStorage;
  private readonly _localNotifications: LocalNotifications;
  private readonly _crypto: Crypto;
  private readonly _stateExecutor = new PushStateSerialExecutor();
  private _messagingInstance: PushMessaging | null;
  private _tokenRefreshSubscription: Subscription | null = null;
  private _foregroundMessageSubscription: Subscription | null = null;
  private _openedMessageSubscription: Subscription | null = null;
  private _boundApi: OvakApi | null = null;
  private _generation = 0;
  private _initialized = false;
  private _initializing: Promise<void> | null = null;
  private _revokeFlush: Promise<void> | null = null;
  private _activityPending = false;
  private _pendingConversationId: string | null = null;
  private _onPrivateActivity: (() => void) | null = null;
  /** The cover the disguise controller last reported; undefined: ask storage. */
  private _cover: NoticeCover | undefined = undefined;
  /** Channel renames run one after another, so the last cover wins. */
  private _channelSync: Promise<void> = Promise.resolve();
  readonly readiness = new ValueNotifier<PushReadiness>(PushReadiness.checking);

  constructor(options: PushNotificationsOptions = {}) {
    this._storage = options.storage ?? platform().secureStorage;
    this._localNotifications = options.notifications ?? platform().localNotifications;
    this._crypto = options.crypto ?? platform().crypto;
    this._messagingInstance = options.messaging ?? null;
  }

  get onPrivateActivity(): (() => void) | null {
    return this._onPrivateActivity;
  }

  /** Activity held while nobody could take it is handed to a new listener once. */
  set onPrivateActivity(callback: (() => void) | null) {
    this._onPrivateActivity = callback;
    if (callback !== null && this._activityPending && this._boundApi !== null) {
      this._activityPending = false;
      queueMicrotask(() => {
        if (this._onPrivateActivity === callback && this._boundApi !== null) {
          callback();
        }
      });
    }
  }

  /**
   * The disguise controller's state, given by the root whenever it changes. Notices wear the
   * cover while the disguise may be on; a change renames the messenger channels.
   */
  setDisguise(disguise: {
    initializing: boolean;
    enabled: boolean;
    locked: boolean;
    mode: CloakMode;
  }): void {
    const cover = noticeCoverFor(disguise);
    if (disguise.initializing || cover === this._cover) {
      return;
    }
    this._cover = cover;
    if (!this._initialized && this._initializing === null) {
      // Initialisation creates the channels with the names for this cover.
      return;
    }
    const notifications = this._localNotifications;
    this._channelSync = this._channelSync
      .catch(() => undefined)
      .then(async () => {
        await this._initializing?.catch(() => undefined);
        await syncNoticeChannels(notifications, this._cover ?? null);
      });
    start(this._channelSync);
  }

  takePendingConversationId(): string | null {
    const id = this._pendingConversationId;
    this._pendingConversationId = null;
    return id;
  }

  /** Starts the notification service and the push client once; callers share a running start. */
  async initialize(): Promise<void> {
    if (this._initialized) {
      return;
    }
    if (this._initializing !== null) {
      return this._initializing;
    }
    const running = this._initialize();
    this._initializing = running;
    try {
      await running;
      this._initialized = true;
    } catch (error) {
      this.readiness.value = PushReadiness.unavailable;
      throw error;
    } finally {
      this._initializing = null;
    }
  }

  async bind(api: OvakApi): Promise<void> {
    this._generation += 1;
    const gen = this._generation;
    this._boundApi = api;
    this.readiness.value = PushReadiness.checking;
    try {
      await this._bind(api, gen);
    } catch (error) {
      if (this._generation === gen && this._boundApi === api) {
        this.readiness.value = PushReadiness.retryNeeded;
      }
      throw error;
    }
  }

  /** Asks the user for notifications; true only when push ended up enabled for this account. */
  async enable(api: OvakApi): Promise<boolean> {
    const completed = await runGenerationGuardedPushEnable({
      generation: () => this._generation,
      isTargetCurrent: () => this._boundApi === api,
      bind: () => this.bind(api),
      initialize: () => this.initialize(),
      markPermissionPrompted: () => this._storage.write(PERMISSION_PROMPTED_KEY, '1'),
      requestPermission: async () =>
        this._canDisplayNotifications(
          await this._messaging.requestPermission({
            alert: true,
            badge: true,
            sound: true,
            provisional: false,
            criticalAlert: false,
            announcement: false,
          }),
        ),
      deviceToken: () => this._deviceToken(),
      register: (token, gen) => this._register(api, token, gen),
      setReadiness: value => {
        this.readiness.value = value;
      },
    });
    return completed && this.readiness.value === PushReadiness.enabled;
  }

  /** Whether to offer the permission prompt: never twice, and only when it can change anything. */
  async shouldOfferPermission(): Promise<boolean> {
    try {
      if ((await this._storage.read(PERMISSION_PROMPTED_KEY)) === '1') {
        return false;
      }
      const { authorizationStatus } = await this._messaging.getNotificationSettings();
      return authorizationStatus === 'notDetermined' || authorizationStatus === 'denied';
    } catch {
      return false;
    }
  }

  /**
   * Unbinds at once, removes the messenger notices, queues this installation's revocation and
   * forgets its credentials and push token. Never fails.
   */
  async prepareForSignOut(userId: string): Promise<void> {
    this._generation += 1;
    this._boundApi = null;
    this._activityPending = false;
    try {
      await this._cancelPrivateNotices();
    } catch {
      // Notices that stay are no reason to keep the registration.
    }
    const subscription = this._tokenRefreshSubscription;
    this._tokenRefreshSubscription = null;
    try {
      await subscription?.cancel();
    } catch {
      // The generation already makes its refreshes do nothing.
    }
    try {
      await this._stateExecutor.run(() => this._queueRevocationUnsafe(userId));
    } catch {
      // The credentials stay; the next registration reuses them.
    }
    try {
      await withinTimeLimit(this._messaging.deleteToken(), TOKEN_DELETION_TIME_LIMIT_MS);
    } catch {
      // The queued revocation withdraws the registration anyway.
    }
  }

  /** Sends the queued revocations; needs no session. */
  flushPendingRevokes(api: OvakApi): Promise<void> {
    return this._flushPendingRevokes(api);
  }

  async dispose(): Promise<void> {
    const subscriptions = [
      this._tokenRefreshSubscription,
      this._foregroundMessageSubscription,
      this._openedMessageSubscription,
    ];
    this._tokenRefreshSubscription = null;
    this._foregroundMessageSubscription = null;
    this._openedMessageSubscription = null;
    for (const subscription of subscriptions) {
      await subscription?.cancel();
    }
  }

  private get _messaging(): PushMessaging {
    this._messagingInstance ??= platform().pushMessaging;
    return this._messagingInstance;
  }

  private async _initialize(): Promise<void> {
    const notifications = this._localNotifications;
    await notifications.initialize({
      defaultIcon: NOTIFICATION_ICON,
      onNoticeTap: tap => this._noticeTapped(tap),
    });
    for (const channel of noticeChannelsFor(await this._currentCover())) {
      await notifications.createNotificationChannel(channel);
    }
    const messaging = this._messaging;
    await messaging.initializeApp();
    await messaging.setForegroundNotificationPresentationOptions({
      alert: false,
      badge: false,
      sound: false,
    });
    const launch = await notifications.launchDetails();
    const payload = launch?.didNoticeLaunchApp === true ? (launch.notice?.payload ?? null) : null;
    // Only ever raised here: a tap that came in while this ran is kept.
    if (isMessengerNotificationPayload(payload)) {
      this._activityPending = true;
      this._pendingConversationId = conversationIdFromNotificationPayload(payload);
    }
    this._foregroundMessageSubscription = messaging.onMessage(message =>
      this._foregroundMessage(message),
    );
    this._openedMessageSubscription = messaging.onMessageOpenedApp(message =>
      this._openedMessage(message),
    );
    this.readiness.value = PushReadiness.permissionNeeded;
  }

  private async _bind(api: OvakApi, gen: number): Promise<void> {
    const isCurrent = () => this._generation === gen;
    await this.initialize();
    if (!isCurrent() || this._boundApi !== api) {
      return;
    }
    await this._flushPendingRevokes(api);
    if (!isCurrent()) {
      return;
    }
    // Once per installation: drop a token issued before registrations carried credentials.
    if ((await this._storage.read(TOKEN_RESET_KEY)) !== TOKEN_RESET_DONE) {
      await this._messaging.deleteToken();
      await this._storage.write(TOKEN_RESET_KEY, TOKEN_RESET_DONE);
    }
    if (!isCurrent()) {
      return;
    }
    const previous = this._tokenRefreshSubscription;
    this._tokenRefreshSubscription = null;
    await previous?.cancel();
    if (!isCurrent()) {
      return;
    }
    this._tokenRefreshSubscription = this._messaging.onTokenRefresh(token => {
      start(this._tokenRefreshed(token, gen));
    });

    const settings = await this._messaging.getNotificationSettings();
    if (!isCurrent()) {
      return;
    }
    const canDisplay = await this._canDisplayNotifications(settings);
    if (!isCurrent()) {
      return;
    }
    if (canDisplay) {
      const token = await this._deviceToken();
      if (!isCurrent()) {
        return;
      }
      if (token !== null && token !== '') {
        await this._register(api, token, gen);
      } else {
        this.readiness.value = PushReadiness.retryNeeded;
      }
    } else {
      this.readiness.value = PushReadiness.permissionNeeded;
    }

    const initial = await this._messaging.getInitialMessage();
    if (!isCurrent()) {
      return;
    }
    const type = initial === null ? '' : dataText(initial.data, 'type');
    if (isOvakActivityType(type) || this._activityPending) {
      if (initial !== null && type === MESSENGER_SYNC_TYPE) {
        const id = dataText(initial.data, 'conversation_id');
        if (isValidConversationId(id)) {
          this._pendingConversationId = id;
        }
      }
      this._activityPending = false;
      this._activity(null);
    }
  }

  private async _tokenRefreshed(token: string, gen: number): Promise<void> {
    const api = this._boundApi;
    if (api === null) {
      return;
    }
    try {
      await this._register(api, token, gen);
    } catch {
      if (this._generation === gen) {
        this.readiness.value = PushReadiness.retryNeeded;
      }
    }
  }

  private _deviceToken(): Promise<string | null> {
    return this._messaging.getToken();
  }

  private async _canDisplayNotifications(settings: PushNotificationSettings): Promise<boolean> {
    if (!isAuthorizedForNotices(settings)) {
      return false;
    }
    const enabled = await this._localNotifications.areNotificationsEnabled();
    const channels = await this._localNotifications.notificationChannels();
    return messengerNotificationPermissionAvailable(enabled, channels);
  }

  /** One registration, serialised with every other credential and queue step. */
  private _register(api: OvakApi, token: string, generation: number): Promise<void> {
    return this._stateExecutor.run(async () => {
      const isCurrent = () => this._generation === generation && this._boundApi === api;
      if (!isCurrent()) {
        return;
      }
      const settings = await this._messaging.getNotificationSettings();
      const canDisplay = await this._canDisplayNotifications(settings);
      if (!isCurrent()) {
        return;
      }
      if (!canDisplay) {
        this.readiness.value = PushReadiness.permissionNeeded;
        return;
      }
      const credentials = await _deviceCredentialsUnsafe(this._storage, this._crypto);
      if (!isCurrent()) {
        return;
      }
      await api.registerDevice(credentials.installationId, credentials.revocationSecret, token);
      if (isCurrent()) {
        this.readiness.value = PushReadiness.enabled;
      }
    });
  }

  /** The credentials leave storage only once their revocation is queued. */
  private async _queueRevocationUnsafe(userId: string): Promise<void> {
    let installationId: string | null = null;
    let secret: string | null = null;
    try {
      installationId = await this._storage.read(INSTALLATION_ID_KEY);
      secret = await this._storage.read(REVOCATION_SECRET_KEY);
    } catch {
      installationId = null;
      secret = null;
    }
    if (installationId === null || secret === null) {
      return;
    }
    if (!_validRevokeRecord(userId, installationId, secret)) {
      return;
    }
    await _queuePendingRevokeUnsafe(
      this._storage,
      new _PendingRevoke(userId, installationId, secret),
    );
    for (const key of [INSTALLATION_ID_KEY, REVOCATION_SECRET_KEY]) {
      try {
        await this._storage.delete(key);
      } catch {
        // A credential left behind is reused, and its revocation is already queued.
      }
    }
  }

  /** Runs after any flush under way, so each caller's flush sees the queue as it stands then. */
  private async _flushPendingRevokes(api: OvakApi): Promise<void> {
    while (this._revokeFlush !== null) {
      try {
        await this._revokeFlush;
      } catch {
        // That flush's failure belongs to its own caller.
      }
    }
    const flush = this._flushPendingRevokesOnce(api);
    this._revokeFlush = flush;
    try {
      await flush;
    } finally {
      if (this._revokeFlush === flush) {
        this._revokeFlush = null;
      }
    }
  }

  private async _flushPendingRevokesOnce(api: OvakApi): Promise<void> {
    const queue = await this._stateExecutor.run(() => _readPendingRevokesUnsafe(this._storage));
    if (queue.length === 0) {
      return;
    }
    const outcomes = await Promise.all(
      queue.map(async entry => {
        try {
          await withinTimeLimit(
            api.revokeDevice(entry.installationId, entry.revocationSecret, entry.userId),
            REVOKE_TIME_LIMIT_MS,
          );
          return entry.queueKey;
        } catch {
          return null;
        }
      }),
    );
    const accepted = new Set(outcomes.filter((key): key is string => key !== null));
    if (accepted.size === 0) {
      return;
    }
    try {
      // A fresh read: entries queued while the requests ran stay.
      await this._stateExecutor.run(() => _removePendingRevokesUnsafe(this._storage, accepted));
    } catch {
      // They are sent again next time; the platform accepts a repeat.
    }
  }

  private _foregroundMessage(message: RemoteMessage): void {
    if (this._boundApi === null) {
      return;
    }
    const type = dataText(message.data, 'type');
    if (!isOvakActivityType(type)) {
      return;
    }
    const showing =
      type === OVAK_CALL_TYPE ? this._showCallNotice(message) : this._showPrivateNotice(message);
    start(showing);
    this._activity(null);
  }

  private _openedMessage(message: RemoteMessage): void {
    if (this._boundApi === null) {
      return;
    }
    const type = dataText(message.data, 'type');
    if (!isOvakActivityType(type)) {
      return;
    }
    this._activity(type === MESSENGER_SYNC_TYPE ? dataText(message.data, 'conversation_id') : null);
  }

  private _noticeTapped(tap: NoticeTap): void {
    if (isMessengerNotificationPayload(tap.payload)) {
      this._activity(conversationIdFromNotificationPayload(tap.payload));
    }
  }

  private _activity(conversationId: string | null): void {
    if (isValidConversationId(conversationId)) {
      this._pendingConversationId = conversationId;
    }
    const listener = this._onPrivateActivity;
    if (this._boundApi === null || listener === null) {
      this._activityPending = true;
    } else {
      listener();
    }
  }

  private async _showPrivateNotice(message: RemoteMessage): Promise<void> {
    const gen = this._generation;
    if (this._boundApi === null) {
      return;
    }
    const notice = messageNoticeFor(message.data, await this._currentCover());
    if (notice === null) {
      return;
    }
    await this._showNotice(gen, noticeIdFor(message), notice);
  }

  private async _showCallNotice(message: RemoteMessage): Promise<void> {
    const gen = this._generation;
    if (this._boundApi === null) {
      return;
    }
    const notice = callNoticeFor(message, await this._currentCover());
    await this._showNotice(gen, noticeIdFor(message), notice);
  }

  private async _showNotice(gen: number, id: number, notice: NoticeContent): Promise<void> {
    await this._localNotifications.show({
      id,
      title: notice.title,
      body: notice.body,
      details: notice.details,
      payload: notice.payload,
    });
    await this._cancelIfSignedOutSince(gen, id);
  }

  /**
   * The cover notices wear now: the controller's word once it gave one, else the stored record's;
   * a record that cannot be read counts as a disguise that is on.
   */
  private async _currentCover(): Promise<NoticeCover> {
    if (this._cover !== undefined) {
      return this._cover;
    }
    try {
      return noticeCoverFromStoredRecord(await this._storage.read(cloakRecordKey));
    } catch {
      return UNKNOWN_NOTICE_COVER;
    }
  }

  /** A sign-out that happened while a notice was being shown must not leave it on screen. */
  private async _cancelIfSignedOutSince(gen: number, id: number): Promise<void> {
    if (this._generation !== gen || this._boundApi === null) {
      await this._localNotifications.cancel(id, null);
    }
  }

  private _cancelPrivateNotices(): Promise<void> {
    const notifications = this._localNotifications;
    return cancelAndroidMessengerNotifications(
      () => notifications.activeNotices(),
      (id, tag) => notifications.cancel(id, tag),
    );
  }
}
