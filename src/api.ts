import { OvakConfig } from './config';
import { OvakMember, OvakSession, asJsonObject, jsonText, parseIsoDateTime } from './models';
import { isPlatformInstalled, platform, utf8Decode } from './platform';
import { start } from './async_work';

export const REQUEST_TIMEOUT_MS = 20_000;

/** A session answer without an expiry is taken to last this long. */
const DEFAULT_SESSION_LIFETIME_MS = 43_200_000;

/** Longest account password that is sent for verification. */
const MAX_ACCOUNT_PASSWORD_LENGTH = 4096;

const BROWSER_REDIRECT_URI = 'tirvane://auth/callback';

/** Answers are small JSON objects; anything larger is hostile or broken and is not read on. */
export const MAX_RESPONSE_BYTES = 4 * 1024 * 1024;

/** A server message longer than this is cut, so a hostile answer cannot flood the screen. */
export const MAX_SHOWN_MESSAGE_LENGTH = 300;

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

    let answered: { status: number; contentType: string | null; bytes: Uint8Array };
    try {
      answered = await this._exchange(url, init);
    } catch (error) {
      if (error instanceof UnexpectedAnswer) {
        throw new OvakApiException(UNREADABLE_RESPONSE, error.status);
      }
      throw new OvakApiException(COULD_NOT_CONNECT, 0);
    }
    const { status, contentType, bytes } = answered;

    let text: string;
    try {
      text = decodeBody(bytes, contentType);
    } catch {
      throw new OvakApiException(UNREADABLE_RESPONSE, status);
    }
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
    const message = shownServerMessage(jsonText(answer.message));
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
        // A redirect would re-send the body (the password, the revocation secret) to wherever
        // the answer points, and let another origin answer for the platform.
        const response = await send(url.href, {
          ...init,
          redirect: 'manual',
          signal: controller.signal,
        });
        if (isRedirectAnswer(response, url)) {
          discardBody(response);
          throw new UnexpectedAnswer(response.status);
        }
        const bytes = await readCappedBody(response, MAX_RESPONSE_BYTES);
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

/** An answer the client refuses to read, though the exchange itself worked. */
class UnexpectedAnswer extends Error {
  constructor(readonly status: number) {
    super('The answer is not one the client reads.');
  }
}

/**
 * Whether `response` is a redirect or came from another address than `requested`. Redirects are
 * asked to stay unfollowed, but some HTTP stacks (React Native's) follow them regardless, so the
 * final address is checked too; an empty one is a client that does not report it.
 */
function isRedirectAnswer(
  response: { status: number; type?: string; url?: string },
  requested: URL,
): boolean {
  if (response.type === 'opaqueredirect' || (response.status >= 300 && response.status <= 399)) {
    return true;
  }
  const finalUrl = response.url ?? '';
  return finalUrl !== '' && finalUrl !== requested.href;
}

function discardBody(response: Response): void {
  start(response.body?.cancel());
}

/** The whole body, refused as soon as it grows past `limit` bytes. */
async function readCappedBody(response: Response, limit: number): Promise<Uint8Array> {
  const declared = Number(response.headers.get('content-length') ?? '');
  if (declared > limit) {
    discardBody(response);
    throw new UnexpectedAnswer(response.status);
  }
  const body = response.body;
  if (body === null || body === undefined || typeof body.getReader !== 'function') {
    // Clients without streamed bodies (React Native's) hand over the whole body at once.
    const whole = new Uint8Array(await response.arrayBuffer());
    if (whole.byteLength > limit) {
      throw new UnexpectedAnswer(response.status);
    }
    return whole;
  }
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) {
      break;
    }
    length += value.byteLength;
    if (length > limit) {
      start(reader.cancel());
      throw new UnexpectedAnswer(response.status);
    }
    chunks.push(value);
  }
  const bytes = new Uint8Array(length);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return bytes;
}

/** The server's message as shown: cut to a readable length, never inside a surrogate pair. */
function shownServerMessage(message: string): string {
  if (message.length <= MAX_SHOWN_MESSAGE_LENGTH) {
    return message;
  }
  let cut = MAX_SHOWN_MESSAGE_LENGTH - 1;
  const last = message.charCodeAt(cut - 1);
  if (last >= 0xd800 && last <= 0xdbff) {
    cut -= 1;
  }
  return `${message.slice(0, cut)}…`;
}

/** Verification needs a session and a password of a sane length. */
export function canVerifyAccountPassword(token: string, password: string): boolean {
  return token !== '' && password !== '' && password.length <= MAX_ACCOUNT_PASSWORD_LENGTH;
}

/**
 * The answer text, decoded strictly by the Content-Type's charset: UTF-8 or US-ASCII when named,
 * ISO-8859-1 otherwise. Bytes that do not decode throw.
 */
function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  switch (charsetOf(contentType)) {
    case 'utf-8':
    case 'utf8':
      // The byte order mark is kept: it is not JSON, so such a body reads as unreadable.
      return utf8Decode(bytes);
    case 'us-ascii':
    case 'ascii': {
      const offset = bytes.findIndex(byte => byte > 0x7f);
      if (offset >= 0) {
        throw new RangeError(`Invalid US-ASCII byte at offset ${offset} of the response body.`);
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
