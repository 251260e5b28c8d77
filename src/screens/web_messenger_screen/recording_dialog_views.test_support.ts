// Dialog views for logic tests: instead of drawing, each view says what it would show, so a
// test can read the open dialog from a real overlay host and answer it through its route.
// Test support only, never part of the app.
import type { _ContactInviteDialogState, ContactInviteViews } from '../../contact_invite_flow';
import type { OverlayHost, OverlayRoute } from '../../widgets';
import type {
  MessengerConfirmation,
  MessengerDialogViews,
  NotificationSettingsSheet,
} from './dialogs';

export type ShownDialog =
  | { kind: 'confirmation'; dialog: MessengerConfirmation; route: OverlayRoute<boolean> }
  | { kind: 'notificationSettings'; sheet: NotificationSettingsSheet; route: OverlayRoute<void> }
  | { kind: 'contactInvite'; dialog: _ContactInviteDialogState; route: OverlayRoute<void> };

export class RecordingDialogViews implements MessengerDialogViews, ContactInviteViews {
  private _built: ShownDialog | null = null;

  confirmation(dialog: MessengerConfirmation, route: OverlayRoute<boolean>): null {
    this._built = { kind: 'confirmation', dialog, route };
    return null;
  }

  notificationSettings(sheet: NotificationSettingsSheet, route: OverlayRoute<void>): null {
    this._built = { kind: 'notificationSettings', sheet, route };
    return null;
  }

  contactInvite(dialog: _ContactInviteDialogState, route: OverlayRoute<void>): null {
    this._built = { kind: 'contactInvite', dialog, route };
    return null;
  }

  /** Every overlay shown now, bottom first, as its view would draw it. */
  shown(overlay: OverlayHost): ShownDialog[] {
    return overlay.entries.map(entry => {
      this._built = null;
      entry.build(entry);
      if (this._built === null) {
        throw new Error('An overlay was shown without these views.');
      }
      return this._built;
    });
  }

  /** The topmost overlay, or null when none is shown. */
  top(overlay: OverlayHost): ShownDialog | null {
    return this.shown(overlay).at(-1) ?? null;
  }
}
