import { OvakConfig } from '../../config';
import { SESSION_END_MARGIN_MS, type OvakSession } from '../../models';
import { shouldAllowReadyMessengerNavigation } from './navigation_policy';
import {
  isExpectedAgeConsentPage,
  isExpectedAgeConsentPost,
  isExpectedWebSessionDestination,
  isMessengerPageUri,
  isSameWebSessionAttempt,
  isWebSessionUri,
  isWordPressLoginUri,
  isTrustedUri,
  type UrlInput,
} from './url_classification';

// The web-session hand-over's requests and the pure decisions about its callbacks: whether a
// page start, load error or time-out still belongs to the current attempt.

export const webSessionPath = '/wp-json/lirvex-firebase/v1/session/web';

export const bootstrapWatchdogMs = 25_000;
export const verificationWatchdogMs = 8_000;
/** The session is ended this long before it expires. */
export const sessionEndMarginMs = SESSION_END_MARGIN_MS;

export const couldNotLoadMessage =
  'Ovak Messenger could not load. Check your connection and try again.';
export const webViewUnavailableMessage =
  'Android System WebView is not available. Update it from the Play Store and try again.';
export const rendererGoneMessage =
  'The phone closed the Messenger page to free memory. Try again to reopen it.';
export const connectionTimedOutMessage =
  'The secure Messenger connection timed out. Please try again.';
export const connectionNotEstablishedMessage =
  'The secure Messenger connection could not be established. Please try again.';
export const ageConfirmationNotSavedMessage =
  'Age confirmation could not be saved. Please try again.';

export function webSessionAttemptUri(attempt: number): URL {
  return OvakConfig.platformUrl(webSessionPath, {
    ovak_client: 'android',
    ovak_attempt: String(attempt),
  });
}

export function webSessionHeaders(token: string): Record<string, string> {
  return {
    Authorization: `Bearer ${token}`,
    'X-Ovak-Firebase-Token': token,
    'X-Ovak-Client': 'android',
  };
}

/** The session lasts more than the next 30 seconds. */
export function sessionCanOpenMessenger(session: OvakSession): boolean {
  return !session.expiresWithin;
}

export function isSameUri(a: UrlInput | null, b: UrlInput | null): boolean {
  return a === null || b === null ? a === b : a.href === b.href;
}

/** The hand-over fields the decisions below read. */
export interface BootstrapView {
  readonly attempt: number;
  readonly attemptUri: URL | null;
  readonly currentUri: URL | null;
  readonly messengerReady: boolean;
  readonly terminalError: boolean;
  readonly sessionEnded: boolean;
  readonly destinationObserved: boolean;
  readonly ageConsentShown: boolean;
  readonly ageConsentReady: boolean;
  readonly ageConsentSubmitting: boolean;
}

/** The attempt's expected destination, age-check page or age-consent post. */
export function isBootstrapResultUri(uri: UrlInput, attemptUri: UrlInput): boolean {
  return (
    isExpectedWebSessionDestination(uri, attemptUri) ||
    isExpectedAgeConsentPage(uri, attemptUri) ||
    isExpectedAgeConsentPost(uri, attemptUri)
  );
}

/** A failed load of the web-session request still belongs to the attempt and nothing moved since. */
export function shouldHandleWebSessionLoadRequestFailure(
  view: BootstrapView,
  attempt: number,
  requested: URL,
): boolean {
  return (
    view.attempt === attempt &&
    view.attemptUri !== null &&
    isSameWebSessionAttempt(requested, view.attemptUri) &&
    isSameUri(view.currentUri, requested) &&
    !view.messengerReady &&
    !view.ageConsentReady &&
    !view.terminalError &&
    !view.sessionEnded
  );
}

