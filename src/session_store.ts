import { StateError } from './errors';
import { OvakSession, asJsonObject, formatIsoUtc, jsonText, parseIsoDateTime } from './models';
import {
  base64UrlDecode,
  DamagedStoredValueError,
  hexEncode,
  platform,
  utf8Decode,
  type Crypto,
  type SecureStorage,
} from './platform';

export const SESSION_STATE_KEY = 'ovak_session_state_v2';
export const SESSION_RECORD_KEY = 'ovak_session_v2';
/** The layout of earlier versions, read once for migration. */
export const LEGACY_SESSION_KEYS = [
  'ovak_session_token',
  'ovak_session_user_id',
  'ovak_session_display_name',
  'ovak_session_expires_at',
  'ovak_session_authority',
] as const;

/** Set while a sign-out is not known to have stuck; the next read clears before anything else. */
export const SIGN_OUT_PENDING_KEY = 'ovak_session_sign_out_pending_v1';

const SIGNED_OUT = 'signed_out';
const ACTIVE_PREFIX = 'active:';
const RECORD_VERSION = 2;
const AUTHORITY = 'tirvane';
const GENERATION_BYTES = 16;

const TOKEN_PATTERN = /^[A-Za-z0-9._~-]+$/;
const TOKEN_MIN_LENGTH = 32;
const TOKEN_MAX_LENGTH = 8192;
const USER_ID_PATTERN = /^[1-9][0-9]{0,19}$/;
const GENERATION_PATTERN = /^[a-f0-9]{32}$/;
const KVT1_PREFIX = 'kvt1.';
const KVT1_AUDIENCE = 'ovak-messenger-app';

const INCOMPLETE_SESSION = 'Cannot persist an incomplete or expired session.';
const LOGOUT_UNCONFIRMED =
  'Session storage is unavailable; persistent logout could not be confirmed.';

/**
 * Keeps the signed-in session in encrypted storage. Never hands out a malformed, expired or
 * half-written session; the state key is the commit point that makes a record count.
 */
export class SessionStore {
  // One queue for every instance: two stores over the same storage must not interleave.
  private static _tail: Promise<void> = Promise.resolve();
  // Storages whose sign-out could not be confirmed: it holds for the rest of this run, whichever
  // store over that storage asks next; only a new session written there lifts it.
  private static readonly _unconfirmedSignOuts = new WeakSet<SecureStorage>();

  constructor(
    private readonly _storage: SecureStorage,
    private readonly _crypto: Crypto | null = null,
  ) {}

  read(): Promise<OvakSession | null> {
    return this._run(() => this._readUnsafe());
  }

  write(session: OvakSession): Promise<void> {
    return this._run(() => this._writeUnsafe(session));
  }

  clear(): Promise<void> {
    return this._run(() => this._signOutUnsafe());
  }

  /** The session `map` describes, when it is complete, well-formed and not expired at `now`. */
  _validatedSession(map: Readonly<Record<string, unknown>>, now = new Date()): OvakSession | null {
    const { token, user_id: userId, display_name: displayName, expires_at: expiresText } = map;
    if (
      typeof token !== 'string' ||
      !isWellFormedToken(token) ||
      typeof userId !== 'string' ||
      !USER_ID_PATTERN.test(userId) ||
      typeof displayName !== 'string' ||
      typeof expiresText !== 'string'
    ) {
      return null;
    }
    const expiresAt = parseIsoDateTime(expiresText);
    if (expiresAt === null || !(expiresAt.getTime() > now.getTime())) {
      return null;
    }
    if (token.startsWith(KVT1_PREFIX) && !isMatchingKvt1Token(token, userId, expiresAt)) {
      return null;
    }
    return new OvakSession({ token, userId, displayName, expiresAt });
  }

  private _run<T>(operation: () => Promise<T>): Promise<T> {
    const result = SessionStore._tail.then(operation);
    SessionStore._tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }

  /**
   * A stored value; one whose stored form is damaged is unreadable content, not a storage
   * failure: it reads as present but empty, which no check accepts, so it is cleared.
   */
  private async _readContentUnsafe(key: string): Promise<string | null> {
    try {
      return await this._storage.read(key);
    } catch (error) {
      if (error instanceof DamagedStoredValueError) {
        return '';
      }
      throw error;
    }
  }

  private async _readUnsafe(): Promise<OvakSession | null> {
    if (
      SessionStore._unconfirmedSignOuts.has(this._storage) ||
      (await this._storage.read(SIGN_OUT_PENDING_KEY)) !== null
    ) {
      // An earlier sign-out did not stick: finish it before anything could be restored.
      await this._signOutUnsafe();
      return null;
    }
    // Key by key: an unreadable entry elsewhere in the storage must not block the session.
    const state = await this._readContentUnsafe(SESSION_STATE_KEY);
    if (state === SIGNED_OUT) {
      return null;
    }
    const recordText = await this._readContentUnsafe(SESSION_RECORD_KEY);
    if (state !== null || recordText !== null) {
      const session = this._committedSession(state, recordText ?? '');
      if (session === null) {
        await this._clearUnsafe();
      }
      return session;
    }
    const [tokenKey, userIdKey, displayNameKey, expiresAtKey, authorityKey] = LEGACY_SESSION_KEYS;
    // Asked for together: reads change nothing, and a start with no session reads all five.
    const values = await Promise.all(LEGACY_SESSION_KEYS.map(key => this._readContentUnsafe(key)));
    const legacy = new Map<string, string>();
    LEGACY_SESSION_KEYS.forEach((key, index) => {
      const value = values[index];
      if (value !== null) {
        legacy.set(key, value);
      }
    });
    const authority = legacy.get(authorityKey);
    if (authority !== undefined && authority !== AUTHORITY) {
      await this._clearUnsafe();
      return null;
    }
    if (legacy.size === 0) {
      return null;
    }
    const migrated = this._validatedSession({
      token: legacy.get(tokenKey),
      user_id: legacy.get(userIdKey),
      display_name: legacy.get(displayNameKey),
      expires_at: legacy.get(expiresAtKey),
    });
    if (migrated === null) {
      await this._clearUnsafe();
      return null;
    }
    await this._writeUnsafe(migrated);
    return migrated;
  }

