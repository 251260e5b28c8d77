import { OvakConfig } from '../../config';
import type { AppLifecycleState, WebViewController } from '../../platform';
import { shouldRevalidateAgeConsentOnResume } from './age_consent';
import {
  bootstrapWatchdogMs,
  cancelBootstrapWatchdog,
  isSameUri,
  sessionCanOpenMessenger,
  start,
  type BootstrapView,
} from './bootstrap';
import { shouldAllowReadyMessengerNavigation } from './navigation_policy';
import { nativeBackScript } from './scripts/back_script';
import { javaScriptResultIsTrue } from './scripts/javascript_results';
import { nativeViewportRefreshScript } from './scripts/viewport_refresh';
import type { _WebMessengerScreenState } from './state';
import {
  isExpectedWebSessionDestination,
  isWebSessionUri,
  isWordPressLoginUri,
} from './url_classification';

// The screen's start, end, background and resume, the back key, and its reactions to the
// appearance and the disguise.

/** The script channel the page talks to the app through. */
export const messengerChannelName = 'OvakNative';
/** Behind the page, before it paints; also the cover's colour. */
export const messengerBackgroundColor = 0xff111419;

/** Only pages of the platform and the companion service may talk to the app. */
export function isTrustedChannelOrigin(origin: string): boolean {
  try {
    const url = new URL(origin);
    return url.origin === origin && OvakConfig.trusts(url);
  } catch {
    return false;
  }
}

/** The page that was loading when the app went away, after its destination was seen. */
export function shouldRestartLoadingMessengerAfterResume(view: BootstrapView): boolean {
  return (
    view._bootstrapUri !== null &&
    view._currentUri !== null &&
    view._bootstrapDestinationObserved &&
    !view._messengerReady &&
    !view._terminalError &&
    !view._sessionEnded &&
    isExpectedWebSessionDestination(view._currentUri, view._bootstrapUri)
  );
}

/** The ready page could not refresh its viewport after a resume, and it is still the same page. */
export function shouldHandleMessengerResumeRefreshFailure(
  view: BootstrapView,
  attempt: number,
  capturedUri: URL | null,
): boolean {
  return (
    view._bootstrapAttempt === attempt &&
    capturedUri !== null &&
    isSameUri(capturedUri, view._currentUri) &&
    view._messengerReady &&
    !view._terminalError &&
    !view._sessionEnded &&
    shouldAllowReadyMessengerNavigation(capturedUri, view._bootstrapUri)
  );
}

/** The disguise hides the messenger: still starting, or locked. */
export function isNativeCovered(state: _WebMessengerScreenState): boolean {
  const calculator = state.widget.calculator;
  return calculator !== null && (calculator.initializing || calculator.locked);
}

// Set-up calls are not awaited; what goes wrong later shows through the hand-over's own errors.
function configure(call: () => Promise<void>): void {
  try {
    start(call());
  } catch {
    // As above.
  }
}

function setUpWebView(state: _WebMessengerScreenState): WebViewController {
  const controller = state.environment.createWebViewController();
  configure(() => controller.setJavaScriptMode('unrestricted'));
  configure(() => controller.setBackgroundColor(messengerBackgroundColor));
  configure(() =>
    controller.addJavaScriptChannel({
      name: messengerChannelName,
      isTrustedOrigin: isTrustedChannelOrigin,
      onMessageReceived: message => guarded(() => state._handleJavaScriptMessage(message.message)),
    }),
  );
  configure(() =>
    controller.setNavigationDelegate({
      onProgress: progress => guarded(() => state._progressChanged(progress)),
      onPageStarted: url => guarded(() => state._pageStarted(url)),
      onPageFinished: url => guarded(() => start(state._pageFinished(url))),
      onNavigationRequest: request => {
        try {
          return state._navigationRequest(request.url);
        } catch {
          return 'prevent';
        }
      },
      onHttpError: error => guarded(() => state._httpError(error)),
      onWebResourceError: error => guarded(() => state._webResourceError(error)),
    }),
  );
  return controller;
}

/** A web view callback never throws back into the web view. */
function guarded(callback: () => void): void {
  try {
    callback();
  } catch {
    // Whatever the page sent, the screen keeps its state.
  }
}

