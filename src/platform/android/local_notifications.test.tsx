import notifee, {
  AlarmType,
  AndroidImportance,
  AndroidNotificationSetting,
  AuthorizationStatus,
  EventType,
} from '@notifee/react-native';
import type {
  AndroidChannel,
  DisplayedNotification,
  Event,
  Notification,
  NotificationSettings,
  TimestampTrigger,
} from '@notifee/react-native';
import { AppState } from 'react-native';
import type { NoticeTap } from '../local_notifications';
import { PlatformException } from '../method_channel';
import { AndroidLocalNotifications } from './local_notifications';
import { start } from '../../async_work';
import { testChannel, testNotice as notice } from '../local_notifications.test_support';

// notifee is its own Jest mock here (see the component set-up); the phone below gives its
// functions Android's behaviour: shown notices named by id and tag, pending ones by id.
const mocked = notifee as jest.Mocked<typeof notifee>;

const NOW = Date.parse('2030-03-01T09:00:00.000Z');
const MINUTE = 60000;

class FakePhone {
  shown: Notification[] = [];
  pending = new Map<string, { notification: Notification; trigger: TimestampTrigger }>();
  channels = new Map<string, AndroidChannel>();
  authorization = AuthorizationStatus.AUTHORIZED;
  alarm = AndroidNotificationSetting.ENABLED;
  initial: Notification | null = null;
  foreground: ((event: Event) => void) | null = null;
  background: ((event: Event) => Promise<void>) | null = null;

  install(): void {
    const settings = async (): Promise<NotificationSettings> =>
      ({
        authorizationStatus: this.authorization,
        android: { alarm: this.alarm },
      }) as NotificationSettings;
    mocked.createChannel.mockImplementation(async channel => {
      const existing = this.channels.get(channel.id);
      // Android keeps the importance the user chose.
      this.channels.set(channel.id, {
        ...channel,
        importance: existing?.importance ?? channel.importance,
      });
      return channel.id;
    });
    mocked.isChannelCreated.mockImplementation(async id => this.channels.has(id));
    mocked.getChannels.mockImplementation(async () =>
      [...this.channels.values()].map(channel => ({ ...channel, blocked: false })),
    );
    mocked.displayNotification.mockImplementation(async notification => {
      this._post(notification);
      return notification.id!;
    });
    mocked.createTriggerNotification.mockImplementation(async (notification, trigger) => {
      this.pending.set(notification.id!, { notification, trigger: trigger as TimestampTrigger });
      return notification.id!;
    });
    mocked.cancelNotification.mockImplementation(async (id, tag) => {
      this.pending.delete(id);
      this.shown = this.shown.filter(n => !(n.id === id && n.android?.tag === tag));
    });
    mocked.cancelTriggerNotification.mockImplementation(async id => {
      this.pending.delete(id);
    });
    mocked.getDisplayedNotifications.mockImplementation(async () =>
      this.shown.map(
        notification => ({ id: notification.id, notification }) as DisplayedNotification,
      ),
    );
    mocked.getTriggerNotifications.mockImplementation(async () => [...this.pending.values()]);
    mocked.getInitialNotification.mockImplementation(async () =>
      this.initial === null ? null : { notification: this.initial, pressAction: { id: 'default' } },
    );
    mocked.getNotificationSettings.mockImplementation(settings);
    mocked.requestPermission.mockImplementation(async () => {
      this.authorization = AuthorizationStatus.AUTHORIZED;
      return settings();
    });
    // Not in notifee's mock.
    mocked.openAlarmPermissionSettings = jest.fn(async () => undefined);
    mocked.onForegroundEvent.mockImplementation(observer => {
      this.foreground = observer;
      return () => (this.foreground = null);
    });
    mocked.onBackgroundEvent.mockImplementation(observer => {
      this.background = observer;
    });
  }

  /** The alarm manager fires what is due by `now`. */
  fireDue(now: number): void {
    for (const [id, { notification, trigger }] of [...this.pending]) {
      if (trigger.timestamp <= now) {
        this.pending.delete(id);
        this._post(notification);
      }
    }
  }

  press(notification: Notification, where: 'foreground' | 'background'): void {
    const event = { type: EventType.PRESS, detail: { notification } };
    if (where === 'foreground') {
      this.foreground?.(event);
    } else {
      start(this.background?.(event));
    }
  }

  private _post(notification: Notification): void {
    const id = notification.id;
    const tag = notification.android?.tag;
    this.shown = this.shown.filter(n => !(n.id === id && n.android?.tag === tag));
    this.shown.push(notification);
  }
}

let phone: FakePhone;
let notices: AndroidLocalNotifications;
let taps: NoticeTap[];

beforeEach(async () => {
  jest.useFakeTimers({ now: NOW });
  jest.clearAllMocks();
  phone = new FakePhone();
  phone.install();
  notices = new AndroidLocalNotifications();
  taps = [];
  await notices.initialize({ defaultIcon: 'ic_stat_ovak', onNoticeTap: tap => taps.push(tap) });
});

afterEach(() => {
  jest.useRealTimers();
});

