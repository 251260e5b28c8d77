import { ArgumentError, StateError } from './errors';
import { MissingPluginException, platform } from './platform';
import type { MethodCall, MethodChannel } from './platform';

export const featuresChannelName = 'com.lirvex.messenger/features';
export const authChannelName = 'com.lirvex.messenger/auth';

/** The launcher entries the app can ask for. */
export type UtilityLauncher = 'messenger' | 'calculator' | 'calendar' | 'clock';

/** What the host may report as shown; "ambiguous" when more than one entry is enabled. */
export type UtilityLauncherState = UtilityLauncher | 'ambiguous';

/** A reading of the phone's boot clock: which boot, and milliseconds since it. */
export interface CloakClock {
  boot: number;
  elapsed: number;
}

/** The one contact the user picked on the phone. */
export interface SelectedPhoneContact {
  name: string;
  phone: string;
}

const shortcutUpdateFailed = 'The phone could not update the app shortcut.';
const shortcutUnavailable = 'The phone shortcut is unavailable.';
const clockUnavailable = 'The phone clock is unavailable.';
const recoveryScreenUnprotected = 'The recovery screen could not be protected.';
const contactUnavailable = 'That contact could not be opened.';

const maxContactName = 120;
const maxContactPhone = 80;

const launchers: readonly string[] = ['messenger', 'calculator', 'calendar', 'clock'];

export function isUtilityLauncher(value: unknown): value is UtilityLauncher {
  return typeof value === 'string' && launchers.includes(value);
}

export function isUtilityLauncherState(value: unknown): value is UtilityLauncherState {
  return value === 'ambiguous' || isUtilityLauncher(value);
}

function isPlainMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isNonNegativeInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0;
}

/** Whether a `securityClock` answer is a usable clock reading. */
export function isCloakClockAnswer(value: unknown): value is CloakClock {
  return (
    isPlainMap(value) && isNonNegativeInteger(value.boot) && isNonNegativeInteger(value.elapsed)
  );
}

/** Whether a `pickPhoneContact` answer (other than none) is a usable contact. */
export function isPhoneContactAnswer(value: unknown): value is SelectedPhoneContact {
  return (
    isPlainMap(value) &&
    typeof value.name === 'string' &&
    typeof value.phone === 'string' &&
    value.name.length <= maxContactName &&
    value.phone.length <= maxContactPhone
  );
}

/**
 * Calls to the Android host on the features channel. Every failure of a call with a stated
 * meaning becomes a `StateError` carrying the sentence the screens show; the host's own error
 * text never reaches the user.
 */
export class NativePhoneFeatures {
  private _channel: MethodChannel | null;

  constructor(channel?: MethodChannel) {
    // The platform may be installed after this wrapper is made, so look it up on first use.
    this._channel = channel ?? null;
  }

  private get channel(): MethodChannel {
    if (this._channel === null) {
      this._channel = platform().methodChannel(featuresChannelName);
    }
    return this._channel;
  }

  /** Shows the app under `launcher` on the home screen. */
  async setUtilityLauncher(launcher: string): Promise<void> {
    if (!isUtilityLauncher(launcher)) {
      throw new ArgumentError('Unknown phone shortcut.');
    }
    const answer =
      launcher === 'calendar' || launcher === 'clock'
        ? await this._answerOrNull('setUtilityLauncher', { mode: launcher })
        : await this._answerOrNull('setCalculatorLauncher', { enabled: launcher === 'calculator' });
    if (answer !== true) {
      throw new StateError(shortcutUpdateFailed);
    }
  }

  /** The launcher entry the home screen shows now. */
  async utilityLauncherMode(): Promise<UtilityLauncherState> {
    const channel = this.channel;
    let answer: unknown;
    try {
      answer = await channel.invokeMethod('getUtilityLauncher');
    } catch (error) {
      if (error instanceof MissingPluginException) {
        return this._calculatorLauncherMode();
      }
      throw new StateError(shortcutUnavailable);
    }
    if (!isUtilityLauncherState(answer)) {
      throw new StateError(shortcutUnavailable);
    }
    return answer;
  }

  /** Same as `utilityLauncherMode`, under the host method's name. */
  getUtilityLauncher(): Promise<UtilityLauncherState> {
    return this.utilityLauncherMode();
  }

  /** Reads the phone's boot clock. */
  async clock(): Promise<CloakClock> {
    const answer = await this._answerOrNull('securityClock');
    if (!isCloakClockAnswer(answer)) {
      throw new StateError(clockUnavailable);
    }
    return { boot: answer.boot, elapsed: answer.elapsed };
  }

  /** Same as `clock`, under the host method's name. */
  securityClock(): Promise<CloakClock> {
    return this.clock();
  }

  /** Protects the screen from capture while a recovery code is shown. */
  async setSetupPrivacy(enabled: boolean): Promise<void> {
    const answer = await this._answerOrNull('setSetupPrivacy', { enabled });
    if (answer !== true) {
      throw new StateError(recoveryScreenUnprotected);
    }
  }

