import type { ActiveNotice } from '../platform/local_notifications';
import {
  conversationIdFromNotificationPayload,
  isMessengerNotificationPayload,
  isValidConversationId,
  notificationPayloadForConversation,
} from './payloads';
import {
  GENERIC_NOTICE,
  UPDATE_NOTICE,
  cancelAndroidMessengerNotifications,
  noticeIdFor,
  privateActivityNoticeFromData,
  type PrivateActivityNotice,
} from './private_notices';

const SENT = 'Sent you a message.';
const plausible = (safe: Record<string, unknown>) => ({
  type: 'messenger_sync',
  notification_mode: 'plausible',
  privacy_safe: '1',
  ...safe,
});
const shown = (title: string, body: string): PrivateActivityNotice => ({ title, body });

describe('privateActivityNoticeFromData', () => {
  test.each<[string, Record<string, unknown>, PrivateActivityNotice | null]>([
    ['a push of another type', { type: 'message', safe_title: 'Mara', safe_body: SENT }, null],
    ['a push without a type', { notification_mode: 'generic' }, null],
    ['a call push', { type: 'ovak_call' }, null],
    ['no mode at all', { type: 'messenger_sync' }, GENERIC_NOTICE],
    ['mode "generic"', { type: 'messenger_sync', notification_mode: 'generic' }, GENERIC_NOTICE],
    ['an unknown mode', { type: 'messenger_sync', notification_mode: 'loud' }, GENERIC_NOTICE],
    ['mode "off"', { type: 'messenger_sync', notification_mode: 'off' }, null],
    ['mode "SILENT" in capitals', { type: 'messenger_sync', notification_mode: 'SILENT' }, null],
    [
      'safe texts without the plausible mode',
      { type: 'messenger_sync', privacy_safe: '1', safe_title: 'Mara', safe_body: SENT },
      GENERIC_NOTICE,
    ],
    [
      'plausible with privacy_safe "true"',
      { ...plausible({ safe_title: 'Mara', safe_body: SENT }), privacy_safe: 'true' },
      GENERIC_NOTICE,
    ],
    [
      'plausible, a safe title and the fixed body',
      plausible({ safe_title: 'Mara', safe_body: SENT }),
      shown('Mara', SENT),
    ],
    [
      'mode "Plausible" in mixed case',
      { ...plausible({ safe_title: 'Mara', safe_body: SENT }), notification_mode: 'Plausible' },
      shown('Mara', SENT),
    ],
    [
      'the fixed update pair',
      plausible({ safe_title: 'Updates', safe_body: UPDATE_NOTICE.body }),
      UPDATE_NOTICE,
    ],
    [
      'the update body under another title',
      plausible({ safe_title: 'Mara', safe_body: UPDATE_NOTICE.body }),
      GENERIC_NOTICE,
    ],
    [
      'the update title over another body',
      plausible({ safe_title: 'Updates', safe_body: 'Hi there' }),
      GENERIC_NOTICE,
    ],
    [
      'a message text as body',
      plausible({ safe_title: 'Mara', safe_body: 'Meet me at 9' }),
      GENERIC_NOTICE,
    ],
    [
      'the body without its full stop',
      plausible({ safe_title: 'Mara', safe_body: 'Sent you a message' }),
      GENERIC_NOTICE,
    ],
    [
      'a title with a line feed',
      plausible({ safe_title: 'Mara\nMeet me at 9', safe_body: SENT }),
      GENERIC_NOTICE,
    ],
    ['a title with DEL', plausible({ safe_title: 'Mara\x7f', safe_body: SENT }), GENERIC_NOTICE],
    [
      'a title of 61 characters, mostly spaces',
      plausible({ safe_title: `Mara${' '.repeat(57)}`, safe_body: SENT }),
      GENERIC_NOTICE,
    ],
    [
      'a title of exactly 60 characters',
      plausible({ safe_title: 'M'.repeat(60), safe_body: SENT }),
      shown('M'.repeat(60), SENT),
    ],
    [
      'a padded title with doubled spaces',
      plausible({ safe_title: '  Mara   Voss  ', safe_body: SENT }),
      shown('Mara Voss', SENT),
    ],
    ['a title of spaces only', plausible({ safe_title: '    ', safe_body: SENT }), GENERIC_NOTICE],
    ['an empty title', plausible({ safe_title: '', safe_body: SENT }), GENERIC_NOTICE],
    ['a title that is not text', plausible({ safe_title: 42, safe_body: SENT }), GENERIC_NOTICE],
    [
      'a padded body that is the fixed one',
      plausible({ safe_title: 'Mara', safe_body: ` ${SENT} ` }),
      shown('Mara', SENT),
    ],
    [
      'a body over 40 characters',
      plausible({ safe_title: 'Mara', safe_body: `${SENT}${' '.repeat(22)}` }),
      GENERIC_NOTICE,
    ],
    [
      'a body that is not text',
      plausible({ safe_title: 'Mara', safe_body: ['Sent you a message.'] }),
      GENERIC_NOTICE,
    ],
  ])('%s', (_name, data, expected) => {
    expect(privateActivityNoticeFromData(data)).toEqual(expected);
  });
});

