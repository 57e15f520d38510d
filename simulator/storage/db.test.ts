import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DamagedDataError, DataInUseError, DataNotWritableError, DATABASE_FILE, SimDatabase } from './db';
import { INTERRUPTED_MESSAGE, Journal, OUTCOME_UNKNOWN_MESSAGE, type JournalEntry } from './journal';
import { approvedEntry } from '../testing/journal_entry';

let dir: string;
let file: string;
const databases: SimDatabase[] = [];

function open(options: Parameters<typeof SimDatabase.open>[1] = {}): SimDatabase {
  const database = SimDatabase.open(dir, { report: () => {}, ...options });
  databases.push(database);
  return database;
}

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ttp-db-'));
  file = path.join(dir, DATABASE_FILE);
});
afterEach(() => {
  for (const database of databases.splice(0)) database.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** An approved payment of fixed times, as an earlier day left it. */
function payment(id: string, extra: Partial<JournalEntry> = {}): JournalEntry {
  return approvedEntry({
    id,
    createdAt: '2026-01-01T00:00:00.000Z',
    finishedAt: '2026-01-01T00:00:01.000Z',
    ...extra,
  });
}

/** A data file with `count` payments, closed cleanly (its WAL folded into it). */
function fileWithPayments(count: number): void {
  const database = SimDatabase.open(dir, { report: () => {} });
  const journal = new Journal(database);
  journal.atomically(() => {
    for (let i = 0; i < count; i += 1) journal.put(payment(`p-${i}`, { idempotencyKey: `k-${i}` }));
  });
  database.close();
}

describe('SimDatabase', () => {
  it('keeps the host state across opens, in WAL mode with full sync', () => {
    expect(open().readHostState()).toBeNull();
    open().writeHostState({ mode: 'standalone', credentials: { tpn: '123456789012', merchantCode: 'M' } });
    const again = open();
    expect(again.readHostState()).toEqual({
      mode: 'standalone',
      credentials: { tpn: '123456789012', merchantCode: 'M' },
    });
    expect(again.db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(again.db.pragma('synchronous', { simple: true })).toBe(2); // FULL
  });

  it('creates the data file readable by its owner only', () => {
    open().writeHostState({ mode: 'listen', credentials: null });
    for (const name of [DATABASE_FILE, `${DATABASE_FILE}-wal`]) {
      expect((fs.statSync(path.join(dir, name)).mode & 0o777).toString(8)).toBe('600');
    }
  });

  it('leaves only the database and its WAL files in the data directory', () => {
    const database = open();
    const journal = new Journal(database);
    for (let i = 0; i < 20; i += 1) journal.put(payment(`p-${i}`));
    database.writeHostState({ mode: 'listen', credentials: null });
    expect(fs.readdirSync(dir).sort()).toEqual([
      DATABASE_FILE,
      `${DATABASE_FILE}-shm`,
      `${DATABASE_FILE}-wal`,
    ]);
  });

  it.each([
    ['garbage', () => fs.writeFileSync(file, 'not a database, just some text'.repeat(200))],
    ['a truncated file', () => fs.truncateSync(file, Math.floor(fs.statSync(file).size / 2))],
    ['a file cut to nothing', () => fs.truncateSync(file, 0)],
    // The end of the last page holds the last rows: a few bytes lost pass SQLite's quick check.
    ['a file 10 bytes short', () => fs.truncateSync(file, fs.statSync(file).size - 10)],
    ['a file one page short', () => fs.truncateSync(file, fs.statSync(file).size - 4096)],
    [
      'a damaged page',
      () => {
        const fd = fs.openSync(file, 'r+');
        fs.writeSync(fd, Buffer.alloc(4096, 0xab), 0, 4096, 4096 * 2);
        fs.closeSync(fd);
      },
    ],
  ])('refuses %s with a message naming the file and the way out, changing nothing', (_name, damage) => {
    fileWithPayments(2000);
    damage();
    const before = fs.readFileSync(file);
    let thrown: unknown;
    try {
      open();
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(DamagedDataError);
    const message = (thrown as Error).message;
    expect(message).toContain(file);
    expect(message).toContain(`mv "${file}"`);
    expect(message).toContain('TTP_SIM_MOVE_DAMAGED=1');
    expect(fs.readFileSync(file).equals(before)).toBe(true);
  });

  it('held exclusively, refuses a second opener as in use, never as damaged, and lets go when closed', () => {
    const first = open({ exclusive: true });
    first.writeHostState({ mode: 'listen', credentials: { tpn: '123456789012', merchantCode: 'M' } });
    expect(() => open({ exclusive: true, moveDamaged: true })).toThrow(DataInUseError);
    expect(() => open({ exclusive: true })).toThrow(`The data file ${file} is in use by another simulator`);
    expect(fs.readdirSync(dir).some((name) => name.includes('.damaged-'))).toBe(false);
    first.close();
    expect(open({ exclusive: true }).readHostState()?.credentials?.tpn).toBe('123456789012');
  });

  it('refuses a data file that is a directory, naming it', () => {
    fs.mkdirSync(file);
    expect(() => open()).toThrow(DamagedDataError);
    expect(() => open()).toThrow(`The data file ${file} cannot be used (it is not a file)`);
  });

  it('names the data directory when it is a file', () => {
    const notADirectory = path.join(dir, 'plain-file');
    fs.writeFileSync(notADirectory, 'x');
    expect(() => SimDatabase.open(notADirectory, { report: () => {} })).toThrow(
      `The data directory ${notADirectory} cannot be made or used`,
    );
  });

  it('with moveDamaged moves a damaged file aside, reports it and starts empty', () => {
    fileWithPayments(10);
    fs.truncateSync(file, 1000);
    const report = vi.fn();
    const database = open({ moveDamaged: true, report });
    expect(new Journal(database).size).toBe(0);
    expect(report).toHaveBeenCalledOnce();
    expect(report.mock.calls[0]![0]).toMatch(/moved aside to .*sim\.db\.damaged-/);
    const aside = fs.readdirSync(dir).filter((name) => name.startsWith(`${DATABASE_FILE}.damaged-`));
    expect(aside.filter((name) => !name.endsWith('-wal') && !name.endsWith('-shm'))).toHaveLength(1);
  });

  it('reads and checks the saved host state once per open, then answers from what it last wrote', () => {
    open().writeHostState({ mode: 'standalone', credentials: null });
    const database = open();
    expect(database.readHostState()).toEqual({ mode: 'standalone', credentials: null });
    // A change behind its back is not read again (nothing but this object writes the row).
    database.db.prepare("UPDATE meta SET value = '{\"mode\": 5}' WHERE name = 'host'").run();
    const read = database.readHostState()!;
    expect(read).toEqual({ mode: 'standalone', credentials: null });
    read.mode = 'changed by a caller';
    const credentials = { tpn: '123456789012', merchantCode: 'M' };
    database.writeHostState({ mode: 'listen', credentials });
    credentials.tpn = 'changed by a caller';
    expect(database.readHostState()).toEqual({
      mode: 'listen',
      credentials: { tpn: '123456789012', merchantCode: 'M' },
    });
  });

  it('refuses a saved host state of the wrong shape, naming the file', () => {
    const first = open();
    first.writeHostState({ mode: 'listen', credentials: null });
    first.db.prepare("UPDATE meta SET value = '{\"mode\": 5}' WHERE name = 'host'").run();
    expect(() => open().readHostState()).toThrow(DamagedDataError);
    expect(() => open().readHostState()).toThrow(file);
  });

  it('refuses a file of a newer version of the simulator', () => {
    open().db.pragma('user_version = 99');
    expect(() => open()).toThrow(/newer version/);
  });
});

describe('import of the JSON files of earlier versions', () => {
  const state = { mode: 'standalone', credentials: { tpn: '123456789012', merchantCode: 'OLD' } };
  const entries = [
    payment('a', { idempotencyKey: 'order-1' }),
    payment('b', { status: 'pending', success: false, message: 'Reading card…', finishedAt: null }),
    payment('c', { idempotencyKey: 'order-1', amount: '2.00' }), // a key given twice stays with "a"
  ];

  function writeLegacy(): void {
    fs.writeFileSync(path.join(dir, 'state.json'), JSON.stringify(state));
    fs.writeFileSync(path.join(dir, 'journal.json'), JSON.stringify({ entries }));
  }

  it('imports state and journal once, then renames the files to *.imported', () => {
    writeLegacy();
    const database = open();
    const journal = new Journal(database);
    expect(database.readHostState()).toEqual(state);
    expect(journal.findByKey('order-1')?.id).toBe('a');
    expect(journal.get('c')).toMatchObject({ amount: '2.00', idempotencyKey: null });
    expect(journal.get('b')).toMatchObject({ status: 'declined', message: INTERRUPTED_MESSAGE });
    expect(journal.interrupted.map((e) => e.id)).toEqual(['b']);
    expect(
      fs
        .readdirSync(dir)
        .filter((name) => name.endsWith('.json.imported'))
        .sort(),
    ).toEqual(['journal.json.imported', 'state.json.imported']);
    expect(fs.existsSync(path.join(dir, 'state.json'))).toBe(false);
  });

  it('does not import twice when a stop came between the import and the rename', () => {
    writeLegacy();
    open().writeHostState({ mode: 'listen', credentials: null });
    // The files are back, as if the rename had not happened.
    writeLegacy();
    const database = open();
    expect(database.readHostState()).toEqual({ mode: 'listen', credentials: null });
    expect(new Journal(database).size).toBe(3);
    expect(fs.existsSync(path.join(dir, 'journal.json'))).toBe(false);
    expect(fs.existsSync(path.join(dir, 'journal.json.imported-1'))).toBe(true);
  });

  it.each([
    ['journal.json', '{"entries": [{"id": 1}]}'],
    ['journal.json', '{"entries": [{"id": "x"'],
    ['state.json', '{"mode": 5}'],
  ])(
    'refuses to start on an unreadable %s, naming it; with moveDamaged it moves it aside',
    (name, content) => {
      const legacy = path.join(dir, name);
      fs.writeFileSync(legacy, content);
      expect(() => open()).toThrow(legacy);
      expect(fs.readFileSync(legacy, 'utf8')).toBe(content);
      const report = vi.fn();
      open({ moveDamaged: true, report });
      expect(report).toHaveBeenCalledOnce();
      expect(fs.readdirSync(dir).some((file) => file.startsWith(`${name}.damaged-`))).toBe(true);
    },
  );
});

describe('the start check judges the database SQLite recovers', () => {
  const PAGE = 4096;

  /**
   * The state a stop leaves while the disk is full: every change since the file was made is in
   * the write-ahead log, and a checkpoint that could not grow the main file left it as long as it
   * was made (its tables, empty), its header counting all pages.
   */
  function mainFileCutShortWithPagesInTheLog(count: number): void {
    const database = SimDatabase.open(dir, { report: () => {} });
    const journal = new Journal(database);
    database.db.pragma('wal_autocheckpoint = 0');
    for (let i = 0; i < count; i += 1) journal.put(payment(`p-${i}`, { idempotencyKey: `k-${i}` }));
    // Copies taken while the file is open are what a killed process leaves.
    const copy = fs.mkdtempSync(path.join(os.tmpdir(), 'ttp-db-copy-'));
    for (const suffix of ['', '-wal'])
      fs.copyFileSync(file + suffix, path.join(copy, DATABASE_FILE + suffix));
    database.close();
    const log = fs.readFileSync(path.join(copy, `${DATABASE_FILE}-wal`));
    const made = fs.readFileSync(path.join(copy, DATABASE_FILE));
    const folded = new Database(path.join(copy, DATABASE_FILE));
    folded.pragma('wal_checkpoint(TRUNCATE)');
    folded.close();
    const header = fs.readFileSync(path.join(copy, DATABASE_FILE)).subarray(0, PAGE);
    fs.writeFileSync(file, Buffer.concat([header, made.subarray(PAGE)]));
    fs.writeFileSync(`${file}-wal`, log);
    fs.rmSync(copy, { recursive: true, force: true });
    // The header counts more pages than are left.
    expect(header.readUInt32BE(28)).toBeGreaterThan(made.length / PAGE);
  }

  it('opens a main file cut short whose pages the log still holds, with every payment and key', () => {
    mainFileCutShortWithPagesInTheLog(50);
    const report = vi.fn();
    // Even with the way out for damaged files set, nothing is moved aside.
    const database = open({ moveDamaged: true, report, exclusive: true });
    const journal = new Journal(database);
    expect(report).not.toHaveBeenCalled();
    expect(fs.readdirSync(dir).some((name) => name.includes('.damaged-'))).toBe(false);
    expect(journal.size).toBe(50);
    for (let i = 0; i < 50; i += 1) expect(journal.findByKey(`k-${i}`)?.id).toBe(`p-${i}`);
    // The log was folded in: the file is whole again.
    const pages = database.db.pragma('page_count', { simple: true }) as number;
    expect(fs.statSync(file).size).toBe(pages * PAGE);
    expect(database.db.pragma('quick_check', { simple: true })).toBe('ok');
  });

  it('still refuses a file cut short whose log does not hold the missing pages', () => {
    mainFileCutShortWithPagesInTheLog(50);
    // An empty log beside it: what the main file lost is lost.
    fs.truncateSync(`${file}-wal`, 0);
    expect(() => open()).toThrow(DamagedDataError);
    expect(() => open()).toThrow(/cut short|malformed/);
  });

  it('closes a pending payment as interrupted before its charge, as of unknown outcome after', () => {
    const journal = new Journal(open());
    const pending = {
      status: 'pending' as const,
      success: false,
      message: 'Reading card…',
      finishedAt: null,
    };
    journal.put(payment('card', pending));
    journal.put(payment('charging', pending));
    journal.markCharging('charging');
    const restarted = new Journal(open());
    expect(restarted.get('card')?.message).toBe(INTERRUPTED_MESSAGE);
    expect(restarted.get('charging')).toMatchObject({
      status: 'declined',
      success: false,
      message: OUTCOME_UNKNOWN_MESSAGE,
    });
    expect(OUTCOME_UNKNOWN_MESSAGE).toBe(
      "Outcome unknown after a restart of the terminal; check the processor's batch",
    );
  });

  /** The payments table as the first version of the data file had it, with one pending payment. */
  function firstSchemaFile(version: 1 | 2): void {
    const db = new Database(file);
    db.exec(`
      CREATE TABLE meta (name TEXT PRIMARY KEY, value TEXT NOT NULL) STRICT;
      CREATE TABLE payments (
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
      CREATE INDEX payments_by_age ON payments (created_ms);
      INSERT INTO payments (id, status, success, message, amount, details, txn_type, created_at, created_ms,
                            finished_at, idempotency_key, request_hash)
        VALUES ('old', 'approved', 1, 'Approved', '2.50', '{"authCode":"123456"}', 'SALE',
                '2026-01-01T00:00:00.000Z', 1767225600000, '2026-01-01T00:00:01.000Z', 'order-1', 'h');
    `);
    if (version === 2) db.exec('ALTER TABLE payments ADD COLUMN charge_started_at TEXT');
    db.pragma(`user_version = ${version}`);
    db.close();
  }

  const layout = (database: SimDatabase) => ({
    columns: database.db.pragma('table_info(payments)'),
    indexes: (database.db.pragma('index_list(payments)') as { name: string }[]).map((i) => i.name).sort(),
  });

  it.each([1, 2] as const)(
    'brings a file of schema %i to the layout of a new file, its payments read as they were written',
    (version) => {
      const fresh = layout(open());
      databases.splice(0).forEach((database) => database.close());
      fs.rmSync(dir, { recursive: true, force: true });
      fs.mkdirSync(dir);
      firstSchemaFile(version);
      const migrated = open();
      expect(migrated.db.pragma('user_version', { simple: true })).toBe(4);
      expect(layout(migrated)).toEqual(fresh);
      const journal = new Journal(migrated);
      // Equality: the fields of later versions stay absent, as the payment was journaled.
      expect(journal.findByKey('order-1')).toEqual({
        id: 'old',
        status: 'approved',
        success: true,
        message: 'Approved',
        amount: '2.50',
        details: { authCode: '123456' },
        txnType: 'SALE',
        createdAt: '2026-01-01T00:00:00.000Z',
        finishedAt: '2026-01-01T00:00:01.000Z',
        idempotencyKey: 'order-1',
        requestHash: 'h',
      });
      // A new payment takes every column of today's table.
      const card = { brand: 'visa', last4: '4242', entryMode: 'contactless' };
      const today = payment('new', {
        tip: '1.00',
        refId: 'r',
        currency: 'EUR',
        card,
        totalCents: 200,
        till: 'lane1',
      });
      journal.put(today);
      expect(journal.get('new')).toEqual(today);
    },
  );

  it('brings a file of the first schema up to date, keeping its payments', () => {
    const database = open();
    new Journal(database).put(payment('old', { status: 'pending', success: false, finishedAt: null }));
    database.db.exec('ALTER TABLE payments DROP COLUMN charge_started_at');
    database.db.pragma('user_version = 1');
    database.close();
    const again = open();
    expect(again.db.pragma('user_version', { simple: true })).toBe(4);
    expect(new Journal(again).get('old')?.message).toBe(INTERRUPTED_MESSAGE);
  });
});

describe('a read-only data directory', () => {
  /**
   * Makes `target` read-only for this process: a read-only bind mount as root (whom permissions do
   * not stop), permissions otherwise. Returns the undo, or `null` when the machine allows neither.
   */
  function readOnly(target: string): (() => void) | null {
    if (process.getuid?.() !== 0) {
      fs.chmodSync(target, 0o555);
      return () => fs.chmodSync(target, 0o755);
    }
    try {
      execFileSync('mount', ['--bind', target, target], { stdio: 'ignore' });
    } catch {
      return null;
    }
    try {
      execFileSync('mount', ['-o', 'remount,ro,bind', target], { stdio: 'ignore' });
    } catch {
      execFileSync('umount', [target], { stdio: 'ignore' });
      return null;
    }
    return () => execFileSync('umount', [target], { stdio: 'ignore' });
  }

  it('is reported as read-only with its path and the way out, never as damaged, and nothing moves', (context) => {
    fileWithPayments(3);
    const undo = readOnly(dir);
    if (undo === null) {
      context.skip('neither a read-only mount nor permissions can make a directory read-only here');
      return;
    }
    try {
      let thrown: unknown;
      try {
        open({ moveDamaged: true });
      } catch (error) {
        thrown = error;
      }
      expect(thrown).toBeInstanceOf(DataNotWritableError);
      expect((thrown as Error).message).toContain(`The data directory ${dir} is read-only`);
      expect((thrown as Error).message).toContain('TTP_SIM_DATA');
      expect(fs.readdirSync(dir)).toEqual([DATABASE_FILE]);
    } finally {
      undo();
    }
    expect(new Journal(open()).size).toBe(3);
  });
});
