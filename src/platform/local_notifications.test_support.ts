import { ordinaryNoticeDetails } from '../notification_channels';
import type { Notice, NotificationChannel } from './local_notifications';

/** An ordinary high-importance channel for notices in tests. */
export const testChannel: NotificationChannel = {
  id: 'test_channel',
  name: 'Test',
  description: 'Test notices',
  importance: 'high',
  bypassDnd: false,
  playSound: true,
  enableVibration: true,
  enableLights: false,
  showBadge: true,
  audioUsage: 'notification',
};

/** A plain notice on `testChannel`, numbered `id`; `extra` overrides its details. */
export function testNotice(id: number, extra: Partial<Notice['details']> = {}): Notice {
  return {
    id,
    title: `Title ${id}`,
    body: 'Body',
    payload: `payload:${id}`,
    details: {
      ...ordinaryNoticeDetails,
      channel: testChannel,
      importance: 'high',
      priority: 'high',
      category: null,
      fullScreenIntent: false,
      ...extra,
    },
  };
}
