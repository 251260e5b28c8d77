// Pushes from the reference platform's broker turned into notices on the simulated shade, their
// removal at sign-out, and the way taps and opened pushes reach the messenger screen.
import { MemoryStorage } from '../../host/memory_storage';
import { NodeCrypto } from '../../host/node_crypto';
import { NotificationShade } from '../../host/notification_shade';
import { LocalPushClient } from '../../host/push_client';
import { startPlatformServer, type PlatformServer } from '../../platform-server';
import {
  conversationIdBetween,
  pushBrokerOf,
  type PushBroker,
  type PushDelivery,
} from '../../platform-server/push_broker';
import { OvakApi } from '../api';
import type { Notice, NotificationChannel } from '../platform/local_notifications';
import { Completer } from '../widgets/completer';
import { PushNotifications } from './index';
import {
  callNoticeDetails,
  incomingCallsChannel,
  privateMessageDetails,
  privateMessagesChannel,
} from './private_notices';

let server: PlatformServer;
let broker: PushBroker;
beforeAll(async () => {
  server = await startPlatformServer();
  broker = pushBrokerOf(server);
});
afterAll(() => server.close());

const clients: LocalPushClient[] = [];
afterEach(() => Promise.all(clients.splice(0).map(client => client.close())));

/** A shade whose next shows wait until the test lets them through. */
class SlowShade extends NotificationShade {
  gate: Completer<void> | null = null;

  override async show(notice: Notice): Promise<void> {
    await this.gate?.promise;
    return super.show(notice);
  }
}

interface Phone {
  storage: MemoryStorage;
  shade: SlowShade;
  client: LocalPushClient;
  push: PushNotifications;
  /** How often the messenger screen was told of private activity. */
  activity: { count: number };
}

function phone(before?: Phone): Phone {
  const storage = before?.storage ?? new MemoryStorage();
  const shade = before?.shade ?? new SlowShade();
  const client = before?.client ?? new LocalPushClient({ fetch: server.fetch, shade });
  if (before === undefined) {
    clients.push(client);
  }
  const push = new PushNotifications({
    storage,
    messaging: client,
    notifications: shade,
    crypto: new NodeCrypto(),
  });
  return { storage, shade, client, push, activity: { count: 0 } };
}

const MARA = 7;
const JONAS = 42;

function apiFor(userId: number): OvakApi {
  const api = new OvakApi({ fetch: server.fetch });
  api.token = server.issueToken({ userId }).token;
  return api;
}

/** Mara's phone, signed in, with the messenger screen listening. */
async function boundPhone(): Promise<Phone> {
  const p = phone();
  await p.push.bind(apiFor(MARA));
  await p.client.connected();
  p.push.onPrivateActivity = () => {
    p.activity.count += 1;
  };
  return p;
}

/** Sends, waits until this phone got it, and lets the notice work settle. */
async function deliver(p: Phone, send: () => PushDelivery[]): Promise<string> {
  const arriving = p.client.nextPush();
  const mine = send().filter(delivery => delivery.token === p.client.currentToken);
  expect(mine.map(delivery => delivery.outcome)).toEqual(['delivered']);
  await arriving;
  await new Promise(resolve => setImmediate(resolve));
  return mine[0].messageId;
}

const conversation = conversationIdBetween(JONAS, MARA);

test('initialisation creates both channels and keeps the push client from alerting by itself', async () => {
  const p = phone();
  await p.push.initialize();
  expect(p.shade.channels).toEqual([privateMessagesChannel, incomingCallsChannel]);
  expect(p.shade.defaultIcon).toBe('@drawable/ic_notification');
  expect(p.client.presentationOptions).toEqual({ alert: false, badge: false, sound: false });
});

