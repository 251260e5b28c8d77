import notifee, {
  AlarmType,
  AndroidCategory,
  AndroidGroupAlertBehavior,
  AndroidImportance,
  AndroidNotificationSetting,
  AndroidVisibility,
  AuthorizationStatus,
  EventType,
  TriggerType,
} from '@notifee/react-native';
import type {
  AndroidChannel,
  Event,
  Notification,
  NotificationSettings,
} from '@notifee/react-native';
import { AppState, Platform } from 'react-native';
import type {
  ActiveNotice,
  GroupAlertBehavior,
  LocalNotifications,
  Notice,
  NoticeLaunchDetails,
  NoticeTap,
  NoticeTapHandler,
  NotificationCategory,
  NotificationChannel,
  NotificationChannelInfo,
  NotificationImportance,
  NotificationInitOptions,
  NotificationVisibility,
  PendingNotice,
  ScheduleMode,
} from '../local_notifications';
import { PlatformException } from '../method_channel';
import { portError } from './native_module';

// A tap opens the app's launch activity.
const OPEN_APP = { id: 'default' } as const;

// Notifee has no importance above "high"; Android's channels top out there for apps anyway.
const NOTIFEE_IMPORTANCE: Readonly<Record<NotificationImportance, AndroidImportance>> = {
  none: AndroidImportance.NONE,
  min: AndroidImportance.MIN,
  low: AndroidImportance.LOW,
  default: AndroidImportance.DEFAULT,
  high: AndroidImportance.HIGH,
  max: AndroidImportance.HIGH,
};

const PORT_IMPORTANCE: Readonly<Record<number, NotificationImportance>> = {
  0: 'none',
  1: 'min',
  2: 'low',
  3: 'default',
  4: 'high',
  5: 'max',
};

const NOTIFEE_CATEGORY: Readonly<Record<NotificationCategory, AndroidCategory>> = {
  alarm: AndroidCategory.ALARM,
  call: AndroidCategory.CALL,
  message: AndroidCategory.MESSAGE,
  reminder: AndroidCategory.REMINDER,
};

const NOTIFEE_VISIBILITY: Readonly<Record<NotificationVisibility, AndroidVisibility>> = {
  public: AndroidVisibility.PUBLIC,
  private: AndroidVisibility.PRIVATE,
  secret: AndroidVisibility.SECRET,
};

const NOTIFEE_GROUP_ALERT: Readonly<Record<GroupAlertBehavior, AndroidGroupAlertBehavior>> = {
  all: AndroidGroupAlertBehavior.ALL,
  summary: AndroidGroupAlertBehavior.SUMMARY,
  children: AndroidGroupAlertBehavior.CHILDREN,
};

const NOTIFEE_ALARM: Readonly<Record<ScheduleMode, AlarmType>> = {
  exactAllowWhileIdle: AlarmType.SET_EXACT_AND_ALLOW_WHILE_IDLE,
  inexactAllowWhileIdle: AlarmType.SET_AND_ALLOW_WHILE_IDLE,
};

/** A channel as notifee creates it; the channel's audio usage has no notifee counterpart. */
export function notifeeChannelOf(channel: NotificationChannel): AndroidChannel {
  return {
    id: channel.id,
    name: channel.name,
    description: channel.description,
    importance: NOTIFEE_IMPORTANCE[channel.importance],
    bypassDnd: channel.bypassDnd,
    ...(channel.playSound ? { sound: 'default' } : {}),
    vibration: channel.enableVibration,
    lights: channel.enableLights,
    badge: channel.showBadge,
  };
}

/**
 * A notice as notifee shows it: notifee names notices by text, so the id is the number's text;
 * the payload travels in the notice's data. The port's priority is the importance on phones
 * without channels, which notifee derives itself; per-notice silence has no notifee counterpart.
 */
