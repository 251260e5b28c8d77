import { OvakConfig } from './config';
import { FormatError } from './errors';
import { OvakMember, OvakSession, asJsonObject, jsonText, parseIsoDateTime } from './models';
import { isPlatformInstalled, platform, utf8Decode } from './platform';

export const REQUEST_TIMEOUT_MS = 20_000;

/** A session answer without an expiry is taken to last this long. */
const DEFAULT_SESSION_LIFETIME_MS = 43_200_000;

/** Longest account password that is sent for verification. */
const MAX_ACCOUNT_PASSWORD_LENGTH = 4096;

const BROWSER_REDIRECT_URI = 'tirvane://auth/callback';

const COULD_NOT_CONNECT = 'Ovak Messenger could not connect. Check your internet and try again.';
const UNREADABLE_RESPONSE = 'Ovak Messenger received an unreadable response.';
const REQUEST_FAILED = 'Ovak Messenger could not complete that request.';
const INVALID_SESSION = 'Brevant did not return a valid session.';

const PATHS = {
  session: '/wp-json/lirvex-firebase/v1/session',
  sessionExchange: '/wp-json/lirvex-firebase/v1/session/exchange',
  deviceToken: '/wp-json/lirvex-firebase/v1/device-token',
  deviceTokenRevoke: '/wp-json/lirvex-firebase/v1/device-token/revoke',
  people: '/wp-json/ovak-messenger/v1/people',
  accountVerify: '/wp-json/ovak-messenger/v1/disguise/account-verify',
} as const;

/** Every failure of the REST client: a sentence to show as it is, and the HTTP status or 0. */
export class OvakApiException extends Error {
  constructor(
    message: string,
    readonly statusCode: number = 0,
  ) {
    super(message);
    this.name = 'OvakApiException';
  }

  override toString(): string {
    return this.message;
  }
}

export type FetchFunction = typeof fetch;

export interface OvakApiOptions {
  /** The HTTP client; by default the platform's, else the global `fetch`, looked up per call. */
  fetch?: FetchFunction;
  timeoutMs?: number;
}

type JsonObject = Record<string, unknown>;

/** The one client of the platform's REST API. */
export class OvakApi {
  /** Bearer token of the signed-in session; "" when signed out. */
  token = '';

  private readonly _fetch: FetchFunction | null;
  private readonly _timeoutMs: number;
  private readonly _inFlight = new Set<AbortController>();
  private _closed = false;

  constructor(options: OvakApiOptions = {}) {
    this._fetch = options.fetch ?? null;
    this._timeoutMs = options.timeoutMs ?? REQUEST_TIMEOUT_MS;
  }

  async signIn(username: string, password: string): Promise<OvakSession> {
    const answer = await this._request(
      'POST',
      OvakConfig.platformUrl(PATHS.session),
      { username: username.trim(), password },
      false,
    );
    return this._sessionFromJson(answer);
  }

  async exchangeBrowserCode(code: string, verifier: string): Promise<OvakSession> {
    const answer = await this._request(
      'POST',
      OvakConfig.platformUrl(PATHS.sessionExchange),
      { code, code_verifier: verifier, redirect_uri: BROWSER_REDIRECT_URI },
      false,
    );
    return this._sessionFromJson(answer);
  }

  async registerDevice(
    installationId: string,
    revocationSecret: string,
    pushToken: string,
  ): Promise<void> {
    await this._request('POST', OvakConfig.platformUrl(PATHS.deviceToken), {
      token: pushToken,
      installation_id: installationId,
      revocation_secret: revocationSecret,
      platform: 'android',
    });
  }

  /** Unauthenticated: the revocation secret proves the right, so it works after sign-out. */
  async revokeDevice(
    installationId: string,
    revocationSecret: string,
    userId: string,
  ): Promise<void> {
    await this._request(
      'POST',
      OvakConfig.platformUrl(PATHS.deviceTokenRevoke),
      { user_id: userId, installation_id: installationId, revocation_secret: revocationSecret },
      false,
    );
  }

  async searchPeople(query: string): Promise<OvakMember[]> {
    const answer = await this._request(
      'GET',
      OvakConfig.platformUrl(PATHS.people, { search: query.trim() }),
    );
    const people = answer.people;
    if (!Array.isArray(people)) {
      return [];
    }
    const members: OvakMember[] = [];
    for (const item of people) {
      const object = asJsonObject(item);
      if (object !== null) {
        members.push(OvakMember.fromJson(object));
      }
    }
    return members;
  }

  /** The verified account's user id, or null when the password was not confirmed. */
  async verifyAccountPassword(password: string): Promise<string | null> {
    if (!canVerifyAccountPassword(this.token, password)) {
      return null;
    }
    const answer = await this._request('POST', OvakConfig.platformUrl(PATHS.accountVerify), {
      account_password: password,
    });
    const userId = jsonText(answer.user_id);
    return answer.verified === true && /^[1-9][0-9]*$/.test(userId) ? userId : null;
  }

  /** Aborts requests in flight; every later request fails as a connection failure. */
  close(): void {
    this._closed = true;
    for (const controller of this._inFlight) {
      controller.abort();
    }
    this._inFlight.clear();
  }

