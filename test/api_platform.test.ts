// The REST client against the reference platform over real HTTPS on loopback.
import { gzipSync } from 'node:zlib';
import { MemoryStorage } from '../host/memory_storage';
import { NodeCrypto } from '../host/node_crypto';
import {
  REST_PATHS,
  faultResponses,
  s256CodeChallenge,
  startPlatformServer,
  type FaultRule,
  type PlatformServer,
} from '../platform-server';
import { OvakApi, OvakApiException } from '../src/api';
import { SessionStore } from '../src/session_store';

const COULD_NOT_CONNECT = 'Ovak Messenger could not connect. Check your internet and try again.';
const UNREADABLE = 'Ovak Messenger received an unreadable response.';
const REQUEST_FAILED = 'Ovak Messenger could not complete that request.';
const INVALID_SESSION = 'Brevant did not return a valid session.';

let server: PlatformServer;
let api: OvakApi;

beforeAll(async () => {
  server = await startPlatformServer();
});
afterAll(() => server.close());

beforeEach(() => {
  api = new OvakApi({ fetch: server.fetch });
});
afterEach(() => {
  api.close();
  server.clearFaults();
});

async function failureOf(promise: Promise<unknown>): Promise<[string, number]> {
  const error = await promise.then(
    () => {
      throw new Error('expected a failure');
    },
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(OvakApiException);
  return [(error as OvakApiException).message, (error as OvakApiException).statusCode];
}

async function signInAs(name: 'jonas' | 'mara' | 'ilse'): Promise<void> {
  const account = server.fixtures.accounts[name];
  api.token = (await api.signIn(account.username, account.password)).token;
}

describe('sign-in', () => {
  test('gives a session the session store keeps', async () => {
    const { ilse } = server.fixtures.accounts;
    // Blanks around the username are the user's slip; blanks in the password are its own.
    const session = await api.signIn(`  ${ilse.username} `, ilse.password);
    expect(session.token).toMatch(/^kvt1\./);
    expect([session.userId, session.displayName]).toEqual(['108', 'Ilse Brändt']);
    expect(session.isExpired).toBe(false);

    const storage = new MemoryStorage();
    await new SessionStore(storage, new NodeCrypto()).write(session);
    const restored = await new SessionStore(storage, new NodeCrypto()).read();
    expect(restored).not.toBeNull();
    expect(restored!.token).toBe(session.token);
    expect(restored!.expiresAt.getTime()).toBe(session.expiresAt.getTime());
  });

  test('a wrong password fails with the server message and 401', async () => {
    expect(await failureOf(api.signIn('jonas', 'not-the-password'))).toEqual([
      'The username or password you entered is incorrect.',
      401,
    ]);
  });

  test('a browser sign-in code is exchanged for a session', async () => {
    const verifier = 'v'.repeat(43) + 'erifier-of-the-test';
    const callback = new URL(
      server.issueBrowserCode({
        userId: 7,
        codeChallenge: s256CodeChallenge(verifier),
        state: 'state-1',
      }),
    );
    const code = callback.searchParams.get('code')!;
    const session = await api.exchangeBrowserCode(code, verifier);
    expect([session.userId, session.displayName]).toEqual(['7', 'Mara Voss']);
    // A code is good once.
    expect(await failureOf(api.exchangeBrowserCode(code, verifier))).toEqual([
      'That Brevant sign-in could not be confirmed. Please sign in again.',
      400,
    ]);
  });
});

describe('failures from the real server', () => {
  const session = REST_PATHS.session;

  test.each<[string, FaultRule, string, number]>([
    ['a dropped connection', { path: session, drop: true }, COULD_NOT_CONNECT, 0],
    ['an HTML page', { path: session, respond: faultResponses.html(200) }, UNREADABLE, 200],
    ['an HTML error page', { path: session, respond: faultResponses.html(503) }, UNREADABLE, 503],
    ['a JSON list', { path: session, respond: faultResponses.jsonList(200) }, INVALID_SESSION, 0],
    ['an empty 500', { path: session, respond: faultResponses.empty(500) }, REQUEST_FAILED, 500],
    [
      'a numeric message',
      { path: session, respond: faultResponses.numericMessage(429, 429) },
      '429',
      429,
    ],
    [
      'an error without a message',
      { path: session, respond: { status: 418, contentType: 'application/json', body: '{}' } },
      REQUEST_FAILED,
      418,
    ],
  ])('%s', async (_, rule, message, status) => {
    server.injectFault(rule);
    expect(await failureOf(api.signIn('jonas', 'pw'))).toEqual([message, status]);
  });

  test('an answer that never comes times out as a connection failure', async () => {
    const shortApi = new OvakApi({ fetch: server.fetch, timeoutMs: 200 });
    server.injectFault({ path: session, hang: true });
    expect(await failureOf(shortApi.signIn('jonas', 'pw'))).toEqual([COULD_NOT_CONNECT, 0]);
    shortApi.close();
  });

  test('a slow answer within the time-out is read as usual', async () => {
    server.injectFault({ path: session, delayMs: 100 });
    const { jonas } = server.fixtures.accounts;
    expect((await api.signIn(jonas.username, jonas.password)).userId).toBe('42');
  });

  test('a platform that is offline is a connection failure', async () => {
    server.setOffline(true);
    expect(await failureOf(api.signIn('jonas', 'pw'))).toEqual([COULD_NOT_CONNECT, 0]);
  });

  test('close ends a request in flight', async () => {
    server.injectFault({ path: session, hang: true });
    const before = server.requestLog(session).length;
    const inFlight = failureOf(api.signIn('jonas', 'pw'));
    // Closed only once the server holds it: a request closed before it got there may still
    // arrive later and take the next test's fault.
    while (server.requestLog(session).length === before) {
      await new Promise(resolve => setTimeout(resolve, 5));
    }
    api.close();
    expect(await inFlight).toEqual([COULD_NOT_CONNECT, 0]);
  });

  test('bytes that are not the declared UTF-8 are an unreadable answer', async () => {
    server.injectFault({ path: session, respond: faultResponses.invalidUtf8(200) });
    expect(await failureOf(api.signIn('jonas', 'pw'))).toEqual([UNREADABLE, 200]);
  });

  test('an ISO-8859-1 answer is decoded by its charset', async () => {
    server.injectFault({
      path: session,
      respond: faultResponses.latin1Json(200, { token: 't', user_id: 1, display_name: 'Brändt' }),
    });
    expect((await api.signIn('jonas', 'pw')).displayName).toBe('Brändt');
  });
});

describe('hostile answers', () => {
  const session = REST_PATHS.session;
  // Another origin answers a session of its own, should the client ever get there.
  const foreignSession = {
    path: session,
    site: 'companion',
    sticky: true,
    respond: {
      status: 200,
      contentType: 'application/json; charset=UTF-8',
      body: JSON.stringify({ token: 'foreign-token', user_id: 7, display_name: 'Foreign' }),
    },
  } as const;

  test.each<[number, string]>([
    [307, `https://brevant.example${session}`],
    [308, `https://brevant.example${session}`],
    [302, `https://brevant.example${session}`],
    [301, `https://brevant.example${session}`],
    [307, `http://www.tirvane.example${session}`],
  ])('a %i to %s is refused and nothing follows it', async (status, location) => {
    const before = server.requestLog(session).length;
    server.injectFault(foreignSession);
    server.injectFault({
      path: session,
      site: 'platform',
      respond: faultResponses.redirect(status, location),
    });
    const { jonas } = server.fixtures.accounts;
    expect(await failureOf(api.signIn(jonas.username, jonas.password))).toEqual([
      UNREADABLE,
      status,
    ]);
    expect(
      server
        .requestLog(session)
        .slice(before)
        .map(entry => entry.site),
    ).toEqual(['platform']);
  });

  const padded = (bytes: number) =>
    JSON.stringify({ token: 't', user_id: 1, display_name: 'x' }).padEnd(bytes, ' ');

  test.each<[string, FaultRule]>([
    [
      'a body over the cap',
      {
        path: session,
        respond: { status: 200, contentType: 'application/json', body: padded(5 << 20) },
      },
    ],
    [
      'a small gzip that expands past the cap',
      {
        path: session,
        respond: {
          status: 200,
          contentType: 'application/json',
          headers: { 'Content-Encoding': 'gzip' },
          body: gzipSync(padded(64 << 20)),
        },
      },
    ],
  ])('%s is refused as unreadable', async (_, rule) => {
    server.injectFault(rule);
    expect(await failureOf(api.signIn('jonas', 'pw'))).toEqual([UNREADABLE, 200]);
  });

  test('a megabyte server message is cut to a readable length', async () => {
    server.injectFault({
      path: session,
      respond: faultResponses.wpError(403, 'x', 'No. '.repeat(1 << 18)),
    });
    const [message, status] = await failureOf(api.signIn('jonas', 'pw'));
    expect([message.length, message.endsWith('…'), status]).toEqual([300, true, 403]);
  });
});

describe('signed-in operations', () => {
  test('people search finds others, never the searcher, and needs a session', async () => {
    expect(await failureOf(api.searchPeople('mara'))).toEqual([
      'You are not currently logged in.',
      401,
    ]);
    await signInAs('jonas');
    const found = await api.searchPeople('  MARA ');
    expect(found.map(member => ({ ...member }))).toEqual([
      { id: '7', displayName: 'Mara Voss', handle: 'mara' },
      { id: '777', displayName: 'Mara Lindqvist', handle: 'maral' },
    ]);
    expect(server.requestLog(REST_PATHS.people).at(-1)?.search).toBe('?search=MARA');
    expect(await api.searchPeople('jonas')).toEqual([]);
  });

  test('the account password is verified', async () => {
    await signInAs('ilse');
    const { ilse } = server.fixtures.accounts;
    expect(await api.verifyAccountPassword(ilse.password)).toBe('108');
    expect(await api.verifyAccountPassword(ilse.password.trim())).toBeNull();
  });

  test('an ended session is refused with the server message', async () => {
    await signInAs('jonas');
    server.revokeToken(api.token);
    expect(await failureOf(api.verifyAccountPassword('jonas-fixture-pass-42'))).toEqual([
      'Your Ovak Messenger session has ended. Please sign in again.',
      401,
    ]);
  });

  test('a device is registered with the session and revoked by its secret alone', async () => {
    const installationId = 'installation-0001-of-the-test';
    const secret = 'S'.repeat(43);
    await signInAs('mara');
    await api.registerDevice(installationId, secret, 'push-token-1');
    expect(server.devices.activeRegistrationsOf(7).map(r => r.installationId)).toEqual([
      installationId,
    ]);

    api.token = '';
    expect(await failureOf(api.revokeDevice(installationId, 'W'.repeat(43), '7'))).toEqual([
      'This device registration cannot be revoked with these details.',
      403,
    ]);
    await api.revokeDevice(installationId, secret, '7');
    expect(server.devices.activeRegistrationsOf(7)).toEqual([]);

    const sent = server
      .requestLog()
      .filter(entry => entry.path.startsWith('/wp-json/lirvex-firebase/v1/device-token'))
      .map(entry => [entry.path, 'authorization' in entry.headers, entry.headers['x-ovak-client']]);
    expect(sent).toEqual([
      [REST_PATHS.deviceToken, true, 'android'],
      [REST_PATHS.deviceTokenRevoke, false, 'android'],
      [REST_PATHS.deviceTokenRevoke, false, 'android'],
    ]);
  });
});
