/*
 * Answers the web view's navigation requests synchronously and carries out the side effect chosen
 * by the policy table. A request first passes the mounted and session checks, then the table reads
 * the hand-over's current view, and the resulting effect updates that same hand-over before the
 * answer goes back. The next request is therefore judged by the new flags. Longer work, such as a
 * new attempt or a reload, is started without waiting for it.
 */
import { start } from '../../async_work';
import type { NavigationDecision, WebViewController } from '../../platform';
import type { WebSessionHandover } from './handover';
import {
  interruptedConnectionMessage,
  navigationDecision,
  type NavigationEffect,
} from './navigation_policy';
import type { MessengerSurface } from './surface';

// The web view's navigation requests, answered by the pure navigation table; this side applies
// what the table says besides the answer.

export const messengerReloadFailedMessage = 'Messenger could not reload. Please try again.';

/** What navigation needs of the screen. */
export interface NavigationScreen extends MessengerSurface {
  /**
   * Both the source of the flags the table reads and the target of most effects.
   */
  readonly handover: WebSessionHandover;
  /** Throws while the web view is not set up. */
  readonly _controller: Pick<WebViewController, 'loadRequest'>;
  readonly webSession: {
    openMessenger(options: { resetAuthenticationRetries?: boolean }): Promise<void>;
    handleAuthenticationFailure(): Promise<void>;
    showTerminalError(message: string): void;
  };
  readonly ageConsent: { beginSubmission(options: { showCover?: boolean }): void };
}

export class NavigationFlow {
  constructor(private readonly screen: NavigationScreen) {}

  navigationRequest(url: string): NavigationDecision {
    const { screen } = this;
    if (!screen.mounted || screen.handover.sessionEnded) {
      return 'prevent';
    }
    try {
      const decision = navigationDecision(screen.handover.navigationView, url);
      // Applied before answering: if the effect throws, the catch refuses the page, so no page is
      // let through without its state being recorded.
      this.applyEffect(decision.effect);
      return decision.navigate ? 'navigate' : 'prevent';
    } catch {
      return 'prevent';
    }
  }

  /** Loads a messenger URL that now carries the client marker, with the client header. */
  async loadNativeMessengerDestination(uri: URL): Promise<void> {
    const { screen } = this;
    try {
      // The await keeps a rejected load inside this try, and a controller that is not set up yet
      // throws here too, so both end in the same error.
      await screen._controller.loadRequest(uri, { 'X-Ovak-Client': 'android' });
    } catch {
      // The load may fail long after it began, when the screen is gone or the session has ended
      // and no error should appear.
      if (screen.mounted && !screen.handover.sessionEnded) {
        screen.webSession.showTerminalError(messengerReloadFailedMessage);
      }
    }
  }

  private applyEffect(effect: NavigationEffect): void {
    const { screen } = this;
    const handover = screen.handover;
    switch (effect.kind) {
      case 'none':
        return;
      case 'webSessionSeen':
        handover.webSessionSeen(effect.uri);
        return;
      case 'restartBootstrap':
        start(screen.webSession.openMessenger({ resetAuthenticationRetries: true }));
        return;
      case 'authenticationFailure':
        start(screen.webSession.handleAuthenticationFailure());
        return;
      case 'readyMessenger':
        handover.follow(effect.uri);
        return;
      case 'reloadNativeMessenger':
        // Recorded before the load starts, so the current URL is already the rewritten one when
        // the web view asks for it.
        handover.follow(effect.destination);
        start(this.loadNativeMessengerDestination(effect.destination));
        return;
      case 'destinationSeen':
        handover.destinationSeen(effect.uri);
        return;
      case 'ageConsentPageSeen':
        handover.ageConsentPageSeen(effect.uri);
        return;
      case 'ageConsentPost':
        handover.ageConsentPostSeen(effect.uri);
        // The table accepts the destination after the post only while a submission is in flight.
        screen.ageConsent.beginSubmission({});
        return;
      case 'returnFromAgeConsent':
        handover.returnFromAgeConsent(effect.uri);
        return;
      case 'interrupted':
        // Leaves the hand-over flags alone, so an expected redirect that arrives later can still
        // pass.
        screen.show({ error: interruptedConnectionMessage, covered: true });
        return;
    }
  }
}
