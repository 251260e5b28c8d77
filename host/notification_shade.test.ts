import { PlatformException } from '../src/platform/method_channel';
import { NotificationShade, ShadeFault } from './notification_shade';
import {
  testChannel as channel,
  testNotice as notice,
} from '../src/platform/local_notifications.test_support';

const NOW = Date.parse('2030-03-01T09:00:00.000Z');
const MINUTE = 60000;
const DAY = 24 * 60 * MINUTE;

let shade: NotificationShade;

beforeEach(() => {
  jest.useFakeTimers({ now: NOW });
  shade = new NotificationShade();
});

afterEach(() => {
  shade.dispose();
  jest.useRealTimers();
});

const shownIds = (): (number | null)[] => shade.active.map(n => n.id);

describe('scheduled notices', () => {
  test('fire at their instant and not before, a replaced or cancelled one not at all', async () => {
    await shade.schedule(notice(1), new Date(NOW + 10 * MINUTE), 'exactAllowWhileIdle');
    await shade.schedule(notice(2), new Date(NOW + 5 * MINUTE), 'exactAllowWhileIdle');
    await shade.schedule(notice(2), new Date(NOW + 20 * MINUTE), 'inexactAllowWhileIdle');
    await shade.schedule(notice(3), new Date(NOW + MINUTE), 'exactAllowWhileIdle');
    await shade.cancel(3);

    jest.advanceTimersByTime(10 * MINUTE - 1);
    expect(shownIds()).toEqual([]);
    jest.advanceTimersByTime(1);
    expect(shownIds()).toEqual([1]);
    expect((await shade.pendingNotices()).map(p => p.id)).toEqual([2]);
    jest.advanceTimersByTime(10 * MINUTE);
    expect(shownIds()).toEqual([1, 2]);
    expect(shade.fired.map(f => [f.notice.id, f.mode])).toEqual([
      [1, 'exactAllowWhileIdle'],
      [2, 'inexactAllowWhileIdle'],
    ]);
  });

  test('a notice past its instant fires at once; one months away fires on its day', async () => {
    await shade.schedule(notice(1), new Date(NOW - MINUTE), 'exactAllowWhileIdle');
    await shade.schedule(notice(2), new Date(NOW + 90 * DAY), 'exactAllowWhileIdle');
    jest.advanceTimersByTime(0);
    expect(shownIds()).toEqual([1]);
    jest.advanceTimersByTime(90 * DAY - 1);
    expect(shownIds()).toEqual([1]);
    jest.advanceTimersByTime(1);
    expect(shownIds()).toEqual([1, 2]);
  });

  test('a clock that jumps past a notice fires it', async () => {
    await shade.schedule(notice(1), new Date(NOW + 60 * MINUTE), 'exactAllowWhileIdle');
    jest.setSystemTime(NOW + 61 * MINUTE);
    expect((await shade.activeNotices()).map(n => n.id)).toEqual([1]);
    expect(shade.pending).toEqual([]);
  });

  test('exact scheduling needs the exact-alarm permission; inexact does not', async () => {
    shade.exactAlarmsAllowed = false;
    await expect(
      shade.schedule(notice(1), new Date(NOW + MINUTE), 'exactAllowWhileIdle'),
    ).rejects.toBeInstanceOf(PlatformException);
    await shade.schedule(notice(2), new Date(NOW + MINUTE), 'inexactAllowWhileIdle');
    expect(shade.pending.map(p => p.notice.id)).toEqual([2]);
  });
});

