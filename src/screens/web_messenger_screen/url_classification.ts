import { OvakConfig } from '../../config';

// The URL shapes of the web-session hand-over. The platform's redirects must match these exactly;
// anything else during a hand-over is treated as foreign.

const WEB_SESSION_PATH = '/wp-json/lirvex-firebase/v1/session/web';
const LOGIN_PATH = '/wp-login.php';
const AGE_CONSENT_POST_PATH = '/wp-admin/admin-post.php';

/**
 * The longest address text the screen decides about. The platform's web server refuses request
 * lines past 8 KiB, so no page it serves has a longer address; anything longer is refused before
 * it is parsed, which also bounds the work a page can cause with a huge (or deeply nested) URL.
 */
export const MAX_NAVIGATION_URL_LENGTH = 8192;

/** Attempt numbers are 1 to 999999, written without leading zeros. */
const ATTEMPT_NUMBER = /^[1-9][0-9]{0,5}$/;
const ACCESS_MARKER = /^[0-9]{4}-[0-9]{2}-[0-9]{2}-[0-9]{1,4}$/;
const DESTINATION_KEYS: ReadonlySet<string> = new Set([
  'ovak_app',
  'ovak_attempt',
  'tirvane_access',
]);
const AGE_CHECK_KEYS: ReadonlySet<string> = new Set(['return_to', 'consent_error']);

/** What a URL is to the hand-over; `otherTrusted` is any other page of a trusted host. */
export type UrlKind =
  | 'webSession'
  | 'wordPressLogin'
  | 'messengerPage'
  | 'ageCheckPage'
  | 'ageConsentPost'
  | 'otherTrusted'
  | 'untrusted';

function kindOf(uri: URL): UrlKind {
  if (!OvakConfig.trusts(uri)) {
    return 'untrusted';
  }
  const path = uri.pathname.toLowerCase();
  if (path === WEB_SESSION_PATH) {
    return 'webSession';
  }
  if (path === LOGIN_PATH) {
    return 'wordPressLogin';
  }
  if (path === '/ovak-messages' || path.startsWith('/ovak-messages/')) {
    return 'messengerPage';
  }
  if (path === '/age-check' || path === '/age-check/') {
    return 'ageCheckPage';
  }
  return path === AGE_CONSENT_POST_PATH ? 'ageConsentPost' : 'otherTrusted';
}

/**
 * An address parsed and classified once, so that every decision about one event sees the same
 * parse: its kind, lower-cased path and query are read when it is made. `url` is never changed.
 */
export class ClassifiedUrl {
  readonly kind: UrlKind;
  readonly lowerPath: string;
  /** All-values query view: each key with all its values, keys in order of first appearance. */
  readonly query: ReadonlyMap<string, readonly string[]>;
  private _returnTo: ClassifiedUrl | null | undefined;

  private constructor(readonly url: URL) {
    this.kind = kindOf(url);
    this.lowerPath = url.pathname.toLowerCase();
    this.query = queryValuesByKey(url);
  }

  static of(url: URL): ClassifiedUrl {
    return new ClassifiedUrl(url);
  }

  get href(): string {
    return this.url.href;
  }

  /** Single-valued query view: when a key repeats, its last value counts. */
  last(key: string): string | null {
    const values = this.query.get(key);
    return values === undefined ? null : values[values.length - 1];
  }

  /** The `return_to` address of an age-check page (empty when absent), parsed once; null if none. */
  get returnTo(): ClassifiedUrl | null {
    if (this._returnTo === undefined) {
      this._returnTo = classifyUrlText(this.last('return_to') ?? '');
    }
    return this._returnTo;
  }
}

/** A URL, or one already classified. */
export type UrlInput = URL | ClassifiedUrl;

/** The address in `text`, classified; null when it does not parse or is longer than the limit. */
export function classifyUrlText(text: string): ClassifiedUrl | null {
  if (text.length > MAX_NAVIGATION_URL_LENGTH) {
    return null;
  }
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  return url.href.length > MAX_NAVIGATION_URL_LENGTH ? null : ClassifiedUrl.of(url);
}

/** `uri` classified; one already classified comes back as it is. */
export function classifyUrl(uri: UrlInput): ClassifiedUrl {
  return uri instanceof ClassifiedUrl ? uri : ClassifiedUrl.of(uri);
}

/** The plain URL of either form. */
export function urlOf(uri: UrlInput): URL {
  return uri instanceof ClassifiedUrl ? uri.url : uri;
}

/** Single-valued query view: when a key repeats, its last value counts. */
export function lastQueryValue(uri: UrlInput, key: string): string | null {
  if (uri instanceof ClassifiedUrl) {
    return uri.last(key);
  }
  const values = uri.searchParams.getAll(key);
  return values.length === 0 ? null : values[values.length - 1];
}

/** All-values query view: each key with all its values, keys in order of first appearance. */
export function queryValuesByKey(uri: URL): Map<string, string[]> {
  const all = new Map<string, string[]>();
  for (const [key, value] of uri.searchParams) {
    const values = all.get(key);
    if (values === undefined) {
      all.set(key, [value]);
    } else {
      values.push(value);
    }
  }
  return all;
}

function hasSameSchemeHostPort(a: URL, b: URL): boolean {
  return a.protocol === b.protocol && a.hostname === b.hostname && a.port === b.port;
}

/** The attempt number an attempt URI carries, when it is a web-session URI with a valid one. */
function validAttemptNumberOf(attemptUri: ClassifiedUrl): string | null {
  if (attemptUri.kind !== 'webSession') {
    return null;
  }
  const attempt = attemptUri.last('ovak_attempt');
  return attempt !== null && ATTEMPT_NUMBER.test(attempt) ? attempt : null;
}

