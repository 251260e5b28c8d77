/**
 * The phone's encrypted key-value storage. Every operation may fail; failures propagate to the
 * caller, who decides whether they matter.
 */
export interface SecureStorage {
  read(key: string): Promise<string | null>;
  readAll(): Promise<Record<string, string>>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  /**
   * Makes the key that protects the storage, when there is none yet, so the first write need not
   * wait for it (an RSA key pair takes a phone a good part of a second). Optional: a store without
   * a key of its own has nothing to make.
   */
  prepareKey?(): Promise<void>;
}

/**
 * Starts making the storage key ahead of its first use. A failure is left for the first write to
 * report: nothing is lost by not having the key early.
 */
export function prepareStorageKeyAhead(storage: SecureStorage): void {
  storage.prepareKey?.().catch(() => undefined);
}

/**
 * One stored value cannot be read (its stored form is damaged); the rest of the storage can.
 * Writing or deleting the key replaces it.
 */
export class DamagedStoredValueError extends Error {
  constructor(
    readonly key: string,
    message = `The stored value of "${key}" is damaged.`,
  ) {
    super(message);
    this.name = 'DamagedStoredValueError';
  }
}
