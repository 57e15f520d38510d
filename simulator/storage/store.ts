/**
 * The JSON files of earlier versions of the simulator, read once to import
 * them into the database: `state.json` (mode and saved credentials) and
 * `journal.json` (the POS payments). Each reader returns the checked content
 * or throws with the reason it cannot be used.
 */

export interface LegacyState {
  mode: string;
  credentials: { tpn: string; merchantCode: string } | null;
}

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

const MAX_MODE_LENGTH = 64;

function isText(value: unknown): value is string {
  return typeof value === 'string';
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Checks a saved host state: a mode text and the credentials, or `null`. */
export function parseHostState(value: unknown): LegacyState {
  if (!isRecord(value)) throw new Error('not a JSON object');
  if (!isText(value.mode) || value.mode.length > MAX_MODE_LENGTH) throw new Error('bad "mode"');
  const credentials = value.credentials;
  if (credentials === null || credentials === undefined) return { mode: value.mode, credentials: null };
  if (!isRecord(credentials) || !isText(credentials.tpn) || !isText(credentials.merchantCode)) {
    throw new Error('bad "credentials"');
  }
  return { mode: value.mode, credentials: { tpn: credentials.tpn, merchantCode: credentials.merchantCode } };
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
  return value as unknown as LegacyEntry;
}

export function readLegacyJournal(value: unknown): LegacyEntry[] {
  if (!isRecord(value) || !Array.isArray(value.entries)) throw new Error('no "entries" list');
  return value.entries.map(readLegacyEntry);
}

export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
