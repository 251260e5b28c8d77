import { randomInt } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { uptime } from 'node:os';
import { join } from 'node:path';
import { ArgumentError } from '../src/errors';
import { authChannelName, featuresChannelName } from '../src/native_phone_features';
import { MissingPluginException, PlatformException } from '../src/platform';
import type { MethodCallHandler, MethodChannel } from '../src/platform';
import { Completer } from '../src/widgets/completer';

/** What the home screen shows; "ambiguous" when more than one entry is enabled. */
export type HostLauncherEntry = 'messenger' | 'calculator' | 'calendar' | 'clock' | 'ambiguous';

/** What the recent-apps screen shows for the app's task. */
export interface HostTaskCard {
  /** The title the app gave its task; null until it gives one (the launcher label shows). */
  title: string | null;
  /** Whether the phone may keep a picture of the last screen when the app leaves. */
  screenshotEnabled: boolean;
  /**
   * Whether the card shows no picture: the app withheld it, or the window is marked secure
   * (the recovery screen), which hides the picture on every Android version.
   */
  snapshotWithheld: boolean;
}

export type HostTaskCardListener = (card: HostTaskCard) => void;

/** A test's override of one host method. */
export type HostMethodFault =
  | { kind: 'fail'; code: string; message: string | null }
  | { kind: 'answer'; value: unknown }
  | { kind: 'missing' };

/** One call the app made to the host, with the arguments as the host received them. */
export interface HostCall {
  channel: string;
  method: string;
  arguments: unknown;
}

/** How the contact picker ends: a contact, null when the user backs out, or a host error. */
export type ContactPickAnswer = { name: string; phone: string } | null | PlatformException;

/** The machine's own boot: its identity and its monotonic time since then. */
export interface MachineClock {
  bootId(): string;
  sinceBootMs(): number;
}

/** This machine's clock: the kernel's boot id and its uptime, which no wall-clock change moves. */
export const systemMachineClock: MachineClock = {
  bootId() {
    try {
      return readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim();
    } catch {
      // Without a boot id, a falling uptime still shows a restart.
      return 'unknown';
    }
  },
  sinceBootMs() {
    return uptime() * 1000;
  },
};

export interface SimulatedAndroidHostOptions {
  /** Where the phone's state is kept across app restarts; in memory when absent. */
  directory?: string;
  /** Boot id of a phone seen for the first time; random when absent. */
  bootId?: number;
  /** Measures the time the phone runs while the app is gone; the machine's own by default. */
  machineClock?: MachineClock;
}

interface PersistedHostState {
  launcher: HostLauncherEntry;
  boot: number;
  elapsed: number;
  /** The machine's boot and uptime when `elapsed` was read. */
  machineBoot?: string;
  machineUptimeMs?: number;
}

type HostMethod = (args: unknown) => unknown;

const stateFileName = 'android_host.json';

const launcherEntries: readonly string[] = [
  'messenger',
  'calculator',
  'calendar',
  'clock',
  'ambiguous',
];

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null) {
    return false;
  }
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/**
 * Copies a value the way the standard method codec carries it: null, booleans, numbers, text,
 * bytes, lists and maps; anything else is refused. Neither side can keep a reference into the
 * other's objects.
 */
export function copyCodecValue(value: unknown): unknown {
  if (value === null || value === undefined) {
    return null;
  }
  if (typeof value === 'boolean' || typeof value === 'number' || typeof value === 'string') {
    return value;
  }
  if (value instanceof Uint8Array) {
    return new Uint8Array(value);
  }
  if (Array.isArray(value)) {
    return value.map(copyCodecValue);
  }
  if (isPlainObject(value)) {
    const copy: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) {
      copy[key] = copyCodecValue(item);
    }
    return copy;
  }
  throw new ArgumentError(
    `Unsupported value for a method channel: ${Object.prototype.toString.call(value)}`,
  );
}

function invalidArgument(method: string): PlatformException {
  return new PlatformException('INVALID_ARGUMENT', `Bad arguments for ${method}.`);
}

function boolArgument(method: string, args: unknown, key: string): boolean {
  const value = isPlainObject(args) ? args[key] : undefined;
  if (typeof value !== 'boolean') {
    throw invalidArgument(method);
  }
  return value;
}

function textArgument(method: string, args: unknown, key: string): string {
  const value = isPlainObject(args) ? args[key] : undefined;
  if (typeof value !== 'string') {
    throw invalidArgument(method);
  }
  return value;
}

