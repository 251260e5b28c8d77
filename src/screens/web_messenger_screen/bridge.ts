import { start } from '../../async_work';
import { OvakConfig } from '../../config';
import { _showContactPicker, type ContactFlowScreen } from '../../contact_invite_flow';
import type { OvakSession } from '../../models';
import { platform } from '../../platform';
import { isValidConversationId } from '../../push_notifications/payloads';
import { parseUri } from '../../uri';
import { sessionCanOpenMessenger } from './bootstrap';
import type { MessengerAppearance, MessengerDisguise, MessengerPushService } from './collaborators';
import { confirmSignOut, showNotificationSettings, type MessengerDialogScreen } from './dialogs';
import type { WebSessionHandover } from './handover';
import { isExplicitExternalDestination } from './navigation_policy';
import { pageCheckMessageType } from './scripts/page_check_script';
import { embedPageScript, pageScriptText } from './scripts/page_script';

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
export const nativePrivateActivityRefreshScript = pageScriptText('private_activity_refresh.js');

/** Opens the conversation `conversationId` in the uncovered messenger page; true when it did. */
export function nativeOpenConversationScript(conversationId: string): string {
  if (!isValidConversationId(conversationId)) {
    return 'false;';
  }
  return embedPageScript('open_conversation.js', {
    EMBED_CONVERSATION_SELECTOR: `[data-ovak-conversation=${JSON.stringify(conversationId)}]`,
  });
}

/** Opens a link of the page outside the app, when it is one that may leave it. */
export async function openExternalLink(urlText: string): Promise<void> {
  const uri = parseUri(urlText);
  if (uri === null) {
    return;
  }
  const destination = OvakConfig.profileDestination(uri);
  if (!isExplicitExternalDestination(destination)) {
    return;
  }
  await platform().urlLauncher.launchUrl(destination, 'externalApplication');
}

/** What the bridge needs of the screen: the page's actions open dialogs and flows over it. */
export interface BridgeScreen extends MessengerDialogScreen, ContactFlowScreen {
  readonly handover: WebSessionHandover;
  readonly widget: MessengerDialogScreen['widget'] &
    ContactFlowScreen['widget'] & {
      readonly session: OvakSession;
      readonly appearance: MessengerAppearance;
      readonly calculator: MessengerDisguise | null;
      readonly pushNotifications: Pick<MessengerPushService, 'takePendingConversationId'>;
    };
  readonly environment: MessengerDialogScreen['environment'] &
    ContactFlowScreen['environment'] & {
      showThemeChooser(appearance: MessengerAppearance): Promise<void>;
      showUtilityAppearanceSettings(calculator: MessengerDisguise): Promise<void>;
    };
  readonly _controller: ContactFlowScreen['_controller'];
  readonly webSession: {
    endExpiredSession(): Promise<void>;
    handleAuthenticationFailure(): Promise<void>;
  };
  readonly ageConsent: { beginSubmission(options: { showCover?: boolean }): void };
  readonly pageCheck: { pageAnswered(message: Readonly<Record<string, unknown>>): void };
}

/** The page's messages, and private activity from pushes and tapped notices. */
export class PageBridge {
  /** Private activity came while the messenger could not show it; synced once it can. */
  privateActivityPending = false;
  private _privateActivityTimer: ReturnType<typeof setTimeout> | null = null;
  // One "Phone alerts" sheet at a time: the page may post the message any number of times.
  private _notificationSettingsShown = false;

  constructor(private readonly screen: BridgeScreen) {}

