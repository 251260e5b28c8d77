import { NativeModules } from 'react-native';
import { MissingPluginException, PlatformException } from '../method_channel';

// Every Android adapter reaches its facility through a native module that the host app
// registers. A module may be missing (an older host, a build without the feature): calls then
// fail with `MissingPluginException`, as a missing method-channel implementation does.

/** Code a native module rejects with when it has no implementation for the call. */
export const notImplementedCode = 'NOT_IMPLEMENTED';

/** The native module registered under `name`, or null when the host has none. */
export function nativeModule<T extends object>(name: string): T | null {
  const candidate: unknown = NativeModules[name];
  return typeof candidate === 'object' && candidate !== null ? (candidate as T) : null;
}

function textField(error: unknown, key: string): string | null {
  if (typeof error !== 'object' || error === null) {
    return null;
  }
  const value: unknown = (error as Record<string, unknown>)[key];
  return typeof value === 'string' ? value : null;
}

/** The port's error for a rejection of a native module's promise. */
export function portError(error: unknown): Error {
  if (error instanceof PlatformException || error instanceof MissingPluginException) {
    return error;
  }
  const code = textField(error, 'code');
  const message = textField(error, 'message');
  if (code === notImplementedCode) {
    return new MissingPluginException(message ?? undefined);
  }
  const details: unknown =
    typeof error === 'object' && error !== null
      ? ((error as Record<string, unknown>).userInfo ?? null)
      : null;
  return new PlatformException(code ?? 'ERROR', message, details);
}

/** Runs a native call, turning a missing module and native rejections into port errors. */
export async function callNative<M extends object, R>(
  module: M | null,
  name: string,
  call: (module: M) => Promise<R>,
): Promise<R> {
  if (module === null) {
    throw new MissingPluginException(`The native module ${name} is not available.`);
  }
  try {
    return await call(module);
  } catch (error) {
    throw portError(error);
  }
}
