/**
 * Bearer tokens of the REST API: `kvt1.<payload>.<signature>`, the payload a base64url JSON object
 * `{ v, aud, uid, exp, jti }` that clients may read, the signature an HMAC-SHA-256 over
 * "kvt1." plus the payload part, under a key made at every start.
 */
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

export const TOKEN_PREFIX = 'kvt1';
export const TOKEN_AUDIENCE = 'ovak-messenger-app';
export const DEFAULT_TOKEN_LIFETIME_SECONDS = 12 * 60 * 60;
const MAX_TOKEN_LENGTH = 8192;
const BASE64URL = /^[A-Za-z0-9_-]+$/;

export interface TokenPayload {
  readonly v: 1;
  readonly aud: typeof TOKEN_AUDIENCE;
  readonly uid: number;
  /** Expiry in whole seconds since 1970. */
  readonly exp: number;
  readonly jti: string;
}

export interface IssuedToken {
  readonly token: string;
  readonly userId: number;
  readonly exp: number;
  /** `exp` as ISO text with milliseconds, e.g. "2030-01-01T12:00:00.000Z". */
  readonly expiresAt: string;
  readonly jti: string;
}

export interface IssueTokenOptions {
  readonly userId: number;
  /** Lifetime from now; defaults to the issuer's current lifetime. */
  readonly lifetimeSeconds?: number;
  /** A fixed expiry (rounded down to the second); wins over `lifetimeSeconds`. May be past. */
  readonly expiresAt?: Date;
}

export type TokenCheck =
  | { readonly ok: true; readonly payload: TokenPayload }
  | {
      readonly ok: false;
      readonly reason: 'malformed' | 'signature' | 'audience' | 'expired' | 'revoked';
    };

export function isTokenPayload(value: unknown): value is TokenPayload {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return false;
  }
  const payload = value as Record<string, unknown>;
  return (
    payload.v === 1 &&
    typeof payload.aud === 'string' &&
    Number.isSafeInteger(payload.uid) &&
    (payload.uid as number) > 0 &&
    Number.isSafeInteger(payload.exp) &&
    typeof payload.jti === 'string'
  );
}

/** Expired from the second `exp` names onwards. */
export function isTokenExpired(payload: TokenPayload, nowMs: number): boolean {
  return nowMs >= payload.exp * 1000;
}

export class TokenIssuer {
  private readonly key = randomBytes(32);
  private readonly revoked = new Set<string>();
  private readonly issuedTo = new Map<number, Set<string>>();

  constructor(
    private readonly now: () => number,
    private lifetimeSeconds = DEFAULT_TOKEN_LIFETIME_SECONDS,
  ) {}

  /** Lifetime of tokens issued from now on by sign-in and code exchange. */
  setLifetime(seconds: number): void {
    if (!Number.isInteger(seconds) || seconds < 0) {
      throw new RangeError('Token lifetime must be a whole number of seconds, at least 0.');
    }
    this.lifetimeSeconds = seconds;
  }

  issue(options: IssueTokenOptions): IssuedToken {
    const exp =
      options.expiresAt !== undefined
        ? Math.floor(options.expiresAt.getTime() / 1000)
        : Math.floor(this.now() / 1000) + (options.lifetimeSeconds ?? this.lifetimeSeconds);
    const payload: TokenPayload = {
      v: 1,
      aud: TOKEN_AUDIENCE,
      uid: options.userId,
      exp,
      jti: randomBytes(16).toString('base64url'),
    };
    const payloadPart = Buffer.from(JSON.stringify(payload), 'utf8').toString('base64url');
    const token = `${TOKEN_PREFIX}.${payloadPart}.${this.sign(payloadPart).toString('base64url')}`;
    let jtis = this.issuedTo.get(options.userId);
    if (jtis === undefined) {
      jtis = new Set();
      this.issuedTo.set(options.userId, jtis);
    }
    jtis.add(payload.jti);
    return {
      token,
      userId: options.userId,
      exp,
      expiresAt: new Date(exp * 1000).toISOString(),
      jti: payload.jti,
    };
  }

  verify(token: string): TokenCheck {
    if (token.length > MAX_TOKEN_LENGTH) {
      return { ok: false, reason: 'malformed' };
    }
    const parts = token.split('.');
    if (
      parts.length !== 3 ||
      parts[0] !== TOKEN_PREFIX ||
      !BASE64URL.test(parts[1]) ||
      !BASE64URL.test(parts[2])
    ) {
      return { ok: false, reason: 'malformed' };
    }
    const expected = this.sign(parts[1]);
    const given = Buffer.from(parts[2], 'base64url');
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
      return { ok: false, reason: 'signature' };
    }
    let payload: unknown;
    try {
      payload = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8'));
    } catch {
      return { ok: false, reason: 'malformed' };
    }
    if (!isTokenPayload(payload)) {
      return { ok: false, reason: 'malformed' };
    }
    if (payload.aud !== TOKEN_AUDIENCE) {
      return { ok: false, reason: 'audience' };
    }
    if (isTokenExpired(payload, this.now())) {
      return { ok: false, reason: 'expired' };
    }
    if (this.revoked.has(payload.jti)) {
      return { ok: false, reason: 'revoked' };
    }
    return { ok: true, payload };
  }

  /** Ends one token; a text that is not one of ours changes nothing. */
  revoke(token: string): void {
    const parts = token.split('.');
    try {
      const payload: unknown = JSON.parse(Buffer.from(parts[1] ?? '', 'base64url').toString());
      if (isTokenPayload(payload)) {
        this.revoked.add(payload.jti);
      }
    } catch {
      // Not a token of ours: nothing to revoke.
    }
  }

  /** Ends every token issued to a user so far. */
  revokeAllOf(userId: number): void {
    for (const jti of this.issuedTo.get(userId) ?? []) {
      this.revoked.add(jti);
    }
  }

  private sign(payloadPart: string): Buffer {
    return createHmac('sha256', this.key).update(`${TOKEN_PREFIX}.${payloadPart}`).digest();
  }
}
