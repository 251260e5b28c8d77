import type {
  GroupAlertBehavior,
  Notice,
  NotificationCategory,
  NotificationChannel,
  NotificationImportance,
  NotificationVisibility,
} from '../../src/platform';
import type { NativeModuleContract } from './contract';
import { ANDROID_API_LEVEL } from './device';

const EVENT = 'app.notifee.notification-event';
const PRESS = 1;
const OPEN_APP = { id: 'default' };

const IMPORTANCE: readonly NotificationImportance[] = ['none', 'min', 'low', 'default', 'high'];
const PORT_IMPORTANCE_NUMBER: Readonly<Record<NotificationImportance, number>> = {
  none: 0,
  min: 1,
  low: 2,
  default: 3,
  high: 4,
  max: 4,
};
const VISIBILITY: Readonly<Record<number, NotificationVisibility>> = {
  [-1]: 'secret',
  0: 'private',
  1: 'public',
};
const CATEGORY: Readonly<Record<string, NotificationCategory>> = {
  alarm: 'alarm',
  call: 'call',
  msg: 'message',
  reminder: 'reminder',
};
const GROUP_ALERT: readonly GroupAlertBehavior[] = ['all', 'summary', 'children'];
const EXACT_ALARM = 3;

interface NotifeeChannel {
  id: string;
  name: string;
  description?: string;
  importance?: number;
  bypassDnd?: boolean;
  sound?: string;
  vibration?: boolean;
  lights?: boolean;
  badge?: boolean;
}

interface NotifeeNotification {
  id: string;
  title?: string;
  body?: string;
  data?: Record<string, string>;
  android?: {
    channelId?: string;
    smallIcon?: string;
    importance?: number;
    category?: string;
    visibility?: number;
    autoCancel?: boolean;
    ongoing?: boolean;
    onlyAlertOnce?: boolean;
    showTimestamp?: boolean;
    groupAlertBehavior?: number;
    tag?: string;
    fullScreenAction?: unknown;
  };
}

const importanceOf = (value: number | undefined) => IMPORTANCE[value ?? 3] ?? 'default';

function channelOf(channel: NotifeeChannel): NotificationChannel {
  return {
    id: channel.id,
    name: channel.name,
    description: channel.description ?? '',
    importance: importanceOf(channel.importance),
    bypassDnd: channel.bypassDnd ?? false,
    playSound: channel.sound !== undefined,
    enableVibration: channel.vibration ?? true,
    enableLights: channel.lights ?? false,
    showBadge: channel.badge ?? true,
    audioUsage: 'notification',
  };
}

/** The port's notice for notifee's; the channel is the one the app created by that id. */
function noticeOf(
  notification: NotifeeNotification,
  channels: readonly NotificationChannel[],
): Notice {
  const android = notification.android ?? {};
  const channelId = android.channelId ?? '';
  const channel =
    channels.find(c => c.id === channelId) ?? channelOf({ id: channelId, name: channelId });
  const importance = importanceOf(android.importance);
  return {
    id: Number(notification.id),
    title: notification.title ?? null,
    body: notification.body ?? null,
    payload: notification.data?.payload ?? null,
    details: {
      channel,
      channelAction: 'createIfNotExists',
      smallIcon: android.smallIcon ?? null,
      importance,
      priority: importance === 'none' ? 'min' : importance,
      category: android.category === undefined ? null : (CATEGORY[android.category] ?? null),
      visibility: VISIBILITY[android.visibility ?? 0] ?? 'private',
      fullScreenIntent: android.fullScreenAction !== undefined,
      autoCancel: android.autoCancel ?? true,
      ongoing: android.ongoing ?? false,
      silent: false,
      onlyAlertOnce: android.onlyAlertOnce ?? false,
      showWhen: android.showTimestamp ?? false,
      groupAlertBehavior: GROUP_ALERT[android.groupAlertBehavior ?? 0] ?? 'all',
      tag: android.tag ?? null,
    },
  };
}

