// Readiness and binding over the local ports: the push client talks to the reference platform's
// push broker and the REST API over real HTTPS on loopback.
import { MemoryStorage } from '../../host/memory_storage';
import { NodeCrypto } from '../../host/node_crypto';
import { NotificationShade } from '../../host/notification_shade';
import { LocalPushClient } from '../../host/push_client';
import {
  REST_PATHS,
  faultResponses,
  startPlatformServer,
  type PlatformServer,
} from '../../platform-server';
import {
  PUSH_BROKER_PATHS,
  pushBrokerOf,
  type PushBroker,
} from '../../platform-server/push_broker';
import { OvakApi } from '../api';
import { INSTALLATION_ID_KEY, REVOCATION_SECRET_KEY } from './credentials';
import { PushNotifications, PushReadiness } from './index';
import { PERMISSION_PROMPTED_KEY, TOKEN_RESET_KEY } from './push_notifications';

let server: PlatformServer;
let broker: PushBroker;
beforeAll(async () => {
  server = await startPlatformServer();
  broker = pushBrokerOf(server);
});
afterAll(() => server.close());

const clients: LocalPushClient[] = [];
afterEach(async () => {
  server.clearFaults();
  server.clearRequestLog();
  await Promise.all(clients.splice(0).map(client => client.close()));
});

interface Phone {
  storage: MemoryStorage;
  shade: NotificationShade;
  client: LocalPushClient;
  push: PushNotifications;
  /** Every readiness value set, in order. */
  history: PushReadiness[];
}

function phone(): Phone {
  const storage = new MemoryStorage();
  const shade = new NotificationShade();
  const client = new LocalPushClient({ fetch: server.fetch, shade });
  clients.push(client);
  const push = new PushNotifications({
    storage,
    messaging: client,
    notifications: shade,
    crypto: new NodeCrypto(),
  });
  const history: PushReadiness[] = [];
  push.readiness.addListener(() => history.push(push.readiness.value));
  return { storage, shade, client, push, history };
}

function apiFor(userId: number): OvakApi {
  const api = new OvakApi({ fetch: server.fetch });
  api.token = server.issueToken({ userId }).token;
  return api;
}

function readinessBecomes(push: PushNotifications, value: PushReadiness): Promise<void> {
  return new Promise(resolve => {
    const listener = () => {
      if (push.readiness.value === value) {
        push.readiness.removeListener(listener);
        resolve();
      }
    };
    push.readiness.addListener(listener);
  });
}

const settle = (promise: Promise<unknown>) =>
  promise.then(
    value => value,
    () => 'failed',
  );

const noTokenFromBroker = () =>
  server.injectFault({
    path: PUSH_BROKER_PATHS.token,
    respond: { status: 200, contentType: 'application/json', body: '{"token":null}' },
  });
const registrationRefused = () =>
  server.injectFault({
    path: REST_PATHS.deviceToken,
    respond: faultResponses.wpError(500, 'internal_server_error', 'Down for maintenance.'),
  });
const askFirst = (p: Phone) => {
  p.client.authorizationStatus = 'notDetermined';
};

const { checking, permissionNeeded, enabled, retryNeeded } = PushReadiness;

