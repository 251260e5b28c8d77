import type { CodegenTypes, TurboModule } from 'react-native';
import { TurboModuleRegistry } from 'react-native';

// The host's two method channels over one module; see ../method_channel.ts for the protocol.
// Host-to-app calls arrive as "OvakMethodCall" device events.
export interface Spec extends TurboModule {
  invokeMethod(channel: string, method: string, call: CodegenTypes.UnsafeObject): Promise<unknown>;
  reply(id: CodegenTypes.Int32, answer: CodegenTypes.UnsafeObject): void;
  replyError(id: CodegenTypes.Int32, code: string, message: string | null): void;
  replyNotImplemented(id: CodegenTypes.Int32): void;
  addListener(eventName: string): void;
  removeListeners(count: CodegenTypes.Double): void;
}

export default TurboModuleRegistry.get<Spec>('OvakMethodChannel');
