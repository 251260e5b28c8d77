import { ovakDarkBackground } from '../../appearance';
import { OvakConfig } from '../../config';
import { isSameUri, type BootstrapView } from './bootstrap';
import { shouldAllowReadyMessengerNavigation } from './navigation_policy';
import { isExpectedWebSessionDestination } from './url_classification';

// Pure decisions about the screen's resume, and the page channel's trusted origins.

/** The script channel the page talks to the app through. */
export const messengerChannelName = 'OvakNative';
/** Behind the page, before it paints; also the cover's colour. */
export const messengerBackgroundColor = ovakDarkBackground;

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
    view.attemptUri !== null &&
    view.currentUri !== null &&
    view.destinationObserved &&
    !view.messengerReady &&
    !view.terminalError &&
    !view.sessionEnded &&
    isExpectedWebSessionDestination(view.currentUri, view.attemptUri)
  );
}

/** The ready page could not refresh its viewport after a resume, and it is still the same page. */
export function shouldHandleMessengerResumeRefreshFailure(
  view: BootstrapView,
  attempt: number,
  capturedUri: URL | null,
): boolean {
  return (
    view.attempt === attempt &&
    capturedUri !== null &&
    isSameUri(capturedUri, view.currentUri) &&
    view.messengerReady &&
    !view.terminalError &&
    !view.sessionEnded &&
    shouldAllowReadyMessengerNavigation(capturedUri, view.attemptUri)
  );
}

/** The disguise hides the messenger: still starting, or locked. */
export function isNativeCovered(screen: {
  readonly widget: {
    readonly calculator: { readonly initializing: boolean; readonly locked: boolean } | null;
  };
}): boolean {
  const calculator = screen.widget.calculator;
  return calculator !== null && (calculator.initializing || calculator.locked);
}
