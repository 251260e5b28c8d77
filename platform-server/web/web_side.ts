/**
 * State shared by the web side's route modules, and the cookie checks pages and private REST
 * routes make, with the answers WordPress gives when they fail.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Account } from '../accounts';
import { PLATFORM_HOSTS, PLATFORM_ORIGIN, hostNameOf } from '../hosts';
import { WpError, redirect } from '../http';
import type { PlatformServices } from '../services';
import type { AgeConsentRecords } from './age_consent';
import type { WebControls } from './controls';
import type { ConversationDirectory } from './conversations';
import type { WebSessionStore } from './web_sessions';

export interface WebSide {
  readonly services: PlatformServices;
  readonly sessions: WebSessionStore;
  readonly consents: AgeConsentRecords;
  readonly controls: WebControls;
  readonly conversations: ConversationDirectory;
}

/** The nonce action of the cookie-authenticated REST API (WordPress's "wp_rest"). */
export const REST_NONCE_ACTION = 'wp_rest';

/** The platform origin the request came in on, so redirects keep its host. */
export function siteOriginOf(req: IncomingMessage): string {
  const name = hostNameOf(req.headers.host ?? '');
  return (PLATFORM_HOSTS as readonly string[]).includes(name) ? `https://${name}` : PLATFORM_ORIGIN;
}

export interface WebUser {
  readonly account: Account;
  readonly sessionKey: string;
}

/** The logged-in, unsuspended user of a page request, or null for someone to send to log in. */
export function pageUserOf(web: WebSide, req: IncomingMessage): WebUser | 'suspended' | null {
  const lookup = web.sessions.lookupRequest(req);
  if (lookup.kind !== 'active') {
    return null;
  }
  const account = web.services.accounts.byId(lookup.userId);
  if (account === null) {
    return null;
  }
  if (web.services.accounts.isSuspended(account.id)) {
    return 'suspended';
  }
  return { account, sessionKey: lookup.sessionKey };
}

export function redirectToLogin(req: IncomingMessage, res: ServerResponse, returnTo: URL): void {
  const login = new URL('/wp-login.php', siteOriginOf(req));
  login.searchParams.set('redirect_to', returnTo.href);
  login.searchParams.set('reauth', '1');
  redirect(res, login.href);
}

function notLoggedIn(): WpError {
  return new WpError(401, 'rest_not_logged_in', 'You are not currently logged in.');
}

function invalidNonce(): WpError {
  return new WpError(403, 'rest_cookie_invalid_nonce', 'Cookie check failed');
}

/**
 * The user of a private REST call, authenticated the WordPress way: the login cookie plus the
 * session's nonce in `X-WP-Nonce` (the nonce keeps other sites from riding on the cookie).
 * Without a nonce the call counts as logged out; with a nonce but a dead or foreign cookie the
 * nonce check fails. A session that was logged out answers as its logout chose.
 */
export function restUserOf(web: WebSide, req: IncomingMessage): WebUser {
  const header = req.headers['x-wp-nonce'];
  const nonce = typeof header === 'string' && header !== '' ? header : null;
  const lookup = web.sessions.lookupRequest(req);
  if (lookup.kind === 'ended') {
    if (lookup.end === 'web-session-invalid') {
      throw new WpError(
        403,
        'ovak_app_web_session_invalid',
        'Your Messenger web session has ended. Open Messenger again.',
      );
    }
    if (lookup.end === 'not-logged-in' || nonce === null) {
      throw notLoggedIn();
    }
    throw invalidNonce();
  }
  if (nonce === null) {
    throw notLoggedIn();
  }
  if (
    lookup.kind === 'none' ||
    !web.sessions.isNonce(lookup.sessionKey, REST_NONCE_ACTION, nonce)
  ) {
    throw invalidNonce();
  }
  const account = web.services.accounts.byId(lookup.userId);
  if (account === null) {
    throw invalidNonce();
  }
  if (web.services.accounts.isSuspended(account.id)) {
    throw new WpError(403, 'rest_forbidden', 'Sorry, you are not allowed to do that.');
  }
  return { account, sessionKey: lookup.sessionKey };
}

/** Resolves true after `ms`, or false as soon as the client has gone away. */
export function waitUnlessGone(res: ServerResponse, ms: number): Promise<boolean> {
  if (ms <= 0) {
    return Promise.resolve(!res.destroyed);
  }
  return new Promise(resolve => {
    const gone = () => {
      clearTimeout(timer);
      resolve(false);
    };
    const timer = setTimeout(() => {
      res.off('close', gone);
      resolve(!res.destroyed);
    }, ms);
    res.once('close', gone);
  });
}
