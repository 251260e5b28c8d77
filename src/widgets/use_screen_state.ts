import { useEffect, useReducer, useState } from 'react';
import { ScreenState } from './screen_state';

/**
 * Binds a component to a screen state: the state is made once, started on mount, disposed on
 * unmount, and every `setState` renders the component again.
 */
export function useScreenState<S extends ScreenState>(create: () => S): S {
  const [state] = useState(create);
  const [, rerender] = useReducer((count: number) => count + 1, 0);
  useEffect(() => {
    state.addListener(rerender);
    state.initState();
    return () => {
      state.removeListener(rerender);
      state.dispose();
    };
  }, [state]);
  return state;
}

/** Renders again whenever a long-lived notifier (owned elsewhere) changes. */
export function useListenable(listenable: {
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}): void {
  const [, rerender] = useReducer((count: number) => count + 1, 0);
  useEffect(() => {
    listenable.addListener(rerender);
    return () => listenable.removeListener(rerender);
  }, [listenable]);
}
