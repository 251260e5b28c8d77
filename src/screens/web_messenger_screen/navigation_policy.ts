import {
  bootstrapAttemptMarker,
  isExpectedAgeConsentPage,
  isExpectedAgeConsentPost,
  isExpectedWebSessionDestination,
  isMessengerPageUri,
  isSameWebSessionAttempt,
  isWebSessionUri,
  isWordPressLoginUri,
  lastQueryValue,
} from './url_classification';

// What the web view may show: the pages of the current hand-over attempt, then the messenger.
// Everything here is pure; the screen state applies the decisions.

export const interruptedConnectionMessage =
  'The secure Messenger connection was interrupted. Please try again.';

/** The messenger URL with the client marker `ovak_app=android`; other URLs come back as they are. */
export function nativeMessengerDestination(uri: URL): URL {
  const destination = new URL(uri.href);
  if (!isMessengerPageUri(uri)) {
    return destination;
  }
  // Single-valued, in order of first appearance; a repeated key keeps its last value.
  const query = new Map<string, string>();
  for (const [key, value] of uri.searchParams) {
    query.set(key, value);
  }
  query.set('ovak_app', 'android');
  destination.search = new URLSearchParams([...query]).toString();
  return destination;
}

/** A messenger page whose attempt marker is absent or the current attempt's. */
export function shouldAllowReadyMessengerNavigation(uri: URL, attemptUri: URL | null): boolean {
  if (!isMessengerPageUri(uri)) {
    return false;
  }
  const markers = uri.searchParams.getAll('ovak_attempt');
  if (markers.length === 0) {
    return true;
  }
  const attempt = attemptUri === null ? null : lastQueryValue(attemptUri, 'ovak_attempt');
  return attempt !== null && markers.length === 1 && markers[0] === attempt;
}

/** A hand-over URL that names another attempt than the current one: dropped in every phase. */
export function isStaleBootstrapAttemptNavigation(uri: URL, attemptUri: URL | null): boolean {
  if (attemptUri === null) {
    return false;
  }
  const current = bootstrapAttemptMarker(attemptUri);
  const requested = bootstrapAttemptMarker(uri);
  return current !== null && requested !== null && current !== requested;
}

/** Once the destination was seen, going back to the attempt's own web-session URL is blocked. */
export function shouldIgnoreBootstrapSourceAfterDestination(
  attemptUri: URL | null,
  uri: URL,
  destinationObserved: boolean,
): boolean {
  return destinationObserved && attemptUri !== null && isSameWebSessionAttempt(uri, attemptUri);
}

export function shouldAllowWebSessionNavigation(
  attemptUri: URL | null,
  redirectPending: boolean,
  requestPending: boolean,
  ready: boolean,
  uri: URL,
): boolean {
  return (
    attemptUri !== null &&
    isSameWebSessionAttempt(uri, attemptUri) &&
    (requestPending || (!ready && redirectPending))
  );
}

export function shouldAllowInitialMessengerDestinationNavigation(
  attemptUri: URL | null,
  redirectPending: boolean,
  uri: URL,
  requestPending: boolean,
): boolean {
  return (
    attemptUri !== null &&
    (requestPending || redirectPending) &&
    isExpectedWebSessionDestination(uri, attemptUri)
  );
}

export function shouldAllowAgeConsentPostNavigation(
  attemptUri: URL | null,
  shown: boolean,
  ready: boolean,
  submitting: boolean,
  uri: URL,
): boolean {
  return (
    attemptUri !== null &&
    shown &&
    (ready || submitting) &&
    isExpectedAgeConsentPost(uri, attemptUri)
  );
}

/** After the consent post, the platform sends the web view on to the attempt's destination. */
export function canReturnFromAgeConsent(
  submitting: boolean,
  uri: URL,
  attemptUri: URL | null,
): boolean {
  return submitting && attemptUri !== null && isExpectedWebSessionDestination(uri, attemptUri);
}

/** Schemes an external application (browser, mail client, dialer) may be asked to open. */
export function canLaunchOutsideMessenger(uri: URL): boolean {
  const scheme = uri.protocol.toLowerCase();
  return scheme === 'https:' || scheme === 'http:' || scheme === 'mailto:' || scheme === 'tel:';
}

export function isMessengerAppUri(uri: URL): boolean {
  return isMessengerPageUri(uri) || isWebSessionUri(uri);
}

/** A link that may leave the app: never the messenger, its hand-over or the login page. */
export function isExplicitExternalDestination(uri: URL): boolean {
  return canLaunchOutsideMessenger(uri) && !isMessengerAppUri(uri) && !isWordPressLoginUri(uri);
}

/** The screen's bootstrap fields that the navigation table reads. */
export interface NavigationPolicyView {
  bootstrapUri: URL | null;
  messengerReady: boolean;
  terminalError: boolean;
  bootstrapRequestPending: boolean;
  bootstrapRedirectPending: boolean;
  bootstrapDestinationObserved: boolean;
  ageConsentShown: boolean;
  ageConsentReady: boolean;
  ageConsentSubmitting: boolean;
}