export function notifeeNotificationOf(notice: Notice, defaultIcon: string | null): Notification {
  const details = notice.details;
  const smallIcon = details.smallIcon ?? defaultIcon;
  return {
    id: String(notice.id),
    ...(notice.title === null ? {} : { title: notice.title }),
    ...(notice.body === null ? {} : { body: notice.body }),
    data: notice.payload === null ? {} : { payload: notice.payload },
    android: {
      channelId: details.channel.id,
      ...(smallIcon === null ? {} : { smallIcon }),
      importance: NOTIFEE_IMPORTANCE[details.importance],
      ...(details.category === null ? {} : { category: NOTIFEE_CATEGORY[details.category] }),
      visibility: NOTIFEE_VISIBILITY[details.visibility],
      autoCancel: details.autoCancel,
      ongoing: details.ongoing,
      onlyAlertOnce: details.onlyAlertOnce,
      showTimestamp: details.showWhen,
      groupAlertBehavior: NOTIFEE_GROUP_ALERT[details.groupAlertBehavior],
      ...(details.tag === null ? {} : { tag: details.tag }),
      pressAction: OPEN_APP,
      ...(details.fullScreenIntent ? { fullScreenAction: OPEN_APP } : {}),
    },
  };
}

/** The port's number for a notifee id; null for ids the app did not give. */
export function noticeIdOf(id: unknown): number | null {
  if (typeof id !== 'string' || !/^-?\d{1,10}$/.test(id)) {
    return null;
  }
  const value = Number(id);
  return Number.isSafeInteger(value) ? value : null;
}

function payloadOf(notification: Notification | undefined): string | null {
  const payload = notification?.data?.payload;
  return typeof payload === 'string' ? payload : null;
}

function noticeTapOf(notification: Notification | undefined): NoticeTap {
  return { id: noticeIdOf(notification?.id), payload: payloadOf(notification) };
}

/** Whether notifee's settings allow notices; null when the phone cannot tell. */
export function areNoticesAllowed(settings: NotificationSettings): boolean | null {
  switch (settings.authorizationStatus) {
    case AuthorizationStatus.AUTHORIZED:
      return true;
    case AuthorizationStatus.DENIED:
      return false;
    default:
      return null;
  }
}

/**
 * Whether exact alarms are allowed; before Android 12 ("not supported") they need no
 * permission.
 */
export function areExactAlarmsAllowed(settings: NotificationSettings): boolean | null {
  switch (settings.android?.alarm) {
    case AndroidNotificationSetting.ENABLED:
    case AndroidNotificationSetting.NOT_SUPPORTED:
      return true;
    case AndroidNotificationSetting.DISABLED:
      return false;
    default:
      return null;
  }
}

/** Resolves when the app is in the foreground again after it left it (a settings page). */
function untilBackInForeground(): Promise<void> {
  return new Promise(resolve => {
    let left = false;
    const subscription = AppState.addEventListener('change', state => {
      if (state !== 'active') {
        left = true;
      } else if (left) {
        subscription.remove();
        resolve();
      }
    });
  });
}

async function call<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    throw portError(error);
  }
}

/** The phone's notification service, over @notifee/react-native. */
export class AndroidLocalNotifications implements LocalNotifications {
  private _defaultIcon: string | null = null;
  private _onTap: NoticeTapHandler | null = null;
  private _foregroundSubscription: (() => void) | null = null;
  private _backgroundListening = false;

  listenForBackgroundEvents(): void {
    if (this._backgroundListening) {
      return;
    }
    this._backgroundListening = true;
    // Taps while the app is in the background; a tap that starts the app is its launch notice.
    notifee.onBackgroundEvent(async event => this._handleEvent(event));
  }

  async initialize(options: NotificationInitOptions): Promise<void> {
    this._defaultIcon = options.defaultIcon;
    this._onTap = options.onNoticeTap;
    if (this._foregroundSubscription === null) {
      this._foregroundSubscription = notifee.onForegroundEvent(event => this._handleEvent(event));
      this.listenForBackgroundEvents();
    }
  }

  async createNotificationChannel(channel: NotificationChannel): Promise<void> {
    await call(() => notifee.createChannel(notifeeChannelOf(channel)));
  }

  async notificationChannels(): Promise<NotificationChannelInfo[] | null> {
    if (Number(Platform.Version) < 26) {
      // No channels before Android 8.
      return null;
    }
    const channels = await call(() => notifee.getChannels());
    return channels.map(channel => ({
      id: channel.id,
      name: channel.name,
      importance: channel.blocked
        ? 'none'
        : (PORT_IMPORTANCE[channel.importance ?? AndroidImportance.DEFAULT] ?? 'default'),
    }));
  }

