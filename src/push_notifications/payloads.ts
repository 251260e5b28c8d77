// Push data and notice payloads: the small texts a tap or a push carries back into the app.

export const MESSENGER_SYNC_TYPE = 'messenger_sync';
export const OVAK_CALL_TYPE = 'ovak_call';

const MESSENGER_SYNC_PREFIX = `${MESSENGER_SYNC_TYPE}:`;
const OVAK_CALL_PREFIX = `${OVAK_CALL_TYPE}:`;
const CONVERSATION_ID_PATTERN = /^[1-9][0-9]{0,19}$/;

/** The push data maps the app reads: texts on the wire, anything at all when it is malformed. */
export type PushData = Readonly<Record<string, unknown>>;

/** A data value as text: scalars by their text, missing or anything else as the empty text. */
export function dataText(data: PushData, key: string): string {
  const value = Object.prototype.hasOwnProperty.call(data, key) ? data[key] : undefined;
  switch (typeof value) {
    case 'string':
      return value;
    case 'number':
    case 'boolean':
    case 'bigint':
      return String(value);
    default:
      return '';
  }
}

/** The push types that mean private activity for this app. */
export function isOvakActivityType(value: string | null | undefined): boolean {
  return value === MESSENGER_SYNC_TYPE || value === OVAK_CALL_TYPE;
}

/** One to twenty decimal digits without a leading zero. */
export function isValidConversationId(id: string | null | undefined): id is string {
  return typeof id === 'string' && CONVERSATION_ID_PATTERN.test(id);
}

export function notificationPayloadForConversation(id: string | null | undefined): string {
  return isValidConversationId(id) ? `${MESSENGER_SYNC_PREFIX}${id}` : MESSENGER_SYNC_TYPE;
}

export function callNoticePayload(callId: string): string {
  return callId === '' ? OVAK_CALL_TYPE : `${OVAK_CALL_PREFIX}${callId}`;
}

export function conversationIdFromNotificationPayload(
  payload: string | null | undefined,
): string | null {
  if (typeof payload !== 'string' || !payload.startsWith(MESSENGER_SYNC_PREFIX)) {
    return null;
  }
  const id = payload.slice(MESSENGER_SYNC_PREFIX.length);
  return isValidConversationId(id) ? id : null;
}

export function isMessengerNotificationPayload(payload: string | null | undefined): boolean {
  if (typeof payload !== 'string') {
    return false;
  }
  return (
    payload === MESSENGER_SYNC_TYPE ||
    payload.startsWith(MESSENGER_SYNC_PREFIX) ||
    payload === OVAK_CALL_TYPE ||
    payload.startsWith(OVAK_CALL_PREFIX)
  );
}
