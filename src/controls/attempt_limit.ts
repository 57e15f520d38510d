/**
 * The limit on wrong access codes. After FREE_ATTEMPTS wrong codes in a row a
 * dialog accepts no code for FIRST_LOCK_MS; each further wrong code after the
 * lock lifts locks it for twice as long as the one before, up to MAX_LOCK_MS.
 * A right code clears the count.
 *
 * One limiter serves one kind of access dialog and lives at module level, so
 * its count belongs to the app's whole run: closing and reopening the dialog,
 * or changing screens, keeps it. Time is read from `performance.now()`, which
 * a change of the device's clock cannot move.
 */
import { useEffect, useState } from 'react';
import { debugLog } from '../host/debug_log';

export const FREE_ATTEMPTS = 5;
export const FIRST_LOCK_MS = 30_000;
export const MAX_LOCK_MS = 15 * 60_000;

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

/** A limiter whose lock lines in the debug log begin with `name`. */
export function createAttemptLimiter(name: string): AttemptLimiter {
  let wrongInARow = 0;
  let lockedUntil = 0;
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
      return 'accepted';
    }
    wrongInARow += 1;
    const lockMs = lockMsAfter(wrongInARow);
    if (lockMs > 0) {
      lockedUntil = performance.now() + lockMs;
      debugLog(`${name} locked for ${lockMs / 1000} s after ${wrongInARow} wrong codes in a row`);
    }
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
