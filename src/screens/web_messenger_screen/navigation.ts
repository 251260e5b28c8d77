import type { NavigationDecision } from '../../platform';
import { start } from './bootstrap';
import {
  interruptedConnectionMessage,
  navigationDecision,
  type NavigationEffect,
} from './navigation_policy';
import type { _WebMessengerScreenState } from './state';

// The screen's side of the navigation table: answer at once, apply the row's effects, and start
// (never await) the work a row asks for.

export const messengerReloadFailedMessage = 'Messenger could not reload. Please try again.';

export function navigationRequest(
  state: _WebMessengerScreenState,
  url: string,
): NavigationDecision {
  if (!state.mounted || state._sessionEnded) {
    // The screen is ending: the web view loads nothing more for it.
    return 'prevent';
  }
  try {
    const decision = navigationDecision(state._navigationView, url);
    applyNavigationEffect(state, decision.effect);
    return decision.navigate ? 'navigate' : 'prevent';
  } catch {
    return 'prevent';
  }
}

function applyNavigationEffect(state: _WebMessengerScreenState, effect: NavigationEffect): void {
  switch (effect.kind) {
    case 'none':
      return;
    case 'webSessionSeen':
      state._currentUri = effect.uri;
      state._bootstrapRequestPending = false;
      state._bootstrapRedirectPending = true;
      return;
    case 'restartBootstrap':
      start(state._openMessenger({ resetAuthenticationRetries: true }));
      return;
    case 'authenticationFailure':
      start(state._handleAuthenticationFailure());
      return;
    case 'readyMessenger':
      state._currentUri = effect.uri;
      return;
    case 'reloadNativeMessenger':
      state._currentUri = effect.destination;
      start(state._loadNativeMessengerDestination(effect.destination));
      return;
    case 'destinationSeen':
      state._currentUri = effect.uri;
      state._bootstrapDestinationObserved = true;
      state._bootstrapRequestPending = false;
      state._bootstrapRedirectPending = false;
      return;
    case 'ageConsentPageSeen':
      state._currentUri = effect.uri;
      state._bootstrapDestinationObserved = true;
      state._bootstrapRequestPending = false;
      state._bootstrapRedirectPending = false;
      state._ageConsentShown = true;
      state._ageConsentReady = false;
      state._ageConsentSubmitting = false;
      return;
    case 'ageConsentPost':
      state._currentUri = effect.uri;
      state._bootstrapDestinationObserved = true;
      state._beginAgeConsentSubmission();
      return;
    case 'returnFromAgeConsent':
      state._currentUri = effect.uri;
      state._ageConsentSubmitting = false;
      return;
    case 'interrupted':
      // The attempt goes on (its watchdog keeps running); the panel offers a fresh one.
      state.setState(() => {
        state._error = interruptedConnectionMessage;
        state._covered = true;
      });
      return;
  }
}

/** Loads a messenger URL that now carries the client marker, with the client header. */
export async function loadNativeMessengerDestination(
  state: _WebMessengerScreenState,
  uri: URL,
): Promise<void> {
  try {
    await state._controller.loadRequest(uri, { 'X-Ovak-Client': 'android' });
  } catch {
    if (state.mounted && !state._sessionEnded) {
      state._showTerminalWebSessionError(messengerReloadFailedMessage);
    }
  }
}