/** What notifee reads back of a notice the phone holds. */
function notificationOf(notice: Notice): NotifeeNotification {
  return {
    id: String(notice.id),
    ...(notice.title === null ? {} : { title: notice.title }),
    ...(notice.body === null ? {} : { body: notice.body }),
    data: notice.payload === null ? {} : { payload: notice.payload },
    android: {
      channelId: notice.details.channel.id,
      ...(notice.details.tag === null ? {} : { tag: notice.details.tag }),
    },
  };
}

const tapped = (id: number | null, payload: string | null) => ({
  notification: { id: id === null ? '' : String(id), data: payload === null ? {} : { payload } },
  pressAction: OPEN_APP,
});

const settingOf = (allowed: boolean | null) => (allowed === null ? -1 : allowed ? 1 : 0);

/**
 * "NotifeeApiModule" over the phone's notification shade, which outlives the app. A tap reaches
 * the running app as notifee's event in the foreground and its headless task in the background.
 */
export const notifeeModule: NativeModuleContract = {
  name: 'NotifeeApiModule',
  constants: { ANDROID_API_LEVEL },
  start: context => {
    const { platform, emit, changed, runHeadlessTask, device } = context;
    const shade = platform.shade;
    shade
      .initialize({
        defaultIcon: 'ic_notification',
        onNoticeTap: ({ id, payload }) => {
          const body = { type: PRESS, detail: tapped(id, payload) };
          if (context.inForeground) {
            emit(EVENT, body);
          } else {
            runHeadlessTask(EVENT, body).catch(() => undefined);
          }
        },
      })
      .catch(() => undefined);
    const posted = async (change: Promise<void>) => {
      await change;
      changed();
    };
    const settings = async () => ({
      authorizationStatus: settingOf(await shade.areNotificationsEnabled()),
      android: { alarm: settingOf(await shade.canScheduleExactNotifications()) },
    });
    return {
      methods: {
        createChannel: (channel: NotifeeChannel) =>
          shade.createNotificationChannel(channelOf(channel)),
        isChannelCreated: (id: string) => shade.channels.some(c => c.id === id),
        getChannels: async () =>
          ((await shade.notificationChannels()) ?? []).map(channel => ({
            id: channel.id,
            name: channel.name,
            importance: PORT_IMPORTANCE_NUMBER[channel.importance],
            blocked: channel.importance === 'none',
          })),
        displayNotification: (notification: NotifeeNotification) =>
          posted(shade.show(noticeOf(notification, shade.channels))),
        createTriggerNotification: (
          notification: NotifeeNotification,
          trigger: { timestamp: number; alarmManager?: { type?: number } },
        ) =>
          posted(
            shade.schedule(
              noticeOf(notification, shade.channels),
              new Date(trigger.timestamp),
              trigger.alarmManager?.type === EXACT_ALARM
                ? 'exactAllowWhileIdle'
                : 'inexactAllowWhileIdle',
            ),
          ),
        cancelAllNotificationsWithIds: async (ids: string[], type: number, tag: string | null) => {
          for (const id of ids.map(Number)) {
            if (type === 2) {
              shade.cancelPending(id);
            } else {
              await shade.cancel(id, tag ?? null);
            }
          }
          changed();
        },
        getDisplayedNotifications: () =>
          shade.active.map(notice => ({
            id: String(notice.id),
            date: '',
            notification: notificationOf(notice),
          })),
        getTriggerNotifications: () =>
          shade.pending.map(({ notice, at }) => ({
            notification: notificationOf(notice),
            trigger: { type: 0, timestamp: at.getTime() },
          })),
        getInitialNotification: async () => {
          const launch = await shade.launchDetails();
          return launch?.didNoticeLaunchApp && launch.notice !== null
            ? tapped(launch.notice.id, launch.notice.payload)
            : null;
        },
        getNotificationSettings: settings,
        requestPermission: async () => {
          await shade.requestNotificationsPermission();
          return settings();
        },
        openAlarmPermissionSettings: async () => {
          await shade.requestExactAlarmsPermission();
          device.visitSettings('Alarms & reminders');
        },
        openNotificationSettings: () => device.visitSettings('Notifications'),
      },
    };
  },
};
