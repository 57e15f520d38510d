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

describe('retention by age', () => {
  it('deletes finished payments older than the days kept, with their keys; keeps newer and pending ones', () => {
    const journal = openJournal();
    journal.put(entry('old', { createdAt: daysAgo(3), idempotencyKey: 'k-old' }));
    journal.put(entry('edge', { createdAt: daysAgo(1.99) }));
    journal.put(entry('old-pending', { createdAt: daysAgo(5), status: 'pending', finishedAt: null }));
    journal.put(entry('new', { idempotencyKey: 'k-new' }));
    expect(journal.pruneOlderThan(2)).toBe(1);
    expect(journal.get('old')).toBeUndefined();
    expect(journal.findByKey('k-old')).toBeUndefined();
    expect(['edge', 'old-pending', 'new'].map((id) => journal.get(id)?.id)).toEqual([
      'edge',
      'old-pending',
      'new',
    ]);
    // The freed key starts a payment of its own again.
    journal.put(entry('again', { idempotencyKey: 'k-old' }));
    expect(journal.findByKey('k-old')?.id).toBe('again');
  });

  it('deletes nothing at start; runs every interval in batches until every old payment is gone', async () => {
    vi.useFakeTimers();
    const journal = openJournal();
    journal.atomically(() => {
      for (let i = 0; i < 1200; i += 1) journal.put(entry(`old-${i}`, { createdAt: daysAgo(10) }));
    });
    journal.put(entry('new'));
    const stop = startRetention(journal, 7, 60_000);
    await vi.advanceTimersByTimeAsync(59_000);
    expect(journal.size).toBe(1201);
    await vi.advanceTimersByTimeAsync(1010);
    expect(journal.size).toBe(1);
    journal.put(entry('later-old', { createdAt: daysAgo(8) }));
    await vi.advanceTimersByTimeAsync(58_000);
    expect(journal.get('later-old')).toBeDefined();
    await vi.advanceTimersByTimeAsync(2000);
    expect(journal.get('later-old')).toBeUndefined();
    stop();
    journal.put(entry('after-stop', { createdAt: daysAgo(8) }));
    await vi.advanceTimersByTimeAsync(120_000);
    expect(journal.get('after-stop')).toBeDefined();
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
      const journal = openJournal();
      const madeAt = (ms: number) => new Date(ms).toISOString();
      journal.put(entry('before-step', { createdAt: madeAt(wall), idempotencyKey: 'k' }));
      journal.put(entry('really-old', { createdAt: madeAt(wall - 3 * 86_400_000) }));
      const stop = startRetention(journal, 1, 60_000, clocks, warn);
      const hour = async () => {
        wall += 60_000;
        monotonic += 60_000;
        await vi.advanceTimersByTimeAsync(60_000);
      };
      wall += stepDays * 86_400_000;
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
    const journal = openJournal();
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
      await vi.advanceTimersByTimeAsync(3_600_000);
    }
    expect(journal.get('p')).toBeUndefined();
    expect(warn).not.toHaveBeenCalled();
    stop();
  });
});
