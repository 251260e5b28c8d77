import { PlatformException } from '../method_channel';
import { DamagedStoredValueError, type SecureStorage } from '../secure_storage';
import { callNative, nativeModule } from './native_module';

/**
 * `NativeModules.OvakSecureStorage`, provided by the Android host. Values are encrypted with
 * AES/CBC/PKCS7Padding under a value key that is itself wrapped with RSA/ECB/PKCS1Padding by a
 * key in the Android Keystore, and kept in the app's private shared preferences. No
 * EncryptedSharedPreferences, no reset of the store when a value cannot be read, no file name or
 * key prefix of its own. Every method rejects on failure; `read` of a key whose stored value is
 * damaged rejects with code "damaged_entry" (the rest stays readable, `readAll` leaves it out).
 *
 *   read(key: string): Promise<string | null>
 *   readAll(): Promise<{ [key: string]: string }>
 *   write(key: string, value: string): Promise<void>
 *   delete(key: string): Promise<void>
 *   prepareKey(): Promise<void>   makes the Keystore key when there is none and nothing is stored
 */
export interface NativeSecureStorageModule {
  read(key: string): Promise<string | null>;
  readAll(): Promise<Record<string, string>>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  prepareKey(): Promise<void>;
}

const moduleName = 'OvakSecureStorage';
const damagedEntryCode = 'damaged_entry';

export class AndroidSecureStorage implements SecureStorage {
  constructor(
    private readonly _module: NativeSecureStorageModule | null = nativeModule(moduleName),
  ) {}

  async read(key: string): Promise<string | null> {
    let value: unknown;
    try {
      value = await callNative(this._module, moduleName, module => module.read(key));
    } catch (failure) {
      if (failure instanceof PlatformException && failure.code === damagedEntryCode) {
        throw new DamagedStoredValueError(key, failure.message);
      }
      throw failure;
    }
    return typeof value === 'string' ? value : null;
  }

  async readAll(): Promise<Record<string, string>> {
    const values = await callNative(this._module, moduleName, module => module.readAll());
    const out: Record<string, string> = {};
    for (const [key, value] of Object.entries(values ?? {})) {
      if (typeof value === 'string') {
        out[key] = value;
      }
    }
    return out;
  }

  write(key: string, value: string): Promise<void> {
    return callNative(this._module, moduleName, module => module.write(key, value));
  }

  delete(key: string): Promise<void> {
    return callNative(this._module, moduleName, module => module.delete(key));
  }

  prepareKey(): Promise<void> {
    return callNative(this._module, moduleName, module => module.prepareKey());
  }
}
