// The contact flow behind the page's "Invite friends": pick one phone contact, then search the
// platform for possible matches, open a match in the page, or invite the contact by text
// message or share sheet. Only the picked contact is read from the phone.
import type { ReactNode } from 'react';
import type { OvakApi } from './api';
import type { CalculatorCloakController } from './calculator_cloak';
import {
  nativeContactChooserBeginScript,
  nativeContactChooserEndScript,
  nativeContactContextScript,
  nativeOpenMemberScript,
  isValidMemberId,
} from './contact_invite_scripts';
import { OvakConfig } from './config';
import type { OvakMember } from './models';
import { NativePhoneFeatures, type SelectedPhoneContact } from './native_phone_features';
import type { AppLifecycleState, WebViewController } from './platform';
import {
  askConfirmation,
  type ConfirmationViews,
  type DialogSurface,
  type MessengerConfirmation,
} from './screens/web_messenger_screen/dialogs';
import { _NativeMediaContextChanged } from './screens/web_messenger_screen/media_chooser';
import { javaScriptResultIsTrue } from './screens/web_messenger_screen/scripts/javascript_results';
import { isMessengerPageUri } from './screens/web_messenger_screen/url_classification';
import { ScreenState, type OverlayHost, type OverlayRoute } from './widgets';
import { start } from './async_work';

export const contactCouldNotOpenMessage =
  'The selected contact could not be opened. You can still find people in Messenger search.';
export const contactMessageMs = 4000;
export const searchFailedStatus = 'Search could not finish. Try again.';
export const noInviteAppStatus = 'No compatible app could open. Try the other sharing option.';
export const inviteFailedStatus = 'The invitation could not be opened. Try again.';

/** The dialog shows at most this many possible matches. */
export const maxContactMatches = 12;

/** The companion service's page where the app is offered. */
export const inviteAppPath = '/ovak-messenger-app/';

const inviteCandidate = /^\+?[0-9 ().-]{3,40}$/;
const inviteSeparators = /[ ().-]/g;
const inviteNumber = /^\+?[0-9]{3,20}$/;

/** The number a text invitation goes to, or null when `phone` is not a plain phone number. */
export function normalizeInvitePhone(phone: string): string | null {
  const trimmed = phone.trim();
  if (!inviteCandidate.test(trimmed)) {
    return null;
  }
  const digits = trimmed.replace(inviteSeparators, '');
  return inviteNumber.test(digits) ? digits : null;
}

/** A name search needs at least two characters. */
export function canSearchContactName(name: string): boolean {
  return name.trim().length >= 2;
}

/** How the picked contact is titled in the dialog. */
export function contactDisplayName(contact: SelectedPhoneContact): string {
  return contact.name === '' ? 'Selected contact' : contact.name;
}

/** The question asked before the host composes an invitation. */
export function inviteConfirmation(
  contact: SelectedPhoneContact,
  bySms: boolean,
): MessengerConfirmation {
  const recipient = bySms ? `${contact.name}\n${contact.phone}\n\n` : '';
  const link = OvakConfig.companionUrl(inviteAppPath).href;
  return {
    icon: null,
    title: bySms ? 'Prepare text invitation?' : 'Share invitation?',
    text: `${recipient}Join me on Ovak Messenger: ${link}\n\nYou choose the recipient and send it in the next app.`,
    cancelLabel: 'Cancel',
    confirmLabel: bySms ? 'Open text message' : 'Open share sheet',
  };
}

// ---------------------------------------------------------------------------------------------
// The invitation dialog.

export type PeopleSearch = Pick<OvakApi, 'searchPeople'>;
export type InviteFeatures = Pick<NativePhoneFeatures, 'inviteSms' | 'shareInvite'>;

export interface ContactInviteDialogWidget {
  readonly contact: SelectedPhoneContact;
  readonly api: PeopleSearch;
  readonly features: InviteFeatures;
  readonly onOpenMember: (memberId: string) => void;
}

/** The dialog for one picked contact: possible matches by name, and the two invitations. */
export class _ContactInviteDialogState extends ScreenState {
  /** Open to tests that hold the dialog busy. */
  _busy = false;
  private _searched = false;
  private _status = '';
  private _matches: readonly OvakMember[] = [];

  // The view reads these; only the state's own methods change them.
  get busy(): boolean {
    return this._busy;
  }

  get searched(): boolean {
    return this._searched;
  }

  get status(): string {
    return this._status;
  }

  get matches(): readonly OvakMember[] {
    return this._matches;
  }

  constructor(
    readonly widget: ContactInviteDialogWidget,
    private readonly _confirm: (dialog: MessengerConfirmation) => Promise<boolean>,
  ) {
    super();
  }

