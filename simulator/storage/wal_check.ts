/**
 * Reads an SQLite write-ahead log (`<file>-wal`) before SQLite opens the
 * database, to find damage SQLite would hide. SQLite replays the log's frames
 * up to the first one whose salts or cumulative checksum do not match, and
 * silently drops that frame and every later one: a bit flipped in the middle
 * of the log loses every commit after it. This check finds a frame that fails
 * its checksum while a later, intact commit frame carries the same salts (so
 * it was written after the damaged one, in the same generation of the log).
 * A log that merely ends in a torn frame (a stop in the middle of a write
 * that was never committed) passes.
 *
 * The format (SQLite's file-format document, "The Write-Ahead Log"): a 32-byte
 * header (magic 0x377f0682 or 0x377f0683, format version, page size,
 * checkpoint sequence, salt-1, salt-2, checksum-1, checksum-2), then frames of
 * a 24-byte header (page number, the database size in pages for a commit
 * frame and 0 otherwise, salt-1, salt-2, checksum-1, checksum-2) and one page.
 * Every field is a big-endian 32-bit number; the checksums sum 32-bit words
 * read big-endian when the magic's low bit is 1, little-endian otherwise.
 */
import fs from 'node:fs';

const HEADER_BYTES = 32;
const FRAME_HEADER_BYTES = 24;
const MAGIC_LITTLE = 0x377f0682;
const MAGIC_BIG = 0x377f0683;

type Sum = [number, number];

/**
 * The cumulative checksum of `bytes` (a multiple of 8 long) continued from `start`, as SQLite
 * computes it: s0 += x[i] + s1, s1 += x[i+1] + s0, modulo 2^32.
 */
function walChecksum(bytes: Buffer, bigEndian: boolean, start: Sum = [0, 0]): Sum {
  let s0 = start[0];
  let s1 = start[1];
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const little = !bigEndian;
  for (let i = 0; i + 8 <= bytes.byteLength; i += 8) {
    s0 = (s0 + view.getUint32(i, little) + s1) >>> 0;
    s1 = (s1 + view.getUint32(i + 4, little) + s0) >>> 0;
  }
  return [s0, s1];
}

/** What the log holds, as far as the check needs it. */
export interface WalReport {
  /** Frames that are whole in the file (intact or not). */
  frames: number;
  /** Frames SQLite replays: the intact ones up to the last commit before the first bad frame. */
  replayed: number;
  /** Why the log loses committed data, or `null`. */
  problem: string | null;
}

/**
 * Checks the log at `walFile`; `null` when there is none or it holds no frame. Reads the file
 * whole: a log stays near its checkpoint size (about 4 MB), so this costs a few milliseconds.
 */
export function checkWal(walFile: string): WalReport | null {
  let bytes: Buffer;
  try {
    bytes = fs.readFileSync(walFile);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  return checkWalBytes(bytes);
}

export function checkWalBytes(bytes: Buffer): WalReport | null {
  if (bytes.length < HEADER_BYTES) return null;
  const magic = bytes.readUInt32BE(0);
  const pageSize = bytes.readUInt32BE(8);
  const validPageSize = pageSize >= 512 && pageSize <= 65_536 && (pageSize & (pageSize - 1)) === 0;
  const frameBytes = FRAME_HEADER_BYTES + (validPageSize ? pageSize : 0);
  const frames = validPageSize ? Math.floor((bytes.length - HEADER_BYTES) / frameBytes) : 0;
  if (magic !== MAGIC_LITTLE && magic !== MAGIC_BIG) {
    // SQLite ignores a log without its magic: anything after it is lost with it.
    return frames === 0 && !hasContent(bytes)
      ? null
      : { frames, replayed: 0, problem: 'the write-ahead log has no valid header but holds data' };
  }
  const bigEndian = magic === MAGIC_BIG;
  const headerSum = walChecksum(bytes.subarray(0, 24), bigEndian);
  if (!validPageSize || headerSum[0] !== bytes.readUInt32BE(24) || headerSum[1] !== bytes.readUInt32BE(28)) {
    return frames === 0
      ? null
      : { frames, replayed: 0, problem: 'the header of the write-ahead log fails its checksum' };
  }
  const salt1 = bytes.readUInt32BE(16);
  const salt2 = bytes.readUInt32BE(20);
  const frameAt = (index: number) => HEADER_BYTES + index * frameBytes;
  const saltsMatch = (offset: number) =>
    bytes.readUInt32BE(offset + 8) === salt1 && bytes.readUInt32BE(offset + 12) === salt2;
  const storedSum = (offset: number): Sum => [
    bytes.readUInt32BE(offset + 16),
    bytes.readUInt32BE(offset + 20),
  ];
  /** The checksum of the frame at `offset`, continued from `start`. */
  const sumOf = (offset: number, start: Sum) =>
    walChecksum(
      bytes.subarray(offset + FRAME_HEADER_BYTES, offset + frameBytes),
      bigEndian,
      walChecksum(bytes.subarray(offset, offset + 8), bigEndian, start),
    );
  const matches = (a: Sum, b: Sum) => a[0] === b[0] && a[1] === b[1];

  let running: Sum = headerSum;
  let replayed = 0;
  let firstBad = -1;
  for (let index = 0; index < frames; index += 1) {
    const offset = frameAt(index);
    const sum = sumOf(offset, running);
    if (!saltsMatch(offset) || !matches(sum, storedSum(offset))) {
      firstBad = index;
      break;
    }
    running = sum;
    if (bytes.readUInt32BE(offset + 4) !== 0) replayed = index + 1;
  }
  if (firstBad < 0) return { frames, replayed, problem: null };
  // A later commit frame of this generation of the log that is intact in itself (its checksum
  // continues from the one its predecessor stores) was written after the damaged frame: SQLite
  // would drop it and every commit before it back to the damage.
  for (let index = firstBad + 1; index < frames; index += 1) {
    const offset = frameAt(index);
    if (!saltsMatch(offset) || bytes.readUInt32BE(offset + 4) === 0) continue;
    if (!matches(sumOf(offset, storedSum(frameAt(index - 1))), storedSum(offset))) continue;
    return {
      frames,
      replayed,
      problem:
        `frame ${firstBad + 1} of ${frames} of the write-ahead log fails its checksum, and commits ` +
        'written after it would be lost',
    };
  }
  return { frames, replayed, problem: null };
}

function hasContent(bytes: Buffer): boolean {
  return bytes.some((byte) => byte !== 0);
}
