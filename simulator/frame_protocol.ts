// Between the phone frame's page (system UI and control panel) and Node.

export const FRAME_BINDING = '__ovakFrame';
export const FRAME_STATE_FUNCTION = '__ovakFrameState';

export type PhoneScreen = 'app' | 'home' | 'recents' | 'browser';

export interface ShadeEntry {
  id: number;
  tag: string | null;
  title: string | null;
  body: string | null;
  channel: string;
  /** The lock screen hides what a private notice says, as Android does. */
  visibility: string;
}

export interface FrameState {
  screen: PhoneScreen;
  locked: boolean;
  appRunning: boolean;
  shadeOpen: boolean;
  notices: ShadeEntry[];
  /** Home-screen entry the launcher shows. */
  launcher: string;
  taskTitle: string;
  /** Recents card snapshot (a data URL), null when withheld or none taken. */
  recentsSnapshot: string | null;
  recentsSnapshotWithheld: boolean;
  biometricPrompt: { reason: string } | null;
  permissionDialog: { permissions: string[] } | null;
  picker: { method: string } | null;
  contactPicker: boolean;
  /** The phone's date or time dialog; dates as YYYY-MM-DD, times as HH:MM. */
  dateTimeDialog:
    | { kind: 'date'; initial: string; first: string; last: string }
    | { kind: 'time'; initial: string; is24Hour: boolean }
    | null;
  toast: string | null;
  bootId: number;
  use24Hour: boolean;
  /** The phone's font size setting, as the app reads it (1 is 100 %). */
  fontScale: number;
  platform: {
    offline: boolean;
    accounts: { id: number; name: string }[];
    /** Accounts with a live push registration on this phone's platform. */
    registered: number[];
  };
}

export type PanelAction =
  | { kind: 'message'; from: number; to: number }
  | { kind: 'call'; from: number; to: number }
  | { kind: 'expireSession' }
  | { kind: 'revokeSession'; user: number }
  | { kind: 'offline'; offline: boolean };

export type FrameAction =
  | { kind: 'back' | 'home' | 'recents' | 'lock' | 'unlock' | 'launch' | 'openRecent' }
  | { kind: 'closeRecent' | 'restartApp' | 'reboot' | 'shade'; open?: boolean }
  /** Moves the phone's boot clock (the disguise's lock-out clock) on without waiting. */
  | { kind: 'advanceBootClock'; minutes: number }
  | { kind: 'tapNotice'; id: number; tag: string | null }
  | { kind: 'biometric'; answer: 'pass' | 'fail' | 'cancel' }
  | { kind: 'permission'; allow: boolean }
  | { kind: 'picker'; choice: 'photo' | 'capture' | 'cancel' }
  | { kind: 'contact'; choice: 'pick' | 'cancel' }
  /** The user sets the date or time dialog's value (as the dialog shows it), or cancels: null. */
  | { kind: 'dateTime'; value: string | null }
  /** The phone's font size setting: 1, 1.3 or 2. */
  | { kind: 'fontScale'; scale: number }
  | { kind: 'panel'; action: PanelAction };
