import { DeviceEventEmitter } from 'react-native-web';
import { callNative, nativeModuleNames, receive } from './bridge';

// Properties the toolkit probes on any object; answering them with a method would make a module
// look like a promise or a React element.
const notMethods = new Set(['then', 'toJSON', '$$typeof', 'constructor', 'prototype']);

// Events go through DeviceEventEmitter; the listener counts the emitter reports are not needed.
const emitterMethods = new Set(['addListener', 'removeListeners']);

function moduleProxy(name: string): object {
  return new Proxy(
    {},
    {
      get(_target, method) {
        if (typeof method !== 'string' || notMethods.has(method)) {
          return undefined;
        }
        if (emitterMethods.has(method)) {
          return () => {};
        }
        return (...args: unknown[]) => callNative({ kind: 'module', module: name, method, args });
      },
    },
  );
}

/** `NativeModules`: one proxy per module the phone's native side serves. */
export const NativeModules: Record<string, object> = Object.fromEntries(
  nativeModuleNames().map(name => [name, moduleProxy(name)]),
);

// Native modules' events reach JavaScript through the device event emitter, as on Android.
receive(message => {
  if (message.kind !== 'event') {
    return undefined;
  }
  DeviceEventEmitter.emit(message.name, message.payload);
  return true;
});

/** New-architecture modules are looked up here; on this phone they are the same proxies. */
export const TurboModuleRegistry = {
  get<T>(name: string): T | null {
    return (NativeModules[name] as T | undefined) ?? null;
  },
  getEnforcing<T>(name: string): T {
    const module = NativeModules[name] as T | undefined;
    if (module === undefined) {
      throw new Error(`TurboModuleRegistry.getEnforcing(...): '${name}' could not be found.`);
    }
    return module;
  },
};