  private _headers(): Record<string, string> {
    const headers: Record<string, string> = {
      Accept: 'application/json',
      'Content-Type': 'application/json',
      'X-Ovak-Client': 'android',
    };
    if (this.token !== '') {
      headers.Authorization = `Bearer ${this.token}`;
    }
    return headers;
  }

  private async _request(
    method: string,
    url: URL,
    body: JsonObject | null = null,
    authenticated = true,
  ): Promise<JsonObject> {
    const headers = this._headers();
    if (!authenticated) {
      delete headers.Authorization;
    }
    const sendsBody = method === 'POST' || method === 'PUT' || method === 'DELETE';
    const init: RequestInit = sendsBody
      ? { method, headers, body: JSON.stringify(body ?? {}) }
      : { method: 'GET', headers };

    let status: number;
    let contentType: string | null;
    let bytes: Uint8Array;
    try {
      ({ status, contentType, bytes } = await this._exchange(url, init));
    } catch {
      throw new OvakApiException(COULD_NOT_CONNECT, 0);
    }

    const text = decodeBody(bytes, contentType);
    let answer: JsonObject = {};
    if (text !== '') {
      let decoded: unknown;
      try {
        decoded = JSON.parse(text);
      } catch {
        throw new OvakApiException(UNREADABLE_RESPONSE, status);
      }
      answer = asJsonObject(decoded) ?? {};
    }
    if (status >= 200 && status <= 299) {
      return answer;
    }
    const message = jsonText(answer.message);
    throw new OvakApiException(message === '' ? REQUEST_FAILED : message, status);
  }

  private _sessionFromJson(map: JsonObject): OvakSession {
    const token = jsonText(map.token);
    if (token === '') {
      throw new OvakApiException(INVALID_SESSION, 0);
    }
    const expiresAt =
      parseIsoDateTime(jsonText(map.expires_at)) ??
      new Date(Date.now() + DEFAULT_SESSION_LIFETIME_MS);
    return new OvakSession({
      token,
      userId: jsonText(map.user_id),
      displayName: jsonText(map.display_name),
      expiresAt,
    });
  }

  /**
   * Sends the request and reads the whole answer, all within the time-out. The time-out and
   * `close` win even against an HTTP client that ignores the abort signal.
   */
  private async _exchange(
    url: URL,
    init: RequestInit,
  ): Promise<{ status: number; contentType: string | null; bytes: Uint8Array }> {
    if (this._closed) {
      throw new Error('The client is closed.');
    }
    const send = this._fetch ?? (isPlatformInstalled() ? platform().fetch : fetch);
    const controller = new AbortController();
    this._inFlight.add(controller);
    const aborted = new Promise<never>((_, reject) => {
      controller.signal.addEventListener('abort', () => reject(new Error('Aborted.')));
    });
    aborted.catch(() => undefined);
    const timer = setTimeout(() => controller.abort(), this._timeoutMs);
    try {
      const exchange = (async () => {
        const response = await send(url.href, { ...init, signal: controller.signal });
        const bytes = new Uint8Array(await response.arrayBuffer());
        return {
          status: response.status,
          contentType: response.headers.get('content-type'),
          bytes,
        };
      })();
      // Nobody waits for the losing side; keep its late failure from going unhandled.
      exchange.catch(() => undefined);
      return await Promise.race([exchange, aborted]);
    } finally {
      clearTimeout(timer);
      this._inFlight.delete(controller);
    }
  }
}

/** Verification needs a session and a password of a sane length. */
export function canVerifyAccountPassword(token: string, password: string): boolean {
  return token !== '' && password !== '' && password.length <= MAX_ACCOUNT_PASSWORD_LENGTH;
}

/**
 * The answer text, decoded strictly by the Content-Type's charset: UTF-8 or US-ASCII when named,
 * ISO-8859-1 otherwise. Bytes that do not decode throw a `FormatError`.
 */
function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  switch (charsetOf(contentType)) {
    case 'utf-8':
    case 'utf8':
      try {
        // The byte order mark is kept: it is not JSON, so such a body reads as unreadable.
        return utf8Decode(bytes);
      } catch {
        throw new FormatError('The response body is not valid UTF-8.');
      }
    case 'us-ascii':
    case 'ascii': {
      const offset = bytes.findIndex(byte => byte > 0x7f);
      if (offset >= 0) {
        throw new FormatError(`Invalid US-ASCII byte at offset ${offset} of the response body.`);
      }
      return latin1(bytes);
    }
    default:
      return latin1(bytes);
  }
}

function charsetOf(contentType: string | null): string | null {
  if (contentType === null) {
    return null;
  }
  for (const parameter of contentType.split(';').slice(1)) {
    const equals = parameter.indexOf('=');
    if (equals < 0 || parameter.slice(0, equals).trim().toLowerCase() !== 'charset') {
      continue;
    }
    return parameter
      .slice(equals + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1')
      .toLowerCase();
  }
  return null;
}

// Every byte is one ISO-8859-1 character. (TextDecoder's "iso-8859-1" is really windows-1252.)
function latin1(bytes: Uint8Array): string {
  let text = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    text += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return text;
}
