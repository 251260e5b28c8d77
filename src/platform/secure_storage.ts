/**
 * The phone's encrypted key-value storage. Every operation may fail; failures propagate to the
 * caller, who decides whether they matter.
 */
export interface SecureStorage {
  read(key: string): Promise<string | null>;
  readAll(): Promise<Record<string, string>>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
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
