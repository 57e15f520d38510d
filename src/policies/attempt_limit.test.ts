/*
 * Runs the limiter on vitest's fake timers, so that long locks pass at once and what is left of
 * them can be checked to the millisecond. The limiter measures a running lock on
 * `performance.now()` and a stored one on `Date.now()`, so the fake clock has to move both. The
 * first group drives the shared `limiter` through `wrongCodes` and reads the debug log from
 * `lines`; the last group makes limiters on a store of its own, where a second one with the same
 * name stands for a reloaded page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAttemptLimiter, lockMsAfter, waitText, type AttemptLimiter } from './attempt_limit';
import { setDebugSink } from '../host/debug_log';

const right = () => Promise.resolve(true);
const wrong = () => Promise.resolve(false);

let lines: string[];
let previousSink: ReturnType<typeof setDebugSink>;
let limiter: AttemptLimiter;

beforeEach(() => {
  vi.useFakeTimers();
  lines = [];
  // The limiter logs only when a lock starts, so the length of `lines` is the number of locks
  // begun.
  previousSink = setDebugSink((line) => lines.push(line));
  limiter = createAttemptLimiter('TestDialog');
});

afterEach(() => {
  setDebugSink(previousSink);
  vi.useRealTimers();
});

/**
 * Sends the codes one by one, each awaited before the next. The clock stands still meanwhile, so
 * once a lock has started the remaining codes come back as 'locked' and are not counted.
 */
async function wrongCodes(count: number): Promise<string[]> {
  const outcomes: string[] = [];
  for (let i = 0; i < count; i += 1) outcomes.push(await limiter.attempt(wrong));
  return outcomes;
}

describe('attempt limiter', () => {
  it('locks on the fifth wrong code in a row, for 30 s, with one log line', async () => {
    expect(await wrongCodes(4)).toEqual(['refused', 'refused', 'refused', 'refused']);
    expect(limiter.remainingMs()).toBe(0);
    expect(lines).toEqual([]);

    expect(await limiter.attempt(wrong)).toBe('refused');
    expect(limiter.remainingMs()).toBe(30_000);
    expect(lines).toEqual(['TestDialog locked for 30 s after 5 wrong codes in a row']);
  });

  it('checks no code while locked, not even the right one, and counts nothing', async () => {
    await wrongCodes(5);
    const check = vi.fn(right);
    // One millisecond short of the lock's end: 30,000 - 29,999 leaves 1, and anything above 0
    // still locks.
    vi.advanceTimersByTime(29_999);
    expect(await limiter.attempt(check)).toBe('locked');
    expect(await limiter.attempt(wrong)).toBe('locked');
    expect(check).not.toHaveBeenCalled();
    expect(limiter.remainingMs()).toBe(1);
    expect(lines).toHaveLength(1);
  });

  it('lifts the lock after its time; the right code is then accepted and clears the count', async () => {
    await wrongCodes(5);
    vi.advanceTimersByTime(30_000);
    expect(limiter.remainingMs()).toBe(0);
    expect(await limiter.attempt(right)).toBe('accepted');
    // A fresh count: four wrong codes lock nothing.
    await wrongCodes(4);
    // Had the five earlier codes still counted, the first of these would be the sixth in a row and
    // lock for 60 s.
    expect(limiter.remainingMs()).toBe(0);
  });

  it('clears the count on a right code before the limit', async () => {
    await wrongCodes(4);
    expect(await limiter.attempt(right)).toBe('accepted');
    await wrongCodes(4);
    expect(limiter.remainingMs()).toBe(0);
    await wrongCodes(1);
    expect(limiter.remainingMs()).toBe(30_000);
  });

  it('doubles the lock on each further wrong code and stops at 15 minutes', async () => {
    await wrongCodes(4);
    const locks: number[] = [];
    // Each turn adds one wrong code, the fifth to the twelfth, and then waits out its lock;
    // without the wait the next code would be 'locked' and the count would stand still.
    for (let i = 0; i < 8; i += 1) {
      await limiter.attempt(wrong);
      locks.push(limiter.remainingMs());
      vi.advanceTimersByTime(limiter.remainingMs());
    }
    // The tenth code would give 30 s * 2^5 = 960 s, which the maximum cuts to 900 s.
    expect(locks.map((ms) => ms / 1000)).toEqual([30, 60, 120, 240, 480, 900, 900, 900]);
    expect(lines[1]).toBe('TestDialog locked for 60 s after 6 wrong codes in a row');
    expect(lines[5]).toBe('TestDialog locked for 900 s after 10 wrong codes in a row');
    expect(lines).toHaveLength(8);
  });

  it.each([
    [1, 0],
    [4, 0],
    [5, 30_000],
    [6, 60_000],
    [9, 480_000],
    [10, 900_000],
    [2000, 900_000],
  ])('after %i wrong codes in a row locks for %i ms', (wrongInARow, ms) => {
    // For 2000 codes the power 2 ** 1995 overflows to Infinity, and `Math.min` still brings it
    // down to the maximum.
    expect(lockMsAfter(wrongInARow)).toBe(ms);
  });

  it('checks codes sent together one after another, so none slips past the limit', async () => {
    // With three codes counted, the two slow checks become the fourth and the fifth, and the fifth
    // starts the lock.
    await wrongCodes(3);
    const answers: Array<(accepted: boolean) => void> = [];
    const slow = vi.fn(() => new Promise<boolean>((resolve) => answers.push(resolve)));
    const rightCheck = vi.fn(right);
    const outcomes = [limiter.attempt(slow), limiter.attempt(slow), limiter.attempt(rightCheck)];
    // Three attempts are queued but one check has begun: the second starts when the first has its
    // answer.
    await vi.waitFor(() => expect(answers).toHaveLength(1));
    answers[0]!(false);
    await vi.waitFor(() => expect(answers).toHaveLength(2));
    answers[1]!(false);
    expect(await Promise.all(outcomes)).toEqual(['refused', 'refused', 'locked']);
    expect(rightCheck).not.toHaveBeenCalled();
  });

  it('counts a check that fails as a wrong code and hands its error on', async () => {
    const errors: unknown[] = [];
    // The limiter catches the rejection, so the attempt resolves to 'refused'. A rejected attempt
    // would also leave the queue rejected, and later codes would never run.
    const failing = () => Promise.reject(new Error('no crypto'));
    for (let i = 0; i < 5; i += 1) {
      expect(await limiter.attempt(failing, (error) => errors.push(error))).toBe('refused');
    }
    expect(errors).toHaveLength(5);
    expect(limiter.remainingMs()).toBe(30_000);
  });

  it('keeps the counts of two limiters apart', async () => {
    const other = createAttemptLimiter('OtherDialog');
    await wrongCodes(5);
    expect(other.remainingMs()).toBe(0);
    expect(await other.attempt(right)).toBe('accepted');
  });
});

