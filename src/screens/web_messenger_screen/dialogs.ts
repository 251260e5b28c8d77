// The native dialogs over the messenger page: the phone alerts sheet, the one-time offer to turn
// on notifications and the sign-out confirmation. The decisions live here; how they look is
// handed in as views, so this module stays free of the UI toolkit.
import type { ReactNode } from 'react';
import { OvakApiException, type OvakApi } from '../../api';
import { NativeAuthChannel } from '../../native_phone_features';
import { platform } from '../../platform/registry';
import { PERMISSION_PROMPTED_KEY } from '../../push_notifications/push_notifications';
import { PushReadiness } from '../../push_notifications/readiness';
import type { OverlayHost, OverlayRoute } from '../../widgets';

/** How long the offer's outcome messages stay. */
export const notificationMessageMs = 4000;

export const notificationsNotReadyMessage =
  'Notifications are not ready yet. Open Phone alerts in the Messenger menu to retry or check phone settings.';

/** A yes-or-no question; the views answer true for the confirming action only. */
export interface MessengerConfirmation {
  /** An icon name of the Material Design icon set, or null for none. */
  readonly icon: string | null;
  readonly title: string;
  readonly text: string;
  readonly cancelLabel: string;
  readonly confirmLabel: string;
}

export const notificationOfferConfirmation: MessengerConfirmation = {
  icon: 'bell-ring-outline',
  title: 'Know when someone messages you',
  text: 'Turn on private phone alerts. Notifications never show the sender or message text on your lock screen.',
  cancelLabel: 'Not now',
  confirmLabel: 'Turn on',
};

export const signOutConfirmation: MessengerConfirmation = {
  icon: 'logout',
  title: 'Sign out of Ovak Messenger?',
  text: 'This removes the Brevant session and private notification access from this device.',
  cancelLabel: 'Stay signed in',
  confirmLabel: 'Sign out',
};

interface NotificationSettingsTexts {
  readonly stateLine: string;
  readonly mainButton: string;
}

const enableOrRetry = 'Enable or retry';

const notificationSettingsTexts: Readonly<Record<PushReadiness, NotificationSettingsTexts>> = {
  [PushReadiness.checking]: {
    stateLine: 'Checking this phone\u2019s notification connection\u2026',
    mainButton: enableOrRetry,
  },
  [PushReadiness.permissionNeeded]: {
    stateLine: 'Allow notifications to receive alerts when Messenger is closed.',
    mainButton: enableOrRetry,
  },
  [PushReadiness.enabled]: {
    stateLine: 'This phone is registered for private message alerts.',
    mainButton: 'Check connection',
  },
  [PushReadiness.retryNeeded]: {
    stateLine: 'This phone has not finished connecting. Check your connection and retry.',
    mainButton: enableOrRetry,
  },
  [PushReadiness.unavailable]: {
    stateLine:
      'Notifications are unavailable on this phone right now. Messenger still works while open.',
    mainButton: enableOrRetry,
  },
};

/** The phone alerts sheet's state line and main button for `readiness`. */
export function notificationSettingsTextsFor(readiness: PushReadiness): NotificationSettingsTexts {
  return notificationSettingsTexts[readiness];
}

/** A value that tells its listeners when it changes. */
export interface ValueListenable<T> {
  readonly value: T;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/** What the dialogs need of the push service. */
export interface MessengerNotificationService {
  readonly readiness: ValueListenable<PushReadiness>;
  enable(api: OvakApi): Promise<boolean>;
  shouldOfferPermission(): Promise<boolean>;
}

/** The host call behind "Open phone settings". */
export interface NotificationSettingsOpener {
  openNotificationSettings(): Promise<void>;
}

/** The phone alerts sheet's content: the views render it and follow `readiness`. */
export class NotificationSettingsSheet {
  constructor(
    private readonly _push: MessengerNotificationService,
    private readonly _api: OvakApi,
    private readonly _settings: NotificationSettingsOpener,
  ) {}

  get readiness(): ValueListenable<PushReadiness> {
    return this._push.readiness;
  }

  get stateLine(): string {
    return notificationSettingsTextsFor(this._push.readiness.value).stateLine;
  }

  get mainButtonLabel(): string {
    return notificationSettingsTextsFor(this._push.readiness.value).mainButton;
  }

