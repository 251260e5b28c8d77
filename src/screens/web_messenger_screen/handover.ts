import type { AgeConsentResumeView } from './age_consent';
import type { BootstrapView } from './bootstrap';
import type { NavigationPolicyView } from './navigation_policy';
import {
  isAgeCheckPageUri,
  isAgeConsentPostUri,
  isExpectedAgeConsentPage,
  isExpectedAgeConsentPost,
  isExpectedWebSessionDestination,
  isMessengerPageUri,
  isSameWebSessionAttempt,
} from './url_classification';

// The one-time web-session hand-over, one attempt at a time. Phases and what moves them:
//
//   idle ─begin─▶ requested ─(source or destination starts)─▶ redirecting ─▶ destinationSeen
//   destinationSeen ─beginVerification─▶ verifying ─becomeReady─▶ ready
//   destinationSeen (age-check page) ─waitForAgeConsent─▶ ageCheckWaiting
//   ageCheckWaiting ─beginAgeConsentSubmission─▶ ageConsentSubmitting ─▶ destinationSeen …
//   ready ─reverifyReadyPage─▶ destinationSeen (it reloaded its own destination; checked again)
//   ready ─leaveReadyPage─▶ destinationSeen (another document replaced it; only a new attempt)
//   ready ─interrupt─▶ no longer ready (the platform refused it: a new attempt, or the end)
//   any ─fail─▶ failed (until the next begin); any ─end─▶ ended (for good)
//
// Every attempt has its own number, carried in the query of each URL of the hand-over, so late
// web-view callbacks can be matched to the attempt that caused them. The page generation counts
// the pages shown, the verification generation the page checks, so a late check drops itself.

export type HandoverPhase =
  | 'idle'
  | 'requested'
  | 'redirecting'
  | 'destinationSeen'
  | 'ageCheckWaiting'
  | 'ageConsentSubmitting'
  | 'verifying'
  | 'ready'
  | 'failed'
  | 'ended';

type Timer = ReturnType<typeof setTimeout>;

export class WebSessionHandover implements BootstrapView, AgeConsentResumeView {
  private _attempt = 0;
  private _attemptUri: URL | null = null;
  private _currentUri: URL | null = null;
  private _pageGeneration = 0;
  private _verificationGeneration = 0;
  private _verifiedPageGeneration = -1;
  private _requestPending = false;
  private _redirectPending = false;
  private _destinationObserved = false;
  private _ageConsentShown = false;
  private _ageConsentReady = false;
  private _ageConsentSubmitting = false;
  private _verifying = false;
  private _messengerReady = false;
  private _terminalError = false;
  private _sessionEnded = false;
  private _watchdog: Timer | null = null;

  get phase(): HandoverPhase {
    if (this._sessionEnded) {
      return 'ended';
    }
    if (this._terminalError) {
      return 'failed';
    }
    if (this._messengerReady) {
      return 'ready';
    }
    if (this._attemptUri === null) {
      return 'idle';
    }
    if (this._ageConsentSubmitting) {
      return 'ageConsentSubmitting';
    }
    if (this._ageConsentReady) {
      return 'ageCheckWaiting';
    }
    if (this._verifying) {
      return 'verifying';
    }
    if (this._destinationObserved) {
      return 'destinationSeen';
    }
    return this._redirectPending ? 'redirecting' : 'requested';
  }

  get attempt(): number {
    return this._attempt;
  }
  get attemptUri(): URL | null {
    return this._attemptUri;
  }
  get currentUri(): URL | null {
    return this._currentUri;
  }
  get pageGeneration(): number {
    return this._pageGeneration;
  }
  get verificationGeneration(): number {
    return this._verificationGeneration;
  }
  get requestPending(): boolean {
    return this._requestPending;
  }
  get redirectPending(): boolean {
    return this._redirectPending;
  }
  get destinationObserved(): boolean {
    return this._destinationObserved;
  }
  get ageConsentShown(): boolean {
    return this._ageConsentShown;
  }
  get ageConsentReady(): boolean {
    return this._ageConsentReady;
  }
  get ageConsentSubmitting(): boolean {
    return this._ageConsentSubmitting;
  }
  get messengerReady(): boolean {
    return this._messengerReady;
  }
  get terminalError(): boolean {
    return this._terminalError;
  }
  get sessionEnded(): boolean {
    return this._sessionEnded;
  }
  get watchdogArmed(): boolean {
    return this._watchdog !== null;
  }

