import type {
  PermissionAnswers,
  PermissionStatus,
  RuntimePermission,
  RuntimePermissions,
} from '../src/platform/runtime_permissions';
import { PlatformException } from '../src/platform/method_channel';
import { Completer } from '../src/widgets/completer';

interface Prompt {
  permissions: RuntimePermission[];
  answer: Completer<PermissionAnswers>;
}

/**
 * The phone's run-time permissions, answered by a test or the simulator's user. A permission
 * not yet granted is "denied" until asked. By default the user answers every dialog at once
 * with `userAnswers`; with `holdDialogs` a dialog stays up until `answerDialog`.
 */
export class LocalRuntimePermissions implements RuntimePermissions {
  /** What the user answers when asked for a permission; "denied" for those not set. */
  userAnswers: Partial<Record<RuntimePermission, PermissionStatus>> = {};
  /** Keep each dialog up until `answerDialog`. */
  holdDialogs = false;
  /** Every dialog shown, with the permissions it asked for. */
  readonly requests: RuntimePermission[][] = [];

  private readonly _statuses = new Map<RuntimePermission, PermissionStatus>();
  private _prompt: Prompt | null = null;
  private _failure: Error | null = null;

  /** Sets a status as if the user had answered an earlier dialog (or changed the settings). */
  setStatus(permission: RuntimePermission, status: PermissionStatus): void {
    this._statuses.set(permission, status);
  }

  /** Makes every later call reject with `error`; null restores it. */
  failWith(error: Error | null): void {
    this._failure = error;
  }

  /** Whether a permission dialog is on screen now. */
  get dialogShowing(): boolean {
    return this._prompt !== null;
  }

  async status(permission: RuntimePermission): Promise<PermissionStatus> {
    if (this._failure !== null) {
      throw this._failure;
    }
    return this._statuses.get(permission) ?? 'denied';
  }

  request(permissions: readonly RuntimePermission[]): Promise<PermissionAnswers> {
    if (this._failure !== null) {
      return Promise.reject(this._failure);
    }
    if (this._prompt !== null) {
      return Promise.reject(
        new PlatformException('request_in_progress', 'A permission request is already running.'),
      );
    }
    const asked = permissions.filter(permission => !this._isSettled(permission));
    if (asked.length === 0) {
      return Promise.resolve(this._answersFor(permissions));
    }
    this.requests.push([...asked]);
    const prompt: Prompt = { permissions: [...permissions], answer: new Completer() };
    this._prompt = prompt;
    if (!this.holdDialogs) {
      this.answerDialog(this.userAnswers);
    }
    return prompt.answer.promise;
  }

  /** The user answers the dialog on screen; permissions left out stay denied. */
  answerDialog(answers: Partial<Record<RuntimePermission, PermissionStatus>>): void {
    const prompt = this._prompt;
    if (prompt === null) {
      throw new Error('No permission dialog is showing.');
    }
    this._prompt = null;
    for (const permission of prompt.permissions) {
      if (!this._isSettled(permission)) {
        this._statuses.set(permission, answers[permission] ?? 'denied');
      }
    }
    prompt.answer.complete(this._answersFor(prompt.permissions));
  }

  // Android asks again for a plain denial, but not once the user or a policy said "never".
  private _isSettled(permission: RuntimePermission): boolean {
    const status = this._statuses.get(permission);
    return status === 'granted' || status === 'permanentlyDenied' || status === 'restricted';
  }

  private _answersFor(permissions: readonly RuntimePermission[]): PermissionAnswers {
    const answers: Partial<Record<RuntimePermission, PermissionStatus>> = {};
    for (const permission of permissions) {
      answers[permission] = this._statuses.get(permission) ?? 'denied';
    }
    return answers;
  }
}
