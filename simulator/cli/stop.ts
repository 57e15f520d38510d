/**
 * How `npm start` and `npm run dev` stop. The script runs the server in npm's
 * own child process (`exec node --import tsx …`), so a supervisor's SIGTERM
 * to npm reaches it: npm forwards SIGINT and SIGTERM to its child. The same
 * signal often arrives twice (Ctrl-C reaches npm and the server alike, and a
 * supervisor may signal the whole group), so later ones never cut the clean
 * stop short; a stop that hangs ends after `graceMs` all the same.
 */

export const STOP_GRACE_MS = 5000;

export function stopOnSignals(
  close: () => Promise<void>,
  graceMs = STOP_GRACE_MS,
  exit: (code: number) => void = (code) => process.exit(code),
): () => void {
  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    const timer = setTimeout(() => {
      console.error(`Simulator: not stopped ${graceMs} ms after ${signal}; exiting now`);
      exit(1);
    }, graceMs);
    timer.unref();
    close().then(
      () => exit(0),
      (error: unknown) => {
        console.error(
          `Simulator: stopping failed: ${error instanceof Error ? error.message : String(error)}`,
        );
        exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  return () => {
    process.off('SIGINT', stop);
    process.off('SIGTERM', stop);
  };
}
