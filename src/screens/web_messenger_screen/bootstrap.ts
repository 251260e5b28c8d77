import { OvakConfig } from '../../config';
import type { OvakSession } from '../../models';
import type { HttpResponseError, WebResourceError } from '../../platform';
import { shouldPromoteAgeConsentPostOnPageStart } from './age_consent';
import { shouldAllowReadyMessengerNavigation } from './navigation_policy';
import type { _WebMessengerScreenState } from './state';
import {
  isAgeCheckPageUri,
  isAgeConsentPostUri,
  isExpectedAgeConsentPage,
  isExpectedAgeConsentPost,
  isExpectedWebSessionDestination,
  isMessengerPageUri,
  isSameWebSessionAttempt,
  isWebSessionUri,
  isWordPressLoginUri,
} from './url_classification';

// The one-time web-session hand-over: every opening of the messenger is an attempt with its own
// number, carried in the query of every URL of the hand-over, so that late callbacks of the web
// view can be matched to the attempt that caused them and stale ones dropped.

export const webSessionPath = '/wp-json/lirvex-firebase/v1/session/web';

export const bootstrapWatchdogMs = 25_000;
export const verificationWatchdogMs = 8_000;
/** The session is ended this long before it expires. */
export const sessionEndMarginMs = 30_000;
// setTimeout fires at once for delays beyond this (about 24.8 days).
const longestTimerMs = 2_147_483_647;

export const couldNotLoadMessage =
  'Ovak Messenger could not load. Check your connection and try again.';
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

export function isSameUri(a: URL | null, b: URL | null): boolean {
  return a === null || b === null ? a === b : a.href === b.href;
}

function parseUri(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/** The hand-over flags the decisions below read, named as the state names them. */
export interface BootstrapView {
  readonly _bootstrapAttempt: number;
  readonly _bootstrapUri: URL | null;
  readonly _currentUri: URL | null;
  readonly _messengerReady: boolean;
  readonly _terminalError: boolean;
  readonly _sessionEnded: boolean;
  readonly _bootstrapDestinationObserved: boolean;
  readonly _ageConsentShown: boolean;
  readonly _ageConsentReady: boolean;
  readonly _ageConsentSubmitting: boolean;
}

/** The attempt's expected destination, age-check page or age-consent post. */
export function isBootstrapResultUri(uri: URL, attemptUri: URL): boolean {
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
    view._bootstrapAttempt === attempt &&
    view._bootstrapUri !== null &&
    isSameWebSessionAttempt(requested, view._bootstrapUri) &&
    isSameUri(view._currentUri, requested) &&
    !view._messengerReady &&
    !view._ageConsentReady &&
    !view._terminalError &&
    !view._sessionEnded
  );
}

/** Whether a page start belongs to the current attempt (or to the ready messenger). */
export function shouldAcceptBootstrapPageStart(view: BootstrapView, uri: URL): boolean {
  const attempt = view._bootstrapUri;
  if (view._messengerReady) {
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
    return view._ageConsentSubmitting || (view._ageConsentShown && view._ageConsentReady);
  }
  return false;
}

/** The watchdog of an attempt still matters: same attempt, not ready, not waiting for the user. */
export function shouldHandleWebSessionBootstrapTimeout(
  view: BootstrapView,
  attempt: number,
  attemptUri: URL,
): boolean {
  return (
    view._bootstrapAttempt === attempt &&
    view._bootstrapUri !== null &&
    isSameWebSessionAttempt(view._bootstrapUri, attemptUri) &&
    !view._messengerReady &&
    !view._ageConsentReady &&
    !view._sessionEnded
  );
}

/** The web view aborts each page of the hand-over as it redirects to the next one. */
export function shouldIgnoreExpectedBootstrapNavigationAbort(
  view: BootstrapView,
  uri: URL | null,
  description: string,
): boolean {
  const attempt = view._bootstrapUri;
  if (view._messengerReady || uri === null || attempt === null) {
    return false;
  }
  const text = description.trim().toLowerCase();
  if (text !== 'net::err_aborted' && !text.endsWith('err_aborted')) {
    return false;
  }
  return isWebSessionUri(uri) || isBootstrapResultUri(uri, attempt);
}

