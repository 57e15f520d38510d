/**
 * The POS transaction journal: every POS payment by id, with the
 * Idempotency-Key it came with and a fingerprint of its request, in the
 * simulator's database, so a POS finds its result after a lost connection or
 * a restart. Every payment is kept (an optional retention by age removes old
 * ones); a key lives as long as its payment, under a unique constraint, so
 * one key never names two payments. An entry still pending when the
 * simulator stopped is closed at the next start as an interrupted, declined
 * payment: the card was never charged.
 */
import type Database from 'better-sqlite3';
import type { SimDatabase } from './db';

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
  /** The tip asked for, two decimals; absent (or null) in entries of earlier versions, as below. */
  tip?: string | null;
  refId?: string | null;
  /** The payment a linked REFUND, VOID or TIP_ADJUST refers to. */
  originalId?: string | null;
  /** ISO 4217 code of the amounts. */
  currency?: string | null;
  /** Why a declined payment was declined (see payment_resource.ts). */
  declineCode?: string | null;
  /** The card read, for receipts; null when no card was read. */
  card?: PaymentCard | null;
  /** Amount plus tip in cents (what linked refunds are summed by). */
  totalCents?: number | null;
}

/** What a receipt shows of the card. */
export interface PaymentCard {
  brand: string;
  last4: string;
  entryMode: string;
}

export const INTERRUPTED_MESSAGE = 'Payment interrupted by a restart of the terminal';
const DAY_MS = 86_400_000;
/** Rows one pass of the retention deletes, so a large clean-up never holds the server for long. */
const PRUNE_BATCH = 500;

export interface Row {
  id: string;
  status: JournalStatus;
  success: number;
  message: string;
  amount: string;
  details: string | null;
  txn_type: string;
  created_at: string;
  finished_at: string | null;
  idempotency_key: string | null;
  request_hash: string;
  tip: string | null;
  ref_id: string | null;
  original_id: string | null;
  currency: string | null;
  decline_code: string | null;
  card: string | null;
  total_cents: number | null;
}

export const COLUMNS =
  'id, status, success, message, amount, details, txn_type, created_at, finished_at, idempotency_key, request_hash, ' +
  'tip, ref_id, original_id, currency, decline_code, card, total_cents';

export function entryOf(row: Row): JournalEntry {
  return {
    id: row.id,
    status: row.status,
    success: row.success === 1,
    message: row.message,
    amount: row.amount,
    details: row.details === null ? null : (JSON.parse(row.details) as Record<string, string>),
    txnType: row.txn_type,
    createdAt: row.created_at,
    finishedAt: row.finished_at,
    idempotencyKey: row.idempotency_key,
    requestHash: row.request_hash,
    // The later fields only where a row has them, as the entry that was written.
    ...(row.tip === null ? {} : { tip: row.tip }),
    ...(row.ref_id === null ? {} : { refId: row.ref_id }),
    ...(row.original_id === null ? {} : { originalId: row.original_id }),
    ...(row.currency === null ? {} : { currency: row.currency }),
    ...(row.decline_code === null ? {} : { declineCode: row.decline_code }),
    ...(row.card === null ? {} : { card: JSON.parse(row.card) as PaymentCard }),
    ...(row.total_cents === null ? {} : { totalCents: row.total_cents }),
  };
}

function paramsOf(entry: JournalEntry) {
  const createdMs = Date.parse(entry.createdAt);
  return {
    id: entry.id,
    status: entry.status,
    success: entry.success ? 1 : 0,
    message: entry.message,
    amount: entry.amount,
    details: entry.details === null ? null : JSON.stringify(entry.details),
    txnType: entry.txnType,
    createdAt: entry.createdAt,
    createdMs: Number.isFinite(createdMs) ? createdMs : Date.now(),
    finishedAt: entry.finishedAt,
    idempotencyKey: entry.idempotencyKey,
    requestHash: entry.requestHash,
    tip: entry.tip ?? null,
    refId: entry.refId ?? null,
    originalId: entry.originalId ?? null,
    currency: entry.currency ?? null,
    declineCode: entry.declineCode ?? null,
    card: entry.card === undefined || entry.card === null ? null : JSON.stringify(entry.card),
    totalCents: entry.totalCents ?? null,
  };
}

