/**
 * The simulator's one data file: an SQLite database (`sim.db` in the data
 * directory) that holds the terminal's mode and saved credentials, the POS
 * payment journal and its Idempotency-Keys. It runs in WAL mode with full
 * synchronisation, so a committed change survives a power cut; each change
 * is one transaction and no file is ever rewritten whole.
 *
 * At open the file is checked (`PRAGMA quick_check`). A file that cannot be
 * opened or fails the check stops the start with a message that names it and
 * says how to move it aside; with `moveDamaged` the file is moved aside by
 * itself and the simulator starts with an empty one. The JSON files of
 * earlier versions (`state.json`, `journal.json`) are imported once and then
 * renamed to `<name>.imported`.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { errorMessage, readLegacyJournal, parseHostState } from './store';
import { addPaymentColumns } from './payment_columns';

export const DATABASE_FILE = 'sim.db';
const SCHEMA_VERSION = 1;

/** What the host keeps of itself: the mode and the credentials of the last registration. */
export interface HostState {
  mode: string;
  credentials: { tpn: string; merchantCode: string } | null;
}

/** The data file cannot be used; the message names it and the way out. */
export class DamagedDataError extends Error {
  constructor(
    readonly file: string,
    reason: string,
  ) {
    super(
      `The data file ${file} cannot be used (${reason}). Nothing was changed. To start with empty data, ` +
        `stop the simulator and move the file aside (mv "${file}" "${file}.damaged"), ` +
        'or start once with TTP_SIM_MOVE_DAMAGED=1 to have it moved aside',
    );
    this.name = 'DamagedDataError';
  }
}

/** Another simulator holds the data file; nothing is wrong with the file itself. */
export class DataInUseError extends Error {
  constructor(readonly file: string) {
    super(
      `The data file ${file} is in use by another simulator. Stop that one, ` +
        'or start this one with another data directory (TTP_SIM_DATA)',
    );
    this.name = 'DataInUseError';
  }
}

export interface OpenOptions {
  /** Move a damaged file aside (to `<name>.damaged-<time>`) and start empty instead of stopping. */
  moveDamaged?: boolean;
  /**
   * Hold the file locked until it is closed, so that a second simulator on the same data directory
   * is refused instead of closing the first one's running payments as interrupted.
   */
  exclusive?: boolean;
  /** Where an import or a move aside is reported. */
  report?: (line: string) => void;
}

const SCHEMA = `
  CREATE TABLE IF NOT EXISTS meta (
    name TEXT PRIMARY KEY,
    value TEXT NOT NULL
  ) STRICT;
  CREATE TABLE IF NOT EXISTS payments (
    seq INTEGER PRIMARY KEY AUTOINCREMENT,
    id TEXT NOT NULL UNIQUE,
    status TEXT NOT NULL CHECK (status IN ('pending', 'approved', 'declined')),
    success INTEGER NOT NULL,
    message TEXT NOT NULL,
    amount TEXT NOT NULL,
    details TEXT,
    txn_type TEXT NOT NULL,
    created_at TEXT NOT NULL,
    created_ms INTEGER NOT NULL,
    finished_at TEXT,
    idempotency_key TEXT UNIQUE,
    request_hash TEXT NOT NULL
  ) STRICT;
  CREATE INDEX IF NOT EXISTS payments_by_age ON payments (created_ms);
  CREATE INDEX IF NOT EXISTS payments_pending ON payments (status) WHERE status = 'pending';
`;

export class SimDatabase {
  readonly file: string;
  readonly db: Database.Database;
  private readonly readMeta: Database.Statement<[string], { value: string }>;
  private readonly writeMeta: Database.Statement<[string, string]>;

  private constructor(file: string, db: Database.Database) {
    this.file = file;
    this.db = db;
    this.readMeta = db.prepare('SELECT value FROM meta WHERE name = ?');
    this.writeMeta = db.prepare(
      'INSERT INTO meta (name, value) VALUES (?, ?) ON CONFLICT (name) DO UPDATE SET value = excluded.value',
    );
  }

