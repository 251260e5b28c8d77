import {
  bootstrapAttemptMarker,
  classifyUrl,
  classifyUrlText,
  isExpectedAgeConsentPage,
  isExpectedAgeConsentPost,
  isExpectedWebSessionDestination,
  isMessengerPageUri,
  isSameWebSessionAttempt,
  isWebSessionUri,
  isWordPressLoginUri,
  lastQueryValue,
  urlOf,
  type ClassifiedUrl,
  type UrlInput,
} from './url_classification';

// What the web view may show: the pages of the current hand-over attempt, then the messenger.
// Everything here is pure; the screen state applies the decisions.

export const interruptedConnectionMessage =
  'The secure Messenger connection was interrupted. Please try again.';

/** The messenger URL with the client marker `ovak_app=android`; other URLs come back as they are. */
export function nativeMessengerDestination(uri: UrlInput): URL {
  const destination = new URL(uri.href);
  if (!isMessengerPageUri(uri)) {
    return destination;
  }
  // Single-valued, in order of first appearance; a repeated key keeps its last value.
  const query = new Map<string, string>();
  for (const [key, value] of urlOf(uri).searchParams) {
    query.set(key, value);
  }
  query.set('ovak_app', 'android');
  destination.search = new URLSearchParams([...query]).toString();
  return destination;
}

/** A messenger page whose attempt marker is absent or the current attempt's. */
export function shouldAllowReadyMessengerNavigation(
  uri: UrlInput,
  attemptUri: UrlInput | null,
): boolean {
  const page = classifyUrl(uri);
  if (page.kind !== 'messengerPage') {
    return false;
  }
  const markers = page.query.get('ovak_attempt') ?? [];
  if (markers.length === 0) {
    return true;
  }
  const attempt = attemptUri === null ? null : lastQueryValue(attemptUri, 'ovak_attempt');
  return attempt !== null && markers.length === 1 && markers[0] === attempt;
}

/** A hand-over URL that names another attempt than the current one: dropped in every phase. */
export function isStaleBootstrapAttemptNavigation(
  uri: UrlInput,
  attemptUri: UrlInput | null,
): boolean {
  if (attemptUri === null) {
    return false;
  }
  const current = bootstrapAttemptMarker(attemptUri);
  const requested = bootstrapAttemptMarker(uri);
  return current !== null && requested !== null && current !== requested;
}

/** Once the destination was seen, going back to the attempt's own web-session URL is blocked. */
export function shouldIgnoreBootstrapSourceAfterDestination(
  attemptUri: UrlInput | null,
  uri: UrlInput,
  destinationObserved: boolean,
): boolean {
  return destinationObserved && attemptUri !== null && isSameWebSessionAttempt(uri, attemptUri);
}

export function shouldAllowWebSessionNavigation(
  attemptUri: UrlInput | null,
  redirectPending: boolean,
  requestPending: boolean,
  ready: boolean,
  uri: UrlInput,
): boolean {
  return (
    attemptUri !== null &&
    isSameWebSessionAttempt(uri, attemptUri) &&
    (requestPending || (!ready && redirectPending))
  );
}

export function shouldAllowInitialMessengerDestinationNavigation(
  attemptUri: UrlInput | null,
  redirectPending: boolean,
  uri: UrlInput,
  requestPending: boolean,
): boolean {
  return (
    attemptUri !== null &&
    (requestPending || redirectPending) &&
    isExpectedWebSessionDestination(uri, attemptUri)
  );
}

export function shouldAllowAgeConsentPostNavigation(
  attemptUri: UrlInput | null,
  shown: boolean,
  ready: boolean,
  submitting: boolean,
  uri: UrlInput,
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
  uri: UrlInput,
  attemptUri: UrlInput | null,
): boolean {
  return submitting && attemptUri !== null && isExpectedWebSessionDestination(uri, attemptUri);
}

/** Schemes an external application (browser, mail client, dialer) may be asked to open. */
export function canLaunchOutsideMessenger(uri: UrlInput): boolean {
  const scheme = urlOf(uri).protocol.toLowerCase();
  return scheme === 'https:' || scheme === 'http:' || scheme === 'mailto:' || scheme === 'tel:';
}

export function isMessengerAppUri(uri: UrlInput): boolean {
  return isMessengerPageUri(uri) || isWebSessionUri(uri);
}

/** A link that may leave the app: never the messenger, its hand-over or the login page. */
export function isExplicitExternalDestination(uri: UrlInput): boolean {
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

/** Schemes of documents fetched from the network; only these may become the main document. */
function isNetworkScheme(uri: ClassifiedUrl): boolean {
  return uri.url.protocol === 'https:' || uri.url.protocol === 'http:';
}

/**
 * The navigation table: the first row whose condition holds decides. The address is classified
 * once here, and every row reads that one classification.
 */
export function navigationDecision(
  view: NavigationPolicyView,
  urlText: string,
): NavigationDecision {
  // Text the web view could not have parsed either, or longer than any page of the platform,
  // names no page this screen may show.
  const target = classifyUrlText(urlText);
  if (target === null) {
    return prevent();
  }
  const uri = target.url;
  if (uri.protocol === 'about:') {
    // A blank page during the hand-over is harmless; once the messenger is shown, only a frame
    // inside it would send the main document there, and that would end the session view.
    return view.messengerReady ? prevent() : allow();
  }
  if (view.terminalError && !view.messengerReady) {
    return prevent();
  }
  if (!isNetworkScheme(target)) {
    // blob:, data:, file: and the like would put a document of the page's own making (often on
    // the messenger's origin) in place of the messenger.
    return view.messengerReady ? prevent() : prevent({ kind: 'interrupted' });
  }
  const attempt = view.bootstrapUri === null ? null : classifyUrl(view.bootstrapUri);
  if (isStaleBootstrapAttemptNavigation(target, attempt)) {
    return prevent();
  }
  if (isWebSessionUri(target)) {
    if (
      shouldIgnoreBootstrapSourceAfterDestination(
        attempt,
        target,
        view.bootstrapDestinationObserved,
      )
    ) {
      return prevent();
    }
    if (
      shouldAllowWebSessionNavigation(
        attempt,
        view.bootstrapRedirectPending,
        view.bootstrapRequestPending,
        view.messengerReady,
        target,
      )
    ) {
      return allow({ kind: 'webSessionSeen', uri });
    }
    return prevent({ kind: 'restartBootstrap' });
  }
  if (isWordPressLoginUri(target)) {
    return prevent({ kind: 'authenticationFailure' });
  }
  if (view.messengerReady) {
    if (!shouldAllowReadyMessengerNavigation(target, attempt)) {
      return prevent();
    }
    const destination = nativeMessengerDestination(target);
    return destination.href === uri.href
      ? allow({ kind: 'readyMessenger', uri })
      : prevent({ kind: 'reloadNativeMessenger', destination });
  }
  if (
    shouldAllowInitialMessengerDestinationNavigation(
      attempt,
      view.bootstrapRedirectPending,
      target,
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
    isExpectedAgeConsentPage(target, attempt)
  ) {
    return allow({ kind: 'ageConsentPageSeen', uri });
  }
  if (
    shouldAllowAgeConsentPostNavigation(
      attempt,
      view.ageConsentShown,
      view.ageConsentReady,
      view.ageConsentSubmitting,
      target,
    )
  ) {
    return allow({ kind: 'ageConsentPost', uri });
  }
  if (canReturnFromAgeConsent(view.ageConsentSubmitting, target, attempt)) {
    return allow({ kind: 'returnFromAgeConsent', uri });
  }
  return prevent({ kind: 'interrupted' });
}
