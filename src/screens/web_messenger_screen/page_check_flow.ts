import { buildOvakAppearanceScript } from '../../appearance';
import { start } from '../../async_work';
import type { OvakSession } from '../../models';
import type { WebViewController } from '../../platform';
import { parseUri } from '../../uri';
import { shouldIgnoreFinishedAgeConsentPost } from './age_consent';
import { sessionCanOpenMessenger, verificationWatchdogMs } from './bootstrap';
import type { MessengerAppearance } from './collaborators';
import type { WebSessionHandover } from './handover';
import {
  shouldAcceptMessengerBootstrapResult,
  shouldMarkBootstrapDestinationObserved,
  shouldPromoteFinishedBootstrapDestination,
  tryInjectMessengerStandalone,
  tryVerifyMessengerStandalone,
  waitForCanonicalMessengerRoot,
  couldNotFinishOpeningMessage,
  couldNotFinishOpeningSecurelyMessage,
  didNotFinishLoadingMessage,
} from './page_finish';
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
import type { MessengerSurface } from './surface';
import {
  isExpectedAgeConsentPage,
  isMessengerPageUri,
  isWebSessionUri,
} from './url_classification';

/** What the page check needs of the screen. */
export interface PageCheckScreen extends MessengerSurface {
  readonly handover: WebSessionHandover;
  readonly widget: { readonly session: OvakSession; readonly appearance: MessengerAppearance };
  readonly environment: { readonly loadPresentationAssets?: () => Promise<PresentationAssets> };
  /** Throws while the web view is not set up. */
  readonly _controller: Pick<WebViewController, 'runJavaScript' | 'runJavaScriptReturningResult'>;
  readonly webSession: {
    showTerminalError(message: string): void;
    endExpiredSession(): Promise<void>;
    armWatchdog(options: { timeout?: number }): void;
    authenticationSucceeded(): void;
  };
  readonly ageConsent: { showAgeConsentPage(attempt: number, uri: URL): Promise<void> };
  /** Runs once the messenger is shown: what waited for it. */
  messengerShown(): Promise<void>;
}

// The presentation assets are read once per process and shared by every screen.
const assetLoads = new WeakMap<() => Promise<PresentationAssets>, Promise<PresentationAssets>>();

function presentationAssets(load: () => Promise<PresentationAssets>): Promise<PresentationAssets> {
  let assets = assetLoads.get(load);
  if (assets === undefined) {
    assets = load();
    start(assets);
    assetLoads.set(load, assets);
  }
  return assets;
}

/**
 * A finished page of the hand-over becomes the app's surface only after it proved to be the
 * messenger: its root is there, the adaptation took hold and the verification passed. Then the
 * app's presentation and colours are applied.
 */
export class PageCheckFlow {
  constructor(private readonly screen: PageCheckScreen) {}

  async hasCanonicalMessengerRootOnce(): Promise<boolean> {
    try {
      return javaScriptResultIsTrue(
        await this.screen._controller.runJavaScriptReturningResult(
          nativeCanonicalMessengerRootScript,
        ),
      );
    } catch {
      return false;
    }
  }