/** Small seeded PRNG (mulberry32): the same maps on every run. */
function prng(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

test('random data maps never yield anything but the allowed shapes', () => {
  const random = prng(0x5eed);
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)];
  const keys = [
    'type',
    'notification_mode',
    'privacy_safe',
    'safe_title',
    'safe_body',
    'title',
    'body',
    'conversation_id',
    'sender',
  ];
  const words = [
    'messenger_sync',
    'ovak_call',
    'plausible',
    'PLAUSIBLE',
    'generic',
    'off',
    'silent',
    '1',
    'true',
    'Updates',
    'Open to view the latest update.',
    SENT,
    'Mara',
    'Meet me at 9',
    '',
  ];
  const randomText = () => {
    const length = Math.floor(random() * 70);
    let text = '';
    for (let i = 0; i < length; i += 1) {
      // Mostly printable, with controls, white space of every kind and lone surrogates.
      text += String.fromCharCode(
        pick([
          () => 32 + Math.floor(random() * 95),
          () => Math.floor(random() * 32),
          () => pick([0x7f, 0xa0, 0x2028, 0x3000, 0xfeff]),
          () => 0xd800 + Math.floor(random() * 0x800),
        ])(),
      );
    }
    return text;
  };
  const randomValue = (): unknown =>
    pick<() => unknown>([
      () => pick(words),
      randomText,
      () => Math.floor(random() * 1e6),
      () => random() < 0.5,
      () => null,
      () => undefined,
      () => [pick(words)],
      () => ({ text: pick(words) }),
      () => BigInt(Math.floor(random() * 100)),
    ])();

  const seen = new Set<string>();
  for (let i = 0; i < 4000; i += 1) {
    const data: Record<string, unknown> = {};
    for (const key of keys) {
      if (random() < 0.6) {
        data[key] = randomValue();
      }
    }
    // Often a privacy-safe message push, so the safe-text rules are reached.
    if (random() < 0.7) {
      Object.assign(data, {
        type: 'messenger_sync',
        notification_mode: 'plausible',
        privacy_safe: '1',
      });
      if (random() < 0.3) {
        data.safe_title = pick(['Updates', '  Updates', 'Mara', 'Updates\n']);
        data.safe_body = pick([UPDATE_NOTICE.body, `${UPDATE_NOTICE.body}  `, SENT]);
      }
    }
    const notice = privateActivityNoticeFromData(data);
    if (notice === null) {
      seen.add('none');
    } else if (notice.title === GENERIC_NOTICE.title && notice.body === GENERIC_NOTICE.body) {
      seen.add('generic');
    } else if (notice.title === UPDATE_NOTICE.title && notice.body === UPDATE_NOTICE.body) {
      seen.add('update');
    } else {
      seen.add('titled');
      expect(notice.body).toBe(SENT);
      expect(notice.title.length).toBeGreaterThan(0);
      expect(notice.title.length).toBeLessThanOrEqual(60);
      // eslint-disable-next-line no-control-regex -- no control character may pass
      expect(notice.title).not.toMatch(/[\x00-\x1f\x7f]|^\s|\s$|\s\s/);
      expect(notice.title).toBe(
        data.safe_title === undefined ? null : String(data.safe_title).trim().replace(/\s+/g, ' '),
      );
    }
  }
  // Every shape was reached, so the checks above ran on each.
  expect([...seen].sort()).toEqual(['generic', 'none', 'titled', 'update']);
});