describe('a push in the foreground', () => {
  type Shown = {
    title: string | null;
    body: string | null;
    payload: string | null;
    channel: NotificationChannel;
  };
  const privateNotice = (title: string, body: string, payload: string): Shown => ({
    title,
    body,
    payload,
    channel: privateMessagesChannel,
  });

  test.each<[string, () => PushDelivery[], Shown | null, number]>([
    [
      'a message push',
      () => broker.sendMessage(JONAS, MARA),
      privateNotice(
        'Ovak Messenger',
        'You have new private activity.',
        `messenger_sync:${conversation}`,
      ),
      1,
    ],
    [
      'a privacy-safe message push',
      () => broker.sendMessage(JONAS, MARA, { mode: 'plausible' }),
      privateNotice('Updates', 'Open to view the latest update.', `messenger_sync:${conversation}`),
      1,
    ],
    [
      'a privacy-safe push carrying the message text',
      () => broker.sendMessage(JONAS, MARA, { mode: 'plausible', safeBody: 'Meet me at 9' }),
      privateNotice(
        'Ovak Messenger',
        'You have new private activity.',
        `messenger_sync:${conversation}`,
      ),
      1,
    ],
    [
      'a message push with its own notification part',
      () =>
        broker.sendMessage(JONAS, MARA, {
          conversationId: '0',
          notification: { title: 'Jonas Ekker', body: 'Meet me at 9' },
        }),
      privateNotice('Ovak Messenger', 'You have new private activity.', 'messenger_sync'),
      1,
    ],
    ['a silent message push', () => broker.sendMessage(JONAS, MARA, { mode: 'silent' }), null, 1],
    [
      'a call push',
      () => broker.sendCall(JONAS, MARA, { callId: 'c-77' }),
      {
        title: 'Incoming Ovak call',
        body: 'Open Ovak Messenger to answer.',
        payload: 'ovak_call:c-77',
        channel: incomingCallsChannel,
      },
      1,
    ],
    [
      'a call push without call id and notification part',
      () => broker.sendCall(JONAS, MARA, { callId: null, notification: null }),
      {
        title: 'Incoming Ovak call',
        body: 'Open Ovak Messenger to answer.',
        payload: 'ovak_call',
        channel: incomingCallsChannel,
      },
      1,
    ],
    [
      'a push of another type',
      () => broker.sendToUser(MARA, { data: { type: 'message' } }),
      null,
      0,
    ],
    ['a push without a type', () => broker.sendToUser(MARA, { data: {} }), null, 0],
  ])('%s', async (_name, send, expected, activity) => {
    const p = await boundPhone();
    await deliver(p, send);

    const shown = p.shade.active.map(({ title, body, payload, details }) => ({
      title,
      body,
      payload,
      channel: details.channel,
    }));
    expect(shown).toEqual(expected === null ? [] : [expected]);
    expect(p.activity.count).toBe(activity);
    // A foreground push names no conversation to open.
    expect(p.push.takePendingConversationId()).toBeNull();
  });

  test('no push the platform sends on its own names anyone on the phone', async () => {
    const p = await boundPhone();
    const ILSE = 108;
    for (const sender of [JONAS, ILSE]) {
      for (const mode of ['generic', 'plausible', 'something new']) {
        await deliver(p, () => broker.sendMessage(sender, MARA, { mode }));
      }
      await deliver(p, () => broker.sendCall(sender, MARA));
    }
    const shown = p.shade.active.map(notice => `${notice.title}\n${notice.body}`);
    expect(shown).toHaveLength(8);
    const names = Object.values(server.fixtures.accounts).flatMap(account =>
      account.displayName.split(' '),
    );
    for (const text of shown) {
      for (const name of names) {
        expect(text).not.toContain(name);
      }
    }
  });

  test('after dispose a push neither shows a notice nor wakes the screen', async () => {
    const p = await boundPhone();
    await p.push.dispose();
    await deliver(p, () => broker.sendMessage(JONAS, MARA));
    expect(p.shade.active).toEqual([]);
    expect(p.activity.count).toBe(0);
  });

  test('notices carry the private and call details', async () => {
    const p = await boundPhone();
    await deliver(p, () => broker.sendMessage(JONAS, MARA));
    await deliver(p, () => broker.sendCall(JONAS, MARA));
    expect(p.shade.active.map(notice => notice.details)).toEqual([
      privateMessageDetails,
      callNoticeDetails,
    ]);
    expect(privateMessageDetails).toMatchObject({
      importance: 'high',
      priority: 'high',
      category: 'message',
      fullScreenIntent: false,
      visibility: 'private',
      autoCancel: true,
      showWhen: true,
      channelAction: 'createIfNotExists',
    });
    expect(callNoticeDetails).toMatchObject({
      importance: 'max',
      priority: 'max',
      category: 'call',
      fullScreenIntent: true,
    });
  });
});

