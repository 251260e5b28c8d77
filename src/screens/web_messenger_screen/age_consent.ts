import {
  isExpectedAgeConsentPage,
  isExpectedAgeConsentPost,
  type UrlInput,
} from './url_classification';

// The platform's age check inside the hand-over: only its own consent form is shown, restyled,
// tied to the attempt, and followed back to the messenger.

export const ageConfirmationCouldNotLoadMessage =
  'The secure age confirmation could not load. Please try again.';

/** The consent post starts while the checked page waits for the user: the submission began. */
export function shouldPromoteAgeConsentPostOnPageStart(
  shown: boolean,
  ready: boolean,
  uri: UrlInput,
  attemptUri: UrlInput,
): boolean {
  return shown && ready && isExpectedAgeConsentPost(uri, attemptUri);
}

/** The consent post's own page is never shown. */
export function shouldIgnoreFinishedAgeConsentPost(uri: URL, attemptUri: URL | null): boolean {
  return attemptUri !== null && isExpectedAgeConsentPost(uri, attemptUri);
}

export interface AgeConsentResumeView {
  readonly attemptUri: URL | null;
  readonly currentUri: URL | null;
  readonly ageConsentReady: boolean;
  readonly messengerReady: boolean;
  readonly terminalError: boolean;
  readonly sessionEnded: boolean;
}

/** Back from the background while the age-check page waits: check and style it again. */
export function shouldRevalidateAgeConsentOnResume(view: AgeConsentResumeView): boolean {
  return (
    view.attemptUri !== null &&
    view.currentUri !== null &&
    view.ageConsentReady &&
    !view.messengerReady &&
    !view.terminalError &&
    !view.sessionEnded &&
    isExpectedAgeConsentPage(view.currentUri, view.attemptUri)
  );
}
