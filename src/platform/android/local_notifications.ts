import { NativeEventEmitter, NativeModules } from 'react-native';
import type {
  ActiveNotice,
  LocalNotifications,
  Notice,
  NoticeLaunchDetails,
  NoticeTap,
  NotificationChannel,
  NotificationChannelInfo,
  NotificationInitOptions,
  PendingNotice,
  ScheduleMode,
} from '../local_notifications';
import { MissingPluginException } from '../method_channel';

/**
 * What the host's native module `OvakNotifications` provides (NotificationManagerCompat and
 * AlarmManager underneath). Every method returns a promise; values cross the bridge as plain
 * JSON, instants as milliseconds since 1970 (UTC).
 *
 * - `initialize(defaultIcon)`; afterwards the module emits `ovakNoticeTap` events `{id, payload}`
 *   for every tap on one of the app's notices. A tap that arrives while no JavaScript listens
 *   (the app in the background) is held and emitted once the app listens again; a tap that
 *   started the process is reported by `getLaunchDetails` instead.
 * - `createChannel(channel)`, `getChannels()` → `[{id, name, importance}]` or null.
 * - `show(notice)`, `schedule(notice, atMillis, mode)` with `mode` "exactAllowWhileIdle" or
 *   "inexactAllowWhileIdle"; a scheduled notice survives a reboot (the host re-arms it).
 * - `cancel(id, tag)`: removes the pending alarm with this id and the shown notice (tag, id).
 * - `getActiveNotices()`, `getPendingNotices()`, `getLaunchDetails()` → `{didNoticeLaunchApp,
 *   notice}` or null.
 * - `areNotificationsEnabled()`, `requestNotificationsPermission()` (POST_NOTIFICATIONS),
 *   `requestExactAlarmsPermission()` (the "Alarms & reminders" settings page, answering when the
 *   user comes back), `canScheduleExactNotifications()`: each a boolean, or null when the phone
 *   cannot tell.
 */
interface OvakNotificationsModule {
  initialize(defaultIcon: string): Promise<void>;
  createChannel(channel: NotificationChannel): Promise<void>;
  getChannels(): Promise<NotificationChannelInfo[] | null>;
  show(notice: Notice): Promise<void>;
  schedule(notice: Notice, atMillis: number, mode: ScheduleMode): Promise<void>;
  cancel(id: number, tag: string | null): Promise<void>;
  getActiveNotices(): Promise<ActiveNotice[]>;
  getPendingNotices(): Promise<PendingNotice[]>;
  getLaunchDetails(): Promise<NoticeLaunchDetails | null>;
  areNotificationsEnabled(): Promise<boolean | null>;
  requestNotificationsPermission(): Promise<boolean | null>;
  requestExactAlarmsPermission(): Promise<boolean | null>;
  canScheduleExactNotifications(): Promise<boolean | null>;
  addListener(eventName: string): void;
  removeListeners(count: number): void;
}

const TAP_EVENT = 'ovakNoticeTap';

/** The notification service on the phone. */
export class AndroidLocalNotifications implements LocalNotifications {
  private _tapSubscription: { remove(): void } | null = null;

  constructor(
    private readonly _native: OvakNotificationsModule | null = (NativeModules.OvakNotifications ??
      null) as OvakNotificationsModule | null,
  ) {}

  async initialize(options: NotificationInitOptions): Promise<void> {
    const native = this._module();
    await native.initialize(options.defaultIcon);
    this._tapSubscription?.remove();
    const emitter = new NativeEventEmitter(native);
    this._tapSubscription = emitter.addListener(TAP_EVENT, (event: unknown) => {
      options.onNoticeTap(noticeTapFrom(event));
    });
  }

  async createNotificationChannel(channel: NotificationChannel): Promise<void> {
    return this._module().createChannel(channel);
  }

  async notificationChannels(): Promise<NotificationChannelInfo[] | null> {
    return this._module().getChannels();
  }

  async show(notice: Notice): Promise<void> {
    return this._module().show(notice);
  }

  async schedule(notice: Notice, at: Date, mode: ScheduleMode): Promise<void> {
    return this._module().schedule(notice, at.getTime(), mode);
  }

  async cancel(id: number, tag: string | null = null): Promise<void> {
    return this._module().cancel(id, tag);
  }

  async activeNotices(): Promise<ActiveNotice[]> {
    return this._module().getActiveNotices();
  }

  async pendingNotices(): Promise<PendingNotice[]> {
    return this._module().getPendingNotices();
  }

  async launchDetails(): Promise<NoticeLaunchDetails | null> {
    return this._module().getLaunchDetails();
  }

  async areNotificationsEnabled(): Promise<boolean | null> {
    return this._module().areNotificationsEnabled();
  }

  async requestNotificationsPermission(): Promise<boolean | null> {
    return this._module().requestNotificationsPermission();
  }

  async requestExactAlarmsPermission(): Promise<boolean | null> {
    return this._module().requestExactAlarmsPermission();
  }

  async canScheduleExactNotifications(): Promise<boolean | null> {
    return this._module().canScheduleExactNotifications();
  }

  // Throws inside the async methods, so a missing module rejects rather than throws.
  private _module(): OvakNotificationsModule {
    if (this._native === null) {
      throw new MissingPluginException('The notification module is missing from the host.');
    }
    return this._native;
  }
}

function noticeTapFrom(event: unknown): NoticeTap {
  const fields =
    typeof event === 'object' && event !== null ? (event as Record<string, unknown>) : {};
  return {
    id: typeof fields.id === 'number' ? fields.id : null,
    payload: typeof fields.payload === 'string' ? fields.payload : null,
  };
}
