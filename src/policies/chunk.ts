/**
 * Chunks loaded after the start, and what a retry of a failed one comes to.
 *
 * An engine may keep a module whose download failed as failed for the life
 * of the page: every later `import()` of it rejects without a request.
 * Chromium did so until lately, and the Android WebViews on many devices
 * still do. A fresh address (a query added) does not help there: the chunk's
 * own imports (the shared chunks, those it needs) keep their addresses, and
 * the one that failed may be among them. A new page starts with nothing
 * kept, so on such an engine only a reload loads what failed.
 */
import { TransactionState, type ScreenState } from '../state/app_state';
import { errorText } from '../host/debug_log';

/** A chunk's loader: each call gives the one load, kept once it is in. */
export interface Chunk<T> {
  (): Promise<T>;
  /** What the chunk gave, once it is in; a view renders it from here without waiting. */
  readonly loaded: T | undefined;
  /** True from a failed load until a later one succeeds: what a retry has to load again. */
  readonly failed: boolean;
}

/**
 * A chunk loaded once and kept; a failed load is forgotten, so that the next
 * call (a retry) fetches it again where the engine lets it.
 */
export function chunk<T>(load: () => Promise<T>): Chunk<T> {
  let pending: Promise<T> | null = null;
  let loaded: T | undefined;
  let failed = false;
  const get = () => {
    pending ??= load().then(
      (value) => {
        loaded = value;
        failed = false;
        return value;
      },
      (error: unknown) => {
        pending = null;
        failed = true;
        throw error;
      },
    );
    return pending;
  };
  return Object.defineProperties(get, {
    loaded: { get: () => loaded },
    failed: { get: () => failed },
  }) as Chunk<T>;
}

/**
 * Whether the page asked for a script since `since` (a `performance.now()`
 * time), counting the downloads that failed: the engine lists each of them,
 * failed or not, among its resource timings once it has ended.
 */
export function scriptRequestedSince(since: number): boolean {
  return performance
    .getEntriesByType('resource')
    .some(
      (entry) => entry.startTime + entry.duration >= since && new URL(entry.name).pathname.endsWith('.js'),
    );
}

/**
 * The address a failed load is checked on: the script that the error names
 * (Chromium names the chunk it imported), when it is one of the page's own,
 * else the page itself.
 */
export function addressToCheck(error: unknown): string {
  const named = /\bhttps?:\/\/[^\s'"]+?\.js\b/.exec(errorText(error))?.[0];
  if (named !== undefined && new URL(named).origin === window.location.origin) return named;
  return window.location.href;
}

/** Whether `address` can be fetched now, past every cache (a fetch puts nothing in the module map). */
async function answers(address: string): Promise<boolean> {
  try {
    const response = await fetch(address, { cache: 'no-store' });
    void response.body?.cancel();
    return response.ok;
  } catch {
    return false;
  }
}

/**
 * After a load begun at `since` failed with `error`: whether it failed on a
 * module the engine keeps as failed (no script was asked for) while what it
 * needs can be fetched again (`addressToCheck`), so that a reload would load
 * it. A download that was tried and failed, or a check that gets no answer,
 * means the connection is still down: a reload then would only trade the app
 * for the browser's error page.
 */
export async function failureKept(since: number, error: unknown): Promise<boolean> {
  return !scriptRequestedSince(since) && (await answers(addressToCheck(error)));
}

/** No payment on the screen and no standalone call waiting on the host: a reload loses nothing. */
export function nothingRunning(state: ScreenState): boolean {
  return state.transactionState === TransactionState.idle && !state.inFlight;
}

const reloadsPlanned = new WeakSet<ScreenState>();

/**
 * Reloads the page, at once when nothing runs, else as soon as the running
 * payment is over: the new page would hear of it only from its end, as its
 * own bridge session starts after the payment's request. Once per AppState;
 * an AppState that was disposed notifies no more, so nothing reloads then.
 */
export function reloadWhenIdle(
  state: ScreenState,
  reload: () => void = () => window.location.reload(),
): void {
  if (reloadsPlanned.has(state)) return;
  reloadsPlanned.add(state);
  if (nothingRunning(state)) {
    reload();
    return;
  }
  const unsubscribe = state.subscribe(() => {
    if (!nothingRunning(state)) return;
    unsubscribe();
    reload();
  });
}
