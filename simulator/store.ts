/**
 * Atomic JSON files in the simulator's data directory. A write goes to a
 * temporary file beside the target, is flushed to disk, and then renamed over
 * the target, so a kill at any moment leaves either the old or the new file.
 * A file that exists but cannot be read back is reported on the console and
 * moved aside (never silently overwritten), and the caller starts from its
 * defaults.
 */
import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';

/** Writes `value` as JSON to `file` atomically (temporary file, fsync, rename, directory fsync). */
export function writeJsonAtomic(file: string, value: unknown): void {
  const dir = path.dirname(file);
  fs.mkdirSync(dir, { recursive: true });
  const temp = path.join(dir, `.${path.basename(file)}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`);
  const text = `${JSON.stringify(value, null, 2)}\n`;
  const fd = fs.openSync(temp, 'w', 0o600);
  try {
    try {
      fs.writeFileSync(fd, text);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(temp, file);
  } catch (error) {
    // A failed write (a full disk, say) must not leave its temporary file behind.
    fs.rmSync(temp, { force: true });
    throw error;
  }
  syncDirectory(dir);
}

function syncDirectory(dir: string): void {
  // Makes the rename itself durable; not every platform can open a directory.
  let fd: number | null = null;
  try {
    fd = fs.openSync(dir, 'r');
    fs.fsyncSync(fd);
  } catch {
    // best effort
  } finally {
    if (fd !== null) fs.closeSync(fd);
  }
}

export type ReadResult<T> =
  { kind: 'missing' } | { kind: 'ok'; value: T } | { kind: 'movedAside'; reason: string; movedTo: string };

/**
 * Reads and validates `file`. `validate` returns the typed value or throws
 * with the reason the content is unusable. An unreadable file is renamed to
 * `<name>.unreadable-<time>` and reported through `report`.
 */
export function readJsonFile<T>(
  file: string,
  validate: (value: unknown) => T,
  report: (line: string) => void = (line) => console.error(line),
): ReadResult<T> {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { kind: 'missing' };
    return moveAside(file, errorMessage(error), report);
  }
  try {
    return { kind: 'ok', value: validate(JSON.parse(text)) };
  } catch (error) {
    return moveAside(file, errorMessage(error), report);
  }
}

function moveAside<T>(file: string, reason: string, report: (line: string) => void): ReadResult<T> {
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  let movedTo = `${file}.unreadable-${stamp}`;
  for (let n = 1; fs.existsSync(movedTo); n += 1) movedTo = `${file}.unreadable-${stamp}-${n}`;
  try {
    fs.renameSync(file, movedTo);
  } catch (error) {
    // The file cannot even be moved: refuse to go on rather than overwrite it later.
    throw new Error(`Cannot read ${file} (${reason}) and cannot move it aside: ${errorMessage(error)}`, {
      cause: error,
    });
  }
  report(
    `Simulator: ${file} could not be read (${reason}); moved aside to ${movedTo}, starting from defaults`,
  );
  return { kind: 'movedAside', reason, movedTo };
}

export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
