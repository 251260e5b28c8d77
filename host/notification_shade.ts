import { PlatformException } from '../src/platform/method_channel';
import type {
  ActiveNotice,
  LocalNotifications,
  Notice,
  NoticeLaunchDetails,
  NoticeTapHandler,
  NotificationChannel,
  NotificationChannelInfo,
  NotificationImportance,
  NotificationInitOptions,
  PendingNotice,
  ScheduleMode,
} from '../src/platform/local_notifications';

export type ShadeMethod = keyof LocalNotifications;

export interface ShadeCall {
  method: ShadeMethod;
  args: unknown[];
}

/** Raised by a call the test made fail, or by a call from an app process that is gone. */
export class ShadeFault extends Error {
  constructor(call: ShadeCall, reason: string) {
    super(`Injected notification fault (${reason}) at ${call.method}.`);
    this.name = 'ShadeFault';
  }
}

export interface ScheduledNotice {
  notice: Notice;
  at: Date;
  mode: ScheduleMode;
}

// setTimeout cannot wait longer than this; later instants are reached in several waits.
const MAX_TIMER_DELAY = 2147483647;

const NO_LAUNCH: NoticeLaunchDetails = { didNoticeLaunchApp: false, notice: null };

/**
 * The phone's notification system, simulated: it keeps shown and scheduled notices, fires the
 * scheduled ones at their instant with real (or Jest's fake) timers, and answers permission
 * questions as the test decides. It outlives the app: a restarted app gets the same shade, and
 * `restartApp()` forgets only what belonged to the old process.
 */
export class NotificationShade implements LocalNotifications {
  /** Whether the app may post notices; null: the phone cannot tell (notices still appear). */
  notificationsEnabled: boolean | null = true;
  /** The user's answer to the next notification permission request. */
  permissionAnswer: boolean | null = true;
  /** Whether exact alarms are allowed; null: the phone cannot tell (exact scheduling fails). */
  exactAlarmsAllowed: boolean | null = true;
  /** The user's answer to the next exact-alarm permission request. */
  exactAlarmAnswer: boolean | null = true;
  /** False: an old phone without channels (notices carry no channel id). */
  channelsSupported = true;
  /** What `launchDetails` gives; a tap while the app is not running sets it. */
  launch: NoticeLaunchDetails | null = NO_LAUNCH;
  /** 1-based number of the one call that fails without effect. */
  failAt: number | null = null;
  /**
   * Whether the app process that talks to the shade is alive; a test ties it to the "crash" of
   * the app's storage so a dead process cannot change the shade either.
   */
  isAppRunning: () => boolean = () => true;

  readonly calls: ShadeCall[] = [];
  /** Every scheduled notice that fired, in order. */
  readonly fired: ScheduledNotice[] = [];

  private _active: Notice[] = [];
  private readonly _pending = new Map<number, ScheduledNotice>();
  private readonly _timers = new Map<number, ReturnType<typeof setTimeout>>();
  private readonly _channels = new Map<string, NotificationChannel>();
  private readonly _failures = new Map<ShadeMethod, { skip: number; times: number }>();
  private _tapHandler: NoticeTapHandler | null = null;
  private _defaultIcon: string | null = null;

  get callCount(): number {
    return this.calls.length;
  }

  /** The notices on screen, oldest first. */
  get active(): readonly Notice[] {
    this.fireDue();
    return [...this._active];
  }

  /** The scheduled notices that have not fired, by id. */
  get pending(): readonly ScheduledNotice[] {
    this.fireDue();
    return [...this._pending.values()].sort((a, b) => a.notice.id - b.notice.id);
  }

  get channels(): readonly NotificationChannel[] {
    return [...this._channels.values()];
  }

  get tapHandler(): NoticeTapHandler | null {
    return this._tapHandler;
  }

  get defaultIcon(): string | null {
    return this._defaultIcon;
  }

  /** Lets the next `skip` calls of `method` pass, then makes `times` calls fail without effect. */
  fail(method: ShadeMethod, times = Number.POSITIVE_INFINITY, skip = 0): void {
    this._failures.set(method, { skip, times });
  }