export class Journal {
  /** The payments this start found pending and closed as interrupted. */
  readonly interrupted: readonly JournalEntry[];
  private readonly db: Database.Database;
  private readonly byId: Database.Statement<[string], Row>;
  private readonly byKey: Database.Statement<[string], Row>;
  private readonly upsert: Database.Statement<[ReturnType<typeof paramsOf>]>;
  private readonly counter: Database.Statement<[], { n: number }>;
  private readonly pruneBatch: Database.Statement<[number, number]>;

  constructor(readonly database: SimDatabase) {
    this.db = database.db;
    this.byId = this.db.prepare(`SELECT ${COLUMNS} FROM payments WHERE id = ?`);
    this.byKey = this.db.prepare(`SELECT ${COLUMNS} FROM payments WHERE idempotency_key = ?`);
    this.upsert = this.db.prepare(
      `INSERT INTO payments
         (id, status, success, message, amount, details, txn_type, created_at, created_ms, finished_at,
          idempotency_key, request_hash, tip, ref_id, original_id, currency, decline_code, card, total_cents)
       VALUES (@id, @status, @success, @message, @amount, @details, @txnType, @createdAt, @createdMs,
               @finishedAt, @idempotencyKey, @requestHash, @tip, @refId, @originalId, @currency, @declineCode,
               @card, @totalCents)
       ON CONFLICT (id) DO UPDATE SET
         status = excluded.status, success = excluded.success, message = excluded.message,
         details = excluded.details, finished_at = excluded.finished_at,
         decline_code = excluded.decline_code, card = excluded.card`,
    );
    this.counter = this.db.prepare('SELECT count(*) AS n FROM payments');
    this.pruneBatch = this.db.prepare(
      `DELETE FROM payments WHERE seq IN (
         SELECT seq FROM payments WHERE created_ms < ? AND status != 'pending' ORDER BY created_ms LIMIT ?)`,
    );
    this.interrupted = this.closeInterrupted();
  }

  get(id: string): JournalEntry | undefined {
    const row = this.byId.get(id);
    return row === undefined ? undefined : entryOf(row);
  }

  findByKey(key: string): JournalEntry | undefined {
    const row = this.byKey.get(key);
    return row === undefined ? undefined : entryOf(row);
  }

  /**
   * Adds an entry, or updates the outcome of the one with its id, in one durable transaction.
   * A new entry whose Idempotency-Key another payment holds is refused by the unique constraint.
   */
  put(entry: JournalEntry): void {
    this.upsert.run(paramsOf(entry));
  }

  /**
   * Runs `work` as one transaction: the journal reads and writes inside it see no change of
   * anyone else in between, and a throw undoes all of them.
   */
  atomically<T>(work: () => T): T {
    return this.db.transaction(work)();
  }

  clear(): void {
    this.db.prepare('DELETE FROM payments').run();
  }

  get size(): number {
    return this.counter.get()?.n ?? 0;
  }

  /**
   * Deletes up to one batch of finished payments (and their keys) created more than `days`
   * days before `now`; returns how many went. Pending payments stay.
   */
  pruneOlderThan(days: number, now = Date.now()): number {
    return this.pruneBatch.run(now - days * DAY_MS, PRUNE_BATCH).changes;
  }

  private closeInterrupted(): JournalEntry[] {
    return this.atomically(() => {
      const pending = this.db
        .prepare<[], Row>(`SELECT ${COLUMNS} FROM payments WHERE status = 'pending' ORDER BY seq`)
        .all()
        .map(entryOf);
      const finishedAt = new Date().toISOString();
      const closed = pending.map((entry) => ({
        ...entry,
        status: 'declined' as const,
        success: false,
        message: INTERRUPTED_MESSAGE,
        declineCode: 'interrupted',
        finishedAt,
      }));
      for (const entry of closed) this.put(entry);
      return closed;
    });
  }
}

/**
 * Keeps the journal to `days` days in the background: a pass now and then every hour, each
 * deleting in small batches between other work. Returns the function that stops it.
 */
export function startRetention(journal: Journal, days: number, everyMs = 3_600_000): () => void {
  let stopped = false;
  let next: NodeJS.Timeout | null = null;
  const pass = () => {
    next = null;
    if (stopped) return;
    try {
      if (journal.pruneOlderThan(days) === PRUNE_BATCH) {
        next = setTimeout(pass, 0);
        next.unref();
        return;
      }
    } catch (error) {
      console.error(`Simulator: journal retention failed: ${(error as Error).message}`);
    }
    next = setTimeout(pass, everyMs);
    next.unref();
  };
  next = setTimeout(pass, 0);
  next.unref();
  return () => {
    stopped = true;
    if (next !== null) clearTimeout(next);
  };
}