describe('sign-out', () => {
  const legacyChannel: NotificationChannel = {
    ...privateMessagesChannel,
    id: 'ovak_private_messages',
  };
  const alarmChannel: NotificationChannel = { ...privateMessagesChannel, id: 'ovak_clock_alarms' };
  const leftOver = (id: number, channel: NotificationChannel, payload: string): Notice => ({
    id,
    title: 'x',
    body: 'y',
    payload,
    details: { ...privateMessageDetails, channel },
  });

  test('removes every messenger notice, old and system ones too, and leaves calls and alarms', async () => {
    const p = await boundPhone();
    await deliver(p, () => broker.sendMessage(JONAS, MARA));
    await deliver(p, () => broker.sendCall(JONAS, MARA, { callId: 'c-1' }));
    // An earlier version's notice, and an alarm of the clock cover.
    await p.shade.show(leftOver(11, legacyChannel, 'messenger_sync:5'));
    await p.shade.show(leftOver(12, alarmChannel, 'utility_alarm:1'));
    // A push while the app is in the background: the push client displays it by itself.
    p.client.appState = 'background';
    await deliver(p, () =>
      broker.sendMessage(JONAS, MARA, {
        notification: {
          title: 'New activity',
          body: '',
          androidChannelId: 'ovak_private_messages_v2',
        },
      }),
    );
    expect(p.shade.active).toHaveLength(5);

    await p.push.prepareForSignOut(String(MARA));
    expect(p.shade.active.map(notice => notice.payload)).toEqual([
      'ovak_call:c-1',
      'utility_alarm:1',
    ]);
  });

  test.each([
    ['message', () => broker.sendMessage(JONAS, MARA)],
    ['call', () => broker.sendCall(JONAS, MARA)],
  ])('a %s notice whose show ends after the sign-out began is removed', async (_kind, send) => {
    const p = await boundPhone();
    p.shade.gate = new Completer<void>();
    await deliver(p, send);

    await p.push.prepareForSignOut(String(MARA));
    p.shade.gate.complete();
    await new Promise(resolve => setImmediate(resolve));

    expect(p.shade.active).toEqual([]);
    const [show, cancel] = p.shade.calls
      .filter(call => call.method === 'show' || call.method === 'cancel')
      .slice(-2);
    expect(show.method).toBe('show');
    expect(cancel).toEqual({ method: 'cancel', args: [(show.args[0] as Notice).id, null] });
  });
});