describe('waitText', () => {
  it.each([
    [30_000, '30 s'],
    [29_001, '30 s'],
    [29_000, '29 s'],
    [1, '1 s'],
    [59_999, '1 min'],
    [60_000, '1 min'],
    [60_001, '1 min 1 s'],
    [899_500, '15 min'],
    [840_001, '14 min 1 s'],
  ])('shows %i ms as %j', (ms, text) => {
    // Rounding up to whole seconds comes before the split into minutes: 59,999 ms becomes 60 s and
    // so '1 min', and 840,001 ms becomes 841 s, '14 min 1 s'. A wait above zero therefore never
    // shows as '0 s'.
    expect(waitText(ms)).toBe(text);
  });
});

describe('attempt limiter across a reload', () => {
  /** A storage as the page's, shared by the limiters made on it (one per load of the page). */
  function memoryStore() {
    const items = new Map<string, string>();
    return {
      getItem: (key: string) => items.get(key) ?? null,
      setItem: (key: string, value: string) => void items.set(key, value),
      removeItem: (key: string) => void items.delete(key),
    };
  }

  it('keeps the count and the lock: a reload neither lifts the lock nor starts the count again', async () => {
    const store = memoryStore();
    const before = createAttemptLimiter('ReloadDialog', store);
    for (let i = 0; i < 5; i += 1) await before.attempt(wrong);
    expect(before.remainingMs()).toBe(30_000);
    vi.advanceTimersByTime(10_000);

    const reloaded = createAttemptLimiter('ReloadDialog', store);
    // The stored end less the wall clock: 30,000 - 10,000 = 20,000 ms, below the 30,000 that five
    // wrong codes allow.
    expect(reloaded.remainingMs()).toBe(20_000);
    expect(await reloaded.attempt(right)).toBe('locked');
    vi.advanceTimersByTime(20_000);
    // The sixth wrong code in a row locks for 60 s, as without the reload.
    expect(await reloaded.attempt(wrong)).toBe('refused');
    expect(reloaded.remainingMs()).toBe(60_000);
  });

  it('forgets the count after a right code, and a reset', async () => {
    const store = memoryStore();
    const first = createAttemptLimiter('ReloadDialog', store);
    for (let i = 0; i < 4; i += 1) await first.attempt(wrong);
    await first.attempt(right);
    const second = createAttemptLimiter('ReloadDialog', store);
    await second.attempt(wrong);
    // Had the four codes of `first` been kept, this one would be the fifth and start a lock.
    expect(second.remainingMs()).toBe(0);
    second.reset();
    // A count of zero removes the entry instead of storing a zero.
    expect(store.getItem('ttp.attempts.ReloadDialog')).toBeNull();
  });

  it('never restores a lock longer than its count gives, whatever the stored end says', () => {
    const store = memoryStore();
    store.setItem(
      'ttp.attempts.ReloadDialog',
      JSON.stringify({ wrong: 5, lockedUntilEpochMs: Date.now() + 9e9 }),
    );
    // The stored end lies about 104 days ahead; the lock is cut to what five wrong codes give.
    expect(createAttemptLimiter('ReloadDialog', store).remainingMs()).toBe(30_000);
    store.setItem('ttp.attempts.ReloadDialog', 'not json');
    // Text that does not parse reads as a count of zero with no lock.
    expect(createAttemptLimiter('ReloadDialog', store).remainingMs()).toBe(0);
  });
});