  /** The stored record's session when the state key commits exactly that record. */
  private _committedSession(state: string | null, recordText: string): OvakSession | null {
    let record: Record<string, unknown> | null;
    try {
      record = asJsonObject(JSON.parse(recordText));
    } catch {
      return null;
    }
    if (
      record === null ||
      record.version !== RECORD_VERSION ||
      record.authority !== AUTHORITY ||
      typeof record.generation !== 'string' ||
      !GENERATION_PATTERN.test(record.generation) ||
      state !== ACTIVE_PREFIX + record.generation
    ) {
      return null;
    }
    return this._validatedSession(record);
  }

  private async _writeUnsafe(session: OvakSession): Promise<void> {
    const fields = {
      version: RECORD_VERSION,
      authority: AUTHORITY,
      token: session.token,
      user_id: session.userId,
      display_name: session.displayName,
      expires_at: formatIsoUtc(session.expiresAt),
    };
    if (this._validatedSession(fields) === null) {
      await this._clearQuietly();
      throw new StateError(INCOMPLETE_SESSION);
    }
    const generation = hexEncode(this._randomBytes(GENERATION_BYTES));
    const record = JSON.stringify({ ...fields, generation });
    try {
      await this._storage.write(SESSION_STATE_KEY, SIGNED_OUT);
      // A leftover sign-out marker would clear this session at the next start.
      await this._storage.delete(SIGN_OUT_PENDING_KEY);
      await this._storage.write(SESSION_RECORD_KEY, record);
      await this._storage.write(SESSION_STATE_KEY, ACTIVE_PREFIX + generation);
    } catch (error) {
      await this._clearQuietly();
      throw error;
    }
    SessionStore._unconfirmedSignOuts.delete(this._storage);
    // Asked for together, in order: none waits for another, and a failure stops none of them. A
    // leftover legacy key is harmless: the committed record takes precedence on read.
    await Promise.allSettled(LEGACY_SESSION_KEYS.map(async key => this._storage.delete(key)));
  }

  /**
   * A clear that is remembered until it is confirmed: in memory for this run, and by a marker for
   * the next start when storage takes that much.
   */
  private async _signOutUnsafe(): Promise<void> {
    await this._tryStorage(() => this._storage.write(SIGN_OUT_PENDING_KEY, '1'));
    try {
      await this._clearUnsafe();
    } catch (error) {
      SessionStore._unconfirmedSignOuts.add(this._storage);
      throw error;
    }
    SessionStore._unconfirmedSignOuts.delete(this._storage);
    // A marker left behind only makes the next start clear an already signed-out store.
    await this._tryStorage(() => this._storage.delete(SIGN_OUT_PENDING_KEY));
  }

  private async _clearUnsafe(): Promise<void> {
    let signedOut = await this._tryStorage(() =>
      this._storage.write(SESSION_STATE_KEY, SIGNED_OUT),
    );
    let everyDeleteWorked = true;
    for (const key of [SESSION_RECORD_KEY, ...LEGACY_SESSION_KEYS]) {
      if (!(await this._tryStorage(() => this._storage.delete(key)))) {
        everyDeleteWorked = false;
      }
    }
    if (!signedOut) {
      signedOut = await this._tryStorage(() => this._storage.write(SESSION_STATE_KEY, SIGNED_OUT));
    }
    // Without the marker, sign-out still holds when nothing is left that could be read back.
    if (!signedOut && !everyDeleteWorked) {
      throw new StateError(LOGOUT_UNCONFIRMED);
    }
  }

  private async _clearQuietly(): Promise<void> {
    try {
      await this._clearUnsafe();
    } catch {
      // The caller reports its own failure.
    }
  }

  private async _tryStorage(operation: () => Promise<void>): Promise<boolean> {
    try {
      await operation();
      return true;
    } catch {
      return false;
    }
  }

  private _randomBytes(length: number): Uint8Array {
    return (this._crypto ?? platform().crypto).randomBytes(length);
  }
}

function isWellFormedToken(token: string): boolean {
  return (
    token.length >= TOKEN_MIN_LENGTH &&
    token.length <= TOKEN_MAX_LENGTH &&
    TOKEN_PATTERN.test(token)
  );
}

/** A "kvt1." token must be issued to this app, for this member, with this exact expiry. */
function isMatchingKvt1Token(token: string, userId: string, expiresAt: Date): boolean {
  const parts = token.split('.');
  if (parts.length !== 3) {
    return false;
  }
  let payload: Record<string, unknown> | null;
  try {
    payload = asJsonObject(JSON.parse(utf8Decode(base64UrlDecode(parts[1]))));
  } catch {
    return false;
  }
  const exp = payload?.exp;
  return (
    payload !== null &&
    payload.v === 1 &&
    payload.aud === KVT1_AUDIENCE &&
    jsonText(payload.uid) === userId &&
    typeof exp === 'number' &&
    Number.isInteger(exp) &&
    exp === Math.floor(expiresAt.getTime() / 1000)
  );
}
