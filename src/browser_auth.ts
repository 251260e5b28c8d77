import { OvakConfig } from './config';
import { formatIsoUtc, parseIsoDateTime } from './models';
import { NativeAuthChannel } from './native_phone_features';
import { base64UrlEncode, platform, utf8Encode } from './platform';
import type { Crypto, SecureStorage, UrlLauncher } from './platform';

export const browserAuthStateKey = 'ovak_browser_auth_state';
export const browserAuthVerifierKey = 'ovak_browser_auth_verifier';
export const browserAuthCreatedKey = 'ovak_browser_auth_created';

/** How long a started browser sign-in accepts its callback. */
export const BROWSER_AUTH_LIFETIME_MS = 600_000;

const CLIENT_ID = 'ovak-messenger-android';
const REDIRECT_URI = 'tirvane://auth/callback';

const WINDOW_FAILED = 'The secure sign-in window could not open. Please try again.';
const BROWSER_REFUSED = 'Brevant could not open in your browser. Try again.';
const INVALID_LINK = 'That Brevant sign-in link is invalid.';
const NOT_COMPLETED = 'Brevant sign-in was not completed. Please try again.';
const EXPIRED = 'This Brevant sign-in expired. Please try again.';

/** What a valid callback gives: the one-time code and the verifier that goes with it. */
export class BrowserAuthResult {
  constructor(
    readonly code: string,
    readonly verifier: string,
  ) {}
}

/** A browser sign-in failure; `message` is the sentence shown to the user as it is. */
export class BrowserAuthException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BrowserAuthException';
  }

  override toString(): string {
    return this.message;
  }
}

export type BrowserAuthLinkHandler = (uri: URL) => Promise<void>;

export interface BrowserAuthOptions {
  storage?: SecureStorage;
  crypto?: Crypto;
  channel?: NativeAuthChannel;
  urlLauncher?: UrlLauncher;
}

/**
 * Whether a callback's state belongs to the pending sign-in and arrived within its lifetime.
 * A start time in the future counts as expired: the clock moved, and the state cannot be trusted.
 */
export function isValidBrowserAuthCallbackState(
  returnedState: string,
  createdAt: string,
  storedState: string,
  storedVerifier: string,
): boolean {
  if (storedState === '' || returnedState === '' || storedVerifier === '') {
    return false;
  }
  if (returnedState !== storedState) {
    return false;
  }
  const created = parseIsoDateTime(createdAt);
  if (created === null) {
    return false;
  }
  const elapsed = Date.now() - created.getTime();
  return elapsed >= 0 && elapsed <= BROWSER_AUTH_LIFETIME_MS;
}

/** Whether `uri` has the exact form of the app's sign-in callback. */
export function isBrowserAuthCallbackLink(uri: URL): boolean {
  // A fragment, even an empty one, is the only source of an unescaped "#" in the serialised form.
  const hasFragment = uri.href.includes('#');
  return (
    uri.protocol === 'tirvane:' &&
    uri.hostname.toLowerCase() === 'auth' &&
    uri.pathname === '/callback' &&
    uri.username === '' &&
    uri.password === '' &&
    uri.port === '' &&
    !hasFragment &&
    !hasRepeatedQueryKey(uri.searchParams)
  );
}

function hasRepeatedQueryKey(params: URLSearchParams): boolean {
  const seen = new Set<string>();
  for (const key of params.keys()) {
    if (seen.has(key)) {
      return true;
    }
    seen.add(key);
  }
  return false;
}

/**
 * Waits for every operation, then fails with the first failure: a storage step is never left
 * running behind the caller's back.
 */
async function allSettledOrThrow(operations: Promise<unknown>[]): Promise<void> {
  const outcomes = await Promise.allSettled(operations);
  for (const outcome of outcomes) {
    if (outcome.status === 'rejected') {
      throw outcome.reason;
    }
  }
}

/**
 * Browser sign-in by authorization code with PKCE. The pending sign-in lives in encrypted storage
 * so the callback still works when the phone killed the app while the browser was open.
 */
export class BrowserAuth {
  private readonly _options: BrowserAuthOptions;
  private readonly _channel: NativeAuthChannel;
  private _handler: BrowserAuthLinkHandler | null = null;

