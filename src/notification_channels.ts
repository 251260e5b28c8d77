import type { NotificationChannel } from './platform';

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
