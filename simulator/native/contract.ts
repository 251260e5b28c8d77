import type { PlatformServer } from '../../platform-server';
import type { LocalPlatform } from '../../host/local_platform';

/** What a native module's Node side can reach: the phone's parts and the way back to the page. */
export interface NativeContext {
  readonly platform: LocalPlatform;
  readonly server: PlatformServer;
  /** Sends an event to the app, as `DeviceEventEmitter` delivers a native module's events. */
  emit(eventName: string, payload: unknown): void;
  /** Runs a headless task the app registered; false when it registered none by the name. */
  runHeadlessTask(name: string, data: unknown): Promise<boolean>;
  /** Whether the app's activity is in the foreground. */
  readonly inForeground: boolean;
  /** Tells the phone frame that something it shows may have changed. */
  changed(): void;
  /** The parts of the phone's system UI the app's task can change. */
  readonly device: DeviceTask;
}

/** What an Android activity can ask of the system about its own task. */
export interface DeviceTask {
  moveTaskToBack(): void;
  /** An ACTION_VIEW intent; rejects when no app takes the address. */
  openUrl(url: string): Promise<void>;
  /** The link that started the activity, or null. */
  readonly initialUrl: string | null;
  /** A system settings page opens over the app, and the user comes back at once. */
  visitSettings(page: string): void;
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
  /**
   * The methods, for libraries that enumerate a module's members; without it the page's proxy
   * answers any name.
   */
  readonly methodNames?: readonly string[];
  /** What `getConstants()` answers, synchronously, and the module's constant members. */
  readonly constants?: Readonly<Record<string, unknown>>;
  /** Called once per app process; the methods it gives live as long as that process. */
  start(context: NativeContext): NativeModuleInstance;
}

export interface NativeModuleInstance {
  readonly methods: Readonly<Record<string, NativeMethod>>;
  /** The app process ends: unsubscribe from the phone's parts. */
  stop?(): void;
}
