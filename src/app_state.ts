// The root state: owns the long-lived services, restores the saved session, completes sign-in and
// sign-out, reacts to the app leaving and coming back, and decides which screen is shown. It runs
// without React (the component in app.tsx only renders its fields), so its flows are testable in
// plain Node.
import { OvakApi, OvakApiException } from './api';
import { afterNextFrame, start } from './async_work';
import { OvakAppearanceController } from './appearance';
import { BiometricAccess, biometricUnlockKey } from './biometric_access';
import {
  CalculatorCloakController,
  type AccountPasswordCheck,
  type CloakMode,
} from './calculator_cloak';
import { SESSION_END_MARGIN_MS, type OvakSession } from './models';
import { NativePhoneFeatures } from './native_phone_features';
import {
  platform,
  prepareStorageKeyAhead,
  type AppLifecycle,
  type AppLifecycleState,
  type MediaPicker,
  type SecureStorage,
  type Subscription,
} from './platform';
import { PushNotifications, PushReadiness } from './push_notifications';
import { SessionStore } from './session_store';
import { ScreenState } from './widgets';

/** Binding attempts after a session starts or the app resumes. */
export const pushBindingAttempts = 3;
/** Wait after attempt n is n times this long. */
export const pushBindingBackoffMs = 3_000;
/** Away this long, the biometric lock comes back. */
export const biometricLockAfterMs = 30_000;

export const expiredRecoverySessionMessage =
  'Your saved sign-in has expired. Use your saved recovery code on this phone.';

export const signOutIncompleteMessage =
  'Sign-out could not be completed on this phone. Ovak Messenger stays signed out and will finish it when it next starts.';

/** On the biometric lock screen after a prompt that did not pass (failed or cancelled). */
export const biometricNotPassedMessage =
  'Biometric sign-in did not finish. Try again, or use account sign-in.';

/** Shown on the sign-in screen after the platform ended the session (expired or rejected). */
export const sessionEndedMessage = 'Your session ended. Sign in again to continue.';

/** Who ended the session: the user, or the platform (expired or rejected). */
export type SignOutCause = 'user' | 'sessionEnded';

export type HomeRoute = 'opening' | 'signIn' | 'biometricLock' | 'messenger';

// Optional work: push and storage steps that must never hold up or break the user's flow.

/** Runs `operation` and waits for it; every failure, thrown or rejected, is swallowed. */
export async function runOptionalPushOperation(operation: () => unknown): Promise<void> {
  try {
    await operation();
  } catch {
    // Push reports its state through its readiness; nothing here to tell the user.
  }
}

/** Starts `operation` without waiting for it; every failure is swallowed. */
export function startOptionalPushOperation(operation: () => unknown): void {
  start(runOptionalPushOperation(operation));
}

/** Same contract as `runOptionalPushOperation`, for session-store and biometric-flag writes. */
export async function runOptionalSessionStorageOperation(operation: () => unknown): Promise<void> {
  try {
    await operation();
  } catch {
    // The session then lives only in memory; the user signs in again next time.
  }
}

/** Sends revocations queued by an earlier run once push is initialised; failures propagate. */
export async function flushPendingPushRevokesAfterInitialization(
  ready: Promise<void>,
  flush: () => Promise<void>,
): Promise<void> {
  await ready;
  await flush();
}

export interface GuardedPushBinding {
  /** Starts one binding attempt. */
  bind: () => Promise<void>;
  /** Whether the binding is still wanted. */
  isCurrent: () => boolean;
  /** Whether push reached a settled state. */
  isComplete: () => boolean;
  /** Push initialisation; never fails. */
  ready: Promise<void>;
}

/** Binds push up to three times, waiting 3 and then 6 seconds, until it settles or is unwanted. */
export async function runGuardedPushBinding(binding: GuardedPushBinding): Promise<void> {
  if (!binding.isCurrent()) {
    return;
  }
  await binding.ready;
  for (let attempt = 1; attempt <= pushBindingAttempts; attempt += 1) {
    if (!binding.isCurrent()) {
      return;
    }
    try {
      await binding.bind();
    } catch {
      // Retried below; the readiness shows the user what went wrong.
    }
    if (!binding.isCurrent() || binding.isComplete()) {
      return;
    }
    if (attempt < pushBindingAttempts) {
      await new Promise<void>(resolve => setTimeout(resolve, attempt * pushBindingBackoffMs));
    }
  }
}

