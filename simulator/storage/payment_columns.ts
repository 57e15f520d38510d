/**
 * The payments table, written once: each column in the order of the table,
 * with its SQL type, the schema version that added it and, for a column that
 * holds a field of a journal entry, that field and how it is stored. From
 * this list come the table of a new file and what an older file lacks (db.ts),
 * the column list of every read, the row's conversion to an entry and back,
 * and the insert and upsert (journal.ts, the search, the linked operations,
 * the import of the old journal file). A new column is one line here and its
 * field in `JournalEntry`, above the list.
 *
 * A column of a later version is added to an existing file in place, so it
 * must be one `ALTER TABLE … ADD COLUMN` can add (nullable, not unique); a
 * simulator of an earlier version reads and writes such a file unchanged.
 * Its field is left out of an entry whose row holds none (a payment journaled
 * before it existed), as the entry was written.
 *
 * Every row carries a checksum of all its stored columns (`row_sum`, a CRC-32
 * computed by the SQL function `payment_sum` in the very statement that
 * writes the row), and every read of an entry checks it: a row damaged on the
 * disk is refused with `DamagedRowError`, never answered from.
 */
import { crc32 } from 'node:zlib';
import type Database from 'better-sqlite3';
import { DamagedRowError } from './errors';

type JournalStatus = 'pending' | 'approved' | 'declined';

/** One payment as the journal keeps it: a row of the table below. */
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
  /** The EMV application id (AID) the card paid with; absent on cards read by earlier versions. */
  applicationId?: string;
  /** The application's name as a receipt prints it ("VISA CREDIT"). */
  applicationLabel?: string;
  /** How the cardholder was verified: none, the phone or watch (cdcvm), or an online PIN. */
  cvm?: string;
  /** credit, debit or prepaid. */
  accountType?: string;
}

type SqlValue = string | number | null;

/** What a written row holds besides its entry's fields. */
export interface WriteContext {
  /** The terminal's running time as the row is journaled (`Journal.runMs`); `null` for an import. */
  runMs: number | null;
}

/** A row of the payments table as SQLite returns it, by column name. */
export type PaymentRow = Record<string, SqlValue>;

/** How one field is stored (its `null` is stored as `NULL` and read back as `null`). */
interface Codec<T> {
  toSql(value: T): SqlValue;
  fromSql(value: SqlValue): T;
}

const text: Codec<string> = { toSql: (value) => value, fromSql: (value) => value as string };
const integer: Codec<number> = { toSql: (value) => value, fromSql: (value) => value as number };
const flag: Codec<boolean> = { toSql: (value) => (value ? 1 : 0), fromSql: (value) => value === 1 };
function json<T>(): Codec<T> {
  return { toSql: (value) => JSON.stringify(value), fromSql: (value) => JSON.parse(value as string) as T };
}

interface PaymentColumn {
  name: string;
  /** Type and constraints, as in `CREATE TABLE`. */
  sql: string;
  /** The schema version that added it (1: the first table). */
  since: number;
  /** The entry's field it holds; none for the table's own columns. */
  field?: keyof JournalEntry;
  /** Its value for an entry being written; none for a column the insert leaves to SQLite or to an update. */
  write?: (entry: JournalEntry, context: WriteContext) => SqlValue;
  /** Sets its field of an entry from the row's value. */
  read?: (value: SqlValue, entry: Record<string, unknown>) => void;
  /** Written again when a payment's outcome is recorded; the rest stays as the payment started. */
  outcome?: boolean;
}

/** A column that holds `field` of the entry. */
function entryColumn<F extends keyof JournalEntry>(
  field: F,
  name: string,
  sql: string,
  since: number,
  codec: Codec<NonNullable<JournalEntry[F]>>,
  options: { outcome?: boolean } = {},
): PaymentColumn & { field: F } {
  return {
    name,
    sql,
    since,
    field,
    outcome: options.outcome === true,
    write: (entry) => {
      const value = entry[field];
      return value === undefined || value === null
        ? null
        : codec.toSql(value as NonNullable<JournalEntry[F]>);
    },
    read: (value, entry) => {
      // A field of the first table is always there; a later one only where the row has it.
      if (value !== null) entry[field] = codec.fromSql(value);
      else if (since === 1) entry[field] = null;
    },
  };
}

