/**
 * The simulator's one data file: an SQLite database (`sim.db` in the data
 * directory) that holds the terminal's mode and saved credentials, the POS
 * payment journal and its Idempotency-Keys. It runs in WAL mode with full
 * synchronisation, so a committed change survives a power cut; each change
 * is one transaction and no file is ever rewritten whole.
 *
 * At open, before SQLite sees the file, its write-ahead log is read frame by
 * frame (wal_check.ts): SQLite silently drops every commit after a frame that
 * fails its checksum, so a log damaged in the middle is refused. Then the
 * database SQLite recovers is checked on a read-only connection (`PRAGMA
 * integrity_check`, which also compares every index with its table), so that
 * a refused file and its log stay exactly as they were; after folding the log
 * into the file, its length is judged against its page count. A file that
 * SQLite cannot read, fails a check or is cut short stops the start with a
 * message that names it and says how to move it aside; with `moveDamaged` the
 * file is moved aside by itself and the simulator starts with an empty one. A
 * file of a newer version is refused but never moved. A data
 * directory or file the simulator may not write to is reported as read-only,
 * and a full volume as full: neither is a damaged file, and neither is moved. The JSON files of
 * earlier versions (`state.json`, `journal.json`) are imported once and then
 * renamed to `<name>.imported`.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { errorMessage } from './errors';
import { readLegacyJournal } from './store';
import { checkWal } from './wal_check';
import {
  INSERT_PAYMENT_IF_NEW,
  migratePayments,
  paramsOf,
  PAYMENTS_SCHEMA_VERSION,
  registerPaymentFunctions,
} from './payment_columns';

export const DATABASE_FILE = 'sim.db';
/** The meta value that says when the journal began (the file made, or the journal emptied). */
export const JOURNAL_BEGAN = 'journal-began';
/** The meta value that lists the payment rows found damaged (their seq, as JSON). */
export const DAMAGED_ROWS = 'damaged-rows';
/**
 * The meta value that counts the journal's payments, kept by triggers in the transaction of each
 * insert and delete: a payment missing from the file makes the count disagree.
 */
const PAYMENT_COUNT = 'payment-count';
const COUNT_TRIGGERS = `
  CREATE TRIGGER IF NOT EXISTS payments_counted_in AFTER INSERT ON payments BEGIN
    UPDATE meta SET value = CAST(CAST(value AS INTEGER) + 1 AS TEXT) WHERE name = '${PAYMENT_COUNT}';
  END;
  CREATE TRIGGER IF NOT EXISTS payments_counted_out AFTER DELETE ON payments BEGIN
    UPDATE meta SET value = CAST(CAST(value AS INTEGER) - 1 AS TEXT) WHERE name = '${PAYMENT_COUNT}';
  END;
`;
/** The version of the file's tables, kept in its `user_version`: the payments table's newest. */
const SCHEMA_VERSION = PAYMENTS_SCHEMA_VERSION;
/** A write-ahead log no longer than its header holds no page. */
const WAL_HEADER_BYTES = 32;

/** What the host keeps of itself: the mode and the credentials of the last registration. */
export interface HostState {
  mode: string;
  credentials: { tpn: string; merchantCode: string } | null;
}

/** What the event channel keeps over a restart (see `SimDatabase.readEventState`). */
export interface EventState {
  starts: number;
  unackedResult: string | null;
}

/** The longest mode text the host keeps. */
export const MAX_MODE_LENGTH = 64;

/**
 * Checks a saved host state (the database's row, or the `state.json` of an earlier version):
 * a mode text and the credentials, or `null`; throws with what is wrong.
 */
function parseHostState(value: unknown): HostState {
  const isRecord = (v: unknown): v is Record<string, unknown> =>
    typeof v === 'object' && v !== null && !Array.isArray(v);
  if (!isRecord(value)) throw new Error('not a JSON object');
  const { mode, credentials } = value;
  if (typeof mode !== 'string' || mode.length > MAX_MODE_LENGTH) throw new Error('bad "mode"');
  if (credentials === null || credentials === undefined) return { mode, credentials: null };
  if (
    !isRecord(credentials) ||
    typeof credentials.tpn !== 'string' ||
    typeof credentials.merchantCode !== 'string'
  ) {
    throw new Error('bad "credentials"');
  }
  return { mode, credentials: { tpn: credentials.tpn, merchantCode: credentials.merchantCode } };
}

/**
 * The data file cannot be used; the message names the file at fault (the database, or its
 * write-ahead log) and the way out. Nothing was written to either.
 */