function readPersisted(file: string): PersistedHostState | null {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
      return null;
    }
    throw error;
  }
  const value: unknown = JSON.parse(text);
  if (
    !isPlainObject(value) ||
    typeof value.launcher !== 'string' ||
    !launcherEntries.includes(value.launcher) ||
    !Number.isInteger(value.boot) ||
    typeof value.elapsed !== 'number'
  ) {
    throw new Error(`The simulated phone state in ${file} is damaged.`);
  }
  return value as unknown as PersistedHostState;
}

class SimulatedMethodChannel implements MethodChannel {
  constructor(
    readonly name: string,
    private readonly _host: SimulatedAndroidHost,
  ) {}

  async invokeMethod<T = unknown>(method: string, args?: unknown): Promise<T | null> {
    const answer = await this._host._receive(this.name, method, copyCodecValue(args));
    return copyCodecValue(answer) as T | null;
  }

  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this._host._setAppHandler(this.name, handler);
  }
}

/**
 * The Android host as the app sees it through its two method channels: launcher entries, the
 * boot clock, screen protection, the task's recent-apps card, the contact picker, invitations,
 * the 12/24-hour setting and the sign-in link. With a
 * directory, the launcher entry and the boot clock outlive the instance, so a new host over the
 * same directory is the same phone with the app started again.
 */
export class SimulatedAndroidHost {
  /** Every call the app made, in order, failed ones included. */
  readonly calls: HostCall[] = [];
  /** The link that started the app, answered by `getInitialAuthLink`. */
  initialAuthLink: string | null = null;
  /** Whether launcher switches are refused (answered false, nothing changes). */
  refuseLauncherSwitch = false;
  /** What `shareInvite` and `inviteSms` answer. */
  inviteAnswer = true;
  /** The phone's time setting, answered by `is24HourFormat`; 12-hour, as in the US, by default. */
  use24HourFormat = false;

  private readonly _file: string | null;
  private readonly _machine: MachineClock;
  private _launcher: HostLauncherEntry = 'messenger';
  private _boot: number;
  private _elapsed = 0;
  private _clockMark: number;
  private _setupPrivacy = false;
  private _taskTitle: string | null = null;
  private _recentsScreenshotEnabled = true;
  private readonly _taskCardListeners = new Set<HostTaskCardListener>();
  private _inBackground = false;
  private readonly _backgroundListeners = new Set<(inBackground: boolean) => void>();
  private readonly _faults = new Map<string, HostMethodFault>();
  private readonly _appHandlers = new Map<string, MethodCallHandler>();
  private readonly _queuedContacts: ContactPickAnswer[] = [];
  private _contactPick: Completer<ContactPickAnswer> | null = null;
  private readonly _methods: Record<string, Record<string, HostMethod>>;

  constructor(options: SimulatedAndroidHostOptions = {}) {
    this._file = options.directory === undefined ? null : join(options.directory, stateFileName);
    this._machine = options.machineClock ?? systemMachineClock;
    this._boot = options.bootId ?? randomInt(1, 2 ** 31);
    this._clockMark = performance.now();
    const persisted = this._file === null ? null : readPersisted(this._file);
    if (persisted !== null) {
      this._launcher = persisted.launcher;
      this._boot = persisted.boot;
      const machineBoot = this._machine.bootId();
      const machineNow = this._machine.sinceBootMs();
      const since = persisted.machineUptimeMs;
      if (persisted.machineBoot === machineBoot && since !== undefined && machineNow >= since) {
        // The phone kept running while the app was gone, as long as the machine did.
        this._elapsed = persisted.elapsed + (machineNow - since);
      } else {
        // The machine restarted (or the state predates this record), so the phone did too.
        this._boot = persisted.boot + 1;
      }
    }
    if (options.directory !== undefined) {
      mkdirSync(options.directory, { recursive: true });
    }
    this._save();
    this._methods = {
      [featuresChannelName]: {
        setUtilityLauncher: args => {
          const mode = textArgument('setUtilityLauncher', args, 'mode');
          if (mode !== 'calendar' && mode !== 'clock') {
            throw invalidArgument('setUtilityLauncher');
          }
          return this._switchLauncher(mode);
        },
        setCalculatorLauncher: args =>
          this._switchLauncher(
            boolArgument('setCalculatorLauncher', args, 'enabled') ? 'calculator' : 'messenger',
          ),
        getUtilityLauncher: () => this._launcher,
        getCalculatorLauncher: () => this._launcher === 'calculator',
        securityClock: () => {
          const reading = { boot: this._boot, elapsed: Math.floor(this._elapsedNow()) };
          this._save();
          return reading;
        },
        setSetupPrivacy: args => {
          const enabled = boolArgument('setSetupPrivacy', args, 'enabled');
          this._changeTaskCard(() => {
            this._setupPrivacy = enabled;
          });
          return true;
        },
        setTaskTitle: args => {
          const title = textArgument('setTaskTitle', args, 'title');
          this._changeTaskCard(() => {
            this._taskTitle = title;
          });
          return true;
        },
        setRecentsScreenshotEnabled: args => {
          const enabled = boolArgument('setRecentsScreenshotEnabled', args, 'enabled');
          this._changeTaskCard(() => {
            this._recentsScreenshotEnabled = enabled;
          });
          return true;
        },
        shareInvite: () => this.inviteAnswer,
        inviteSms: args => {
          textArgument('inviteSms', args, 'phone');
          return this.inviteAnswer;
        },
        pickPhoneContact: () => this._pickContact(),
        is24HourFormat: () => this.use24HourFormat,
        moveTaskToBack: () => {
          this._setInBackground(true);
          return true;
        },
      },
      [authChannelName]: {
        getInitialAuthLink: () => this.initialAuthLink,
        openNotificationSettings: () => true,
      },
    };
  }

