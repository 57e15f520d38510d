/** The text of a thrown value: an `Error`'s message, anything else as a string. */
export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * A stored payment row whose values are no longer the ones written (its checksum fails, or SQLite
 * finds its page damaged): it is never answered from, and its key is not taken as unknown.
 */
export class DamagedRowError extends Error {
  constructor(
    readonly row: string,
    reason: string,
    /** The row's seq, when the row could be read at all. */
    readonly seq: number | null = null,
  ) {
    super(`The stored payment row ${row} is damaged (${reason}); it is not answered from`);
    this.name = 'DamagedRowError';
  }
}

/** Whether `error` is SQLite's report of a damaged page of the file. */
export function isCorruptionError(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && /^SQLITE_(CORRUPT|NOTADB)/.test(code);
}