const shownIds = async () => (await notices.activeNotices()).map(n => n.id);

describe('scheduled notices', () => {
  test('are armed on the alarm manager at their instant; a replaced or cancelled one is gone', async () => {
    await notices.schedule(notice(1), new Date(NOW + 10 * MINUTE), 'exactAllowWhileIdle');
    await notices.schedule(notice(2), new Date(NOW + 5 * MINUTE), 'exactAllowWhileIdle');
    await notices.schedule(notice(2), new Date(NOW + 20 * MINUTE), 'inexactAllowWhileIdle');
    await notices.schedule(notice(3), new Date(NOW + MINUTE), 'exactAllowWhileIdle');
    await notices.cancel(3);

    expect([...phone.pending.values()].map(p => [p.notification.id, p.trigger])).toEqual([
      [
        '1',
        {
          type: 0,
          timestamp: NOW + 10 * MINUTE,
          alarmManager: { type: AlarmType.SET_EXACT_AND_ALLOW_WHILE_IDLE },
        },
      ],
      [
        '2',
        {
          type: 0,
          timestamp: NOW + 20 * MINUTE,
          alarmManager: { type: AlarmType.SET_AND_ALLOW_WHILE_IDLE },
        },
      ],
    ]);
    expect(await notices.pendingNotices()).toEqual([
      { id: 1, title: 'Title 1', body: 'Body', payload: 'payload:1' },
      { id: 2, title: 'Title 2', body: 'Body', payload: 'payload:2' },
    ]);
    phone.fireDue(NOW + 10 * MINUTE);
    expect(await shownIds()).toEqual([1]);
    expect((await notices.pendingNotices()).map(p => p.id)).toEqual([2]);
  });

  test('a notice past its instant shows at once, in place of the pending one', async () => {
    await notices.schedule(notice(1), new Date(NOW + MINUTE), 'exactAllowWhileIdle');
    await notices.schedule(notice(1), new Date(NOW - MINUTE), 'exactAllowWhileIdle');
    expect(await shownIds()).toEqual([1]);
    expect(await notices.pendingNotices()).toEqual([]);
  });

  test('exact scheduling needs the exact-alarm permission; inexact does not', async () => {
    phone.alarm = AndroidNotificationSetting.DISABLED;
    await expect(
      notices.schedule(notice(1), new Date(NOW + MINUTE), 'exactAllowWhileIdle'),
    ).rejects.toEqual(expect.objectContaining({ code: 'exact_alarms_not_permitted' }));
    await notices.schedule(notice(2), new Date(NOW + MINUTE), 'inexactAllowWhileIdle');
    expect([...phone.pending.keys()]).toEqual(['2']);
  });
});

describe('shown notices', () => {
  test('are named by id and tag', async () => {
    await notices.show(notice(1));
    await notices.show(notice(1, { tag: 'a' }));
    await notices.show({ ...notice(1, { tag: 'a' }), title: 'Newer' });
    expect((await notices.activeNotices()).map(n => [n.id, n.tag, n.title])).toEqual([
      [1, null, 'Title 1'],
      [1, 'a', 'Newer'],
    ]);
    await notices.cancel(1);
    expect((await notices.activeNotices()).map(n => n.tag)).toEqual(['a']);
    await notices.cancel(1, 'a');
    expect(await notices.activeNotices()).toEqual([]);
  });

  test('carry their channel, icon, payload and presentation to notifee', async () => {
    await notices.show(
      notice(7, {
        category: 'call',
        fullScreenIntent: true,
        importance: 'max',
        visibility: 'secret',
      }),
    );
    await notices.show({ ...notice(8, { smallIcon: 'ic_alarm' }), payload: null, body: null });
    expect(phone.shown).toEqual([
      {
        id: '7',
        title: 'Title 7',
        body: 'Body',
        data: { payload: 'payload:7' },
        android: expect.objectContaining({
          channelId: 'test_channel',
          smallIcon: 'ic_stat_ovak',
          importance: AndroidImportance.HIGH,
          category: 'call',
          visibility: -1,
          autoCancel: true,
          pressAction: { id: 'default' },
          fullScreenAction: { id: 'default' },
        }),
      },
      expect.objectContaining({
        id: '8',
        data: {},
        android: expect.objectContaining({ smallIcon: 'ic_alarm' }),
      }),
    ]);
    expect(phone.shown[1]).not.toHaveProperty('body');
    expect(phone.shown[1].android).not.toHaveProperty('fullScreenAction');
  });

  test('a channel keeps the importance the user chose when notices recreate it', async () => {
    await notices.show(notice(1));
    phone.channels.set(testChannel.id, {
      ...phone.channels.get(testChannel.id)!,
      importance: AndroidImportance.LOW,
    });
    await notices.show(notice(2));
    await notices.show(notice(3, { channelAction: 'update' }));
    await notices.createNotificationChannel(testChannel);
    expect(mocked.createChannel).toHaveBeenCalledTimes(3);
    expect(mocked.createChannel).toHaveBeenLastCalledWith({
      id: 'test_channel',
      name: 'Test',
      description: 'Test notices',
      importance: AndroidImportance.HIGH,
      bypassDnd: false,
      sound: 'default',
      vibration: true,
      lights: false,
      badge: true,
    });
    expect(await notices.notificationChannels()).toEqual([
      { id: testChannel.id, name: 'Test', importance: 'low' },
    ]);
    expect((await notices.activeNotices()).map(n => n.channelId)).toEqual([
      'test_channel',
      'test_channel',
      'test_channel',
    ]);
  });
});