// Decisions.

/** Push needs no more binding: registered, or waiting for the user's permission. */
export function isPushBindingSettled(readiness: PushReadiness): boolean {
  return readiness === PushReadiness.enabled || readiness === PushReadiness.permissionNeeded;
}

/** The disguise lets the screens through: initialised and not locked. */
export function isUtilityGateOpen(disguise: { initializing: boolean; locked: boolean }): boolean {
  return !disguise.initializing && !disguise.locked;
}

/** Whether coming back puts the biometric lock up. */
export function shouldShowBiometricLockOnResume(state: {
  biometricEnabled: boolean;
  disguiseEnabled: boolean;
  disguiseLocked: boolean;
  awayMs: number;
}): boolean {
  return (
    state.biometricEnabled &&
    ((state.disguiseEnabled && state.disguiseLocked) || state.awayMs >= biometricLockAfterMs)
  );
}

/**
 * Whether the session behind the biometric lock (up, or about to go up) is over: expired, or
 * ending within the margin the messenger keeps. It is then ended at once, never unlocked: a
 * prompt for a session that is gone would only lead to the sign-in screen behind it.
 */
export function shouldEndSessionInsteadOfUnlock(state: {
  session: OvakSession | null;
  signingOut: boolean;
  lockWanted: boolean;
  nowMs: number;
}): boolean {
  return (
    state.lockWanted &&
    !state.signingOut &&
    state.session !== null &&
    state.session.isExpiredAt(new Date(state.nowMs + SESSION_END_MARGIN_MS))
  );
}

/** Whether a biometric prompt may start now. */
export function canStartBiometricPrompt(state: {
  mounted: boolean;
  biometricEnabled: boolean;
  biometricLocked: boolean;
  promptActive: boolean;
  gateOpen: boolean;
  lifecycleState: AppLifecycleState;
}): boolean {
  return (
    state.mounted &&
    state.biometricEnabled &&
    state.biometricLocked &&
    !state.promptActive &&
    state.gateOpen &&
    state.lifecycleState === 'resumed'
  );
}

/** The screen shown under the disguise; the first match wins. */
export function chooseHomeRoute(state: {
  restoring: boolean;
  session: OvakSession | null;
  biometricLocked: boolean;
}): HomeRoute {
  if (state.restoring) {
    return 'opening';
  }
  if (state.session === null) {
    return 'signIn';
  }
  return state.biometricLocked ? 'biometricLock' : 'messenger';
}

/** What the phone shows for the running task: while a disguise may be on, the utility's name. */
export function applicationTitle(disguise: {
  initializing: boolean;
  enabled: boolean;
  locked: boolean;
  mode: CloakMode;
}): string {
  if (!disguise.initializing && !disguise.enabled && !disguise.locked) {
    return 'Ovak Messenger';
  }
  switch (disguise.mode) {
    case 'calendar':
      return 'Calendar';
    case 'clock':
      return 'Clock';
    default:
      return 'Calculator';
  }
}

/** What the phone's recent-apps card shows for the running task. */
export interface RecentsCard {
  title: string;
  /** Whether the phone may keep a picture of the last screen when the app leaves. */
  snapshotAllowed: boolean;
}

/** One call that brings the phone's card in line. */
export type RecentsCardCall =
  | { method: 'setRecentsScreenshotEnabled'; enabled: boolean }
  | { method: 'setTaskTitle'; title: string };

/**
 * The picture may be kept only once the disguise is known to be off: while it is read, or when
 * its record could not be read (locked, not enabled), a disguise may still be on.
 */
export function shouldAllowRecentsSnapshot(disguise: {
  initializing: boolean;
  enabled: boolean;
  locked: boolean;
}): boolean {
  return !disguise.initializing && !disguise.enabled && !disguise.locked;
}

export function recentsCardFor(disguise: {
  initializing: boolean;
  enabled: boolean;
  locked: boolean;
  mode: CloakMode;
}): RecentsCard {
  return {
    title: applicationTitle(disguise),
    snapshotAllowed: shouldAllowRecentsSnapshot(disguise),
  };
}

/**
 * The calls that take the phone's card from `sent` (null before the first call) to `wanted`.
 * The phone takes its picture the moment the app leaves, so withholding it comes before the
 * title, and allowing it again comes last.
 */
