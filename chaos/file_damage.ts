/**
 * Seeded damage to a stopped simulator's data file, as worn flash or a torn
 * write leaves it: bits flipped in a frame of the write-ahead log, or in a
 * page of an index or of the payments table. Also the copy an operator would
 * restore, and digests to show a refusal changed nothing.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

const WAL_HEADER = 32;
const FRAME_HEADER = 24;
const FILES = ['sim.db', 'sim.db-wal'];

/** XORs one seeded bit into a frame's page of the log, never the last frame (see below). */
export function flipInWal(dataDir: string, rng: () => number): string {
  const file = path.join(dataDir, 'sim.db-wal');
  const bytes = fs.readFileSync(file);
  const pageSize = bytes.readUInt32BE(8);
  const frameBytes = FRAME_HEADER + pageSize;
  const frames = Math.floor((bytes.length - WAL_HEADER) / frameBytes);
  if (frames < 2) throw new Error(`the write-ahead log holds ${frames} frames, too few to damage`);
  // The last frame is left alone: damage there cannot be told from a torn write of a commit
  // that was never answered, which SQLite rightly drops.
  const frame = Math.floor(rng() * (frames - 1));
  const offset = WAL_HEADER + frame * frameBytes + FRAME_HEADER + Math.floor(rng() * pageSize);
  const bit = 1 << Math.floor(rng() * 8);
  bytes[offset] = (bytes[offset] ?? 0) ^ bit;
  fs.writeFileSync(file, bytes);
  return `bit 0x${bit.toString(16)} of frame ${frame + 1} of ${frames} of sim.db-wal`;
}

/**
 * Damages one seeded page of the payments table or of one of its indexes in the stopped file:
 * one flipped bit, or 16 random bytes, by the seed.
 */
export function flipInPages(dataDir: string, what: 'index' | 'table', rng: () => number): string {
  const file = path.join(dataDir, 'sim.db');
  const db = new Database(file, { readonly: true });
  let pages: { name: string; pageno: number; pgsize: number }[];
  try {
    pages = db
      .prepare<[], { name: string; pageno: number; pgsize: number }>(
        `SELECT name, pageno, pgsize FROM dbstat WHERE name IN (
           SELECT name FROM sqlite_master WHERE tbl_name = 'payments' AND type = ${what === 'table' ? "'table'" : "'index'"})
         AND pagetype = 'leaf'`,
      )
      .all();
  } finally {
    db.close();
  }
  if (pages.length === 0) throw new Error(`no ${what} page of the payments table to damage`);
  const page = pages[Math.floor(rng() * pages.length)]!;
  const bytes = fs.readFileSync(file);
  const start = (page.pageno - 1) * page.pgsize;
  // The cells sit at the end of a page: damage where the rows or keys are, not in free space.
  const cellArea = Math.floor(page.pgsize / 2);
  const many = rng() < 0.5;
  const count = many ? 16 : 1;
  for (let i = 0; i < count; i += 1) {
    const offset = start + page.pgsize - 1 - Math.floor(rng() * cellArea);
    bytes[offset] = many ? Math.floor(rng() * 256) : (bytes[offset] ?? 0) ^ (1 << Math.floor(rng() * 8));
  }
  fs.writeFileSync(file, bytes);
  return `${many ? '16 random bytes' : 'one bit'} in page ${page.pageno} (${page.name}) of sim.db`;
}

/** Digests of the data file and its log, to show that something left them as they were. */
export function digestOf(dataDir: string): string {
  return FILES.map((name) => {
    const file = path.join(dataDir, name);
    return fs.existsSync(file) ? createHash('sha256').update(fs.readFileSync(file)).digest('hex') : '-';
  }).join(' ');
}

/** Copies the data file and its log to `to` (the operator's backup). */
export function backUp(dataDir: string, to: string): void {
  fs.mkdirSync(to, { recursive: true });
  for (const name of FILES) {
    const file = path.join(dataDir, name);
    if (fs.existsSync(file)) fs.copyFileSync(file, path.join(to, name));
  }
}

/** Puts the backup in `from` back in place of the data file and its log. */
export function restore(from: string, dataDir: string): void {
  for (const name of [...FILES, 'sim.db-shm']) fs.rmSync(path.join(dataDir, name), { force: true });
  for (const name of FILES) {
    const file = path.join(from, name);
    if (fs.existsSync(file)) fs.copyFileSync(file, path.join(dataDir, name));
  }
}
