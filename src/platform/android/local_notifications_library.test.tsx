import type { Notice } from '../local_notifications';

// The real notifee JavaScript, as on an Android phone, over a stand-in for its native module:
// the notices the adapter builds pass notifee's validation and reach the module as the host's
// contract has them.
jest.unmock('@notifee/react-native');

const NOW = Date.parse('2030-03-01T09:00:00.000Z');

function notifeeModule() {
  return {
    ANDROID_API_LEVEL: 34,
    addListener: jest.fn(),
    removeListeners: jest.fn(),
    isChannelCreated: jest.fn(async () => false),
    createChannel: jest.fn(async () => undefined),
    displayNotification: jest.fn(async () => undefined),
    createTriggerNotification: jest.fn(async () => undefined),
    cancelAllNotificationsWithIds: jest.fn(async () => undefined),
    getNotificationSettings: jest.fn(async () => ({
      authorizationStatus: 1,
      android: { alarm: 1 },
    })),
  };
}

const callNotice: Notice = {
  id: 12,
  title: 'Incoming call',
  body: 'Tap to answer.',
  payload: '{"type":"call"}',
  details: {
    channel: {
      id: 'ovak_incoming_calls_v1',
      name: 'Incoming calls',
      description: 'Audible alerts for Ovak voice and video calls.',
      importance: 'max',
      bypassDnd: false,
      playSound: true,
      enableVibration: true,
      enableLights: false,
      showBadge: true,
      audioUsage: 'notificationRingtone',
    },
    channelAction: 'createIfNotExists',
    smallIcon: null,
    importance: 'max',
    priority: 'max',
    category: 'call',
    visibility: 'private',
    fullScreenIntent: true,
    autoCancel: true,
    ongoing: false,
    silent: false,
    onlyAlertOnce: false,
    showWhen: true,
    groupAlertBehavior: 'all',
    tag: 'call',
  },
};

test("notices, alarms and cancels reach notifee's native module", async () => {
  jest.useFakeTimers({ now: NOW });
  const native = notifeeModule();
  let notices: import('./local_notifications').AndroidLocalNotifications;
  jest.isolateModules(() => {
    const reactNative = require('react-native');
    reactNative.Platform.OS = 'android';
    reactNative.NativeModules.NotifeeApiModule = native;
    const { AndroidLocalNotifications } = require('./local_notifications');
    notices = new AndroidLocalNotifications();
  });
  await notices!.initialize({ defaultIcon: 'ic_stat_ovak', onNoticeTap: () => undefined });
  await notices!.show(callNotice);
  await notices!.schedule(callNotice, new Date(NOW + 60000), 'exactAllowWhileIdle');
  await notices!.cancel(12, 'call');

  expect(native.createChannel).toHaveBeenCalledWith(
    expect.objectContaining({ id: 'ovak_incoming_calls_v1', importance: 4, sound: 'default' }),
  );
  expect(native.displayNotification).toHaveBeenCalledWith(
    expect.objectContaining({
      id: '12',
      title: 'Incoming call',
      data: { payload: '{"type":"call"}' },
      android: expect.objectContaining({
        channelId: 'ovak_incoming_calls_v1',
        smallIcon: 'ic_stat_ovak',
        category: 'call',
        tag: 'call',
        pressAction: expect.objectContaining({ id: 'default' }),
        fullScreenAction: expect.objectContaining({ id: 'default' }),
      }),
    }),
  );
  expect(native.createTriggerNotification).toHaveBeenCalledWith(
    expect.objectContaining({ id: '12' }),
    expect.objectContaining({ type: 0, timestamp: NOW + 60000, alarmManager: { type: 3 } }),
  );
  // Type 0: both the pending and the shown notice.
  expect(native.cancelAllNotificationsWithIds).toHaveBeenCalledWith(['12'], 0, 'call');
  jest.useRealTimers();
});
