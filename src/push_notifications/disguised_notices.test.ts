// Notices under the disguise: what a push shows for each state of the disguise, what the
// background handler shows when the app is not running, and how the channels are renamed.
import { FaultyStorage } from '../../host/faulty_storage';
import { MemoryStorage } from '../../host/memory_storage';
import { NotificationShade } from '../../host/notification_shade';
import { cloakRecordKey, type CloakMode } from '../calculator_cloak';
import type { Notice } from '../platform/local_notifications';
import type { RemoteMessage } from '../platform/push_messaging';
import { SESSION_RECORD_KEY } from '../session_store';
import { showBackgroundNotice } from './background_notices';
import { noticeChannelsFor, noticeForPush, type NoticeContent } from './notice_builder';
import { noticeCoverFor, noticeCoverFromStoredRecord } from './notice_disguise';
import { incomingCallsChannel, privateMessagesChannel } from './private_notices';

/** Anything here on a disguised notice tells an onlooker a messenger is installed. */
const GIVES_AWAY = /ovak|messenger|message|chat|call/i;

const push = (data: Record<string, string>, extra: Partial<RemoteMessage> = {}): RemoteMessage => ({
  messageId: 'm-1',
  data,
  notification: null,
  sentTime: null,
  ...extra,
});

const messagePush = push({ type: 'messenger_sync', conversation_id: '700042' });
const callPush = push(
  { type: 'ovak_call', call_id: 'c-9' },
  // A platform that still sends its own texts: they must not reach a disguised notice either.
  { notification: { title: 'Mara Lind is calling', body: 'Ovak call', androidChannelId: null } },
);
const safeMessagePush = push({
  type: 'messenger_sync',
  conversation_id: '700042',
  notification_mode: 'plausible',
  privacy_safe: '1',
  safe_title: 'Mara Lind',
  safe_body: 'Sent you a message.',
});

/** Every line of a notice an onlooker can read, and the icon they can see. */
function visibleLines(content: NoticeContent): string[] {
  const { channel, smallIcon } = content.details;
  return [content.title, content.body, channel.name, channel.description, smallIcon ?? ''];
}

const disguise = (over: Partial<Parameters<typeof noticeCoverFor>[0]>) => ({
  initializing: false,
  enabled: false,
  locked: false,
  mode: 'clock' as CloakMode,
  ...over,
});

describe('what a push shows, by state of the disguise', () => {
  const states = [
    ['enabled and unlocked', disguise({ enabled: true })],
    ['locked', disguise({ enabled: true, locked: true })],
    ['still being read', disguise({ initializing: true })],
    ['unreadable (locked, not enabled)', disguise({ locked: true })],
  ] as const;

  test.each(states)('%s: every push wears the clock cover', (_name, state) => {
    const cover = noticeCoverFor(state);
    for (const message of [messagePush, callPush, safeMessagePush]) {
      const content = noticeForPush(message, cover)!;
      expect(content.title).toBe('Clock');
      expect(content.body).toBe('Tap to open.');
      expect(content.details.smallIcon).toBe('@drawable/ic_notification_clock');
      for (const line of visibleLines(content)) {
        expect(line).not.toMatch(GIVES_AWAY);
        expect(line).not.toContain('Mara');
      }
      // The tap still knows what to open, and the channel ids stay.
      expect(content.payload).toBe(
        message === callPush ? 'ovak_call:c-9' : 'messenger_sync:700042',
      );
    }
    const call = noticeForPush(callPush, cover)!;
    expect(call.details.channel.id).toBe(incomingCallsChannel.id);
    expect(call.details.fullScreenIntent).toBe(false);
    expect(noticeForPush(messagePush, cover)!.details.channel.id).toBe(privateMessagesChannel.id);
  });

  test('off: the messenger texts, channels and the call screen, as always', () => {
    const cover = noticeCoverFor(disguise({}));
    expect(cover).toBeNull();
    const shown = [messagePush, callPush, safeMessagePush].map(message => {
      const { title, body, details } = noticeForPush(message, cover)!;
      return [title, body, details.channel.name, details.fullScreenIntent];
    });
    expect(shown).toEqual([
      ['Ovak Messenger', 'You have new private activity.', 'Private messages', false],
      ['Mara Lind is calling', 'Ovak call', 'Incoming calls', true],
      ['Mara Lind', 'Sent you a message.', 'Private messages', false],
    ]);
  });

  test.each(['calculator', 'calendar'] as const)('the %s cover gives its own name', mode => {
    const content = noticeForPush(messagePush, mode)!;
    expect([content.title, content.details.smallIcon]).toEqual([
      mode === 'calculator' ? 'Calculator' : 'Calendar',
      `@drawable/ic_notification_${mode}`,
    ]);
  });

  test('modes "off" and "silent" show nothing, disguised or not', () => {
    for (const mode of ['off', 'SILENT']) {
      const silent = push({ type: 'messenger_sync', notification_mode: mode });
      expect([noticeForPush(silent, null), noticeForPush(silent, 'clock')]).toEqual([null, null]);
    }
  });
});

