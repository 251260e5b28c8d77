/** Request helpers for the web side's own tests. */
import type { PlatformServer } from '../index';
import { BASE } from '../test_support';
import { HAND_OVER_PATH } from './hand_over_routes';

export function handOverUrl(attempt: number | string = 1, base = BASE): string {
  return `${base}${HAND_OVER_PATH}?ovak_client=android&ovak_attempt=${attempt}`;
}

/** The hand-over as the app's web view makes it, without following the redirect. */
export function handOver(
  server: PlatformServer,
  token: string | null,
  attempt: number | string = 1,
  base = BASE,
): Promise<Response> {
  const headers: Record<string, string> = { 'X-Ovak-Client': 'android' };
  if (token !== null) {
    headers.Authorization = `Bearer ${token}`;
    headers['X-Ovak-Firebase-Token'] = token;
  }
  return server.fetch(handOverUrl(attempt, base), { headers, redirect: 'manual' });
}

/** "name=value" of the login cookie a response sets, or null. */
export function loginCookieOf(server: PlatformServer, response: Response): string | null {
  const header = response.headers
    .getSetCookie()
    .find(cookie => cookie.startsWith(`${server.web.loginCookieName}=`));
  return header === undefined ? null : header.split(';')[0];
}

/** Signs in over the hand-over and gives the login cookie. */
export async function webLogin(server: PlatformServer, userId = 42): Promise<string> {
  const response = await handOver(server, server.issueToken({ userId }).token);
  const cookie = loginCookieOf(server, response);
  if (cookie === null) {
    throw new Error(`The hand-over answered ${response.status} without a login cookie.`);
  }
  return cookie;
}

export function getPage(server: PlatformServer, path: string, cookie?: string): Promise<Response> {
  return server.fetch(`${BASE}${path}`, {
    headers: cookie === undefined ? {} : { Cookie: cookie },
    redirect: 'manual',
  });
}

/** The REST nonce the messenger page hands its script. */
export async function restNonceOf(server: PlatformServer, cookie: string): Promise<string> {
  const html = await (await getPage(server, '/ovak-messages/', cookie)).text();
  const match = /"nonce":"([^"]+)"/.exec(html);
  if (match === null) {
    throw new Error('The messenger page carries no REST nonce.');
  }
  return match[1];
}
