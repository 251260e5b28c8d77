import { ArgumentError, StateError } from './errors';
import { NativePhoneFeatures, type CloakClock } from './native_phone_features';
import {
  base64UrlDecode,
  base64UrlEncode,
  DamagedStoredValueError,
  platform,
  utf8Encode,
  type Crypto,
  type SecureStorage,
} from './platform';
import { ChangeNotifier } from './widgets';

/** Storage key of the disguise record. */
export const cloakRecordKey = 'ovak_calculator_cloak_v1';

/** PBKDF2 rounds of every stored verifier; the record carries no count, so this never changes. */
export const cloakKeyIterations = 200000;

/** Counted attempts that open a lock-out window. */
export const cloakMaxTries = 5;

/** Length of a lock-out window on the boot clock. */
export const cloakLockOutMs = 900000;

/** Longest phone picker hand-off that still reopens the messenger, in seconds. */
export const cloakHandoffSeconds = 600;

export const cloakStorageMessage =
  'Secure settings could not be read. Restart the phone and try again. If secure storage was reset, restore access to the account before resetting app data.';
export const cloakUnlockFirstMessage = 'Unlock the app before changing its settings.';
export const cloakSetupInterruptedMessage =
  'Setup was interrupted. Unlock the app and try again; your previous settings are kept.';
const SETTINGS_UNAVAILABLE = 'Saved utility settings are unavailable.';

export type CloakMode = 'calculator' | 'calendar' | 'clock';

/** The decoded disguise record: a JSON object. */
export type CloakRecord = { [key: string]: unknown };

// A reading of the phone's boot clock; the host wrapper owns its shape.
export type { CloakClock };

/** Asks the platform whether a password is the signed-in account's. */
export type AccountPasswordCheck = (password: string) => Promise<boolean>;

/** Shows a new recovery code; true once the user confirmed having saved it. */
export type ShowRecoveryCode = (code: string) => Promise<boolean>;

export interface CalculatorCloakDependencies {
  storage?: SecureStorage;
  phone?: NativePhoneFeatures;
  crypto?: Crypto;
}

/** The user did not confirm the recovery code; nothing was stored. */
export class CloakSetupCancelled extends Error {
  constructor() {
    super('Setup was cancelled.');
    this.name = 'CloakSetupCancelled';
  }
}

/** Opaque proof that a phone picker hand-off was begun by this controller. */
export class CloakHandoffToken {
  private readonly _brand = 'handoff';
}

const CALCULATOR_SECRET = /^[0-9]{6,12}$/;
const CLOCK_SECRET = /^(?:[01][0-9]|2[0-3]):[0-5][0-9]:[0-5][0-9]$/;
const CALENDAR_SECRET = /^[0-9]{4}-[0-9]{2}-[0-9]{2}$/;
const RECOVERY_CODE = /^[A-Za-z0-9_-]{32}$/;
const RECORD_KEY_TEXT = /^[A-Za-z0-9_-]{22,64}$/;

export function isCloakMode(value: unknown): value is CloakMode {
  return value === 'calculator' || value === 'calendar' || value === 'clock';
}

function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

function isValidPastOrAnyDate(value: string, requirePastDate: boolean): boolean {
  const [year, month, day] = value.split('-').map(Number);
  if (year < 1900) {
    return false;
  }
  // A day or month out of range rolls the date over, so it does not come back unchanged.
  const date = new Date(year, month - 1, day);
  if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day) {
    return false;
  }
  if (!requirePastDate) {
    return true;
  }
  const now = new Date();
  const today = now.getFullYear() * 10000 + (now.getMonth() + 1) * 100 + now.getDate();
  return year * 10000 + month * 100 + day < today;
}

/** Whether `value` has the form of a secret entry for `mode`. */
export function validCloakSecret(
  mode: string,
  value: string,
  { requirePastDate = true }: { requirePastDate?: boolean } = {},
): boolean {
  switch (mode) {
    case 'calculator':
      return CALCULATOR_SECRET.test(value);
    case 'clock':
      return CLOCK_SECRET.test(value);
    case 'calendar':
      return CALENDAR_SECRET.test(value) && isValidPastOrAnyDate(value, requirePastDate);
    default:
      return false;
  }
}

/** Whether decoded record text can be kept at start-up: an object of a known version, on or off. */
export function isReadableCloakRecord(value: unknown): value is CloakRecord {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return false;
  }
  const record = value as CloakRecord;
  return (record.version === 1 || record.version === 2) && typeof record.enabled === 'boolean';
}

