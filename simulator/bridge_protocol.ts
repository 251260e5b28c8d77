// The one channel between the app's page and Node, the phone's native side. The page calls the
// binding; Node answers, and reaches the page through the deliver function.

/** The Playwright binding the app's page calls. */
export const BRIDGE_BINDING = '__ovakNative';
/** What Node calls in the app's page. */
export const DELIVER_FUNCTION = '__ovakDeliver';
/** The native modules the page should offer, set before the bundle runs. */
export const MODULES_GLOBAL = '__ovakNativeModules';

/** What the page knows of a native module before calling it. */
export interface ModuleDescription {
  name: string;
  /** Null: any method name is offered. */
  methodNames: string[] | null;
  constants: Record<string, unknown>;
}

export type AppStateStatus = 'active' | 'background' | 'inactive';

export interface ViewRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export type BridgeCall =
  | { kind: 'module'; module: string; method: string; args: unknown[] }
  | {
      kind: 'fetch';
      url: string;
      method: string;
      headers: [string, string][];
      /** base64, null for none. */
      body: string | null;
    }
  | { kind: 'openUrl'; url: string }
  /** No back handler took the back key; Android then moves the task back. */
  | { kind: 'backUnhandled' }
  /** Where a native view placeholder sits in the app's page; null once it is gone. */
  | { kind: 'viewLayout'; viewId: number; rect: ViewRect | null; visible: boolean };

export interface BridgeFailure {
  code: string;
  message: string | null;
  userInfo: unknown;
}

export type BridgeAnswer = { ok: true; value: unknown } | { ok: false; error: BridgeFailure };

export interface FetchAnswer {
  status: number;
  statusText: string;
  headers: [string, string][];
  url: string;
  /** base64 */
  body: string;
}

export type PageMessage =
  | { kind: 'event'; name: string; payload: unknown }
  | { kind: 'appState'; state: AppStateStatus }
  | { kind: 'focus'; focused: boolean }
  | { kind: 'back' }
  /** Runs a registered headless task; answers false when none is registered under the name. */
  | { kind: 'headlessTask'; name: string; data: unknown };
