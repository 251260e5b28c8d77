/**
 * One-time codes of the browser sign-in (authorization code with PKCE, S256 only). A code is
 * bound to the user, the code challenge and the redirect URI it was issued for; it can be
 * presented once, and only before it expires.
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

export const APP_CLIENT_ID = 'ovak-messenger-android';
export const APP_REDIRECT_URI = 'tirvane://auth/callback';
export const DEFAULT_CODE_LIFETIME_SECONDS = 5 * 60;

export interface BrowserCodeGrant {
  readonly userId: number;
  readonly codeChallenge: string;
  readonly redirectUri: string;
}

export type CodeRedemption =
  | { readonly ok: true; readonly userId: number }
  | {
      readonly ok: false;
      readonly reason: 'unknown' | 'expired' | 'redirect-mismatch' | 'verifier-mismatch';
    };

interface StoredGrant extends BrowserCodeGrant {
  readonly expiresAtMs: number;
}

/** RFC 7636 verifier: 43 to 128 unreserved characters. */
export function isValidCodeVerifier(verifier: string): boolean {
  return /^[A-Za-z0-9._~-]{43,128}$/.test(verifier);
}

/** An S256 challenge: the unpadded base64url of a SHA-256 digest. */
export function isValidCodeChallenge(challenge: string): boolean {
  return /^[A-Za-z0-9_-]{43}$/.test(challenge);
}

export function s256CodeChallenge(verifier: string): string {
  return createHash('sha256').update(verifier, 'utf8').digest('base64url');
}

export function isPkceMatch(verifier: string, challenge: string): boolean {
  if (!isValidCodeVerifier(verifier)) {
    return false;
  }
  const expected = Buffer.from(s256CodeChallenge(verifier));
  const given = Buffer.from(challenge);
  return expected.length === given.length && timingSafeEqual(expected, given);
}

function codeKey(code: string): string {
  // Only digests of live codes are kept, so the table itself holds nothing redeemable.
  return createHash('sha256').update(code, 'utf8').digest('hex');
}

export class BrowserCodeStore {
  private readonly grants = new Map<string, StoredGrant>();

  constructor(
    private readonly now: () => number,
    private readonly lifetimeSeconds = DEFAULT_CODE_LIFETIME_SECONDS,
  ) {}

  /** A new code for the grant. */
  issue(grant: BrowserCodeGrant, lifetimeSeconds = this.lifetimeSeconds): string {
    const code = randomBytes(32).toString('base64url');
    this.grants.set(codeKey(code), { ...grant, expiresAtMs: this.now() + lifetimeSeconds * 1000 });
    return code;
  }

  /**
   * Checks a presented code. Any presentation uses the code up, even a failed one, so a code
   * seen by someone without the verifier cannot be tried again.
   */
  redeem(code: string, verifier: string, redirectUri: string): CodeRedemption {
    const key = codeKey(code);
    const grant = this.grants.get(key);
    if (grant === undefined) {
      return { ok: false, reason: 'unknown' };
    }
    this.grants.delete(key);
    if (this.now() >= grant.expiresAtMs) {
      return { ok: false, reason: 'expired' };
    }
    if (redirectUri !== grant.redirectUri) {
      return { ok: false, reason: 'redirect-mismatch' };
    }
    if (!isPkceMatch(verifier, grant.codeChallenge)) {
      return { ok: false, reason: 'verifier-mismatch' };
    }
    return { ok: true, userId: grant.userId };
  }
}

/** The callback address that carries a code (or an error) and the state back to the app. */
export function browserCallbackUrl(redirectUri: string, query: Record<string, string>): string {
  const url = new URL(redirectUri);
  for (const [key, value] of Object.entries(query)) {
    url.searchParams.set(key, value);
  }
  return url.toString();
}
