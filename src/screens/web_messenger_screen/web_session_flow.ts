import { start } from '../../async_work';
import type { OvakSession } from '../../models';
import type {
  HttpResponseError,
  WebResourceError,
  WebViewController,
  WebViewCookieManager,
} from '../../platform';
import { WebViewUnavailableError } from '../../platform';
import { parseUri } from '../../uri';
import { shouldPromoteAgeConsentPostOnPageStart } from './age_consent';
import {
  ageConfirmationNotSavedMessage,
  bootstrapWatchdogMs,
  connectionNotEstablishedMessage,
  connectionTimedOutMessage,
  rendererGoneMessage,
  webViewUnavailableMessage,
  couldNotLoadMessage,
  sessionCanOpenMessenger,
  sessionEndMarginMs,
  shouldAcceptBootstrapPageStart,
  shouldEndReadinessOnPageStart,
  shouldHandleSessionHttpError,
  shouldHandleTerminalWebSessionHttpError,
  shouldHandleWebSessionBootstrapTimeout,
  shouldHandleWebSessionLoadRequestFailure,
  shouldHandleWebSessionResourceError,
  shouldIgnoreExpectedBootstrapNavigationAbort,
  webSessionAttemptUri,
  webSessionHeaders,
} from './bootstrap';
import type { WebSessionHandover } from './handover';
import { interruptedConnectionMessage } from './navigation_policy';
import type { MessengerSurface } from './surface';
import {
  classifyUrl,
  classifyUrlText,
  isExpectedAgeConsentPost,
  isExpectedWebSessionDestination,
  isSameWebSessionAttempt,
  isWebSessionUri,
} from './url_classification';

// setTimeout fires at once for delays beyond this (about 24.8 days).
const longestTimerMs = 2_147_483_647;

/** What the web-session flow needs of the screen. */
export interface WebSessionScreen extends MessengerSurface {
  readonly handover: WebSessionHandover;
  readonly widget: {
    readonly session: OvakSession;
    readonly onSignOut: () => Promise<void>;
    readonly onSessionEnded?: () => Promise<void>;
  };
  /** Throws while the web view is not set up. */
  readonly _controller: Pick<WebViewController, 'loadRequest' | 'currentUrl'>;
  readonly _cookieManager: WebViewCookieManager | null;
  readonly pageCheck: { pageFinished(url: string): Promise<void> };
  readonly ageConsent: { beginSubmission(options: { showCover: boolean }): void };
}

/**
 * Opens the messenger through a new hand-over attempt, follows the web view's page starts and
 * errors for it, and ends the session when it expires or the platform refuses it twice.
 */