  /**
   * Names the running task on the recent-apps screen. True when the phone took the title; an
   * older host, a missing activity or any failure only leaves the card as it was.
   */
  async setTaskTitle(title: string): Promise<boolean> {
    return (await this._answerOrNull('setTaskTitle', { title })) === true;
  }

  /**
   * Lets the phone keep (true) or withholds (false) the picture of the last screen on the
   * recent-apps card. True when the phone took the setting; otherwise false, as `setTaskTitle`.
   */
  async setRecentsScreenshotEnabled(enabled: boolean): Promise<boolean> {
    return (await this._answerOrNull('setRecentsScreenshotEnabled', { enabled })) === true;
  }

  /**
   * Whether the phone is set to 24-hour time. Without an answer the app keeps to its one locale,
   * English (United States), whose clock has 12 hours.
   */
  async is24HourFormat(): Promise<boolean> {
    return (await this._answerOrNull('is24HourFormat')) === true;
  }

  /** True when the share sheet opened with the host's invitation; host failures propagate. */
  async shareInvite(): Promise<boolean> {
    return (await this.channel.invokeMethod('shareInvite')) === true;
  }

  /** True when a text message to `phone` was prepared; host failures propagate. */
  async inviteSms(phone: string): Promise<boolean> {
    return (await this.channel.invokeMethod('inviteSms', { phone })) === true;
  }

  /**
   * Sends the app to the background, as the back key does at the root of an Android app; true
   * when the phone did. A host without the method rejects with `MissingPluginException`.
   */
  async moveTaskToBack(): Promise<boolean> {
    return (await this.channel.invokeMethod('moveTaskToBack')) === true;
  }

  /** The contact the user picked, or null when the picker was cancelled. */
  async pickContact(): Promise<SelectedPhoneContact | null> {
    const channel = this.channel;
    let answer: unknown;
    try {
      answer = await channel.invokeMethod('pickPhoneContact');
    } catch {
      throw new StateError(contactUnavailable);
    }
    if (answer === null || answer === undefined) {
      return null;
    }
    if (!isPhoneContactAnswer(answer)) {
      throw new StateError(contactUnavailable);
    }
    return { name: answer.name, phone: answer.phone };
  }

  /** Same as `pickContact`, under the host method's name. */
  pickPhoneContact(): Promise<SelectedPhoneContact | null> {
    return this.pickContact();
  }

  // Hosts older than `getUtilityLauncher` only know whether the calculator entry is shown.
  private async _calculatorLauncherMode(): Promise<UtilityLauncherState> {
    const answer = await this._answerOrNull('getCalculatorLauncher');
    if (answer === true) {
      return 'calculator';
    }
    if (answer === false) {
      return 'messenger';
    }
    throw new StateError(shortcutUnavailable);
  }

  // For calls whose every failure means the same to the caller as a wrong answer.
  private async _answerOrNull(method: string, args?: unknown): Promise<unknown> {
    const channel = this.channel;
    try {
      return await channel.invokeMethod(method, args);
    } catch {
      return null;
    }
  }
}

/**
 * Calls on the auth channel: the sign-in link that started the app, links arriving while it
 * runs, and the phone's notification settings.
 */
export class NativeAuthChannel {
  private _channel: MethodChannel | null;

  constructor(channel?: MethodChannel) {
    this._channel = channel ?? null;
  }

  private get channel(): MethodChannel {
    if (this._channel === null) {
      this._channel = platform().methodChannel(authChannelName);
    }
    return this._channel;
  }

  /**
   * Passes every `onAuthLink` call with a text argument to `handler`; other calls are ignored.
   * Null removes the handler.
   */
  setAuthLinkHandler(handler: ((link: string) => Promise<void>) | null): void {
    if (handler === null) {
      this.channel.setMethodCallHandler(null);
      return;
    }
    this.channel.setMethodCallHandler(async (call: MethodCall) => {
      if (call.method === 'onAuthLink' && typeof call.arguments === 'string') {
        await handler(call.arguments);
      }
      return null;
    });
  }

  /**
   * The link that started the app, or null when there is none, it is empty or not text, or the
   * host lacks the method. Other host failures propagate.
   */
  async getInitialAuthLink(): Promise<string | null> {
    const channel = this.channel;
    let answer: unknown;
    try {
      answer = await channel.invokeMethod('getInitialAuthLink');
    } catch (error) {
      if (error instanceof MissingPluginException) {
        return null;
      }
      throw error;
    }
    return typeof answer === 'string' && answer !== '' ? answer : null;
  }

  /** Opens the app's notification settings; the outcome does not matter to the app. */
  async openNotificationSettings(): Promise<void> {
    const channel = this.channel;
    try {
      await channel.invokeMethod('openNotificationSettings');
    } catch {
      // Nothing to tell the user beyond the settings not appearing.
    }
  }
}