test.each<[string, string | null, CloakMode | null]>([
  ['nothing stored (never set up)', null, null],
  ['switched off', '{"version":2,"enabled":false}', null],
  ['on as the calendar', '{"version":2,"mode":"calendar","enabled":true}', 'calendar'],
  ['on, an old record without mode', '{"version":1,"enabled":true}', 'calculator'],
  ['not JSON', 'garbage', 'calculator'],
  ['an unknown version', '{"version":3,"enabled":false}', 'calculator'],
  ['enabled as a string', '{"version":2,"enabled":"false"}', 'calculator'],
])('stored disguise record: %s', (_name, text, cover) => {
  expect(noticeCoverFromStoredRecord(text)).toBe(cover);
});

describe('a push that reaches the background handler', () => {
  const SESSION = '{"token":"t","user_id":"42"}';
  const CLOCK_ON = '{"version":2,"mode":"clock","enabled":true}';

  async function storageWith(records: Record<string, string>): Promise<MemoryStorage> {
    const storage = new MemoryStorage();
    for (const [key, value] of Object.entries(records)) {
      await storage.write(key, value);
    }
    return storage;
  }

  const shown = (shade: NotificationShade) =>
    shade.active.map((n: Notice) => [n.title, n.body, n.details.channel.name, n.payload]);

  test('shows the private notice the app on screen would, once for a push delivered twice', async () => {
    const shade = new NotificationShade();
    const services = {
      storage: await storageWith({ [SESSION_RECORD_KEY]: SESSION }),
      notifications: shade,
    };
    await showBackgroundNotice(messagePush, services);
    await showBackgroundNotice(messagePush, services);

    expect(shown(shade)).toEqual([
      [
        'Ovak Messenger',
        'You have new private activity.',
        'Private messages',
        'messenger_sync:700042',
      ],
    ]);
    expect(shade.calls.filter(call => call.method === 'show')).toHaveLength(1);
    // No notification service was initialised in this process: the icon is named.
    expect(shade.active[0].details.smallIcon).toBe('@drawable/ic_notification');
  });

  test.each([
    ['mode "off"', push({ type: 'messenger_sync', notification_mode: 'off' })],
    ['mode "silent"', push({ type: 'messenger_sync', notification_mode: 'silent' })],
    ['another type', push({ type: 'message' })],
  ])('%s shows nothing', async (_name, message) => {
    const shade = new NotificationShade();
    await showBackgroundNotice(message, {
      storage: await storageWith({ [SESSION_RECORD_KEY]: SESSION }),
      notifications: shade,
    });
    expect(shade.active).toEqual([]);
  });

  test('after sign-out (no session stored) nothing is shown', async () => {
    const shade = new NotificationShade();
    await showBackgroundNotice(messagePush, { storage: new MemoryStorage(), notifications: shade });
    expect(shade.active).toEqual([]);
  });

  test('unreadable storage: the generic notice, under the cover the app falls back to', async () => {
    const shade = new NotificationShade();
    const storage = new FaultyStorage(new MemoryStorage(), { failEveryRead: true });
    await showBackgroundNotice(callPush, { storage, notifications: shade });

    expect(shown(shade)).toEqual([['Calculator', 'Tap to open.', 'Alerts', 'ovak_call:c-9']]);
    expect(shade.active[0].details.fullScreenIntent).toBe(false);
  });

  test('the channels follow the stored disguise: renamed while it is on, back once it is off', async () => {
    const shade = new NotificationShade();
    for (const channel of noticeChannelsFor(null)) {
      await shade.createNotificationChannel(channel);
    }
    shade.setChannelImportance(incomingCallsChannel.id, 'low');
    const storage = await storageWith({
      [SESSION_RECORD_KEY]: SESSION,
      [cloakRecordKey]: CLOCK_ON,
    });
    const channelNames = () =>
      shade.channels.map(channel => [channel.id, channel.name, channel.importance]);

    await showBackgroundNotice(messagePush, { storage, notifications: shade });
    expect(channelNames()).toEqual([
      ['ovak_private_messages_v2', 'Updates', 'high'],
      // The user's own choice of importance survives the rename.
      ['ovak_incoming_calls_v1', 'Alerts', 'low'],
    ]);
    expect(shown(shade)).toEqual([['Clock', 'Tap to open.', 'Updates', 'messenger_sync:700042']]);

    await storage.write(cloakRecordKey, '{"version":2,"enabled":false}');
    await showBackgroundNotice(push({ type: 'messenger_sync' }, { messageId: 'm-2' }), {
      storage,
      notifications: shade,
    });
    expect(channelNames()).toEqual([
      ['ovak_private_messages_v2', 'Private messages', 'high'],
      ['ovak_incoming_calls_v1', 'Incoming calls', 'low'],
    ]);
  });
});