  /** Stops all injected failures. */
  heal(): void {
    this._failures.clear();
    this.failAt = null;
  }

  /** The user changes a channel in the phone's settings. */
  setChannelImportance(id: string, importance: NotificationImportance): void {
    const channel = this._channels.get(id);
    if (channel === undefined) {
      throw new Error(`No channel ${id}.`);
    }
    this._channels.set(id, { ...channel, importance });
  }

  /**
   * The user taps a notice on screen: the running app's tap handler gets it; without a running
   * app the tap starts the app, which finds it in its launch details.
   */
  tap(id: number, tag: string | null = null): void {
    const notice = this._active.find(n => n.id === id && n.details.tag === tag);
    if (notice === undefined) {
      throw new Error(`No notice ${id} is shown.`);
    }
    if (notice.details.autoCancel) {
      this._active = this._active.filter(n => n !== notice);
    }
    const tap = { id: notice.id, payload: notice.payload };
    if (this._tapHandler !== null && this.isAppRunning()) {
      this._tapHandler(tap);
    } else {
      this.launch = { didNoticeLaunchApp: true, notice: tap };
    }
  }

  /** The app process ended and a new one starts; the phone's notices stay. */
  restartApp(): void {
    this._tapHandler = null;
    this._defaultIcon = null;
    this.isAppRunning = () => true;
    this.launch = NO_LAUNCH;
  }

  /** Removes the pending notice with the id, leaving any shown one. */
  cancelPending(id: number): void {
    this._unschedule(id);
  }

  /** Fires every scheduled notice whose instant has passed, as the phone would on a clock jump. */
  fireDue(): void {
    const now = Date.now();
    for (const scheduled of [...this._pending.values()]) {
      if (scheduled.at.getTime() <= now) {
        this._fire(scheduled);
      }
    }
  }

  /** Stops every timer; pending notices stay listed but no longer fire by themselves. */
  dispose(): void {
    for (const timer of this._timers.values()) {
      clearTimeout(timer);
    }
    this._timers.clear();
  }

  /** Taps reach the app through the handler `initialize` set, or its launch details. */
  listenForBackgroundEvents(): void {}

  async initialize(options: NotificationInitOptions): Promise<void> {
    this._enter('initialize', [options]);
    this._defaultIcon = options.defaultIcon;
    this._tapHandler = options.onNoticeTap;
  }

  async createNotificationChannel(channel: NotificationChannel): Promise<void> {
    this._enter('createNotificationChannel', [channel]);
    this._putChannel(channel, 'update');
  }

  async notificationChannels(): Promise<NotificationChannelInfo[] | null> {
    this._enter('notificationChannels', []);
    if (!this.channelsSupported) {
      return null;
    }
    return this.channels.map(c => ({ id: c.id, name: c.name, importance: c.importance }));
  }

  async show(notice: Notice): Promise<void> {
    this._enter('show', [notice]);
    this._post(notice);
  }

  async schedule(notice: Notice, at: Date, mode: ScheduleMode): Promise<void> {
    this._enter('schedule', [notice, at, mode]);
    if (mode === 'exactAllowWhileIdle' && this.exactAlarmsAllowed !== true) {
      throw new PlatformException('exact_alarms_not_permitted', 'Exact alarms are not permitted.');
    }
    this._unschedule(notice.id);
    const scheduled = { notice, at: new Date(at.getTime()), mode };
    this._pending.set(notice.id, scheduled);
    this._arm(scheduled);
  }

  async cancel(id: number, tag: string | null = null): Promise<void> {
    this._enter('cancel', [id, tag]);
    this._unschedule(id);
    this._active = this._active.filter(n => !(n.id === id && n.details.tag === tag));
  }

  async activeNotices(): Promise<ActiveNotice[]> {
    this._enter('activeNotices', []);
    return this._active.map(n => ({
      id: n.id,
      tag: n.details.tag,
      channelId: this.channelsSupported ? n.details.channel.id : null,
      title: n.title,
      body: n.body,
      payload: n.payload,
    }));
  }