export function recentsCardCalls(sent: RecentsCard | null, wanted: RecentsCard): RecentsCardCall[] {
  const calls: RecentsCardCall[] = [];
  const snapshotChanged = sent === null || sent.snapshotAllowed !== wanted.snapshotAllowed;
  if (snapshotChanged && !wanted.snapshotAllowed) {
    calls.push({ method: 'setRecentsScreenshotEnabled', enabled: false });
  }
  if (sent === null || sent.title !== wanted.title) {
    calls.push({ method: 'setTaskTitle', title: wanted.title });
  }
  if (snapshotChanged && wanted.snapshotAllowed) {
    calls.push({ method: 'setRecentsScreenshotEnabled', enabled: true });
  }
  return calls;
}

/** An account-password answer still counts: nothing about the session moved while it ran. */
export function canAcceptAccountPasswordAnswer(state: {
  mounted: boolean;
  signingOut: boolean;
  generationUnchanged: boolean;
  sameSession: boolean;
  sessionExpired: boolean;
  lifecycleState: AppLifecycleState;
  verifiedUserId: string | null;
  sessionUserId: string;
}): boolean {
  return (
    state.mounted &&
    !state.signingOut &&
    state.generationUnchanged &&
    state.sameSession &&
    !state.sessionExpired &&
    state.lifecycleState === 'resumed' &&
    state.verifiedUserId === state.sessionUserId
  );
}

/** The root's collaborators; each defaults to the one made over the installed platform. */
export interface OvakAppServices {
  api?: OvakApi;
  sessionStore?: SessionStore;
  push?: PushNotifications;
  appearance?: OvakAppearanceController;
  createCalculator?: (verifyAccountPassword: AccountPasswordCheck) => CalculatorCloakController;
  biometrics?: BiometricAccess;
  /** Encrypted storage, for the biometric flag's deletion at sign-out. */
  storage?: SecureStorage;
  lifecycle?: AppLifecycle;
  /** The phone's features channel, for the recent-apps card. */
  phone?: NativePhoneFeatures;
  /** Takes keyboard focus away from whatever holds it (the disguise just locked). */
  dismissKeyboard?: () => void;
  /** The picker whose copies of picked media go at sign-out. */
  mediaPicker?: MediaPicker;
}

export class _OvakMessengerAppState extends ScreenState {
  readonly _api: OvakApi;
  readonly _sessionStore: SessionStore;
  readonly _push: PushNotifications;
  readonly _appearance: OvakAppearanceController;
  private _calculatorInstance: CalculatorCloakController | null = null;
  readonly _biometrics: BiometricAccess;
  _session: OvakSession | null = null;
  _restoring = true;
  /** Completes when push initialisation has ended, either way; never fails. */
  _pushReady: Promise<void> = Promise.resolve();
  _sessionGeneration = 0;
  _signingOut = false;
  /** The last sign-out could not be confirmed in storage; the user is told on the sign-in screen. */
  _signOutIncomplete = false;
  /** Why the sign-in screen is shown, until the user's next step there; empty when nothing to say. */
  _signInNotice = '';
  _rememberSession = true;
  _biometricRequested = false;
  _biometricEnabled = false;
  _biometricLocked = false;
  _biometricPromptActive = false;
  /** The last prompt did not pass; the lock screen says so until the next one starts. */
  _biometricNotPassed = false;
  /** `Date.now()` when the app was last hidden or paused. */
  _backgroundedAt: number | null = null;
  _lifecycleState: AppLifecycleState = 'resumed';
  _biometricAttempt = 0;
  /** The recent-apps card last asked of the phone; null before the first call. */
  _recentsCardSent: RecentsCard | null = null;

  private readonly _createCalculator: (
    verifyAccountPassword: AccountPasswordCheck,
  ) => CalculatorCloakController;
  private readonly _storageOverride: SecureStorage | null;
  private readonly _mediaPickerOverride: MediaPicker | null;
  private readonly _lifecycle: AppLifecycle;
  private readonly _dismissKeyboard: () => void;
  private readonly _phone: NativePhoneFeatures;
  private _lifecycleSubscription: Subscription | null = null;