  get contactName(): string {
    return contactDisplayName(this.widget.contact);
  }

  get canSearch(): boolean {
    return !this._busy && canSearchContactName(this.widget.contact.name);
  }

  get canInviteBySms(): boolean {
    return !this._busy && normalizeInvitePhone(this.widget.contact.phone) !== null;
  }

  get canShare(): boolean {
    return !this._busy;
  }

  async search(): Promise<void> {
    const name = this.widget.contact.name.trim();
    if (this._busy || !canSearchContactName(name)) {
      return;
    }
    this.setState(() => {
      this._busy = true;
      this._status = '';
    });
    try {
      const found = await this.widget.api.searchPeople(name);
      this.setState(() => {
        this._matches = found.slice(0, maxContactMatches);
        this._searched = true;
      });
    } catch {
      this.setState(() => {
        this._status = searchFailedStatus;
      });
    } finally {
      this.setState(() => {
        this._busy = false;
      });
    }
  }

  async invite(bySms: boolean): Promise<void> {
    if (this._busy) {
      return;
    }
    const phone = normalizeInvitePhone(this.widget.contact.phone);
    if (bySms && phone === null) {
      return;
    }
    const confirmed = await this._confirm(inviteConfirmation(this.widget.contact, bySms));
    if (!confirmed || !this.mounted) {
      return;
    }
    this.setState(() => {
      this._busy = true;
      this._status = '';
    });
    try {
      // The host composes the message; all it gets from us is the normalised number.
      const opened =
        phone !== null && bySms
          ? await this.widget.features.inviteSms(phone)
          : await this.widget.features.shareInvite();
      if (opened !== true) {
        this.setState(() => {
          this._status = noInviteAppStatus;
        });
      }
    } catch {
      this.setState(() => {
        this._status = inviteFailedStatus;
      });
    } finally {
      this.setState(() => {
        this._busy = false;
      });
    }
  }

  /** A tapped match: the dialog closes, then the page opens the member. */
  openMatch(member: OvakMember, route: OverlayRoute<void>): void {
    if (this._busy) {
      return;
    }
    route.pop();
    this.widget.onOpenMember(member.id);
  }
}

export interface ContactInviteViews extends ConfirmationViews {
  contactInvite(dialog: _ContactInviteDialogState, route: OverlayRoute<void>): ReactNode;
}

/** Where the flow shows its dialog and message, and whether its screen is still shown. */
export interface InviteContext {
  readonly mounted: boolean;
  readonly overlay: OverlayHost;
  readonly dialogViews: ContactInviteViews;
}

/**
 * Picks a contact and shows its dialog until it closes. A changed page, a refused or malformed
 * pick all end in the same message: the user can still search inside the messenger.
 */
export async function showContactInvite(
  context: InviteContext,
  api: PeopleSearch,
  features: InviteFeatures,
  onOpenMember: (memberId: string) => void,
  pickContact: () => Promise<SelectedPhoneContact | null>,
): Promise<void> {
  try {
    const contact = await pickContact();
    if (contact === null || !context.mounted) {
      return;
    }
    const dialog = new _ContactInviteDialogState(
      { contact, api, features, onOpenMember },
      question => askConfirmation(context, question),
    );
    dialog.initState();
    try {
      const views = context.dialogViews;
      await context.overlay.showDialog<void>(route => views.contactInvite(dialog, route));
    } finally {
      dialog.dispose();
    }
  } catch {
    if (context.mounted) {
      context.overlay.showSnackBar(contactCouldNotOpenMessage, contactMessageMs);
    }
  }
}

// ---------------------------------------------------------------------------------------------
// The screen's side.

export type ContactHandoff = Pick<
  CalculatorCloakController,
  'beginNativeHandoff' | 'completeNativeHandoff'
>;

export type ContactPicker = Pick<NativePhoneFeatures, 'pickContact'>;

/** The messenger screen's fields the contact flow reads and changes. */
export interface ContactFlowScreen {
  readonly mounted: boolean;
  _showingContactPicker: boolean;
  readonly _pageGeneration: number;
  readonly _messengerReady: boolean;
  readonly _sessionEnded: boolean;
  readonly _nativeCovered: boolean;
  readonly _currentUri: URL | null;
  readonly _controller: Pick<WebViewController, 'runJavaScript' | 'runJavaScriptReturningResult'>;
  readonly widget: {
    readonly api: PeopleSearch;
    readonly calculator: ContactHandoff | null;
  };
  readonly environment: DialogSurface<ContactInviteViews> & {
    readonly appLifecycle: { readonly state: AppLifecycleState };
  };
}

