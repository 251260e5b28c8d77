import { OvakConfig } from '../../config';
import { platform } from '../../platform';
import { isValidConversationId } from '../../push_notifications/payloads';
import { sessionCanOpenMessenger, start } from './bootstrap';
import { isExplicitExternalDestination } from './navigation_policy';
import type { _WebMessengerScreenState } from './state';

// The page's messages to the app over the script channel, and the app's answer to private
// activity: refresh the page, and after a tapped notice open that conversation.

/** All activity within this window after the first gives one refresh of the page. */
export const privateActivityDebounceMs = 350;

/** The message types the page may send; anything else is dropped. */
export type MessengerMessageType =
  | 'external-link'
  | 'age-consent-submit'
  | 'sign-out'
  | 'notification-settings'
  | 'appearance-settings'
  | 'calculator-settings'
  | 'phone-contacts'
  | 'native-media'
  | 'session-error';

const readyMessengerTypes: readonly string[] = [
  'sign-out',
  'notification-settings',
  'appearance-settings',
  'calculator-settings',
  'phone-contacts',
  'native-media',
];

/**
 * Whether a page message of `type` may be acted on. `status` is the message's own `status`
 * value as it came: a session error counts only for the number 401 or 403.
 */
export function shouldAcceptMessengerJavaScriptMessage(
  ageConsentReady: boolean,
  messengerReady: boolean,
  status: unknown,
  type: string,
): boolean {
  if (type === 'external-link') {
    return messengerReady || ageConsentReady;
  }
  if (type === 'age-consent-submit') {
    return ageConsentReady;
  }
  if (!messengerReady) {
    return false;
  }
  if (readyMessengerTypes.includes(type)) {
    return true;
  }
  if (type === 'session-error') {
    return status === 401 || status === 403;
  }
  return false;
}

/** A message field as text: missing or null is empty; anything not a text is never a type. */
export function messageFieldText(value: unknown): string {
  if (value === undefined || value === null) {
    return '';
  }
  if (typeof value === 'string') {
    return value;
  }
  if (typeof value === 'object') {
    // Structured values keep their brackets, so they never pass as a type or an address.
    return JSON.stringify(value);
  }
  return String(value);
}

/** The page message as a JSON object, or null for anything else. */
export function decodeMessengerMessage(text: string): Readonly<Record<string, unknown>> | null {
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) {
    return null;
  }
  return decoded as Readonly<Record<string, unknown>>;
}

/** Tells a visible messenger page that there is new private activity; true when it did. */
export const nativePrivateActivityRefreshScript = `(function () {
  if (!document.querySelector('[data-ovak-messenger]') || document.hidden) {
    return false;
  }
  document.dispatchEvent(new CustomEvent('ovak:realtime-message', { detail: {} }));
  return true;
})()`;

/** Opens the conversation `conversationId` in the uncovered messenger page; true when it did. */
export function nativeOpenConversationScript(conversationId: string): string {
  if (!isValidConversationId(conversationId)) {
    return 'false;';
  }
  const selector = JSON.stringify(`[data-ovak-conversation=${JSON.stringify(conversationId)}]`);
  return `(function () {
  var root = document.querySelector('[data-ovak-messenger]');
  if (!root || root.hasAttribute('data-ovak-privacy-covered')) {
    return false;
  }
  var row = root.querySelector(${selector});
  if (!row) {
    return false;
  }
  var target = row.tagName === 'BUTTON' ? row : row.querySelector('button');
  if (!target) {
    return false;
  }
  target.click();
  target.scrollIntoView({ block: 'nearest' });
  return true;
})()`;
}

// ---------------------------------------------------------------------------------------------
// The state's side.

/** The receive hook of the script channel; every action is started, none awaited. */
export function handleJavaScriptMessage(state: _WebMessengerScreenState, text: string): void {
  if (!state.mounted || state._sessionEnded) {
    return;
  }
  try {
    const message = decodeMessengerMessage(text);
    if (message === null) {
      return;
    }
    const type = messageFieldText(message.type);
    // The disguise hides the messenger: only a lost session may still end it.
    if (state._nativeCovered && type !== 'session-error') {
      return;
    }
    if (
      !shouldAcceptMessengerJavaScriptMessage(
        state._ageConsentReady,
        state._messengerReady,
        message.status,
        type,
      )
    ) {
      return;
    }
    runMessageAction(state, type as MessengerMessageType, message);
  } catch {
    // Whatever the page sent, the screen keeps its state.
  }
}

function runMessageAction(
  state: _WebMessengerScreenState,
  type: MessengerMessageType,
  message: Readonly<Record<string, unknown>>,
): void {
  switch (type) {
    case 'external-link':
      start(state._openExternalLink(messageFieldText(message.url)));
      return;
    case 'age-consent-submit':
      state._beginAgeConsentSubmission({ showCover: true });
      return;
    case 'sign-out':
      start(state._confirmSignOut());
      return;
    case 'notification-settings':
      start(state._showNotificationSettings());
      return;
    case 'appearance-settings':
      start(state._showThemeChooser());
      return;
    case 'calculator-settings':
      start(state._showUtilityAppearanceSettings());
      return;
    case 'phone-contacts':
      start(state._showContactPicker());
      return;
    case 'native-media':
      // Media reach the page through the web view's file chooser.
      return;
    case 'session-error':
      start(state._handleAuthenticationFailure());
      return;
  }
}

/** Opens a link of the page outside the app, when it is one that may leave it. */
export async function openExternalLink(urlText: string): Promise<void> {
  let uri: URL;
  try {
    uri = new URL(urlText);
  } catch {
    return;
  }
  const destination = OvakConfig.profileDestination(uri);
  if (!isExplicitExternalDestination(destination)) {
    return;
  }
  await platform().urlLauncher.launchUrl(destination, 'externalApplication');
}

/** A push or a tapped notice brought private activity. */
export function handlePrivateActivity(state: _WebMessengerScreenState): void {
  if (!sessionCanOpenMessenger(state.widget.session)) {
    start(state._endExpiredSession());
    return;
  }
  if (!state._messengerReady) {
    // The page is refreshed once it is ready.
    state._privateActivityPending = true;
    return;
  }
  if (state._privateActivityTimer !== null) {
    return;
  }
  state._privateActivityTimer = setTimeout(() => {
    state._privateActivityTimer = null;
    start(state._syncPrivateActivity());
  }, privateActivityDebounceMs);
}

function canSyncPrivateActivity(state: _WebMessengerScreenState): boolean {
  return state._messengerReady && !state._sessionEnded && state.mounted && !state._nativeCovered;
}

/** Refreshes the page, then opens the conversation of a tapped notice if one is pending. */
export async function syncPrivateActivity(state: _WebMessengerScreenState): Promise<void> {
  if (!canSyncPrivateActivity(state)) {
    state._privateActivityPending = true;
    return;
  }
  const pageGeneration = state._pageGeneration;
  try {
    await state._controller.runJavaScript(nativePrivateActivityRefreshScript);
    if (!canSyncPrivateActivity(state) || state._pageGeneration !== pageGeneration) {
      // The tapped conversation stays with the push service for the page that comes next.
      state._privateActivityPending = true;
      return;
    }
    const conversationId = state.widget.pushNotifications.takePendingConversationId();
    if (isValidConversationId(conversationId)) {
      await state._controller.runJavaScript(nativeOpenConversationScript(conversationId));
    }
  } catch {
    // The page could not take it; a conversation already taken is not offered again.
  }
}
