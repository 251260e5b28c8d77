// Pushes that arrive while the app is not on screen, or not running at all. The phone wakes only
// the background handler: nothing of the app is restored, so this reads just the little it needs
// from storage and shows the same notice the app on screen would.
import { cloakRecordKey } from '../calculator_cloak';
import type { LocalNotifications } from '../platform/local_notifications';
import type { RemoteMessage } from '../platform/push_messaging';
import type { SecureStorage } from '../platform/secure_storage';
import { SESSION_RECORD_KEY } from '../session_store';
import { noticeForPush, syncNoticeChannels } from './notice_builder';
import {
  UNKNOWN_NOTICE_COVER,
  noticeCoverFromStoredRecord,
  type NoticeCover,
} from './notice_disguise';
import { NOTIFICATION_ICON, noticeIdFor } from './private_notices';

export interface BackgroundNoticeServices {
  storage: Pick<SecureStorage, 'read'>;
  notifications: Pick<
    LocalNotifications,
    'show' | 'activeNotices' | 'notificationChannels' | 'createNotificationChannel'
  >;
}

/** What the background path learns from storage; an unreadable store leaves both unknown. */
interface StoredNoticeState {
  /** False only when storage says nobody is signed in. */
  signedIn: boolean;
  cover: NoticeCover;
}

async function readStoredNoticeState(
  storage: Pick<SecureStorage, 'read'>,
): Promise<StoredNoticeState> {
  try {
    const session = await storage.read(SESSION_RECORD_KEY);
    const cloak = await storage.read(cloakRecordKey);
    return { signedIn: session !== null, cover: noticeCoverFromStoredRecord(cloak) };
  } catch {
    // Unreadable: a notice still goes out, and it gives nothing away.
    return { signedIn: true, cover: UNKNOWN_NOTICE_COVER };
  }
}

/** Whether a notice with this id is already on screen (a push delivered twice). */
async function isAlreadyShown(
  notifications: BackgroundNoticeServices['notifications'],
  id: number,
): Promise<boolean> {
  try {
    const shown = await notifications.activeNotices();
    return shown.some(notice => notice.id === id && (notice.tag ?? null) === null);
  } catch {
    return false;
  }
}

/**
 * Shows the private notice for a push that reached the background handler. Pushes that are not
 * private activity, modes "off" and "silent", and pushes after sign-out show nothing; a push
 * delivered twice shows one notice. Failures reach the caller.
 */
export async function showBackgroundNotice(
  message: RemoteMessage,
  services: BackgroundNoticeServices,
): Promise<void> {
  const { storage, notifications } = services;
  const state = await readStoredNoticeState(storage);
  if (!state.signedIn) {
    return;
  }
  const content = noticeForPush(message, state.cover);
  if (content === null) {
    return;
  }
  const id = noticeIdFor(message);
  if (await isAlreadyShown(notifications, id)) {
    return;
  }
  try {
    await syncNoticeChannels(notifications, state.cover);
  } catch {
    // The notice puts its own channel; only the other one keeps its old name for now.
  }
  await notifications.show({
    id,
    title: content.title,
    body: content.body,
    // Nothing initialised the notification service in this process, so name the icon.
    details: { ...content.details, smallIcon: content.details.smallIcon ?? NOTIFICATION_ICON },
    payload: content.payload,
  });
}
