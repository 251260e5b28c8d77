// The disguise settings: the "App appearance" dialog that turns the disguise on, changes it or
// turns it off, and the "Save your recovery code" dialog that shows a new recovery code once.
// State and flow live here, free of the UI toolkit, so they run anywhere; utility_settings.tsx
// adds the look. Nothing here stores anything: the controller stores, after the code was confirmed.
import type { ReactNode } from 'react';
import {
  CloakSetupCancelled,
  type CalculatorCloakController,
  type CloakMode,
} from './calculator_cloak';
import { StateError, errorText } from './errors';
import {
  platform,
  type AppLifecycle,
  type AppLifecycleState,
  type DatePickRequest,
  type Subscription,
} from './platform';
import {
  ScreenState,
  type OverlayBuilder,
  type OverlayHost,
  type OverlayOptions,
  type OverlayRoute,
} from './widgets';
import { utilityDate, utilityTime } from './utility_screens/formats';
import { start } from './async_work';

export { utilityDate, utilityTime };

export const utilitySettingsTitle = 'App appearance';
export const utilitySettingsIntro =
  'Choose an optional working utility for your app icon and opening screen. Your messages stay in the same account.';
export const openingScreenLabel = 'Opening screen';
export const utilityLockNote =
  'The opening screen locks when you leave the app. Android system settings can still identify the installed app.';
export const utilityGuessNote =
  'Dates and times are easier to guess than long passcodes. This protects the screen from casual viewing; it does not replace account security.';
export const calculatorCodeLabel = 'Calculator code';
export const calculatorConfirmLabel = 'Confirm code';
export const calculatorCodeMaxLength = 12;
export const disableFailedMessage = 'The setting could not be saved. Try again.';

export const recoveryReceiptTitle = 'Save your recovery code';
export const recoveryReceiptIntro =
  'Save this code somewhere safe outside the app before enabling. It restores your usual Messenger icon if you forget your entry.';
export const recoveryReceiptNote =
  'Android may close this screen after the icon changes. Open the new utility icon to continue.';
export const recoveryReceiptConfirmLabel = 'I saved it. Enable';

/** The drop-down's choices, in the order shown. */
export const utilityModeChoices: readonly { readonly value: CloakMode; readonly label: string }[] =
  [
    { value: 'calculator', label: 'Calculator' },
    { value: 'calendar', label: 'Calendar' },
    { value: 'clock', label: 'Clock' },
  ];

export const utilityModeInstructions: Readonly<Record<CloakMode, string>> = {
  calculator: 'Enter a 6–12 digit code and press = to open Messenger. Hold AC for recovery.',
  calendar:
    'Choose a past date, including its year. Select that date and press Set to open Messenger. Hold the Calendar title for recovery.',
  clock:
    'Choose a time in hours, minutes and seconds. Enter that time and press Set to open Messenger. Hold the Clock title for recovery.',
};

const saveFailedMessages: Readonly<Record<CloakMode, string>> = {
  calculator: 'Use matching 6–12 digit codes. If saving fails, try again.',
  calendar: 'Choose the same valid past date twice. If saving fails, try again.',
  clock: 'Choose the same time twice. If saving fails, try again.',
};

/** What the dialogs need of the disguise controller (a change notifier). */
export type UtilitySettingsController = Pick<
  CalculatorCloakController,
  | 'configure'
  | 'disable'
  | 'enabled'
  | 'mode'
  | 'locked'
  | 'initializing'
  | 'lockForBackground'
  | 'addListener'
  | 'removeListener'
>;

/** What a date picker offers: the dates from `first` to `last`, opened on `initial`. */
export type UtilityDateRequest = DatePickRequest;

/** The phone's date and time pickers; each gives null when the user backs out. */
export interface UtilityPickers {
  pickDate(request: UtilityDateRequest): Promise<Date | null>;
  /**
   * A local time with seconds, on the day of `initial`; the seconds are asked only while
   * `isOpen` holds.
   */
  pickTime(initial: Date, isOpen: () => boolean): Promise<Date | null>;
}

/** How the two dialogs look. */
export interface UtilitySettingsViews {
  settings(dialog: _UtilitySettingsDialogState): ReactNode;
  receipt(receipt: _UtilityRecoveryReceiptState): ReactNode;
}

export interface UtilityReceiptEnvironment {
  readonly views: UtilitySettingsViews;
  /** The app's lifecycle; the installed platform's when absent. */
  readonly appLifecycle?: AppLifecycle;
}

export interface UtilitySettingsEnvironment extends UtilityReceiptEnvironment {
  readonly pickers: UtilityPickers;
}

/** Which of the two entries: the secret, or its confirmation. */
export type UtilityEntryField = 'entry' | 'confirmation';

/** The calendar secret's picker: 1 January 1900 to yesterday, opened ten years back. */
export function utilityDateRequest(now: Date): UtilityDateRequest {
  const year = now.getFullYear();
  const month = now.getMonth();
  const day = now.getDate();
  return {
    initial: new Date(year - 10, month, day),
    first: new Date(1900, 0, 1),
    // Only a past date is accepted, so today is not offered.
    last: new Date(year, month, day - 1),
  };
}

