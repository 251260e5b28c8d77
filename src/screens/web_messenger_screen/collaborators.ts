import type { OvakApi } from '../../api';
import type { OvakAppearance } from '../../appearance';
import type { CalculatorCloakController } from '../../calculator_cloak';
import type { ContactInviteViews } from '../../contact_invite_flow';
import type { OvakSession } from '../../models';
import type { AppLifecycle, WebViewController } from '../../platform';
import type { MediaPicker } from '../../platform/media_picker';
import type { RuntimePermissions } from '../../platform/runtime_permissions';
import type { OverlayBuilder, OverlayHost } from '../../widgets';
import type { MessengerDialogViews, MessengerNotificationService } from './dialogs';
import type { _MediaChoice, MediaSheet } from './media_chooser';
import type { PresentationAssets } from './scripts/presentation_assets';

// What the messenger screen needs of the long-lived services the root owns. Each is the part of
// the real service the screen calls, so the services themselves fit as they are.

interface Listenable {
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/** The push service, as far as the messenger screen uses it. */
export interface MessengerPushService extends MessengerNotificationService {
  /** Called when a push or a tapped notice brings private activity; the screen sets and clears it. */
  onPrivateActivity: (() => void) | null;
  /** The conversation of the last tapped notice, handed out once. */
  takePendingConversationId(): string | null;
}

/** The chosen colour theme, a change notifier. */
export interface MessengerAppearance extends Listenable {
  readonly appearance: OvakAppearance;
}

/** The disguise controller, a change notifier. */
export type MessengerDisguise = Listenable &
  Pick<
    CalculatorCloakController,
    'initializing' | 'locked' | 'beginNativeHandoff' | 'completeNativeHandoff'
  >;

/** What the root hands the messenger screen on every rebuild; the screen disposes none of it. */
export interface WebMessengerScreenProps {
  readonly api: OvakApi;
  readonly session: OvakSession;
  readonly pushNotifications: MessengerPushService;
  /** The root's sign-out. */
  readonly onSignOut: () => Promise<void>;
  /** Sign-out forced by an expired or rejected session; the root then says why. */
  readonly onSessionEnded?: () => Promise<void>;
  readonly appearance: MessengerAppearance;
  readonly calculator: MessengerDisguise | null;
}

/** The phone facilities the screen runs on, supplied by whoever shows it. */
export interface WebMessengerEnvironment {
  /** A new embedded web view; the screen makes exactly one. */
  createWebViewController(): WebViewController;
  readonly appLifecycle: AppLifecycle;
  /** The system back action at the root of the app: the app goes to the background. */
  leaveApp(): void;
  /** The four presentation assets; the app's packaged ones unless given. */
  loadPresentationAssets?: () => Promise<PresentationAssets>;

  /** Where the screen's dialogs, sheets and messages appear. */
  readonly overlay: OverlayHost;
  /** How the screen's dialogs look. */
  readonly dialogViews: MessengerDialogViews & ContactInviteViews;
  /** The phone's image and video picker; the screen holds one for its life. */
  readonly mediaPicker: MediaPicker;
  /** Camera and microphone permissions for calls in the page. */
  readonly runtimePermissions: RuntimePermissions;
  /** Draws the "Add media" sheet; its content pops the route with the choice. */
  readonly renderMediaSheet?: (sheet: MediaSheet) => OverlayBuilder<_MediaChoice>;
  /** The theme chooser over the messenger; ends when it closes. */
  showThemeChooser(appearance: MessengerAppearance): Promise<void>;
  /** The disguise settings over the messenger; ends when they close. */
  showUtilityAppearanceSettings(calculator: MessengerDisguise): Promise<void>;
}
