import type { CodegenTypes, TurboModule } from 'react-native';
import { TurboModuleRegistry } from 'react-native';

// The encrypted key-value store; see ../secure_storage.ts.
export interface Spec extends TurboModule {
  read(key: string): Promise<string | null>;
  readAll(): Promise<CodegenTypes.UnsafeObject>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  prepareKey(): Promise<void>;
}

export default TurboModuleRegistry.get<Spec>('OvakSecureStorage');
