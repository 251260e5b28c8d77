// Between the phone frame's page (system UI and control panel) and Node.
import type { FaultAction, FaultState } from './fault_protocol';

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
  /** The small icon's resource name, as the status bar and the notice header draw it. */
  icon: string;
  /** High or max importance: Android shows it as a heads-up banner when it arrives. */
  headsUp: boolean;
  /** Grows with every post, so the frame can tell a notice that just arrived. */
  posted: number;
}

export interface FrameState {
  screen: PhoneScreen;
  locked: boolean;
  appRunning: boolean;
  shadeOpen: boolean;
  notices: ShadeEntry[];
  /**
   * The app's `<application android:label>`: Android heads every notice with it, whatever the
   * launcher entry says.
   */
  applicationLabel: string;
  /** Home-screen entry the launcher shows. */
  launcher: string;
  taskTitle: string;
  /** Recents card snapshot (a data URL), null when withheld or none taken. */
  recentsSnapshot: string | null;
  recentsSnapshotWithheld: boolean;
  /** `misses`: fingers or faces the prompt did not recognise so far. */
  biometricPrompt: { reason: string; misses: number } | null;
  permissionDialog: { permissions: string[] } | null;
  picker: { method: string } | null;
  contactPicker: boolean;
  /** The phone's date or time dialog; dates as YYYY-MM-DD, times as HH:MM. */
  dateTimeDialog:
    | { kind: 'date'; initial: string; first: string; last: string }
    | { kind: 'time'; initial: string; is24Hour: boolean }
    | null;
  toast: string | null;
  /** The control panel's faults and odd states. */
  faults: FaultState;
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

/** What the platform asks of a message push's notice: the modes it may send. */
export type MessageNoticeVariant = 'generic' | 'updates' | 'titled' | 'off' | 'silent';

export type PanelAction =
  | { kind: 'message'; from: number; to: number; notice?: MessageNoticeVariant }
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
  | { kind: 'panel'; action: PanelAction }
  | { kind: 'fault'; fault: FaultAction };