/** A main-frame load error of the page the attempt (or the ready messenger) is showing. */
export function shouldHandleWebSessionResourceError(view: BootstrapView, uri: URL | null): boolean {
  if (view._terminalError || view._sessionEnded) {
    return false;
  }
  if (uri === null) {
    return view._messengerReady;
  }
  if (!isSameUri(view._currentUri, uri)) {
    return false;
  }
  if (view._messengerReady) {
    return shouldAllowReadyMessengerNavigation(uri, view._bootstrapUri);
  }
  const attempt = view._bootstrapUri;
  if (attempt === null) {
    return false;
  }
  return isSameWebSessionAttempt(uri, attempt) || isBootstrapResultUri(uri, attempt);
}

/** The web-session request of this attempt failed for a reason other than the token. */
export function shouldHandleTerminalWebSessionHttpError(
  view: BootstrapView,
  uri: URL,
  status: number,
): boolean {
  return (
    status >= 400 &&
    status !== 401 &&
    status !== 403 &&
    view._bootstrapUri !== null &&
    !view._messengerReady &&
    !view._terminalError &&
    !view._sessionEnded &&
    isSameWebSessionAttempt(uri, view._bootstrapUri)
  );
}

/** The platform refused the session: on the hand-over, the login page or the messenger page. */
export function shouldHandleSessionHttpError(
  view: BootstrapView,
  uri: URL,
  status: number,
): boolean {
  if (status !== 401 && status !== 403) {
    return false;
  }
  const attempt = view._bootstrapUri;
  if (isWebSessionUri(uri)) {
    return attempt !== null && isSameWebSessionAttempt(uri, attempt);
  }
  if (!OvakConfig.trusts(uri) || !isSameUri(uri, view._currentUri)) {
    return false;
  }
  if (isWordPressLoginUri(uri)) {
    return true;
  }
  if (!isMessengerPageUri(uri)) {
    return false;
  }
  return view._messengerReady
    ? shouldAllowReadyMessengerNavigation(uri, attempt)
    : attempt !== null && isExpectedWebSessionDestination(uri, attempt);
}

/** Runs work that is started, not awaited; its failure has already been handled or is moot. */
export function start(work: Promise<unknown>): void {
  work.catch(() => undefined);
}

// ---------------------------------------------------------------------------------------------
// The state's side.

export async function openMessenger(
  state: _WebMessengerScreenState,
  resetAuthenticationRetries: boolean,
): Promise<void> {
  if (!state.mounted || state._sessionEnded) {
    return;
  }
  if (!sessionCanOpenMessenger(state.widget.session)) {
    await state._endExpiredSession();
    return;
  }
  if (resetAuthenticationRetries) {
    state._authenticationRetries = 0;
  }
  state._messengerReady = false;
  state._terminalError = false;
  state._bootstrapRequestPending = true;
  state._bootstrapRedirectPending = false;
  state._bootstrapDestinationObserved = false;
  state._ageConsentShown = false;
  state._ageConsentReady = false;
  state._ageConsentSubmitting = false;

  state._bootstrapAttempt += 1;
  const attempt = state._bootstrapAttempt;
  const uri = webSessionAttemptUri(attempt);
  state._bootstrapUri = uri;
  state._pageGeneration += 1;
  state._verificationGeneration += 1;
  state._currentUri = uri;
  state._armBootstrapWatchdog();
  state.setState(() => {
    state._error = '';
    state._covered = true;
  });
  try {
    await state._controller.loadRequest(uri, webSessionHeaders(state.widget.session.token));
  } catch {
    if (state.mounted && shouldHandleWebSessionLoadRequestFailure(state, attempt, uri)) {
      state._showTerminalWebSessionError(couldNotLoadMessage);
    }
  }
}

export function cancelBootstrapWatchdog(state: _WebMessengerScreenState): void {
  if (state._bootstrapWatchdog !== null) {
    clearTimeout(state._bootstrapWatchdog);
    state._bootstrapWatchdog = null;
  }
}

export function armBootstrapWatchdog(state: _WebMessengerScreenState, timeout: number): void {
  if (!state.mounted || state._sessionEnded || state._bootstrapUri === null) {
    return;
  }
  const attempt = state._bootstrapAttempt;
  const attemptUri = state._bootstrapUri;
  cancelBootstrapWatchdog(state);
  const timer = setTimeout(() => {
    if (state._bootstrapWatchdog === timer) {
      state._bootstrapWatchdog = null;
    }
    if (state.mounted && shouldHandleWebSessionBootstrapTimeout(state, attempt, attemptUri)) {
      start(state._recoverLoadedMessengerBeforeTimeout(attempt, attemptUri));
    }
  }, timeout);
  state._bootstrapWatchdog = timer;
}

