/**
 * One part's observable fields as an immutable snapshot. A change replaces the
 * snapshot with a frozen copy and announces itself once through the callback
 * the owner gives; nothing else writes the fields, so every change goes
 * through here.
 */
export class Snapshot<T extends object> {
  private current: Readonly<T>;

  constructor(
    initial: T,
    private readonly onChange: () => void,
  ) {
    this.current = Object.freeze({ ...initial });
  }

  get value(): Readonly<T> {
    return this.current;
  }

  /** Replaces the given fields and announces the change. */
  set(change: Partial<T>): void {
    this.stage(change);
    this.announce();
  }

  /**
   * Replaces the given fields now and leaves the announcement to `announce`,
   * for an operation that changes fields step by step (or shows its change at
   * once) and tells the views once, when it has ended.
   */
  stage(change: Partial<T>): void {
    this.current = Object.freeze({ ...this.current, ...change });
  }

  /** Tells the views that this part changed. */
  announce(): void {
    this.onChange();
  }
}