  constructor(options: BrowserAuthOptions = {}) {
    // The platform may be installed after this object is made, so ports are looked up on use.
    this._options = options;
    this._channel = options.channel ?? new NativeAuthChannel();
  }

  private get _storage(): SecureStorage {
    return this._options.storage ?? platform().secureStorage;
  }

  private get _crypto(): Crypto {
    return this._options.crypto ?? platform().crypto;
  }

  private get _urlLauncher(): UrlLauncher {
    return this._options.urlLauncher ?? platform().urlLauncher;
  }

  /** Starts listening for callback links, and hands over the one that started the app. */
  async initialize(onLink: BrowserAuthLinkHandler): Promise<void> {
    this._handler = onLink;
    this._channel.setAuthLinkHandler(link => this._deliver(link));
    const initial = await this._channel.getInitialAuthLink();
    if (initial !== null) {
      await this._deliver(initial);
    }
  }

  dispose(): void {
    this._handler = null;
    this._channel.setAuthLinkHandler(null);
  }

  /** Opens the platform's sign-in page in the browser with a fresh state and code challenge. */
  async start(): Promise<void> {
    const verifier = this._randomToken(48);
    const state = this._randomToken(32);
    const digest = await this._crypto.sha256(utf8Encode(verifier));
    const challenge = base64UrlEncode(digest).replace(/=/g, '');
    const storage = this._storage;
    await allSettledOrThrow([
      storage.write(browserAuthStateKey, state),
      storage.write(browserAuthVerifierKey, verifier),
      storage.write(browserAuthCreatedKey, formatIsoUtc(new Date())),
    ]);
    const address = OvakConfig.platformUrl('/', {
      ovak_app_auth: '1',
      client_id: CLIENT_ID,
      redirect_uri: REDIRECT_URI,
      response_type: 'code',
      code_challenge_method: 'S256',
      code_challenge: challenge,
      state,
    });
    let opened: boolean;
    try {
      opened = await this._urlLauncher.launchUrl(address, 'externalApplication');
    } catch {
      await this._clear();
      throw new BrowserAuthException(WINDOW_FAILED);
    }
    if (opened !== true) {
      await this._clear();
      throw new BrowserAuthException(BROWSER_REFUSED);
    }
  }

  /** Checks a callback link against the pending sign-in; a valid one is used up. */
  async consume(uri: URL): Promise<BrowserAuthResult> {
    if (!isBrowserAuthCallbackLink(uri)) {
      throw new BrowserAuthException(INVALID_LINK);
    }
    const storage = this._storage;
    const [storedState, storedVerifier, createdAt] = await Promise.all([
      storage.read(browserAuthStateKey),
      storage.read(browserAuthVerifierKey),
      storage.read(browserAuthCreatedKey),
    ]);
    const params = uri.searchParams;
    const returnedState = params.get('state') ?? '';
    const code = params.get('code') ?? '';
    const error = params.get('error') ?? '';
    if (
      isValidBrowserAuthCallbackState(
        returnedState,
        createdAt ?? '',
        storedState ?? '',
        storedVerifier ?? '',
      )
    ) {
      await this._clear();
      if (error !== '') {
        throw new BrowserAuthException(NOT_COMPLETED);
      }
      if (code !== '') {
        return new BrowserAuthResult(code, storedVerifier ?? '');
      }
    }
    throw new BrowserAuthException(EXPIRED);
  }

  private async _deliver(link: string): Promise<void> {
    let uri: URL;
    try {
      uri = new URL(link);
    } catch {
      return;
    }
    const handler = this._handler;
    if (handler !== null) {
      await handler(uri);
    }
  }

  private _randomToken(length: number): string {
    return base64UrlEncode(this._crypto.randomBytes(length)).replace(/=/g, '');
  }

  private async _clear(): Promise<void> {
    const storage = this._storage;
    await allSettledOrThrow([
      storage.delete(browserAuthStateKey),
      storage.delete(browserAuthVerifierKey),
      storage.delete(browserAuthCreatedKey),
    ]);
  }
}
