import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { startPlatformServer, type PlatformServer } from '../index';
import type { MessengerPageSettings } from './controls';
import { HAND_OVER_PATH } from './hand_over_routes';
import { handOverUrl } from './web_test_support';

jest.setTimeout(60_000);

let server: PlatformServer;
let browser: Browser;
let context: BrowserContext | null = null;
let pageErrors: string[] = [];

beforeAll(async () => {
  server = await startPlatformServer();
  browser = await chromium.launch({
    executablePath: process.env.OVAK_CHROMIUM ?? '/usr/bin/chromium',
    args: [
      '--headless',
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-quic',
      `--host-resolver-rules=${server.hostResolverRules}`,
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ],
  });
});
afterEach(async () => {
  await context?.close();
  context = null;
  pageErrors = [];
  server.web.reset();
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

const JONAS = 42;

/**
 * A page that records what the messenger posts to the app, and that presents the bearer token
 * on the hand-over request only, as the app's web view does.
 */
async function appPage(userId = JONAS): Promise<Page> {
  context = await browser.newContext({ ignoreHTTPSErrors: true });
  await context.addInitScript(() => {
    const sent: string[] = [];
    Object.assign(window, {
      __sent: sent,
      OvakNative: { postMessage: (text: string) => sent.push(text) },
    });
  });
  const page = await context.newPage();
  page.on('pageerror', error => pageErrors.push(String(error)));
  const { token } = server.issueToken({ userId });
  await page.route(
    url => url.pathname === HAND_OVER_PATH,
    route =>
      route.continue({
        headers: { ...route.request().headers(), authorization: `Bearer ${token}` },
      }),
  );
  return page;
}

test('the hand-over lands on a working messenger page that needs its login cookie', async () => {
  const page = await appPage();
  await page.goto(handOverUrl(8));
  expect(page.url()).toBe(
    'https://www.tirvane.example/ovak-messages/?ovak_app=android&ovak_attempt=8',
  );

  const contract = await page.evaluate(() => {
    const root = document.querySelector('.ovak-messenger[data-ovak-messenger]');
    const has = (selector: string) => root?.querySelector(selector) != null;
    const session = (window as { OvakMessengerPrivacy?: { session?: Record<string, unknown> } })
      .OvakMessengerPrivacy?.session;
    return {
      panes: [
        '[data-ovak-list]',
        '[data-ovak-thread]',
        '[data-ovak-details]',
        '[data-ovak-status]',
      ].every(has),
      rows:
        root?.querySelectorAll('button[data-ovak-conversation][data-ovak-participant]').length ?? 0,
      captures: Array.from(root?.querySelectorAll('input[type="file"][capture]') ?? []).map(input =>
        input.getAttribute('capture'),
      ),
      layers: [
        '[data-ovak-menu-drawer].ovak-messenger__drawer [data-ovak-close-drawer]',
        'dialog',
        '.ovak-messenger__giphy',
        '.ovak-messenger__emoji-panel',
        '.ovak-messenger__camera-panel',
        '.ovak-messenger__tool-panel',
        '[data-ovak-smart-search]',
        '[data-ovak-conversation-search]',
        '.ovak-messenger__back',
        '.ovak-messenger__details-close',
        '.ovak-messenger__settings-trigger',
        '[data-ovak-shortcut="menu"]',
        '[data-ovak-shortcut="notifications"]',
        '.ovak-messenger__sidebar-head .ovak-messenger__sidebar-actions',
        '[data-ovak-disguise-form][data-disguise-loaded="true"]',
      ].every(has),
      decoy: document.querySelector('.ovak-decoy-screen[data-ovak-decoy-screen]') !== null,
      privacy: ['endRevealedSession', 'notifyActivity', 'getSnapshot'].every(
        name => typeof session?.[name] === 'function',
      ),
      cookieHidden: !document.cookie.includes('wordpress_logged_in_'),
    };
  });
  expect(contract).toEqual({
    panes: true,
    rows: 3,
    captures: ['environment', 'user', 'environment'],
    layers: true,
    decoy: true,
    privacy: true,
    cookieHidden: true,
  });

  // Opening an unread conversation loads it over the cookie-authenticated API and tells the app.
  await page.click('[data-ovak-conversation][data-ovak-participant="311"]');
  await page.waitForSelector('[data-ovak-messages] a[href="https://brevant.example/@noor"]');
  await page.waitForFunction(() => (window as unknown as { __sent: string[] }).__sent.length > 0);
  const sent = await page.evaluate(() => (window as unknown as { __sent: string[] }).__sent);
  expect(sent.map(text => JSON.parse(text).type)).toEqual(['conversation-read']);
  expect(await page.getAttribute('[data-ovak-messenger]', 'data-thread-open')).toBe('');

  // The privacy session covers the root; the server logout turns the page's own calls away.
  await page.evaluate(() =>
    (
      window as unknown as {
        OvakMessengerPrivacy: { session: { endRevealedSession(r: string): unknown } };
      }
    ).OvakMessengerPrivacy.session.endRevealedSession('timeout'),
  );
  expect(await page.locator('[data-ovak-messenger] .ovak-messenger__privacy-cover').count()).toBe(
    1,
  );
  server.web.logOut(JONAS);
  // (A plain promise chain: the test transform would turn an async function into helper calls
  // that do not exist in the page.)
  const answer = await page.evaluate(() => {
    const config = (
      window as unknown as { OvakMessengerConfig: { restUrl: string; nonce: string } }
    ).OvakMessengerConfig;
    return fetch(`${config.restUrl}web-session`, { headers: { 'X-WP-Nonce': config.nonce } }).then(
      response => response.json().then(body => ({ status: response.status, code: body.code })),
    );
  });
  expect(answer).toEqual({ status: 403, code: 'rest_cookie_invalid_nonce' });
  await page.reload();
  expect(new URL(page.url()).pathname).toBe('/wp-login.php');
  expect(pageErrors).toEqual([]);
});

test('the age check is submitted in the browser and followed back to the messenger', async () => {
  server.web.configure(JONAS, { requireAgeCheck: true });
  const page = await appPage();
  await page.goto(handOverUrl(3));
  expect(new URL(page.url()).pathname).toBe('/age-check/');
  await page.check('input[name="age_confirmed"]');
  await page.check('input[name="terms_confirmed"]');
  await Promise.all([
    page.waitForURL('**/ovak-messages/**'),
    page.click('.tirvane-age-gate button[type="submit"]'),
  ]);
  expect(page.url()).toBe(
    'https://www.tirvane.example/ovak-messages/?ovak_app=android&ovak_attempt=3',
  );
  expect(await page.locator('[data-ovak-messenger]').count()).toBe(1);
  expect(pageErrors).toEqual([]);
});

describe('page controls change what a root check sees', () => {
  function probe(page: Page) {
    return page.evaluate(() => {
      const root = document.querySelector('[data-ovak-messenger]');
      const decoy = document.querySelector('[data-ovak-decoy-screen]');
      if (root === null) {
        return { root: false };
      }
      const rows = Array.from(root.querySelectorAll('[data-ovak-disguise-conversation="true"]'));
      return {
        root: true,
        displayed: getComputedStyle(root).display !== 'none',
        covered:
          root.hasAttribute('data-ovak-privacy-covered') ||
          root.querySelector('.ovak-messenger__privacy-cover') !== null,
        scoped: root.getAttribute('data-ovak-disguise-scoped'),
        substitutes: rows.map(row => [
          row.getAttribute('data-ovak-conversation'),
          row.getAttribute('data-ovak-participant'),
        ]),
        decoy: decoy !== null && getComputedStyle(decoy).display !== 'none',
      };
    });
  }

  const normal = {
    root: true,
    displayed: true,
    covered: false,
    scoped: 'false',
    substitutes: [],
    decoy: false,
  };
  test.each<[string, Partial<MessengerPageSettings>, Record<string, unknown>]>([
    ['defaults', {}, normal],
    ['root missing', { root: 'missing' }, { root: false }],
    ['root hidden', { root: 'hidden' }, { ...normal, displayed: false }],
    ['privacy cover', { privacyCovered: true }, { ...normal, covered: true }],
    ['decoy screen', { decoyShown: true }, { ...normal, decoy: true }],
  ])('%s', async (_name, settings, expected) => {
    server.web.configure(JONAS, settings);
    const page = await appPage();
    await page.goto(handOverUrl(1));
    expect(await probe(page)).toEqual(expected);
  });

  test('a scoped messenger shows one substitute row; a late root and a lifting cover arrive', async () => {
    server.web.configure(JONAS, {
      disguiseScoped: true,
      rootDelayMs: 200,
      privacyCovered: true,
      privacyCoverLiftMs: 300,
    });
    const page = await appPage();
    await page.goto(handOverUrl(1));
    await page.waitForSelector('[data-ovak-messenger]:not([data-ovak-privacy-covered])', {
      state: 'attached',
    });
    const seen = await probe(page);
    expect(seen).toMatchObject({ root: true, covered: false, scoped: 'true' });
    const [[id, participant]] = (seen as { substitutes: string[][] }).substitutes;
    expect(id).toMatch(/^[a-f0-9]{18}$/);
    expect(participant).toBe(id);
  });
});

test('a revoked account is logged out of the web too: the next request says so and tells the app', async () => {
  const page = await appPage();
  await page.goto(handOverUrl(3));
  await page.waitForSelector('[data-ovak-conversation][data-ovak-participant="311"]');
  expect(server.web.activeSessionCount(JONAS)).toBe(1);

  server.revokeTokensOf(JONAS);
  expect(server.web.activeSessionCount(JONAS)).toBe(0);

  await page.click('[data-ovak-conversation][data-ovak-participant="311"]');
  const status = page.locator('[data-ovak-status]');
  await status.filter({ hasText: 'Your session has ended.' }).waitFor();
  // A sentence, not the server's error code or its raw phrase.
  expect(await status.textContent()).toBe(
    'Your session has ended. Sign in again to keep messaging.',
  );
  const sent = await page.evaluate(() => (window as unknown as { __sent: string[] }).__sent);
  expect(sent.map(text => JSON.parse(text))).toContainEqual({
    type: 'session-error',
    status: 403,
  });
  expect(pageErrors).toEqual([]);
});
