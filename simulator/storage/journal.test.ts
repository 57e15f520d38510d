import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SimDatabase } from './db';
import { INTERRUPTED_MESSAGE, Journal, startRetention, type JournalEntry } from './journal';
import { approvedEntry } from '../testing/journal_entry';

let dir: string;
const databases: SimDatabase[] = [];

/** The journal of the data directory, opened anew as at a start of the simulator. */
function openJournal(): Journal {
  const database = SimDatabase.open(dir, { report: () => {} });
  databases.push(database);
  return new Journal(database);
}

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ttp-journal-'));
});
afterEach(() => {
  vi.useRealTimers();
  for (const database of databases.splice(0)) database.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

function entry(id: string, extra: Partial<JournalEntry> = {}): JournalEntry {
  return approvedEntry({ id, ...extra });
}

const daysAgo = (days: number) => new Date(Date.now() - days * 86_400_000).toISOString();

describe('Journal', () => {
  it('finds entries by id and by idempotency key after a restart', () => {
    const first = openJournal();
    first.put(entry('a', { idempotencyKey: 'key-1', createdAt: '2026-01-01T00:00:00.000Z' }));
    first.put(entry('b', { details: null, success: false, status: 'declined' }));
    const second = openJournal();
    expect(second.get('a')).toEqual(
      entry('a', {
        idempotencyKey: 'key-1',
        createdAt: '2026-01-01T00:00:00.000Z',
        finishedAt: second.get('a')!.finishedAt,
      }),
    );
    expect(second.findByKey('key-1')?.id).toBe('a');
    expect(second.get('b')).toMatchObject({ status: 'declined', success: false, details: null });
    expect(second.get('c')).toBeUndefined();
    expect(second.findByKey('key-2')).toBeUndefined();
  });

  it('updates the outcome of an entry in place, keeping its key and creation time', () => {
    const journal = openJournal();
    const pending = entry('p', {
      status: 'pending',
      success: false,
      message: 'Waiting',
      idempotencyKey: 'k',
    });
    journal.put(pending);
    journal.put({ ...pending, status: 'approved', success: true, message: 'Approved' });
    expect(journal.size).toBe(1);
    expect(journal.findByKey('k')).toMatchObject({
      id: 'p',
      status: 'approved',
      createdAt: pending.createdAt,
    });
  });

  it('closes a payment left pending by a stop as interrupted and declined, and lists it once', () => {
    const first = openJournal();
    first.put(entry('p', { status: 'pending', success: false, message: 'Reading card…', finishedAt: null }));
    first.put(entry('done'));
    const restarted = openJournal();
    expect(restarted.get('p')).toMatchObject({
      status: 'declined',
      success: false,
      message: INTERRUPTED_MESSAGE,
    });
    expect(restarted.interrupted.map((e) => e.id)).toEqual(['p']);
    expect(restarted.get('done')?.status).toBe('approved');
    expect(openJournal().interrupted).toEqual([]);
  });

  it('records the interruption once: later starts keep the time of the first', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    openJournal().put(entry('p', { status: 'pending', success: false, finishedAt: null }));
    vi.setSystemTime(new Date('2026-03-01T10:00:00.000Z'));
    openJournal();
    vi.setSystemTime(new Date('2026-03-02T10:00:00.000Z'));
    expect(openJournal().get('p')?.finishedAt).toBe('2026-03-01T10:00:00.000Z');
  });

  it('keeps every payment and every key: the first of 1,500 is still found', () => {
    const journal = openJournal();
    journal.atomically(() => {
      for (let i = 0; i < 1500; i += 1) journal.put(entry(`id-${i}`, { idempotencyKey: `key-${i}` }));
    });
    const restarted = openJournal();
    expect(restarted.size).toBe(1500);
    expect(restarted.findByKey('key-0')?.id).toBe('id-0');
    expect(restarted.get('id-1499')?.idempotencyKey).toBe('key-1499');
  });

  it('refuses a second payment under a key another payment holds', () => {
    const journal = openJournal();
    journal.put(entry('a', { idempotencyKey: 'k' }));
    expect(() => journal.put(entry('b', { idempotencyKey: 'k' }))).toThrow(/UNIQUE/);
    expect(journal.get('b')).toBeUndefined();
    expect(journal.findByKey('k')?.id).toBe('a');
  });

  it('atomically undoes every write of a piece of work that throws', () => {
    const journal = openJournal();
    expect(() =>
      journal.atomically(() => {
        journal.put(entry('a'));
        throw new Error('stop');
      }),
    ).toThrow('stop');
    expect(journal.get('a')).toBeUndefined();
    expect(journal.atomically(() => (journal.put(entry('b')), 'kept'))).toBe('kept');
    expect(journal.get('b')).toBeDefined();
  });

  it('hands out copies, so callers cannot change what is journaled', () => {
    const journal = openJournal();
    journal.put(entry('a'));
    journal.get('a')!.message = 'changed';
    expect(journal.get('a')?.message).toBe('Approved');
  });

  it('clear empties it for good', () => {
    const journal = openJournal();
    journal.put(entry('a', { idempotencyKey: 'k' }));
    journal.clear();
    expect(journal.findByKey('k')).toBeUndefined();
    expect(openJournal().size).toBe(0);
  });
});

const DAY = 86_400_000;

describe('retention by age', () => {
  /** A running-time clock the test moves: the one the journal counts a payment's age by. */
  function runningClock() {
    const clock = { ms: 0, monotonic: () => clock.ms };
    return clock;
  }

  /** The journal of the data directory as a start opens it, counting running time on `clock`. */
  function openRunning(clock: { monotonic: () => number }): Journal {
    const database = SimDatabase.open(dir, { report: () => {} });
    databases.push(database);
    return new Journal(database, { monotonic: clock.monotonic });
  }

  it('deletes finished payments old by the wall clock and the running time, with their keys; keeps the rest', () => {
    const clock = runningClock();
    const journal = openRunning(clock);
    journal.put(entry('old', { createdAt: daysAgo(3), idempotencyKey: 'k-old' }));
    journal.put(entry('old-pending', { createdAt: daysAgo(5), status: 'pending', finishedAt: null }));
    journal.put(entry('after-pending', { createdAt: daysAgo(3) }));
    clock.ms += 3 * DAY;
    journal.put(entry('edge', { createdAt: daysAgo(1.99) }));
    // Dated days ago by a clock set wrong, but journaled a moment ago.
    journal.put(entry('wall-only', { createdAt: daysAgo(9), idempotencyKey: 'k-wall' }));
    journal.put(entry('new', { idempotencyKey: 'k-new' }));
    expect(journal.pruneOlderThan(2)).toBe(1);
    expect(journal.get('old')).toBeUndefined();
    expect(journal.findByKey('k-old')).toBeUndefined();
    // A pending payment stays, and so does every payment journaled after it.
    expect(
      ['old-pending', 'after-pending', 'edge', 'wall-only', 'new'].map((id) => journal.get(id)?.id),
    ).toEqual(['old-pending', 'after-pending', 'edge', 'wall-only', 'new']);
    expect(journal.findByKey('k-wall')?.id).toBe('wall-only');
    // The freed key starts a payment of its own again.
    journal.put(entry('again', { idempotencyKey: 'k-old' }));
    expect(journal.findByKey('k-old')?.id).toBe('again');
  });

  it('never deletes a payment while one journaled before it is kept', () => {
    const clock = runningClock();
    const journal = openRunning(clock);
    // Journaled first but dated later (the clock was set back in between): it stays, so the
    // older-looking payments after it stay too.
    journal.put(entry('first', { createdAt: daysAgo(0.5) }));
    journal.put(entry('second', { createdAt: daysAgo(5) }));
    journal.put(entry('third', { createdAt: daysAgo(5) }));
    clock.ms += 5 * DAY;
    journal.put(entry('now'));
    expect(journal.retentionPlan(1).due).toBe(0);
    expect(journal.pruneOlderThan(1)).toBe(0);
    expect(journal.size).toBe(4);
  });

  it('keeps the running time across restarts, also after a kill lost its last save', () => {
    const clock = runningClock();
    const first = openRunning(clock);
    clock.ms = 2 * DAY;
    first.saveRunClock();
    clock.ms = 3 * DAY;
    first.put(entry('late'));
    databases.splice(0).forEach((database) => database.close());
    const restarted = runningClock();
    const second = openRunning(restarted);
    // Goes on from the newest payment's running time, later than the last save.
    expect(second.runMs()).toBe(3 * DAY);
    restarted.ms = 1000;
    expect(second.runMs()).toBe(3 * DAY + 1000);
  });

  it('keeps every payment and key of a clock that was wrong while paying and right after a restart', async () => {
    vi.useFakeTimers();
    // Ten payments while the wall clock was three days behind, then a stop.
    const paying = runningClock();
    const wrong = openRunning(paying);
    for (let i = 0; i < 10; i += 1) {
      paying.ms += 60_000;
      wrong.put(entry(`p-${i}`, { createdAt: daysAgo(3), idempotencyKey: `k-${i}` }));
    }
    databases.splice(0).forEach((database) => database.close());
    // The start with the clock set right: the retention passes of the next hours delete nothing.
    const restarted = runningClock();
    const journal = openRunning(restarted);
    const warn = vi.fn();
    const stop = startRetention(
      journal,
      1,
      60_000,
      { wall: () => Date.now(), monotonic: restarted.monotonic },
      warn,
    );
    for (let pass = 0; pass < 3; pass += 1) {
      restarted.ms += 60_000;
      await vi.advanceTimersByTimeAsync(60_000);
    }
    expect(journal.size).toBe(10);
    for (let i = 0; i < 10; i += 1) expect(journal.findByKey(`k-${i}`)?.id).toBe(`p-${i}`);
    stop();
  });

  it('skips with a warning a pass that would delete more than the share of the journal it may', async () => {
    vi.useFakeTimers();
    const clock = runningClock();
    const journal = openRunning(clock);
    for (let i = 0; i < 10; i += 1) journal.put(entry(`p-${i}`, { createdAt: daysAgo(3) }));
    clock.ms += 3 * DAY;
    const warn = vi.fn();
    const stop = startRetention(
      journal,
      1,
      60_000,
      { wall: () => Date.now(), monotonic: clock.monotonic },
      warn,
    );
    clock.ms += 60_000;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(journal.size).toBe(10);
    expect(warn).toHaveBeenCalledOnce();
    expect(warn.mock.calls[0]![0]).toMatch(
      /retention skipped: 10 of the 10 payments in the journal would be deleted at once, more than 90 %/,
    );
    // With newer payments beside them, the same ten go.
    for (let i = 0; i < 2; i += 1) journal.put(entry(`new-${i}`));
    clock.ms += 60_000;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(journal.size).toBe(2);
    stop();
  });

  it('deletes nothing at start; runs every interval in batches until every old payment is gone', async () => {
    vi.useFakeTimers();
    const clock = runningClock();
    const journal = openRunning(clock);
    journal.atomically(() => {
      for (let i = 0; i < 1200; i += 1) journal.put(entry(`old-${i}`, { createdAt: daysAgo(10) }));
    });
    clock.ms += 10 * DAY;
    journal.atomically(() => {
      for (let i = 0; i < 200; i += 1) journal.put(entry(`new-${i}`));
    });
    const stop = startRetention(journal, 7, 60_000, { wall: () => Date.now(), monotonic: clock.monotonic });
    await vi.advanceTimersByTimeAsync(59_000);
    expect(journal.size).toBe(1400);
    await vi.advanceTimersByTimeAsync(1010);
    expect(journal.size).toBe(200);
    // Old by the wall clock only, journaled a moment ago: it stays.
    journal.put(entry('later-old', { createdAt: daysAgo(8) }));
    await vi.advanceTimersByTimeAsync(60_000);
    expect(journal.get('later-old')).toBeDefined();
    stop();
    clock.ms += 8 * DAY;
    await vi.advanceTimersByTimeAsync(120_000);
    expect(journal.size).toBe(201);
  });

  it.each([
    ['forward', 2],
    ['backward', -2],
  ])(
    'skips with a warning a pass that finds the wall clock stepped %s by more than a day',
    async (_direction, stepDays) => {
      vi.useFakeTimers();
      let wall = Date.parse('2026-03-01T10:00:00.000Z');
      let monotonic = 1000;
      const clocks = { wall: () => wall, monotonic: () => monotonic };
      const warn = vi.fn();
      const database = SimDatabase.open(dir, { report: () => {} });
      databases.push(database);
      const journal = new Journal(database, { monotonic: clocks.monotonic });
      const madeAt = (ms: number) => new Date(ms).toISOString();
      journal.put(entry('really-old', { createdAt: madeAt(wall - 3 * DAY) }));
      wall += 2 * DAY;
      monotonic += 2 * DAY;
      journal.put(entry('before-step', { createdAt: madeAt(wall), idempotencyKey: 'k' }));
      const stop = startRetention(journal, 1, 60_000, clocks, warn);
      const hour = async () => {
        wall += 60_000;
        monotonic += 60_000;
        await vi.advanceTimersByTimeAsync(60_000);
      };
      wall += stepDays * DAY;
      await hour();
      expect(warn).toHaveBeenCalledOnce();
      expect(warn.mock.calls[0]![0]).toMatch(/retention skipped: the wall clock moved -?48\.0 h/);
      expect(journal.size).toBe(2);
      // The next pass runs: it deletes what is really old, and a payment made minutes before the
      // step is not a day old, whichever way the clock went.
      await hour();
      expect(warn).toHaveBeenCalledOnce();
      expect(journal.get('really-old')).toBeUndefined();
      expect(journal.findByKey('k')?.id).toBe('before-step');
      stop();
    },
  );

  it('runs as usual while both clocks agree, also over a day', async () => {
    vi.useFakeTimers();
    let wall = Date.parse('2026-03-01T10:00:00.000Z');
    let monotonic = 0;
    const warn = vi.fn();
    const database = SimDatabase.open(dir, { report: () => {} });
    databases.push(database);
    const journal = new Journal(database, { monotonic: () => monotonic });
    journal.put(entry('p', { createdAt: new Date(wall).toISOString() }));
    const stop = startRetention(
      journal,
      1,
      3_600_000,
      { wall: () => wall, monotonic: () => monotonic },
      warn,
    );
    for (let hour = 0; hour < 25; hour += 1) {
      wall += 3_600_000;
      monotonic += 3_600_000;
      if (hour === 12) journal.put(entry('q', { createdAt: new Date(wall).toISOString() }));
      await vi.advanceTimersByTimeAsync(3_600_000);
    }
    expect(journal.get('p')).toBeUndefined();
    expect(journal.get('q')).toBeDefined();
    expect(warn).not.toHaveBeenCalled();
    stop();
  });
});