/** Whether a record can be used to verify an entry (its `enabled` flag aside). */
export function _validRecord(record: CloakRecord | null): boolean {
  if (record === null) {
    return false;
  }
  const modeOk =
    (record.version === 1 && (record.mode === undefined || record.mode === null)) ||
    (record.version === 2 && isCloakMode(record.mode));
  return (
    modeOk &&
    [record.salt, record.pin_hash, record.recovery_hash].every(
      value => typeof value === 'string' && RECORD_KEY_TEXT.test(value),
    ) &&
    [record.tries, record.boot, record.until].every(isCount)
  );
}

/** What one entry does to the attempt state: the record to save first, and whether to check it. */
export interface CloakAttemptPlan {
  save: CloakRecord | null;
  check: boolean;
}

/**
 * The lock-out schedule. Five counted attempts open a window on the boot clock; a restart while the
 * count stands at five starts a fresh window, since `elapsed` of another boot means nothing.
 * Every entry that is checked is counted first, so quitting during the derivation still counts it.
 */
function _planCloakAttempt(record: CloakRecord, clock: CloakClock): CloakAttemptPlan {
  let tries = record.tries as number;
  if (tries >= cloakMaxTries) {
    if (record.boot !== clock.boot) {
      return {
        save: { ...record, boot: clock.boot, until: clock.elapsed + cloakLockOutMs },
        check: false,
      };
    }
    if (clock.elapsed < (record.until as number)) {
      return { save: null, check: false };
    }
    tries = 0;
  }
  const counted = tries + 1;
  return {
    save: {
      ...record,
      tries: counted,
      boot: clock.boot,
      until: counted < cloakMaxTries ? 0 : clock.elapsed + cloakLockOutMs,
    },
    check: true,
  };
}

/** Whether a returning phone picker hand-off may reopen the messenger. */
export function canLiftCloakAfterHandoff(state: {
  stillValid: boolean;
  resumed: boolean;
  enabled: boolean;
  initializing: boolean;
  storageMessage: string;
  handoffEpoch: number;
  lockEpoch: number;
  elapsedSeconds: number;
}): boolean {
  return (
    state.stillValid &&
    state.resumed &&
    state.enabled &&
    !state.initializing &&
    state.storageMessage === '' &&
    state.handoffEpoch === state.lockEpoch &&
    state.elapsedSeconds <= cloakHandoffSeconds
  );
}

/**
 * PBKDF2-HMAC-SHA-256 of `secret` (UTF-8) over `salt` (base64url, padding optional), one 32-byte
 * block, as unpadded base64url. The rounds run on the platform's worker, not on this thread.
 */
export async function deriveCloakKey(
  input: { secret: string; salt: string; iterations: number },
  crypto: Crypto = platform().crypto,
): Promise<string> {
  const key = await crypto.pbkdf2Sha256(
    utf8Encode(input.secret),
    base64UrlDecode(input.salt),
    input.iterations,
    32,
  );
  return base64UrlEncode(key);
}

/** Compares two texts in time that depends only on the longer length. */
export function constantTimeCloakEquals(a: string, b: string): boolean {
  let difference = a.length ^ b.length;
  const length = Math.max(a.length, b.length);
  for (let i = 0; i < length; i += 1) {
    const x = i < a.length ? a.charCodeAt(i) : 0;
    const y = i < b.length ? b.charCodeAt(i) : 0;
    difference |= x ^ y;
  }
  return difference === 0;
}

function setupEntryMessage(mode: string): string {
  switch (mode) {
    case 'calendar':
      return 'Choose the same valid past date twice.';
    case 'clock':
      return 'Choose the same time twice, including seconds.';
    default:
      return 'Use matching codes with 6–12 digits.';
  }
}

/**
 * The disguise: its record in encrypted storage, the launcher entry that follows it, the lock, and
 * the three ways past it (secret entry, recovery code, account password).
 */
/** The stored record is lost, malformed or invalid, though storage itself answered. */
class UnusableCloakRecord extends StateError {
  constructor() {
    super(SETTINGS_UNAVAILABLE);
  }
}

export class CalculatorCloakController extends ChangeNotifier {
  private readonly _verifyAccountPassword: AccountPasswordCheck;
  private readonly _deps: CalculatorCloakDependencies;
  private _featuresInstance: NativePhoneFeatures | null = null;
  private _record: CloakRecord | null = null;
  private _initializing = true;
  private _locked = false;
  private _busy = false;
  private _storageMessage = '';
  /**
   * The record is damaged, lost or invalid though storage answers: no secret can be checked, so
   * only the account password can end the disguise.
   */
  private _recordUnusable = false;
  private _lockEpoch = 0;
  private _handoffToken: CloakHandoffToken | null = null;
  private _handoffWatch: number | null = null;
  private _handoffEpoch = 0;
  private _initialization: Promise<void> | null = null;

