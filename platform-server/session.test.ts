import { REST_PATHS, startPlatformServer, type PlatformServer } from './index';
import { makePlatformFetch } from './client_fetch';
import { SERVED_HOSTS } from './hosts';
import { getJson, postJson } from './test_support';

let server: PlatformServer;
beforeAll(async () => {
  server = await startPlatformServer();
});
afterAll(() => server.close());

function payloadOf(token: string): Record<string, unknown> {
  return JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString('utf8'));
}

describe('password sign-in', () => {
  test.each(['jonas', 'JONAS@tirvane.example', '  jonas  '])(
    'accepts username or email (%j) and gives a kvt1 token matching the answer',
    async login => {
      const { jonas } = server.fixtures.accounts;
      const { status, json } = await postJson(server, REST_PATHS.session, {
        username: login,
        password: jonas.password,
      });
      expect(status).toBe(200);
      expect(json).toMatchObject({ user_id: 42, display_name: 'Jonas Ekker' });
      const payload = payloadOf(json.token as string);
      expect(payload).toMatchObject({ v: 1, aud: 'ovak-messenger-app', uid: 42 });
      expect(json.expires_at).toBe(new Date((payload.exp as number) * 1000).toISOString());
      expect(json.expires_at).toMatch(/\.000Z$/);
    },
  );

  test('refuses a wrong or trimmed password in the WordPress error shape', async () => {
    const { ilse } = server.fixtures.accounts;
    for (const password of ['wrong', ilse.password.trim()]) {
      const { status, json } = await postJson(server, REST_PATHS.session, {
        username: 'ilse',
        password,
      });
      expect(status).toBe(401);
      expect(json).toEqual({
        code: 'lirvex_invalid_credentials',
        message: 'The username or password you entered is incorrect.',
        data: { status: 401 },
      });
    }
    const ok = await postJson(server, REST_PATHS.session, {
      username: 'ilse',
      password: ilse.password,
    });
    expect(ok.status).toBe(200);
  });
});

describe('bearer tokens on authenticated routes', () => {
  const search = `${REST_PATHS.people}?search=noor`;

  test('a valid token is accepted', async () => {
    const { token } = server.issueToken({ userId: 42 });
    const { status, json } = await getJson(server, search, token);
    expect(status).toBe(200);
    expect(json.people).toEqual([expect.objectContaining({ id: 311, handle: 'noor' })]);
  });

  test.each<[string, () => string | undefined]>([
    ['no token', () => undefined],
    ['not a kvt1 token', () => 'abcdefghijklmnopqrstuvwxyz0123456789'],
    [
      'a forged signature',
      () => {
        const [prefix, payload] = server.issueToken({ userId: 42 }).token.split('.');
        return `${prefix}.${payload}.${Buffer.alloc(32, 1).toString('base64url')}`;
      },
    ],
    [
      'a payload changed to another user',
      () => {
        const [prefix, payload, signature] = server.issueToken({ userId: 42 }).token.split('.');
        const changed = { ...JSON.parse(Buffer.from(payload, 'base64url').toString()), uid: 7 };
        return `${prefix}.${Buffer.from(JSON.stringify(changed)).toString('base64url')}.${signature}`;
      },
    ],
    ['an expired token', () => server.issueToken({ userId: 42, lifetimeSeconds: 0 }).token],
    [
      'a revoked token',
      () => {
        const { token } = server.issueToken({ userId: 42 });
        server.revokeToken(token);
        return token;
      },
    ],
    ['a token for an unknown account', () => server.issueToken({ userId: 99999 }).token],
  ])('refuses %s with 401', async (_name, tokenOf) => {
    const { status, json } = await getJson(server, search, tokenOf());
    expect(status).toBe(401);
    expect(json).toMatchObject({ data: { status: 401 } });
    expect(typeof json.message).toBe('string');
  });

  test('a suspended account is refused with 403 until it is restored', async () => {
    const { token } = server.issueToken({ userId: 7 });
    server.setAccountSuspended(7, true);
    try {
      expect((await getJson(server, search, token)).status).toBe(403);
    } finally {
      server.setAccountSuspended(7, false);
    }
    expect((await getJson(server, search, token)).status).toBe(200);
  });
});

test('account-verify checks the password of the token owner only', async () => {
  const { token } = server.issueToken({ userId: 42 });
  const { jonas, mara } = server.fixtures.accounts;
  const verify = (password: string) =>
    postJson(server, REST_PATHS.accountVerify, { account_password: password }, token);
  expect(await verify(jonas.password)).toEqual({
    status: 200,
    json: { verified: true, user_id: 42 },
  });
  expect(await verify(mara.password)).toEqual({ status: 200, json: { verified: false } });
});

test('the client fetch checks the certificate: another server certificate is not trusted', async () => {
  const other = await startPlatformServer();
  const mismatched = makePlatformFetch({
    port: server.port,
    certificate: other.certificate,
    hostNames: SERVED_HOSTS,
    isRefusing: () => false,
  });
  try {
    await expect(mismatched.fetch('https://www.tirvane.example/')).rejects.toMatchObject({
      cause: { code: 'DEPTH_ZERO_SELF_SIGNED_CERT' },
    });
    expect((await other.fetch('https://www.tirvane.example/')).status).toBe(200);
  } finally {
    await mismatched.close();
    await other.close();
  }
});