  /** The fields the navigation table reads. */
  get navigationView(): NavigationPolicyView {
    return {
      bootstrapUri: this._attemptUri,
      messengerReady: this._messengerReady,
      terminalError: this._terminalError,
      bootstrapRequestPending: this._requestPending,
      bootstrapRedirectPending: this._redirectPending,
      bootstrapDestinationObserved: this._destinationObserved,
      ageConsentShown: this._ageConsentShown,
      ageConsentReady: this._ageConsentReady,
      ageConsentSubmitting: this._ageConsentSubmitting,
    };
  }

  // Attempts.

  /** A new attempt: everything of the previous one is forgotten; its URI is the current page. */
  begin(uri: (attempt: number) => URL): { attempt: number; uri: URL } {
    this._messengerReady = false;
    this._terminalError = false;
    this._requestPending = true;
    this._redirectPending = false;
    this._destinationObserved = false;
    this._verifying = false;
    this.clearAgeConsent();
    this._attempt += 1;
    const attemptUri = uri(this._attempt);
    this._attemptUri = attemptUri;
    this._verificationGeneration += 1;
    this.showPage(attemptUri);
    return { attempt: this._attempt, uri: attemptUri };
  }

  /** The attempt failed for good; checks under way drop themselves. */
  fail(): void {
    this.cancelWatchdog();
    this._verificationGeneration += 1;
    this._terminalError = true;
    this._requestPending = false;
    this._redirectPending = false;
    this._messengerReady = false;
    this._verifying = false;
    this.clearAgeConsent();
  }

  /** The platform refused the session: the messenger is no longer trusted. */
  interrupt(): void {
    this.cancelWatchdog();
    this._messengerReady = false;
  }

  /** The session is over; nothing moves the hand-over again. */
  end(): void {
    this._sessionEnded = true;
    this.cancelWatchdog();
  }

  // Pages.

  /** A new page is the current one; anything checking the previous page drops itself. */
  showPage(uri: URL | null): void {
    this._pageGeneration += 1;
    this._currentUri = uri;
  }

  /** The web view follows a URL within the page already counted. */
  follow(uri: URL): void {
    this._currentUri = uri;
  }

  /** A page start of the attempt: what it tells about how far the hand-over came. */
  pageStarted(uri: URL): void {
    const attempt = this._attemptUri;
    if (attempt === null) {
      return;
    }
    const destination = isExpectedWebSessionDestination(uri, attempt);
    const agePage = isExpectedAgeConsentPage(uri, attempt);
    if (destination || agePage || isExpectedAgeConsentPost(uri, attempt)) {
      this._destinationObserved = true;
    }
    if (destination || agePage || isSameWebSessionAttempt(uri, attempt)) {
      this._redirectPending = true;
    }
    if (destination || agePage) {
      this._requestPending = false;
    }
  }

  /** The age check no longer waits for the user once another page of it starts. */
  leavesAgeCheckWait(uri: URL): boolean {
    if (
      (this._ageConsentShown || this._ageConsentSubmitting) &&
      (isAgeCheckPageUri(uri) || isAgeConsentPostUri(uri) || isMessengerPageUri(uri))
    ) {
      this._ageConsentReady = false;
      return true;
    }
    return false;
  }

  /** The navigation request for the attempt's web-session URL went through. */
  webSessionSeen(uri: URL): void {
    this._currentUri = uri;
    this._requestPending = false;
    this._redirectPending = true;
  }

  /** The attempt reached its destination (a navigation request, a late finish, a recovery). */
  destinationSeen(uri: URL): void {
    this._currentUri = uri;
    this.destinationReached();
  }

  /** The destination was seen without making it the current page. */
  markDestinationObserved(): void {
    this._destinationObserved = true;
  }