describe('readiness after initialisation', () => {
  test.each<
    [
      string,
      (p: Phone) => void,
      (p: Phone, api: OvakApi) => Promise<unknown>,
      PushReadiness[],
      unknown,
    ]
  >([
    [
      'bind with notices allowed',
      () => {},
      (p, api) => p.push.bind(api),
      [checking, enabled],
      undefined,
    ],
    [
      'bind with the permission refused',
      p => {
        p.client.authorizationStatus = 'denied';
      },
      (p, api) => p.push.bind(api),
      [checking, permissionNeeded],
      undefined,
    ],
    [
      'bind with notifications off for the app',
      p => {
        p.shade.notificationsEnabled = false;
      },
      (p, api) => p.push.bind(api),
      [checking, permissionNeeded],
      undefined,
    ],
    [
      'bind with the private-messages channel switched off',
      p => p.shade.setChannelImportance('ovak_private_messages_v2', 'none'),
      (p, api) => p.push.bind(api),
      [checking, permissionNeeded],
      undefined,
    ],
    [
      'bind without a push token',
      noTokenFromBroker,
      (p, api) => p.push.bind(api),
      [checking, retryNeeded],
      undefined,
    ],
    [
      'bind whose registration is refused',
      registrationRefused,
      (p, api) => p.push.bind(api),
      [checking, retryNeeded],
      'failed',
    ],
    [
      'a token refresh whose registration fails',
      () => {},
      async (p, api) => {
        await p.push.bind(api);
        server.setDeviceRoutesOffline(true);
        const failed = readinessBecomes(p.push, retryNeeded);
        broker.rotateToken(p.client.currentToken!);
        await failed;
      },
      [checking, enabled, retryNeeded],
      undefined,
    ],
    [
      'enable where the user refuses',
      p => {
        askFirst(p);
        p.client.permissionAnswer = 'denied';
      },
      async (p, api) => {
        await p.push.bind(api);
        return p.push.enable(api);
      },
      [checking, permissionNeeded],
      false,
    ],
    [
      'enable where the user allows',
      askFirst,
      async (p, api) => {
        await p.push.bind(api);
        return p.push.enable(api);
      },
      [checking, permissionNeeded, enabled],
      true,
    ],
    ['enable before any bind', () => {}, (p, api) => p.push.enable(api), [checking, enabled], true],
    [
      'enable without a push token',
      p => {
        askFirst(p);
        noTokenFromBroker();
      },
      async (p, api) => {
        await p.push.bind(api);
        return p.push.enable(api);
      },
      [checking, permissionNeeded, retryNeeded],
      false,
    ],
    [
      'enable whose registration is refused',
      p => {
        askFirst(p);
        registrationRefused();
      },
      async (p, api) => {
        await p.push.bind(api);
        return p.push.enable(api);
      },
      [checking, permissionNeeded, retryNeeded],
      false,
    ],
    [
      'sign-out preparation',
      () => {},
      async (p, api) => {
        await p.push.bind(api);
        await p.push.prepareForSignOut('42');
      },
      [checking, enabled],
      undefined,
    ],
  ])('%s', async (_name, arrange, act, history, result) => {
    const p = phone();
    expect(p.push.readiness.value).toBe(checking);
    await p.push.initialize();
    expect(p.history).toEqual([permissionNeeded]);
    p.history.length = 0;
    arrange(p);

    await expect(settle(act(p, apiFor(42)))).resolves.toBe(result);
    expect(p.history).toEqual(history);
  });

  test('a failed initialisation is unavailable, and the next bind starts it again', async () => {
    const p = phone();
    p.shade.fail('initialize', 1);
    await expect(p.push.initialize()).rejects.toThrow('Injected notification fault');
    await p.push.bind(apiFor(42));
    expect(p.history).toEqual(['unavailable', checking, permissionNeeded, enabled]);
  });

  test('after a refused prompt the permission is not offered again', async () => {
    const p = phone();
    askFirst(p);
    p.client.permissionAnswer = 'denied';
    const api = apiFor(42);
    await p.push.bind(api);
    await expect(p.push.shouldOfferPermission()).resolves.toBe(true);
    await expect(p.push.enable(api)).resolves.toBe(false);
    expect(p.storage.values.get(PERMISSION_PROMPTED_KEY)).toBe('1');
    expect(p.client.permissionRequests).toEqual([
      {
        alert: true,
        badge: true,
        sound: true,
        provisional: false,
        criticalAlert: false,
        announcement: false,
      },
    ]);
    await expect(p.push.shouldOfferPermission()).resolves.toBe(false);
  });
});

