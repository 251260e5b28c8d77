import type { CodegenTypes, TurboModule } from 'react-native';
import { TurboModuleRegistry } from 'react-native';

// Digests and key derivation off the JavaScript thread; bytes as base64url text. See ../crypto.ts.
export interface Spec extends TurboModule {
  randomBytes(length: CodegenTypes.Int32): string;
  sha256(data: string): Promise<string>;
  hmacSha256(key: string, data: string): Promise<string>;
  pbkdf2Sha256(
    password: string,
    salt: string,
    iterations: CodegenTypes.Int32,
    length: CodegenTypes.Int32,
  ): Promise<string>;
}

export default TurboModuleRegistry.get<Spec>('OvakCrypto');