  constructor(services: OvakAppServices = {}) {
    super();
    this._api = services.api ?? new OvakApi();
    this._sessionStore =
      services.sessionStore ?? new SessionStore(platform().secureStorage, platform().crypto);
    this._push = services.push ?? new PushNotifications();
    this._appearance = services.appearance ?? new OvakAppearanceController();
    this._createCalculator =
      services.createCalculator ?? (check => new CalculatorCloakController(check));
    this._biometrics =
      services.biometrics ??
      new BiometricAccess(platform().biometricAuthenticator, platform().secureStorage);
    this._storageOverride = services.storage ?? null;
    this._mediaPickerOverride = services.mediaPicker ?? null;
    this._lifecycle = services.lifecycle ?? platform().appLifecycle;
    this._dismissKeyboard = services.dismissKeyboard ?? (() => undefined);
    this._phone = services.phone ?? new NativePhoneFeatures();
  }

  /** The disguise, made on first use with the account-password check. */
  get _calculator(): CalculatorCloakController {
    this._calculatorInstance ??= this._createCalculator(password =>
      this._verifyUtilityRecoveryPassword(password),
    );
    return this._calculatorInstance;
  }

  get _utilityGateOpen(): boolean {
    return isUtilityGateOpen(this._calculator);
  }

  get homeRoute(): HomeRoute {
    return chooseHomeRoute({
      restoring: this._restoring,
      session: this._session,
      biometricLocked: this._biometricLocked,
    });
  }

  get applicationTitle(): string {
    return applicationTitle(this._calculator);
  }

  private get _storage(): SecureStorage {
    return this._storageOverride ?? platform().secureStorage;
  }

  private get _mediaPicker(): MediaPicker {
    return this._mediaPickerOverride ?? platform().mediaPicker;
  }

  override initState(): void {
    super.initState();
    // Before anything else: the disguise is not known yet, so the card must not show the app.
    this._syncRecentsCard();
    this._lifecycleSubscription = this._lifecycle.addListener(state =>
      this.didChangeAppLifecycleState(state),
    );
    this._appearance.addListener(this._appearanceChanged);
    start(this._appearance.load());
    const calculator = this._calculator;
    calculator.addListener(this._calculatorChanged);
    start(calculator.initialize());
    this._pushReady = runOptionalPushOperation(() => this._push.initialize());
    // Revocations queued by an earlier run go out whether or not anyone signs in.
    startOptionalPushOperation(() =>
      flushPendingPushRevokesAfterInitialization(this._pushReady, () =>
        this._push.flushPendingRevokes(this._api),
      ),
    );
    start(this._restore());
  }

  async _restore(): Promise<void> {
    let session: OvakSession | null = null;
    let flagOn = false;
    try {
      session = await this._sessionStore.read();
      flagOn = await this._biometrics.isEnabled();
      if (session !== null && session.isExpired) {
        await runOptionalSessionStorageOperation(() => this._sessionStore.clear());
        session = null;
      }
    } catch {
      await runOptionalSessionStorageOperation(() => this._sessionStore.clear());
      session = null;
      flagOn = false;
    }
    if (session !== null) {
      this._sessionGeneration += 1;
      this._api.token = session.token;
    }
    this.setState(() => {
      this._session = session;
      this._biometricEnabled = session !== null && flagOn;
      this._biometricLocked = session !== null && flagOn;
      this._restoring = false;
    });
    if (session === null) {
      // The sign-in screen shows: make the storage key now, not in the sign-in tap's path.
      prepareStorageKeyAhead(this._storage);
      return;
    }
    this._bindPushWithoutBlockingSession();
    // With the disguise locked, the prompt waits for the secret entry (`_calculatorChanged`).
    if (flagOn && this._utilityGateOpen) {
      afterNextFrame(() => start(this._unlockWithBiometrics()));
    }
  }

  _setSignInPreferences(remember: boolean, biometric: boolean): Promise<void> {
    this._rememberSession = remember;
    this._biometricRequested = remember && biometric;
    return Promise.resolve();
  }

  async _signedIn(session: OvakSession): Promise<void> {
    const remember = this._rememberSession;
    const biometric = this._biometricRequested;
    await runOptionalSessionStorageOperation(() =>
      remember ? this._sessionStore.write(session) : this._sessionStore.clear(),
    );
    await runOptionalSessionStorageOperation(() => this._biometrics.setEnabled(biometric));
    this._sessionGeneration += 1;
    this._api.token = session.token;
    this.setState(() => {
      this._session = session;
      this._biometricEnabled = biometric;
      this._biometricLocked = false;
      this._restoring = false;
      this._signOutIncomplete = false;
      this._signInNotice = '';
    });
    this._bindPushWithoutBlockingSession();
  }

