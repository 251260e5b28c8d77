import { callNative, receive } from './bridge';

type BackHandlerFn = () => boolean | null | undefined;

const handlers: BackHandlerFn[] = [];

function exitApp(): void {
  callNative({ kind: 'backUnhandled' }).catch(() => undefined);
}

receive(message => {
  if (message.kind !== 'back') {
    return undefined;
  }
  // The latest handler is asked first, as on Android.
  for (const handler of [...handlers].reverse()) {
    if (handler()) {
      return true;
    }
  }
  exitApp();
  return true;
});

/** The frame's back key, as Android's hardware back press. */
export const BackHandler = {
  exitApp,
  addEventListener(_event: 'hardwareBackPress', handler: BackHandlerFn): { remove(): void } {
    handlers.push(handler);
    return {
      remove: () => {
        const index = handlers.lastIndexOf(handler);
        if (index >= 0) {
          handlers.splice(index, 1);
        }
      },
    };
  },
};
