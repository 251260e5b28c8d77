import { isBootstrapResultUri, isSameUri, type BootstrapView } from './bootstrap';
import { shouldAllowReadyMessengerNavigation } from './navigation_policy';
import {
  isExpectedAgeConsentPage,
  isExpectedAgeConsentPost,
  isExpectedWebSessionDestination,
  isSameWebSessionAttempt,
} from './url_classification';

// A finished page of the hand-over becomes the app's surface only after it proved to be the
// messenger: its root is there, the adaptation took hold and the verification passed.

export const didNotFinishLoadingMessage =
  'Ovak Messenger did not finish loading. Please try again.';
export const couldNotFinishOpeningMessage =
  'Ovak Messenger could not finish opening. Please try again.';
export const couldNotFinishOpeningSecurelyMessage =
  'Ovak Messenger could not finish opening securely. Please try again.';

/** A finished page's result still belongs to the current attempt (or to the ready messenger). */
export function shouldAcceptMessengerBootstrapResult(
  view: BootstrapView,
  capturedAttempt: number,
  uri: URL,
): boolean {
  if (
    view.attempt !== capturedAttempt ||
    !isSameUri(view.currentUri, uri) ||
    view.terminalError ||
    view.sessionEnded
  ) {
    return false;
  }
  const attempt = view.attemptUri;
  return (
    (attempt !== null && isBootstrapResultUri(uri, attempt)) ||
    (view.messengerReady && shouldAllowReadyMessengerNavigation(uri, attempt))
  );
}

export function shouldMarkBootstrapDestinationObserved(uri: URL, attemptUri: URL): boolean {
  return isBootstrapResultUri(uri, attemptUri);
}

/**
 * A finished destination or age-check page whose own page start was never reported (or whose
 * start followed the consent post) becomes the current page.
 */
export function shouldPromoteFinishedBootstrapDestination(
  view: BootstrapView,
  uri: URL,
  attemptUri: URL,
): boolean {
  if (
    !isExpectedWebSessionDestination(uri, attemptUri) &&
    !isExpectedAgeConsentPage(uri, attemptUri)
  ) {
    return false;
  }
  const current = view.currentUri;
  return (
    current === null ||
    isSameWebSessionAttempt(current, attemptUri) ||
    (view.ageConsentShown &&
      view.ageConsentSubmitting &&
      (isExpectedAgeConsentPage(current, attemptUri) ||
        isExpectedAgeConsentPost(current, attemptUri)))
  );
}

/** A check whose root has not appeared gets this long in the page to see it. */
export const rootWaitMs = 6_000;

/**
 * How long the app waits for a late answer: the page's own limit, plus time for the adaptation
 * and its check after a root that appears at the last moment. A page that never answers ends
 * here, before the verification watchdog.
 */
export const pageCheckAnswerMs = rootWaitMs + 1_000;

/** The terminal error for a check's outcome; null when the page is verified. */
export function pageCheckFailureMessage(outcome: string): string | null {
  switch (outcome) {
    case 'verified':
      return null;
    case 'no-root':
      return didNotFinishLoadingMessage;
    case 'not-injected':
      return couldNotFinishOpeningMessage;
    default:
      return couldNotFinishOpeningSecurelyMessage;
  }
}
