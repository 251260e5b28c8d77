// Sign-out and the revocation queue against the reference platform: what is queued, what is
// forgotten, when the platform lets go of the registration, and when the broker stops pushing.
import { randomBytes } from 'node:crypto';
import { MemoryStorage } from '../../host/memory_storage';
import { NodeCrypto } from '../../host/node_crypto';
import { NotificationShade } from '../../host/notification_shade';
import { LocalPushClient } from '../../host/push_client';
import { REST_PATHS, startPlatformServer, type PlatformServer } from '../../platform-server';
import {
  PUSH_BROKER_PATHS,
  pushBrokerOf,
  type PushBroker,
} from '../../platform-server/push_broker';
import { OvakApi } from '../api';
import { INSTALLATION_ID_KEY, REVOCATION_SECRET_KEY } from './credentials';
import { PushNotifications } from './index';
import { PENDING_REVOKES_KEY } from './revocation_queue';

let server: PlatformServer;
let broker: PushBroker;
beforeAll(async () => {
  server = await startPlatformServer();
  broker = pushBrokerOf(server);
});
afterAll(() => server.close());

const clients: LocalPushClient[] = [];
afterEach(async () => {
  jest.useRealTimers();
  server.clearFaults();
  server.clearRequestLog();
  await Promise.all(clients.splice(0).map(client => client.close()));
});

interface Phone {
  storage: MemoryStorage;
  shade: NotificationShade;
  client: LocalPushClient;
  push: PushNotifications;
}

/** A phone; given an earlier one, the same phone after the app restarted. */
function phone(before?: Phone): Phone {
  const storage = before?.storage ?? new MemoryStorage();
  const shade = new NotificationShade();
  const client = before?.client ?? new LocalPushClient({ fetch: server.fetch, shade });
  client.restartApp();
  if (before === undefined) {
    clients.push(client);
  }
  const push = new PushNotifications({
    storage,
    messaging: client,
    notifications: shade,
    crypto: new NodeCrypto(),
  });
  return { storage, shade, client, push };
}

function apiFor(userId: number): OvakApi {
  const api = new OvakApi({ fetch: server.fetch });
  api.token = server.issueToken({ userId }).token;
  return api;
}

/** The REST client after sign-out: no session. */
const signedOutApi = () => new OvakApi({ fetch: server.fetch });

const secret = () => randomBytes(32).toString('base64url');

function queueOf(p: Phone): unknown {
  const stored = p.storage.values.get(PENDING_REVOKES_KEY);
  return stored === undefined ? null : JSON.parse(stored);
}

test('sign-out queues the revocation and forgets credentials and token; the flush revokes', async () => {
  const p = phone();
  await p.push.bind(apiFor(42));
  const installationId = p.storage.values.get(INSTALLATION_ID_KEY)!;
  const revocationSecret = p.storage.values.get(REVOCATION_SECRET_KEY)!;
  const token = p.client.currentToken!;

  await p.push.prepareForSignOut('42');
  expect(queueOf(p)).toEqual([
    { user_id: '42', installation_id: installationId, revocation_secret: revocationSecret },
  ]);
  expect(p.storage.values.has(INSTALLATION_ID_KEY)).toBe(false);
  expect(p.storage.values.has(REVOCATION_SECRET_KEY)).toBe(false);
  expect(broker.isLiveToken(token)).toBe(false);

  await p.push.flushPendingRevokes(signedOutApi());
  expect(server.devices.find(42, installationId)?.revoked).toBe(true);
  expect(queueOf(p)).toBeNull();

  // Signing in again registers anew, with new credentials and a new token.
  await p.push.bind(apiFor(42));
  const again = p.storage.values.get(INSTALLATION_ID_KEY)!;
  expect(again).not.toBe(installationId);
  expect(server.devices.find(42, again)).toMatchObject({
    revoked: false,
    pushToken: p.client.currentToken,
  });
  expect(p.client.currentToken).not.toBe(token);
});

test('an offline sign-out stays queued until the next flush, here the next bind', async () => {
  const p = phone();
  await p.push.bind(apiFor(42));
  const installationId = p.storage.values.get(INSTALLATION_ID_KEY)!;

  server.setDeviceRoutesOffline(true);
  await p.push.prepareForSignOut('42');
  await p.push.flushPendingRevokes(signedOutApi());
  expect(server.devices.find(42, installationId)?.revoked).toBe(false);
  expect(queueOf(p)).toEqual([expect.objectContaining({ installation_id: installationId })]);

  server.setDeviceRoutesOffline(false);
  await p.push.bind(apiFor(7));
  expect(server.devices.find(42, installationId)?.revoked).toBe(true);
  expect(queueOf(p)).toBeNull();
});