/** The clock secret's picker opens at noon today. */
export function utilityTimeStart(now: Date): Date {
  return new Date(now.getFullYear(), now.getMonth(), now.getDate(), 12, 0, 0);
}

/** What a calculator code field keeps of typed text: digits only, at most 12. */
export function calculatorCodeInput(text: string): string {
  return text.replace(/[^0-9]/g, '').slice(0, calculatorCodeMaxLength);
}

/** The label of a date or time button: its value, or what it asks for. */
export function utilityPickLabel(mode: CloakMode, field: UtilityEntryField, value: string): string {
  if (value !== '') {
    return value;
  }
  const verb = field === 'entry' ? 'Choose' : 'Confirm';
  return `${verb} ${mode === 'calendar' ? 'date' : 'time'}`;
}

/** The main action's label. */
export function utilitySaveLabel(saving: boolean, enabled: boolean): string {
  if (saving) {
    return 'Saving…';
  }
  return enabled ? 'Save changes' : 'Enable';
}

/** The error line after a failed save: a cancelled receipt says nothing. */
export function utilitySettingsErrorText(error: unknown, mode: CloakMode): string {
  if (error instanceof CloakSetupCancelled) {
    return '';
  }
  if (error instanceof StateError) {
    return errorText(error);
  }
  return saveFailedMessages[mode];
}

/** The settings are offered only with the messenger shown and the disguise read. */
export function canOpenUtilitySettings(
  controller: Pick<UtilitySettingsController, 'locked' | 'initializing'>,
): boolean {
  return !controller.locked && !controller.initializing;
}

export function shouldCloseRecoveryReceipt(state: AppLifecycleState, reacted: boolean): boolean {
  return state !== 'resumed' && !reacted;
}

/** Shows a dialog and hands back its route, null when the host is gone and showed nothing. */
function showTrackedDialog<T>(
  overlay: OverlayHost,
  build: OverlayBuilder<T>,
  options: OverlayOptions,
): { route: OverlayRoute<T> | null; closed: Promise<T | null> } {
  const before = overlay.entries.length;
  const closed = overlay.showDialog<T>(build, options);
  const entries = overlay.entries;
  const route =
    entries.length === before + 1 ? (entries[entries.length - 1] as OverlayRoute<T>) : null;
  return { route, closed };
}

/** One opening of "App appearance". */
export class _UtilitySettingsDialogState extends ScreenState {
  entry = '';
  confirmation = '';
  mode: CloakMode;
  saving = false;
  errorText = '';

  private _route: OverlayRoute<void> | null = null;
  private readonly _controllerChanged = (): void => this.setState();

  constructor(
    readonly controller: UtilitySettingsController,
    private readonly _pickers: UtilityPickers,
    private readonly _showReceipt: (code: string) => Promise<boolean>,
  ) {
    super();
    this.mode = controller.mode;
  }

  /** Whether the dialog is still on screen. */
  get isOpen(): boolean {
    return this.mounted && this._route !== null && this._route.isOpen;
  }

  get enabled(): boolean {
    return this.controller.enabled;
  }

  get instruction(): string {
    return utilityModeInstructions[this.mode];
  }

  get saveLabel(): string {
    return utilitySaveLabel(this.saving, this.enabled);
  }

  /** The back gesture closes the dialog only while nothing is being saved. */
  get canDismiss(): boolean {
    return !this.saving;
  }

  pickLabel(field: UtilityEntryField): string {
    return utilityPickLabel(this.mode, field, this[field]);
  }

  /** @internal Set once the dialog is shown. */
  _attach(route: OverlayRoute<void> | null): void {
    this._route = route;
  }

  override initState(): void {
    super.initState();
    this.controller.addListener(this._controllerChanged);
  }

  override dispose(): void {
    this.controller.removeListener(this._controllerChanged);
    super.dispose();
  }

  chooseMode(mode: CloakMode): void {
    if (this.saving) {
      return;
    }
    this.setState(() => {
      this.mode = mode;
      this.entry = '';
      this.confirmation = '';
      this.errorText = '';
    });
  }

  /** Typed text of a calculator code field. */
  setCode(field: UtilityEntryField, text: string): void {
    this.setState(() => {
      this[field] = calculatorCodeInput(text);
    });
  }

  /** Opens the date or time picker for one field and fills that field with the pick. */
  async pick(field: UtilityEntryField): Promise<void> {
    if (this.saving || this.mode === 'calculator') {
      return;
    }
    const now = new Date();
    if (this.mode === 'calendar') {
      const date = await this._pickers.pickDate(utilityDateRequest(now));
      if (date !== null && this.isOpen) {
        this.setState(() => {
          this[field] = utilityDate(date);
        });
      }
    } else {
      const time = await this._pickers.pickTime(utilityTimeStart(now), () => this.isOpen);
      if (time !== null && this.isOpen) {
        this.setState(() => {
          this[field] = utilityTime(time);
        });
      }
    }
  }

