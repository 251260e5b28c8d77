import type { OvakSession } from '../../models';
import type { WebViewController } from '../../platform';
import { ageConfirmationCouldNotLoadMessage } from './age_consent';
import { bootstrapWatchdogMs, sessionCanOpenMessenger } from './bootstrap';
import type { WebSessionHandover } from './handover';
import { shouldAcceptMessengerBootstrapResult } from './page_finish';
import {
  nativeAgeConsentGateCheckScript,
  nativeAgeConsentStyleScript,
} from './scripts/age_consent_scripts';
import { javaScriptResultIsTrue } from './scripts/javascript_results';
import type { MessengerSurface } from './surface';

/** What the age-consent flow needs of the screen. */
export interface AgeConsentScreen extends MessengerSurface {
  readonly handover: WebSessionHandover;
  readonly widget: { readonly session: OvakSession };
  /** Throws while the web view is not set up. */
  readonly _controller: Pick<WebViewController, 'runJavaScript' | 'runJavaScriptReturningResult'>;
  readonly webSession: {
    showTerminalError(message: string): void;
    endExpiredSession(): Promise<void>;
    armWatchdog(options: { timeout?: number }): void;
  };
}

/**
 * The platform's age check inside the hand-over: only its own consent form is shown, restyled,
 * tied to the attempt, and followed back to the messenger.
 */
export class AgeConsentFlow {
  constructor(private readonly screen: AgeConsentScreen) {}

  async showAgeConsentPage(attempt: number, uri: URL): Promise<void> {
    const { screen } = this;
    const acceptsCurrentResult = () =>
      screen.mounted && shouldAcceptMessengerBootstrapResult(screen.handover, attempt, uri);
    if (!acceptsCurrentResult()) {
      return;
    }
    if (!sessionCanOpenMessenger(screen.widget.session)) {
      await screen.webSession.endExpiredSession();
      return;
    }
    try {
      const result = await screen._controller.runJavaScriptReturningResult(
        nativeAgeConsentGateCheckScript,
      );
      if (!acceptsCurrentResult()) {
        return;
      }
      if (!javaScriptResultIsTrue(result)) {
        screen.webSession.showTerminalError(ageConfirmationCouldNotLoadMessage);
        return;
      }
      await screen._controller.runJavaScript(nativeAgeConsentStyleScript);
    } catch {
      if (acceptsCurrentResult()) {
        screen.webSession.showTerminalError(ageConfirmationCouldNotLoadMessage);
      }
      return;
    }
    if (!acceptsCurrentResult()) {
      return;
    }
    // The user may take their time now: no time-out while the page waits for them.
    screen.handover.waitForAgeConsent();
    screen.show({ progress: 100, error: '', covered: false });
  }

  /**
   * The user submitted the consent form. Told by the page's message, the post's navigation request
   * or its page start, in any order; only the first signal arms the watchdog.
   */
  beginSubmission(options: { showCover?: boolean } = {}): void {
    if (this.screen.handover.beginAgeConsentSubmission()) {
      this.screen.webSession.armWatchdog({ timeout: bootstrapWatchdogMs });
    }
    if (options.showCover ?? true) {
      this.screen.show({ covered: true });
    }
  }
}
