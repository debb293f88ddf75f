import { useEffect, useState, useSyncExternalStore } from 'react';

import type { Controller, ReadableStore } from '../controllers/store';

/**
 * A controller for the calling view's lifetime: made once, mounted when the view appears and
 * disposed of when it goes. Disposal is final; the app does not run in strict mode, whose
 * second mount would find the controller disposed.
 */
export function useController<C extends Controller>(create: () => C): C {
  const [controller] = useState(create);
  useEffect(() => {
    controller.mount();
    return () => controller.dispose();
  }, [controller]);
  return controller;
}

/** A store's state, or the part `pick` takes of it: the caller redraws only when that changes. */
export function useStore<State>(store: ReadableStore<State>): State;
export function useStore<State, Part>(
  store: ReadableStore<State>,
  pick: (state: State) => Part,
): Part;
export function useStore<State, Part>(
  store: ReadableStore<State>,
  pick?: (state: State) => Part,
): State | Part {
  return useSyncExternalStore(store.subscribe, () =>
    pick ? pick(store.getSnapshot()) : store.getSnapshot(),
  );
}
