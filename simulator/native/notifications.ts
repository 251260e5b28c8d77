import type { Notice, ScheduleMode, NotificationChannel } from '../../src/platform';
import type { NativeModuleContract } from './contract';

const TAP_EVENT = 'ovakNoticeTap';

/** `OvakNotifications` over the phone's notification shade, which outlives the app. */
export const notificationsModule: NativeModuleContract = {
  name: 'OvakNotifications',
  start: ({ platform, emit, changed }) => {
    const shade = platform.shade;
    const posted = async (change: Promise<void>) => {
      await change;
      changed();
    };
    return {
      methods: {
        initialize: (defaultIcon: string) =>
          shade.initialize({ defaultIcon, onNoticeTap: tap => emit(TAP_EVENT, tap) }),
        createChannel: (channel: NotificationChannel) => shade.createNotificationChannel(channel),
        getChannels: () => shade.notificationChannels(),
        show: (notice: Notice) => posted(shade.show(notice)),
        schedule: (notice: Notice, atMillis: number, mode: ScheduleMode) =>
          posted(shade.schedule(notice, new Date(atMillis), mode)),
        cancel: (id: number, tag: string | null) => posted(shade.cancel(id, tag)),
        getActiveNotices: () => shade.activeNotices(),
        getPendingNotices: () => shade.pendingNotices(),
        getLaunchDetails: () => shade.launchDetails(),
        areNotificationsEnabled: () => shade.areNotificationsEnabled(),
        requestNotificationsPermission: () => shade.requestNotificationsPermission(),
        requestExactAlarmsPermission: () => shade.requestExactAlarmsPermission(),
        canScheduleExactNotifications: () => shade.canScheduleExactNotifications(),
      },
    };
  },
};
