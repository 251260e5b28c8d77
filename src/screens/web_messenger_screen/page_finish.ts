import { buildOvakAppearanceScript } from '../../appearance';
import { shouldIgnoreFinishedAgeConsentPost } from './age_consent';
import {
  isBootstrapResultUri,
  isSameUri,
  sessionCanOpenMessenger,
  start,
  verificationWatchdogMs,
  type BootstrapView,
} from './bootstrap';
import { shouldAllowReadyMessengerNavigation } from './navigation_policy';
import { nativeAdaptationScript } from './scripts/adaptation_script';
import { nativeCanonicalMessengerRootScript } from './scripts/canonical_root_script';
import { nativeClientMarkerScript } from './scripts/client_marker_script';
import { javaScriptResultIsTrue } from './scripts/javascript_results';
import {
  buildNativeDisguiseSetupScript,
  buildNativePresentationScript,
} from './scripts/presentation';
import { loadPresentationAssets, type PresentationAssets } from './scripts/presentation_assets';
import { nativeMessengerVerificationScript } from './scripts/verification_script';
import type { _WebMessengerScreenState } from './state';
import {
  isExpectedAgeConsentPage,
  isExpectedAgeConsentPost,
  isExpectedWebSessionDestination,
  isMessengerPageUri,
  isSameWebSessionAttempt,
  isWebSessionUri,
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
    view._bootstrapAttempt !== capturedAttempt ||
    !isSameUri(view._currentUri, uri) ||
    view._terminalError ||
    view._sessionEnded
  ) {
    return false;
  }
  const attempt = view._bootstrapUri;
  return (
    (attempt !== null && isBootstrapResultUri(uri, attempt)) ||
    (view._messengerReady && shouldAllowReadyMessengerNavigation(uri, attempt))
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
  const current = view._currentUri;
  return (
    current === null ||
    isSameWebSessionAttempt(current, attemptUri) ||
    (view._ageConsentShown &&
      view._ageConsentSubmitting &&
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

// The presentation assets are read once per process and shared by every screen.
const assetLoads = new WeakMap<() => Promise<PresentationAssets>, Promise<PresentationAssets>>();

function presentationAssets(state: _WebMessengerScreenState): Promise<PresentationAssets> {
  const load = state.environment.loadPresentationAssets ?? loadPresentationAssets;
  let assets = assetLoads.get(load);
  if (assets === undefined) {
    assets = load();
    assets.catch(() => undefined);
    assetLoads.set(load, assets);
  }
  return assets;
}

// ---------------------------------------------------------------------------------------------
// The state's side.

export async function hasCanonicalMessengerRootOnce(
  state: _WebMessengerScreenState,
): Promise<boolean> {
  try {
    return javaScriptResultIsTrue(
      await state._controller.runJavaScriptReturningResult(nativeCanonicalMessengerRootScript),
    );
  } catch {
    return false;
  }
}

export async function pageFinished(state: _WebMessengerScreenState, url: string): Promise<void> {
  let uri: URL;
  try {
    uri = new URL(url);
  } catch {
    return;
  }
  if (!state.mounted || state._sessionEnded || (state._terminalError && !state._messengerReady)) {
    return;
  }
  const a = state._bootstrapAttempt;
  let b = state._pageGeneration;
  const attempt = state._bootstrapUri;
  if (attempt !== null && shouldMarkBootstrapDestinationObserved(uri, attempt)) {
    state._bootstrapDestinationObserved = true;
  }
  if (attempt !== null && shouldPromoteFinishedBootstrapDestination(state, uri, attempt)) {
    state._pageGeneration += 1;
    b = state._pageGeneration;
    state._currentUri = uri;
    state._bootstrapRequestPending = false;
    state._bootstrapRedirectPending = false;
    if (isExpectedAgeConsentPage(uri, attempt)) {
      state._ageConsentShown = true;
      state._ageConsentReady = false;
      state._ageConsentSubmitting = false;
    }
  }
  if (isWebSessionUri(uri)) {
    return;
  }
  if (attempt !== null && shouldIgnoreFinishedAgeConsentPost(uri, attempt)) {
    return;
  }
  if (!shouldAcceptMessengerBootstrapResult(state, a, uri)) {
    return;
  }
  if (attempt !== null && isExpectedAgeConsentPage(uri, attempt)) {
    await state._showAgeConsentPage(a, uri);
    return;
  }
  if (!isMessengerPageUri(uri)) {
    return;
  }
  if (!sessionCanOpenMessenger(state.widget.session)) {
    await state._endExpiredSession();
    return;
  }
  if (b === state._verifiedPageGeneration) {
    return;
  }
  state._verifiedPageGeneration = b;
  state._verificationGeneration += 1;
  const v = state._verificationGeneration;
  state._armBootstrapWatchdog({ timeout: verificationWatchdogMs });
  const acceptsCurrentVerification = () =>
    state.mounted &&
    state._verificationGeneration === v &&
    state._pageGeneration === b &&
    shouldAcceptMessengerBootstrapResult(state, a, uri);

  const rootFound = await waitForCanonicalMessengerRoot(
    () => state._hasCanonicalMessengerRootOnce(),
    acceptsCurrentVerification,
  );
  if (!acceptsCurrentVerification()) {
    return;
  }
  if (!rootFound) {
    state._showTerminalWebSessionError(didNotFinishLoadingMessage);
    return;
  }
  const injected = await tryInjectMessengerStandalone(async () => {
    await state._controller.runJavaScript(nativeClientMarkerScript);
    await state._controller.runJavaScript(nativeAdaptationScript);
  });
  if (!acceptsCurrentVerification()) {
    return;
  }
  if (!injected) {
    state._showTerminalWebSessionError(couldNotFinishOpeningMessage);
    return;
  }
  const verified = await tryVerifyMessengerStandalone(() =>
    state._controller.runJavaScriptReturningResult(nativeMessengerVerificationScript),
  );
  if (!acceptsCurrentVerification()) {
    return;
  }
  if (!verified) {
    state._showTerminalWebSessionError(couldNotFinishOpeningSecurelyMessage);
    return;
  }

  state._authenticationRetries = 0;
  if (state._bootstrapWatchdog !== null) {
    clearTimeout(state._bootstrapWatchdog);
    state._bootstrapWatchdog = null;
  }
  state._handlingAuthenticationFailure = false;
  state._bootstrapRequestPending = false;
  state._bootstrapRedirectPending = false;
  state._ageConsentShown = false;
  state._ageConsentReady = false;
  state._ageConsentSubmitting = false;
  state._messengerReady = true;

  await state._applyPresentation();
  if (!acceptsCurrentVerification()) {
    return;
  }
  await state._applyAppearance();
  if (!acceptsCurrentVerification()) {
    return;
  }
  if (state._privateActivityPending && state._messengerReady && !state._sessionEnded) {
    state._privateActivityPending = false;
    start(state._syncPrivateActivity());
  }
  state.setState(() => {
    state._progress = 100;
    state._covered = false;
  });
  state._showInterruptedMediaNoticeIfReady();
  await state._offerNotifications();
}

/** The app's look for the ready messenger; any failure leaves the messenger as it is. */
export async function applyPresentation(state: _WebMessengerScreenState): Promise<void> {
  if (!state._messengerReady || state._sessionEnded || !state.mounted) {
    return;
  }
  const g = state._pageGeneration;
  const stillShown = () =>
    state.mounted && state._messengerReady && !state._sessionEnded && state._pageGeneration === g;
  try {
    const [presentationCss, presentationJs, disguiseCss, disguiseJs] =
      await presentationAssets(state);
    if (!stillShown() || !(await state._hasCanonicalMessengerRootOnce()) || !stillShown()) {
      return;
    }
    await state._controller.runJavaScript(
      buildNativePresentationScript(presentationCss, presentationJs),
    );
    if (!stillShown()) {
      return;
    }
    await state._controller.runJavaScript(buildNativeDisguiseSetupScript(disguiseCss, disguiseJs));
  } catch {
    // The messenger stays ready without the presentation.
  }
}

/** Recolours the adapted messenger with the chosen theme; a page that is not adapted is left. */
export async function applyAppearance(state: _WebMessengerScreenState): Promise<void> {
  if (!state._messengerReady || state._sessionEnded || !state.mounted) {
    return;
  }
  try {
    await state._controller.runJavaScript(
      buildOvakAppearanceScript(state.widget.appearance.appearance),
    );
  } catch {
    // The page keeps its own colours.
  }
}
