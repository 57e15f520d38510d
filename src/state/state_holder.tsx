/**
 * Holds the one AppState for the life of the root and lets screens reach it:
 * read once, follow every change, or follow one selected value compared deeply.
 * The hooks give the part of it that screens use (`ScreenState`).
 */
import { createContext, useContext, useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { useSyncExternalStoreWithSelector } from 'use-sync-external-store/with-selector';
import { dequal } from 'dequal';
import type { ScreenState } from './app_state';
import { AppStateHolder } from './app_state_holder';

export { AppStateHolder };

const HolderContext = createContext<AppStateHolder | null>(null);

/**
 * Places a holder above the screens and disposes its AppState when the root
 * goes away. React's strict mode unmounts and remounts once on purpose: the
 * disposal waits for a microtask and is dropped when the root is back by then.
 */
export function AppStateProvider({ holder, children }: { holder?: AppStateHolder; children: ReactNode }) {
  const [ownHolder] = useState(() => holder ?? new AppStateHolder());
  useEffect(() => {
    const mounted = { current: true };
    mountedRoots.set(ownHolder, mounted);
    return () => {
      mounted.current = false;
      queueMicrotask(() => {
        if (mountedRoots.get(ownHolder) === mounted) ownHolder.dispose();
      });
    };
  }, [ownHolder]);
  return <HolderContext.Provider value={ownHolder}>{children}</HolderContext.Provider>;
}

const mountedRoots = new WeakMap<AppStateHolder, { current: boolean }>();

function useHolder(): AppStateHolder {
  const holder = useContext(HolderContext);
  if (holder === null) throw new Error('AppState is read outside AppStateProvider');
  return holder;
}

/** The one AppState, read without following its changes. */
export function useAppStateOnce(): ScreenState {
  return useHolder().get();
}

/** The one AppState; the caller rebuilds on every change notification. */
export function useAppState(): ScreenState {
  const state = useHolder().get();
  useSyncExternalStore(state.subscribe, () => state.version);
  return state;
}

/** One value selected from the AppState; the caller rebuilds only when it changes in content. */
export function useAppStateSelector<T>(select: (state: ScreenState) => T): T {
  const state = useHolder().get();
  return useSyncExternalStoreWithSelector(
    state.subscribe,
    () => state.version,
    () => state.version,
    () => select(state),
    dequal,
  );
}