  /** Opens (or creates) the data file of `dataDir`, checks it and imports earlier JSON files. */
  static open(dataDir: string, options: OpenOptions = {}): SimDatabase {
    const report = options.report ?? ((line: string) => console.error(line));
    try {
      fs.mkdirSync(dataDir, { recursive: true });
    } catch (error) {
      throw new Error(`The data directory ${dataDir} cannot be made or used: ${errorMessage(error)}`, {
        cause: error,
      });
    }
    const file = path.join(dataDir, DATABASE_FILE);
    let database: SimDatabase;
    try {
      database = new SimDatabase(file, openChecked(file, options.exclusive === true));
    } catch (error) {
      if (!(error instanceof DamagedDataError) || options.moveDamaged !== true) throw error;
      const movedTo = moveAside(file);
      report(`Simulator: ${error.file} was damaged; moved aside to ${movedTo}, starting with empty data`);
      database = new SimDatabase(file, openChecked(file, options.exclusive === true));
    }
    try {
      database.importLegacy(dataDir, options.moveDamaged === true, report);
    } catch (error) {
      database.close();
      throw error;
    }
    return database;
  }

  readHostState(): HostState | null {
    const row = this.readMeta.get('host');
    if (row === undefined) return null;
    try {
      return parseHostState(JSON.parse(row.value));
    } catch (error) {
      throw new DamagedDataError(this.file, `the saved host state is unreadable: ${errorMessage(error)}`);
    }
  }

  /** Saves mode and credentials durably, in one transaction. */
  writeHostState(state: HostState): void {
    this.writeMeta.run('host', JSON.stringify(state));
  }

  close(): void {
    if (this.db.open) this.db.close();
  }

  private importLegacy(dataDir: string, moveDamaged: boolean, report: (line: string) => void): void {
    const stateFile = path.join(dataDir, 'state.json');
    const journalFile = path.join(dataDir, 'journal.json');
    const state = readLegacyFile(stateFile, parseHostState, moveDamaged, report);
    const entries = readLegacyFile(journalFile, readLegacyJournal, moveDamaged, report);
    if (state !== undefined) {
      this.importOnce(stateFile, () => {
        if (this.readHostState() === null) this.writeHostState(state);
      });
    }
    if (entries !== undefined) {
      const insert = this.db.prepare(
        `INSERT OR IGNORE INTO payments
           (id, status, success, message, amount, details, txn_type, created_at, created_ms, finished_at,
            idempotency_key, request_hash)
         VALUES (@id, @status, @success, @message, @amount, @details, @txnType, @createdAt, @createdMs,
                 @finishedAt, @idempotencyKey, @requestHash)`,
      );
      const keyTaken = this.db.prepare('SELECT 1 FROM payments WHERE idempotency_key = ?');
      this.importOnce(journalFile, () => {
        for (const entry of entries) {
          // A key the file gave twice stays with its first payment (the later ones keep no key).
          const key =
            entry.idempotencyKey !== null && keyTaken.get(entry.idempotencyKey) === undefined
              ? entry.idempotencyKey
              : null;
          const createdMs = Date.parse(entry.createdAt);
          insert.run({
            ...entry,
            success: entry.success ? 1 : 0,
            details: entry.details === null ? null : JSON.stringify(entry.details),
            createdMs: Number.isFinite(createdMs) ? createdMs : Date.now(),
            idempotencyKey: key,
          });
        }
      });
    }
  }

  /**
   * Runs `load` and marks `file` imported in one transaction, then renames the file to
   * `<name>.imported`. A stop between the two leaves the mark, so the file is only renamed next time.
   */
  private importOnce(file: string, load: () => void): void {
    const mark = `imported:${path.basename(file)}`;
    if (this.readMeta.get(mark) === undefined) {
      this.db.transaction(() => {
        load();
        this.writeMeta.run(mark, new Date().toISOString());
      })();
    }
    fs.renameSync(file, freeName(`${file}.imported`));
  }
}

