import type { PlatformServer } from '../../platform-server';
import type { LocalPlatform } from '../../host/local_platform';

/** What a native module's Node side can reach: the phone's parts and the way back to the page. */
export interface NativeContext {
  readonly platform: LocalPlatform;
  readonly server: PlatformServer;
  /** Sends an event to the app, as `DeviceEventEmitter` delivers a native module's events. */
  emit(eventName: string, payload: unknown): void;
  /** Tells the phone frame that something it shows may have changed. */
  changed(): void;
  /** The parts of the phone's system UI the app's task can change. */
  readonly device: DeviceTask;
}

/** What an Android activity can ask of the system about its own task. */
export interface DeviceTask {
  moveTaskToBack(): void;
  setTaskTitle(title: string): void;
  setRecentsScreenshotEnabled(enabled: boolean): void;
  readonly is24HourFormat: boolean;
}

/** A rejection as React Native hands it to JavaScript: `code`, `message`, `userInfo`. */
export class NativeError extends Error {
  constructor(
    readonly code: string,
    message: string | null,
    readonly userInfo: unknown = null,
  ) {
    super(message ?? code);
  }
}

export type NativeMethod = (...args: never[]) => unknown;

/**
 * One native module's Node side. The page gets a proxy named `name` whose every method crosses
 * the bridge to `methods`; a method missing here rejects with "NOT_IMPLEMENTED".
 */
export interface NativeModuleContract {
  readonly name: string;
  /** Called once per app process; the methods it gives live as long as that process. */
  start(context: NativeContext): NativeModuleInstance;
}

export interface NativeModuleInstance {
  readonly methods: Readonly<Record<string, NativeMethod>>;
  /** The app process ends: unsubscribe from the phone's parts. */
  stop?(): void;
}
