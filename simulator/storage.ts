/**
 * Whether the data file can take a payment's records now: it is still the
 * file the simulator opened (not removed, replaced or gone with its
 * directory), the data volume has the free space the simulator keeps in
 * reserve, and the last write to it did not fail. A payment starts only when
 * all three hold, so the card is never read for a payment whose outcome could
 * not be recorded. Each check is one system call: cheap enough for every
 * payment start and every readiness probe.
 */
import fs from 'node:fs';
import path from 'node:path';
import { errorMessage } from './store';

/** Free space kept in reserve by default: room for the write-ahead log to reach its full size. */
export const DEFAULT_MIN_FREE_MB = 4;
const MB = 1024 * 1024;

/** Bytes an unprivileged writer may still use on the volume that holds `dir`. */
export type FreeSpace = (dir: string) => number;

export const volumeFreeBytes: FreeSpace = (dir) => {
  const stats = fs.statfsSync(dir);
  return stats.bavail * stats.bsize;
};

/** SQLite errors that say the file or its volume cannot take a write, as opposed to a fault of a request. */
export function isStorageError(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && /^SQLITE_(FULL|IOERR|READONLY|CANTOPEN|CORRUPT|NOTADB)/.test(code);
}

export interface StorageGuardOptions {
  /** The data file the simulator holds open. */
  file: string;
  /** Free space to keep on the data volume, in MB (0: none). */
  minFreeMb: number;
  freeSpace?: FreeSpace;
  /** Where a lost data file is reported (once). */
  report?: (line: string) => void;
}

interface Identity {
  dev: number;
  ino: number;
}

export class StorageGuard {
  private readonly file: string;
  private readonly dir: string;
  private readonly minFreeBytes: number;
  private readonly freeSpace: FreeSpace;
  private readonly report: (line: string) => void;
  private readonly identity: Identity | null;
  private lostReported = false;
  private failedWrite: string | null = null;

  /** Takes the identity of `file` as it is now: call it right after the file was opened. */
  constructor(options: StorageGuardOptions) {
    this.file = options.file;
    this.dir = path.dirname(options.file);
    this.minFreeBytes = options.minFreeMb * MB;
    this.freeSpace = options.freeSpace ?? volumeFreeBytes;
    this.report = options.report ?? ((line) => console.error(line));
    this.identity = identityOf(options.file);
  }

  /**
   * Why nothing can be recorded now, or `null`: the data file is no longer the one held open, or
   * the volume has less free space than the reserve. A failed write is told apart by `lastFailure`,
   * since only another write can show that it passed.
   */
  check(): string | null {
    return this.lostFile() ?? this.lowSpace();
  }

  /** The failure of the latest write to the data file, until a write succeeds again. */
  get lastFailure(): string | null {
    return this.failedWrite;
  }

  writeFailed(error: unknown): void {
    this.failedWrite = `Writing to the data file failed (${errorMessage(error)}); payments resume once writes succeed again`;
  }

  writeSucceeded(): void {
    this.failedWrite = null;
  }

  private lostFile(): string | null {
    const now = identityOf(this.file);
    const same =
      now !== null &&
      this.identity !== null &&
      now.dev === this.identity.dev &&
      now.ino === this.identity.ino;
    if (same) return null;
    const reason =
      `The data file ${this.file} is no longer the one the simulator has open ` +
      `(${now === null ? 'it, or its directory, was removed' : 'it was replaced'}); nothing more can be recorded. ` +
      'Restart the simulator to use the file now at that path';
    if (!this.lostReported) {
      this.lostReported = true;
      this.report(`Simulator: ${reason}`);
    }
    return reason;
  }

  private lowSpace(): string | null {
    if (this.minFreeBytes <= 0) return null;
    let free: number;
    try {
      free = this.freeSpace(this.dir);
    } catch (error) {
      return `The free space of the data volume cannot be read (${errorMessage(error)})`;
    }
    if (free >= this.minFreeBytes) return null;
    return (
      `The data volume of ${this.dir} has ${(free / MB).toFixed(1)} MB free, less than the ` +
      `${this.minFreeBytes / MB} MB kept free (TTP_SIM_MIN_FREE_MB); payments resume once there is room`
    );
  }
}

function identityOf(file: string): Identity | null {
  try {
    const stat = fs.statSync(file);
    return { dev: stat.dev, ino: stat.ino };
  } catch {
    return null;
  }
}