export class WebSessionFlow {
  /** Repairs of a refused web login since the messenger last became ready (at most one). */
  authenticationRetries = 0;
  private _handlingAuthenticationFailure = false;
  /** The renderer ended since the last attempt began; a resume reopens the messenger. */
  rendererLost = false;
  private _expiryTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly screen: WebSessionScreen) {}

  async openMessenger(options: { resetAuthenticationRetries?: boolean } = {}): Promise<void> {
    const { screen } = this;
    const handover = screen.handover;
    if (!screen.mounted || handover.sessionEnded) {
      return;
    }
    if (!sessionCanOpenMessenger(screen.widget.session)) {
      await this.endExpiredSession();
      return;
    }
    if (options.resetAuthenticationRetries ?? false) {
      this.authenticationRetries = 0;
    }
    const { attempt, uri } = handover.begin(webSessionAttemptUri);
    this.rendererLost = false;
    this.armWatchdog();
    screen.show({ error: '', covered: true });
    try {
      await screen._controller.loadRequest(uri, webSessionHeaders(screen.widget.session.token));
    } catch (error) {
      if (screen.mounted && shouldHandleWebSessionLoadRequestFailure(handover, attempt, uri)) {
        this.showTerminalError(
          error instanceof WebViewUnavailableError
            ? webViewUnavailableMessage
            : couldNotLoadMessage,
        );
      }
    }
  }

  /** (Re)arms the attempt's time-out; when it fires, the loaded page gets one last look. */
  armWatchdog(options: { timeout?: number } = {}): void {
    const { screen } = this;
    if (!screen.mounted) {
      return;
    }
    screen.handover.armWatchdog(options.timeout ?? bootstrapWatchdogMs, (attempt, attemptUri) => {
      if (
        screen.mounted &&
        shouldHandleWebSessionBootstrapTimeout(screen.handover, attempt, attemptUri)
      ) {
        start(this.recoverLoadedMessengerBeforeTimeout(attempt, attemptUri));
      }
    });
  }

  /** One last chance for a messenger page that loaded without a usable page-finished callback. */
  async recoverLoadedMessengerBeforeTimeout(attempt: number, attemptUri: URL): Promise<void> {
    const { screen } = this;
    const handover = screen.handover;
    const stillCurrent = () =>
      screen.mounted && shouldHandleWebSessionBootstrapTimeout(handover, attempt, attemptUri);
    if (!stillCurrent()) {
      return;
    }
    let currentText = '';
    try {
      currentText = (await screen._controller.currentUrl()) ?? '';
    } catch {
      currentText = '';
    }
    const current = parseUri(currentText);
    if (
      current !== null &&
      stillCurrent() &&
      isExpectedWebSessionDestination(current, attemptUri)
    ) {
      handover.destinationLoaded(current);
      try {
        await screen.pageCheck.pageFinished(currentText);
      } catch {
        // The page-finished handling reports its own failures; the time-out below still applies.
      }
    }
    if (screen.mounted && !handover.messengerReady && stillCurrent()) {
      this.showTerminalError(connectionTimedOutMessage);
    }
  }

  showTerminalError(message: string): void {
    const { screen } = this;
    if (!screen.mounted || screen.handover.sessionEnded) {
      return;
    }
    screen.handover.fail();
    screen.show({ covered: true, error: message });
  }

  pageStarted(url: string): void {
    const { screen } = this;
    const handover = screen.handover;
    if (!screen.mounted || handover.sessionEnded) {
      return;
    }
    // One classification of the address for every decision about this page start.
    const target = classifyUrlText(url);
    const uri = target?.url ?? null;
    const attemptUri = handover.attemptUri;
    const attempt = attemptUri === null ? null : classifyUrl(attemptUri);
    const coverReload =
      handover.messengerReady &&
      attempt !== null &&
      target !== null &&
      isExpectedWebSessionDestination(target, attempt);
    if (handover.terminalError && !handover.messengerReady) {
      return;
    }
    if (
      target !== null &&
      attempt !== null &&
      handover.destinationObserved &&
      isSameWebSessionAttempt(target, attempt)
    ) {
      // The hand-over's source re-appearing after its destination.
      return;
    }
    if (shouldEndReadinessOnPageStart(handover, target)) {
      handover.leaveReadyPage(uri);
      screen.show({ covered: true, error: interruptedConnectionMessage, progress: 0 });
      return;
    }
    if (target !== null && !shouldAcceptBootstrapPageStart(handover, target)) {
      return;
    }
    handover.showPage(uri);
    if (coverReload) {
      handover.reverifyReadyPage();
      this.armWatchdog();
      screen.show({ covered: true });
    }
    if (uri !== null && target !== null && attempt !== null) {
      handover.pageStarted(uri);
      if (
        shouldPromoteAgeConsentPostOnPageStart(
          handover.ageConsentShown,
          handover.ageConsentReady,
          target,
          attempt,
        )
      ) {
        screen.ageConsent.beginSubmission({ showCover: false });
      }
    }
    if (uri !== null && handover.leavesAgeCheckWait(uri)) {
      screen.show({ covered: true });
    }
    screen.show({ progress: 0, error: '' });
  }

  /** The page died with its renderer: not a load failure, and "Try again" starts afresh. */
  renderProcessGone(): void {
    if (!this.screen.mounted || this.screen.handover.sessionEnded) {
      return;
    }
    this.rendererLost = true;
    this.showTerminalError(rendererGoneMessage);
  }

  progressChanged(progress: number): void {
    if (this.screen.handover.sessionEnded || !Number.isFinite(progress)) {
      return;
    }
    this.screen.show({ progress: Math.max(0, Math.min(100, Math.round(progress))) });
  }

  webResourceError(error: WebResourceError): void {
    const { screen } = this;
    if (!error.isForMainFrame || !screen.mounted || screen.handover.sessionEnded) {
      return;
    }
    const uri = classifyUrlText(error.url);
    if (
      shouldIgnoreExpectedBootstrapNavigationAbort(screen.handover, uri, String(error.description))
    ) {
      return;
    }
    if (shouldHandleWebSessionResourceError(screen.handover, uri)) {
      this.showTerminalError(couldNotLoadMessage);
    }
  }

  httpError(error: HttpResponseError): void {
    const { screen } = this;
    const handover = screen.handover;
    if (
      !screen.mounted ||
      handover.sessionEnded ||
      (handover.terminalError && !handover.messengerReady) ||
      !(error.statusCode >= 400)
    ) {
      return;
    }
    const uri = classifyUrlText(error.url);
    if (uri === null) {
      return;
    }
    const attempt = handover.attemptUri;
    if (
      handover.ageConsentSubmitting &&
      attempt !== null &&
      isExpectedAgeConsentPost(uri, attempt)
    ) {
      this.showTerminalError(ageConfirmationNotSavedMessage);
      return;
    }
    if (isWebSessionUri(uri) && attempt !== null && !isSameWebSessionAttempt(uri, attempt)) {
      return;
    }
    if (shouldHandleTerminalWebSessionHttpError(handover, uri, error.statusCode)) {
      this.showTerminalError(connectionNotEstablishedMessage);
      return;
    }
    if (shouldHandleSessionHttpError(handover, uri, error.statusCode)) {
      screen.show({ covered: true });
      start(this.handleAuthenticationFailure());
    }
  }

  /** The platform refused the web login: repaired once with fresh cookies, then the session ends. */
  async handleAuthenticationFailure(): Promise<void> {
    const { screen } = this;
    if (!screen.mounted || this._handlingAuthenticationFailure || screen.handover.sessionEnded) {
      return;
    }
    this._handlingAuthenticationFailure = true;
    screen.handover.interrupt();
    screen.show({ covered: true, error: '' });
    if (sessionCanOpenMessenger(screen.widget.session) && this.authenticationRetries < 1) {
      this.authenticationRetries += 1;
      let opening: Promise<void>;
      try {
        await this.clearWebSessionCookies();
        opening = this.openMessenger();
      } finally {
        // The retry's attempt has started by now. The guard ends here rather than when its load
        // completes: a web view may report the retry's own refusal before the load call returns,
        // and that second refusal must end the session.
        this._handlingAuthenticationFailure = false;
      }
      await opening;
      return;
    }
    await this.endExpiredSession();
  }

  /** The messenger proved itself: a later refusal may be repaired again. */
  authenticationSucceeded(): void {
    this.authenticationRetries = 0;
    this._handlingAuthenticationFailure = false;
  }

  scheduleExpiryCheck(): void {
    this.cancelExpiryCheck();
    const left = this.screen.widget.session.expiresAt.getTime() - (Date.now() + sessionEndMarginMs);
    if (!(left > 0)) {
      start(this.endExpiredSession());
      return;
    }
    const timer = setTimeout(
      () => {
        if (this._expiryTimer === timer) {
          this._expiryTimer = null;
        }
        if (left > longestTimerMs) {
          // Not due yet: a single timer cannot wait that long.
          this.scheduleExpiryCheck();
          return;
        }
        start(this.endExpiredSession());
      },
      Math.min(left, longestTimerMs),
    );
    this._expiryTimer = timer;
  }

  cancelExpiryCheck(): void {
    if (this._expiryTimer !== null) {
      clearTimeout(this._expiryTimer);
      this._expiryTimer = null;
    }
  }

  async endExpiredSession(): Promise<void> {
    const { screen } = this;
    if (screen.handover.sessionEnded) {
      return;
    }
    screen.handover.end();
    this.cancelExpiryCheck();
    screen.show({ covered: true });
    await this.clearWebSessionCookies();
    await (screen.widget.onSessionEnded ?? screen.widget.onSignOut)();
  }

  /** Clears the web view's cookies; never fails. */
  async clearWebSessionCookies(): Promise<void> {
    try {
      await this.screen._cookieManager?.clearCookies();
    } catch {
      // A cookie jar that cannot be cleared must not keep the session from ending.
    }
  }
}