/** Opens `file` with the durable settings and checks it; throws `DamagedDataError` when it is unusable. */
function openChecked(file: string, exclusive: boolean): Database.Database {
  let size: number | null = null;
  try {
    const stat = fs.statSync(file);
    if (!stat.isFile()) throw new DamagedDataError(file, 'it is not a file');
    size = stat.size;
  } catch (error) {
    if (error instanceof DamagedDataError) throw error;
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT')
      throw new DamagedDataError(file, errorMessage(error));
  }
  // The simulator writes the file's header as it creates it: an existing empty file was cut short.
  if (size === 0) throw new DamagedDataError(file, 'the file is empty');
  if (size !== null) {
    const shortBy = truncation(file, size);
    if (shortBy !== null) throw new DamagedDataError(file, shortBy);
  }
  // A new file is readable by its owner only (it holds the registration); SQLite gives its WAL
  // and shared-memory files the same permissions.
  if (size === null) fs.closeSync(fs.openSync(file, 'wx', 0o600));
  let db: Database.Database | null = null;
  try {
    // Waits a moment for a simulator that is just stopping to let go of the file.
    db = new Database(file, { timeout: 1000 });
    if (exclusive) db.pragma('locking_mode = EXCLUSIVE');
    const check = db.pragma('quick_check') as { quick_check: string }[];
    const problems = check.map((row) => row.quick_check).filter((text) => text !== 'ok');
    if (problems.length > 0) throw new Error(problems.slice(0, 3).join('; '));
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    db.pragma('foreign_keys = ON');
    const version = db.pragma('user_version', { simple: true }) as number;
    if (version > SCHEMA_VERSION) {
      throw new Error(`it was written by a newer version of the simulator (schema ${version})`);
    }
    db.exec(SCHEMA);
    addPaymentColumns(db);
    db.pragma(`user_version = ${SCHEMA_VERSION}`);
    return db;
  } catch (error) {
    db?.close();
    if ((error as { code?: unknown }).code === 'SQLITE_BUSY') throw new DataInUseError(file);
    throw new DamagedDataError(file, errorMessage(error));
  }
}

const HEADER_MAGIC = 'SQLite format 3\0';

/**
 * Why an SQLite file of `size` bytes was cut short, or `null` when its length fits its header.
 * SQLite reads missing bytes as zeros and its quick check only walks the tables' structure, so a
 * file that lost the end of its last page can pass the check with a row damaged and missing from
 * its indexes (an Idempotency-Key that is no longer found). A whole file is a whole number of
 * pages, at least as many as its header counts.
 */
function truncation(file: string, size: number): string | null {
  const header = Buffer.alloc(100);
  let read: number;
  try {
    const fd = fs.openSync(file, 'r');
    try {
      read = fs.readSync(fd, header, 0, header.length, 0);
    } finally {
      fs.closeSync(fd);
    }
  } catch (error) {
    return errorMessage(error);
  }
  // Not an SQLite header at all: SQLite itself names that ("file is not a database").
  if (read < header.length || header.toString('latin1', 0, 16) !== HEADER_MAGIC) return null;
  const pageField = header.readUInt16BE(16);
  const pageSize = pageField === 1 ? 65_536 : pageField;
  if (pageSize < 512 || (pageSize & (pageSize - 1)) !== 0) return null;
  if (size % pageSize !== 0)
    return `the file is cut short: ${size} bytes is not a whole number of ${pageSize}-byte pages`;
  // The page count in the header is valid when its change counter matches the "valid for" counter.
  const pages = header.readUInt32BE(28);
  if (pages > 0 && header.readUInt32BE(24) === header.readUInt32BE(92) && size < pages * pageSize) {
    return `the file is cut short: ${size / pageSize} of its ${pages} pages are left`;
  }
  return null;
}

/** Reads an earlier version's JSON file; `undefined` when there is none. */
function readLegacyFile<T>(
  file: string,
  parse: (value: unknown) => T,
  moveDamaged: boolean,
  report: (line: string) => void,
): T | undefined {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw new DamagedDataError(file, errorMessage(error));
  }
  try {
    return parse(JSON.parse(text));
  } catch (error) {
    if (!moveDamaged) throw new DamagedDataError(file, errorMessage(error));
    const movedTo = moveAside(file);
    report(`Simulator: ${file} could not be imported (${errorMessage(error)}); moved aside to ${movedTo}`);
    return undefined;
  }
}

/** Renames `file` (and an SQLite file's WAL and shared-memory files) to `<name>.damaged-<time>`. */
function moveAside(file: string): string {
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  const target = freeName(`${file}.damaged-${stamp}`);
  fs.renameSync(file, target);
  for (const suffix of ['-wal', '-shm']) {
    if (fs.existsSync(file + suffix)) fs.renameSync(file + suffix, target + suffix);
  }
  return target;
}

function freeName(wanted: string): string {
  let name = wanted;
  for (let n = 1; fs.existsSync(name); n += 1) name = `${wanted}-${n}`;
  return name;
}
