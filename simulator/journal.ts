/**
 * The POS transaction journal: every POS payment by id, with the
 * Idempotency-Key it came with and a fingerprint of its request, kept in one
 * JSON file of the data directory (atomic writes), so a POS finds its result
 * after a lost connection or a restart of the simulator. The newest entries
 * are kept, up to a fixed number. An entry still pending when the simulator
 * stopped is closed on the next start as an interrupted, declined payment:
 * the card was never charged.
 */
import path from 'node:path';
import { readJsonFile, writeJsonAtomic } from './store';

export type JournalStatus = 'pending' | 'approved' | 'declined';

export interface JournalEntry {
  id: string;
  status: JournalStatus;
  success: boolean;
  message: string;
  amount: string;
  details: Record<string, string> | null;
  txnType: string;
  createdAt: string;
  finishedAt: string | null;
  idempotencyKey: string | null;
  /** SHA-256 of the request body in a canonical form, to spot a reused key. */
  requestHash: string;
}

export const INTERRUPTED_MESSAGE = 'Payment interrupted by a restart of the terminal';
const DEFAULT_MAX_ENTRIES = 1000;

function isText(value: unknown): value is string {
  return typeof value === 'string';
}

function validateEntry(value: unknown): JournalEntry {
  if (typeof value !== 'object' || value === null) throw new Error('entry is not an object');
  const entry = value as Record<string, unknown>;
  const ok =
    isText(entry.id) &&
    (entry.status === 'pending' || entry.status === 'approved' || entry.status === 'declined') &&
    typeof entry.success === 'boolean' &&
    isText(entry.message) &&
    isText(entry.amount) &&
    (entry.details === null || (typeof entry.details === 'object' && !Array.isArray(entry.details))) &&
    isText(entry.txnType) &&
    isText(entry.createdAt) &&
    (entry.finishedAt === null || isText(entry.finishedAt)) &&
    (entry.idempotencyKey === null || isText(entry.idempotencyKey)) &&
    isText(entry.requestHash);
  if (!ok) throw new Error(`malformed entry ${isText(entry.id) ? entry.id : ''}`.trim());
  return entry as unknown as JournalEntry;
}

function validateJournal(value: unknown): JournalEntry[] {
  if (
    typeof value !== 'object' ||
    value === null ||
    !Array.isArray((value as { entries?: unknown }).entries)
  ) {
    throw new Error('no "entries" list');
  }
  return (value as { entries: unknown[] }).entries.map(validateEntry);
}

export class Journal {
  private readonly file: string;
  private readonly entries = new Map<string, JournalEntry>();
  private readonly byKey = new Map<string, string>();
  /** Payments found pending at start and closed as interrupted. */
  readonly interrupted: JournalEntry[] = [];

  constructor(
    dataDir: string,
    private readonly maxEntries = DEFAULT_MAX_ENTRIES,
    report?: (line: string) => void,
  ) {
    this.file = path.join(dataDir, 'journal.json');
    const read = readJsonFile(this.file, validateJournal, report);
    if (read.kind !== 'ok') return;
    let interrupted = false;
    for (const entry of read.value) {
      if (entry.status === 'pending') {
        interrupted = true;
        const closed: JournalEntry = {
          ...entry,
          status: 'declined',
          success: false,
          message: INTERRUPTED_MESSAGE,
          finishedAt: new Date().toISOString(),
        };
        this.index(closed);
        this.interrupted.push(closed);
      } else {
        this.index(entry);
      }
    }
    if (interrupted) this.save();
  }

  get(id: string): JournalEntry | undefined {
    const entry = this.entries.get(id);
    return entry === undefined ? undefined : { ...entry };
  }

  findByKey(key: string): JournalEntry | undefined {
    const id = this.byKey.get(key);
    return id === undefined ? undefined : this.get(id);
  }

  /** Adds or replaces an entry and writes the journal. */
  put(entry: JournalEntry): void {
    this.entries.delete(entry.id);
    this.index({ ...entry });
    while (this.entries.size > this.maxEntries) {
      const oldest = this.entries.keys().next().value as string;
      this.forget(oldest);
    }
    this.save();
  }

  clear(): void {
    this.entries.clear();
    this.byKey.clear();
    this.save();
  }

  get size(): number {
    return this.entries.size;
  }

  private index(entry: JournalEntry): void {
    this.entries.set(entry.id, entry);
    if (entry.idempotencyKey !== null) this.byKey.set(entry.idempotencyKey, entry.id);
  }

  private forget(id: string): void {
    const entry = this.entries.get(id);
    this.entries.delete(id);
    if (entry?.idempotencyKey != null && this.byKey.get(entry.idempotencyKey) === id) {
      this.byKey.delete(entry.idempotencyKey);
    }
  }

  private save(): void {
    writeJsonAtomic(this.file, { entries: [...this.entries.values()] });
  }
}