test.each<[string | null, boolean, string, string | null]>([
  ['42', true, 'messenger_sync:42', '42'],
  ['1', true, 'messenger_sync:1', '1'],
  ['9'.repeat(20), true, `messenger_sync:${'9'.repeat(20)}`, '9'.repeat(20)],
  ['1'.repeat(21), false, 'messenger_sync', null],
  ['0', false, 'messenger_sync', null],
  ['042', false, 'messenger_sync', null],
  ['4a', false, 'messenger_sync', null],
  [' 42', false, 'messenger_sync', null],
  ['', false, 'messenger_sync', null],
  [null, false, 'messenger_sync', null],
])('conversation id %p: valid %p, payload %p', (id, valid, payload, parsedBack) => {
  expect(isValidConversationId(id)).toBe(valid);
  expect(notificationPayloadForConversation(id)).toBe(payload);
  expect(conversationIdFromNotificationPayload(payload)).toBe(parsedBack);
  expect(isMessengerNotificationPayload(payload)).toBe(true);
});

test.each<[string | null, boolean, string | null]>([
  ['messenger_sync:042', true, null],
  ['ovak_call', true, null],
  ['ovak_call:c-9', true, null],
  ['messenger_syncx', false, null],
  ['ovak_callback', false, null],
  ['utility_alarm:3', false, null],
  ['', false, null],
  [null, false, null],
])('payload %p: messenger payload %p', (payload, messenger, id) => {
  expect(isMessengerNotificationPayload(payload)).toBe(messenger);
  expect(conversationIdFromNotificationPayload(payload)).toBe(id);
});

test('a notice id is stable per message id and stays below 2^31', () => {
  const ids = ['0:1%1', '0:1%2', 'x'.repeat(500), '∑ü😀'].map(messageId =>
    noticeIdFor({ messageId }),
  );
  expect(new Set(ids).size).toBe(4);
  expect(ids.every(id => Number.isInteger(id) && id >= 0 && id < 2 ** 31)).toBe(true);
  expect(noticeIdFor({ messageId: '0:1%1' })).toBe(ids[0]);
  expect(noticeIdFor({ messageId: null }, 2147483647 + 5)).toBe(5);
});

describe('cancelAndroidMessengerNotifications', () => {
  const notice = (
    id: number | null,
    channelId: string | null,
    tag: string | null = null,
    payload: string | null = null,
  ): ActiveNotice => ({ id, channelId, tag, payload, title: 't', body: 'b' });

  test('removes messenger notices of every generation, and only those, in list order', async () => {
    const active = [
      notice(1, 'ovak_private_messages_v2', null, 'messenger_sync:5'),
      notice(2, 'ovak_private_messages'),
      notice(3, 'ovak_incoming_calls_v1', null, 'ovak_call:c1'),
      notice(4, 'ovak_clock_alarms', 'ovak_private_activity', 'messenger_sync'),
      notice(0, 'ovak_private_messages_v2', 'FCM-Notification:8'),
      notice(null, 'ovak_private_messages_v2'),
      // Phones without channels: tag or payload tell.
      notice(5, null, 'ovak_private_activity'),
      notice(6, null, 'ovak_conversation_17'),
      notice(0, null, 'FCM-Notification:9'),
      notice(7, null, null, 'ovak_call:c2'),
      notice(8, null, null, 'messenger_sync:12'),
      notice(9, null, 'alarm_3', 'utility_alarm:3'),
      notice(10, null, null, null),
    ];
    const removed: [number, string | null][] = [];
    await cancelAndroidMessengerNotifications(
      async () => active,
      async (id, tag) => {
        removed.push([id, tag]);
      },
    );
    expect(removed).toEqual([
      [1, null],
      [2, null],
      [0, 'FCM-Notification:8'],
      [5, 'ovak_private_activity'],
      [6, 'ovak_conversation_17'],
      [0, 'FCM-Notification:9'],
      [7, null],
      [8, null],
    ]);
  });

  test('a failed removal stops the rest and reaches the caller', async () => {
    const removed: number[] = [];
    const run = cancelAndroidMessengerNotifications(
      async () => [
        notice(1, 'ovak_private_messages_v2'),
        notice(2, 'ovak_private_messages_v2'),
        notice(3, 'ovak_private_messages_v2'),
      ],
      async id => {
        if (id === 2) {
          throw new Error('busy');
        }
        removed.push(id);
      },
    );
    await expect(run).rejects.toThrow('busy');
    expect(removed).toEqual([1]);
  });
});