/** The screen's own state allows the contact flow: shown, ready, uncovered, on the messenger. */
export function isNormalContactScreen(screen: ContactFlowScreen): boolean {
  return (
    screen.mounted &&
    screen._messengerReady &&
    !screen._sessionEnded &&
    !screen._nativeCovered &&
    screen._currentUri !== null &&
    isMessengerPageUri(screen._currentUri)
  );
}

function isStillSamePage(screen: ContactFlowScreen, pageGeneration: number): boolean {
  return (
    screen.mounted &&
    !screen._sessionEnded &&
    screen._messengerReady &&
    screen._pageGeneration === pageGeneration
  );
}

/** The screen and the page are both in their normal messenger state; never fails. */
async function _normalContactContext(screen: ContactFlowScreen): Promise<boolean> {
  if (!isNormalContactScreen(screen)) {
    return false;
  }
  const pageGeneration = screen._pageGeneration;
  try {
    const result = await screen._controller.runJavaScriptReturningResult(
      nativeContactContextScript,
    );
    return (
      javaScriptResultIsTrue(result) &&
      isStillSamePage(screen, pageGeneration) &&
      !screen._nativeCovered
    );
  } catch {
    return false;
  }
}

/**
 * Opens the phone's contact picker for this page. Null when the page cannot take a contact now
 * or the user backs out; fails with `_NativeMediaContextChanged` when the page changed meanwhile.
 */
async function _pickPhoneContact(
  screen: ContactFlowScreen,
  features: ContactPicker,
): Promise<SelectedPhoneContact | null> {
  if (!(await _normalContactContext(screen))) {
    return null;
  }
  const pageGeneration = screen._pageGeneration;
  const controller = screen._controller;
  if (
    !javaScriptResultIsTrue(
      await controller.runJavaScriptReturningResult(nativeContactChooserBeginScript),
    )
  ) {
    return null;
  }
  const calculator = screen.widget.calculator;
  const token = calculator?.beginNativeHandoff() ?? null;
  let contact: SelectedPhoneContact | null = null;
  let pickFailure: { error: unknown } | null = null;
  try {
    contact = await features.pickContact();
  } catch (error) {
    pickFailure = { error };
  }
  let stillValid: boolean;
  try {
    stillValid = javaScriptResultIsTrue(
      await controller.runJavaScriptReturningResult(nativeContactChooserEndScript),
    );
  } catch (error) {
    calculator?.completeNativeHandoff(token, false, isResumed(screen));
    throw error;
  }
  stillValid = stillValid && isStillSamePage(screen, pageGeneration);
  calculator?.completeNativeHandoff(token, stillValid, isResumed(screen));
  if (!stillValid) {
    throw new _NativeMediaContextChanged();
  }
  if (pickFailure !== null) {
    throw pickFailure.error;
  }
  return contact;
}

function isResumed(screen: ContactFlowScreen): boolean {
  return screen.environment.appLifecycle.state === 'resumed';
}

/** Opens a member's profile in the page, only if it is still the page the flow began on. */
async function _openContactMember(
  screen: ContactFlowScreen,
  memberId: string,
  pageGeneration: number,
): Promise<void> {
  if (!isValidMemberId(memberId) || screen._pageGeneration !== pageGeneration) {
    return;
  }
  if (!(await _normalContactContext(screen)) || screen._pageGeneration !== pageGeneration) {
    return;
  }
  try {
    await screen._controller.runJavaScript(nativeOpenMemberScript(memberId));
  } catch {
    // The page went away; there is nothing left to open the member in.
  }
}

/** The action of the page's "phone-contacts" message; one flow at a time per screen. */
export async function _showContactPicker(screen: ContactFlowScreen): Promise<void> {
  if (screen._showingContactPicker) {
    return;
  }
  screen._showingContactPicker = true;
  try {
    const pageGeneration = screen._pageGeneration;
    const features = new NativePhoneFeatures();
    if (
      (await _normalContactContext(screen)) &&
      screen.mounted &&
      screen._pageGeneration === pageGeneration
    ) {
      await showContactInvite(
        inviteContextOf(screen),
        screen.widget.api,
        features,
        memberId => {
          start(_openContactMember(screen, memberId, pageGeneration));
        },
        () => _pickPhoneContact(screen, features),
      );
    }
  } finally {
    screen._showingContactPicker = false;
  }
}

function inviteContextOf(screen: ContactFlowScreen): InviteContext {
  return {
    get mounted() {
      return screen.mounted;
    },
    overlay: screen.environment.overlay,
    dialogViews: screen.environment.dialogViews,
  };
}
