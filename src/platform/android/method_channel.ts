import { NativeEventEmitter } from 'react-native';
import type { EmitterSubscription, NativeModule } from 'react-native';
import { MissingPluginException, PlatformException } from '../method_channel';
import type { MethodCallHandler, MethodChannel } from '../method_channel';
import { callNative, nativeModule } from './native_module';

/**
 * `NativeModules.OvakMethodChannel`, provided by the Android host, carries the host's method
 * channels (standard method codec on the host side; maps, lists, text, numbers, booleans and
 * null on this side).
 *
 * App to host:
 *   invokeMethod(channel: string, method: string, call: { arguments: unknown }): Promise<unknown>
 *     resolves with the host's answer; rejects with code "NOT_IMPLEMENTED" when the host has no
 *     such method, otherwise with the host's error code and message.
 *
 * Host to app: the event "OvakMethodCall" with { id: number, channel, method, arguments }; the
 * app answers each id exactly once with one of
 *   reply(id: number, answer: { result: unknown }): void
 *   replyError(id: number, code: string, message: string | null): void
 *   replyNotImplemented(id: number): void
 * plus addListener / removeListeners for the event emitter.
 */
export interface NativeMethodChannelModule extends NativeModule {
  invokeMethod(channel: string, method: string, call: { arguments: unknown }): Promise<unknown>;
  reply(id: number, answer: { result: unknown }): void;
  replyError(id: number, code: string, message: string | null): void;
  replyNotImplemented(id: number): void;
}

export const methodCallEvent = 'OvakMethodCall';

const moduleName = 'OvakMethodChannel';

interface IncomingCall {
  id: number;
  channel: string;
  method: string;
  arguments: unknown;
}

function isIncomingCall(value: unknown): value is IncomingCall {
  if (typeof value !== 'object' || value === null) {
    return false;
  }
  const call = value as Record<string, unknown>;
  return (
    typeof call.id === 'number' &&
    typeof call.channel === 'string' &&
    typeof call.method === 'string'
  );
}

/** All method channels of the app over the one native module; one listener for host calls. */
export class AndroidMethodChannels {
  private readonly _handlers = new Map<string, MethodCallHandler>();
  private _subscription: EmitterSubscription | null = null;

  constructor(
    private readonly _module: NativeMethodChannelModule | null = nativeModule(moduleName),
  ) {}

  channel(name: string): MethodChannel {
    return new AndroidMethodChannel(name, this);
  }

  invoke(channel: string, method: string, args: unknown): Promise<unknown> {
    return callNative(this._module, moduleName, module =>
      module.invokeMethod(channel, method, { arguments: args ?? null }),
    );
  }

  setHandler(channel: string, handler: MethodCallHandler | null): void {
    if (handler === null) {
      this._handlers.delete(channel);
    } else {
      this._handlers.set(channel, handler);
    }
    this._listenWhileNeeded();
  }

  private _listenWhileNeeded(): void {
    const module = this._module;
    if (module === null) {
      return;
    }
    if (this._handlers.size > 0 && this._subscription === null) {
      const emitter = new NativeEventEmitter(module);
      this._subscription = emitter.addListener(methodCallEvent, (event: unknown) => {
        this._dispatch(module, event);
      });
    } else if (this._handlers.size === 0 && this._subscription !== null) {
      this._subscription.remove();
      this._subscription = null;
    }
  }

  private _dispatch(module: NativeMethodChannelModule, event: unknown): void {
    if (!isIncomingCall(event)) {
      return;
    }
    const handler = this._handlers.get(event.channel);
    if (handler === undefined) {
      module.replyNotImplemented(event.id);
      return;
    }
    handler({ method: event.method, arguments: event.arguments ?? null }).then(
      result => module.reply(event.id, { result: result ?? null }),
      (error: unknown) => {
        if (error instanceof MissingPluginException) {
          module.replyNotImplemented(event.id);
        } else if (error instanceof PlatformException) {
          module.replyError(event.id, error.code, error.message);
        } else {
          module.replyError(event.id, 'error', error instanceof Error ? error.message : null);
        }
      },
    );
  }
}

class AndroidMethodChannel implements MethodChannel {
  constructor(
    readonly name: string,
    private readonly _channels: AndroidMethodChannels,
  ) {}

  async invokeMethod<T = unknown>(method: string, args?: unknown): Promise<T | null> {
    const answer = await this._channels.invoke(this.name, method, args);
    return (answer ?? null) as T | null;
  }

  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this._channels.setHandler(this.name, handler);
  }
}
