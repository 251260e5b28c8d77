import { startPlatformServer, type PlatformServer } from '../index';
import { getPage, handOver, loginCookieOf } from './web_test_support';

let server: PlatformServer;
beforeAll(async () => {
  server = await startPlatformServer();
});
afterEach(() => server.web.reset());
afterAll(() => server.close());

const JONAS = 42;
const ACCESS_MARKER = /^[0-9]{4}-[0-9]{2}-[0-9]{2}-[0-9]{1,4}$/;

function queryOf(location: string): [string, string][] {
  return [...new URL(location).searchParams.entries()];
}

describe('a good token', () => {
  test('sets a login cookie of its own and redirects to the destination of the attempt', async () => {
    const { token } = server.issueToken({ userId: JONAS });
    const response = await handOver(server, token, 17);

    expect(response.status).toBe(302);
    const location = response.headers.get('location') ?? '';
    expect(location.split('?')[0]).toBe('https://www.tirvane.example/ovak-messages/');
    expect(queryOf(location)).toEqual([
      ['ovak_app', 'android'],
      ['ovak_attempt', '17'],
    ]);

    const [setCookie] = response.headers.getSetCookie();
    expect(setCookie).toMatch(/; Secure/);
    expect(setCookie).toMatch(/; HttpOnly/);
    expect(setCookie).toMatch(/; SameSite=Lax/);
    expect(setCookie).toMatch(/; Path=\//);
    expect(setCookie).not.toContain(token);
    expect(setCookie).not.toContain(token.split('.')[2]);
    expect(server.web.activeSessionCount(JONAS)).toBe(1);

    const cookie = loginCookieOf(server, response) ?? '';
    const page = await getPage(
      server,
      new URL(location).pathname + new URL(location).search,
      cookie,
    );
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('data-ovak-messenger');
  });

  test('keeps the host it was asked on', async () => {
    const { token } = server.issueToken({ userId: JONAS });
    const response = await handOver(server, token, 3, 'https://tirvane.example');
    expect(response.headers.get('location')).toBe(
      'https://tirvane.example/ovak-messages/?ovak_app=android&ovak_attempt=3',
    );
  });

  test('adds the access marker once the account has confirmed its age', async () => {
    server.web.setAgeConsent(JONAS, true);
    const response = await handOver(server, server.issueToken({ userId: JONAS }).token, 2);
    const query = new URL(response.headers.get('location') ?? '').searchParams;
    expect([...query.keys()]).toEqual(['ovak_app', 'ovak_attempt', 'tirvane_access']);
    expect(query.get('tirvane_access')).toMatch(ACCESS_MARKER);
  });

  test('goes to the age check, carrying the destination, while consent is outstanding', async () => {
    server.web.configure(JONAS, { requireAgeCheck: true });
    const response = await handOver(server, server.issueToken({ userId: JONAS }).token, 5);
    expect(response.status).toBe(302);
    const location = new URL(response.headers.get('location') ?? '');
    expect(location.origin + location.pathname).toBe('https://www.tirvane.example/age-check/');
    expect(queryOf(location.href)).toEqual([
      ['return_to', 'https://www.tirvane.example/ovak-messages/?ovak_app=android&ovak_attempt=5'],
    ]);
    expect(loginCookieOf(server, response)).not.toBeNull();
  });

  test('a second hand-over replaces the first login', async () => {
    const first =
      loginCookieOf(server, await handOver(server, server.issueToken({ userId: JONAS }).token)) ??
      '';
    const second = await server.fetch(
      'https://www.tirvane.example/wp-json/lirvex-firebase/v1/session/web?ovak_client=android&ovak_attempt=2',
      {
        headers: {
          Authorization: `Bearer ${server.issueToken({ userId: JONAS }).token}`,
          Cookie: first,
        },
        redirect: 'manual',
      },
    );
    expect(loginCookieOf(server, second)).not.toBe(first);
    expect(server.web.activeSessionCount(JONAS)).toBe(1);
    expect((await getPage(server, '/ovak-messages/', first)).status).toBe(302);
  });
});

describe('refusals', () => {
  test.each([
    ['no token', () => null, 401, 'rest_not_logged_in'],
    ['a forged token', () => 'kvt1.e30.AAAA', 401, 'lirvex_invalid_token'],
    [
      'an expired token',
      () => server.issueToken({ userId: JONAS, expiresAt: new Date(0) }).token,
      401,
      'lirvex_invalid_token',
    ],
    [
      'a revoked token',
      () => {
        const { token } = server.issueToken({ userId: JONAS });
        server.revokeToken(token);
        return token;
      },
      401,
      'lirvex_invalid_token',
    ],
    [
      'a suspended account',
      () => {
        server.setAccountSuspended(7, true);
        return server.issueToken({ userId: 7 }).token;
      },
      403,
      'lirvex_account_suspended',
    ],
  ])('%s is refused, without a cookie', async (_name, tokenOf, status, code) => {
    const response = await handOver(server, tokenOf());
    server.setAccountSuspended(7, false);
    expect(response.status).toBe(status);
    expect((await response.json()).code).toBe(code);
    expect(response.headers.getSetCookie()).toEqual([]);
  });

  test.each(['0', '07', '1000000', 'x', '1&ovak_attempt=2'])(
    'an attempt of %j is a bad request',
    async attempt => {
      const response = await handOver(server, server.issueToken({ userId: JONAS }).token, attempt);
      expect(response.status).toBe(400);
      expect(server.web.activeSessionCount(JONAS)).toBe(0);
    },
  );
});

describe('test controls', () => {
  test('a refusal once, then a normal hand-over', async () => {
    const rule = server.web.onHandOver(JONAS, { status: 401 });
    const token = server.issueToken({ userId: JONAS }).token;
    const refused = await handOver(server, token);
    expect(refused.status).toBe(401);
    expect((await refused.json()).code).toBe('lirvex_invalid_token');
    expect((await handOver(server, token)).status).toBe(302);
    expect(rule.hits).toBe(1);
  });

  test('a crash for every hand-over of one account only, until removed', async () => {
    const rule = server.web.onHandOver(JONAS, { status: 500, times: Infinity });
    const jonas = server.issueToken({ userId: JONAS }).token;
    for (let i = 0; i < 2; i += 1) {
      const response = await handOver(server, jonas);
      expect(response.status).toBe(500);
      expect(response.headers.getSetCookie()).toEqual([]);
    }
    expect((await handOver(server, server.issueToken({ userId: 7 }).token)).status).toBe(302);
    rule.remove();
    expect((await handOver(server, jonas)).status).toBe(302);
  });

  test('a slow hand-over still answers, and a redirect can be bent elsewhere', async () => {
    server.web.onHandOver(JONAS, {
      delayMs: 50,
      redirectTo: expected => expected.href.replace('ovak_attempt=1', 'ovak_attempt=9'),
    });
    const response = await handOver(server, server.issueToken({ userId: JONAS }).token, 1);
    expect(response.status).toBe(302);
    expect(response.headers.get('location')).toContain('ovak_attempt=9');
  });
});
