import type { OvakApi } from '../../api';
import type { OvakAppearance } from '../../appearance';
import type { CalculatorCloakController } from '../../calculator_cloak';
import type { OvakSession } from '../../models';
import type { AppLifecycle, WebViewController } from '../../platform';
import type { PresentationAssets } from './scripts/presentation_assets';

// What the messenger screen needs of the long-lived services the root owns. Each is the part of
// the real service the screen calls, so the services themselves fit as they are.

interface Listenable {
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/** The push service, as far as the messenger screen uses it. */
export interface MessengerPushService {
  /** Called when a push or a tapped notice brings private activity; the screen sets and clears it. */
  onPrivateActivity: (() => void) | null;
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
}
