/**
 * The host's event channel: every live subscription receives each pushed
 * notification; a stream error reaches all of them; the end of the stream
 * closes all of them.
 *
 * No event is lost while the app is between subscriptions. An event that no
 * subscription received (none open, every delivery failed, or only
 * subscriptions that had a stream error and are about to be replaced) is kept
 * and handed, in order and once, to the next subscription when it starts.
 *
 * The kept events are bounded: at most `MAX_KEPT_EVENTS` others, none older than
 * `KEPT_EVENT_MS`. The events of the latest payment (its "httpRequest" and
 * everything after it, up to and including its "transactionResult") are
 * exempt from both bounds, so a screen never stays on a payment that has ended.
 */

export interface EventSink {
  /** Delivers one notification; `false` when it could not be delivered (its socket is gone). */
  event(data: unknown): boolean | void;
  error(message: string): void;
  done(): void;
}

/** How many undelivered events are kept for the next subscription, besides the latest payment's. */
export const MAX_KEPT_EVENTS = 256;
/** How long an undelivered event is kept, unless it belongs to the latest payment. */
export const KEPT_EVENT_MS = 10 * 60_000;

interface Kept {
  data: unknown;
  at: number;
}

function typeOf(data: unknown): unknown {
  return typeof data === 'object' && data !== null ? (data as { type?: unknown }).type : undefined;
}

export class EventHub {
  private readonly sinks = new Set<EventSink>();
  /** Subscriptions that had a stream error: the app replaces them, so they get no more events. */
  private readonly failed = new Set<EventSink>();
  private kept: Kept[] = [];

  constructor(private readonly now: () => number = Date.now) {}

  /**
   * Adds a subscription and hands it the kept events first, in order; the
   * returned function removes it without telling it.
   */
  subscribe(sink: EventSink): () => void {
    this.sinks.add(sink);
    this.deliverKept(sink);
    return () => {
      this.sinks.delete(sink);
      this.failed.delete(sink);
    };
  }

  /** Live subscriptions (those that had a stream error included). */
  get count(): number {
    return this.sinks.size;
  }

  /** Events waiting for the next subscription. */
  get keptCount(): number {
    return this.kept.length;
  }

  /** Pushes one notification to every subscription; returns how many really received it. */
  push(data: unknown): number {
    let received = 0;
    for (const sink of [...this.sinks]) {
      if (this.failed.has(sink)) continue;
      if (safely(() => sink.event(data)) !== false) received += 1;
    }
    if (received === 0) this.keep(data);
    return received;
  }

  /** Reports a stream error to every subscription; they receive no events until replaced. */
  error(message: string): number {
    const sinks = [...this.sinks];
    for (const sink of sinks) {
      this.failed.add(sink);
      safely(() => sink.error(message));
    }
    return sinks.length;
  }

  /** Ends every subscription; later pushes are kept for, or reach, new subscribers. */
  end(): number {
    const sinks = [...this.sinks];
    this.sinks.clear();
    this.failed.clear();
    for (const sink of sinks) safely(() => sink.done());
    return sinks.length;
  }

  /** Forgets the kept events (a reset of the terminal). */
  forget(): void {
    this.kept = [];
  }

  private deliverKept(sink: EventSink): void {
    this.trim();
    while (this.kept.length > 0 && this.sinks.has(sink)) {
      const next = this.kept[0]!;
      if (safely(() => sink.event(next.data)) === false) return;
      this.kept.shift();
    }
  }

  private keep(data: unknown): void {
    this.kept.push({ data, at: this.now() });
    this.trim();
  }

  /** Drops the oldest events beyond the bounds, never those of the latest payment. */
  private trim(): void {
    const start = this.kept.findLastIndex((entry) => typeOf(entry.data) === 'httpRequest');
    // Without its request kept, a lone result (a payment interrupted by a restart) is the latest payment.
    const result =
      start === -1 ? this.kept.findLastIndex((entry) => typeOf(entry.data) === 'transactionResult') : -1;
    const tooOld = this.now() - KEPT_EVENT_MS;
    const exempt = (i: number) => (start !== -1 && i >= start) || i === result;
    const others = this.kept.filter((entry, i) => !exempt(i) && entry.at >= tooOld);
    const dropped = new Set(others.slice(0, Math.max(0, others.length - MAX_KEPT_EVENTS)));
    this.kept = this.kept.filter((entry, i) => exempt(i) || (entry.at >= tooOld && !dropped.has(entry)));
  }
}

function safely(action: () => boolean | void): boolean | void {
  try {
    return action();
  } catch (error) {
    // One broken subscriber must not keep the others from their events.
    console.error('Simulator: event delivery failed:', error);
    return false;
  }
}
