import type { SecureStorage } from '../src/platform';

export type StorageOperation = 'read' | 'readAll' | 'write' | 'delete';

export interface StorageCall {
  operation: StorageOperation;
  key: string | null;
}

/** Raised by an injected storage failure. */
export class InjectedStorageFault extends Error {
  constructor(call: StorageCall, reason: string) {
    super(`Injected storage fault (${reason}) at ${call.operation}${call.key ? ` ${call.key}` : ''}.`);
    this.name = 'InjectedStorageFault';
  }
}

export interface FaultPlan {
  /** 1-based number of the one operation that fails (it does not reach the inner storage). */
  failAt?: number;
  failEveryRead?: boolean;
  failEveryWrite?: boolean;
  failEveryDelete?: boolean;
  /**
   * The process "dies" after this many operations have completed: every later operation fails
   * and changes nothing, so a new instance over the inner storage sees exactly what was durably
   * written until then.
   */
  crashAfter?: number;
}

/**
 * Wraps a storage and makes chosen operations fail. Counts every operation asked for, failed or
 * not, so a test can first count a flow's steps and then fail or crash at each one in turn.
 */
export class FaultyStorage implements SecureStorage {
  plan: FaultPlan;
  readonly calls: StorageCall[] = [];
  private _completed = 0;

  constructor(
    readonly inner: SecureStorage,
    plan: FaultPlan = {},
  ) {
    this.plan = plan;
  }

  /** How many operations were asked for so far. */
  get operationCount(): number {
    return this.calls.length;
  }

  get crashed(): boolean {
    return this.plan.crashAfter !== undefined && this._completed >= this.plan.crashAfter;
  }

  read(key: string): Promise<string | null> {
    return this._run({ operation: 'read', key }, () => this.inner.read(key));
  }

  readAll(): Promise<Record<string, string>> {
    return this._run({ operation: 'readAll', key: null }, () => this.inner.readAll());
  }

  write(key: string, value: string): Promise<void> {
    return this._run({ operation: 'write', key }, () => this.inner.write(key, value));
  }

  delete(key: string): Promise<void> {
    return this._run({ operation: 'delete', key }, () => this.inner.delete(key));
  }

  /**
   * Passed on uncounted: making the key changes no stored value. A crashed store, or one whose
   * every write fails, makes none, as it writes nothing.
   */
  prepareKey(): Promise<void> {
    if (this.crashed || this.plan.failEveryWrite || this.inner.prepareKey === undefined) {
      return Promise.resolve();
    }
    return this.inner.prepareKey();
  }

  private async _run<T>(call: StorageCall, operation: () => Promise<T>): Promise<T> {
    this.calls.push(call);
    const reason = this._faultFor(call, this.calls.length);
    if (reason !== null) {
      throw new InjectedStorageFault(call, reason);
    }
    const result = await operation();
    this._completed += 1;
    return result;
  }

  private _faultFor(call: StorageCall, number: number): string | null {
    const plan = this.plan;
    if (this.crashed) {
      return 'crashed';
    }
    if (plan.failAt === number) {
      return `operation ${number}`;
    }
    const every =
      (call.operation === 'write' && plan.failEveryWrite) ||
      (call.operation === 'delete' && plan.failEveryDelete) ||
      ((call.operation === 'read' || call.operation === 'readAll') && plan.failEveryRead);
    return every ? `every ${call.operation}` : null;
  }
}
