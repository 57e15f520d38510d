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
 *
 * Several apps may listen at once (two pages, say). A subscription may name
 * its owner (the app's bridge session); an owner that had a subscription and
 * has none now (its stream ended or failed, its socket dropped) collects what
 * it misses in a backlog of its own, bounded the same way, and its next
 * subscription gets that first. So one app catching up does not take the
 * events another app missed. The backlog lasts until the owner is forgotten.
 *
 * `HostEvents` is the hub the host uses: every event the host sends has its
 * named helper there, which builds the event's wire shape
 * (docs/host-protocol.md), so no other module writes an event by hand.
 */
import { HostEventType } from '../../src/host/host_protocol';

export interface EventSink {
  /** Delivers one notification; `false` when it could not be delivered (its socket is gone). */
  event(data: unknown): boolean | void;
  error(message: string): void;
  done(): void;
  /** Whether it can deliver now (its socket is open); taken as yes when absent. */
  open?(): boolean;
}

/** How many undelivered events are kept for the next subscription, besides the latest payment's. */
export const MAX_KEPT_EVENTS = 256;
/** How long an undelivered event is kept, unless it belongs to the latest payment. */
export const KEPT_EVENT_MS = 10 * 60_000;

interface Kept {
  data: unknown;
  at: number;
  /** Order of pushing, shared by the common list and the owners' backlogs. */
  seq: number;
}

function typeOf(data: unknown): unknown {
  return typeof data === 'object' && data !== null ? (data as { type?: unknown }).type : undefined;
}

export class EventHub {
  private readonly sinks = new Set<EventSink>();
  /** Subscriptions that had a stream error: the app replaces them, so they get no more events. */
  private readonly failed = new Set<EventSink>();
  private kept: Kept[] = [];
  /** The owner of each subscription that named one. */
  private readonly ownerOf = new Map<EventSink, string>();
  /** Events each known owner missed while it had no working subscription. */
  private readonly backlogs = new Map<string, Kept[]>();
  private seq = 0;

  constructor(private readonly now: () => number = Date.now) {}

  /**
   * Adds a subscription and hands it first the events its owner missed and the
   * kept ones, in order; the returned function removes it without telling it.
   */
  subscribe(sink: EventSink, owner?: string): () => void {
    this.sinks.add(sink);
    if (owner !== undefined) {
      this.ownerOf.set(sink, owner);
      if (!this.backlogs.has(owner)) this.backlogs.set(owner, []);
    }
    this.deliverKept(sink, owner);
    return () => {
      this.sinks.delete(sink);
      this.failed.delete(sink);
      this.ownerOf.delete(sink);
    };
  }

  /** Forgets an owner and what it missed (its app is gone for good). */
  forgetOwner(owner: string): void {
    this.backlogs.delete(owner);
  }

  /** Events waiting for an owner's next subscription. */
  backlogCount(owner: string): number {
    return this.backlogs.get(owner)?.length ?? 0;
  }

  /** Live subscriptions (those that had a stream error included). */
  get count(): number {
    return this.sinks.size;
  }

  /**
   * Whether a terminal app hears events now: some subscription works, that is it had no stream
   * error (the app replaces such a one) and its socket is open.
   */
  get terminalConnected(): boolean {
    for (const sink of this.sinks) {
      if (!this.failed.has(sink) && safely(() => sink.open?.() ?? true) === true) return true;
    }
    return false;
  }

  /** Events waiting for the next subscription. */
  get keptCount(): number {
    return this.kept.length;
  }

  /** Pushes one notification to every subscription; returns how many really received it. */
  push(data: unknown): number {
    let received = 0;
    const reached = new Set<string>();
    for (const sink of [...this.sinks]) {
      if (this.failed.has(sink)) continue;
      if (safely(() => sink.event(data)) === false) continue;
      received += 1;
      const owner = this.ownerOf.get(sink);
      if (owner !== undefined) reached.add(owner);
    }
    const entry: Kept = { data, at: this.now(), seq: this.seq++ };
    for (const [owner, backlog] of this.backlogs) {
      if (reached.has(owner)) continue;
      backlog.push(entry);
      this.backlogs.set(owner, this.trim(backlog));
    }
    if (received === 0) {
      this.kept.push(entry);
      this.kept = this.trim(this.kept);
    }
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
    for (const owner of this.backlogs.keys()) this.backlogs.set(owner, []);
  }

  /**
   * Hands a new subscription its owner's backlog and the kept events, merged in
   * the order they were pushed; each delivered one leaves both lists.
   */
  private deliverKept(sink: EventSink, owner: string | undefined): void {
    this.kept = this.trim(this.kept);
    let backlog = owner === undefined ? [] : this.trim(this.backlogs.get(owner) ?? []);
    const pending = [...new Set([...backlog, ...this.kept])].sort((a, b) => a.seq - b.seq);
    const delivered = new Set<Kept>();
    for (const next of pending) {
      if (!this.sinks.has(sink) || safely(() => sink.event(next.data)) === false) break;
      delivered.add(next);
    }
    this.kept = this.kept.filter((entry) => !delivered.has(entry));
    backlog = backlog.filter((entry) => !delivered.has(entry));
    if (owner !== undefined && this.backlogs.has(owner)) this.backlogs.set(owner, backlog);
  }

  /** Drops the oldest events beyond the bounds, never those of the latest payment. */
  private trim(list: Kept[]): Kept[] {
    const start = list.findLastIndex((entry) => typeOf(entry.data) === HostEventType.httpRequest);
    // Without its request kept, a lone result (a payment interrupted by a restart) is the latest payment.
    const result =
      start === -1
        ? list.findLastIndex((entry) => typeOf(entry.data) === HostEventType.transactionResult)
        : -1;
    const tooOld = this.now() - KEPT_EVENT_MS;
    const exempt = (i: number) => (start !== -1 && i >= start) || i === result;
    const others = list.filter((entry, i) => !exempt(i) && entry.at >= tooOld);
    const dropped = new Set(others.slice(0, Math.max(0, others.length - MAX_KEPT_EVENTS)));
    return list.filter((entry, i) => exempt(i) || (entry.at >= tooOld && !dropped.has(entry)));
  }
}

/** What the app is told of a POS request it is to show. */
export interface AnnouncedRequest {
  txnType: string;
  amount: string;
  /** The POS's `ui` map, passed on unchanged; left out when the POS sent none. */
  ui?: unknown;
}

/** How a payment ended, as the app is told. */
export interface PaymentOutcome {
  success: boolean;
  /** "Approved", or the reason of the decline. */
  message: string;
  details: Record<string, string> | null;
}

/** The host's event channel, with one helper per event the host sends. */
export class HostEvents extends EventHub {
  /** A POS payment starts: the app shows it. */
  httpRequest(request: AnnouncedRequest): number {
    const event: Record<string, unknown> = {
      type: HostEventType.httpRequest,
      txnType: request.txnType,
      amount: request.amount,
    };
    if (request.ui !== undefined) event.ui = request.ui;
    return this.push(event);
  }

  /** A message of the card reader while a payment runs. */
  transactionProgress(message: string): number {
    return this.push({ type: HostEventType.transactionProgress, message });
  }

  /** A payment ended: `transactionResult` or `error` carries its message, `response` the processor's details. */
  transactionResult(outcome: PaymentOutcome): number {
    const event: Record<string, unknown> = {
      type: HostEventType.transactionResult,
      success: outcome.success,
    };
    if (outcome.success) event.transactionResult = outcome.message;
    else event.error = outcome.message;
    event.response = JSON.stringify({ details: outcome.details ?? {} });
    return this.push(event);
  }

  /** The processor session ended: the app has to register again. */
  sessionExpired(): number {
    return this.push({ type: HostEventType.sessionExpired });
  }

  /** The host renewed a lapsed session with the saved credentials, or could not (`error` says why). */
  autoReRegister(error?: string): number {
    return this.push(
      error === undefined
        ? { type: HostEventType.autoReRegister, status: 'success' }
        : { type: HostEventType.autoReRegister, status: 'failed', error },
    );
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