/** One last chance for a messenger page that loaded without a usable page-finished callback. */
export async function recoverLoadedMessengerBeforeTimeout(
  state: _WebMessengerScreenState,
  attempt: number,
  attemptUri: URL,
): Promise<void> {
  const stillCurrent = () =>
    state.mounted && shouldHandleWebSessionBootstrapTimeout(state, attempt, attemptUri);
  if (!stillCurrent()) {
    return;
  }
  let current: URL | null = null;
  let currentText = '';
  try {
    currentText = (await state._controller.currentUrl()) ?? '';
    current = new URL(currentText);
  } catch {
    current = null;
  }
  if (current !== null && stillCurrent() && isExpectedWebSessionDestination(current, attemptUri)) {
    if (!isSameUri(state._currentUri, current)) {
      state._pageGeneration += 1;
      state._currentUri = current;
    }
    state._bootstrapDestinationObserved = true;
    state._bootstrapRequestPending = false;
    state._bootstrapRedirectPending = false;
    try {
      await state._pageFinished(currentText);
    } catch {
      // The page-finished handling reports its own failures; the time-out below still applies.
    }
  }
  if (state.mounted && !state._messengerReady && stillCurrent()) {
    state._showTerminalWebSessionError(connectionTimedOutMessage);
  }
}

export function showTerminalWebSessionError(
  state: _WebMessengerScreenState,
  message: string,
): void {
  if (!state.mounted || state._sessionEnded) {
    return;
  }
  cancelBootstrapWatchdog(state);
  state._verificationGeneration += 1;
  state._terminalError = true;
  state._bootstrapRequestPending = false;
  state._bootstrapRedirectPending = false;
  state._messengerReady = false;
  state._ageConsentShown = false;
  state._ageConsentReady = false;
  state._ageConsentSubmitting = false;
  state.setState(() => {
    state._covered = true;
    state._error = message;
  });
}

export function pageStarted(state: _WebMessengerScreenState, url: string): void {
  if (!state.mounted || state._sessionEnded) {
    return;
  }
  const uri = parseUri(url);
  const attempt = state._bootstrapUri;
  const coverReload =
    state._messengerReady &&
    attempt !== null &&
    uri !== null &&
    isExpectedWebSessionDestination(uri, attempt);
  if (state._terminalError && !state._messengerReady) {
    return;
  }
  if (
    uri !== null &&
    attempt !== null &&
    state._bootstrapDestinationObserved &&
    isSameWebSessionAttempt(uri, attempt)
  ) {
    // The hand-over's source re-appearing after its destination.
    return;
  }
  if (uri !== null && !shouldAcceptBootstrapPageStart(state, uri)) {
    return;
  }
  state._pageGeneration += 1;
  state._currentUri = uri;
  if (coverReload) {
    // The ready messenger reloads its own hand-over destination: verify it again under the cover.
    state._messengerReady = false;
    state._terminalError = false;
    state._verificationGeneration += 1;
    state._armBootstrapWatchdog();
    state.setState(() => {
      state._covered = true;
    });
  }
  if (uri !== null && attempt !== null) {
    const destination = isExpectedWebSessionDestination(uri, attempt);
    const agePage = isExpectedAgeConsentPage(uri, attempt);
    if (destination || agePage || isExpectedAgeConsentPost(uri, attempt)) {
      state._bootstrapDestinationObserved = true;
    }
    if (destination || agePage || isSameWebSessionAttempt(uri, attempt)) {
      state._bootstrapRedirectPending = true;
    }
    if (destination || agePage) {
      state._bootstrapRequestPending = false;
    }
    if (
      shouldPromoteAgeConsentPostOnPageStart(
        state._ageConsentShown,
        state._ageConsentReady,
        uri,
        attempt,
      )
    ) {
      state._beginAgeConsentSubmission({ showCover: false });
    }
  }
  if (
    (state._ageConsentShown || state._ageConsentSubmitting) &&
    uri !== null &&
    (isAgeCheckPageUri(uri) || isAgeConsentPostUri(uri) || isMessengerPageUri(uri))
  ) {
    state._ageConsentReady = false;
    state.setState(() => {
      state._covered = true;
    });
  }
  state.setState(() => {
    state._progress = 0;
    state._error = '';
  });
}

