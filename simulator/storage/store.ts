/**
 * The journal file of earlier versions of the simulator, `journal.json` (the
 * POS payments), read once to import it into the database (db.ts). The reader
 * returns the checked content or throws with the reason it cannot be used.
 * Their `state.json` holds a host state as the database keeps it, and is read
 * with the database's own check (`parseHostState` in db.ts).
 */

export interface LegacyEntry {
  id: string;
  status: 'pending' | 'approved' | 'declined';
  success: boolean;
  message: string;
  amount: string;
  details: Record<string, string> | null;
  txnType: string;
  createdAt: string;
  finishedAt: string | null;
  idempotencyKey: string | null;
  requestHash: string;
}

function isText(value: unknown): value is string {
  return typeof value === 'string';
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function readLegacyEntry(value: unknown): LegacyEntry {
  if (!isRecord(value)) throw new Error('entry is not an object');
  const details = value.details;
  const ok =
    isText(value.id) &&
    (value.status === 'pending' || value.status === 'approved' || value.status === 'declined') &&
    typeof value.success === 'boolean' &&
    isText(value.message) &&
    isText(value.amount) &&
    (details === null || (isRecord(details) && Object.values(details).every(isText))) &&
    isText(value.txnType) &&
    isText(value.createdAt) &&
    (value.finishedAt === null || isText(value.finishedAt)) &&
    (value.idempotencyKey === null || isText(value.idempotencyKey)) &&
    isText(value.requestHash);
  if (!ok) throw new Error(`malformed entry ${isText(value.id) ? value.id : ''}`.trim());
  // Only the fields these versions wrote: anything else in the file is not imported.
  const entry = value as unknown as LegacyEntry;
  return {
    id: entry.id,
    status: entry.status,
    success: entry.success,
    message: entry.message,
    amount: entry.amount,
    details: entry.details === null ? null : { ...entry.details },
    txnType: entry.txnType,
    createdAt: entry.createdAt,
    finishedAt: entry.finishedAt,
    idempotencyKey: entry.idempotencyKey,
    requestHash: entry.requestHash,
  };
}

export function readLegacyJournal(value: unknown): LegacyEntry[] {
  if (!isRecord(value) || !Array.isArray(value.entries)) throw new Error('no "entries" list');
  return value.entries.map(readLegacyEntry);
}
