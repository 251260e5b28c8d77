import { AppState } from 'react-native';
import type { AppStateStatus, NativeEventSubscription } from 'react-native';
import type { AppLifecycle, AppLifecycleState, Subscription } from '../app_lifecycle';
import { lifecycleStepsBetween } from './lifecycle_steps';

type Listener = (state: AppLifecycleState) => void;

/** The lifecycle state a React Native app state stands for on Android. */
export function lifecycleStateOf(status: AppStateStatus | null | undefined): AppLifecycleState {
  switch (status) {
    case 'active':
      return 'resumed';
    case 'background':
      return 'paused';
    default:
      // "inactive", and "unknown" before the activity has reported anything.
      return 'inactive';
  }
}

/**
 * The lifecycle over React Native's `AppState`: "change" moves between resumed and paused
 * through the states in between; "blur" and "focus" (the window losing focus to the
 * notification shade or a system dialog) move between resumed and inactive.
 */
export class AndroidAppLifecycle implements AppLifecycle {
  private _state: AppLifecycleState;
  private readonly _listeners: Listener[] = [];
  private _native: NativeEventSubscription[] = [];

  constructor() {
    this._state = lifecycleStateOf(AppState.currentState);
  }

  get state(): AppLifecycleState {
    return this._state;
  }

  addListener(listener: Listener): Subscription {
    this._listeners.push(listener);
    if (this._native.length === 0) {
      this._native = [
        AppState.addEventListener('change', status => this._moveTo(lifecycleStateOf(status))),
        AppState.addEventListener('blur', () => {
          if (this._state === 'resumed') {
            this._moveTo('inactive');
          }
        }),
        AppState.addEventListener('focus', () => {
          if (this._state === 'inactive') {
            this._moveTo('resumed');
          }
        }),
      ];
    }
    return {
      cancel: async () => {
        const index = this._listeners.indexOf(listener);
        if (index >= 0) {
          this._listeners.splice(index, 1);
        }
        if (this._listeners.length === 0) {
          for (const subscription of this._native) {
            subscription.remove();
          }
          this._native = [];
        }
      },
    };
  }

  private _moveTo(target: AppLifecycleState): void {
    for (const step of lifecycleStepsBetween(this._state, target)) {
      this._state = step;
      for (const listener of [...this._listeners]) {
        if (this._listeners.includes(listener)) {
          listener(step);
        }
      }
    }
  }
}
