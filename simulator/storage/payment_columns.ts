/**
 * The columns and indexes of the payments table that came after its first
 * version: what the typed payment resource shows (tip, refId, originalId,
 * currency, decline code, card), the total in cents that linked refunds are
 * summed by, and the indexes that keep a search page and the checks of a
 * linked operation at the same cost however many payments the journal holds.
 * Added to an existing data file in place; a simulator of an earlier version
 * reads and writes such a file unchanged (the new columns are nullable).
 */
import type Database from 'better-sqlite3';

const COLUMNS: readonly (readonly [name: string, type: string])[] = [
  ['tip', 'TEXT'],
  ['ref_id', 'TEXT'],
  ['original_id', 'TEXT'],
  ['currency', 'TEXT'],
  ['decline_code', 'TEXT'],
  ['card', 'TEXT'],
  ['total_cents', 'INTEGER'],
];

// Each index ends in created_ms (and, implicitly, the row's seq), so a search ordered newest first
// walks one index backwards from its cursor and stops after one page.
const INDEXES = `
  CREATE INDEX IF NOT EXISTS payments_by_ref ON payments (ref_id, created_ms) WHERE ref_id IS NOT NULL;
  CREATE INDEX IF NOT EXISTS payments_by_status ON payments (status, created_ms);
  CREATE INDEX IF NOT EXISTS payments_by_original ON payments (original_id, created_ms)
    WHERE original_id IS NOT NULL;
`;

/** Adds the missing columns and indexes, in one transaction. */
export function addPaymentColumns(db: Database.Database): void {
  db.transaction(() => {
    const present = new Set(
      (db.pragma('table_info(payments)') as { name: string }[]).map((column) => column.name),
    );
    for (const [name, type] of COLUMNS) {
      if (!present.has(name)) db.exec(`ALTER TABLE payments ADD COLUMN ${name} ${type}`);
    }
    db.exec(INDEXES);
  })();
}