  cancel(): void {
    if (!this.saving) {
      this._route?.pop();
    }
  }

  /** "Enable" or "Save changes": the controller shows the code and stores once it is confirmed. */
  async save(): Promise<void> {
    if (this.saving || !this.isOpen) {
      return;
    }
    const mode = this.mode;
    this.setState(() => {
      this.saving = true;
      this.errorText = '';
    });
    try {
      await this.controller.configure(
        this.entry,
        this.confirmation,
        code => (this.isOpen ? this._showReceipt(code) : Promise.resolve(false)),
        mode,
      );
    } catch (error) {
      if (this.isOpen) {
        this.setState(() => {
          this.saving = false;
          this.errorText = utilitySettingsErrorText(error, mode);
        });
      }
      return;
    }
    if (this.isOpen) {
      this.setState(() => {
        this.entry = '';
        this.confirmation = '';
      });
      this._route?.pop();
    }
  }

  /** "Disable": the launcher shows the messenger again. */
  async disable(): Promise<void> {
    if (this.saving || !this.isOpen) {
      return;
    }
    this.setState(() => {
      this.saving = true;
    });
    try {
      await this.controller.disable();
    } catch {
      if (this.isOpen) {
        this.setState(() => {
          this.saving = false;
          this.errorText = disableFailedMessage;
        });
      }
      return;
    }
    if (this.isOpen) {
      this._route?.pop();
    }
  }
}

/** What the recovery code dialog is shown with. */
export interface UtilityRecoveryReceiptWidget {
  readonly code: string;
  /** Run when the app leaves the foreground while the code is shown. */
  readonly onBackground: () => void;
}

/** The shown recovery code; leaving the app takes it off the screen and cancels the setup. */
export class _UtilityRecoveryReceiptState extends ScreenState {
  /** Whether leaving the app was already acted on. */
  reactedToLeaving = false;

  private _route: OverlayRoute<boolean> | null = null;
  private _subscription: Subscription | null = null;

  constructor(
    readonly widget: UtilityRecoveryReceiptWidget,
    private readonly _lifecycle: AppLifecycle,
  ) {
    super();
  }

  get code(): string {
    return this.widget.code;
  }

  /** @internal Set once the dialog is shown. */
  _attach(route: OverlayRoute<boolean> | null): void {
    this._route = route;
  }

  override initState(): void {
    super.initState();
    this._subscription = this._lifecycle.addListener(state => this._lifecycleChanged(state));
  }

  override dispose(): void {
    const subscription = this._subscription;
    this._subscription = null;
    start(subscription?.cancel());
    super.dispose();
  }

  private _lifecycleChanged(state: AppLifecycleState): void {
    if (!this.mounted || !shouldCloseRecoveryReceipt(state, this.reactedToLeaving)) {
      return;
    }
    this.reactedToLeaving = true;
    this.widget.onBackground();
    this._route?.pop(false);
  }

  cancel(): void {
    this._route?.pop(false);
  }

  confirm(): void {
    this._route?.pop(true);
  }
}

/**
 * Shows the new recovery code; true only when the user confirmed having saved it. An app that is
 * not in the foreground gets no dialog: `onBackground` runs and the answer is false.
 */
export async function openUtilityRecoveryReceipt(
  overlay: OverlayHost,
  code: string,
  onBackground: () => void,
  environment: UtilityReceiptEnvironment,
): Promise<boolean> {
  const lifecycle = environment.appLifecycle ?? platform().appLifecycle;
  if (lifecycle.state !== 'resumed') {
    onBackground();
    return false;
  }
  const receipt = new _UtilityRecoveryReceiptState({ code, onBackground }, lifecycle);
  const { route, closed } = showTrackedDialog<boolean>(
    overlay,
    () => environment.views.receipt(receipt),
    { barrierDismissible: false, canDismiss: () => false },
  );
  receipt._attach(route);
  receipt.initState();
  try {
    return (await closed) === true;
  } finally {
    receipt.dispose();
  }
}

/**
 * Shows "App appearance" unless the disguise is locked or still starting; completes once the
 * dialog has closed.
 */
export async function openUtilityAppearanceSettings(
  overlay: OverlayHost,
  controller: UtilitySettingsController,
  environment: UtilitySettingsEnvironment,
): Promise<void> {
  if (!canOpenUtilitySettings(controller)) {
    return;
  }
  const dialog = new _UtilitySettingsDialogState(controller, environment.pickers, code =>
    openUtilityRecoveryReceipt(overlay, code, () => controller.lockForBackground(), environment),
  );
  const { route, closed } = showTrackedDialog<void>(
    overlay,
    () => environment.views.settings(dialog),
    { barrierDismissible: false, canDismiss: () => dialog.canDismiss },
  );
  dialog._attach(route);
  dialog.initState();
  try {
    await closed;
  } finally {
    dialog.dispose();
  }
}