/**
 * What the screen does besides answering, one kind per row of the table:
 * - `webSessionSeen`: `_currentUri` = uri, request no longer pending, redirect pending.
 * - `restartBootstrap`: start a new attempt with the retry count reset.
 * - `authenticationFailure`: start the authentication-failure path.
 * - `readyMessenger`: `_currentUri` = uri.
 * - `reloadNativeMessenger`: `_currentUri` = destination, then load it with the client header.
 * - `destinationSeen`: `_currentUri` = uri, destination observed, request and redirect no longer pending.
 * - `ageConsentPageSeen`: as `destinationSeen`, and age check shown, not ready, not submitting.
 * - `ageConsentPost`: `_currentUri` = uri, destination observed, begin the consent submission.
 * - `returnFromAgeConsent`: `_currentUri` = uri, no longer submitting.
 * - `interrupted`: show the interrupted-connection error with the cover; the attempt goes on.
 */
export type NavigationEffect =
  | { kind: 'none' }
  | { kind: 'webSessionSeen'; uri: URL }
  | { kind: 'restartBootstrap' }
  | { kind: 'authenticationFailure' }
  | { kind: 'readyMessenger'; uri: URL }
  | { kind: 'reloadNativeMessenger'; destination: URL }
  | { kind: 'destinationSeen'; uri: URL }
  | { kind: 'ageConsentPageSeen'; uri: URL }
  | { kind: 'ageConsentPost'; uri: URL }
  | { kind: 'returnFromAgeConsent'; uri: URL }
  | { kind: 'interrupted' };

export interface NavigationDecision {
  navigate: boolean;
  effect: NavigationEffect;
}

const NONE: NavigationEffect = { kind: 'none' };

function allow(effect: NavigationEffect = NONE): NavigationDecision {
  return { navigate: true, effect };
}

function prevent(effect: NavigationEffect = NONE): NavigationDecision {
  return { navigate: false, effect };
}

/** The navigation table: the first row whose condition holds decides. */
export function navigationDecision(
  view: NavigationPolicyView,
  urlText: string,
): NavigationDecision {
  let uri: URL;
  try {
    uri = new URL(urlText);
  } catch {
    // Text the web view could not have parsed either names no page this screen may show.
    return prevent();
  }
  const attempt = view.bootstrapUri;
  if (uri.protocol === 'about:') {
    return allow();
  }
  if (view.terminalError && !view.messengerReady) {
    return prevent();
  }
  if (isStaleBootstrapAttemptNavigation(uri, attempt)) {
    return prevent();
  }
  if (isWebSessionUri(uri)) {
    if (
      shouldIgnoreBootstrapSourceAfterDestination(attempt, uri, view.bootstrapDestinationObserved)
    ) {
      return prevent();
    }
    if (
      shouldAllowWebSessionNavigation(
        attempt,
        view.bootstrapRedirectPending,
        view.bootstrapRequestPending,
        view.messengerReady,
        uri,
      )
    ) {
      return allow({ kind: 'webSessionSeen', uri });
    }
    return prevent({ kind: 'restartBootstrap' });
  }
  if (isWordPressLoginUri(uri)) {
    return prevent({ kind: 'authenticationFailure' });
  }
  if (view.messengerReady) {
    if (!shouldAllowReadyMessengerNavigation(uri, attempt)) {
      return prevent();
    }
    const destination = nativeMessengerDestination(uri);
    return destination.href === uri.href
      ? allow({ kind: 'readyMessenger', uri })
      : prevent({ kind: 'reloadNativeMessenger', destination });
  }
  if (
    shouldAllowInitialMessengerDestinationNavigation(
      attempt,
      view.bootstrapRedirectPending,
      uri,
      view.bootstrapRequestPending,
    )
  ) {
    return allow({ kind: 'destinationSeen', uri });
  }
  if (
    attempt !== null &&
    (view.bootstrapRequestPending ||
      view.bootstrapRedirectPending ||
      view.ageConsentShown ||
      view.ageConsentSubmitting) &&
    isExpectedAgeConsentPage(uri, attempt)
  ) {
    return allow({ kind: 'ageConsentPageSeen', uri });
  }
  if (
    shouldAllowAgeConsentPostNavigation(
      attempt,
      view.ageConsentShown,
      view.ageConsentReady,
      view.ageConsentSubmitting,
      uri,
    )
  ) {
    return allow({ kind: 'ageConsentPost', uri });
  }
  if (canReturnFromAgeConsent(view.ageConsentSubmitting, uri, attempt)) {
    return allow({ kind: 'returnFromAgeConsent', uri });
  }
  return prevent({ kind: 'interrupted' });
}
