/*
 * Damages a simulator data file in controlled ways and checks how the next open answers: a refusal
 * that leaves the files as they were, a move aside with an empty start, or an open that loses no
 * more than the last commit. Helpers build a file in a known state, either closed cleanly or as a
 * kill leaves it, then tests change bytes or rows behind the simulator's back and reopen it. The
 * tests share `dir`, `file` and the list of open databases, renewed around each test. A file must
 * be closed before its bytes are edited or it is opened again.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DamagedDataError, DATABASE_FILE, DataInUseError, NewerDataError, SimDatabase } from './db';
import { Journal } from './journal';
import { checkWalBytes } from './wal_check';
import { StorageGuard } from './storage';
import { approvedEntry } from '../testing/journal_entry';

const PAGE = 4096;
/**
 * In SQLite's log format a 24-byte frame header precedes each page image, so a frame here takes
 * 4120 bytes. Frames follow the log's own 32-byte header, which puts frame n, counted from 0, at
 * 32 + n * 4120.
 */
const FRAME = 24 + PAGE;
let dir: string;
let file: string;
const databases: SimDatabase[] = [];

/**
 * A database joins the list once its open has succeeded, so a refused open leaves nothing to
 * close. The caller's options come last and can replace the silent report.
 */
function open(options: Parameters<typeof SimDatabase.open>[1] = {}): SimDatabase {
  const database = SimDatabase.open(dir, { report: () => {}, ...options });
  databases.push(database);
  return database;
}

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ttp-damage-'));
  file = path.join(dir, DATABASE_FILE);
});
afterEach(() => {
  // Emptying the list while closing keeps one test's databases out of the next. A test may have
  // closed its database already, so close() has to bear a second call.
  for (const database of databases.splice(0)) database.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * What a kill leaves after `count` keyed payments, one commit each: the file and its write-ahead
 * log (no checkpoint, so every commit is a run of frames in the log). Returns the log's bytes.
 */
function killedWithPaymentsInTheLog(count: number): Buffer {
  const database = SimDatabase.open(dir, { report: () => {} });
  const journal = new Journal(database);
  // With SQLite's automatic checkpoint on, a long enough log would be folded into the main file
  // and its frames could be overwritten.
  database.db.pragma('wal_autocheckpoint = 0');
  for (let i = 0; i < count; i += 1) journal.put(approvedEntry({ id: `p-${i}`, idempotencyKey: `k-${i}` }));
  // The copy has to be taken while the database is open: a clean close of the last connection
  // folds the log into the main file and deletes it. Putting both copies back after the close
  // restores the state before it.
  const copy = fs.mkdtempSync(path.join(os.tmpdir(), 'ttp-damage-copy-'));
  for (const suffix of ['', '-wal']) fs.copyFileSync(file + suffix, path.join(copy, DATABASE_FILE + suffix));
  database.close();
  for (const suffix of ['', '-wal']) fs.copyFileSync(path.join(copy, DATABASE_FILE + suffix), file + suffix);
  fs.rmSync(copy, { recursive: true, force: true });
  return fs.readFileSync(`${file}-wal`);
}

/** XORs `mask` into the byte at `offset` of `target`. */
function flip(target: string, offset: number, mask = 0x01): void {
  // The offset must lie inside the file. A Buffer ignores a write past its end, so the file would
  // stay undamaged and the test would prove nothing.
  const bytes = fs.readFileSync(target);
  bytes[offset] = (bytes[offset] ?? 0) ^ mask;
  fs.writeFileSync(target, bytes);
}

/** Digests of the file and its log, to show that a refusal changed neither. */
function snapshot(): (string | null)[] {
  // A missing file gives `null`, so a log that was deleted or newly created also shows up as a
  // difference.
  return ['', '-wal'].map((suffix) =>
    fs.existsSync(file + suffix)
      ? createHash('sha256')
          .update(fs.readFileSync(file + suffix))
          .digest('hex')
      : null,
  );
}

function refusal(options: Parameters<typeof SimDatabase.open>[1] = {}): Error {
  try {
    open(options);
  } catch (error) {
    return error as Error;
  }
  // Stands outside the `try`, so that an open that succeeds fails the test instead of being
  // returned as the refusal.
  throw new Error('the start was not refused');
}

/** A cleanly closed file with `count` keyed payments. */
function fileWithPayments(count: number): void {
  const database = SimDatabase.open(dir, { report: () => {} });
  const journal = new Journal(database);
  // One transaction holds all the payments, which spares a commit for each of the up to 2500 rows.
  // The close that follows leaves them in the main file, where tests edit them.
  journal.atomically(() => {
    for (let i = 0; i < count; i += 1) journal.put(approvedEntry({ id: `p-${i}`, idempotencyKey: `k-${i}` }));
  });
  database.close();
}

describe('the write-ahead log check', () => {
  it('refuses a log with a flipped bit in the middle, naming the log, and keeps both files as they are', () => {
    const log = killedWithPaymentsInTheLog(30);
    const frames = Math.floor((log.length - 32) / FRAME);
    // A byte inside the page of a frame a quarter of the way in: SQLite would drop every later commit.
    flip(`${file}-wal`, 32 + Math.floor(frames / 4) * FRAME + 24 + 1000);
    // Taken after the flip, so the comparison covers the damaged log as the refused start found
    // it.
    const before = snapshot();
    const error = refusal();
    expect(error).toBeInstanceOf(DamagedDataError);
    expect(error.message).toContain(`The data file ${file}-wal cannot be used (frame `);
    expect(error.message).toMatch(/fails its checksum, and commits written after it would be lost/);
    expect(snapshot()).toEqual(before);
    expect(fs.existsSync(`${file}-wal`)).toBe(true);
  });

  it('with moveDamaged moves the file and its log aside together and starts empty', () => {
    // Moving only the main file would leave a log under the name that belongs to the new, empty
    // file, and SQLite could take it for that file's own.
    const log = killedWithPaymentsInTheLog(10);
    const frames = Math.floor((log.length - 32) / FRAME);
    flip(`${file}-wal`, 32 + Math.floor(frames / 2) * FRAME + 24 + 5);
    const lines: string[] = [];
    const journal = new Journal(open({ moveDamaged: true, report: (line) => lines.push(line) }));
    expect(journal.size).toBe(0);
    const moved = fs.readdirSync(dir).filter((name) => name.includes('.damaged-'));
    expect(moved.some((name) => name.endsWith('-wal'))).toBe(true);
    expect(moved.some((name) => !name.endsWith('-wal') && !name.endsWith('-shm'))).toBe(true);
    expect(lines.join('\n')).toMatch(/sim\.db-wal was damaged; moved aside/);
  });

  it.each([
    ['a torn last frame', (log: Buffer) => log.subarray(0, log.length - 1000)],
    ['a flipped bit in the last frame', (log: Buffer) => flipped(log, log.length - 100)],
    ['a log that ends in its header', (log: Buffer) => log.subarray(0, 32)],
  ])(
    'opens with %s: only an unfinished commit is dropped, every earlier payment is there',
    (_name, damage) => {
      // Each payment is its own commit, so damage confined to the last frame can cost one payment
      // at most: 19 of 20 must remain. A log cut to its 32-byte header holds no commits, hence the
      // lower bound of 0 there.
      const log = killedWithPaymentsInTheLog(20);
      fs.writeFileSync(`${file}-wal`, damage(log));
      const journal = new Journal(open());
      const kept = journal.size;
      expect(kept).toBeGreaterThanOrEqual(_name.includes('header') ? 0 : 19);
      // The survivors must be the first ones without a gap: with 19 kept, k-0 to k-18 each still
      // lead to their own payment.
      for (let i = 0; i < kept; i += 1) expect(journal.findByKey(`k-${i}`)?.id).toBe(`p-${i}`);
    },
  );

  it('tells a damaged frame with intact commits after it from a log torn at its end', () => {
    const log = killedWithPaymentsInTheLog(12);
    // The undamaged log is checked first, so that a refusal below can come only from the flipped
    // bit.
    expect(checkWalBytes(log)?.problem).toBeNull();
    const frames = Math.floor((log.length - 32) / FRAME);
    // Each case gives a byte offset and whether the log must be refused. 32 + FRAME is the start
    // of the second frame, where the salt begins at byte 8, the checksum at byte 16 and the page
    // at byte 24. Damage there has intact commits after it; damage in the last frame has none and
    // looks like an unfinished write.
    const cases: [string, number, boolean][] = [
      ['the page of an early frame', 32 + FRAME + 24 + 7, true],
      ['the checksum of an early frame', 32 + FRAME + 16, true],
      ['the salt of an early frame', 32 + FRAME + 8, true],
      ['the header of the log', 12, true],
      ['the last frame', 32 + (frames - 1) * FRAME + 24 + 7, false],
    ];
    for (const [name, offset, refused] of cases) {
      // The name is part of the compared object, so a failure shows which case broke.
      expect({ name, refused: checkWalBytes(flipped(log, offset))?.problem != null }).toEqual({
        name,
        refused,
      });
    }
  });
});

describe('the integrity check at start', () => {
  function rootPage(name: string): number {
    const db = new Database(file, { readonly: true });
    try {
      return db
        .prepare<[string], { rootpage: number }>('SELECT rootpage FROM sqlite_master WHERE name = ?')
        .get(name)!.rootpage;
    } finally {
      db.close();
    }
  }

  it('refuses a file whose Idempotency-Key index no longer matches its table, and changes nothing', () => {
    fileWithPayments(30);
    // SQLite numbers pages from 1, hence the `page - 1` in the offset: for root page 5 the flipped
    // byte is at 4 * 4096 + 4096 - 20 = 20460. Thirty short keys fit on one page, so the root page
    // holds the entries themselves.
    const page = rootPage('sqlite_autoindex_payments_2');
    // A byte of a key near the end of the index page, where its cells are.
    flip(file, (page - 1) * PAGE + PAGE - 20, 0x04);
    const before = snapshot();
    const error = refusal({ moveDamaged: false });
    expect(error).toBeInstanceOf(DamagedDataError);
    expect(error.message).toContain(`The data file ${file} cannot be used (the integrity check finds`);
    expect(snapshot()).toEqual(before);
  });
});

function flipped(bytes: Buffer, offset: number): Buffer {
  // Works on a copy, because several cases damage the same log and each must start from the intact
  // bytes.
  const copy = Buffer.from(bytes);
  copy[offset] = (copy[offset] ?? 0) ^ 0x01;
  return copy;
}

describe('an honest start', () => {
  it('says "in use by another simulator" when it loses the race for a file just made, and moves nothing', () => {
    // The state a simulator that is just making the file leaves for a moment: the file there,
    // still empty, and held.
    fs.writeFileSync(file, '');
    const holder = new Database(file);
    try {
      // The lock lasts until the holder closes. `moveDamaged` is on to show that an empty, locked
      // file is not taken for a damaged one, which would pull it away from the process creating
      // it.
      holder.exec('BEGIN EXCLUSIVE');
      const error = refusal({ exclusive: true, moveDamaged: true });
      expect(error).toBeInstanceOf(DataInUseError);
      expect(error.message).toContain(`The data file ${file} is in use by another simulator`);
      expect(fs.readdirSync(dir)).not.toContainEqual(expect.stringContaining('.damaged-'));
    } finally {
      holder.close();
    }
  });

  it('never moves aside a file of a newer version, which is not damaged', () => {
    open().close();
    const db = new Database(file);
    // Only the schema number changes and the file stays sound, so the refusal must rest on the
    // version, even with `moveDamaged` set.
    db.pragma('user_version = 99');
    db.close();
    const error = refusal({ moveDamaged: true });
    expect(error).toBeInstanceOf(NewerDataError);
    expect(error.message).toMatch(/written by a newer version of the simulator \(schema 99\)/);
    expect(fs.readdirSync(dir).filter((name) => name.includes('.damaged-'))).toEqual([]);
  });
});

describe('the count of the journal', () => {
  it('refuses a file from which payments went missing without a trace in its indexes', () => {
    fileWithPayments(5);
    const db = new Database(file);
    // What a page written back in an older state leaves: the row gone with its index entries.
    db.exec('DROP TRIGGER payments_counted_out');
    // SQLite deletes the index entries along with the row, so table and indexes still agree. With
    // the trigger dropped, the stored count stays at 5 while 4 rows remain, and that difference is
    // what the start has to notice.
    db.prepare("DELETE FROM payments WHERE id = 'p-2'").run();
    db.close();
    const error = refusal();
    expect(error).toBeInstanceOf(DamagedDataError);
    expect(error.message).toContain('(1 of the 5 payments it counts are missing from the journal)');
  });

  it('keeps its count through payments, outcomes, retention and a reset', () => {
    const journal = new Journal(open());
    for (let i = 0; i < 4; i += 1) journal.put(approvedEntry({ id: `p-${i}` }));
    // Stores another outcome under an id already present, which must not count as a fifth payment.
    // Of the four, pruneBefore(3) then leaves two.
    journal.put({ ...approvedEntry({ id: 'p-0' }), status: 'declined', success: false });
    journal.pruneBefore(3);
    // Each reopening compares the stored count with the rows, so a count that had drifted would
    // refuse the start. Emptying the list also makes `databases[0]` the database opened next.
    databases.splice(0).forEach((database) => database.close());
    expect(new Journal(open()).size).toBe(2);
    new Journal(databases[0]!).clear();
    databases.splice(0).forEach((database) => database.close());
    expect(new Journal(open()).size).toBe(0);
  });
});

describe('the background check of every row', () => {
  it('finds a damaged row, lists it in the file; the next start says so, and moveDamaged moves it aside', async () => {
    fileWithPayments(2500);
    const db = new Database(file);
    // Edits one value through plain SQL, which leaves the file's structure valid, so the open
    // succeeds and finding the row is left to the sweep. Ids count from 0 and seq from 1, so
    // p-2100 is seq 2101.
    db.prepare("UPDATE payments SET amount = '9.99' WHERE id = 'p-2100'").run();
    db.close();
    const lines: string[] = [];
    const journal = new Journal(open());
    const stop = journal.startSweep((line) => lines.push(line));
    // The sweep runs in the background, so its finding is polled for; it must be recorded before
    // the sweep is stopped and the file closed.
    await expect.poll(() => databases[0]!.damagedRows()).toEqual([2101]);
    stop();
    expect(lines).toEqual([expect.stringMatching(/stored payment row seq 2101 \(id "p-2100"\) is damaged/)]);
    databases.splice(0).forEach((database) => database.close());

    const warned: string[] = [];
    // A damaged row alone does not stop the start: all 2500 payments load, with a warning. Only
    // the later open with `moveDamaged` gives them up for an empty journal.
    expect(new Journal(open({ report: (line) => warned.push(line) })).size).toBe(2500);
    expect(warned.join('\n')).toMatch(
      /holds 1 damaged payment row\(s\) \(seq 2101\).*TTP_SIM_MOVE_DAMAGED=1/,
    );
    databases.splice(0).forEach((database) => database.close());

    const moved: string[] = [];
    expect(new Journal(open({ moveDamaged: true, report: (line) => moved.push(line) })).size).toBe(0);
    expect(moved.join('\n')).toMatch(/holds damaged payment rows; moved aside to .*sim\.db\.damaged-/);
  });
});

describe('the log after a failed write', () => {
  it('is folded in and emptied by the first write that succeeds after one failed, and only then', async () => {
    const database = open();
    // Keeps SQLite from folding in the log by itself, so that a change in its size comes from
    // settleLog().
    database.db.pragma('wal_autocheckpoint = 0');
    const journal = new Journal(database);
    const guard = new StorageGuard({
      file,
      minFreeMb: 0,
      report: () => {},
      settleLog: () => database.settleLog(),
    });
    const walSize = () => fs.statSync(`${file}-wal`).size;
    journal.put(approvedEntry({ id: 'a' }));
    guard.writeSucceeded();
    // Lets work queued as a microtask run before the size is read; otherwise a log settled without
    // a failed write could go unnoticed.
    await Promise.resolve();
    expect(walSize()).toBeGreaterThan(0);
    // The failure is only reported to the guard; no write really fails. The next reported success
    // must then settle the log.
    guard.writeFailed(new Error('disk I/O error'));
    journal.put(approvedEntry({ id: 'b' }));
    guard.writeSucceeded();
    await Promise.resolve();
    // An ordinary checkpoint may leave the log file at its full length, so a size of 0 shows that
    // it was truncated as well as folded in.
    expect(walSize()).toBe(0);
    expect(journal.size).toBe(2);
  });
});