  /** The app's task was sent to the background (the back key at its root) and not brought back. */
  get inBackground(): boolean {
    return this._inBackground;
  }

  /** The user opens the app again from the launcher or the recent apps. */
  bringToForeground(): void {
    this._setInBackground(false);
  }

  /** Calls `listener` whenever `inBackground` changes; gives the function that stops it. */
  addBackgroundListener(listener: (inBackground: boolean) => void): () => void {
    this._backgroundListeners.add(listener);
    return () => this._backgroundListeners.delete(listener);
  }

  /** The app's end of a method channel. */
  channel(name: string): MethodChannel {
    return new SimulatedMethodChannel(name, this);
  }

  get launcherEntry(): HostLauncherEntry {
    return this._launcher;
  }

  /** Puts the home screen in a given state, as if changed outside the app. */
  setLauncherEntry(entry: HostLauncherEntry): void {
    this._launcher = entry;
    this._save();
  }

  /** Whether the screen is protected from capture. */
  get setupPrivacy(): boolean {
    return this._setupPrivacy;
  }

  /** The app's card on the recent-apps screen. */
  get taskCard(): HostTaskCard {
    return {
      title: this._taskTitle,
      screenshotEnabled: this._recentsScreenshotEnabled,
      snapshotWithheld: !this._recentsScreenshotEnabled || this._setupPrivacy,
    };
  }

  /** Calls `listener` with the new card whenever the card changes; the result removes it. */
  addTaskCardListener(listener: HostTaskCardListener): () => void {
    this._taskCardListeners.add(listener);
    return () => {
      this._taskCardListeners.delete(listener);
    };
  }

  get bootId(): number {
    return this._boot;
  }

  /** Milliseconds since boot, as `securityClock` would answer now. */
  get elapsed(): number {
    return Math.floor(this._elapsedNow());
  }

  /** Lets time pass on the boot clock without waiting. */
  advanceClock(ms: number): void {
    if (!(ms >= 0)) {
      throw new RangeError('The boot clock only moves forward.');
    }
    this._elapsed = this._elapsedNow() + ms;
    this._save();
  }

  /** A new boot: another boot id, the clock from zero, the screen protection and the task gone. */
  restartPhone(): void {
    this._boot += 1;
    this._elapsed = 0;
    this._clockMark = performance.now();
    this._changeTaskCard(() => {
      this._setupPrivacy = false;
      this._taskTitle = null;
      this._recentsScreenshotEnabled = true;
    });
    this._save();
  }

  /** Makes `method` fail with a `PlatformException`. */
  failMethod(method: string, code = 'ERROR', message: string | null = null): void {
    this._faults.set(method, { kind: 'fail', code, message });
  }

  /** Makes `method` answer `value`, whatever its contract says. */
  answerMethod(method: string, value: unknown): void {
    this._faults.set(method, { kind: 'answer', value });
  }

  /** Makes the host lack `method`, as an older host would. */
  removeMethod(method: string): void {
    this._faults.set(method, { kind: 'missing' });
  }

  /** Undoes any override of `method`. */
  restoreMethod(method: string): void {
    this._faults.delete(method);
  }

  callsTo(method: string): HostCall[] {
    return this.calls.filter(call => call.method === method);
  }

  /** Phone numbers the app asked to text an invitation to. */
  get smsInvites(): string[] {
    return this.callsTo('inviteSms').map(call =>
      isPlainObject(call.arguments) ? String(call.arguments.phone) : '',
    );
  }