  /** The receive hook of the script channel; every action is started, none awaited. */
  handleJavaScriptMessage(text: string): void {
    const { screen } = this;
    if (!screen.mounted || screen.handover.sessionEnded) {
      return;
    }
    try {
      const message = decodeMessengerMessage(text);
      if (message === null) {
        return;
      }
      const type = messageFieldText(message.type);
      if (type === pageCheckMessageType) {
        // The page check's own late answer; it acts only for the check that waits for it.
        screen.pageCheck.pageAnswered(message);
        return;
      }
      if (screen._nativeCovered && type !== 'session-error') {
        return;
      }
      if (
        !shouldAcceptMessengerJavaScriptMessage(
          screen.handover.ageConsentReady,
          screen.handover.messengerReady,
          message.status,
          type,
        )
      ) {
        return;
      }
      this.runMessageAction(type as MessengerMessageType, message);
    } catch {
      // Whatever the page sent, the screen keeps its state.
    }
  }

  /** The push service's private-activity listener, set while the screen is shown. */
  readonly handlePrivateActivity = (): void => {
    const { screen } = this;
    if (!sessionCanOpenMessenger(screen.widget.session)) {
      start(screen.webSession.endExpiredSession());
      return;
    }
    if (!screen.handover.messengerReady) {
      this.privateActivityPending = true;
      return;
    }
    if (this._privateActivityTimer !== null) {
      return;
    }
    this._privateActivityTimer = setTimeout(() => {
      this._privateActivityTimer = null;
      start(this.syncPrivateActivity());
    }, privateActivityDebounceMs);
  };

  /** Syncs activity that waited for the messenger, now that it is shown. */
  syncIfPending(): void {
    if (
      this.privateActivityPending &&
      this.screen.handover.messengerReady &&
      !this.screen.handover.sessionEnded
    ) {
      this.privateActivityPending = false;
      start(this.syncPrivateActivity());
    }
  }

  /** Refreshes the page, then opens the conversation of a tapped notice if one is pending. */
  async syncPrivateActivity(): Promise<void> {
    const { screen } = this;
    if (!this.canSyncPrivateActivity()) {
      this.privateActivityPending = true;
      return;
    }
    const pageGeneration = screen.handover.pageGeneration;
    try {
      await screen._controller.runJavaScript(nativePrivateActivityRefreshScript);
      if (!this.canSyncPrivateActivity() || screen.handover.pageGeneration !== pageGeneration) {
        this.privateActivityPending = true;
        return;
      }
      const conversationId = screen.widget.pushNotifications.takePendingConversationId();
      if (isValidConversationId(conversationId)) {
        await screen._controller.runJavaScript(nativeOpenConversationScript(conversationId));
      }
    } catch {
      // The page could not take it; a conversation already taken is not offered again.
    }
  }

  dispose(): void {
    if (this._privateActivityTimer !== null) {
      clearTimeout(this._privateActivityTimer);
      this._privateActivityTimer = null;
    }
  }

  private canSyncPrivateActivity(): boolean {
    const { screen } = this;
    return (
      screen.handover.messengerReady &&
      !screen.handover.sessionEnded &&
      screen.mounted &&
      !screen._nativeCovered
    );
  }

  private runMessageAction(
    type: MessengerMessageType,
    message: Readonly<Record<string, unknown>>,
  ): void {
    const { screen } = this;
    switch (type) {
      case 'external-link':
        start(openExternalLink(messageFieldText(message.url)));
        return;
      case 'age-consent-submit':
        screen.ageConsent.beginSubmission({ showCover: true });
        return;
      case 'sign-out':
        start(confirmSignOut(screen));
        return;
      case 'notification-settings':
        if (!this._notificationSettingsShown) {
          this._notificationSettingsShown = true;
          start(
            showNotificationSettings(screen).finally(() => {
              this._notificationSettingsShown = false;
            }),
          );
        }
        return;
      case 'appearance-settings':
        start(screen.environment.showThemeChooser(screen.widget.appearance));
        return;
      case 'calculator-settings':
        if (screen.widget.calculator !== null) {
          start(screen.environment.showUtilityAppearanceSettings(screen.widget.calculator));
        }
        return;
      case 'phone-contacts':
        start(_showContactPicker(screen));
        return;
      case 'native-media':
        // Media reach the page through the web view's file chooser.
        return;
      case 'session-error':
        start(screen.webSession.handleAuthenticationFailure());
        return;
    }
  }
}
