import { startPlatformServer, type PlatformServer } from '../index';
import { BASE } from '../test_support';
import { getPage, handOver, loginCookieOf } from './web_test_support';

let server: PlatformServer;
beforeAll(async () => {
  server = await startPlatformServer();
});
afterEach(() => server.web.reset());
afterAll(() => server.close());

const JONAS = 42;
const DESTINATION = `${BASE}/ovak-messages/?ovak_app=android&ovak_attempt=4`;

interface AgePage {
  readonly cookie: string;
  readonly path: string;
  readonly html: string;
  readonly nonce: string;
}

/** Follows a hand-over that needs the age check to the page, as the web view would. */
async function openAgePage(): Promise<AgePage> {
  server.web.configure(JONAS, { requireAgeCheck: true });
  const response = await handOver(server, server.issueToken({ userId: JONAS }).token, 4);
  const cookie = loginCookieOf(server, response) ?? '';
  const location = new URL(response.headers.get('location') ?? '');
  const path = location.pathname + location.search;
  const html = await (await getPage(server, path, cookie)).text();
  const nonce = /name="_wpnonce" value="([^"]+)"/.exec(html)?.[1] ?? '';
  return { cookie, path, html, nonce };
}

function postConsent(cookie: string | null, fields: Record<string, string>): Promise<Response> {
  return server.fetch(`${BASE}/wp-admin/admin-post.php?ovak_attempt=4`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/x-www-form-urlencoded',
      ...(cookie === null ? {} : { Cookie: cookie }),
    },
    body: new URLSearchParams(fields).toString(),
    redirect: 'manual',
  });
}

function consentFields(nonce: string, change: Record<string, string | null> = {}) {
  const fields: Record<string, string | null> = {
    action: 'tirvane_age_consent',
    return_to: DESTINATION,
    _wpnonce: nonce,
    age_confirmed: '1',
    terms_confirmed: '1',
    ...change,
  };
  return Object.fromEntries(
    Object.entries(fields).filter((entry): entry is [string, string] => entry[1] !== null),
  );
}

test('the age page holds the consent form, tied to the expected destination', async () => {
  const { html } = await openAgePage();
  expect(html).toContain('class="tirvane-age-gate"');
  expect(html).toContain(
    '<form method="post" action="https://www.tirvane.example/wp-admin/admin-post.php">',
  );
  for (const field of [
    'name="action" value="tirvane_age_consent"',
    `name="return_to" value="${DESTINATION.replace(/&/g, '&amp;')}"`,
    'name="age_confirmed" value="1"',
    'name="terms_confirmed" value="1"',
    'name="_wpnonce" value="',
    '<button type="submit"',
  ]) {
    expect(html).toContain(field);
  }
  expect(html).not.toContain('tirvane-age-gate__error');
});

test('consent is recorded and leads back to return_to; later hand-overs skip the page', async () => {
  const { cookie, nonce } = await openAgePage();
  const response = await postConsent(cookie, consentFields(nonce));
  expect(response.status).toBe(302);
  expect(response.headers.get('location')).toBe(DESTINATION);
  expect(server.web.hasAgeConsent(JONAS)).toBe(true);

  const page = await getPage(server, '/ovak-messages/?ovak_app=android&ovak_attempt=4', cookie);
  expect(page.status).toBe(200);
  const next = await handOver(server, server.issueToken({ userId: JONAS }).token, 5);
  const location = new URL(next.headers.get('location') ?? '');
  expect(location.pathname).toBe('/ovak-messages/');
  expect(location.searchParams.get('tirvane_access')).toMatch(/^\d{4}-\d{2}-\d{2}-\d{1,4}$/);
});

test.each(['age_confirmed', 'terms_confirmed'])(
  'without %s the form comes back with consent_error=required',
  async missing => {
    const { cookie, nonce } = await openAgePage();
    const response = await postConsent(cookie, consentFields(nonce, { [missing]: null }));
    expect(response.status).toBe(302);
    const location = new URL(response.headers.get('location') ?? '');
    expect(location.pathname).toBe('/age-check/');
    expect([...location.searchParams.entries()]).toEqual([
      ['return_to', DESTINATION],
      ['consent_error', 'required'],
    ]);
    expect(server.web.hasAgeConsent(JONAS)).toBe(false);
    const again = await (await getPage(server, location.pathname + location.search, cookie)).text();
    expect(again).toContain('tirvane-age-gate__error');
  },
);

test.each([
  'https://evil.example/ovak-messages/',
  'http://www.tirvane.example/ovak-messages/',
  'https://www.tirvane.example:8443/ovak-messages/',
  'https://user@www.tirvane.example/ovak-messages/',
  '//evil.example/ovak-messages/',
  '/\\evil.example/ovak-messages/',
  // A script address is exactly what must be refused here.
  // eslint-disable-next-line no-script-url
  'javascript:alert(1)//ovak-messages/',
  `${BASE}/wp-admin/`,
  `${BASE}/ovak-messagesx/`,
  '',
])('an unsafe return_to (%j) is refused and records nothing', async returnTo => {
  const { cookie, nonce } = await openAgePage();
  const response = await postConsent(cookie, consentFields(nonce, { return_to: returnTo }));
  expect(response.status).toBe(400);
  expect(response.headers.get('location')).toBeNull();
  expect(server.web.hasAgeConsent(JONAS)).toBe(false);
});

test('a wrong nonce is refused; without the login cookie the post goes to the login page', async () => {
  const { cookie, nonce } = await openAgePage();
  expect((await postConsent(cookie, consentFields(`${nonce}x`))).status).toBe(403);
  const loggedOut = await postConsent(null, consentFields(nonce));
  expect(loggedOut.status).toBe(302);
  expect(new URL(loggedOut.headers.get('location') ?? '').pathname).toBe('/wp-login.php');
  expect(server.web.hasAgeConsent(JONAS)).toBe(false);
});

test('the age page and the messenger need the login; the messenger waits for consent', async () => {
  const { cookie, path } = await openAgePage();
  const anonymous = await getPage(server, path);
  expect(anonymous.status).toBe(302);
  expect(new URL(anonymous.headers.get('location') ?? '').pathname).toBe('/wp-login.php');

  const early = await getPage(server, '/ovak-messages/?ovak_app=android&ovak_attempt=4', cookie);
  expect(early.status).toBe(302);
  const location = new URL(early.headers.get('location') ?? '');
  expect(location.pathname).toBe('/age-check/');
  expect(location.searchParams.get('return_to')).toBe(DESTINATION);
});
