import type { NotificationChannel, NotificationDetails } from './platform';

/**
 * A channel of the app's alerts: heard, felt and badged, never through Do Not Disturb, no light.
 * Every channel the app creates is one of these; only what names and ranks it differs.
 */
export function alertChannel(
  channel: Pick<NotificationChannel, 'id' | 'name' | 'description' | 'importance' | 'audioUsage'>,
): NotificationChannel {
  return {
    ...channel,
    bypassDnd: false,
    playSound: true,
    enableVibration: true,
    enableLights: false,
    showBadge: true,
  };
}

/**
 * How every notice of the app presents itself, whatever its channel and rank: private on the lock
 * screen, gone once tapped, shown once and not grouped by tag.
 */
export const ordinaryNoticeDetails = {
  channelAction: 'createIfNotExists',
  smallIcon: null,
  visibility: 'private',
  autoCancel: true,
  ongoing: false,
  silent: false,
  onlyAlertOnce: false,
  showWhen: true,
  groupAlertBehavior: 'all',
  tag: null,
} as const satisfies Partial<NotificationDetails>;
