/**
 * The app's routes and its one way between them: a small router of its own.
 * Every navigation replaces the current route (there is never an earlier
 * screen to go back to), so all it needs is the current path, a key that is
 * new with every navigation (a route shown again is a new screen) and a
 * table from path to element; a path outside the table shows nothing.
 *
 * The history behind it is the page's own (`browserHistory`: the address
 * follows the route, and a change of it from outside, a `popstate`, is
 * followed too) or one kept in memory for the component tests
 * (`memoryHistory`, whose earlier entries are where a step back leads).
 */
import { createContext, useContext, useMemo, useSyncExternalStore, type ReactNode } from 'react';

/** Where the router is: the path and the key of this navigation to it. */
export interface RouteLocation {
  readonly pathname: string;
  readonly key: string;
}

/** The history a router follows. */
export interface RouteHistory {
  /** The current location: the same object until the next change. */
  location(): RouteLocation;
  /** Replaces the current entry with `path`, under a new key. */
  replace(path: string): void;
  /** One step back, where there is an earlier entry. */
  back(): void;
  /** Calls `onChange` after every change of the location; returns the function that stops it. */
  listen(onChange: () => void): () => void;
}

/** Goes to `path` in place of the current route; `-1` steps back (the tests' way to see what was replaced). */
export type Navigate = {
  (path: string, options: { replace: true }): void;
  (delta: -1): void;
};

let lastKey = 0;
const newKey = () => `r${++lastKey}`;

/** A history of listeners, the current location and how a change is made. */
function historyOf(read: () => string, write: (path: string, key: string) => void, stepBack: () => void) {
  const listeners = new Set<() => void>();
  let current: RouteLocation = { pathname: read(), key: newKey() };
  const changed = (key = newKey()) => {
    current = { pathname: read(), key };
    for (const listener of [...listeners]) listener();
  };
  const history: RouteHistory = {
    location: () => current,
    replace(path) {
      const key = newKey();
      write(path, key);
      changed(key);
    },
    back: stepBack,
    listen(onChange) {
      listeners.add(onChange);
      return () => listeners.delete(onChange);
    },
  };
  return { history, changed, listenerCount: () => listeners.size };
}

/** The page's own history: the address bar's path, replaced in place. */
export function browserHistory(): RouteHistory {
  const { history, changed, listenerCount } = historyOf(
    () => window.location.pathname,
    (path) => window.history.replaceState(null, '', path),
    () => window.history.back(),
  );
  const onPopState = () => changed();
  return {
    ...history,
    listen(onChange) {
      if (listenerCount() === 0) window.addEventListener('popstate', onPopState);
      const stop = history.listen(onChange);
      return () => {
        stop();
        if (listenerCount() === 0) window.removeEventListener('popstate', onPopState);
      };
    },
  };
}

/** A history in memory that starts at the last of `entries`; the ones before it are where back leads. */
export function memoryHistory(entries: readonly string[]): RouteHistory {
  const stack = [...entries];
  if (stack.length === 0) throw new Error('memoryHistory needs at least one entry');
  const { history, changed } = historyOf(
    () => stack.at(-1)!,
    (path) => {
      stack[stack.length - 1] = path;
    },
    () => {
      if (stack.length < 2) return;
      stack.pop();
      changed();
    },
  );
  return history;
}

interface RouterContextValue {
  location: RouteLocation;
  navigate: Navigate;
}

const RouterContext = createContext<RouterContextValue | null>(null);

/** Makes `history`'s location and navigation available to everything below. */
export function Router({ history, children }: { history: RouteHistory; children: ReactNode }) {
  const location = useSyncExternalStore(history.listen, history.location);
  const navigate = useMemo(
    () =>
      ((to: string | -1) => {
        if (to === -1) history.back();
        else history.replace(to);
      }) as Navigate,
    [history],
  );
  const value = useMemo(() => ({ location, navigate }), [location, navigate]);
  return <RouterContext.Provider value={value}>{children}</RouterContext.Provider>;
}

function useRouter(): RouterContextValue {
  const router = useContext(RouterContext);
  if (router === null) throw new Error('useNavigate and useLocation need a Router above them');
  return router;
}

export function useLocation(): RouteLocation {
  return useRouter().location;
}

export function useNavigate(): Navigate {
  return useRouter().navigate;
}

/** The element of the current path in `table`; nothing for a path the table does not hold. */
export function Routes({ table }: { table: Readonly<Record<string, ReactNode>> }) {
  const { pathname } = useLocation();
  return Object.hasOwn(table, pathname) ? table[pathname] : null;
}