  /** The main button: the state line, not a message, tells how it went. */
  async enable(): Promise<void> {
    try {
      await this._push.enable(this._api);
    } catch {
      // The readiness shown already says what went wrong.
    }
  }

  async openPhoneSettings(): Promise<void> {
    try {
      await this._settings.openNotificationSettings();
    } catch {
      // A phone that cannot open its settings shows nothing; the sheet stays as it is.
    }
  }
}

export interface ConfirmationViews {
  /** A confirmation dialog; pops true for the confirming action, false for the other. */
  confirmation(dialog: MessengerConfirmation, route: OverlayRoute<boolean>): ReactNode;
}

export interface MessengerDialogViews extends ConfirmationViews {
  notificationSettings(sheet: NotificationSettingsSheet, route: OverlayRoute<void>): ReactNode;
}

/** Where dialogs are shown, and how. */
export interface DialogSurface<V extends ConfirmationViews = ConfirmationViews> {
  readonly overlay: OverlayHost;
  readonly dialogViews: V;
}

/** Shows `dialog`; true only when the confirming action was chosen (dismissing is no). */
export async function askConfirmation(
  surface: DialogSurface,
  dialog: MessengerConfirmation,
): Promise<boolean> {
  const views = surface.dialogViews;
  const answer = await surface.overlay.showDialog<boolean>(route =>
    views.confirmation(dialog, route),
  );
  return answer === true;
}

/** The messenger screen's fields these dialogs read and change. */
export interface MessengerDialogScreen {
  readonly mounted: boolean;
  _offeringNotifications: boolean;
  _confirmingSignOut: boolean;
  readonly _sessionEnded: boolean;
  readonly _nativeCovered: boolean;
  readonly widget: {
    readonly api: OvakApi;
    readonly pushNotifications: MessengerNotificationService;
  };
  readonly environment: DialogSurface<MessengerDialogViews>;
  _endExpiredSession(): Promise<void>;
}

/** The "Phone alerts" sheet; ends when the user closes it. */
export async function showNotificationSettings(screen: MessengerDialogScreen): Promise<void> {
  const { overlay, dialogViews } = screen.environment;
  const sheet = new NotificationSettingsSheet(
    screen.widget.pushNotifications,
    screen.widget.api,
    new NativeAuthChannel(),
  );
  await overlay.showModalBottomSheet<void>(
    route => dialogViews.notificationSettings(sheet, route),
    { scrollControlled: true },
  );
}

/**
 * Offers notifications once per screen, and never again on this installation once declined or
 * asked. While the disguise covers the messenger the offer waits for the next chance.
 */
export async function offerNotifications(screen: MessengerDialogScreen): Promise<void> {
  if (screen._offeringNotifications || !screen.mounted || screen._nativeCovered) {
    return;
  }
  screen._offeringNotifications = true;
  const push = screen.widget.pushNotifications;
  if (!(await push.shouldOfferPermission()) || !screen.mounted) {
    return;
  }
  if (screen._nativeCovered) {
    // The disguise came back while we asked: offer again when it uncovers the messenger.
    screen._offeringNotifications = false;
    return;
  }
  const overlay = screen.environment.overlay;
  if (await askConfirmation(screen.environment, notificationOfferConfirmation)) {
    let enabled: boolean;
    try {
      enabled = await push.enable(screen.widget.api);
    } catch (error) {
      if (!(error instanceof OvakApiException)) {
        throw error;
      }
      if (screen.mounted) {
        overlay.showSnackBar(error.message, notificationMessageMs);
      }
      return;
    }
    if (!enabled && screen.mounted) {
      overlay.showSnackBar(notificationsNotReadyMessage, notificationMessageMs);
    }
    return;
  }
  await platform().secureStorage.write(PERMISSION_PROMPTED_KEY, '1');
}

/** Asks before signing out; one dialog at a time. */
export async function confirmSignOut(screen: MessengerDialogScreen): Promise<void> {
  if (screen._confirmingSignOut || screen._sessionEnded || !screen.mounted) {
    return;
  }
  screen._confirmingSignOut = true;
  try {
    if (await askConfirmation(screen.environment, signOutConfirmation)) {
      await screen._endExpiredSession();
    }
  } finally {
    screen._confirmingSignOut = false;
  }
}
