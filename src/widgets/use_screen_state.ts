import { useCallback, useEffect, useLayoutEffect, useReducer, useRef, useSyncExternalStore } from 'react';
import { ScreenState } from './screen_state';

type Listenable = {
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
};

type Binding<S> = { state: S; initialised: boolean; pendingDispose: Promise<void> | null };

/**
 * Binds a component to a screen state: the state is made and started once, renders follow its
 * `setState` calls, and it is disposed once when the component really leaves.
 *
 * Under `<StrictMode>` React renders twice and runs effects, their clean-ups and the effects again;
 * so creation is guarded by a ref, `initState` by a flag, and disposal waits a microtask to see
 * whether the component was mounted again before letting go of the state.
 *
 * `widget`, when given, is handed to `state.widget` after each commit, never during a render.
 */
export function useScreenState<S extends ScreenState>(create: () => S): S;
export function useScreenState<P, S extends ScreenState & { widget: P }>(
  create: () => S,
  widget: P,
): S;
export function useScreenState<S extends ScreenState>(create: () => S, ...widget: unknown[]): S {
  const binding = useRef<Binding<S> | null>(null);
  if (binding.current === null) {
    binding.current = { state: create(), initialised: false, pendingDispose: null };
  }
  const current = binding.current;
  const { state } = current;

  const subscribe = useCallback(
    (listener: () => void) => {
      state.addListener(listener);
      return () => state.removeListener(listener);
    },
    [state],
  );
  useSyncExternalStore(subscribe, () => state.version);

  const hasWidget = widget.length > 0;
  const nextWidget = widget[0];
  useLayoutEffect(() => {
    if (hasWidget) {
      (state as unknown as { widget: unknown }).widget = nextWidget;
    }
  });

  useEffect(() => {
    current.pendingDispose = null;
    if (!current.initialised) {
      current.initialised = true;
      state.initState();
    }
    return () => {
      // Native promises, not queueMicrotask: fake timers leave them alone.
      const pending = Promise.resolve().then(() => {
        if (current.pendingDispose === pending) {
          state.dispose();
        }
      });
      current.pendingDispose = pending;
    };
  }, [current, state]);
  return state;
}

/** Renders again whenever a long-lived notifier (owned elsewhere) changes. */
export function useListenable(listenable: Listenable): void {
  const [, rerender] = useReducer((count: number) => count + 1, 0);
  useEffect(() => {
    listenable.addListener(rerender);
    return () => listenable.removeListener(rerender);
  }, [listenable]);
}