  _bindPushWithoutBlockingSession(): void {
    if (!this.mounted || this._signingOut || this._session === null) {
      return;
    }
    const generation = this._sessionGeneration;
    startOptionalPushOperation(() =>
      runGuardedPushBinding({
        bind: () => this._push.bind(this._api),
        isCurrent: () =>
          this.mounted &&
          !this._signingOut &&
          this._sessionGeneration === generation &&
          this._session !== null,
        isComplete: () => isPushBindingSettled(this._push.readiness.value),
        ready: this._pushReady,
      }),
    );
  }

  /** The sign-in screen's notice has been read: the user took a step there. */
  _clearSignInNotice(): void {
    if (this._signInNotice !== '') {
      this.setState(() => {
        this._signInNotice = '';
      });
    }
  }

  /** Ends the session; a second call while one runs is ignored. Always ends on sign-in. */
  async _signOut(cause: SignOutCause = 'user'): Promise<void> {
    if (this._signingOut) {
      return;
    }
    this._signingOut = true;
    let cleared = false;
    try {
      if (this._calculator.enabled) {
        // The next open goes through the disguise.
        this._calculator.lock();
      }
      // Ends push-binding loops and voids running prompts and password checks.
      this._sessionGeneration += 1;
      this._stopBiometricPrompt();
      const userId = this._session?.userId ?? '';
      await runOptionalPushOperation(() => this._push.prepareForSignOut(userId));
      // Copies of picked media stay on the phone until removed; they are this account's.
      await Promise.resolve()
        .then(() => this._mediaPicker.discardPicks())
        .catch(() => undefined);
      try {
        // The store keeps an unconfirmed clear for this run and retries it at the next start.
        await this._sessionStore.clear();
        cleared = true;
        await this._storage.delete(biometricUnlockKey);
      } catch {
        // The in-memory session is dropped regardless.
      }
    } finally {
      this._api.token = '';
      this.setState(() => {
        this._session = null;
        this._biometricEnabled = false;
        this._biometricLocked = false;
        this._biometricPromptActive = false;
        this._biometricNotPassed = false;
        this._signOutIncomplete = !cleared;
        this._signInNotice = cause === 'sessionEnded' ? sessionEndedMessage : '';
      });
      this._signingOut = false;
    }
    startOptionalPushOperation(() => this._push.flushPendingRevokes(this._api));
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    this._lifecycleState = state;
    if (state === 'hidden' || state === 'paused') {
      this._backgroundedAt ??= Date.now();
      // A prompt running now is gone with the app; its answer must count for nothing.
      this._stopBiometricPrompt();
      this._calculator.lockForBackground();
    }
    if (state !== 'resumed' || this._signingOut || this._session === null) {
      return;
    }
    const awayMs = this._backgroundedAt === null ? 0 : Date.now() - this._backgroundedAt;
    this._backgroundedAt = null;
    const calculator = this._calculator;
    const lockOnResume = shouldShowBiometricLockOnResume({
      biometricEnabled: this._biometricEnabled,
      disguiseEnabled: calculator.enabled,
      disguiseLocked: calculator.locked,
      awayMs,
    });
    if (this._endSessionInsteadOfUnlock(this._biometricLocked || lockOnResume)) {
      return;
    }
    if (lockOnResume) {
      this.setState(() => {
        this._biometricLocked = true;
      });
      if (this._utilityGateOpen) {
        start(this._unlockWithBiometrics());
      }
    }
    this._bindPushWithoutBlockingSession();
  }

  /**
   * Voids a running prompt: its answer, whenever it comes, counts for nothing. The phone's
   * prompt is asked to go; where it cannot be taken down from the app, only its answer is lost.
   */
  private _stopBiometricPrompt(): void {
    this._biometricAttempt += 1;
    if (this._biometricPromptActive) {
      this.setState(() => {
        this._biometricPromptActive = false;
      });
    }
    start(this._biometrics.stopAuthentication());
  }

  /** Ends a session that is over rather than asking to unlock it; true when it did. */
  private _endSessionInsteadOfUnlock(lockWanted: boolean): boolean {
    if (
      !this.mounted ||
      !shouldEndSessionInsteadOfUnlock({
        session: this._session,
        signingOut: this._signingOut,
        lockWanted,
        nowMs: Date.now(),
      })
    ) {
      return false;
    }
    start(this._signOut('sessionEnded'));
    return true;
  }