  constructor(verifyAccountPassword: AccountPasswordCheck, deps: CalculatorCloakDependencies = {}) {
    super();
    this._verifyAccountPassword = verifyAccountPassword;
    this._deps = deps;
  }

  get initializing(): boolean {
    return this._initializing;
  }

  get locked(): boolean {
    return this._locked;
  }

  get busy(): boolean {
    return this._busy;
  }

  get storageMessage(): string {
    return this._storageMessage;
  }

  get storageUnavailable(): boolean {
    return this._storageMessage !== '';
  }

  /**
   * Whether the account password may be tried. Also while the record itself is unusable, since
   * nothing else could ever unlock the disguise then; the platform checks the password either way.
   */
  get accountRecoveryOpen(): boolean {
    return this._storageMessage === '' || this._recordUnusable;
  }

  get enabled(): boolean {
    return this._record !== null && this._record.enabled === true;
  }

  get mode(): CloakMode {
    const mode = this._record?.mode;
    return isCloakMode(mode) ? mode : 'calculator';
  }

  // The app's own ports are looked up on first use, so the controller can be made before the
  // platform is installed.
  private get _features(): NativePhoneFeatures {
    if (this._featuresInstance === null) {
      this._featuresInstance = this._deps.phone ?? new NativePhoneFeatures();
    }
    return this._featuresInstance;
  }

  private get _storage(): SecureStorage {
    return this._deps.storage ?? platform().secureStorage;
  }

  private get _crypto(): Crypto {
    return this._deps.crypto ?? platform().crypto;
  }

  /** Reads the record and brings the launcher in line with it; never fails. */
  initialize(): Promise<void> {
    if (this._initialization === null) {
      this._initialization = this._initializeOnce();
    }
    return this._initialization;
  }

  private async _initializeOnce(): Promise<void> {
    if (!this._initializing) {
      return;
    }
    try {
      const text = await this._storage.read(cloakRecordKey);
      if (text === null) {
        // No record, yet a utility entry at the launcher: the record was lost, not never made.
        if ((await this._features.utilityLauncherMode()) !== 'messenger') {
          throw new UnusableCloakRecord();
        }
      } else {
        let decoded: unknown;
        try {
          decoded = JSON.parse(text);
        } catch {
          throw new UnusableCloakRecord();
        }
        if (!isReadableCloakRecord(decoded)) {
          throw new UnusableCloakRecord();
        }
        this._record = { ...decoded };
        if (this.enabled && !_validRecord(this._record)) {
          throw new UnusableCloakRecord();
        }
      }
      this._locked = this.enabled;
      await this._features.setUtilityLauncher(this.enabled ? this.mode : 'messenger');
    } catch (error) {
      this._locked = true;
      this._storageMessage = cloakStorageMessage;
      // Storage or the phone failing is not the record's fault; they may answer next time.
      this._recordUnusable =
        error instanceof UnusableCloakRecord ||
        (error instanceof DamagedStoredValueError && error.key === cloakRecordKey);
    }
    this._initializing = false;
    this.notifyListeners();
  }

  /** One secret entry; true when the disguise is now unlocked. Never throws, never says why. */
  async unlock(secret: string): Promise<boolean> {
    try {
      return await this._verify(secret, false);
    } catch {
      return false;
    }
  }

  /** One recovery-code entry; true when the disguise was switched off. Never throws. */
  async recover(code: string): Promise<boolean> {
    try {
      return await this._verify(code.trim(), true);
    } catch {
      return false;
    }
  }

  /**
   * Switches the disguise off once the platform confirms the account password. Outside the
   * lock-out; failures of the check or of switching off reach the caller.
   */
  async recoverWithAccountPassword(password: string): Promise<boolean> {
    const damaged = this._canRecoverUnusableRecord();
    if (!(this._canVerify() || damaged) || password.length === 0 || password.length > 4096) {
      return false;
    }
    const epoch = this._lockEpoch;
    this._busy = true;
    this.notifyListeners();
    try {
      const confirmed = await this._verifyAccountPassword(password);
      if (
        confirmed !== true ||
        this._lockEpoch !== epoch ||
        !this._locked ||
        (this._storageMessage !== '' && !damaged)
      ) {
        return false;
      }
      await this._disableVerified();
      if (!this._locked) {
        // The disabled record replaced the unusable one.
        this._recordUnusable = false;
        this._storageMessage = '';
      }
      return !this._locked;
    } finally {
      this._busy = false;
      this.notifyListeners();
    }
  }

