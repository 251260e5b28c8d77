import { NativeEventEmitter } from 'react-native';
import type { NativeModule } from 'react-native';
import type { NativeWebViewEvent, NativeWebViewEvents } from './web_view_controller';

/** The one event the web view module emits, for every web view: `{ viewId, ...event }`. */
export const webViewEventName = 'OvakWebViewEvent';

function viewIdOf(payload: unknown): unknown {
  return typeof payload === 'object' && payload !== null
    ? (payload as Record<string, unknown>).viewId
    : undefined;
}

/** The module's events, handed to each web view's listener by its id. */
export function nativeWebViewEvents(module: NativeModule | null): NativeWebViewEvents {
  let emitter: NativeEventEmitter | null = null;
  return {
    addListener(viewId, listener) {
      if (module === null) {
        return { remove() {} };
      }
      emitter ??= new NativeEventEmitter(module);
      const subscription = emitter.addListener(webViewEventName, (payload: unknown) => {
        if (viewIdOf(payload) === viewId) {
          listener(payload as NativeWebViewEvent);
        }
      });
      return { remove: () => subscription.remove() };
    },
  };
}