  async pageFinished(url: string): Promise<void> {
    const { screen } = this;
    const handover = screen.handover;
    const uri = parseUri(url);
    if (uri === null) {
      return;
    }
    if (
      !screen.mounted ||
      handover.sessionEnded ||
      (handover.terminalError && !handover.messengerReady)
    ) {
      return;
    }
    const a = handover.attempt;
    const attempt = handover.attemptUri;
    if (attempt !== null && shouldMarkBootstrapDestinationObserved(uri, attempt)) {
      handover.markDestinationObserved();
    }
    if (attempt !== null && shouldPromoteFinishedBootstrapDestination(handover, uri, attempt)) {
      handover.promoteFinishedPage(uri);
    }
    const b = handover.pageGeneration;
    if (isWebSessionUri(uri)) {
      return;
    }
    if (attempt !== null && shouldIgnoreFinishedAgeConsentPost(uri, attempt)) {
      return;
    }
    if (!shouldAcceptMessengerBootstrapResult(handover, a, uri)) {
      return;
    }
    if (attempt !== null && isExpectedAgeConsentPage(uri, attempt)) {
      await screen.ageConsent.showAgeConsentPage(a, uri);
      return;
    }
    if (!isMessengerPageUri(uri)) {
      return;
    }
    if (!sessionCanOpenMessenger(screen.widget.session)) {
      await screen.webSession.endExpiredSession();
      return;
    }
    const v = handover.beginVerification(b);
    if (v === null) {
      return;
    }
    screen.webSession.armWatchdog({ timeout: verificationWatchdogMs });
    const acceptsCurrentVerification = () =>
      screen.mounted &&
      handover.verificationGeneration === v &&
      handover.pageGeneration === b &&
      shouldAcceptMessengerBootstrapResult(handover, a, uri);

    const rootFound = await waitForCanonicalMessengerRoot(
      () => this.hasCanonicalMessengerRootOnce(),
      acceptsCurrentVerification,
    );
    if (!acceptsCurrentVerification()) {
      return;
    }
    if (!rootFound) {
      screen.webSession.showTerminalError(didNotFinishLoadingMessage);
      return;
    }
    const injected = await tryInjectMessengerStandalone(async () => {
      await screen._controller.runJavaScript(nativeClientMarkerScript);
      await screen._controller.runJavaScript(nativeAdaptationScript);
    });
    if (!acceptsCurrentVerification()) {
      return;
    }
    if (!injected) {
      screen.webSession.showTerminalError(couldNotFinishOpeningMessage);
      return;
    }
    const verified = await tryVerifyMessengerStandalone(() =>
      screen._controller.runJavaScriptReturningResult(nativeMessengerVerificationScript),
    );
    if (!acceptsCurrentVerification()) {
      return;
    }
    if (!verified) {
      screen.webSession.showTerminalError(couldNotFinishOpeningSecurelyMessage);
      return;
    }

    screen.webSession.authenticationSucceeded();
    handover.becomeReady();

    await this.applyPresentation();
    if (!acceptsCurrentVerification()) {
      return;
    }
    await this.applyAppearance();
    if (!acceptsCurrentVerification()) {
      return;
    }
    await screen.messengerShown();
  }

  /** The app's look for the ready messenger; any failure leaves the messenger as it is. */
  async applyPresentation(): Promise<void> {
    const { screen } = this;
    const handover = screen.handover;
    if (!handover.messengerReady || handover.sessionEnded || !screen.mounted) {
      return;
    }
    const g = handover.pageGeneration;
    const stillShown = () =>
      screen.mounted &&
      handover.messengerReady &&
      !handover.sessionEnded &&
      handover.pageGeneration === g;
    try {
      const [presentationCss, presentationJs, disguiseCss, disguiseJs] = await presentationAssets(
        screen.environment.loadPresentationAssets ?? loadPresentationAssets,
      );
      if (!stillShown() || !(await this.hasCanonicalMessengerRootOnce()) || !stillShown()) {
        return;
      }
      await screen._controller.runJavaScript(
        buildNativePresentationScript(presentationCss, presentationJs),
      );
      if (!stillShown()) {
        return;
      }
      await screen._controller.runJavaScript(
        buildNativeDisguiseSetupScript(disguiseCss, disguiseJs),
      );
    } catch {
      // The messenger stays ready without the presentation.
    }
  }

  /** Recolours the adapted messenger with the chosen theme; a page that is not adapted is left. */
  async applyAppearance(): Promise<void> {
    const { screen } = this;
    if (!screen.handover.messengerReady || screen.handover.sessionEnded || !screen.mounted) {
      return;
    }
    try {
      await screen._controller.runJavaScript(
        buildOvakAppearanceScript(screen.widget.appearance.appearance),
      );
    } catch {
      // The page keeps its own colours.
    }
  }
}