  private _canRecoverUnusableRecord(): boolean {
    return this._recordUnusable && !this._initializing && this._locked && !this._busy;
  }

  private _canVerify(): boolean {
    return (
      !this._initializing &&
      this.enabled &&
      this._locked &&
      !this._busy &&
      this._storageMessage === '' &&
      _validRecord(this._record)
    );
  }

  private async _verify(secret: string, recovery: boolean): Promise<boolean> {
    if (!this._canVerify()) {
      return false;
    }
    const wellFormed = recovery
      ? RECOVERY_CODE.test(secret)
      : validCloakSecret(this.mode, secret, { requirePastDate: false });
    if (!wellFormed) {
      return false;
    }
    this._busy = true;
    this.notifyListeners();
    const epoch = this._lockEpoch;
    try {
      const clock = await this._features.clock();
      const plan = _planCloakAttempt({ ...(this._record as CloakRecord) }, clock);
      if (plan.save !== null) {
        await this._save(plan.save);
      }
      if (!plan.check || plan.save === null) {
        return false;
      }
      const attempt = plan.save;
      const derived = await this._derive(secret, attempt.salt as string);
      const expected = (recovery ? attempt.recovery_hash : attempt.pin_hash) as string;
      if (!constantTimeCloakEquals(derived, expected) || this._lockEpoch !== epoch) {
        return false;
      }
      if (recovery) {
        await this._disableVerified();
      } else {
        await this._save({ ...attempt, tries: 0, until: 0 });
        if (this._lockEpoch === epoch) {
          this._locked = false;
        }
      }
      return !this._locked;
    } catch {
      return false;
    } finally {
      this._busy = false;
      this.notifyListeners();
    }
  }

  private _derive(secret: string, salt: string): Promise<string> {
    return deriveCloakKey({ secret, salt, iterations: cloakKeyIterations }, this._crypto);
  }

  private _random(): string {
    return base64UrlEncode(this._crypto.randomBytes(24));
  }

  /** Writes the record; only a record that reached storage becomes the controller's. */
  private async _save(record: CloakRecord): Promise<void> {
    await this._storage.write(cloakRecordKey, JSON.stringify(record));
    this._record = record;
  }

  /** Launcher to the messenger, then the disabled record; a failed write puts the disguise back. */
  private async _disableVerified(): Promise<void> {
    await this._features.setUtilityLauncher('messenger');
    try {
      await this._save({ version: 2, enabled: false });
      this._locked = false;
    } catch (error) {
      this._locked = true;
      try {
        await this._features.setUtilityLauncher(this.mode);
      } catch {
        // The stored record decides at the next start; the save failure is what the caller hears.
      }
      throw error;
    }
  }

  /**
   * Sets up or changes the disguise and gives the new recovery code. The record is written first
   * and the launcher follows it; a refused launcher switch restores both.
   */
  async configure(
    secret: string,
    confirmation: string,
    showRecoveryCode: ShowRecoveryCode,
    mode: string,
  ): Promise<string> {
    if (this._initializing || this._locked || this._busy || this._storageMessage !== '') {
      throw new StateError(cloakUnlockFirstMessage);
    }
    if (!validCloakSecret(mode, secret) || confirmation !== secret) {
      throw new ArgumentError(setupEntryMessage(mode));
    }
    const epoch = this._lockEpoch;
    const previous = this._record;
    this._busy = true;
    this.notifyListeners();
    const requireCurrentSetup = (): void => {
      if (this._lockEpoch !== epoch || this._locked || this._storageMessage !== '') {
        throw new StateError(cloakSetupInterruptedMessage);
      }
    };
    try {
      // Only proves the clock works: unlocking will need it.
      await this._features.clock();
      const salt = this._random();
      const code = this._random();
      const [pinHash, recoveryHash] = await Promise.all([
        this._derive(secret, salt),
        this._derive(code, salt),
      ]);
      requireCurrentSetup();
      await this._features.setSetupPrivacy(true);
      try {
        requireCurrentSetup();
        if ((await showRecoveryCode(code)) !== true) {
          throw new CloakSetupCancelled();
        }
      } finally {
        try {
          await this._features.setSetupPrivacy(false);
        } catch {
          // The code is no longer on screen; the protection ends with it either way.
        }
      }
      requireCurrentSetup();
      await this._save({
        version: 2,
        mode,
        enabled: true,
        salt,
        pin_hash: pinHash,
        recovery_hash: recoveryHash,
        tries: 0,
        boot: 0,
        until: 0,
      });
      let launcherAttempted = false;
      try {
        requireCurrentSetup();
        launcherAttempted = true;
        await this._features.setUtilityLauncher(mode);
      } catch (error) {
        await this._rollBack(previous, epoch, launcherAttempted);
        throw error;
      }
      this._locked = this._lockEpoch !== epoch;
      return code;
    } finally {
      this._busy = false;
      this.notifyListeners();
    }
  }

