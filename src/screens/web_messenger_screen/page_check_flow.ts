import { buildOvakAppearanceScript, type OvakAppearance } from '../../appearance';
import { start } from '../../async_work';
import type { OvakSession } from '../../models';
import type { WebViewController } from '../../platform';
import { parseUri } from '../../uri';
import { shouldIgnoreFinishedAgeConsentPost } from './age_consent';
import { sessionCanOpenMessenger, verificationWatchdogMs } from './bootstrap';
import type { MessengerAppearance } from './collaborators';
import type { WebSessionHandover } from './handover';
import { messageFieldText } from './bridge';
import {
  pageCheckAnswerMs,
  pageCheckFailureMessage,
  rootWaitMs,
  shouldAcceptMessengerBootstrapResult,
  shouldMarkBootstrapDestinationObserved,
  shouldPromoteFinishedBootstrapDestination,
} from './page_finish';
import { javaScriptStringResult } from './scripts/javascript_results';
import {
  nativeMessengerFinishScript,
  nativePageCheckScript,
  pageCheckWaiting,
  type MessengerFinish,
} from './scripts/page_check_script';
import {
  buildNativeDisguiseSetupScript,
  buildNativePresentationScript,
} from './scripts/presentation';
import { loadPresentationAssets, type PresentationAssets } from './scripts/presentation_assets';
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
 * messenger: its root is there, the adaptation took hold and the verification passed. The page
 * does all of it in one call, and on a verified page also puts on the app's presentation and
 * colours, so the cover can go as soon as it answers.
 */
export class PageCheckFlow {
  private _checks = 0;
  /** Checks whose page answers later, by token. */
  private readonly _waitingChecks = new Map<string, (outcome: string) => void>();

  constructor(private readonly screen: PageCheckScreen) {}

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
    const assets = await this.presentationAssets();
    if (!acceptsCurrentVerification()) {
      return;
    }
    const appearance = screen.widget.appearance.appearance;
    const outcome = await this.checkPage(this.finishScript(assets, appearance));
    if (!acceptsCurrentVerification()) {
      return;
    }
    const failure = pageCheckFailureMessage(outcome);
    if (failure !== null) {
      screen.webSession.showTerminalError(failure);
      return;
    }

    screen.webSession.authenticationSucceeded();
    handover.becomeReady();
    if (screen.widget.appearance.appearance !== appearance) {
      // Chosen while the page was checked, when nothing could recolour it yet.
      await this.applyAppearance();
      if (!acceptsCurrentVerification()) {
        return;
      }
    }
    await screen.messengerShown();
  }

  /** A late answer of a page check, posted by the page over the script channel. */
  pageAnswered(message: Readonly<Record<string, unknown>>): void {
    const token = messageFieldText(message.check);
    const answer = this._waitingChecks.get(token);
    if (answer !== undefined) {
      this._waitingChecks.delete(token);
      answer(messageFieldText(message.outcome));
    }
  }

  /**
   * Runs the page's check in one call: root, client marker, adaptation, verification and, on a
   * verified page, `finish`. When the root is not there yet the page answers later, as soon as it
   * appears; a page that never answers counts as one without a root.
   */
  private async checkPage(finish: MessengerFinish): Promise<string> {
    const token = `${++this._checks}.${Math.random().toString(36).slice(2)}`;
    let first: string;
    try {
      first = javaScriptStringResult(
        await this.screen._controller.runJavaScriptReturningResult(
          nativePageCheckScript(token, rootWaitMs, finish),
        ),
      );
    } catch {
      return 'no-root';
    }
    if (first !== pageCheckWaiting) {
      return first;
    }
    return new Promise<string>(resolve => {
      const limit = setTimeout(() => {
        this._waitingChecks.delete(token);
        resolve('no-root');
      }, pageCheckAnswerMs);
      this._waitingChecks.set(token, outcome => {
        clearTimeout(limit);
        resolve(outcome);
      });
    });
  }

  /** The assets once loaded; null when they cannot be (the messenger then goes without). */
  private async presentationAssets(): Promise<PresentationAssets | null> {
    try {
      return await presentationAssets(
        this.screen.environment.loadPresentationAssets ?? loadPresentationAssets,
      );
    } catch {
      return null;
    }
  }

  /**
   * The app's look for the verified messenger: presentation, simple disguise and colours. Each
   * part re-checks in the page that it is the adapted messenger; without assets only the colours.
   */
  private finishScript(
    assets: PresentationAssets | null,
    appearance: OvakAppearance,
  ): MessengerFinish {
    return nativeMessengerFinishScript({
      presentation: assets === null ? '' : buildNativePresentationScript(assets[0], assets[1]),
      presentationCss: assets === null ? null : assets[0],
      disguise: assets === null ? '' : buildNativeDisguiseSetupScript(assets[2], assets[3]),
      appearance: buildOvakAppearanceScript(appearance),
    });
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
