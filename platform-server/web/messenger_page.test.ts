import { startPlatformServer, type PlatformServer } from '../index';
import { BASE } from '../test_support';
import type { WebSessionEnd } from './web_sessions';
import { getPage, handOver, loginCookieOf, restNonceOf, webLogin } from './web_test_support';

let clock = Date.now();
let server: PlatformServer;
beforeAll(async () => {
  server = await startPlatformServer({ now: () => clock });
});
afterEach(() => {
  server.web.reset();
  clock = Date.now();
});
afterAll(() => server.close());

const JONAS = 42;
const MARA = 7;
const REST = `${BASE}/wp-json/ovak-messenger/v1`;

function rest(
  path: string,
  auth: { cookie?: string; nonce?: string },
  init: { method?: string; body?: unknown } = {},
): Promise<Response> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (auth.cookie !== undefined) {
    headers.Cookie = auth.cookie;
  }
  if (auth.nonce !== undefined) {
    headers['X-WP-Nonce'] = auth.nonce;
  }
  return server.fetch(`${REST}${path}`, {
    method: init.method ?? 'GET',
    headers,
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });
}

async function expectLoginRedirect(response: Response, from: string): Promise<void> {
  expect(response.status).toBe(302);
  const location = new URL(response.headers.get('location') ?? '');
  expect(location.pathname).toBe('/wp-login.php');
  expect(location.searchParams.get('redirect_to')).toBe(`${BASE}${from}`);
}

describe('the messenger page', () => {
  test('needs the login cookie; without one it sends to the login page', async () => {
    const path = '/ovak-messages/?ovak_app=android&ovak_attempt=1';
    await expectLoginRedirect(await getPage(server, path), path);
    await expectLoginRedirect(
      await getPage(server, path, `${server.web.loginCookieName}=nonsense`),
      path,
    );
    const login = await getPage(server, '/wp-login.php');
    expect(login.status).toBe(200);
    expect(await login.text()).toContain('id="loginform"');

    const cookie = await webLogin(server);
    const page = await getPage(server, path, cookie);
    expect(page.status).toBe(200);
    expect(page.headers.get('cache-control')).toBe('no-store');
  });

  test('the web login ends with the app session it came from', async () => {
    const { token } = server.issueToken({ userId: JONAS, lifetimeSeconds: 120 });
    const cookie = loginCookieOf(server, await handOver(server, token)) ?? '';
    expect((await getPage(server, '/ovak-messages/', cookie)).status).toBe(200);
    clock += 121_000;
    await expectLoginRedirect(await getPage(server, '/ovak-messages/', cookie), '/ovak-messages/');
  });

  test('a logout from the server sends the page to the login page', async () => {
    const cookie = await webLogin(server);
    expect(server.web.logOut(JONAS)).toBe(1);
    await expectLoginRedirect(await getPage(server, '/ovak-messages/', cookie), '/ovak-messages/');
  });
});

describe('the private REST API', () => {
  test('serves the logged-in user their own conversations and messages', async () => {
    const cookie = await webLogin(server);
    const nonce = await restNonceOf(server, cookie);
    const list = await rest('/conversations', { cookie, nonce });
    expect(list.status).toBe(200);
    const { conversations } = (await list.json()) as {
      conversations: { id: number; participant: { id: number } }[];
    };
    const withMara = conversations.find(c => c.participant.id === MARA);
    expect(withMara).toBeDefined();

    const sent = await rest(
      `/conversations/${withMara?.id}/messages`,
      { cookie, nonce },
      { method: 'POST', body: { text: ' Yes, all of them. ' } },
    );
    expect(sent.status).toBe(201);
    expect((await sent.json()).message).toMatchObject({ text: 'Yes, all of them.', mine: true });

    // Mara sees it; a conversation that is not hers is not found.
    const maraCookie = await webLogin(server, MARA);
    const maraNonce = await restNonceOf(server, maraCookie);
    const theirs = await rest(`/conversations/${withMara?.id}/messages`, {
      cookie: maraCookie,
      nonce: maraNonce,
    });
    expect((await theirs.json()).messages.at(-1)).toMatchObject({
      text: 'Yes, all of them.',
      mine: false,
    });
    const noor = conversations.find(c => c.participant.id === 311);
    const foreign = await rest(`/conversations/${noor?.id}/messages`, {
      cookie: maraCookie,
      nonce: maraNonce,
    });
    expect(foreign.status).toBe(404);
  });

  test.each<[string, () => Promise<{ cookie?: string; nonce?: string }>, number, string]>([
    ['no cookie and no nonce', async () => ({}), 401, 'rest_not_logged_in'],
    [
      'the cookie without the nonce',
      async () => ({ cookie: await webLogin(server) }),
      401,
      'rest_not_logged_in',
    ],
    [
      'a nonce without the cookie',
      async () => {
        const cookie = await webLogin(server);
        return { nonce: await restNonceOf(server, cookie) };
      },
      403,
      'rest_cookie_invalid_nonce',
    ],
    [
      "another session's nonce",
      async () => {
        const nonce = await restNonceOf(server, await webLogin(server, MARA));
        return { cookie: await webLogin(server), nonce };
      },
      403,
      'rest_cookie_invalid_nonce',
    ],
  ])('refuses %s', async (_name, authOf, status, code) => {
    const response = await rest('/conversations', await authOf());
    expect(response.status).toBe(status);
    expect(await response.json()).toMatchObject({ code, data: { status } });
  });

  test.each<[WebSessionEnd | undefined, number, string]>([
    [undefined, 403, 'rest_cookie_invalid_nonce'],
    ['web-session-invalid', 403, 'ovak_app_web_session_invalid'],
    ['not-logged-in', 401, 'rest_not_logged_in'],
  ])('after a logout (%s) every private call answers %i %s', async (end, status, code) => {
    const cookie = await webLogin(server);
    const nonce = await restNonceOf(server, cookie);
    expect((await rest('/web-session', { cookie, nonce })).status).toBe(200);
    server.web.logOut(JONAS, end);
    for (const response of [
      await rest('/web-session', { cookie, nonce }),
      await rest('/conversations', { cookie, nonce }),
      await rest(
        '/conversations/101/messages',
        { cookie, nonce },
        { method: 'POST', body: { text: 'hi' } },
      ),
    ]) {
      expect(response.status).toBe(status);
      expect((await response.json()).code).toBe(code);
    }
  });

  test('a suspended account is forbidden', async () => {
    const cookie = await webLogin(server);
    const nonce = await restNonceOf(server, cookie);
    server.setAccountSuspended(JONAS, true);
    try {
      const response = await rest('/conversations', { cookie, nonce });
      expect(response.status).toBe(403);
      expect((await response.json()).code).toBe('rest_forbidden');
    } finally {
      server.setAccountSuspended(JONAS, false);
    }
  });
});

test('the login page signs in and redirects only onto the site', async () => {
  const { jonas } = server.fixtures.accounts;
  const login = (redirectTo: string) =>
    server.fetch(`${BASE}/wp-login.php`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        log: jonas.username,
        pwd: jonas.password,
        redirect_to: redirectTo,
      }).toString(),
      redirect: 'manual',
    });
  const home = await login(`${BASE}/age-check/`);
  expect(home.headers.get('location')).toBe(`${BASE}/age-check/`);
  expect(loginCookieOf(server, home)).not.toBeNull();
  expect((await login('https://evil.example/')).headers.get('location')).toBe(
    `${BASE}/ovak-messages/`,
  );
});