describe('taps and launch', () => {
  test('a tap reaches the app in the foreground and in the background; a launch tap is its launch notice', async () => {
    await notices.show(notice(1));
    phone.press(phone.shown[0], 'foreground');
    phone.press(phone.shown[0], 'background');
    phone.foreground?.({ type: EventType.DISMISSED, detail: { notification: phone.shown[0] } });
    expect(taps).toEqual([
      { id: 1, payload: 'payload:1' },
      { id: 1, payload: 'payload:1' },
    ]);
    expect(await notices.launchDetails()).toEqual({ didNoticeLaunchApp: false, notice: null });

    phone.initial = phone.shown[0];
    expect(await notices.launchDetails()).toEqual({
      didNoticeLaunchApp: true,
      notice: { id: 1, payload: 'payload:1' },
    });
  });

  test('initialising again keeps one listener and the newest handler', async () => {
    const later: NoticeTap[] = [];
    await notices.initialize({ defaultIcon: 'ic', onNoticeTap: tap => later.push(tap) });
    expect(mocked.onForegroundEvent).toHaveBeenCalledTimes(1);
    phone.press({ id: '3', data: {} }, 'foreground');
    expect([taps, later]).toEqual([[], [{ id: 3, payload: null }]]);
  });
});

test('background events listened for before initialisation: one listener, taps go to the later handler', async () => {
  const early = new AndroidLocalNotifications();
  early.listenForBackgroundEvents();
  early.listenForBackgroundEvents();
  // Before initialisation a tap has nowhere to go; the launch notice carries a tap that starts the app.
  phone.press({ id: '4', data: {} }, 'background');
  const later: NoticeTap[] = [];
  await early.initialize({ defaultIcon: 'ic', onNoticeTap: tap => later.push(tap) });
  phone.press({ id: '5', data: {} }, 'background');
  // The suite's own instance registered once in beforeEach; this one exactly once more.
  expect(mocked.onBackgroundEvent).toHaveBeenCalledTimes(2);
  expect(later).toEqual([{ id: 5, payload: null }]);
});

describe('permissions and failures', () => {
  test.each([
    [AuthorizationStatus.AUTHORIZED, AndroidNotificationSetting.ENABLED, true, true],
    [AuthorizationStatus.DENIED, AndroidNotificationSetting.DISABLED, false, false],
    [AuthorizationStatus.NOT_DETERMINED, AndroidNotificationSetting.NOT_SUPPORTED, null, true],
  ])(
    'settings %s / alarms %s: notices %s, exact alarms %s',
    async (status, alarm, enabled, exact) => {
      phone.authorization = status;
      phone.alarm = alarm;
      await expect(notices.areNotificationsEnabled()).resolves.toBe(enabled);
      await expect(notices.canScheduleExactNotifications()).resolves.toBe(exact);
    },
  );

  test('asking for notices answers with the result', async () => {
    phone.authorization = AuthorizationStatus.DENIED;
    await expect(notices.requestNotificationsPermission()).resolves.toBe(true);
    await expect(notices.areNotificationsEnabled()).resolves.toBe(true);
  });

  test('asking for exact alarms answers once the user is back from the settings page', async () => {
    phone.alarm = AndroidNotificationSetting.DISABLED;
    const addEventListener = AppState.addEventListener as jest.Mock;
    addEventListener.mockClear();
    const answer = notices.requestExactAlarmsPermission();
    await jest.advanceTimersByTimeAsync(0);
    expect(mocked.openAlarmPermissionSettings).toHaveBeenCalled();
    const onChange = addEventListener.mock.calls.find(([type]) => type === 'change')[1];
    onChange('active');
    onChange('background');
    phone.alarm = AndroidNotificationSetting.ENABLED;
    onChange('active');
    await expect(answer).resolves.toBe(true);

    // Already allowed: no settings page.
    mocked.openAlarmPermissionSettings.mockClear();
    await expect(notices.requestExactAlarmsPermission()).resolves.toBe(true);
    expect(mocked.openAlarmPermissionSettings).not.toHaveBeenCalled();
  });

  test('native failures reject with platform errors', async () => {
    mocked.displayNotification.mockRejectedValueOnce(
      Object.assign(new Error('Invalid notification'), { code: 'notifee/invalid' }),
    );
    await expect(notices.show(notice(1))).rejects.toEqual(
      expect.objectContaining({ name: 'PlatformException', code: 'notifee/invalid' }),
    );
    mocked.getTriggerNotifications.mockRejectedValueOnce(new Error('database locked'));
    await expect(notices.pendingNotices()).rejects.toBeInstanceOf(PlatformException);
  });
});
