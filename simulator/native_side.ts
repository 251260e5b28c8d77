import { MissingPluginException, PlatformException } from '../src/platform';
import type { BridgeAnswer, BridgeFailure, ModuleDescription } from './bridge_protocol';
import {
  NativeError,
  type NativeContext,
  type NativeModuleContract,
  type NativeModuleInstance,
} from './native';

export function describeModule(module: NativeModuleContract): ModuleDescription {
  return {
    name: module.name,
    methodNames: module.methodNames === undefined ? null : [...module.methodNames],
    constants: { ...module.constants },
  };
}

/** A rejection as the page's native module proxies hand it on. */
export function bridgeFailure(error: unknown): BridgeFailure {
  if (error instanceof NativeError) {
    return { code: error.code, message: error.message, userInfo: error.userInfo };
  }
  if (error instanceof MissingPluginException) {
    return { code: 'NOT_IMPLEMENTED', message: error.message, userInfo: null };
  }
  if (error instanceof PlatformException) {
    return { code: error.code, message: error.message, userInfo: error.details ?? null };
  }
  return { code: 'ERROR', message: error instanceof Error ? error.message : null, userInfo: null };
}

export async function answerOf(work: () => unknown): Promise<BridgeAnswer> {
  try {
    const value = await work();
    return { ok: true, value: value === undefined ? null : value };
  } catch (error) {
    return { ok: false, error: bridgeFailure(error) };
  }
}

/** The native modules of one app process: started with it, stopped when it ends. */
export class NativeProcess {
  private readonly _instances = new Map<string, NativeModuleInstance>();

  constructor(modules: readonly NativeModuleContract[], context: NativeContext) {
    for (const module of modules) {
      this._instances.set(module.name, module.start(context));
    }
  }

  get moduleNames(): string[] {
    return [...this._instances.keys()];
  }

  call(module: string, method: string, args: unknown[]): Promise<BridgeAnswer> {
    return answerOf(() => {
      const implementation = this._instances.get(module)?.methods[method] as
        | ((...values: unknown[]) => unknown)
        | undefined;
      if (implementation === undefined) {
        throw new NativeError('NOT_IMPLEMENTED', `${module}.${method} is not implemented.`);
      }
      return implementation(...args);
    });
  }

  stop(): void {
    for (const instance of this._instances.values()) {
      instance.stop?.();
    }
    this._instances.clear();
  }
}