describe('stale generations never write readiness', () => {
  test('of two quick binds only the second registers', async () => {
    const p = phone();
    const first = p.push.bind(apiFor(42));
    const second = p.push.bind(apiFor(7));
    await Promise.all([first, second]);

    expect(p.history).toEqual([permissionNeeded, enabled]);
    const installationId = p.storage.values.get(INSTALLATION_ID_KEY)!;
    expect(server.devices.find(42, installationId)).toBeNull();
    expect(server.devices.find(7, installationId)?.registrations).toBe(1);
  });

  test('a bind followed at once by sign-out preparation sends no registration', async () => {
    const p = phone();
    const binding = p.push.bind(apiFor(42));
    await p.push.prepareForSignOut('42');
    await binding;

    expect(server.requestLog(REST_PATHS.deviceToken)).toEqual([]);
    expect(p.history).toEqual([permissionNeeded]);
  });

  test('an initialisation that fails after the sign-out moved on leaves no retry', async () => {
    const p = phone();
    p.shade.fail('initialize', 1);
    const binding = p.push.bind(apiFor(42));
    await p.push.prepareForSignOut('42');
    await expect(binding).rejects.toThrow('Injected notification fault');

    expect(p.history).toEqual(['unavailable']);
  });
});

describe('registration', () => {
  test('sends the two stored credentials, created once and reused on the next bind', async () => {
    const p = phone();
    const api = apiFor(42);
    const created = server.devices.registrationsCreated;
    await p.push.bind(api);

    const installationId = p.storage.values.get(INSTALLATION_ID_KEY)!;
    const secret = p.storage.values.get(REVOCATION_SECRET_KEY)!;
    expect([installationId, secret]).toEqual([
      expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
    ]);
    expect(p.storage.values.get(TOKEN_RESET_KEY)).toBe('complete');
    expect(server.devices.find(42, installationId)).toMatchObject({
      pushToken: p.client.currentToken,
      platform: 'android',
      revoked: false,
    });

    await p.push.bind(api);
    expect(p.storage.values.get(INSTALLATION_ID_KEY)).toBe(installationId);
    expect(p.storage.values.get(REVOCATION_SECRET_KEY)).toBe(secret);
    expect(server.devices.registrationsCreated).toBe(created + 1);
    expect(server.devices.find(42, installationId)?.registrations).toBe(2);

    // The platform holds exactly the stored secret: it withdraws the registration.
    await new OvakApi({ fetch: server.fetch }).revokeDevice(installationId, secret, '42');
    expect(server.devices.find(42, installationId)?.revoked).toBe(true);
  });

  test('a token the push service replaces is registered for the bound account', async () => {
    const p = phone();
    await p.push.bind(apiFor(42));
    const installationId = p.storage.values.get(INSTALLATION_ID_KEY)!;
    const requests = server.devices.registrationRequests;

    const next = broker.rotateToken(p.client.currentToken!);
    while (server.devices.registrationRequests === requests) {
      await new Promise(resolve => setTimeout(resolve, 5));
    }
    expect(server.devices.find(42, installationId)?.pushToken).toBe(next);
    expect(p.push.readiness.value).toBe(enabled);
  });

  test('a sign-out while the credentials are being read sends no request', async () => {
    const p = phone();
    const read = p.storage.read.bind(p.storage);
    let signingOut: Promise<void> | null = null;
    p.storage.read = async (key: string) => {
      if (key === INSTALLATION_ID_KEY && signingOut === null) {
        signingOut = p.push.prepareForSignOut('42');
      }
      return read(key);
    };
    await p.push.bind(apiFor(42));
    await signingOut;

    expect(signingOut).not.toBeNull();
    expect(server.requestLog(REST_PATHS.deviceToken)).toEqual([]);
    expect(p.push.readiness.value).not.toBe(enabled);
  });

  test('nothing is sent while the phone cannot show the notices', async () => {
    const p = phone();
    p.shade.notificationsEnabled = false;
    await p.push.bind(apiFor(42));
    expect(server.requestLog(REST_PATHS.deviceToken)).toEqual([]);
    expect(p.storage.values.has(INSTALLATION_ID_KEY)).toBe(false);
  });
});
