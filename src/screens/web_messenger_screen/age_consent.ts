import { bootstrapWatchdogMs, cancelBootstrapWatchdog, sessionCanOpenMessenger } from './bootstrap';
import { shouldAcceptMessengerBootstrapResult } from './page_finish';
import {
  nativeAgeConsentGateCheckScript,
  nativeAgeConsentStyleScript,
} from './scripts/age_consent_scripts';
import { javaScriptResultIsTrue } from './scripts/javascript_results';
import type { _WebMessengerScreenState } from './state';
import { isExpectedAgeConsentPage, isExpectedAgeConsentPost } from './url_classification';

// The platform's age check inside the hand-over: only its own consent form is shown, restyled,
// tied to the attempt, and followed back to the messenger.

export const ageConfirmationCouldNotLoadMessage =
  'The secure age confirmation could not load. Please try again.';

/** The consent post starts while the checked page waits for the user: the submission began. */
export function shouldPromoteAgeConsentPostOnPageStart(
  shown: boolean,
  ready: boolean,
  uri: URL,
  attemptUri: URL,
): boolean {
  return shown && ready && isExpectedAgeConsentPost(uri, attemptUri);
}

/** The consent post's own page is never shown. */
export function shouldIgnoreFinishedAgeConsentPost(uri: URL, attemptUri: URL | null): boolean {
  return attemptUri !== null && isExpectedAgeConsentPost(uri, attemptUri);
}

export interface AgeConsentResumeView {
  readonly _bootstrapUri: URL | null;
  readonly _currentUri: URL | null;
  readonly _ageConsentReady: boolean;
  readonly _messengerReady: boolean;
  readonly _terminalError: boolean;
  readonly _sessionEnded: boolean;
}

/** Back from the background while the age-check page waits: check and style it again. */
export function shouldRevalidateAgeConsentOnResume(view: AgeConsentResumeView): boolean {
  return (
    view._bootstrapUri !== null &&
    view._currentUri !== null &&
    view._ageConsentReady &&
    !view._messengerReady &&
    !view._terminalError &&
    !view._sessionEnded &&
    isExpectedAgeConsentPage(view._currentUri, view._bootstrapUri)
  );
}

// ---------------------------------------------------------------------------------------------
// The state's side.

export async function showAgeConsentPage(
  state: _WebMessengerScreenState,
  attempt: number,
  uri: URL,
): Promise<void> {
  const acceptsCurrentResult = () =>
    state.mounted && shouldAcceptMessengerBootstrapResult(state, attempt, uri);
  if (!acceptsCurrentResult()) {
    return;
  }
  if (!sessionCanOpenMessenger(state.widget.session)) {
    await state._endExpiredSession();
    return;
  }
  try {
    const result = await state._controller.runJavaScriptReturningResult(
      nativeAgeConsentGateCheckScript,
    );
    if (!acceptsCurrentResult()) {
      return;
    }
    if (!javaScriptResultIsTrue(result)) {
      state._showTerminalWebSessionError(ageConfirmationCouldNotLoadMessage);
      return;
    }
    await state._controller.runJavaScript(nativeAgeConsentStyleScript);
  } catch {
    if (acceptsCurrentResult()) {
      state._showTerminalWebSessionError(ageConfirmationCouldNotLoadMessage);
    }
    return;
  }
  if (!acceptsCurrentResult()) {
    return;
  }
  // The user may take their time now: no time-out while the page waits for them.
  cancelBootstrapWatchdog(state);
  state._ageConsentShown = true;
  state._ageConsentSubmitting = false;
  state._ageConsentReady = true;
  state.setState(() => {
    state._progress = 100;
    state._error = '';
    state._covered = false;
  });
}

/**
 * The user submitted the consent form. Told by the page's message, the post's navigation request
 * or its page start, in any order; only the first signal arms the watchdog.
 */
export function beginAgeConsentSubmission(
  state: _WebMessengerScreenState,
  showCover: boolean,
): void {
  const alreadySubmitting = state._ageConsentSubmitting;
  state._ageConsentReady = false;
  state._ageConsentSubmitting = true;
  if (!alreadySubmitting) {
    state._armBootstrapWatchdog({ timeout: bootstrapWatchdogMs });
  }
  if (showCover) {
    state.setState(() => {
      state._covered = true;
    });
  }
}