export function isWebSessionUri(uri: UrlInput): boolean {
  return classifyUrl(uri).kind === 'webSession';
}

export function isWordPressLoginUri(uri: UrlInput): boolean {
  return classifyUrl(uri).kind === 'wordPressLogin';
}

/** The messenger page and anything below it. */
export function isMessengerPageUri(uri: UrlInput): boolean {
  return classifyUrl(uri).kind === 'messengerPage';
}

export function isAgeCheckPageUri(uri: UrlInput): boolean {
  return classifyUrl(uri).kind === 'ageCheckPage';
}

export function isAgeConsentPostUri(uri: UrlInput): boolean {
  return classifyUrl(uri).kind === 'ageConsentPost';
}

/** Whether the address is on a trusted host (scheme https, port 443, no user information). */
export function isTrustedUri(uri: UrlInput): boolean {
  return classifyUrl(uri).kind !== 'untrusted';
}

/** Both are web-session URIs of the same client and attempt (an absent value matches only absence). */
export function isSameWebSessionAttempt(uri: UrlInput, attemptUri: UrlInput): boolean {
  const a = classifyUrl(uri);
  const b = classifyUrl(attemptUri);
  return (
    a.kind === 'webSession' &&
    b.kind === 'webSession' &&
    a.last('ovak_client') === b.last('ovak_client') &&
    a.last('ovak_attempt') === b.last('ovak_attempt')
  );
}

export function _hasSameSecureOrigin(uri: UrlInput, attemptUri: UrlInput): boolean {
  const a = classifyUrl(uri);
  const b = classifyUrl(attemptUri);
  return b.kind === 'webSession' && a.kind !== 'untrusted' && hasSameSchemeHostPort(a.url, b.url);
}

/** The messenger page the platform's hand-over must redirect this attempt to, and nothing else. */
export function isExpectedWebSessionDestination(uri: UrlInput, attemptUri: UrlInput): boolean {
  const target = classifyUrl(uri);
  const source = classifyUrl(attemptUri);
  const attempt = validAttemptNumberOf(source);
  if (attempt === null) {
    return false;
  }
  const url = target.url;
  if (
    target.kind === 'untrusted' ||
    url.username !== '' ||
    url.password !== '' ||
    url.hash !== ''
  ) {
    return false;
  }
  if (!hasSameSchemeHostPort(url, source.url)) {
    return false;
  }
  if (target.lowerPath !== '/ovak-messages' && target.lowerPath !== '/ovak-messages/') {
    return false;
  }
  const query = target.query;
  if (query.size < 2 || query.size > 3) {
    return false;
  }
  for (const key of query.keys()) {
    if (!DESTINATION_KEYS.has(key)) {
      return false;
    }
  }
  if (
    !occursOnceAs(query, 'ovak_app', 'android') ||
    !occursOnceAs(query, 'ovak_attempt', attempt)
  ) {
    return false;
  }
  const access = query.get('tirvane_access');
  return access === undefined || (access.length === 1 && ACCESS_MARKER.test(access[0]));
}

function occursOnceAs(
  query: ReadonlyMap<string, readonly string[]>,
  key: string,
  value: string,
): boolean {
  const values = query.get(key);
  return values !== undefined && values.length === 1 && values[0] === value;
}

/** The age-check page of this attempt, possibly after a refused submission. */
export function isExpectedAgeConsentPage(uri: UrlInput, attemptUri: UrlInput): boolean {
  const page = classifyUrl(uri);
  const attempt = classifyUrl(attemptUri);
  if (!_hasSameSecureOrigin(page, attempt) || page.kind !== 'ageCheckPage') {
    return false;
  }
  for (const key of page.query.keys()) {
    if (!AGE_CHECK_KEYS.has(key)) {
      return false;
    }
  }
  const consentError = page.last('consent_error');
  if (consentError !== null && consentError !== 'required') {
    return false;
  }
  const returnTo = page.returnTo;
  return returnTo !== null && isExpectedWebSessionDestination(returnTo, attempt);
}

/** The age-consent form's post of this attempt: its only query is the attempt number. */
export function isExpectedAgeConsentPost(uri: UrlInput, attemptUri: UrlInput): boolean {
  const post = classifyUrl(uri);
  const attemptSource = classifyUrl(attemptUri);
  if (!_hasSameSecureOrigin(post, attemptSource) || post.kind !== 'ageConsentPost') {
    return false;
  }
  const attempt = validAttemptNumberOf(attemptSource);
  if (attempt === null) {
    return false;
  }
  return post.query.size === 1 && occursOnceAs(post.query, 'ovak_attempt', attempt);
}

/**
 * The attempt number a hand-over URL names, or null. An age-check page names the attempt of the
 * page it returns to.
 */
export function bootstrapAttemptMarker(uri: UrlInput): string | null {
  // A loop rather than recursion: return_to may nest age-check pages, and page-supplied URLs must
  // not be able to exhaust the stack.
  let current: ClassifiedUrl | null = classifyUrl(uri);
  while (current !== null && current.kind === 'ageCheckPage') {
    current = current.returnTo;
  }
  if (
    current === null ||
    !(
      current.kind === 'webSession' ||
      current.kind === 'messengerPage' ||
      current.kind === 'ageConsentPost'
    )
  ) {
    return null;
  }
  const attempts = current.query.get('ovak_attempt') ?? [];
  return attempts.length === 1 && ATTEMPT_NUMBER.test(attempts[0]) ? attempts[0] : null;
}
