/**
 * The POS transaction journal: every POS payment by id, with the
 * Idempotency-Key it came with and a fingerprint of its request, in the
 * simulator's database, so a POS finds its result after a lost connection or
 * a restart. Every payment is kept (an optional retention by age removes old
 * ones); a key lives as long as its payment, under a unique constraint, so
 * one key never names two payments. Before the processor is asked to charge
 * the card, the payment is marked in the journal as charging. An entry still
 * pending when the simulator stopped is closed at the next start as declined:
 * as interrupted when its card read had not ended (the card was not charged),
 * as of unknown outcome when the charge may have happened. How an entry is
 * stored in the payments table is written once, in payment_columns.ts.
 */
import type Database from 'better-sqlite3';
import type { SimDatabase } from './db';
import { ENTRY_COLUMNS, entryOf, paramsOf, UPSERT_PAYMENT, type PaymentRow } from './payment_columns';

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
  /** The till whose named token asked for it (TTP_POS_TOKENS "name:token"); null for any other request. */
  till?: string | null;
}

/** What a receipt shows of the card. */
export interface PaymentCard {
  brand: string;
  last4: string;
  entryMode: string;
}

export const INTERRUPTED_MESSAGE = 'Payment interrupted by a restart of the terminal';
export const OUTCOME_UNKNOWN_MESSAGE =
  "Outcome unknown after a restart of the terminal; check the processor's batch";
/** The decline of a payment whose charge could not be recorded as started: the processor was not asked. */
export const NOT_RECORDED_MESSAGE = 'Storage unavailable; the card was not charged';
const DAY_MS = 86_400_000;
/** Rows one pass of the retention deletes, so a large clean-up never holds the server for long. */
const PRUNE_BATCH = 500;

export class Journal {
  /** The payments this start found pending and closed as interrupted. */
  readonly interrupted: readonly JournalEntry[];
  private readonly db: Database.Database;
  private readonly byId: Database.Statement<[string], PaymentRow>;
  private readonly byKey: Database.Statement<[string], PaymentRow>;
  private readonly upsert: Database.Statement<[PaymentRow]>;
  private readonly counter: Database.Statement<[], { n: number }>;
  private readonly pruneBatch: Database.Statement<[number, number]>;
  private readonly charging: Database.Statement<[string, string]>;

  constructor(readonly database: SimDatabase) {
    this.db = database.db;
    this.byId = this.db.prepare(`SELECT ${ENTRY_COLUMNS} FROM payments WHERE id = ?`);
    this.byKey = this.db.prepare(`SELECT ${ENTRY_COLUMNS} FROM payments WHERE idempotency_key = ?`);
    this.upsert = this.db.prepare(UPSERT_PAYMENT);
    this.counter = this.db.prepare('SELECT count(*) AS n FROM payments');
    this.pruneBatch = this.db.prepare(
      `DELETE FROM payments WHERE seq IN (
         SELECT seq FROM payments WHERE created_ms < ? AND status != 'pending' ORDER BY created_ms LIMIT ?)`,
    );
    this.charging = this.db.prepare(
      "UPDATE payments SET charge_started_at = ? WHERE id = ? AND status = 'pending'",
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

  /**
   * Records, durably, that the card read of the pending payment `id` ended and the processor is
   * about to be asked: from here on a stop leaves its outcome unknown rather than "not charged".
   */
  markCharging(id: string): void {
    this.charging.run(new Date().toISOString(), id);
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
        .prepare<[], PaymentRow & { charge_started_at: string | null }>(
          `SELECT ${ENTRY_COLUMNS}, charge_started_at FROM payments WHERE status = 'pending' ORDER BY seq`,
        )
        .all();
      const finishedAt = new Date().toISOString();
      const closed = pending.map((row) => ({
        ...entryOf(row),
        status: 'declined' as const,
        success: false,
        ...(row.charge_started_at === null
          ? { message: INTERRUPTED_MESSAGE, declineCode: 'interrupted' }
          : { message: OUTCOME_UNKNOWN_MESSAGE, declineCode: 'outcome_unknown' }),
        finishedAt,
      }));
      for (const entry of closed) this.put(entry);
      return closed;
    });
  }
}

/** The two clocks a retention pass compares: the wall clock that dates payments, and a monotonic one. */
export interface RetentionClocks {
  wall: () => number;
  monotonic: () => number;
}

const SYSTEM_CLOCKS: RetentionClocks = { wall: () => Date.now(), monotonic: () => performance.now() };

/**
 * Keeps the journal to `days` days in the background: a pass every `everyMs` (an hour), the
 * first one `everyMs` after the start, so a start never deletes anything; each pass deletes in
 * small batches between other work. A pass that finds the wall clock moved more than a day
 * against the monotonic clock since the previous pass deletes nothing and warns: a clock step
 * would make payments of a moment ago look days old, and their keys would start new charges.
 * A forward step seen that way is then added to the age a payment must reach, so the payments
 * made before it are not deleted by the next pass either. A step while the simulator is stopped
 * cannot be seen. Returns the function that stops it.
 */
export function startRetention(
  journal: Journal,
  days: number,
  everyMs = 3_600_000,
  clocks: RetentionClocks = SYSTEM_CLOCKS,
  warn: (line: string) => void = (line) => console.warn(line),
): () => void {
  let stopped = false;
  let next: NodeJS.Timeout | null = null;
  let last = { wall: clocks.wall(), monotonic: clocks.monotonic() };
  /** Forward clock steps seen so far: a payment's age by the wall clock overstates it by that much. */
  let stepped = 0;
  const schedule = (ms: number, run: () => void) => {
    next = setTimeout(run, ms);
    next.unref();
  };
  const batch = () => {
    next = null;
    if (stopped) return;
    try {
      if (journal.pruneOlderThan(days, clocks.wall() - stepped) === PRUNE_BATCH) return schedule(0, batch);
    } catch (error) {
      console.error(`Simulator: journal retention failed: ${(error as Error).message}`);
    }
    schedule(everyMs, pass);
  };
  const pass = () => {
    next = null;
    if (stopped) return;
    const now = { wall: clocks.wall(), monotonic: clocks.monotonic() };
    const step = now.wall - last.wall - (now.monotonic - last.monotonic);
    last = now;
    if (Math.abs(step) > DAY_MS) {
      stepped = Math.max(0, stepped + step);
      warn(
        `Simulator: journal retention skipped: the wall clock moved ${(step / 3_600_000).toFixed(1)} h ` +
          'against the monotonic clock since the last pass; nothing was deleted',
      );
      return schedule(everyMs, pass);
    }
    batch();
  };
  schedule(everyMs, pass);
  return () => {
    stopped = true;
    if (next !== null) clearTimeout(next);
  };
}
