// The one place a push becomes a notice, for the app on screen and for its background handler
// alike, so both follow the same privacy rules.
import type {
  LocalNotifications,
  NotificationChannel,
  NotificationDetails,
} from '../platform/local_notifications';
import type { RemoteMessage } from '../platform/push_messaging';
import {
  OVAK_CALL_TYPE,
  callNoticePayload,
  dataText,
  isOvakActivityType,
  notificationPayloadForConversation,
  type PushData,
} from './payloads';
import {
  COVER_NOTICE_ICONS,
  COVER_NOTICE_TITLES,
  NEUTRAL_CALLS_CHANNEL,
  NEUTRAL_MESSAGES_CHANNEL,
  NEUTRAL_NOTICE_BODY,
  channelUnderCover,
  shouldPutNoticeChannel,
  type NoticeCover,
} from './notice_disguise';
import {
  CALL_NOTICE_BODY,
  CALL_NOTICE_TITLE,
  callNoticeDetails,
  incomingCallsChannel,
  privateActivityNoticeFromData,
  privateMessageDetails,
  privateMessagesChannel,
} from './private_notices';

/** A notice ready to show, but for its id. */
export interface NoticeContent {
  readonly title: string;
  readonly body: string;
  readonly details: NotificationDetails;
  readonly payload: string;
}

/** The two messenger channels, named for the cover (or as themselves while it is off). */
export function noticeChannelsFor(cover: NoticeCover): readonly NotificationChannel[] {
  return [
    channelUnderCover(privateMessagesChannel, NEUTRAL_MESSAGES_CHANNEL, cover),
    channelUnderCover(incomingCallsChannel, NEUTRAL_CALLS_CHANNEL, cover),
  ];
}

/**
 * Details under a cover: the renamed channel, put again as the notice posts so its name is right
 * even if an earlier rename never happened, and the cover's icon.
 */
function coveredDetails(
  details: NotificationDetails,
  neutral: { readonly name: string; readonly description: string },
  cover: NoticeCover,
): NotificationDetails {
  if (cover === null) {
    return details;
  }
  return {
    ...details,
    channel: channelUnderCover(details.channel, neutral, cover),
    channelAction: 'update',
    smallIcon: COVER_NOTICE_ICONS[cover],
  };
}

/**
 * The notice for a message push, or null for none. Under a cover even a privacy-safe title is
 * left out: it may name the sender.
 */
export function messageNoticeFor(data: PushData, cover: NoticeCover): NoticeContent | null {
  const notice = privateActivityNoticeFromData(data);
  if (notice === null) {
    return null;
  }
  return {
    title: cover === null ? notice.title : COVER_NOTICE_TITLES[cover],
    body: cover === null ? notice.body : NEUTRAL_NOTICE_BODY,
    details: coveredDetails(privateMessageDetails, NEUTRAL_MESSAGES_CHANNEL, cover),
    payload: notificationPayloadForConversation(dataText(data, 'conversation_id')),
  };
}

/**
 * The notice for a call push. Under a cover it is a plain notice on the calls channel: a
 * full-screen call screen would give the disguise away at once.
 */
export function callNoticeFor(
  message: Pick<RemoteMessage, 'data' | 'notification'>,
  cover: NoticeCover,
): NoticeContent {
  const payload = callNoticePayload(dataText(message.data, 'call_id'));
  if (cover === null) {
    return {
      title: message.notification?.title ?? CALL_NOTICE_TITLE,
      body: message.notification?.body ?? CALL_NOTICE_BODY,
      details: callNoticeDetails,
      payload,
    };
  }
  return {
    title: COVER_NOTICE_TITLES[cover],
    body: NEUTRAL_NOTICE_BODY,
    details: {
      ...coveredDetails(callNoticeDetails, NEUTRAL_CALLS_CHANNEL, cover),
      fullScreenIntent: false,
    },
    payload,
  };
}

/** The notice for any push the app shows; null for pushes that are not private activity. */
export function noticeForPush(
  message: Pick<RemoteMessage, 'data' | 'notification'>,
  cover: NoticeCover,
): NoticeContent | null {
  const type = dataText(message.data, 'type');
  if (!isOvakActivityType(type)) {
    return null;
  }
  return type === OVAK_CALL_TYPE
    ? callNoticeFor(message, cover)
    : messageNoticeFor(message.data, cover);
}

/**
 * Brings the messenger channels' names in line with the cover, putting only those whose name
 * differs (or that are missing). Phones that cannot list channels get both put.
 */
export async function syncNoticeChannels(
  notifications: Pick<LocalNotifications, 'notificationChannels' | 'createNotificationChannel'>,
  cover: NoticeCover,
): Promise<void> {
  const existing = await notifications.notificationChannels();
  for (const wanted of noticeChannelsFor(cover)) {
    const held = existing?.find(channel => channel.id === wanted.id) ?? null;
    if (existing === null || shouldPutNoticeChannel(held, wanted)) {
      await notifications.createNotificationChannel(wanted);
    }
  }
}