  /** A finished destination or age-check page is taken as the current page. */
  promoteFinishedPage(uri: URL): void {
    this.showPage(uri);
    this._requestPending = false;
    this._redirectPending = false;
    if (this._attemptUri !== null && isExpectedAgeConsentPage(uri, this._attemptUri)) {
      this.ageCheckPageSeen();
    }
  }

  /** The loaded destination found by the watchdog's last look. */
  destinationLoaded(uri: URL): void {
    if (this._currentUri === null || this._currentUri.href !== uri.href) {
      this.showPage(uri);
    }
    this.destinationReached();
  }

  /** The ready messenger reloads its own destination: it is verified again under the cover. */
  reverifyReadyPage(): void {
    this._messengerReady = false;
    this._terminalError = false;
    this._verificationGeneration += 1;
  }

  /** A document that is not the verified messenger replaced it; checks under way drop themselves. */
  leaveReadyPage(uri: URL | null): void {
    this.showPage(uri);
    this._messengerReady = false;
    this._verificationGeneration += 1;
  }

  // Age consent.

  /** The platform's age-check page of the attempt came; the user has not been asked yet. */
  ageConsentPageSeen(uri: URL): void {
    this.destinationSeen(uri);
    this.ageCheckPageSeen();
  }

  /** The checked and styled age-check page waits for the user, without a time-out. */
  waitForAgeConsent(): void {
    this.cancelWatchdog();
    this._ageConsentShown = true;
    this._ageConsentSubmitting = false;
    this._ageConsentReady = true;
  }

  /** The age-check page is checked again (after a resume); the user waits meanwhile. */
  revalidateAgeConsent(): void {
    this._ageConsentReady = false;
  }

  /** The user submitted the consent; true only for the first signal of the submission. */
  beginAgeConsentSubmission(): boolean {
    const first = !this._ageConsentSubmitting;
    this._ageConsentReady = false;
    this._ageConsentSubmitting = true;
    return first;
  }

  /** The consent post was requested. */
  ageConsentPostSeen(uri: URL): void {
    this._currentUri = uri;
    this._destinationObserved = true;
  }

  /** The platform sent the web view on from the consent post to the destination. */
  returnFromAgeConsent(uri: URL): void {
    this._currentUri = uri;
    this._ageConsentSubmitting = false;
  }

  // Verification.

  /** Whether the page of `pageGeneration` still needs its check; the check begins if so. */
  beginVerification(pageGeneration: number): number | null {
    if (pageGeneration === this._verifiedPageGeneration) {
      return null;
    }
    this._verifiedPageGeneration = pageGeneration;
    this._verificationGeneration += 1;
    this._verifying = true;
    return this._verificationGeneration;
  }

  /** The page proved to be the messenger. */
  becomeReady(): void {
    this.cancelWatchdog();
    this._requestPending = false;
    this._redirectPending = false;
    this._verifying = false;
    this.clearAgeConsent();
    this._messengerReady = true;
  }

  // The watchdog: one timer for the attempt; the handler decides whether it still matters.

  armWatchdog(timeout: number, onTimeout: (attempt: number, attemptUri: URL) => void): void {
    if (this._sessionEnded || this._attemptUri === null) {
      return;
    }
    const attempt = this._attempt;
    const attemptUri = this._attemptUri;
    this.cancelWatchdog();
    const timer = setTimeout(() => {
      if (this._watchdog === timer) {
        this._watchdog = null;
      }
      onTimeout(attempt, attemptUri);
    }, timeout);
    this._watchdog = timer;
  }

  cancelWatchdog(): void {
    if (this._watchdog !== null) {
      clearTimeout(this._watchdog);
      this._watchdog = null;
    }
  }

  private destinationReached(): void {
    this._destinationObserved = true;
    this._requestPending = false;
    this._redirectPending = false;
  }

  private ageCheckPageSeen(): void {
    this._ageConsentShown = true;
    this._ageConsentReady = false;
    this._ageConsentSubmitting = false;
  }

  private clearAgeConsent(): void {
    this._ageConsentShown = false;
    this._ageConsentReady = false;
    this._ageConsentSubmitting = false;
  }
}
