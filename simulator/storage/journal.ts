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
import { DamagedDataError, DAMAGED_ROWS, JOURNAL_BEGAN, type SimDatabase } from './db';
import { DamagedRowError, errorMessage, isCorruptionError } from './errors';
import {
  ENTRY_COLUMNS,
  entryOf,
  MARK_CHARGING,
  paramsOf,
  UPSERT_PAYMENT,
  type JournalEntry,
  type PaymentRow,
} from './payment_columns';

export type { JournalEntry, PaymentCard } from './payment_columns';

export const INTERRUPTED_MESSAGE = 'Payment interrupted by a restart of the terminal';
export const OUTCOME_UNKNOWN_MESSAGE =
  "Outcome unknown after a restart of the terminal; check the processor's batch";
/** The decline of a payment whose charge could not be recorded as started: the processor was not asked. */
export const NOT_RECORDED_MESSAGE = 'Storage unavailable; the card was not charged';
const DAY_MS = 86_400_000;
/** Rows one pass of the retention deletes, so a large clean-up never holds the server for long. */
const PRUNE_BATCH = 500;
/**
 * The largest share of the journal one retention pass may delete: a pass that finds more due
 * deletes nothing and warns, since a clock set wrong is likelier than a journal almost all due.
 */
const MAX_PRUNE_SHARE = 0.9;
/** Rows one step of the background check reads: a millisecond or two, so a payment hardly waits for it. */
const SWEEP_BATCH = 250;
/** The most damaged rows the file lists. */
const MAX_LISTED_DAMAGED = 1000;
/** The meta value that keeps the terminal's running time across restarts. */
const RUN_CLOCK = 'run-ms';

/** What a retention pass would delete: the rows before `before` in journal order. */
export interface RetentionPlan {
  due: number;
  total: number;
  before: number;
}

export class Journal {
  /** The payments this start found pending and closed as interrupted. */
  readonly interrupted: readonly JournalEntry[];
  private readonly db: Database.Database;
  private readonly byId: Database.Statement<[string], PaymentRow>;
  private readonly byKey: Database.Statement<[string], PaymentRow>;
  private readonly upsert: Database.Statement<[PaymentRow]>;
  private readonly counter: Database.Statement<[], { n: number }>;
  private readonly pruneBatch: Database.Statement<[number, number]>;
  private readonly charging: Database.Statement<[{ at: string; id: string }]>;
  /** The running time kept by earlier runs, and where this run's monotonic clock stood at start. */
  private readonly runBase: number;
  private readonly runStart: number;
  private readonly monotonic: () => number;
  private beganAt: string | null = null;
  /** The rows found damaged so far (their seq), as the file lists them. */
  private readonly damaged: Set<number>;
  private readonly sweepBatch: Database.Statement<[number, number], PaymentRow>;

  constructor(
    readonly database: SimDatabase,
    options: { monotonic?: () => number } = {},
  ) {
    this.db = database.db;
    this.monotonic = options.monotonic ?? (() => performance.now());
    this.byId = this.db.prepare(`SELECT ${ENTRY_COLUMNS} FROM payments WHERE id = ?`);
    this.byKey = this.db.prepare(`SELECT ${ENTRY_COLUMNS} FROM payments WHERE idempotency_key = ?`);
    this.upsert = this.db.prepare(UPSERT_PAYMENT);
    this.counter = this.db.prepare('SELECT count(*) AS n FROM payments');
    this.pruneBatch = this.db.prepare(
      `DELETE FROM payments WHERE seq IN (
         SELECT seq FROM payments WHERE seq < ? AND status != 'pending' ORDER BY seq LIMIT ?)`,
    );
    this.charging = this.db.prepare(MARK_CHARGING);
    this.sweepBatch = this.db.prepare(
      `SELECT ${ENTRY_COLUMNS} FROM payments WHERE seq > ? ORDER BY seq LIMIT ?`,
    );
    this.damaged = new Set(database.damagedRows());
    const newest = this.db
      .prepare<[], { run: number | null }>('SELECT max(run_ms) AS run FROM payments')
      .get();
    const kept = Number(database.readValue(RUN_CLOCK) ?? 0);
    // A kill keeps the running time of the last save; a row journaled later carries it further.
    this.runBase = Math.max(Number.isFinite(kept) ? kept : 0, newest?.run ?? 0);
    this.runStart = this.monotonic();
    try {
      this.interrupted = this.closeInterrupted();
    } catch (error) {
      if (error instanceof DamagedRowError) throw new DamagedDataError(database.file, error.message);
      throw error;
    }
  }