export class DamagedDataError extends Error {
  /** The database file: what a move aside moves, with its log and shared-memory files. */
  readonly dataFile: string;

  constructor(
    readonly file: string,
    reason: string,
    dataFile: string = file,
    /** `folded`: found after the log was folded into the file, which is all that changed. */
    changed: 'nothing' | 'folded' = 'nothing',
  ) {
    super(
      `The data file ${file} cannot be used (${reason}). ` +
        (changed === 'nothing'
          ? 'Nothing was changed. '
          : 'Its write-ahead log was folded into it; nothing else was changed. ') +
        'To start with empty data, ' +
        `stop the simulator and move the file aside (mv "${dataFile}" "${dataFile}.damaged", and its ` +
        `"${dataFile}-wal" and "${dataFile}-shm" beside it to the same name with -wal and -shm), ` +
        'or start once with TTP_SIM_MOVE_DAMAGED=1 to have them moved aside',
    );
    this.name = 'DamagedDataError';
    this.dataFile = dataFile;
  }
}

/** The file was written by a later version of the simulator: not damaged, and never moved aside. */
export class NewerDataError extends Error {
  constructor(
    readonly file: string,
    version: number,
  ) {
    super(
      `The data file ${file} was written by a newer version of the simulator (schema ${version}). ` +
        'Nothing was changed. Start that version, or start this one with another data directory (TTP_SIM_DATA)',
    );
    this.name = 'NewerDataError';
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

/** The data directory or file cannot be written to; nothing is wrong with the file itself. */
export class DataNotWritableError extends Error {
  constructor(
    readonly target: string,
    what: 'directory' | 'file',
    reason: string,
  ) {
    super(
      `The data ${what} ${target} is read-only (${reason}): the simulator records every payment there. ` +
        `Make it writable (chmod u+w "${target}", or mount its volume read-write), ` +
        'or start with another data directory (TTP_SIM_DATA). Nothing was changed',
    );
    this.name = 'DataNotWritableError';
  }
}

/** The data volume is full: the file may be fine, but the start cannot record what it must. */
class DataVolumeFullError extends Error {
  constructor(readonly file: string) {
    super(
      `The data volume of ${file} is full (database or disk is full). Free space there and start again. ` +
        'Nothing was lost',
    );
    this.name = 'DataVolumeFullError';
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

/** The named values: the host state, the marks of imported files, the write probe. */
const META_SCHEMA = `
  CREATE TABLE IF NOT EXISTS meta (
    name TEXT PRIMARY KEY,
    value TEXT NOT NULL
  ) STRICT;
`;

export class SimDatabase {
  readonly file: string;
  readonly db: Database.Database;
  private readonly readMeta: Database.Statement<[string], { value: string }>;
  private readonly writeMeta: Database.Statement<[string, string]>;
  /** The host state as last read or written; `undefined` until first read. */
  private hostState: HostState | null | undefined = undefined;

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
      const movedTo = moveAside(error.dataFile);
      report(`Simulator: ${error.file} was damaged; moved aside to ${movedTo}, starting with empty data`);
      database = new SimDatabase(file, openChecked(file, options.exclusive === true));
    }
    const damaged = database.damagedRows();
    if (damaged.length > 0) {
      if (options.moveDamaged === true) {
        database.close();
        const movedTo = moveAside(file);
        report(
          `Simulator: ${file} holds damaged payment rows; moved aside to ${movedTo}, starting with empty data`,
        );
        database = new SimDatabase(file, openChecked(file, options.exclusive === true));
      } else {
        report(
          `Simulator: ${file} holds ${damaged.length} damaged payment row(s) (seq ${damaged.slice(0, 10).join(', ')}): ` +
            'they are answered 500 data_damaged and their keys start no payment. To start with empty data ' +
            'instead, start once with TTP_SIM_MOVE_DAMAGED=1 (every key is then forgotten)',
        );
      }
    }
    try {
      database.importLegacy(dataDir, options.moveDamaged === true, report);
    } catch (error) {
      database.close();
      throw error;
    }
    return database;
  }

  /**
   * The saved mode and credentials, `null` when none were saved. The row is read and checked once
   * per open (the import's check and the host's start share it); later reads answer from memory.
   */
  readHostState(): HostState | null {
    if (this.hostState !== undefined) return copyOf(this.hostState);
    const row = this.readMeta.get('host');
    let state: HostState | null = null;
    if (row !== undefined) {
      try {
        state = parseHostState(JSON.parse(row.value));
      } catch (error) {
        throw new DamagedDataError(this.file, `the saved host state is unreadable: ${errorMessage(error)}`);
      }
    }
    this.hostState = state;
    return copyOf(state);
  }

  /** Saves mode and credentials durably, in one transaction. */
  writeHostState(state: HostState): void {
    this.writeMeta.run('host', JSON.stringify(state));
    this.hostState = copyOf(state);
  }

  /**
   * What the event channel carries over a restart: how many times the host
   * started (so its event numbers keep growing) and the journaled payment whose
   * result no app has acknowledged yet. An unreadable row reads as none: the
   * numbers then start from a start count above any plausible one.
   */
  readEventState(): EventState {
    const row = this.readMeta.get('events');
    if (row === undefined) return { starts: 0, unackedResult: null };
    try {
      const value = JSON.parse(row.value) as { starts?: unknown; unackedResult?: unknown };
      const starts =
        typeof value.starts === 'number' && Number.isSafeInteger(value.starts) && value.starts >= 0
          ? value.starts
          : 0;
      const unacked = typeof value.unackedResult === 'string' ? value.unackedResult : null;
      return { starts, unackedResult: unacked };
    } catch {
      return { starts: 0, unackedResult: null };
    }
  }

  writeEventState(state: EventState): void {
    this.writeMeta.run('events', JSON.stringify(state));
  }

  /** A named value of the file (the meta table), `undefined` when none was saved. */
  readValue(name: string): string | undefined {
    return this.readMeta.get(name)?.value;
  }

  /** Saves a named value durably. */
  writeValue(name: string, value: string): void {
    this.writeMeta.run(name, value);
  }

  /**
   * Folds the write-ahead log into the file and truncates it; throws when a reader or a
   * transaction keeps part of it.
   */
  settleLog(): void {
    const [result] = this.db.pragma('wal_checkpoint(TRUNCATE)') as { busy: number }[];
    if (result !== undefined && result.busy !== 0) throw new Error('the log could not be folded in whole');
  }

  /** The seq of the payment rows found damaged by this run or an earlier one. */
  damagedRows(): number[] {
    try {
      const list = JSON.parse(this.readValue(DAMAGED_ROWS) ?? '[]') as unknown;
      return Array.isArray(list) ? list.filter((seq): seq is number => Number.isInteger(seq)) : [];
    } catch {
      return [];
    }
  }

  /** One small durable write, to learn whether the file takes writes again after one failed. */
  probeWrite(): void {
    this.writeMeta.run('write-probe', new Date().toISOString());
  }

  /**
   * Writes a consistent copy of the open database to `file` (its directory made again when it is
   * gone): into a new file beside it first, then renamed over, so that the path never holds half a
   * copy. The path is a bound parameter, never part of the SQL.
   */
  copyTo(file: string): void {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    const partial = `${file}.copy-${process.pid}`;
    fs.rmSync(partial, { force: true });
    try {
      this.db.prepare('VACUUM INTO ?').run(partial);
      fs.renameSync(partial, file);
    } finally {
      fs.rmSync(partial, { force: true });
    }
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
      const insert = this.db.prepare(INSERT_PAYMENT_IF_NEW);
      const keyTaken = this.db.prepare('SELECT 1 FROM payments WHERE idempotency_key = ?');
      this.importOnce(journalFile, () => {
        for (const entry of entries) {
          // A key the file gave twice stays with its first payment (the later ones keep no key).
          const key =
            entry.idempotencyKey !== null && keyTaken.get(entry.idempotencyKey) === undefined
              ? entry.idempotencyKey
              : null;
          insert.run(paramsOf({ ...entry, idempotencyKey: key }, { runMs: 0 }));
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

function copyOf(state: HostState | null): HostState | null {
  if (state === null) return null;
  return { mode: state.mode, credentials: state.credentials === null ? null : { ...state.credentials } };
}

/**
 * Opens `file` with the durable settings and checks the database SQLite recovers from it and its
 * write-ahead log; throws `DamagedDataError` when it is unusable. Both checks that can condemn
 * the file run before anything is written to it: the log's frames are read before SQLite sees
 * them, and the recovered database is checked on a read-only connection, which leaves the log
 * as it is when it closes (a writing one folds the log into the file and deletes it). A refused
 * file is therefore kept exactly as it was found.
 */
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
  refuseNotWritable(file, size !== null);
  const walFile = `${file}-wal`;
  const walPages = (fileSize(walFile) ?? 0) > WAL_HEADER_BYTES;
  // A new file appears at its path whole, so another simulator starting at the same moment finds
  // a database (and its lock), never an empty file.
  if (size === null) size = createDatabaseFile(file);
  // The simulator writes the file's header as it creates it: an existing empty file with no log
  // beside it was cut short.
  // (An earlier version made the file empty first: one that holds it is starting, not damaged.)
  if (size === 0 && !walPages) {
    throw inUse(file) ? new DataInUseError(file) : new DamagedDataError(file, 'the file is empty');
  }
  const shortBefore = truncation(file, size);
  try {
    if (walPages) {
      const wal = checkWal(walFile);
      if (wal?.problem != null) throw new DamagedDataError(walFile, wal.problem, file);
    }
    checkReadOnly(file, shortBefore);
  } catch (error) {
    // A log being written by a simulator that holds the file can look torn: that one is in use.
    if (error instanceof DamagedDataError && inUse(file)) throw new DataInUseError(file);
    throw refusalOf(error, file);
  }
  let db: Database.Database | null = null;
  try {
    // Waits a moment for a simulator that is just stopping to let go of the file.
    db = new Database(file, { timeout: 1000 });
    if (exclusive) db.pragma('locking_mode = EXCLUSIVE');
    if (walPages) {
      // Folds the log into the file, so the file's length can be judged against its page count.
      db.pragma('wal_checkpoint(TRUNCATE)');
    }
    const short = recoveredTruncation(db, file);
    if (short !== null) throw new DamagedDataError(file, short, file, 'folded');
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    db.pragma('foreign_keys = ON');
    migrate(db);
    return db;
  } catch (error) {
    db?.close();
    throw refusalOf(error, file);
  }
}

/** The refusal an error of opening `file` stands for: in use, full, read-only, or damaged. */
function refusalOf(error: unknown, file: string): Error {
  if (
    error instanceof DamagedDataError ||
    error instanceof DataInUseError ||
    error instanceof NewerDataError ||
    error instanceof DataNotWritableError
  ) {
    return error;
  }
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string' && code.startsWith('SQLITE_BUSY')) return new DataInUseError(file);
  if (code === 'SQLITE_FULL') return new DataVolumeFullError(file);
  if (typeof code === 'string' && /^SQLITE_(READONLY|CANTOPEN)/.test(code)) {
    try {
      refuseNotWritable(file, true);
    } catch (refusal) {
      return refusal as Error;
    }
  }
  return new DamagedDataError(file, errorMessage(error));
}

/**
 * Checks the database SQLite recovers from `file` and its log on a read-only connection:
 * `PRAGMA integrity_check` compares every index with its table (the quick check does not, and
 * a damaged Idempotency-Key index would let a replayed key start a new payment).
 */
function checkReadOnly(file: string, shortBefore: string | null): void {
  const db = new Database(file, { readonly: true, timeout: 1000 });
  try {
    refuseNewer(db, file);
    const problems = checkProblems(db, 'integrity_check');
    if (problems !== null) {
      throw new DamagedDataError(
        file,
        `the integrity check finds the database damaged: ${problems}` +
          (shortBefore === null ? '' : ` (${shortBefore})`),
      );
    }
    const missing = missingPayments(db);
    if (missing !== null) throw new DamagedDataError(file, missing);
  } finally {
    db.close();
  }
}

/**
 * How many payments are missing from the journal of a file that passed the integrity check, as a
 * reason, or `null`: the count the triggers keep must match the rows (a page written back in an
 * older state, say, drops rows and their index entries together, which the check cannot see).
 */
function missingPayments(db: Database.Database): string | null {
  let counted: { value: string } | undefined;
  try {
    counted = db
      .prepare<[string], { value: string }>('SELECT value FROM meta WHERE name = ?')
      .get(PAYMENT_COUNT);
  } catch {
    // A file of an earlier version, or a new one: no count yet.
    return null;
  }
  if (counted === undefined) return null;
  const rows = db.prepare<[], { n: number }>('SELECT count(*) AS n FROM payments').get()?.n ?? 0;
  const expected = Number(counted.value);
  if (rows === expected) return null;
  return rows < expected
    ? `${expected - rows} of the ${expected} payments it counts are missing from the journal`
    : `the journal holds ${rows} payments but counts ${expected}`;
}

/** Whether another simulator holds `file` locked now. */
function inUse(file: string): boolean {
  let db: Database.Database | null = null;
  try {
    db = new Database(file, { readonly: true, timeout: 200 });
    db.prepare('SELECT count(*) FROM sqlite_master').get();
    return false;
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    return typeof code === 'string' && code.startsWith('SQLITE_BUSY');
  } finally {
    db?.close();
  }
}

/** Throws `NewerDataError` when the file's tables are of a later version than this simulator's. */
function refuseNewer(db: Database.Database, file: string): void {
  const version = db.pragma('user_version', { simple: true }) as number;
  if (version > SCHEMA_VERSION) throw new NewerDataError(file, version);
}

/**
 * Makes a new data file at `file`: a database with its tables, written under another name and
 * then linked to the path, which fails when a file is there already (another simulator made it
 * first: that one is used). Returns the size of the file now at the path.
 */
function createDatabaseFile(file: string): number {
  const partial = `${file}.new-${process.pid}`;
  const remove = () => {
    for (const suffix of ['', '-wal', '-shm']) fs.rmSync(partial + suffix, { force: true });
  };
  remove();
  try {
    // A new file is readable by its owner only (it holds the registration); SQLite gives its WAL
    // and shared-memory files the same permissions.
    fs.closeSync(fs.openSync(partial, 'wx', 0o600));
    const db = new Database(partial);
    try {
      db.pragma('journal_mode = WAL');
      db.pragma('synchronous = FULL');
      migrate(db);
    } finally {
      db.close();
    }
    try {
      fs.linkSync(partial, file);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'EEXIST') return fs.statSync(file).size;
      // A volume without hard links: an exclusive copy still never replaces another's file.
      if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'EOPNOTSUPP') throw error;
      try {
        fs.copyFileSync(partial, file, fs.constants.COPYFILE_EXCL);
      } catch (copyError) {
        if ((copyError as NodeJS.ErrnoException).code !== 'EEXIST') throw copyError;
      }
    }
    return fs.statSync(file).size;
  } catch (error) {
    throw refusalOf(error, file);
  } finally {
    remove();
  }
}

/** Creates the tables of a new file, or brings an older file's up to date, in one transaction. */
function migrate(db: Database.Database): void {
  registerPaymentFunctions(db);
  db.transaction(() => {
    db.exec(META_SCHEMA);
    // A file of any earlier version gets the columns and indexes it lacks (payment_columns.ts).
    migratePayments(db);
    db.prepare(
      `INSERT OR IGNORE INTO meta (name, value)
       VALUES ('${PAYMENT_COUNT}', CAST((SELECT count(*) FROM payments) AS TEXT))`,
    ).run();
    db.exec(COUNT_TRIGGERS);
    // When the journal began: for a file of an earlier version, its oldest payment's time.
    db.prepare(
      `INSERT OR IGNORE INTO meta (name, value)
       VALUES ('${JOURNAL_BEGAN}', coalesce((SELECT min(created_at) FROM payments), ?))`,
    ).run(new Date().toISOString());
    db.pragma(`user_version = ${SCHEMA_VERSION}`);
  })();
}

/** The problems `PRAGMA quick_check` or `integrity_check` reports (the first three), or `null`. */
function checkProblems(db: Database.Database, pragma: 'quick_check' | 'integrity_check'): string | null {
  const rows = db.pragma(pragma) as Record<string, string>[];
  const problems = rows.map((row) => Object.values(row)[0] ?? '').filter((text) => text !== 'ok');
  return problems.length === 0 ? null : problems.slice(0, 3).join('; ');
}

/** Why the recovered file is shorter than the pages its database counts, or `null`. */
function recoveredTruncation(db: Database.Database, file: string): string | null {
  const pageSize = db.pragma('page_size', { simple: true }) as number;
  const pages = db.pragma('page_count', { simple: true }) as number;
  const size = fs.statSync(file).size;
  if (size % pageSize !== 0)
    return `the file is cut short: ${size} bytes is not a whole number of ${pageSize}-byte pages`;
  if (size < pages * pageSize)
    return `the file is cut short: ${size / pageSize} of its ${pages} pages are left`;
  return null;
}

/**
 * Throws `DataNotWritableError` when the data directory, or the data file when it `exists`, cannot
 * be written to (a read-only mount stops root as well; permissions stop everyone else).
 */
function refuseNotWritable(file: string, exists: boolean): void {
  const dir = path.dirname(file);
  for (const [target, what] of [[dir, 'directory'], ...(exists ? [[file, 'file']] : [])] as [
    string,
    'directory' | 'file',
  ][]) {
    try {
      fs.accessSync(target, fs.constants.W_OK);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'EROFS' || code === 'EACCES' || code === 'EPERM')
        throw new DataNotWritableError(target, what, errorMessage(error));
    }
  }
}

function fileSize(file: string): number | null {
  try {
    return fs.statSync(file).size;
  } catch {
    return null;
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
