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
