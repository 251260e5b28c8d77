import type { AppLifecycle, AppLifecycleState, Subscription } from '../src/platform';
import { lifecycleStepsBetween } from '../src/platform/android/lifecycle_steps';

type Listener = (state: AppLifecycleState) => void;

/** The app's lifecycle, moved by a test or the simulator. */
export class LocalAppLifecycle implements AppLifecycle {
  private _state: AppLifecycleState;
  private readonly _listeners: Listener[] = [];

  constructor(initial: AppLifecycleState = 'resumed') {
    this._state = initial;
  }

  get state(): AppLifecycleState {
    return this._state;
  }

  addListener(listener: Listener): Subscription {
    this._listeners.push(listener);
    return {
      cancel: async () => {
        const index = this._listeners.indexOf(listener);
        if (index >= 0) {
          this._listeners.splice(index, 1);
        }
      },
    };
  }

  /** Enters `state` and tells every listener; staying in the same state tells nobody. */
  moveTo(state: AppLifecycleState): void {
    if (state === this._state) {
      return;
    }
    this._state = state;
    for (const listener of [...this._listeners]) {
      if (this._listeners.includes(listener)) {
        listener(state);
      }
    }
  }

  /** Sends the app to the background through inactive and hidden, as the phone does. */
  background(): void {
    this._walkTo('paused');
  }

  /** Brings the app back through hidden and inactive, as the phone does. */
  foreground(): void {
    this._walkTo('resumed');
  }

  private _walkTo(target: AppLifecycleState): void {
    for (const step of lifecycleStepsBetween(this._state, target)) {
      this.moveTo(step);
    }
  }
}