test('after the revocation the broker pushes nothing more to the installation', async () => {
  const p = phone();
  await p.push.bind(apiFor(42));
  const token = p.client.currentToken!;
  await p.client.connected();

  // Sign-out while the platform is unreachable and the token deletion fails: only the
  // queued revocation can stop the pushes.
  server.setDeviceRoutesOffline(true);
  server.injectFault({ path: PUSH_BROKER_PATHS.tokenDelete, respond: { status: 503 } });
  await p.push.prepareForSignOut('42');
  expect(broker.isLiveToken(token)).toBe(true);

  // Other tests' phones of this account stay registered; only this installation matters here.
  const toThisPhone = (deliveries: { token: string; outcome: string }[]) =>
    deliveries.filter(delivery => delivery.token === token).map(delivery => delivery.outcome);
  const arriving = p.client.nextPush();
  expect(toThisPhone(broker.sendMessage(7, 42))).toEqual(['delivered']);
  await arriving;
  // It reached the phone, but a signed-out app shows nothing for it.
  expect(p.shade.active).toEqual([]);

  server.setDeviceRoutesOffline(false);
  await p.push.flushPendingRevokes(signedOutApi());
  const receivedBefore = p.client.received.length;
  expect(toThisPhone(broker.sendMessage(7, 42))).toEqual([]);
  expect(toThisPhone(broker.sendCall(7, 42))).toEqual([]);

  // A push sent straight to the token afterwards is the next thing to arrive.
  const probe = p.client.nextPush();
  broker.sendToToken(token, { data: { type: 'probe' } });
  await probe;
  expect(p.client.received.slice(receivedBefore).map(push => push.message.data.type)).toEqual([
    'probe',
  ]);
});

test('the queue keeps the last eight sign-outs and survives a restart', async () => {
  const p = phone();
  const users = ['1001', '1002', '1003', '1004', '1005', '1006', '1007', '1008', '1009'];
  server.setDeviceRoutesOffline(true);
  for (const userId of users) {
    // Credentials as an earlier registration left them.
    p.storage.values.set(INSTALLATION_ID_KEY, secret());
    p.storage.values.set(REVOCATION_SECRET_KEY, secret());
    await p.push.prepareForSignOut(userId);
  }
  await p.push.flushPendingRevokes(signedOutApi());
  expect((queueOf(p) as { user_id: string }[]).map(entry => entry.user_id)).toEqual(users.slice(1));

  server.setDeviceRoutesOffline(false);
  server.clearRequestLog();
  const restarted = phone(p);
  await restarted.push.flushPendingRevokes(signedOutApi());
  expect(server.requestLog(REST_PATHS.deviceTokenRevoke)).toHaveLength(8);
  expect(queueOf(restarted)).toBeNull();
});

test('a sign-out without a usable user id queues nothing and keeps the credentials', async () => {
  const p = phone();
  await p.push.bind(apiFor(42));
  const stored = { ...p.storage.snapshot() };
  await p.push.prepareForSignOut('');
  expect(queueOf(p)).toBeNull();
  expect(p.storage.values.get(INSTALLATION_ID_KEY)).toBe(stored[INSTALLATION_ID_KEY]);
  expect(p.storage.values.get(REVOCATION_SECRET_KEY)).toBe(stored[REVOCATION_SECRET_KEY]);
});

test('a flush keeps only the refused entry; a second flush waits for the first', async () => {
  const p = phone();
  await p.push.bind(apiFor(42));
  const registered = p.storage.values.get(INSTALLATION_ID_KEY)!;
  const unknown = secret();
  // The first entry names a registered installation with the wrong secret: refused.
  p.storage.values.set(
    PENDING_REVOKES_KEY,
    JSON.stringify([
      { user_id: '42', installation_id: registered, revocation_secret: secret() },
      { user_id: '7', installation_id: unknown, revocation_secret: secret() },
    ]),
  );
  server.injectFault({ path: REST_PATHS.deviceTokenRevoke, delayMs: 50 });

  await Promise.all([
    p.push.flushPendingRevokes(signedOutApi()),
    p.push.flushPendingRevokes(signedOutApi()),
  ]);
  expect(queueOf(p)).toEqual([expect.objectContaining({ user_id: '42' })]);
  expect(server.devices.find(42, registered)?.revoked).toBe(false);
  // The second flush ran after the first: it sent only the entry still queued.
  expect(server.requestLog(REST_PATHS.deviceTokenRevoke)).toHaveLength(3);
});

describe('time limits', () => {
  // Fake timers for the clock only: sockets and streams keep their real event loop.
  const fakeClock = () =>
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });

  test('a token deletion that never answers holds the sign-out for 5 seconds at most', async () => {
    const p = phone();
    await p.push.bind(apiFor(42));
    const deletion = server.injectFault({ path: PUSH_BROKER_PATHS.tokenDelete, hang: true });
    fakeClock();

    let done = false;
    const signingOut = p.push.prepareForSignOut('42').then(() => {
      done = true;
    });
    await jest.advanceTimersByTimeAsync(4999);
    expect(done).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    await signingOut;
    expect(done).toBe(true);
    expect(queueOf(p)).toEqual([expect.objectContaining({ user_id: '42' })]);
    expect(deletion.hits).toBe(1);
  });

  test('a revocation that never answers ends the flush after 5 seconds and stays queued', async () => {
    const p = phone();
    await p.push.bind(apiFor(42));
    await p.push.prepareForSignOut('42');
    server.injectFault({ path: REST_PATHS.deviceTokenRevoke, hang: true });
    fakeClock();

    let done = false;
    const flushing = p.push.flushPendingRevokes(signedOutApi()).then(() => {
      done = true;
    });
    await jest.advanceTimersByTimeAsync(4999);
    expect(done).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    await flushing;
    expect(queueOf(p)).toEqual([expect.objectContaining({ user_id: '42' })]);
  });
});
