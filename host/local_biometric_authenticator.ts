import { PlatformException } from '../src/platform';
import type { BiometricAuthenticator, BiometricPromptOptions } from '../src/platform';
import { Completer } from '../src/widgets/completer';

export interface BiometricPrompt {
  reason: string;
  options: BiometricPromptOptions;
}

type AuthenticatorMethod = keyof BiometricAuthenticator;

/**
 * The phone's biometric prompt, answered by a test or the simulator's user. A prompt stays on
 * screen until `succeed`, `fail` or `error` answers it, or `stopAuthentication` dismisses it.
 */
export class LocalBiometricAuthenticator implements BiometricAuthenticator {
  deviceSupported = true;
  canCheck = true;
  /** Every prompt shown, in order. */
  readonly prompts: BiometricPrompt[] = [];

  private _running: Completer<boolean> | null = null;
  private readonly _failures = new Map<AuthenticatorMethod, Error>();

  /** Whether a prompt is on screen now. */
  get promptShowing(): boolean {
    return this._running !== null;
  }

  /** Makes every later call of `method` reject with `error` (a platform error unless given). */
  failMethod(method: AuthenticatorMethod, error: Error = new PlatformException('ERROR')): void {
    this._failures.set(method, error);
  }

  restoreMethod(method: AuthenticatorMethod): void {
    this._failures.delete(method);
  }

  async isDeviceSupported(): Promise<boolean> {
    this._throwIfFailing('isDeviceSupported');
    return this.deviceSupported;
  }

  async canCheckBiometrics(): Promise<boolean> {
    this._throwIfFailing('canCheckBiometrics');
    return this.canCheck;
  }

  authenticate(localizedReason: string, options: BiometricPromptOptions): Promise<boolean> {
    try {
      this._throwIfFailing('authenticate');
      if (this._running !== null) {
        // The phone shows one prompt at a time.
        throw new PlatformException('auth_in_progress', 'Authentication in progress');
      }
    } catch (error) {
      return Promise.reject(error);
    }
    this.prompts.push({ reason: localizedReason, options: { ...options } });
    const prompt = new Completer<boolean>();
    this._running = prompt;
    return prompt.promise;
  }

  async stopAuthentication(): Promise<boolean> {
    this._throwIfFailing('stopAuthentication');
    if (this._running === null) {
      return false;
    }
    this._finish().complete(false);
    return true;
  }

  /** The user passed the prompt. */
  succeed(): void {
    this._finish().complete(true);
  }

  /** The user gave up or did not pass the prompt. */
  fail(): void {
    this._finish().complete(false);
  }

  /** The prompt ended with a platform error, such as "LockedOut" or "NotAvailable". */
  error(code: string, message: string | null = null): void {
    this._finish().completeError(new PlatformException(code, message));
  }

  private _finish(): Completer<boolean> {
    const prompt = this._running;
    if (prompt === null) {
      throw new Error('No biometric prompt is showing.');
    }
    this._running = null;
    return prompt;
  }

  private _throwIfFailing(method: AuthenticatorMethod): void {
    const failure = this._failures.get(method);
    if (failure !== undefined) {
      throw failure;
    }
  }
}
