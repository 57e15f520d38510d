/**
 * The limit on wrong access codes. After FREE_ATTEMPTS wrong codes in a row a
 * dialog accepts no code for FIRST_LOCK_MS; each further wrong code after the
 * lock lifts locks it for twice as long as the one before, up to MAX_LOCK_MS.
 * A right code clears the count.
 *
 * One limiter serves one kind of access dialog and lives at module level, so
 * its count belongs to the app's whole run: closing and reopening the dialog,
 * or changing screens, keeps it. The count and the lock are also kept in the
 * page's storage on the device (`localStorage`), so a reload of the page
 * neither clears the count nor lifts a lock. While the page runs, time is
 * read from `performance.now()`, which a change of the device's clock cannot
 * move; across a reload only the wall clock is left, so a lock restored from
 * storage is never longer than the lock its count gives.
 */
import { useEffect, useState } from 'react';
import { debugLog } from '../host/debug_log';

const FREE_ATTEMPTS = 5;
const FIRST_LOCK_MS = 30_000;
const MAX_LOCK_MS = 15 * 60_000;

/**
 * - accepted: the check ran and the code was right;
 * - refused: the check ran and the code was wrong (or the check failed);
 * - locked: a lock is running, so the code was not checked.
 */
export type AttemptOutcome = 'accepted' | 'refused' | 'locked';

export interface AttemptLimiter {
  /** Milliseconds until a code may be tried again; 0 when no lock is running. */
  remainingMs(): number;
  /**
   * Runs `check` unless a lock is running, and counts its answer. Codes sent
   * while one is being checked wait their turn, so that each is counted before
   * the next is looked at. A check that throws counts as a wrong code; its
   * error is passed on to `onError`.
   */
  attempt(check: () => Promise<boolean>, onError?: (error: unknown) => void): Promise<AttemptOutcome>;
  /** Forgets the count and any lock. */
  reset(): void;
}

/** The length of the lock after the `wrongInARow`-th wrong code in a row; 0 for none. */
export function lockMsAfter(wrongInARow: number): number {
  if (wrongInARow < FREE_ATTEMPTS) return 0;
  return Math.min(FIRST_LOCK_MS * 2 ** (wrongInARow - FREE_ATTEMPTS), MAX_LOCK_MS);
}

/** Where a limiter keeps its count and lock across reloads: text by key, as `localStorage` does. */
export interface AttemptStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** The page's storage on the device, or none where the engine refuses it (a private window). */
function deviceStore(): AttemptStore | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

/** What is kept of a limiter: wrong codes in a row, and when its lock ends (ms since the epoch). */
interface KeptAttempts {
  wrong: number;
  lockedUntilEpochMs: number;
}

function readKept(store: AttemptStore | null, key: string): KeptAttempts {
  try {
    const value = JSON.parse(store?.getItem(key) ?? 'null') as Partial<KeptAttempts> | null;
    const wrong = Number.isSafeInteger(value?.wrong) && value!.wrong! > 0 ? value!.wrong! : 0;
    const until = typeof value?.lockedUntilEpochMs === 'number' ? value.lockedUntilEpochMs : 0;
    return { wrong, lockedUntilEpochMs: Number.isFinite(until) ? until : 0 };
  } catch {
    return { wrong: 0, lockedUntilEpochMs: 0 };
  }
}

/** A limiter whose lock lines in the debug log begin with `name`. */
export function createAttemptLimiter(
  name: string,
  store: AttemptStore | null = deviceStore(),
): AttemptLimiter {
  const key = `ttp.attempts.${name}`;
  const kept = readKept(store, key);
  let wrongInARow = kept.wrong;
  // A lock kept from before a reload: what is left of it by the wall clock, never more than its count gives.
  const left = Math.min(Math.max(0, kept.lockedUntilEpochMs - Date.now()), lockMsAfter(wrongInARow));
  let lockedUntil = left > 0 ? performance.now() + left : 0;
  const keep = () => {
    try {
      if (wrongInARow === 0) store?.removeItem(key);
      else {
        const until = Date.now() + Math.max(0, lockedUntil - performance.now());
        store?.setItem(key, JSON.stringify({ wrong: wrongInARow, lockedUntilEpochMs: until }));
      }
    } catch {
      // A full or refused storage keeps the count for this run only.
    }
  };
  // The attempts of this kind, one after another: codes sent together (a
  // script can send many at once) would otherwise all be checked before the
  // first wrong answer is counted.
  let queue: Promise<unknown> = Promise.resolve();

  const remainingMs = () => Math.max(0, lockedUntil - performance.now());

  const run = async (check: () => Promise<boolean>, onError?: (error: unknown) => void) => {
    if (remainingMs() > 0) return 'locked';
    let accepted = false;
    try {
      accepted = await check();
    } catch (error) {
      onError?.(error);
    }
    if (accepted) {
      wrongInARow = 0;
      keep();
      return 'accepted';
    }
    wrongInARow += 1;
    const lockMs = lockMsAfter(wrongInARow);
    if (lockMs > 0) {
      lockedUntil = performance.now() + lockMs;
      debugLog(`${name} locked for ${lockMs / 1000} s after ${wrongInARow} wrong codes in a row`);
    }
    keep();
    return 'refused';
  };

  return {
    remainingMs,
    attempt(check, onError) {
      const outcome: Promise<AttemptOutcome> = queue.then(() => run(check, onError));
      queue = outcome;
      return outcome;
    },
    reset() {
      wrongInARow = 0;
      lockedUntil = 0;
      keep();
    },
  };
}

/** The wait as the dialogs show it: "45 s", "2 min", "14 min 59 s". */
export function waitText(ms: number): string {
  const seconds = Math.ceil(ms / 1000);
  if (seconds < 60) return `${seconds} s`;
  const minutes = Math.floor(seconds / 60);
  const rest = seconds % 60;
  return rest === 0 ? `${minutes} min` : `${minutes} min ${rest} s`;
}

/** The message a dialog shows under its input while `ms` of a lock remain. */
export function lockedText(ms: number): string {
  return `Too many attempts. Try again in ${waitText(ms)}`;
}

/**
 * The time left of the limiter's lock, redrawn as each whole second passes
 * until the lock lifts. Call `refresh` after an attempt, which may have
 * started a lock.
 */
export function useLockRemaining(limiter: AttemptLimiter): { remainingMs: number; refresh: () => void } {
  const [remainingMs, setRemainingMs] = useState(() => limiter.remainingMs());
  useEffect(() => {
    if (remainingMs <= 0) return;
    const timer = setTimeout(() => setRemainingMs(limiter.remainingMs()), remainingMs % 1000 || 1000);
    return () => clearTimeout(timer);
  }, [limiter, remainingMs]);
  return { remainingMs, refresh: () => setRemainingMs(limiter.remainingMs()) };
}