  /** The answer of the next contact pick; without one queued the picker waits for the user. */
  queueContactPick(answer: ContactPickAnswer): void {
    this._queuedContacts.push(answer);
  }

  /** Whether the contact picker is open and waiting for `answerContactPick`. */
  get contactPickerOpen(): boolean {
    return this._contactPick !== null;
  }

  /** Ends the open contact picker, as the user would. */
  answerContactPick(answer: ContactPickAnswer): void {
    const pick = this._contactPick;
    if (pick === null) {
      throw new Error('No contact picker is open.');
    }
    this._contactPick = null;
    pick.complete(answer);
  }

  /**
   * Calls the app as the running host does. Rejects with `MissingPluginException` when the app
   * handles nothing on that channel.
   */
  async callApp(channel: string, method: string, args: unknown = null): Promise<unknown> {
    const handler = this._appHandlers.get(channel);
    if (handler === undefined) {
      throw new MissingPluginException(`No handler for ${method} on channel ${channel}.`);
    }
    return copyCodecValue(await handler({ method, arguments: copyCodecValue(args) }));
  }

  /** Hands a sign-in link to the running app; false when nothing listens for links. */
  async deliverAuthLink(link: string): Promise<boolean> {
    if (!this._appHandlers.has(authChannelName)) {
      return false;
    }
    await this.callApp(authChannelName, 'onAuthLink', link);
    return true;
  }

  /** @internal The host side of a channel call; arguments are already copied. */
  async _receive(channel: string, method: string, args: unknown): Promise<unknown> {
    this.calls.push({ channel, method, arguments: args });
    const implementation = this._methods[channel]?.[method];
    const fault = this._faults.get(method);
    if (implementation === undefined || fault?.kind === 'missing') {
      throw new MissingPluginException(
        `No implementation found for method ${method} on channel ${channel}.`,
      );
    }
    if (fault?.kind === 'fail') {
      throw new PlatformException(fault.code, fault.message);
    }
    if (fault?.kind === 'answer') {
      return fault.value;
    }
    return implementation(args);
  }

  /** @internal */
  _setAppHandler(channel: string, handler: MethodCallHandler | null): void {
    if (handler === null) {
      this._appHandlers.delete(channel);
    } else {
      this._appHandlers.set(channel, handler);
    }
  }

  /** Applies `change` and tells the listeners when the card it leaves differs. */
  private _changeTaskCard(change: () => void): void {
    const before = this.taskCard;
    change();
    const after = this.taskCard;
    if (
      before.title === after.title &&
      before.screenshotEnabled === after.screenshotEnabled &&
      before.snapshotWithheld === after.snapshotWithheld
    ) {
      return;
    }
    for (const listener of [...this._taskCardListeners]) {
      listener(this.taskCard);
    }
  }

  private _setInBackground(inBackground: boolean): void {
    if (this._inBackground === inBackground) {
      return;
    }
    this._inBackground = inBackground;
    for (const listener of [...this._backgroundListeners]) {
      listener(inBackground);
    }
  }

  private _switchLauncher(entry: HostLauncherEntry): boolean {
    if (this.refuseLauncherSwitch) {
      return false;
    }
    this._launcher = entry;
    this._save();
    return true;
  }

  private async _pickContact(): Promise<unknown> {
    if (this._contactPick !== null) {
      throw new PlatformException('already_active', 'A contact picker is already open.');
    }
    let answer: ContactPickAnswer;
    if (this._queuedContacts.length > 0) {
      answer = this._queuedContacts.shift() ?? null;
    } else {
      this._contactPick = new Completer<ContactPickAnswer>();
      answer = await this._contactPick.promise;
    }
    if (answer instanceof PlatformException) {
      throw answer;
    }
    return answer;
  }

  // Only forward steps of performance.now() count, so installing or removing fake timers
  // (which restarts that clock) never turns the boot clock back.
  private _elapsedNow(): number {
    const now = performance.now();
    if (now > this._clockMark) {
      this._elapsed += now - this._clockMark;
    }
    this._clockMark = now;
    return this._elapsed;
  }

  private _save(): void {
    if (this._file === null) {
      return;
    }
    const state: PersistedHostState = {
      launcher: this._launcher,
      boot: this._boot,
      elapsed: this._elapsedNow(),
      machineBoot: this._machine.bootId(),
      machineUptimeMs: this._machine.sinceBootMs(),
    };
    const temporary = `${this._file}.tmp`;
    writeFileSync(temporary, JSON.stringify(state));
    renameSync(temporary, this._file);
  }
}
