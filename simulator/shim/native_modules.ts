import { DeviceEventEmitter } from 'react-native-web';
import type { ModuleDescription } from '../bridge_protocol';
import { callNative, nativeModuleDescriptions, receive } from './bridge';

// Properties the toolkit probes on any object; answering them with a method would make a module
// look like a promise or a React element.
const notMethods = new Set(['then', 'toJSON', '$$typeof', 'constructor', 'prototype']);

// Events go through DeviceEventEmitter; the listener counts the emitter reports are not needed.
const emitterMethods = ['addListener', 'removeListeners'];

/** Random bytes as base64url, from the browser's generator, which stands for SecureRandom. */
function randomBytes(length: number): string {
  if (!Number.isInteger(length) || length < 0) {
    throw new Error('The length must be a whole number.');
  }
  const bytes = new Uint8Array(length);
  // getRandomValues fills at most 64 KiB per call.
  for (let start = 0; start < length; start += 65_536) {
    crypto.getRandomValues(bytes.subarray(start, Math.min(length, start + 65_536)));
  }
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/**
 * Synchronous methods, answered in the page: a blocking call cannot cross the asynchronous
 * bridge to Node, and on the phone these answer without a wait too.
 */
const synchronousMethods: Readonly<Record<string, Readonly<Record<string, unknown>>>> = {
  OvakCrypto: { randomBytes },
};

function moduleObject({ name, methodNames, constants }: ModuleDescription): object {
  const call =
    (method: string) =>
    (...args: unknown[]) =>
      callNative({ kind: 'module', module: name, method, args });
  const members: Record<string, unknown> = {
    ...constants,
    getConstants: () => constants,
    ...Object.fromEntries(emitterMethods.map(method => [method, () => {}])),
    ...synchronousMethods[name],
  };
  if (methodNames !== null) {
    // A module some library enumerates: a plain object of its members, as a TurboModule is.
    for (const method of methodNames) {
      members[method] ??= call(method);
    }
    return members;
  }
  return new Proxy(members, {
    get(target, method) {
      if (typeof method !== 'string' || notMethods.has(method)) {
        return undefined;
      }
      return method in target ? target[method] : call(method);
    },
  });
}

/** `NativeModules`: one object per module the phone's native side serves. */
export const NativeModules: Record<string, object> = Object.fromEntries(
  nativeModuleDescriptions().map(module => [module.name, moduleObject(module)]),
);

// Native modules' events reach JavaScript through the device event emitter, as on Android.
receive(message => {
  if (message.kind !== 'event') {
    return undefined;
  }
  DeviceEventEmitter.emit(message.name, message.payload);
  return true;
});

/** New-architecture modules are looked up here; on this phone they are the same objects. */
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
