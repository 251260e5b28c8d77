import { base64UrlDecode, base64UrlEncode } from '../crypto';
import type { Crypto } from '../crypto';
import { MissingPluginException } from '../method_channel';
import { callNative, nativeModule } from './native_module';

/**
 * `NativeModules.OvakCrypto`, provided by the Android host. Bytes cross as base64url text
 * without padding (standard base64 is accepted in answers). The digests and PBKDF2 run on a
 * background executor, never on the JavaScript thread; `randomBytes` is a blocking synchronous
 * method over `SecureRandom`, the app's random source (Hermes has no `crypto.getRandomValues`;
 * a runtime's own is used only where the host lacks the module).
 *
 *   randomBytes(length: number): string                                      (synchronous)
 *   sha256(data: string): Promise<string>
 *   hmacSha256(key: string, data: string): Promise<string>
 *   pbkdf2Sha256(password: string, salt: string, iterations: number, length: number): Promise<string>
 */
export interface NativeCryptoModule {
  randomBytes(length: number): string;
  sha256(data: string): Promise<string>;
  hmacSha256(key: string, data: string): Promise<string>;
  pbkdf2Sha256(password: string, salt: string, iterations: number, length: number): Promise<string>;
}

interface RandomSource {
  getRandomValues(array: Uint8Array): Uint8Array;
}

const moduleName = 'OvakCrypto';

function runtimeRandom(): RandomSource | null {
  const candidate: unknown = (globalThis as { crypto?: unknown }).crypto;
  if (
    typeof candidate === 'object' &&
    candidate !== null &&
    typeof (candidate as Partial<RandomSource>).getRandomValues === 'function'
  ) {
    return candidate as RandomSource;
  }
  return null;
}

export class AndroidCrypto implements Crypto {
  constructor(private readonly _module: NativeCryptoModule | null = nativeModule(moduleName)) {}

  randomBytes(length: number): Uint8Array {
    if (this._module === null) {
      const runtime = runtimeRandom();
      if (runtime !== null) {
        return runtime.getRandomValues(new Uint8Array(length));
      }
      throw new MissingPluginException(`The native module ${moduleName} is not available.`);
    }
    const bytes = base64UrlDecode(this._module.randomBytes(length));
    if (bytes.length !== length) {
      throw new Error('The phone gave the wrong number of random bytes.');
    }
    return bytes;
  }

  async sha256(data: Uint8Array): Promise<Uint8Array> {
    return base64UrlDecode(
      await callNative(this._module, moduleName, module => module.sha256(base64UrlEncode(data))),
    );
  }

  async hmacSha256(key: Uint8Array, data: Uint8Array): Promise<Uint8Array> {
    return base64UrlDecode(
      await callNative(this._module, moduleName, module =>
        module.hmacSha256(base64UrlEncode(key), base64UrlEncode(data)),
      ),
    );
  }

  async pbkdf2Sha256(
    password: Uint8Array,
    salt: Uint8Array,
    iterations: number,
    length: number,
  ): Promise<Uint8Array> {
    return base64UrlDecode(
      await callNative(this._module, moduleName, module =>
        module.pbkdf2Sha256(base64UrlEncode(password), base64UrlEncode(salt), iterations, length),
      ),
    );
  }
}
