/** A call crossing a method channel, in either direction. */
export interface MethodCall {
  method: string;
  arguments: unknown;
}

export type MethodCallHandler = (call: MethodCall) => Promise<unknown>;

/** A named channel to the native host. */
export interface MethodChannel {
  readonly name: string;
  /** Resolves with the host's answer (null for none). */
  invokeMethod<T = unknown>(method: string, args?: unknown): Promise<T | null>;
  /** Handles calls that the host makes to the app; null removes the handler. */
  setMethodCallHandler(handler: MethodCallHandler | null): void;
}

/** The host has no implementation for the method asked for. */
export class MissingPluginException extends Error {
  constructor(message = 'No implementation found for the method.') {
    super(message);
    this.name = 'MissingPluginException';
  }
}

/** The host ran the method and reported a failure. */
export class PlatformException extends Error {
  readonly code: string;
  readonly details: unknown;

  constructor(code: string, message: string | null = null, details: unknown = null) {
    super(message ?? code);
    this.name = 'PlatformException';
    this.code = code;
    this.details = details;
  }
}