describe('activity for the messenger screen', () => {
  test('a tapped notice opens its conversation; activity waits for a screen and comes once', async () => {
    const p = await boundPhone();
    p.push.onPrivateActivity = null;
    await deliver(p, () => broker.sendMessage(JONAS, MARA));
    const [notice] = p.shade.active;
    p.shade.tap(notice.id);

    p.push.onPrivateActivity = () => {
      p.activity.count += 1;
    };
    expect(p.activity.count).toBe(0);
    await Promise.resolve();
    expect(p.activity.count).toBe(1);
    p.push.onPrivateActivity = () => {
      p.activity.count += 100;
    };
    await Promise.resolve();
    expect(p.activity.count).toBe(1);
    expect(p.push.takePendingConversationId()).toBe(conversation);
    expect(p.push.takePendingConversationId()).toBeNull();
  });

  test('opening a notice the push client displayed opens its conversation', async () => {
    const p = await boundPhone();
    p.client.appState = 'background';
    const messageId = await deliver(p, () =>
      broker.sendMessage(JONAS, MARA, { notification: { title: 'New activity', body: null } }),
    );
    expect(p.activity.count).toBe(0);

    await p.client.tapSystemNotice(messageId);
    expect(p.activity.count).toBe(1);
    expect(p.push.takePendingConversationId()).toBe(conversation);
  });

  test('a start from the push client’s notice hands its conversation to the screen', async () => {
    const before = await boundPhone();
    // The app process ends; a push comes and the user opens its notice, which starts the app.
    before.client.restartApp();
    before.shade.restartApp();
    before.client.appState = 'background';
    const messageId = await deliver(before, () =>
      broker.sendMessage(JONAS, MARA, { notification: { title: 'New activity', body: null } }),
    );
    await before.client.tapSystemNotice(messageId);

    const p = phone(before);
    p.push.onPrivateActivity = () => {
      p.activity.count += 1;
    };
    await p.push.bind(apiFor(MARA));
    expect(p.activity.count).toBe(1);
    expect(p.push.takePendingConversationId()).toBe(conversation);
  });

  test('a start from one of the app’s own notices hands its conversation to the screen', async () => {
    const before = await boundPhone();
    await deliver(before, () => broker.sendMessage(JONAS, MARA, { conversationId: '9001' }));
    const [notice] = before.shade.active;
    before.shade.restartApp();
    before.client.restartApp();
    before.shade.tap(notice.id);

    const p = phone(before);
    await p.push.initialize();
    p.push.onPrivateActivity = () => {
      p.activity.count += 1;
    };
    expect(p.activity.count).toBe(0);
    await p.push.bind(apiFor(MARA));
    expect(p.activity.count).toBe(1);
    expect(p.push.takePendingConversationId()).toBe('9001');
  });
});

describe('the disguise, as the root reports it', () => {
  const clockOn = { initializing: false, enabled: true, locked: false, mode: 'clock' as const };
  const off = { ...clockOn, enabled: false };
  const settled = async (p: Phone) => {
    // The channel rename runs in the background of the report.
    for (let i = 0; i < 5; i += 1) {
      await new Promise(resolve => setImmediate(resolve));
    }
    return p.shade.channels.map(channel => channel.name);
  };

  test('notices wear the cover while it is on; switching it off brings the messenger back', async () => {
    const p = await boundPhone();
    p.push.setDisguise(clockOn);
    expect(await settled(p)).toEqual(['Updates', 'Alerts']);
    await deliver(p, () =>
      broker.sendMessage(JONAS, MARA, { mode: 'plausible', safeTitle: 'Jonas' }),
    );
    await deliver(p, () => broker.sendCall(JONAS, MARA));
    expect(p.shade.active.map(n => [n.title, n.body, n.details.fullScreenIntent])).toEqual([
      ['Clock', 'Tap to open.', false],
      ['Clock', 'Tap to open.', false],
    ]);

    p.push.setDisguise(off);
    expect(await settled(p)).toEqual(['Private messages', 'Incoming calls']);
    await deliver(p, () => broker.sendCall(JONAS, MARA));
    expect(p.shade.active[2].title).toBe('Incoming Ovak call');
  });

  test('before the root reports, an app start with a disguise on creates the channels renamed', async () => {
    const p = phone();
    await p.storage.write(
      'ovak_calculator_cloak_v1',
      '{"version":2,"mode":"clock","enabled":true}',
    );
    // Still reading its record: no word yet, so the stored record decides.
    p.push.setDisguise({ ...clockOn, initializing: true });
    await p.push.initialize();
    expect(p.shade.channels.map(channel => channel.name)).toEqual(['Updates', 'Alerts']);
  });
});
