import { OvakConfig } from '../../config';
import { parseUri } from '../../uri';

// The URL shapes of the web-session hand-over. The platform's redirects must match these exactly;
// anything else during a hand-over is treated as foreign.

const WEB_SESSION_PATH = '/wp-json/lirvex-firebase/v1/session/web';
const LOGIN_PATH = '/wp-login.php';
const AGE_CONSENT_POST_PATH = '/wp-admin/admin-post.php';

/** Attempt numbers are 1 to 999999, written without leading zeros. */
const ATTEMPT_NUMBER = /^[1-9][0-9]{0,5}$/;
const ACCESS_MARKER = /^[0-9]{4}-[0-9]{2}-[0-9]{2}-[0-9]{1,4}$/;
const DESTINATION_KEYS: ReadonlySet<string> = new Set([
  'ovak_app',
  'ovak_attempt',
  'tirvane_access',
]);
const AGE_CHECK_KEYS: ReadonlySet<string> = new Set(['return_to', 'consent_error']);

function lowerPath(uri: URL): string {
  return uri.pathname.toLowerCase();
}

/** Single-valued query view: when a key repeats, its last value counts. */
export function lastQueryValue(uri: URL, key: string): string | null {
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
function validAttemptNumberOf(attemptUri: URL): string | null {
  if (!isWebSessionUri(attemptUri)) {
    return null;
  }
  const attempt = lastQueryValue(attemptUri, 'ovak_attempt');
  return attempt !== null && ATTEMPT_NUMBER.test(attempt) ? attempt : null;
}

export function isWebSessionUri(uri: URL): boolean {
  return OvakConfig.trusts(uri) && lowerPath(uri) === WEB_SESSION_PATH;
}

export function isWordPressLoginUri(uri: URL): boolean {
  return OvakConfig.trusts(uri) && lowerPath(uri) === LOGIN_PATH;
}

/** The messenger page and anything below it. */
export function isMessengerPageUri(uri: URL): boolean {
  const path = lowerPath(uri);
  return (
    OvakConfig.trusts(uri) && (path === '/ovak-messages' || path.startsWith('/ovak-messages/'))
  );
}

export function isAgeCheckPageUri(uri: URL): boolean {
  const path = lowerPath(uri);
  return OvakConfig.trusts(uri) && (path === '/age-check' || path === '/age-check/');
}

export function isAgeConsentPostUri(uri: URL): boolean {
  return OvakConfig.trusts(uri) && lowerPath(uri) === AGE_CONSENT_POST_PATH;
}

/** Both are web-session URIs of the same client and attempt (an absent value matches only absence). */
export function isSameWebSessionAttempt(uri: URL, attemptUri: URL): boolean {
  return (
    isWebSessionUri(uri) &&
    isWebSessionUri(attemptUri) &&
    lastQueryValue(uri, 'ovak_client') === lastQueryValue(attemptUri, 'ovak_client') &&
    lastQueryValue(uri, 'ovak_attempt') === lastQueryValue(attemptUri, 'ovak_attempt')
  );
}

export function _hasSameSecureOrigin(uri: URL, attemptUri: URL): boolean {
  return (
    isWebSessionUri(attemptUri) && OvakConfig.trusts(uri) && hasSameSchemeHostPort(uri, attemptUri)
  );
}

/** The messenger page the platform's hand-over must redirect this attempt to, and nothing else. */
export function isExpectedWebSessionDestination(uri: URL, attemptUri: URL): boolean {
  const attempt = validAttemptNumberOf(attemptUri);
  if (attempt === null) {
    return false;
  }
  if (!OvakConfig.trusts(uri) || uri.username !== '' || uri.password !== '' || uri.hash !== '') {
    return false;
  }
  if (!hasSameSchemeHostPort(uri, attemptUri)) {
    return false;
  }
  const path = lowerPath(uri);
  if (path !== '/ovak-messages' && path !== '/ovak-messages/') {
    return false;
  }
  const query = queryValuesByKey(uri);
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

function occursOnceAs(query: Map<string, string[]>, key: string, value: string): boolean {
  const values = query.get(key);
  return values !== undefined && values.length === 1 && values[0] === value;
}

/** The age-check page of this attempt, possibly after a refused submission. */
export function isExpectedAgeConsentPage(uri: URL, attemptUri: URL): boolean {
  if (!_hasSameSecureOrigin(uri, attemptUri) || !isAgeCheckPageUri(uri)) {
    return false;
  }
  for (const key of uri.searchParams.keys()) {
    if (!AGE_CHECK_KEYS.has(key)) {
      return false;
    }
  }
  const consentError = lastQueryValue(uri, 'consent_error');
  if (consentError !== null && consentError !== 'required') {
    return false;
  }
  const returnTo = parseUri(lastQueryValue(uri, 'return_to') ?? '');
  return returnTo !== null && isExpectedWebSessionDestination(returnTo, attemptUri);
}

/** The age-consent form's post of this attempt: its only query is the attempt number. */
export function isExpectedAgeConsentPost(uri: URL, attemptUri: URL): boolean {
  if (!_hasSameSecureOrigin(uri, attemptUri) || !isAgeConsentPostUri(uri)) {
    return false;
  }
  const attempt = validAttemptNumberOf(attemptUri);
  if (attempt === null) {
    return false;
  }
  const query = queryValuesByKey(uri);
  return query.size === 1 && occursOnceAs(query, 'ovak_attempt', attempt);
}

/**
 * The attempt number a hand-over URL names, or null. An age-check page names the attempt of the
 * page it returns to.
 */
export function bootstrapAttemptMarker(uri: URL): string | null {
  // A loop rather than recursion: return_to may nest age-check pages, and page-supplied URLs must
  // not be able to exhaust the stack.
  let current: URL | null = uri;
  while (current !== null && isAgeCheckPageUri(current)) {
    current = parseUri(lastQueryValue(current, 'return_to') ?? '');
  }
  if (
    current === null ||
    !(isWebSessionUri(current) || isMessengerPageUri(current) || isAgeConsentPostUri(current))
  ) {
    return null;
  }
  const attempts = current.searchParams.getAll('ovak_attempt');
  return attempts.length === 1 && ATTEMPT_NUMBER.test(attempts[0]) ? attempts[0] : null;
}
