/*
 * Exercises the payment journal directly, without a server, in a temporary directory made anew for
 * each test and removed after it. Opening a second Journal on the same directory plays the part of
 * a restart, so what it returns must have come from disk. The tests cover lookup by id and key,
 * closing of pending payments, the entry limit, copies, an unreadable file and clearing.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { INTERRUPTED_MESSAGE, Journal, type JournalEntry } from './journal';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ttp-journal-'));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Fixed times and values make two calls with the same arguments equal, so a test can compare a
 * stored entry with a newly built one. The extra fields are spread last and therefore win.
 */
function entry(id: string, extra: Partial<JournalEntry> = {}): JournalEntry {
  return {
    id,
    status: 'approved',
    success: true,
    message: 'Approved',
    amount: '1.00',
    details: { totalAmount: '1.00' },
    txnType: 'SALE',
    createdAt: '2026-01-01T00:00:00.000Z',
    finishedAt: '2026-01-01T00:00:01.000Z',
    idempotencyKey: null,
    requestHash: 'h',
    ...extra,
  };
}

describe('Journal', () => {
  it('finds entries by id and by idempotency key after a restart', () => {
    const first = new Journal(dir);
    first.put(entry('a', { idempotencyKey: 'key-1' }));
    first.put(entry('b'));
    // The first journal is not closed before this, so a put must be readable from disk as soon as
    // it has returned.
    const second = new Journal(dir);
    expect(second.get('a')).toEqual(entry('a', { idempotencyKey: 'key-1' }));
    expect(second.findByKey('key-1')?.id).toBe('a');
    expect(second.get('b')?.status).toBe('approved');
    expect(second.get('c')).toBeUndefined();
  });

  it('closes a payment left pending by a stop as interrupted and declined', () => {
    new Journal(dir).put(
      entry('p', { status: 'pending', success: false, message: 'Reading card…', finishedAt: null }),
    );
    const restarted = new Journal(dir);
    expect(restarted.get('p')).toMatchObject({
      status: 'declined',
      success: false,
      message: INTERRUPTED_MESSAGE,
    });
    expect(new Journal(dir).get('p')?.status).toBe('declined');
  });

  it('records the interruption once: later starts keep the time of the first', () => {
    vi.useFakeTimers();
    try {
      new Journal(dir).put(entry('p', { status: 'pending', success: false, finishedAt: null }));
      vi.setSystemTime(new Date('2026-03-01T10:00:00.000Z'));
      // Constructing the journal is enough to close the pending payment, and the closing must be
      // written too. Were it worked out afresh at each start, the next one would give 2 March.
      new Journal(dir);
      vi.setSystemTime(new Date('2026-03-02T10:00:00.000Z'));
      expect(new Journal(dir).get('p')?.finishedAt).toBe('2026-03-01T10:00:00.000Z');
    } finally {
      vi.useRealTimers();
    }
  });

  it('keeps only the newest entries, and forgets the keys of dropped ones', () => {
    // With a limit of 2, updating a leaves the order b, a; adding c then drops b, and adding d
    // drops a together with its key.
    const journal = new Journal(dir, 2);
    journal.put(entry('a', { idempotencyKey: 'k-a' }));
    journal.put(entry('b'));
    journal.put(entry('a', { idempotencyKey: 'k-a', message: 'updated' })); // an update makes it newest
    journal.put(entry('c'));
    expect(journal.get('b')).toBeUndefined();
    expect(journal.get('a')?.message).toBe('updated');
    journal.put(entry('d'));
    expect(journal.findByKey('k-a')).toBeUndefined();
    expect(new Journal(dir, 2).size).toBe(2);
  });

  it('hands out copies, so callers cannot change what is journaled', () => {
    const journal = new Journal(dir);
    journal.put(entry('a'));
    journal.get('a')!.message = 'changed';
    expect(journal.get('a')?.message).toBe('Approved');
  });

  it('moves an unreadable journal aside and starts empty', () => {
    // This parses as JSON, but the entry has a numeric id and lacks its other fields, so the shape
    // has to be checked as well as the syntax.
    fs.writeFileSync(path.join(dir, 'journal.json'), '{"entries": [{"id": 1}]}');
    const report = vi.fn();
    const journal = new Journal(dir, 10, report);
    expect(journal.size).toBe(0);
    expect(report).toHaveBeenCalledOnce();
    expect(fs.readdirSync(dir).some((name) => name.startsWith('journal.json.unreadable-'))).toBe(true);
  });

  it('clear empties it for good', () => {
    const journal = new Journal(dir);
    journal.put(entry('a', { idempotencyKey: 'k' }));
    journal.clear();
    expect(journal.findByKey('k')).toBeUndefined();
    // A new journal on the directory must be empty too, which shows that clearing reached the disk
    // and not just memory.
    expect(new Journal(dir).size).toBe(0);
  });
});
