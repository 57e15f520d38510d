/**
 * The ready file: when TTP_SIM_READY_FILE names a path, `npm start` writes
 * there, once it listens, one JSON object that a supervisor, a test suite or a
 * benchmark reads instead of the banner, which is written for people and may
 * change. It is written whole (a temporary file renamed into place), so a
 * reader never sees half of it, and removed again at a clean stop.
 */
import fs from 'node:fs';

export const READY_FILE_FORMAT = 1;

/** What the ready file says. */
export interface ReadyInfo {
  /** Changes when a field changes meaning; readers refuse a format they do not know. */
  format: typeof READY_FILE_FORMAT;
  /** The terminal's base URL, without a trailing slash: http(s)://host:port. */
  url: string;
  /** The server's own process id (under `npm start`, not npm's). */
  pid: number;
  /** The data directory, as an absolute path. */
  dataDir: string;
}

export function writeReadyFile(file: string, info: Omit<ReadyInfo, 'format'>): void {
  const temporary = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(temporary, `${JSON.stringify({ format: READY_FILE_FORMAT, ...info })}\n`);
  fs.renameSync(temporary, file);
}

export function removeReadyFile(file: string): void {
  fs.rmSync(file, { force: true });
}

/**
 * The ready file's content; `null` while there is none yet. A file that is
 * there but not a ready file of this format throws: waiting on would only
 * hide the fault.
 */
export function readReadyFile(file: string): ReadyInfo | null {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  const info = JSON.parse(text) as Partial<ReadyInfo>;
  if (
    info.format !== READY_FILE_FORMAT ||
    typeof info.url !== 'string' ||
    !/^https?:\/\/[^/]+$/.test(info.url) ||
    !Number.isInteger(info.pid) ||
    typeof info.dataDir !== 'string'
  ) {
    throw new Error(`${file} is not a ready file of format ${READY_FILE_FORMAT}: ${text.slice(0, 200)}`);
  }
  return info as ReadyInfo;
}