  async show(notice: Notice): Promise<void> {
    await this._putChannel(notice);
    await call(() => notifee.displayNotification(notifeeNotificationOf(notice, this._defaultIcon)));
  }

  async schedule(notice: Notice, at: Date, mode: ScheduleMode): Promise<void> {
    if (mode === 'exactAllowWhileIdle' && (await this.canScheduleExactNotifications()) !== true) {
      throw new PlatformException('exact_alarms_not_permitted', 'Exact alarms are not permitted.');
    }
    await this._putChannel(notice);
    const notification = notifeeNotificationOf(notice, this._defaultIcon);
    if (at.getTime() <= Date.now()) {
      // Notifee takes only future instants; a due notice shows now and replaces the pending one.
      await call(() => notifee.cancelTriggerNotification(notification.id!));
      await call(() => notifee.displayNotification(notification));
      return;
    }
    await call(() =>
      notifee.createTriggerNotification(notification, {
        type: TriggerType.TIMESTAMP,
        timestamp: at.getTime(),
        alarmManager: { type: NOTIFEE_ALARM[mode] },
      }),
    );
  }

  async cancel(id: number, tag: string | null = null): Promise<void> {
    // Removes the pending notice with the id and the shown one with the id and tag.
    await call(() => notifee.cancelNotification(String(id), tag ?? undefined));
  }

  async activeNotices(): Promise<ActiveNotice[]> {
    const shown = await call(() => notifee.getDisplayedNotifications());
    return shown.map(({ id, notification }) => ({
      id: noticeIdOf(notification?.id ?? id),
      tag: notification?.android?.tag ?? null,
      channelId: notification?.android?.channelId ?? null,
      title: notification?.title ?? null,
      body: notification?.body ?? null,
      payload: payloadOf(notification),
    }));
  }

  async pendingNotices(): Promise<PendingNotice[]> {
    const pending = await call(() => notifee.getTriggerNotifications());
    const notices: PendingNotice[] = [];
    for (const { notification } of pending) {
      const id = noticeIdOf(notification.id);
      if (id !== null) {
        notices.push({
          id,
          title: notification.title ?? null,
          body: notification.body ?? null,
          payload: payloadOf(notification),
        });
      }
    }
    return notices;
  }

  async launchDetails(): Promise<NoticeLaunchDetails | null> {
    const initial = await call(() => notifee.getInitialNotification());
    if (initial === null || initial === undefined) {
      return { didNoticeLaunchApp: false, notice: null };
    }
    return { didNoticeLaunchApp: true, notice: noticeTapOf(initial.notification) };
  }

  async areNotificationsEnabled(): Promise<boolean | null> {
    return areNoticesAllowed(await call(() => notifee.getNotificationSettings()));
  }

  async requestNotificationsPermission(): Promise<boolean | null> {
    return areNoticesAllowed(await call(() => notifee.requestPermission()));
  }

  async requestExactAlarmsPermission(): Promise<boolean | null> {
    if ((await this.canScheduleExactNotifications()) === true) {
      return true;
    }
    // The answer is whatever the user left on the "Alarms & reminders" page.
    const back = untilBackInForeground();
    await call(() => notifee.openAlarmPermissionSettings());
    await back;
    return this.canScheduleExactNotifications();
  }

  async canScheduleExactNotifications(): Promise<boolean | null> {
    return areExactAlarmsAllowed(await call(() => notifee.getNotificationSettings()));
  }

  private _handleEvent(event: Event): void {
    if (event.type === EventType.PRESS) {
      this._onTap?.(noticeTapOf(event.detail.notification));
    }
  }

  /** Creates the notice's channel, or updates it when the notice asks for that. */
  private async _putChannel(notice: Notice): Promise<void> {
    const channel = notice.details.channel;
    if (
      notice.details.channelAction === 'createIfNotExists' &&
      (await call(() => notifee.isChannelCreated(channel.id)))
    ) {
      return;
    }
    await this.createNotificationChannel(channel);
  }
}
