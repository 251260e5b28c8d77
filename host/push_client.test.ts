import { startPlatformServer, type PlatformServer } from '../platform-server';
import { PUSH_BROKER_PATHS, pushBrokerOf, type PushBroker } from '../platform-server/push_broker';
import type { RemoteMessage } from '../src/platform/push_messaging';
import { NotificationShade } from './notification_shade';
import { FALLBACK_CHANNEL_ID, LocalPushClient } from './push_client';

let server: PlatformServer;
let broker: PushBroker;
beforeAll(async () => {
  server = await startPlatformServer();
  broker = pushBrokerOf(server);
});
afterAll(() => server.close());

const clients: LocalPushClient[] = [];
afterEach(async () => {
  broker.setOffline(false);
  await Promise.all(clients.splice(0).map(each => each.close()));
});

function client(shade = new NotificationShade()): LocalPushClient {
  const made = new LocalPushClient({ fetch: server.fetch, shade, reconnectDelayMs: 10 });
  clients.push(made);
  return made;
}

test('a token lasts until it is deleted or replaced, and only a replacement is reported', async () => {
  const phone = client();
  await phone.initializeApp();
  const refreshed: string[] = [];
  phone.onTokenRefresh(token => refreshed.push(token));

  const first = await phone.getToken();
  await expect(phone.getToken()).resolves.toBe(first);
  expect(broker.isLiveToken(first!)).toBe(true);

  await phone.deleteToken();
  expect(broker.isLiveToken(first!)).toBe(false);
  expect(broker.sendToToken(first!, { data: {} }).outcome).toBe('dropped');
  const second = await phone.getToken();
  expect(second).not.toBe(first);

  await phone.connected();
  const replaced = new Promise<string>(resolve => phone.onTokenRefresh(resolve));
  const third = broker.rotateToken(second!);
  await expect(replaced).resolves.toBe(third);
  expect(phone.currentToken).toBe(third);
  expect(refreshed).toEqual([third]);
  expect(broker.isLiveToken(second!)).toBe(false);
});

test('pushes wait at the broker while it is offline, except those of a replaced token', async () => {
  const phone = client();
  await phone.initializeApp();
  const token = (await phone.getToken())!;
  await phone.connected();

  broker.setOffline(true);
  expect(broker.sendToToken(token, { data: { n: '1' } }).outcome).toBe('held');
  expect(broker.sendToToken(token, { data: { n: '2' } }).outcome).toBe('held');
  broker.setOffline(false);

  const arrived: string[] = [];
  await new Promise<void>(resolve =>
    phone.onMessage(message => {
      arrived.push(message.data.n);
      if (arrived.length === 2) {
        resolve();
      }
    }),
  );
  expect(arrived).toEqual(['1', '2']);

  // Replaced while the phone is away: what was held for the old token goes with it.
  broker.setOffline(true);
  broker.sendToToken(token, { data: { n: '3' } });
  const next = broker.rotateToken(token);
  broker.setOffline(false);
  await phone.connected();
  const probe = phone.nextPush();
  broker.sendToToken(next, { data: { n: '4' } });
  expect((await probe).message.data).toEqual({ n: '4' });
  expect(phone.received.map(push => push.message.data.n)).toEqual(['1', '2', '4']);
  expect(phone.currentToken).toBe(next);
});

test('in the background the client displays the notification part itself and runs the handler', async () => {
  const shade = new NotificationShade();
  const phone = client(shade);
  await phone.initializeApp();
  const token = (await phone.getToken())!;
  await phone.connected();
  const foreground: RemoteMessage[] = [];
  const background: RemoteMessage[] = [];
  phone.onMessage(message => foreground.push(message));
  phone.setBackgroundMessageHandler(async message => {
    background.push(message);
  });

  const inForeground = phone.nextPush();
  broker.sendToToken(token, { data: { type: 'a' }, notification: { title: 'T', body: 'B' } });
  expect((await inForeground).route).toBe('foreground');
  expect(shade.active).toEqual([]);

  phone.appState = 'background';
  const inBackground = phone.nextPush();
  const { messageId } = broker.sendToToken(token, {
    data: { type: 'b' },
    notification: { title: 'T', body: 'B' },
  });
  await inBackground;
  expect([foreground, background].map(list => list.map(m => m.data.type))).toEqual([['a'], ['b']]);
  expect(shade.active).toEqual([
    expect.objectContaining({
      id: 0,
      title: 'T',
      body: 'B',
      payload: null,
      details: expect.objectContaining({
        tag: 'FCM-Notification:1',
        channel: expect.objectContaining({ id: FALLBACK_CHANNEL_ID }),
      }),
    }),
  ]);

  const opened = new Promise<RemoteMessage>(resolve => phone.onMessageOpenedApp(resolve));
  await phone.tapSystemNotice(messageId);
  expect((await opened).messageId).toBe(messageId);
  expect(shade.active).toEqual([]);
  expect(phone.appState).toBe('foreground');
  await expect(phone.getInitialMessage()).resolves.toBeNull();
});

test('the broker refuses a client without a known installation', async () => {
  for (const path of [PUSH_BROKER_PATHS.token, PUSH_BROKER_PATHS.tokenDelete]) {
    const answer = await server.fetch(`https://www.tirvane.example${path}`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${'A'.repeat(43)}` },
    });
    expect(answer.status).toBe(401);
  }
  const stream = await server.fetch(`https://www.tirvane.example${PUSH_BROKER_PATHS.stream}`);
  expect(stream.status).toBe(401);
  await stream.arrayBuffer();
});