export function initMessengerScreen(state: _WebMessengerScreenState): void {
  state._lifecycleSubscription = state.environment.appLifecycle.addListener(lifecycleState =>
    guarded(() => state.didChangeAppLifecycleState(lifecycleState)),
  );
  state.widget.appearance.addListener(state._appearanceChanged);
  state.widget.calculator?.addListener(state._calculatorChanged);

  const controller = setUpWebView(state);
  state._controller = controller;
  state._cookieManager = controller;
  configure(() => controller.setMediaPlaybackRequiresUserGesture(false));
  configure(() => controller.setOnShowFileSelector(params => state._chooseFiles(params)));
  configure(() =>
    controller.setOnPermissionRequest(request => state._handleWebMediaPermission(request)),
  );

  state.widget.pushNotifications.onPrivateActivity = state._handlePrivateActivity;
  state._scheduleExpiryCheck();
  start(state._recoverInterruptedMediaWithoutAttaching());
  start(state._openMessenger({ resetAuthenticationRetries: true }));
}

export function disposeMessengerScreen(state: _WebMessengerScreenState): void {
  state.widget.appearance.removeListener(state._appearanceChanged);
  state.widget.calculator?.removeListener(state._calculatorChanged);
  const subscription = state._lifecycleSubscription;
  state._lifecycleSubscription = null;
  if (subscription !== null) {
    start(subscription.cancel());
  }
  if (state._expiryTimer !== null) {
    clearTimeout(state._expiryTimer);
    state._expiryTimer = null;
  }
  cancelBootstrapWatchdog(state);
  if (state._privateActivityTimer !== null) {
    clearTimeout(state._privateActivityTimer);
    state._privateActivityTimer = null;
  }
  if (state.widget.pushNotifications.onPrivateActivity === state._handlePrivateActivity) {
    state.widget.pushNotifications.onPrivateActivity = null;
  }
}

export function didChangeAppLifecycleState(
  state: _WebMessengerScreenState,
  lifecycleState: AppLifecycleState,
): void {
  if (lifecycleState === 'hidden' || lifecycleState === 'paused') {
    state._wasBackgrounded = true;
  } else if (lifecycleState === 'resumed' && state._wasBackgrounded) {
    // A resume without a hide before it (a system dialog) re-checks nothing.
    state._wasBackgrounded = false;
    start(state._checkSessionAfterResume());
  }
}

export async function checkSessionAfterResume(state: _WebMessengerScreenState): Promise<void> {
  if (!state.mounted || state._sessionEnded) {
    return;
  }
  if (!sessionCanOpenMessenger(state.widget.session)) {
    await state._endExpiredSession();
    return;
  }
  state._scheduleExpiryCheck();
  const current = state._currentUri;
  if (current !== null && (isWebSessionUri(current) || isWordPressLoginUri(current))) {
    // The hand-over was in flight: start afresh with a new attempt.
    await state._openMessenger({ resetAuthenticationRetries: true });
    return;
  }
  if (shouldRevalidateAgeConsentOnResume(state) && current !== null) {
    const attempt = state._bootstrapAttempt;
    state._ageConsentReady = false;
    state._armBootstrapWatchdog({ timeout: bootstrapWatchdogMs });
    state.setState(() => {
      state._error = '';
      state._covered = true;
    });
    await state._showAgeConsentPage(attempt, current);
    return;
  }
  if (shouldRestartLoadingMessengerAfterResume(state)) {
    await state._openMessenger();
    return;
  }
  if (state._messengerReady) {
    const attempt = state._bootstrapAttempt;
    const capturedUri = state._currentUri;
    try {
      await state._controller.runJavaScript(nativeViewportRefreshScript);
    } catch {
      // A page that can no longer run scripts after the resume is rebuilt by a fresh hand-over.
      if (state.mounted && shouldHandleMessengerResumeRefreshFailure(state, attempt, capturedUri)) {
        await state._openMessenger({ resetAuthenticationRetries: true });
      }
    }
  }
}

export async function handleBack(state: _WebMessengerScreenState): Promise<void> {
  if (state._sessionEnded) {
    return;
  }
  if (state._messengerReady) {
    let handled = false;
    try {
      handled = javaScriptResultIsTrue(
        await state._controller.runJavaScriptReturningResult(nativeBackScript),
      );
    } catch {
      handled = false;
    }
    if (handled || !state.mounted || state._sessionEnded) {
      return;
    }
  }
  state.environment.leaveApp();
}

export function calculatorChanged(state: _WebMessengerScreenState): void {
  if (state._nativeCovered || !state._messengerReady || !state.mounted) {
    return;
  }
  start(state._offerNotifications());
  if (state._privateActivityPending) {
    state._privateActivityPending = false;
    start(state._syncPrivateActivity());
  }
}

export function appearanceChanged(state: _WebMessengerScreenState): void {
  start(state._applyAppearance());
}