  async pendingNotices(): Promise<PendingNotice[]> {
    this._enter('pendingNotices', []);
    return this.pending.map(({ notice }) => ({
      id: notice.id,
      title: notice.title,
      body: notice.body,
      payload: notice.payload,
    }));
  }

  async launchDetails(): Promise<NoticeLaunchDetails | null> {
    this._enter('launchDetails', []);
    return this.launch;
  }

  async areNotificationsEnabled(): Promise<boolean | null> {
    this._enter('areNotificationsEnabled', []);
    return this.notificationsEnabled;
  }

  async requestNotificationsPermission(): Promise<boolean | null> {
    this._enter('requestNotificationsPermission', []);
    if (this.permissionAnswer === true) {
      this.notificationsEnabled = true;
    }
    return this.permissionAnswer;
  }

  async requestExactAlarmsPermission(): Promise<boolean | null> {
    this._enter('requestExactAlarmsPermission', []);
    if (this.exactAlarmAnswer === true) {
      this.exactAlarmsAllowed = true;
    }
    return this.exactAlarmAnswer;
  }

  async canScheduleExactNotifications(): Promise<boolean | null> {
    this._enter('canScheduleExactNotifications', []);
    return this.exactAlarmsAllowed;
  }

  /** Records the call and throws when it is to fail; fires what the clock has passed. */
  private _enter(method: ShadeMethod, args: unknown[]): void {
    const call = { method, args };
    this.calls.push(call);
    if (!this.isAppRunning()) {
      throw new ShadeFault(call, 'app process is gone');
    }
    if (this.failAt === this.calls.length) {
      throw new ShadeFault(call, `call ${this.calls.length}`);
    }
    const failure = this._failures.get(method);
    if (failure !== undefined && failure.skip > 0) {
      failure.skip -= 1;
    } else if (failure !== undefined && failure.times > 0) {
      failure.times -= 1;
      throw new ShadeFault(call, method);
    }
    this.fireDue();
  }

  private _arm(scheduled: ScheduledNotice): void {
    const delay = Math.min(Math.max(0, scheduled.at.getTime() - Date.now()), MAX_TIMER_DELAY);
    const timer = setTimeout(() => {
      this._timers.delete(scheduled.notice.id);
      if (this._pending.get(scheduled.notice.id) !== scheduled) {
        return;
      }
      if (Date.now() < scheduled.at.getTime()) {
        // Woken early (a long wait in parts, or the clock was set back): wait for the rest.
        this._arm(scheduled);
      } else {
        this._fire(scheduled);
      }
    }, delay);
    // A notice due in days must not keep a test run alive.
    (timer as { unref?: () => void }).unref?.();
    this._timers.set(scheduled.notice.id, timer);
  }

  private _unschedule(id: number): void {
    const timer = this._timers.get(id);
    if (timer !== undefined) {
      clearTimeout(timer);
      this._timers.delete(id);
    }
    this._pending.delete(id);
  }

  private _fire(scheduled: ScheduledNotice): void {
    this._unschedule(scheduled.notice.id);
    this.fired.push(scheduled);
    this._post(scheduled.notice);
  }

  /** Puts a notice on screen, as the phone does: dropped when blocked or its channel is off. */
  private _post(notice: Notice): void {
    const channel = this._putChannel(notice.details.channel, notice.details.channelAction);
    if (this.notificationsEnabled === false || channel.importance === 'none') {
      return;
    }
    this._active = this._active.filter(
      n => !(n.id === notice.id && n.details.tag === notice.details.tag),
    );
    this._active.push(notice);
  }

  /** Creates a missing channel; an existing one keeps the importance the user left it at. */
  private _putChannel(
    channel: NotificationChannel,
    action: 'createIfNotExists' | 'update',
  ): NotificationChannel {
    const existing = this._channels.get(channel.id);
    if (existing === undefined) {
      this._channels.set(channel.id, { ...channel });
      return channel;
    }
    if (action === 'update') {
      const updated = { ...channel, importance: existing.importance };
      this._channels.set(channel.id, updated);
      return updated;
    }
    return existing;
  }
}
