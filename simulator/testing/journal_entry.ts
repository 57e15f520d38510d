/**
 * A journal entry for tests and benchmarks that fill the journal directly:
 * an approved 1.00 SALE, asked for and finished now, under a new id; `extra`
 * sets any field.
 */
import { randomUUID } from 'node:crypto';
import type { JournalEntry } from '../storage/journal';

export function approvedEntry(extra: Partial<JournalEntry> = {}): JournalEntry {
  const now = new Date().toISOString();
  return {
    id: randomUUID(),
    status: 'approved',
    success: true,
    message: 'Approved',
    amount: '1.00',
    details: { totalAmount: '1.00' },
    txnType: 'SALE',
    createdAt: now,
    finishedAt: now,
    idempotencyKey: null,
    requestHash: 'h',
    ...extra,
  };
}
