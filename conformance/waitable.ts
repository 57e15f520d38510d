/**
 * A list that wakes whoever waits for an item to come: the kit's clients keep
 * what they receive in one and wait on it for the next item that matches.
 */

/** How long the kit waits for one answer of the host before it counts as missing. */
export const ANSWER_MS = 5000;

export class Waitable<T> {
  readonly items: T[] = [];
  private readonly waiters = new Set<() => void>();
  private ended = false;

  push(item: T): void {
    this.items.push(item);
    this.wakeAll();
  }

  /** No item comes any more (the socket closed): every wait ends at once. */
  end(): void {
    this.ended = true;
    this.wakeAll();
  }

  get isEnded(): boolean {
    return this.ended;
  }

  /**
   * The first item from index `from` on that matches, waiting up to `ms` for
   * it; `null` when none came in time or no more can come.
   */
  async next(match: (item: T) => boolean, ms = ANSWER_MS, from = 0): Promise<T | null> {
    const deadline = Date.now() + ms;
    for (;;) {
      const found = this.items.slice(from).find(match);
      if (found !== undefined) return found;
      const left = deadline - Date.now();
      if (left <= 0 || this.ended) return null;
      await new Promise<void>((resolve) => {
        const wake = () => {
          this.waiters.delete(wake);
          clearTimeout(timer);
          resolve();
        };
        const timer = setTimeout(wake, left);
        this.waiters.add(wake);
      });
    }
  }

  private wakeAll(): void {
    for (const wake of [...this.waiters]) wake();
  }
}