  /** The terminal's running time in ms, kept across restarts: the clock retention counts age by. */
  runMs(): number {
    return this.runBase + Math.max(0, this.monotonic() - this.runStart);
  }

  /** Saves the running time, so the next start goes on from it (at each retention pass and at stop). */
  saveRunClock(): void {
    this.database.writeValue(RUN_CLOCK, String(Math.floor(this.runMs())));
  }

  /** When the journal began: made, or emptied (ISO time); a POS tells "never seen" from "forgotten" by it. */
  get began(): string {
    if (this.beganAt === null) {
      const stored = this.database.readValue(JOURNAL_BEGAN) ?? '';
      // Stored text goes into a header: only a time of the form the simulator writes.
      this.beganAt = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{3})?Z$/.test(stored) ? stored : '';
    }
    return this.beganAt;
  }

  get(id: string): JournalEntry | undefined {
    return this.noting(() => checked(`by id`, () => this.byId.get(id)));
  }

  /**
   * The payment that holds `key`. A row found but damaged throws `DamagedRowError`: the key is
   * never taken as unknown, so its replay can never start a new payment.
   */
  findByKey(key: string): JournalEntry | undefined {
    return this.noting(() => checked(`by key`, () => this.byKey.get(key)));
  }

  /**
   * Adds an entry, or updates the outcome of the one with its id, in one durable transaction.
   * A new entry whose Idempotency-Key another payment holds is refused by the unique constraint.
   */
  put(entry: JournalEntry): void {
    this.upsert.run(paramsOf(entry, { runMs: Math.floor(this.runMs()) }));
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
    this.charging.run({ at: new Date().toISOString(), id });
  }

  /**
   * Checks every row in the background, in small batches between other work: a row found
   * damaged gets its error line and is listed in the file, so that the next start says so
   * (and `TTP_SIM_MOVE_DAMAGED=1` may move the file aside). Returns the function that stops it.
   */
  startSweep(report: (line: string) => void = (line) => console.error(line)): () => void {
    let after = 0;
    let stopped = false;
    let next: NodeJS.Immediate | null = null;
    const step = () => {
      next = null;
      if (stopped) return;
      let rows: PaymentRow[];
      try {
        rows = this.sweepBatch.all(after, SWEEP_BATCH);
      } catch (error) {
        report(`Simulator: the check of the stored payments stopped: ${errorMessage(error)}`);
        return;
      }
      for (const row of rows) {
        after = typeof row.seq === 'number' ? row.seq : after + 1;
        try {
          entryOf(row);
        } catch (error) {
          if (error instanceof DamagedRowError) this.noteDamaged(error, report);
          else throw error;
        }
      }
      if (rows.length === SWEEP_BATCH) next = setImmediate(step);
    };
    next = setImmediate(step);
    return () => {
      stopped = true;
      if (next !== null) clearImmediate(next);
    };
  }

  /** Runs a read; a damaged row it meets is noted (see `noteDamaged`) and still thrown. */
  private noting<T>(read: () => T): T {
    try {
      return read();
    } catch (error) {
      if (error instanceof DamagedRowError) this.noteDamaged(error);
      throw error;
    }
  }

  /**
   * An error line for a row found damaged, once per row, and its seq listed in the file (after
   * the current work, which may be a transaction the error undoes).
   */
  private noteDamaged(
    error: DamagedRowError,
    report: (line: string) => void = (line) => console.error(line),
  ): void {
    if (error.seq === null || this.damaged.has(error.seq)) return;
    this.damaged.add(error.seq);
    report(`Simulator: ${error.message}`);
    const list = JSON.stringify([...this.damaged].slice(0, MAX_LISTED_DAMAGED));
    queueMicrotask(() => {
      try {
        this.database.writeValue(DAMAGED_ROWS, list);
      } catch (writeError) {
        report(`Simulator: the damaged row could not be listed in the file: ${errorMessage(writeError)}`);
      }
    });
  }

  /** Empties the journal; it begins again now. */
  clear(): void {
    this.atomically(() => {
      this.db.prepare('DELETE FROM payments').run();
      this.database.writeValue(JOURNAL_BEGAN, new Date().toISOString());
    });
    this.beganAt = null;
  }

  get size(): number {
    return this.counter.get()?.n ?? 0;
  }

  /**
   * What a retention pass keeping `days` days would delete at wall time `now`: the finished
   * payments older than `days` by the wall clock and by the running time both, journaled before
   * this start, and only those before the first payment that stays, in journal order (a row is
   * never deleted while an earlier one is kept, so no clock can make a newer payment go first).
   */
  retentionPlan(days: number, now = Date.now()): RetentionPlan {
    const total = this.size;
    const runCutoff = Math.floor(this.runMs()) - days * DAY_MS;
    if (runCutoff < 0 || total === 0) return { due: 0, total, before: 0 };
    const kept = this.db
      .prepare<{ wall: number; run: number }, { seq: number }>(
        `SELECT seq FROM payments
          WHERE status = 'pending' OR created_ms >= @wall OR run_ms IS NULL OR run_ms > @run
          ORDER BY seq LIMIT 1`,
      )
      .get({ wall: now - days * DAY_MS, run: runCutoff });
    const before = kept?.seq ?? this.newestSeq() + 1;
    const due =
      this.db.prepare<[number], { n: number }>('SELECT count(*) AS n FROM payments WHERE seq < ?').get(before)
        ?.n ?? 0;
    return { due, total, before };
  }

  private newestSeq(): number {
    return (
      this.db.prepare<[], { seq: number | null }>('SELECT max(seq) AS seq FROM payments').get()?.seq ?? 0
    );
  }

  /** Deletes up to one batch of the payments a plan found due; returns how many went. */
  pruneBefore(before: number): number {
    return this.pruneBatch.run(before, PRUNE_BATCH).changes;
  }

  /**
   * Deletes up to one batch of the payments `retentionPlan(days, now)` finds due, whatever their
   * share; returns how many went.
   */
  pruneOlderThan(days: number, now = Date.now()): number {
    return this.pruneBefore(this.retentionPlan(days, now).before);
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

/**
 * Reads one row and checks it: a row whose checksum fails, or whose page SQLite finds damaged,
 * throws `DamagedRowError` (never `undefined`, which would say the payment is unknown).
 */
function checked(how: string, read: () => PaymentRow | undefined): JournalEntry | undefined {
  let row: PaymentRow | undefined;
  try {
    row = read();
  } catch (error) {
    if (isCorruptionError(error)) throw new DamagedRowError(`read ${how}`, errorMessage(error));
    throw error;
  }
  return row === undefined ? undefined : entryOf(row);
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
 * cannot be seen that way, and need not be: a payment must also be `days` old by the terminal's
 * running time (`Journal.runMs`), which no clock setting moves, and only the oldest payments in
 * journal order go (`Journal.retentionPlan`). A pass that would delete more than
 * `MAX_PRUNE_SHARE` of the journal at once deletes nothing and warns. Each pass saves the running
 * time. Returns the function that stops it.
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
  /** Deletes the rows before `before`, one batch at a time between other work. */
  const batch = (before: number) => {
    next = null;
    if (stopped) return;
    try {
      if (journal.pruneBefore(before) === PRUNE_BATCH) return schedule(0, () => batch(before));
    } catch (error) {
      console.error(`Simulator: journal retention failed: ${errorMessage(error)}`);
    }
    schedule(everyMs, pass);
  };
  const plan = () => {
    let found: RetentionPlan;
    try {
      journal.saveRunClock();
      found = journal.retentionPlan(days, clocks.wall() - stepped);
    } catch (error) {
      console.error(`Simulator: journal retention failed: ${errorMessage(error)}`);
      return schedule(everyMs, pass);
    }
    if (found.due > found.total * MAX_PRUNE_SHARE) {
      warn(
        `Simulator: journal retention skipped: ${found.due} of the ${found.total} payments in the journal ` +
          `would be deleted at once, more than ${MAX_PRUNE_SHARE * 100} %; a clock set wrong is likelier. ` +
          'Nothing was deleted',
      );
      return schedule(everyMs, pass);
    }
    if (found.due === 0) return schedule(everyMs, pass);
    batch(found.before);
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
    plan();
  };
  schedule(everyMs, pass);
  return () => {
    stopped = true;
    if (next !== null) clearTimeout(next);
  };
}