export function progressChanged(state: _WebMessengerScreenState, progress: number): void {
  if (state._sessionEnded || !Number.isFinite(progress)) {
    return;
  }
  state.setState(() => {
    state._progress = Math.max(0, Math.min(100, Math.round(progress)));
  });
}

export function webResourceError(state: _WebMessengerScreenState, error: WebResourceError): void {
  if (!error.isForMainFrame || !state.mounted || state._sessionEnded) {
    return;
  }
  const uri = parseUri(error.url);
  if (shouldIgnoreExpectedBootstrapNavigationAbort(state, uri, String(error.description))) {
    return;
  }
  if (shouldHandleWebSessionResourceError(state, uri)) {
    state._showTerminalWebSessionError(couldNotLoadMessage);
  }
}

export function httpError(state: _WebMessengerScreenState, error: HttpResponseError): void {
  if (
    !state.mounted ||
    state._sessionEnded ||
    (state._terminalError && !state._messengerReady) ||
    !(error.statusCode >= 400)
  ) {
    return;
  }
  const uri = parseUri(error.url);
  if (uri === null) {
    return;
  }
  const attempt = state._bootstrapUri;
  if (state._ageConsentSubmitting && attempt !== null && isExpectedAgeConsentPost(uri, attempt)) {
    state._showTerminalWebSessionError(ageConfirmationNotSavedMessage);
    return;
  }
  if (isWebSessionUri(uri) && attempt !== null && !isSameWebSessionAttempt(uri, attempt)) {
    return;
  }
  if (shouldHandleTerminalWebSessionHttpError(state, uri, error.statusCode)) {
    state._showTerminalWebSessionError(connectionNotEstablishedMessage);
    return;
  }
  if (shouldHandleSessionHttpError(state, uri, error.statusCode)) {
    state.setState(() => {
      state._covered = true;
    });
    start(state._handleAuthenticationFailure());
  }
}

/** The platform refused the web login: repaired once with fresh cookies, then the session ends. */
export async function handleAuthenticationFailure(state: _WebMessengerScreenState): Promise<void> {
  if (!state.mounted || state._handlingAuthenticationFailure || state._sessionEnded) {
    return;
  }
  cancelBootstrapWatchdog(state);
  state._handlingAuthenticationFailure = true;
  state._messengerReady = false;
  state.setState(() => {
    state._covered = true;
    state._error = '';
  });
  if (sessionCanOpenMessenger(state.widget.session) && state._authenticationRetries < 1) {
    state._authenticationRetries += 1;
    let opening: Promise<void>;
    try {
      await state._clearWebSessionCookies();
      opening = state._openMessenger();
    } finally {
      // The retry's attempt has started by now. The guard ends here rather than when its load
      // completes: a web view may report the retry's own refusal before the load call returns,
      // and that second refusal must end the session.
      state._handlingAuthenticationFailure = false;
    }
    await opening;
    return;
  }
  await state._endExpiredSession();
}

export function scheduleExpiryCheck(state: _WebMessengerScreenState): void {
  if (state._expiryTimer !== null) {
    clearTimeout(state._expiryTimer);
    state._expiryTimer = null;
  }
  const left = state.widget.session.expiresAt.getTime() - (Date.now() + sessionEndMarginMs);
  if (!(left > 0)) {
    start(state._endExpiredSession());
    return;
  }
  const timer = setTimeout(
    () => {
      if (state._expiryTimer === timer) {
        state._expiryTimer = null;
      }
      if (left > longestTimerMs) {
        // Not due yet: a single timer cannot wait that long.
        state._scheduleExpiryCheck();
        return;
      }
      start(state._endExpiredSession());
    },
    Math.min(left, longestTimerMs),
  );
  state._expiryTimer = timer;
}

export async function endExpiredSession(state: _WebMessengerScreenState): Promise<void> {
  if (state._sessionEnded) {
    return;
  }
  state._sessionEnded = true;
  if (state._expiryTimer !== null) {
    clearTimeout(state._expiryTimer);
    state._expiryTimer = null;
  }
  cancelBootstrapWatchdog(state);
  state.setState(() => {
    state._covered = true;
  });
  await state._clearWebSessionCookies();
  await state.widget.onSignOut();
}

/** Clears the web view's cookies; never fails. */
export async function clearWebSessionCookies(state: _WebMessengerScreenState): Promise<void> {
  try {
    await state._cookieManager?.clearCookies();
  } catch {
    // A cookie jar that cannot be cleared must not keep the session from ending.
  }
}
