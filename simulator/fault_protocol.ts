// The control panel's faults and odd states, between the frame page and Node.

export type BiometricHardware = 'enrolled' | 'notEnrolled' | 'absent';

/** How the phone answers a run-time permission the app asks for. */
export type PermissionSetting = 'ask' | 'granted' | 'denied' | 'permanentlyDenied';

export const HAND_OVER_STATUSES = [401, 403, 429, 500, 503] as const;
export type HandOverStatus = (typeof HAND_OVER_STATUSES)[number];

/** What the next sign-in link back from the browser does on its way to the app. */
export type SignInLinkMode = 'normal' | 'late';

export interface FaultState {
  /** Armed one-shot faults of the next web-session hand-over. */
  nextHandOver: 'none' | 'ageCheck' | 'stall' | `status ${HandOverStatus}`;
  failVerification: boolean;
  biometrics: BiometricHardware;
  camera: PermissionSetting;
  microphone: PermissionSetting;
  storageReadsFail: boolean;
  refuseLauncher: boolean;
  bootClockUnavailable: boolean;
  noSystemWebView: boolean;
  signInLink: SignInLinkMode;
  /** Whether a sign-in link has come back that can be delivered again. */
  canReplayLink: boolean;
  /** How far the phone's own clock is moved from the real time. */
  clockOffsetMinutes: number;
}

export type FaultAction =
  | { kind: 'handOver'; fault: 'ageCheck' | 'stall' | 'none' }
  | { kind: 'handOverStatus'; status: HandOverStatus }
  | { kind: 'failVerification'; on: boolean }
  | { kind: 'biometrics'; hardware: BiometricHardware }
  | { kind: 'permission'; permission: 'camera' | 'microphone'; setting: PermissionSetting }
  | { kind: 'storageReadsFail'; on: boolean }
  | { kind: 'refuseLauncher'; on: boolean }
  | { kind: 'bootClockUnavailable'; on: boolean }
  /** Android System WebView missing, disabled or updating: no web view can be made. */
  | { kind: 'noSystemWebView'; on: boolean }
  /** Android ends the app while a picker is open; the camera's capture is kept for the next start. */
  | { kind: 'endAppDuringPick' }
  | { kind: 'signInLink'; mode: SignInLinkMode }
  | { kind: 'replaySignInLink' }
  /** Moves the phone's wall clock by this many minutes (0 puts it back). */
  | { kind: 'moveClock'; minutes: number };

/** Minutes a late sign-in link arrives after it was sent: past its 10-minute validity. */
export const LATE_LINK_MINUTES = 11;