  /**
   * Puts the previous launcher and record back after a failed setup. Every step is tried even when
   * an earlier one failed, so a host that refuses all switches still gets the old record back.
   */
  private async _rollBack(
    previous: CloakRecord | null,
    epoch: number,
    launcherAttempted: boolean,
  ): Promise<void> {
    const previousEnabled = previous !== null && previous.enabled === true;
    let complete = true;
    if (launcherAttempted) {
      const previousMode = isCloakMode(previous?.mode) ? previous.mode : 'calculator';
      try {
        await this._features.setUtilityLauncher(previousEnabled ? previousMode : 'messenger');
      } catch {
        complete = false;
      }
    }
    try {
      if (previous === null) {
        await this._storage.delete(cloakRecordKey);
      } else {
        await this._storage.write(cloakRecordKey, JSON.stringify(previous));
      }
      // Only a record that is in storage becomes the controller's; otherwise the new one stays.
      this._record = previous;
    } catch {
      complete = false;
    }
    if (!this.enabled) {
      // Nothing could unlock a locked disguise that is off, so the cover would never go away.
      this._locked = false;
    } else {
      this._locked = !complete || this._lockEpoch !== epoch;
    }
  }

  /** Switches the disguise off from the settings; fails when it could not be switched off. */
  async disable(): Promise<void> {
    if (this._initializing || this._locked || this._busy || this._storageMessage !== '') {
      throw new StateError(cloakUnlockFirstMessage);
    }
    this._busy = true;
    this.notifyListeners();
    try {
      await this._disableVerified();
    } finally {
      this._busy = false;
      this.notifyListeners();
    }
  }

  private _lockForBackground(): void {
    // Raised even when nothing locks, so that every flow in flight sees that a lock happened.
    this._lockEpoch += 1;
    if (this.enabled && !this._locked) {
      this._locked = true;
      this.notifyListeners();
    }
  }

  /** Locks and cancels any hand-off (sign-out, failed biometrics). */
  lock(): void {
    this._handoffToken = null;
    this._handoffWatch = null;
    this._lockForBackground();
  }

  /** Locks as the app leaves the foreground; a hand-off in progress takes this lock over. */
  lockForBackground(): void {
    this._lockForBackground();
    if (this._handoffToken !== null) {
      this._handoffEpoch = this._lockEpoch;
    }
  }

  /** Starts a short trip to a phone picker; null when no hand-off applies. */
  beginNativeHandoff(): CloakHandoffToken | null {
    if (
      !this.enabled ||
      this._locked ||
      this._initializing ||
      this._busy ||
      this._storageMessage !== '' ||
      this._handoffToken !== null
    ) {
      return null;
    }
    const token = new CloakHandoffToken();
    this._handoffToken = token;
    this._handoffEpoch = this._lockEpoch;
    this._handoffWatch = performance.now();
    return token;
  }

  /** Ends a hand-off; reopens the messenger when it came straight back to the same place. */
  completeNativeHandoff(
    token: CloakHandoffToken | null,
    stillValid: boolean,
    resumed: boolean,
  ): void {
    if (token === null || token !== this._handoffToken) {
      return;
    }
    const elapsedSeconds =
      this._handoffWatch === null
        ? 86400
        : Math.floor((performance.now() - this._handoffWatch) / 1000);
    const mayLift = canLiftCloakAfterHandoff({
      stillValid,
      resumed,
      enabled: this.enabled,
      initializing: this._initializing,
      storageMessage: this._storageMessage,
      handoffEpoch: this._handoffEpoch,
      lockEpoch: this._lockEpoch,
      elapsedSeconds,
    });
    this._handoffToken = null;
    this._handoffWatch = null;
    if (mayLift && this._locked) {
      this._locked = false;
      this.notifyListeners();
    }
  }
}
