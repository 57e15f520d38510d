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
import { errorMessage } from './errors';

/** Free space kept in reserve by default: room for the write-ahead log to reach its full size. */
export const DEFAULT_MIN_FREE_MB = 4;
const MB = 1024 * 1024;

/** Bytes an unprivileged writer may still use on the volume that holds `dir`. */
export type FreeSpace = (dir: string) => number;

const volumeFreeBytes: FreeSpace = (dir) => {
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
  /**
   * Writes a copy of the database held open to `file`: called when the file is gone from its path
   * (removed, or its directory removed), and again after each later write and at the stop, so that
   * the next start finds every payment and key that this run recorded.
   */
  writeBack?: (file: string) => void;
  /**
   * Folds the write-ahead log into the file and empties it: called once writes succeed again
   * after one failed. A commit that failed (its fsync, say) may have left frames in the log past
   * the last good commit; a shorter commit after it leaves their tail there, which the start's
   * check of the log could not tell from a damaged frame with commits after it.
   */
  settleLog?: () => void;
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
  private readonly writeBack: ((file: string) => void) | null;
  private readonly settleLog: (() => void) | null;
  /** Whether the log still holds what a failed write may have left (see `settleLog`). */
  private logUnsettled = false;
  private settleQueued = false;
  private lostReported = false;
  private failedWrite: string | null = null;
  /** The copy written back to the path, while the path holds it; `null` before any. */
  private writtenBack: Identity | null = null;
  private writeBackFailureReported = false;
  private copyQueued = false;

  /** Takes the identity of `file` as it is now: call it right after the file was opened. */
  constructor(options: StorageGuardOptions) {
    this.file = options.file;
    this.dir = path.dirname(options.file);
    this.minFreeBytes = options.minFreeMb * MB;
    this.freeSpace = options.freeSpace ?? volumeFreeBytes;
    this.report = options.report ?? ((line) => console.error(line));
    this.identity = identityOf(options.file);
    this.writeBack = options.writeBack ?? null;
    this.settleLog = options.settleLog ?? null;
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
    this.logUnsettled = true;
    this.failedWrite = `Writing to the data file failed (${errorMessage(error)}); payments resume once writes succeed again`;
  }

  writeSucceeded(): void {
    this.failedWrite = null;
    if (this.logUnsettled) this.settleLogSoon();
    // A write while the path holds only a copy went to the file held open: copy it again.
    if (this.writtenBack !== null) this.copyBackSoon();
  }

  /** At the stop: the last copy of a data file that was removed, with everything this run wrote. */
  flush(): void {
    this.check();
    if (this.writtenBack !== null) this.copyBack();
  }

  /** Checks the data file every `everyMs`, so that a removed one is written back even without traffic. */
  watch(everyMs = 1000): () => void {
    const timer = setInterval(() => this.check(), everyMs);
    timer.unref();
    return () => clearInterval(timer);
  }

  private lostFile(): string | null {
    const now = identityOf(this.file);
    if (now !== null && this.identity !== null && sameFile(now, this.identity)) return null;
    const gone = now === null || (this.writtenBack !== null && sameFile(now, this.writtenBack));
    // Only a path left empty gets the copy: a file someone else put there is never overwritten.
    if (gone) this.copyBackSoon();
    const restored = now !== null && this.writtenBack !== null && sameFile(now, this.writtenBack);
    const reason =
      `The data file ${this.file} is no longer the one the simulator has open ` +
      `(${gone ? 'it, or its directory, was removed' : 'it was replaced'}); ` +
      (restored
        ? 'a copy of the data held open was written back to it. Restart the simulator to take payments again'
        : 'nothing more can be recorded. Restart the simulator to use the file now at that path');
    if (!this.lostReported) {
      this.lostReported = true;
      this.report(`Simulator: ${reason}`);
    }
    return reason;
  }

  /** Settles the log once the current task's work is done (a checkpoint cannot run inside a transaction). */
  private settleLogSoon(): void {
    if (this.settleLog === null || this.settleQueued) return;
    this.settleQueued = true;
    queueMicrotask(() => {
      this.settleQueued = false;
      try {
        this.settleLog?.();
        this.logUnsettled = false;
      } catch {
        // Tried again after the next write that succeeds.
      }
    });
  }

  /**
   * Writes the copy back once the current task's work is done: a check or a write may run inside
   * a transaction, where SQLite cannot copy the database.
   */
  private copyBackSoon(): void {
    if (this.writeBack === null || this.copyQueued) return;
    this.copyQueued = true;
    queueMicrotask(() => {
      this.copyQueued = false;
      this.copyBack();
    });
  }

  /** Writes the copy back; false, with one error line, when that fails. */
  private copyBack(): boolean {
    if (this.writeBack === null) return false;
    try {
      this.writeBack(this.file);
      this.writtenBack = identityOf(this.file);
      return true;
    } catch (error) {
      if (!this.writeBackFailureReported) {
        this.writeBackFailureReported = true;
        this.report(
          `Simulator: the data held open could not be written back to ${this.file}: ${errorMessage(error)}`,
        );
      }
      return false;
    }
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

function sameFile(a: Identity, b: Identity): boolean {
  return a.dev === b.dev && a.ino === b.ino;
}

function identityOf(file: string): Identity | null {
  try {
    const stat = fs.statSync(file);
    return { dev: stat.dev, ino: stat.ino };
  } catch {
    return null;
  }
}
