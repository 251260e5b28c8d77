import { randomBytes } from 'node:crypto';
import {
  APP_REDIRECT_URI,
  REST_PATHS,
  s256CodeChallenge,
  startPlatformServer,
  type PlatformServer,
} from './index';
import { BASE, postJson } from './test_support';

let clockMs = Date.UTC(2030, 0, 1, 12);
let server: PlatformServer;
beforeAll(async () => {
  server = await startPlatformServer({ now: () => clockMs });
});
afterAll(() => server.close());

function pkce() {
  const verifier = randomBytes(48).toString('base64url');
  return {
    verifier,
    challenge: s256CodeChallenge(verifier),
    state: randomBytes(32).toString('base64url'),
  };
}

function codeOf(callbackUrl: string): string {
  return new URL(callbackUrl).searchParams.get('code') ?? '';
}

function exchange(code: string, verifier: string, redirectUri = APP_REDIRECT_URI) {
  return postJson(server, REST_PATHS.sessionExchange, {
    code,
    code_verifier: verifier,
    redirect_uri: redirectUri,
  });
}

describe('code exchange', () => {
  test('a code exchanges once for a session of its user; a replay is refused', async () => {
    const { verifier, challenge, state } = pkce();
    const callback = server.issueBrowserCode({ userId: 7, codeChallenge: challenge, state });
    expect(new URL(callback).searchParams.get('state')).toBe(state);

    const first = await exchange(codeOf(callback), verifier);
    expect(first.status).toBe(200);
    expect(first.json).toMatchObject({ user_id: 7, display_name: 'Mara Voss' });
    expect(first.json.token).toMatch(/^kvt1\./);

    const replay = await exchange(codeOf(callback), verifier);
    expect(replay.status).toBe(400);
    expect(replay.json).toMatchObject({ code: 'lirvex_invalid_grant', data: { status: 400 } });
  });

  test.each<[string, (verifier: string) => [string, string]]>([
    ['the verifier of another sign-in', () => [pkce().verifier, APP_REDIRECT_URI]],
    ['the challenge itself as verifier', v => [s256CodeChallenge(v), APP_REDIRECT_URI]],
    ['another redirect URI', v => [v, 'tirvane://auth/other']],
  ])('refuses %s, and the code is used up by the attempt', async (_name, presented) => {
    const { verifier, challenge, state } = pkce();
    const code = codeOf(server.issueBrowserCode({ userId: 42, codeChallenge: challenge, state }));
    const [givenVerifier, givenRedirect] = presented(verifier);
    expect((await exchange(code, givenVerifier, givenRedirect)).status).toBe(400);
    expect((await exchange(code, verifier)).status).toBe(400);
  });

  test('a code is refused once its lifetime has passed', async () => {
    const { verifier, challenge, state } = pkce();
    const fresh = codeOf(server.issueBrowserCode({ userId: 42, codeChallenge: challenge, state }));
    const stale = codeOf(server.issueBrowserCode({ userId: 42, codeChallenge: challenge, state }));
    clockMs += 5 * 60 * 1000 - 1;
    expect((await exchange(fresh, verifier)).status).toBe(200);
    clockMs += 1;
    expect((await exchange(stale, verifier)).status).toBe(400);
  });
});

describe('sign-in page', () => {
  function pageQuery(challenge: string, state: string, overrides: Record<string, string> = {}) {
    return new URLSearchParams({
      ovak_app_auth: '1',
      client_id: 'ovak-messenger-android',
      redirect_uri: APP_REDIRECT_URI,
      response_type: 'code',
      code_challenge_method: 'S256',
      code_challenge: challenge,
      state,
      ...overrides,
    });
  }

  function submit(form: URLSearchParams) {
    return server.fetch(`${BASE}/`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: form.toString(),
      redirect: 'manual',
    });
  }

  test('shows the form and, with valid credentials, returns a code that exchanges', async () => {
    const { verifier, challenge, state } = pkce();
    const page = await server.fetch(`${BASE}/?${pageQuery(challenge, state)}`);
    expect(page.status).toBe(200);
    const html = await page.text();
    expect(html).toContain('name="log"');
    expect(html).toContain(`value="${challenge}"`);

    const { jonas } = server.fixtures.accounts;
    const form = pageQuery(challenge, state, {
      log: jonas.email,
      pwd: jonas.password,
      ovak_action: 'sign_in',
    });
    const answer = await submit(form);
    expect(answer.status).toBe(302);
    const location = new URL(answer.headers.get('location') ?? '');
    expect(`${location.protocol}//${location.host}${location.pathname}`).toBe(APP_REDIRECT_URI);
    expect(location.searchParams.get('state')).toBe(state);
    const session = await exchange(location.searchParams.get('code') ?? '', verifier);
    expect(session.json).toMatchObject({ user_id: 42 });
  });

  test('a wrong password shows the form again; cancel returns access_denied with the state', async () => {
    const { challenge, state } = pkce();
    const wrong = await submit(
      pageQuery(challenge, state, { log: 'jonas', pwd: 'nope', ovak_action: 'sign_in' }),
    );
    expect(wrong.status).toBe(200);
    expect(await wrong.text()).toContain('The username or password you entered is incorrect.');

    const cancel = await submit(pageQuery(challenge, state, { ovak_action: 'cancel' }));
    expect(cancel.status).toBe(302);
    const location = new URL(cancel.headers.get('location') ?? '');
    expect(location.searchParams.get('error')).toBe('access_denied');
    expect(location.searchParams.get('state')).toBe(state);
    expect(location.searchParams.has('code')).toBe(false);
  });

  test.each<[string, Record<string, string>]>([
    ['another client', { client_id: 'someone-else' }],
    ['another redirect URI', { redirect_uri: 'https://evil.example/cb' }],
    ['the plain challenge method', { code_challenge_method: 'plain' }],
    ['a token response type', { response_type: 'token' }],
    ['a short challenge', { code_challenge: 'abc' }],
    ['no state', { state: '' }],
  ])('refuses a request for %s without redirecting', async (_name, overrides) => {
    const { challenge, state } = pkce();
    const query = pageQuery(challenge, state, overrides);
    const page = await server.fetch(`${BASE}/?${query}`, { redirect: 'manual' });
    expect(page.status).toBe(400);
    const { jonas } = server.fixtures.accounts;
    query.set('log', jonas.username);
    query.set('pwd', jonas.password);
    const posted = await submit(query);
    expect(posted.status).toBe(400);
    expect(posted.headers.get('location')).toBeNull();
  });
});