/** Whether a page start belongs to the current attempt (or to the ready messenger). */
export function shouldAcceptBootstrapPageStart(view: BootstrapView, uri: UrlInput): boolean {
  const attempt = view.attemptUri;
  if (view.messengerReady) {
    return shouldAllowReadyMessengerNavigation(uri, attempt);
  }
  if (attempt === null) {
    return false;
  }
  if (
    isSameWebSessionAttempt(uri, attempt) ||
    isExpectedWebSessionDestination(uri, attempt) ||
    isExpectedAgeConsentPage(uri, attempt)
  ) {
    return true;
  }
  if (isExpectedAgeConsentPost(uri, attempt)) {
    return view.ageConsentSubmitting || (view.ageConsentShown && view.ageConsentReady);
  }
  return false;
}

/**
 * Another document replaced the verified messenger: a ready page start that is no messenger page
 * the ready policy admits (or has no address at all). Nothing of it may be trusted.
 */
export function shouldEndReadinessOnPageStart(view: BootstrapView, uri: UrlInput | null): boolean {
  return (
    view.messengerReady &&
    (uri === null || !shouldAllowReadyMessengerNavigation(uri, view.attemptUri))
  );
}

/** The watchdog of an attempt still matters: same attempt, not ready, not waiting for the user. */
export function shouldHandleWebSessionBootstrapTimeout(
  view: BootstrapView,
  attempt: number,
  attemptUri: URL,
): boolean {
  return (
    view.attempt === attempt &&
    view.attemptUri !== null &&
    isSameWebSessionAttempt(view.attemptUri, attemptUri) &&
    !view.messengerReady &&
    !view.ageConsentReady &&
    !view.sessionEnded
  );
}

/** The web view aborts each page of the hand-over as it redirects to the next one. */
export function shouldIgnoreExpectedBootstrapNavigationAbort(
  view: BootstrapView,
  uri: UrlInput | null,
  description: string,
): boolean {
  const attempt = view.attemptUri;
  if (view.messengerReady || uri === null || attempt === null) {
    return false;
  }
  const text = description.trim().toLowerCase();
  if (text !== 'net::err_aborted' && !text.endsWith('err_aborted')) {
    return false;
  }
  return isWebSessionUri(uri) || isBootstrapResultUri(uri, attempt);
}

/** A main-frame load error of the page the attempt (or the ready messenger) is showing. */
export function shouldHandleWebSessionResourceError(
  view: BootstrapView,
  uri: UrlInput | null,
): boolean {
  if (view.terminalError || view.sessionEnded) {
    return false;
  }
  if (uri === null) {
    return view.messengerReady;
  }
  if (!isSameUri(view.currentUri, uri)) {
    return false;
  }
  if (view.messengerReady) {
    return shouldAllowReadyMessengerNavigation(uri, view.attemptUri);
  }
  const attempt = view.attemptUri;
  if (attempt === null) {
    return false;
  }
  return isSameWebSessionAttempt(uri, attempt) || isBootstrapResultUri(uri, attempt);
}

/** The web-session request of this attempt failed for a reason other than the token. */
export function shouldHandleTerminalWebSessionHttpError(
  view: BootstrapView,
  uri: UrlInput,
  status: number,
): boolean {
  return (
    status >= 400 &&
    status !== 401 &&
    status !== 403 &&
    view.attemptUri !== null &&
    !view.messengerReady &&
    !view.terminalError &&
    !view.sessionEnded &&
    isSameWebSessionAttempt(uri, view.attemptUri)
  );
}

/** The platform refused the session: on the hand-over, the login page or the messenger page. */
export function shouldHandleSessionHttpError(
  view: BootstrapView,
  uri: UrlInput,
  status: number,
): boolean {
  if (status !== 401 && status !== 403) {
    return false;
  }
  const attempt = view.attemptUri;
  if (isWebSessionUri(uri)) {
    return attempt !== null && isSameWebSessionAttempt(uri, attempt);
  }
  if (!isTrustedUri(uri) || !isSameUri(uri, view.currentUri)) {
    return false;
  }
  if (isWordPressLoginUri(uri)) {
    return true;
  }
  if (!isMessengerPageUri(uri)) {
    return false;
  }
  return view.messengerReady
    ? shouldAllowReadyMessengerNavigation(uri, attempt)
    : attempt !== null && isExpectedWebSessionDestination(uri, attempt);
}
