import { alertChannel, ordinaryNoticeDetails } from '../notification_channels';
// What a push may put on the phone's screen. A message notice never carries the sender or the
// text of a message: it is generic unless the platform marked the push as privacy-safe, and even
// then only two fixed shapes pass.
import type {
  ActiveNotice,
  NotificationChannel,
  NotificationDetails,
} from '../platform/local_notifications';
import type { RemoteMessage } from '../platform/push_messaging';
import {
  MESSENGER_SYNC_TYPE,
  dataText,
  isMessengerNotificationPayload,
  type PushData,
} from './payloads';

export const PRIVATE_MESSAGES_CHANNEL_ID = 'ovak_private_messages_v2';
export const INCOMING_CALLS_CHANNEL_ID = 'ovak_incoming_calls_v1';
/** The channel of earlier versions; its notices are still removed at sign-out. */
export const LEGACY_PRIVATE_MESSAGES_CHANNEL_ID = 'ovak_private_messages';
export const NOTIFICATION_ICON = '@drawable/ic_notification';

export const privateMessagesChannel: NotificationChannel = alertChannel({
  id: PRIVATE_MESSAGES_CHANNEL_ID,
  name: 'Private messages',
  description: 'Private alerts when Ovak Messenger has new activity.',
  importance: 'high',
  audioUsage: 'notification',
});

export const incomingCallsChannel: NotificationChannel = alertChannel({
  id: INCOMING_CALLS_CHANNEL_ID,
  name: 'Incoming calls',
  description: 'Audible alerts for Ovak voice and video calls.',
  importance: 'max',
  audioUsage: 'notificationRingtone',
});

export const privateMessageDetails: NotificationDetails = {
  ...ordinaryNoticeDetails,
  channel: privateMessagesChannel,
  importance: 'high',
  priority: 'high',
  category: 'message',
  fullScreenIntent: false,
};

export const callNoticeDetails: NotificationDetails = {
  ...ordinaryNoticeDetails,
  channel: incomingCallsChannel,
  importance: 'max',
  priority: 'max',
  category: 'call',
  fullScreenIntent: true,
};

export interface PrivateActivityNotice {
  readonly title: string;
  readonly body: string;
}

export const GENERIC_NOTICE: PrivateActivityNotice = Object.freeze({
  title: 'Ovak Messenger',
  body: 'You have new private activity.',
});
export const UPDATE_NOTICE: PrivateActivityNotice = Object.freeze({
  title: 'Updates',
  body: 'Open to view the latest update.',
});
export const SAFE_MESSAGE_BODY = 'Sent you a message.';
export const SAFE_TITLE_MAX_LENGTH = 60;
export const SAFE_BODY_MAX_LENGTH = 40;

export const CALL_NOTICE_TITLE = 'Incoming Ovak call';
export const CALL_NOTICE_BODY = 'Open Ovak Messenger to answer.';

/** The notice a message push may show, or null for none at all. */
export function privateActivityNoticeFromData(data: PushData): PrivateActivityNotice | null {
  if (dataText(data, 'type') !== MESSENGER_SYNC_TYPE) {
    return null;
  }
  // A missing mode and an empty one both end as the generic notice.
  const mode = (dataText(data, 'notification_mode') || 'generic').toLowerCase();
  if (mode === 'off' || mode === 'silent') {
    return null;
  }
  if (mode !== 'plausible' || dataText(data, 'privacy_safe') !== '1') {
    return GENERIC_NOTICE;
  }
  const title = _boundedNotificationText(data.safe_title, SAFE_TITLE_MAX_LENGTH);
  const body = _boundedNotificationText(data.safe_body, SAFE_BODY_MAX_LENGTH);
  if (title === UPDATE_NOTICE.title && body === UPDATE_NOTICE.body) {
    return UPDATE_NOTICE;
  }
  if (title === null || body !== SAFE_MESSAGE_BODY) {
    return GENERIC_NOTICE;
  }
  return { title, body: SAFE_MESSAGE_BODY };
}

// eslint-disable-next-line no-control-regex -- control characters are exactly what it finds
const CONTROL_CHARACTER = /[\x00-\x1f\x7f]/;

// The length limit counts the text as it arrived, so padding cannot smuggle a longer one in.
function _boundedNotificationText(value: unknown, maxLength: number): string | null {
  const text = typeof value === 'string' ? value : '';
  if (text === '' || text.length > maxLength || CONTROL_CHARACTER.test(text)) {
    return null;
  }
  const cleaned = text.trim().replace(/\s+/g, ' ');
  return cleaned === '' ? null : cleaned;
}

/** A stable notice id per message id (so a repeat replaces its notice), below 2^31. */
export function noticeIdFor(message: Pick<RemoteMessage, 'messageId'>, now = Date.now()): number {
  const messageId = message.messageId;
  if (messageId === null || messageId === undefined) {
    return now % 2147483647;
  }
  // FNV-1a over the UTF-16 code units.
  let hash = 0x811c9dc5;
  for (let i = 0; i < messageId.length; i += 1) {
    hash ^= messageId.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return (hash >>> 0) & 0x7fffffff;
}

/** Whether sign-out removes this notice: every messenger notice, calls excepted. */
export function isMessengerNoticeToCancel(notice: ActiveNotice): boolean {
  const channelId = notice.channelId;
  if (channelId !== null && channelId !== undefined) {
    return (
      channelId === PRIVATE_MESSAGES_CHANNEL_ID || channelId === LEGACY_PRIVATE_MESSAGES_CHANNEL_ID
    );
  }
  // Phones without channels: recognise the notices by tag or payload.
  const tag = notice.tag ?? '';
  return (
    tag === 'ovak_private_activity' ||
    tag.startsWith('ovak_conversation_') ||
    tag.startsWith('FCM-Notification:') ||
    isMessengerNotificationPayload(notice.payload)
  );
}

/**
 * Removes the app's messenger notices, those of earlier versions and those the push client
 * displayed by itself, one after another. A failure stops the removal and reaches the caller.
 */
export async function cancelAndroidMessengerNotifications(
  activeNotices: () => Promise<readonly ActiveNotice[]>,
  cancel: (id: number, tag: string | null) => Promise<void>,
): Promise<void> {
  const notices = await activeNotices();
  for (const notice of notices) {
    if (isMessengerNoticeToCancel(notice) && notice.id !== null && notice.id !== undefined) {
      await cancel(notice.id, notice.tag ?? null);
    }
  }
}