  async _unlockWithBiometrics(): Promise<void> {
    if (this._endSessionInsteadOfUnlock(this._biometricEnabled && this._biometricLocked)) {
      return;
    }
    if (
      !canStartBiometricPrompt({
        mounted: this.mounted,
        biometricEnabled: this._biometricEnabled,
        biometricLocked: this._biometricLocked,
        promptActive: this._biometricPromptActive,
        gateOpen: this._utilityGateOpen,
        lifecycleState: this._lifecycleState,
      })
    ) {
      return;
    }
    this._biometricAttempt += 1;
    const attempt = this._biometricAttempt;
    const generation = this._sessionGeneration;
    this.setState(() => {
      this._biometricPromptActive = true;
      this._biometricNotPassed = false;
    });
    let passed: boolean;
    try {
      passed = await this._biometrics.authenticate();
    } catch {
      // An unexpected failure of the prompt is a failed prompt, not a lock screen stuck busy.
      passed = false;
    }
    if (!this.mounted) {
      return;
    }
    if (attempt !== this._biometricAttempt || generation !== this._sessionGeneration) {
      // The prompt was interrupted (background, sign-out): its answer neither unlocks nor locks,
      // and its busy state went with it; a newer prompt may be running by now.
      return;
    }
    if (passed && this._endSessionInsteadOfUnlock(true)) {
      // The session ran out while the prompt was up: the pass opens nothing.
      return;
    }
    this.setState(() => {
      this._biometricPromptActive = false;
      this._biometricNotPassed = !passed;
      if (passed) {
        this._biometricLocked = false;
      }
    });
    if (!passed && this._calculator.enabled) {
      // A failed or cancelled prompt returns the user to the utility cover.
      this._calculator.lock();
    }
  }

  readonly _calculatorChanged = (): void => {
    this._syncRecentsCard();
    // Notices wear the cover for as long as the recents card does.
    this._push.setDisguise(this._calculator);
    if (this._calculator.locked) {
      this._dismissKeyboard();
    }
    this.setState();
    if (this._utilityGateOpen && this._biometricLocked) {
      // The biometric prompt follows the secret entry at once.
      start(this._unlockWithBiometrics());
    }
  };

  /** Brings the phone's recent-apps card in line with the disguise; the calls are best effort. */
  _syncRecentsCard(): void {
    const wanted = recentsCardFor(this._calculator);
    const calls = recentsCardCalls(this._recentsCardSent, wanted);
    this._recentsCardSent = wanted;
    for (const call of calls) {
      start(
        call.method === 'setTaskTitle'
          ? this._phone.setTaskTitle(call.title)
          : this._phone.setRecentsScreenshotEnabled(call.enabled),
      );
    }
  }

  readonly _appearanceChanged = (): void => {
    this.setState();
  };

  /** The disguise's account-password recovery: true only for this very session's account. */
  async _verifyUtilityRecoveryPassword(password: string): Promise<boolean> {
    const generation = this._sessionGeneration;
    const session = this._session;
    if (!this.mounted || this._signingOut || session === null || session.isExpiredAt(new Date())) {
      throw new OvakApiException(expiredRecoverySessionMessage, 0);
    }
    const verifiedUserId = await this._api.verifyAccountPassword(password);
    return canAcceptAccountPasswordAnswer({
      mounted: this.mounted,
      signingOut: this._signingOut,
      generationUnchanged: this._sessionGeneration === generation,
      sameSession: this._session === session,
      sessionExpired: session.isExpiredAt(new Date()),
      lifecycleState: this._lifecycleState,
      verifiedUserId,
      sessionUserId: session.userId,
    });
  }

  override dispose(): void {
    const subscription = this._lifecycleSubscription;
    this._lifecycleSubscription = null;
    start(subscription?.cancel());
    startOptionalPushOperation(() => this._push.dispose());
    this._appearance.removeListener(this._appearanceChanged);
    this._appearance.dispose();
    const calculator = this._calculatorInstance;
    if (calculator !== null) {
      calculator.removeListener(this._calculatorChanged);
      calculator.dispose();
    }
    start(this._biometrics.stopAuthentication());
    this._api.close();
    super.dispose();
  }
}
