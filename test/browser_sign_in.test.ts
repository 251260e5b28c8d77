// Browser sign-in end to end: the app opens the platform's sign-in page, a browser fills in and
// posts its form, the callback comes back through the simulated Android host, and the code
// exchanges for a session at the reference platform over HTTPS on loopback.
import { createLocalPlatform, type LocalPlatform } from '../host/local_platform';
import { MemoryStorage } from '../host/memory_storage';
import { startPlatformServer, type PlatformServer } from '../platform-server';
import { OvakApi } from '../src/api';
import { BrowserAuth, BrowserAuthException } from '../src/browser_auth';
import type { OvakSession } from '../src/models';
import { installPlatform } from '../src/platform';

const EXPIRED = 'This Brevant sign-in expired. Please try again.';
const NOT_COMPLETED = 'Brevant sign-in was not completed. Please try again.';

let server: PlatformServer;

beforeAll(async () => {
  server = await startPlatformServer();
});
afterAll(() => server.close());

function decodeHtml(text: string): string {
  return text
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&amp;/g, '&');
}

function attributesOf(tag: string): Record<string, string> {
  const attributes: Record<string, string> = {};
  for (const match of tag.matchAll(/([a-z-]+)="([^"]*)"/g)) {
    attributes[match[1]] = decodeHtml(match[2]);
  }
  return attributes;
}

/**
 * Does what a browser does with the page's sign-in form: fills in the two text fields, presses the
 * button with the given label and posts the form, without following the redirect.
 */
async function submitSignInForm(
  pageUrl: string,
  html: string,
  login: { log: string; pwd: string },
  buttonLabel: string,
): Promise<Response> {
  const form = /<form([^>]*)>([\s\S]*?)<\/form>/.exec(html);
  if (form === null) {
    throw new Error('The page has no form.');
  }
  const { method, action } = attributesOf(form[1]);
  const body = new URLSearchParams();
  for (const [tag] of form[2].matchAll(/<input[^>]*>/g)) {
    const input = attributesOf(tag);
    body.append(input.name, input.type === 'hidden' ? input.value : login[input.name as 'log']);
  }
  for (const match of form[2].matchAll(/<button([^>]*)>([^<]*)<\/button>/g)) {
    if (match[2] === buttonLabel) {
      const button = attributesOf(match[1]);
      body.append(button.name, button.value);
    }
  }
  return server.fetch(new URL(action, pageUrl).href, {
    method: method.toUpperCase(),
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: body.toString(),
    redirect: 'manual',
  });
}

/** The browser's part: from the address the app opened to the callback link it sends back. */
async function signInInBrowser(phone: LocalPlatform, buttonLabel = 'Sign in'): Promise<string> {
  const pageUrl = phone.launcher.lastUrl ?? '';
  const page = await server.fetch(pageUrl);
  expect(page.status).toBe(200);
  const { jonas } = server.fixtures.accounts;
  const answer = await submitSignInForm(
    pageUrl,
    await page.text(),
    { log: jonas.username, pwd: jonas.password },
    buttonLabel,
  );
  expect(answer.status).toBe(302);
  return answer.headers.get('location') ?? '';
}

type Outcome = OvakSession | BrowserAuthException;

/** The app's part, as the sign-in screen drives it: consume the link, exchange the code. */
function launchApp(storage: MemoryStorage, initialAuthLink: string | null = null) {
  const phone = createLocalPlatform({ storage, fetch: server.fetch });
  phone.host.initialAuthLink = initialAuthLink;
  installPlatform(phone);
  const api = new OvakApi();
  const auth = new BrowserAuth();
  const outcomes: Outcome[] = [];
  const handleLink = async (uri: URL) => {
    try {
      const { code, verifier } = await auth.consume(uri);
      outcomes.push(await api.exchangeBrowserCode(code, verifier));
    } catch (error) {
      if (!(error instanceof BrowserAuthException)) {
        throw error;
      }
      outcomes.push(error);
    }
  };
  return { phone, api, auth, outcomes, handleLink };
}

test('a sign-in in the browser comes back to the app as a session; the link works once', async () => {
  const app = launchApp(new MemoryStorage());
  await app.auth.initialize(app.handleLink);
  await app.auth.start();

  const link = await signInInBrowser(app.phone);
  await expect(app.phone.host.deliverAuthLink(link)).resolves.toBe(true);
  expect(app.outcomes).toHaveLength(1);
  expect(app.outcomes[0]).toMatchObject({ userId: '42', displayName: 'Jonas Ekker' });
  expect((app.outcomes[0] as OvakSession).isExpired).toBe(false);

  await app.phone.host.deliverAuthLink(link);
  expect(app.outcomes[1]).toBeInstanceOf(BrowserAuthException);
  expect((app.outcomes[1] as BrowserAuthException).message).toBe(EXPIRED);

  app.auth.dispose();
  app.api.close();
});

test('the app killed while the browser was open signs in from the link that starts it', async () => {
  const storage = new MemoryStorage();
  const first = launchApp(storage);
  await first.auth.initialize(first.handleLink);
  await first.auth.start();
  const link = await signInInBrowser(first.phone);
  first.auth.dispose();
  first.api.close();

  const second = launchApp(storage, link);
  await second.auth.initialize(second.handleLink);
  expect(second.outcomes).toHaveLength(1);
  expect(second.outcomes[0]).toMatchObject({ userId: '42', displayName: 'Jonas Ekker' });
  second.auth.dispose();
  second.api.close();
});

test('cancelling in the browser ends the pending sign-in without a session', async () => {
  const app = launchApp(new MemoryStorage());
  await app.auth.initialize(app.handleLink);
  await app.auth.start();

  const link = await signInInBrowser(app.phone, 'Cancel');
  expect(new URL(link).searchParams.get('error')).toBe('access_denied');
  await app.phone.host.deliverAuthLink(link);
  expect((app.outcomes[0] as BrowserAuthException).message).toBe(NOT_COMPLETED);
  expect(await app.phone.secureStorage.readAll()).toEqual({});

  app.auth.dispose();
  app.api.close();
});
