// What the app's notices wear while a disguise may be on. Anyone who glances at the phone must
// learn nothing from a notice: no messenger name, no messenger icon, no channel that names
// messages or calls. The cover's own name and utility icon stand in.
import { isCloakMode, isReadableCloakRecord, type CloakMode } from '../calculator_cloak';
import type { NotificationChannel } from '../platform/local_notifications';

/** The cover a notice wears; null only while the disguise is known to be off. */
export type NoticeCover = CloakMode | null;

/** While nothing says which cover is on, notices wear the cover the app itself falls back to. */
export const UNKNOWN_NOTICE_COVER: CloakMode = 'calculator';

/** The body of every disguised notice: it says where to tap and nothing else. */
export const NEUTRAL_NOTICE_BODY = 'Tap to open.';

export const COVER_NOTICE_TITLES: Readonly<Record<CloakMode, string>> = {
  calculator: 'Calculator',
  clock: 'Clock',
  calendar: 'Calendar',
};

/** The utility icons of the covers, drawn like the launcher icons of each cover. */
export const COVER_NOTICE_ICONS: Readonly<Record<CloakMode, string>> = {
  calculator: '@drawable/ic_notification_calculator',
  clock: '@drawable/ic_notification_clock',
  calendar: '@drawable/ic_notification_calendar',
};

/** What the two messenger channels are called in the phone's settings while disguised. */
export const NEUTRAL_MESSAGES_CHANNEL = {
  name: 'Updates',
  description: 'Updates from this app.',
} as const;
export const NEUTRAL_CALLS_CHANNEL = {
  name: 'Alerts',
  description: 'Audible alerts from this app.',
} as const;

/**
 * Notices may show the messenger only once the disguise is known to be off: while it is read,
 * or when its record could not be read (locked, not enabled), a disguise may still be on.
 */
export function shouldNoticesShowMessenger(disguise: {
  initializing: boolean;
  enabled: boolean;
  locked: boolean;
}): boolean {
  return !disguise.initializing && !disguise.enabled && !disguise.locked;
}

/** The cover for the disguise controller's state. */
export function noticeCoverFor(disguise: {
  initializing: boolean;
  enabled: boolean;
  locked: boolean;
  mode: CloakMode;
}): NoticeCover {
  return shouldNoticesShowMessenger(disguise) ? null : disguise.mode;
}

/**
 * The cover for the disguise record as stored, for code that runs without the app (a push in the
 * background). Nothing stored is a disguise never set up; a record that cannot be read may hide
 * one that is on, so it counts as on.
 */
export function noticeCoverFromStoredRecord(text: string | null): NoticeCover {
  if (text === null) {
    return null;
  }
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    return UNKNOWN_NOTICE_COVER;
  }
  if (!isReadableCloakRecord(decoded)) {
    return UNKNOWN_NOTICE_COVER;
  }
  if (decoded.enabled !== true) {
    return null;
  }
  return isCloakMode(decoded.mode) ? decoded.mode : UNKNOWN_NOTICE_COVER;
}

/** A messenger channel as it is named under a cover; unchanged while the disguise is off. */
export function channelUnderCover(
  channel: NotificationChannel,
  neutral: { readonly name: string; readonly description: string },
  cover: NoticeCover,
): NotificationChannel {
  return cover === null ? channel : { ...channel, ...neutral };
}

/**
 * Whether a channel the phone holds must be put again to carry the wanted name. Android renames a
 * channel in place when the app creates it again with the same id; its importance stays the
 * user's.
 */
export function shouldPutNoticeChannel(
  existing: { readonly name: string } | null,
  wanted: { readonly name: string },
): boolean {
  return existing === null || existing.name !== wanted.name;
}
