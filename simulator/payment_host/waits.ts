/**
 * The host's timed waits (a card being read, the processor's answer, a delay
 * a test asked for), all cancelled at once by a reset of the simulator or
 * its stop, so nothing of a former terminal runs on.
 */

/** A wait that a reset of the simulator, or its caller, cut short. */
export class CancelledError extends Error {
  constructor() {
    super('Cancelled by a reset of the terminal');
    this.name = 'CancelledError';
  }
}

/** Longest wait a timer can hold in Node (about 24.8 days). */
export const MAX_TIMER_MS = 2 ** 31 - 1;

interface Wait {
  timer: NodeJS.Timeout;
  cancel: () => void;
}

export class Waits {
  private readonly pending = new Set<Wait>();

  /**
   * Resolves after `ms`; rejects with `CancelledError` when `cancelAll` comes first, or `signal` is
   * aborted first.
   */
  wait(ms: number, signal?: AbortSignal): Promise<void> {
    if (signal?.aborted === true) return Promise.reject(new CancelledError());
    // No time to wait: no timer either (a zero timer still costs a turn of the event loop).
    if (ms <= 0) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const abort = () => entry.cancel();
      const entry: Wait = {
        timer: setTimeout(
          () => {
            this.pending.delete(entry);
            signal?.removeEventListener('abort', abort);
            resolve();
          },
          Math.min(ms, MAX_TIMER_MS),
        ),
        cancel: () => {
          clearTimeout(entry.timer);
          this.pending.delete(entry);
          signal?.removeEventListener('abort', abort);
          reject(new CancelledError());
        },
      };
      this.pending.add(entry);
      signal?.addEventListener('abort', abort, { once: true });
    });
  }

  /** Ends every pending wait with `CancelledError`. */
  cancelAll(): void {
    for (const wait of [...this.pending]) wait.cancel();
  }
}