const COLUMNS = [
  { name: 'seq', sql: 'INTEGER PRIMARY KEY AUTOINCREMENT', since: 1 },
  entryColumn('id', 'id', 'TEXT NOT NULL UNIQUE', 1, text),
  entryColumn(
    'status',
    'status',
    "TEXT NOT NULL CHECK (status IN ('pending', 'approved', 'declined'))",
    1,
    text as Codec<JournalEntry['status']>,
    { outcome: true },
  ),
  entryColumn('success', 'success', 'INTEGER NOT NULL', 1, flag, { outcome: true }),
  entryColumn('message', 'message', 'TEXT NOT NULL', 1, text, { outcome: true }),
  entryColumn('amount', 'amount', 'TEXT NOT NULL', 1, text),
  entryColumn('details', 'details', 'TEXT', 1, json<Record<string, string>>(), { outcome: true }),
  entryColumn('txnType', 'txn_type', 'TEXT NOT NULL', 1, text),
  entryColumn('createdAt', 'created_at', 'TEXT NOT NULL', 1, text),
  // What the journal is ordered and searched by; an unreadable time counts as the time of writing.
  {
    name: 'created_ms',
    sql: 'INTEGER NOT NULL',
    since: 1,
    write: (entry: JournalEntry) => {
      const ms = Date.parse(entry.createdAt);
      return Number.isFinite(ms) ? ms : Date.now();
    },
  },
  entryColumn('finishedAt', 'finished_at', 'TEXT', 1, text, { outcome: true }),
  entryColumn('idempotencyKey', 'idempotency_key', 'TEXT UNIQUE', 1, text),
  entryColumn('requestHash', 'request_hash', 'TEXT NOT NULL', 1, text),
  // When the card read of a pending payment ended and its charge was asked for (Journal.markCharging).
  { name: 'charge_started_at', sql: 'TEXT', since: 2 },
  // The payment resource's fields and the total that linked refunds are summed by.
  entryColumn('tip', 'tip', 'TEXT', 3, text),
  entryColumn('refId', 'ref_id', 'TEXT', 3, text),
  entryColumn('originalId', 'original_id', 'TEXT', 3, text),
  entryColumn('currency', 'currency', 'TEXT', 3, text),
  entryColumn('declineCode', 'decline_code', 'TEXT', 3, text, { outcome: true }),
  entryColumn('card', 'card', 'TEXT', 3, json<PaymentCard>(), { outcome: true }),
  entryColumn('totalCents', 'total_cents', 'INTEGER', 3, integer),
  // The till of a named token: its keys and, unless tills may see each other's, its payments.
  entryColumn('till', 'till', 'TEXT', 4, text),
  // The terminal's running time when the payment was journaled: the age retention counts, which no
  // setting of the wall clock can advance. A row of an earlier version counts from 0.
  {
    name: 'run_ms',
    sql: 'INTEGER',
    since: 4,
    write: (_entry: JournalEntry, context: WriteContext) => context.runMs,
  },
  // The checksum of every other column but seq (see rowSum), written with the row.
  { name: 'row_sum', sql: 'INTEGER', since: 4 },
] as const satisfies readonly PaymentColumn[];

// Every field of an entry has its column: a new field without one does not compile.
type StoredField = Extract<(typeof COLUMNS)[number], { field: keyof JournalEntry }>['field'];
const everyFieldStored: Exclude<keyof JournalEntry, StoredField> extends never ? true : never = true;
void everyFieldStored;

/** The schema version the newest column came with. */
export const PAYMENTS_SCHEMA_VERSION = Math.max(...COLUMNS.map((column) => column.since));

type FieldColumn = PaymentColumn & Required<Pick<PaymentColumn, 'field' | 'write' | 'read'>>;
type WrittenColumn = PaymentColumn & Required<Pick<PaymentColumn, 'write'>>;
const ALL: readonly PaymentColumn[] = COLUMNS;
const fieldColumns = ALL.filter((column): column is FieldColumn => column.field !== undefined);
const written = ALL.filter((column): column is WrittenColumn => column.write !== undefined);

/** The columns the checksum covers, in the table's order: all but seq and the checksum itself. */
const summed = ALL.filter((column) => column.name !== 'seq' && column.name !== 'row_sum');

/** The checksum of a row's stored values, in the order of `summed`. */
function rowSum(values: readonly SqlValue[]): number {
  return crc32(JSON.stringify(values));
}

/** Makes `payment_sum(…)`, the checksum of a row in SQL, known to a connection. */
export function registerPaymentFunctions(db: Database.Database): void {
  db.function('payment_sum', { deterministic: true, varargs: true }, (...values: unknown[]) =>
    rowSum(values as SqlValue[]),
  );
}

/** The SQL checksum of a row whose columns are the expressions `valueOf` gives (by column name). */
function sumExpression(valueOf: (column: PaymentColumn) => string): string {
  return `payment_sum(${summed.map(valueOf).join(', ')})`;
}

/** `row_sum = …` for an UPDATE: the checksum of the row as it is (run after the change). */
export const RESEAL_ROW = `row_sum = ${sumExpression((column) => column.name)}`;

/**
 * The columns every read of entries selects (`SELECT ${ENTRY_COLUMNS} FROM payments …`): the
 * entry's fields and what the check of the row's checksum needs.
 */
