/**
 * The platform's web login, as WordPress keeps it: a login cookie naming a random session id that
 * the server binds to one user until it expires or is logged out. The cookie never carries the
 * bearer token. Nonces tie forms and REST calls to the session they were made for.
 */
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { PLATFORM_ORIGIN } from '../hosts';

/** WordPress names its login cookie after a hash of the site address. */
export const LOGIN_COOKIE_NAME = `wordpress_logged_in_${createHash('md5')
  .update(PLATFORM_ORIGIN)
  .digest('hex')}`;

/**
 * How private REST calls of a logged-out session are refused:
 * - "invalid-nonce": WordPress's own answer for a dead cookie with a nonce (403 rest_cookie_invalid_nonce);
 * - "web-session-invalid": the messenger's own refusal (403 ovak_app_web_session_invalid);
 * - "not-logged-in": as if no cookie had been sent (401).
 */
export type WebSessionEnd = 'invalid-nonce' | 'web-session-invalid' | 'not-logged-in';

export type WebSessionLookup =
  | { readonly kind: 'active'; readonly userId: number; readonly sessionKey: string }
  | { readonly kind: 'ended'; readonly end: WebSessionEnd }
  | { readonly kind: 'none' };

interface StoredSession {
  readonly userId: number;
  readonly expiresAtMs: number;
}

const SESSION_ID = /^[A-Za-z0-9_-]{43}$/;

/** Value of one cookie in a Cookie header, or null. */
export function cookieValue(req: IncomingMessage, name: string): string | null {
  const header = req.headers.cookie ?? '';
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) {
      return part.slice(eq + 1).trim();
    }
  }
  return null;
}

export function loginCookieHeader(sessionId: string, expiresAtMs: number): string {
  return (
    `${LOGIN_COOKIE_NAME}=${sessionId}; Path=/; Expires=${new Date(expiresAtMs).toUTCString()}; ` +
    'Secure; HttpOnly; SameSite=Lax'
  );
}

export function clearedLoginCookieHeader(): string {
  return (
    `${LOGIN_COOKIE_NAME}=; Path=/; Expires=Thu, 01 Jan 1970 00:00:00 GMT; ` +
    'Secure; HttpOnly; SameSite=Lax'
  );
}

export class WebSessionStore {
  // Keyed by a hash of the id, so what the server holds cannot be replayed as a cookie.
  private readonly sessions = new Map<string, StoredSession>();
  private readonly ended = new Map<string, WebSessionEnd>();
  private readonly nonceKey = randomBytes(32);

  constructor(private readonly now: () => number) {}

  /** A new session for the user; gives the id the cookie carries. */
  open(userId: number, expiresAtMs: number): string {
    const id = randomBytes(32).toString('base64url');
    this.sessions.set(keyOf(id), { userId, expiresAtMs });
    return id;
  }

  lookup(sessionId: string | null): WebSessionLookup {
    if (sessionId === null || !SESSION_ID.test(sessionId)) {
      return { kind: 'none' };
    }
    const key = keyOf(sessionId);
    const stored = this.sessions.get(key);
    if (stored !== undefined && this.now() < stored.expiresAtMs) {
      return { kind: 'active', userId: stored.userId, sessionKey: key };
    }
    if (stored !== undefined) {
      this.sessions.delete(key);
    }
    const end = this.ended.get(key);
    return end === undefined ? { kind: 'none' } : { kind: 'ended', end };
  }

  lookupRequest(req: IncomingMessage): WebSessionLookup {
    return this.lookup(cookieValue(req, LOGIN_COOKIE_NAME));
  }

  /** Ends one session (a new login replaces the old one). */
  drop(sessionId: string | null, end: WebSessionEnd = 'invalid-nonce'): void {
    if (sessionId === null || !SESSION_ID.test(sessionId)) {
      return;
    }
    const key = keyOf(sessionId);
    if (this.sessions.delete(key)) {
      this.ended.set(key, end);
    }
  }

  /** Logs every web session of the user out; gives how many there were. */
  dropAllOf(userId: number, end: WebSessionEnd = 'invalid-nonce'): number {
    let dropped = 0;
    for (const [key, stored] of this.sessions) {
      if (stored.userId === userId) {
        this.sessions.delete(key);
        this.ended.set(key, end);
        dropped += 1;
      }
    }
    return dropped;
  }

  activeCountOf(userId: number): number {
    const now = this.now();
    return [...this.sessions.values()].filter(s => s.userId === userId && now < s.expiresAtMs)
      .length;
  }

  clear(): void {
    this.sessions.clear();
    this.ended.clear();
  }

  /** A nonce for one action of one session (WordPress's `wp_create_nonce`). */
  nonce(sessionKey: string, action: string): string {
    return createHmac('sha256', this.nonceKey)
      .update(`${sessionKey}|${action}`)
      .digest('base64url')
      .slice(0, 20);
  }

  isNonce(sessionKey: string, action: string, given: string | null): boolean {
    if (given === null) {
      return false;
    }
    const expected = Buffer.from(this.nonce(sessionKey, action));
    const actual = Buffer.from(given);
    return actual.length === expected.length && timingSafeEqual(actual, expected);
  }
}

function keyOf(sessionId: string): string {
  return createHash('sha256').update(sessionId).digest('base64url');
}
