/**
 * The payments table, written once: each column in the order of the table,
 * with its SQL type, the schema version that added it and, for a column that
 * holds a field of a journal entry, that field and how it is stored. From
 * this list come the table of a new file and what an older file lacks (db.ts),
 * the column list of every read, the row's conversion to an entry and back,
 * and the insert and upsert (journal.ts, the search, the linked operations,
 * the import of the old journal file). A new column is one line here and its
 * field in `JournalEntry`.
 *
 * A column of a later version is added to an existing file in place, so it
 * must be one `ALTER TABLE … ADD COLUMN` can add (nullable, not unique); a
 * simulator of an earlier version reads and writes such a file unchanged.
 * Its field is left out of an entry whose row holds none (a payment journaled
 * before it existed), as the entry was written.
 */
import type Database from 'better-sqlite3';
import type { JournalEntry, PaymentCard } from './journal';

type SqlValue = string | number | null;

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
  write?: (entry: JournalEntry) => SqlValue;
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

/** The columns every read of entries selects (`SELECT ${ENTRY_COLUMNS} FROM payments …`). */
export const ENTRY_COLUMNS = fieldColumns.map((column) => column.name).join(', ');

/** The entry a row of `ENTRY_COLUMNS` holds. */
export function entryOf(row: PaymentRow): JournalEntry {
  const entry: Record<string, unknown> = {};
  for (const column of fieldColumns) column.read(row[column.name] ?? null, entry);
  return entry as unknown as JournalEntry;
}

/** The named parameters of `INSERT_PAYMENT_IF_NEW` and `UPSERT_PAYMENT` for an entry. */
export function paramsOf(entry: JournalEntry): PaymentRow {
  const params: PaymentRow = {};
  for (const column of written) params[column.name] = column.write(entry);
  return params;
}

const insert = (verb: string) =>
  `${verb} INTO payments (${written.map((column) => column.name).join(', ')})
   VALUES (${written.map((column) => `@${column.name}`).join(', ')})`;

/** Adds an entry; one whose id or key is taken is left out (the import of an old journal file). */
export const INSERT_PAYMENT_IF_NEW = insert('INSERT OR IGNORE');

/** Adds an entry, or records the outcome of the one with its id. */
export const UPSERT_PAYMENT = `${insert('INSERT')}
   ON CONFLICT (id) DO UPDATE SET ${ALL.filter((column) => column.outcome === true)
     .map((column) => `${column.name} = excluded.${column.name}`)
     .join(', ')}`;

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
    db.exec(INDEXES);
  })();
}