export const ENTRY_COLUMNS = ['seq', ...summed.map((column) => column.name), 'row_sum'].join(', ');

/**
 * The entry a row of `ENTRY_COLUMNS` holds, after its checksum was checked; throws
 * `DamagedRowError` for a row whose stored values are no longer the ones written.
 */
export function entryOf(row: PaymentRow): JournalEntry {
  const stored = row.row_sum ?? null;
  if (stored === null || rowSum(summed.map((column) => row[column.name] ?? null)) !== stored) {
    throw new DamagedRowError(
      rowName(row),
      'its stored values fail their checksum',
      typeof row.seq === 'number' ? row.seq : null,
    );
  }
  const entry: Record<string, unknown> = {};
  for (const column of fieldColumns) column.read(row[column.name] ?? null, entry);
  return entry as unknown as JournalEntry;
}

/**
 * How a log line names a row: its seq, and its id as stored (quoted, cut short), which is
 * unchecked text and never goes anywhere but the log.
 */
function rowName(row: PaymentRow): string {
  const id = typeof row.id === 'string' ? JSON.stringify(row.id.slice(0, 64)) : 'unreadable';
  return `seq ${typeof row.seq === 'number' ? row.seq : '?'} (id ${id})`;
}

/** The named parameters of `INSERT_PAYMENT_IF_NEW` and `UPSERT_PAYMENT` for an entry. */
export function paramsOf(entry: JournalEntry, context: WriteContext = { runMs: null }): PaymentRow {
  const params: PaymentRow = {};
  for (const column of written) params[column.name] = column.write(entry, context);
  return params;
}

const insert = (verb: string) =>
  `${verb} INTO payments (${written.map((column) => column.name).join(', ')}, row_sum)
   VALUES (${written.map((column) => `@${column.name}`).join(', ')}, ${sumExpression((column) =>
     column.write === undefined ? 'NULL' : `@${column.name}`,
   )})`;

/** Adds an entry; one whose id or key is taken is left out (the import of an old journal file). */
export const INSERT_PAYMENT_IF_NEW = insert('INSERT OR IGNORE');

/** Adds an entry, or records the outcome of the one with its id. */
export const UPSERT_PAYMENT = `${insert('INSERT')}
   ON CONFLICT (id) DO UPDATE SET ${ALL.filter((column) => column.outcome === true)
     .map((column) => `${column.name} = excluded.${column.name}`)
     .join(', ')}, row_sum = ${sumExpression((column) =>
     column.outcome === true ? `excluded.${column.name}` : `payments.${column.name}`,
   )}`;

/** Records that the charge of a pending payment starts (`@at` the time, `@id` its id), checksum and all. */
export const MARK_CHARGING = `UPDATE payments SET charge_started_at = @at, row_sum = ${sumExpression(
  (column) => (column.name === 'charge_started_at' ? '@at' : column.name),
)} WHERE id = @id AND status = 'pending'`;

// Each index of a search ends in created_ms (and, implicitly, the row's seq), so a search ordered
// newest first walks one index backwards from its cursor and stops after one page.
const INDEXES = `
  CREATE INDEX IF NOT EXISTS payments_by_age ON payments (created_ms);
  CREATE INDEX IF NOT EXISTS payments_pending ON payments (status) WHERE status = 'pending';
  CREATE INDEX IF NOT EXISTS payments_by_ref ON payments (ref_id, created_ms) WHERE ref_id IS NOT NULL;
  CREATE INDEX IF NOT EXISTS payments_by_status ON payments (status, created_ms);
  CREATE INDEX IF NOT EXISTS payments_by_original ON payments (original_id, created_ms)
    WHERE original_id IS NOT NULL;
`;

/**
 * Creates the payments table of a new file, or adds the columns and indexes an older file lacks,
 * in one transaction. A new file gets the first table and then the later columns, the same way an
 * old file does, so both end with the same columns in the same order.
 */
export function migratePayments(db: Database.Database): void {
  db.transaction(() => {
    const first = ALL.filter((column) => column.since === 1);
    db.exec(
      `CREATE TABLE IF NOT EXISTS payments (${first.map((column) => `${column.name} ${column.sql}`).join(', ')}) STRICT`,
    );
    const present = new Set(
      (db.pragma('table_info(payments)') as { name: string }[]).map((column) => column.name),
    );
    for (const column of ALL) {
      if (!present.has(column.name)) db.exec(`ALTER TABLE payments ADD COLUMN ${column.name} ${column.sql}`);
    }
    // The rows of an earlier version: their running time counts from 0, and they get their checksum.
    if (!present.has('row_sum')) {
      db.exec(`UPDATE payments SET run_ms = 0 WHERE run_ms IS NULL`);
      db.exec(`UPDATE payments SET ${RESEAL_ROW}`);
    }
    db.exec(INDEXES);
  })();
}
