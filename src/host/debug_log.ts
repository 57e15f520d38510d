/**
 * The debug log: plain text lines. Each line goes, exactly as worded by its
 * caller, as the one argument of `console.debug`. Tests swap the sink to read
 * the lines back.
 */
export type DebugSink = (line: string) => void;

const consoleSink: DebugSink = (line) => {
  console.debug(line);
};

let sink: DebugSink = consoleSink;

/** Writes one line to the debug log. */
export function debugLog(line: string): void {
  sink(line);
}

/** Replaces the sink; `null` restores the console. Returns the previous sink. */
export function setDebugSink(next: DebugSink | null): DebugSink {
  const previous = sink;
  sink = next ?? consoleSink;
  return previous;
}

/** The text of an error as log lines and messages quote it. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