describe('shown notices', () => {
  test('are named by id and tag', async () => {
    await shade.show(notice(1));
    await shade.show(notice(1, { tag: 'a' }));
    await shade.show({ ...notice(1, { tag: 'a' }), title: 'Newer' });
    expect((await shade.activeNotices()).map(n => [n.id, n.tag, n.title])).toEqual([
      [1, null, 'Title 1'],
      [1, 'a', 'Newer'],
    ]);
    await shade.cancel(1);
    expect((await shade.activeNotices()).map(n => n.tag)).toEqual(['a']);
    await shade.cancel(1, 'a');
    expect(await shade.activeNotices()).toEqual([]);
  });

  test.each([
    ['notifications are blocked', (s: NotificationShade) => (s.notificationsEnabled = false)],
    [
      'the channel is switched off',
      (s: NotificationShade) => s.setChannelImportance(channel.id, 'none'),
    ],
  ])('are dropped when %s', async (_, block) => {
    await shade.createNotificationChannel(channel);
    block(shade);
    await shade.show(notice(1));
    await shade.schedule(notice(2), new Date(NOW + MINUTE), 'exactAllowWhileIdle');
    jest.advanceTimersByTime(MINUTE);
    expect(shade.active).toEqual([]);
    expect(shade.fired).toHaveLength(1);
  });

  test('a channel keeps the importance the user chose when notices recreate it', async () => {
    await shade.show(notice(1));
    shade.setChannelImportance(channel.id, 'low');
    await shade.show(notice(2));
    await shade.createNotificationChannel(channel);
    expect(await shade.notificationChannels()).toEqual([
      { id: channel.id, name: 'Test', importance: 'low' },
    ]);
    shade.channelsSupported = false;
    expect(await shade.notificationChannels()).toBeNull();
    expect((await shade.activeNotices()).map(n => n.channelId)).toEqual([null, null]);
  });
});

describe('taps, launch and restart', () => {
  test('a tap reaches the running app; without one it launches the app', async () => {
    const taps: unknown[] = [];
    await shade.initialize({ defaultIcon: 'ic', onNoticeTap: tap => taps.push(tap) });
    await shade.show(notice(1));
    await shade.show(notice(2, { autoCancel: false }));
    shade.tap(1);
    shade.tap(2);
    expect(taps).toEqual([
      { id: 1, payload: 'payload:1' },
      { id: 2, payload: 'payload:2' },
    ]);
    expect(shownIds()).toEqual([2]);
    expect(await shade.launchDetails()).toEqual({ didNoticeLaunchApp: false, notice: null });

    shade.restartApp();
    expect(shade.tapHandler).toBeNull();
    shade.tap(2);
    expect(taps).toHaveLength(2);
    expect(await shade.launchDetails()).toEqual({
      didNoticeLaunchApp: true,
      notice: { id: 2, payload: 'payload:2' },
    });
  });

  test('a restart keeps shown and scheduled notices, and they still fire', async () => {
    await shade.show(notice(1));
    await shade.schedule(notice(2), new Date(NOW + MINUTE), 'exactAllowWhileIdle');
    shade.restartApp();
    jest.advanceTimersByTime(MINUTE);
    expect(shownIds()).toEqual([1, 2]);
  });
});

describe('answers and failures', () => {
  test('permission requests give the answers the test chose and change the state', async () => {
    shade.notificationsEnabled = false;
    shade.permissionAnswer = true;
    shade.exactAlarmsAllowed = false;
    shade.exactAlarmAnswer = null;
    expect(await shade.requestNotificationsPermission()).toBe(true);
    expect(await shade.areNotificationsEnabled()).toBe(true);
    expect(await shade.requestExactAlarmsPermission()).toBeNull();
    expect(await shade.canScheduleExactNotifications()).toBe(false);
  });

  test('chosen calls fail without effect; calls of a dead app process fail too', async () => {
    shade.fail('schedule', 1, 1);
    await shade.schedule(notice(1), new Date(NOW + MINUTE), 'exactAllowWhileIdle');
    await expect(
      shade.schedule(notice(2), new Date(NOW + MINUTE), 'exactAllowWhileIdle'),
    ).rejects.toBeInstanceOf(ShadeFault);
    await shade.schedule(notice(3), new Date(NOW + MINUTE), 'exactAllowWhileIdle');

    shade.failAt = shade.callCount + 1;
    await expect(shade.cancel(1)).rejects.toBeInstanceOf(ShadeFault);
    shade.isAppRunning = () => false;
    await expect(shade.cancel(3)).rejects.toBeInstanceOf(ShadeFault);
    expect(shade.pending.map(p => p.notice.id)).toEqual([1, 3]);
    expect(shade.calls.map(c => c.method)).toEqual([
      'schedule',
      'schedule',
      'schedule',
      'cancel',
      'cancel',
    ]);
  });
});
