export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export interface Subscription {
  cancel(): Promise<void>;
}

/** The app's foreground and background transitions. */
export interface AppLifecycle {
  readonly state: AppLifecycleState;
  addListener(listener: (state: AppLifecycleState) => void): Subscription;
}
