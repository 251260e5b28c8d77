// The phone's local notification service: one instance per process, shared by the push notices
// and the utility alerts. Answers the phone cannot give are `null` ("cannot tell"); each caller
// decides what an unknown answer means for it.

export type NotificationImportance = 'none' | 'min' | 'low' | 'default' | 'high' | 'max';

export type NotificationPriority = 'min' | 'low' | 'default' | 'high' | 'max';

/** What the lock screen shows of a notice. */
export type NotificationVisibility = 'public' | 'private' | 'secret';

export type NotificationCategory = 'alarm' | 'call' | 'message' | 'reminder';

/** The audio stream a notice's sound plays on. */
export type NotificationAudioUsage = 'notification' | 'notificationRingtone' | 'alarm';

/** What showing a notice does to its channel. */
export type NotificationChannelAction = 'createIfNotExists' | 'update';

export type GroupAlertBehavior = 'all' | 'summary' | 'children';

/** How a scheduled notice fires while the phone dozes. */
export type ScheduleMode = 'exactAllowWhileIdle' | 'inexactAllowWhileIdle';

export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
  importance: NotificationImportance;
  bypassDnd: boolean;
  /** The default sound. */
  playSound: boolean;
  /** The default pattern. */
  enableVibration: boolean;
  enableLights: boolean;
  showBadge: boolean;
  audioUsage: NotificationAudioUsage;
}

/** A channel as the phone reports it; the user may have changed its importance. */
export interface NotificationChannelInfo {
  id: string;
  name: string;
  importance: NotificationImportance;
}

export interface NotificationDetails {
  /** The channel the notice is posted on. */
  channel: NotificationChannel;
  channelAction: NotificationChannelAction;
  /** Resource name of the small icon; null uses the default given at initialisation. */
  smallIcon: string | null;
  importance: NotificationImportance;
  priority: NotificationPriority;
  category: NotificationCategory | null;
  visibility: NotificationVisibility;
  fullScreenIntent: boolean;
  /** Removed when tapped. */
  autoCancel: boolean;
  ongoing: boolean;
  silent: boolean;
  onlyAlertOnce: boolean;
  showWhen: boolean;
  groupAlertBehavior: GroupAlertBehavior;
  /** Together with the id, names the notice on the phone. */
  tag: string | null;
}

export interface Notice {
  id: number;
  title: string | null;
  body: string | null;
  details: NotificationDetails;
  payload: string | null;
}

/** A notice the user tapped. */
export interface NoticeTap {
  id: number | null;
  payload: string | null;
}

export type NoticeTapHandler = (tap: NoticeTap) => void;

export interface NotificationInitOptions {
  /** Resource name of the small icon for notices that name none. */
  defaultIcon: string;
  /**
   * Called for every tap on one of the app's notices, whether the app was in the foreground or
   * in the background at the time. A tap that started the app is given by `launchDetails`.
   */
  onNoticeTap: NoticeTapHandler;
}

/** A notice the phone is showing. */
export interface ActiveNotice {
  id: number | null;
  tag: string | null;
  /** Null on phones without channels. */
  channelId: string | null;
  title: string | null;
  body: string | null;
  payload: string | null;
}

/** A notice scheduled and not yet fired. */
export interface PendingNotice {
  id: number;
  title: string | null;
  body: string | null;
  payload: string | null;
}

export interface NoticeLaunchDetails {
  /** The app was started by a tap on one of its notices. */
  didNoticeLaunchApp: boolean;
  /** That notice, when it did. */
  notice: NoticeTap | null;
}

export interface LocalNotifications {
  /**
   * Takes the events the phone hands a process that has no screen (a tap on a notice while the
   * app is in the background or not running). Called once at start-up, before the app's
   * component: the phone may start the process only for them. Taps go to the handler given to
   * `initialize` once there is one.
   */
  listenForBackgroundEvents(): void;
  initialize(options: NotificationInitOptions): Promise<void>;
  createNotificationChannel(channel: NotificationChannel): Promise<void>;
  /** The app's channels; null when the phone cannot tell. */
  notificationChannels(): Promise<NotificationChannelInfo[] | null>;
  /** Shows a notice now; a notice with the same id and tag is replaced. */
  show(notice: Notice): Promise<void>;
  /** Schedules a notice at an instant; a pending notice with the same id is replaced. */
  schedule(notice: Notice, at: Date, mode: ScheduleMode): Promise<void>;
  /** Cancels the pending notice with this id and removes the shown one with this id and tag. */
  cancel(id: number, tag?: string | null): Promise<void>;
  activeNotices(): Promise<ActiveNotice[]>;
  pendingNotices(): Promise<PendingNotice[]>;
  /** Null when the phone cannot tell. */
  launchDetails(): Promise<NoticeLaunchDetails | null>;
  areNotificationsEnabled(): Promise<boolean | null>;
  /** Asks the user to allow notices; resolves with the answer. */
  requestNotificationsPermission(): Promise<boolean | null>;
  /** Asks the user to allow exact alarms ("Alarms & reminders"); resolves with the answer. */
  requestExactAlarmsPermission(): Promise<boolean | null>;
  canScheduleExactNotifications(): Promise<boolean | null>;
}
