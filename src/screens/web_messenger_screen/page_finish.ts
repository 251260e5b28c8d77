import { isBootstrapResultUri, isSameUri, type BootstrapView } from './bootstrap';
import { shouldAllowReadyMessengerNavigation } from './navigation_policy';
import { javaScriptResultIsTrue } from './scripts/javascript_results';
import {
  isExpectedAgeConsentPage,
  isExpectedAgeConsentPost,
  isExpectedWebSessionDestination,
  isSameWebSessionAttempt,
} from './url_classification';

// A finished page of the hand-over becomes the app's surface only after it proved to be the
// messenger: its root is there, the adaptation took hold and the verification passed.

export const rootWaitMs = 6_000;
export const rootPollMs = 250;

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

/**
 * Polls `probe` at once and then at most every 250 ms for up to 6 seconds; false as soon as
 * `accepts` says the wait no longer matters.
 */
export async function waitForCanonicalMessengerRoot(
  probe: () => Promise<boolean>,
  accepts: () => boolean,
): Promise<boolean> {
  const deadline = performance.now() + rootWaitMs;
  for (;;) {
    if (!accepts()) {
      return false;
    }
    const found = await probe();
    if (!accepts()) {
      return false;
    }
    const left = deadline - performance.now();
    if (found && left >= 0) {
      return true;
    }
    if (left <= 0) {
      return false;
    }
    await new Promise(resolve => setTimeout(resolve, Math.min(left, rootPollMs)));
  }
}

export async function tryInjectMessengerStandalone(inject: () => Promise<void>): Promise<boolean> {
  try {
    await inject();
    return true;
  } catch {
    return false;
  }
}

export async function tryVerifyMessengerStandalone(
  verify: () => Promise<unknown>,
): Promise<boolean> {
  try {
    return javaScriptResultIsTrue(await verify());
  } catch {
    return false;
  }
}
