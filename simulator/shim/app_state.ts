/*
 * Keeps one current app state, changed by bridge messages, and tells subscribed handlers about it.
 * State messages update the value before handlers run, so `currentState` already agrees with what
 * they receive.
 */
import type { AppStateStatus } from '../bridge_protocol';
import { receive } from './bridge';

type AppStateEvent = 'change' | 'memoryWarning' | 'blur' | 'focus';
type Handler = (status: AppStateStatus) => void;

const handlers: Record<AppStateEvent, Set<Handler>> = {
  change: new Set(),
  memoryWarning: new Set(),
  blur: new Set(),
  focus: new Set(),
};
let current: AppStateStatus = 'active';

function fire(event: AppStateEvent): void {
  // Iterates over a copy, so a handler may add or remove subscriptions while the event is being
  // delivered.
  for (const handler of [...handlers[event]]) {
    handler(current);
  }
}

receive(message => {
  if (message.kind === 'appState') {
    // A repeated state fires nothing but is still answered with true.
    if (message.state !== current) {
      current = message.state;
      fire('change');
    }
    return true;
  }
  if (message.kind === 'focus') {
    fire(message.focused ? 'focus' : 'blur');
    return true;
  }
  // Undefined lets the bridge offer the message to the next receiver.
  return undefined;
});

/** Android's app state: the simulator moves it (home, lock, shade), not the tab's visibility. */
export const AppState = {
  isAvailable: true,
  get currentState(): AppStateStatus {
    return current;
  },
  addEventListener(event: AppStateEvent, handler: Handler): { remove(): void } {
    handlers[event].add(handler);
    return { remove: () => handlers[event].delete(handler) };
  },
};
