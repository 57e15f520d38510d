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
 * Every event has a sequence number, growing over the life of the terminal
 * (`firstSeq` carries it over a restart). A subscription that acknowledges
 * (`EventSink.acks`, the app's) does not take an event off the kept list by
 * receiving it: the event stays kept for the terminal, whichever bridge
 * session received it, until an acknowledgement (`ack`) covers its number, and
 * each new subscription is handed it again; `redeliver` sends it once more on
 * a subscription that was given it but did not acknowledge it in time. The
 * app applies each number once. A subscription that does not acknowledge (a
 * tool) takes an event as received once it was written to its socket.
 *
 * `HostEvents` is the hub the host uses: every event the host sends has its
 * named helper there, which pushes the shape the protocol module's builder
 * (`HostEventBuilder`) makes, so no module writes an event by hand.
 */
import {
  DeliveryBounds,
  HostEventBuilder,
  HostEventType,
  REDELIVER_AFTER_MS,
} from '../../src/host/host_protocol';

export interface EventSink {
  /** Delivers one notification with its sequence number; `false` when it could not be delivered (its socket is gone). */
  event(data: unknown, seq: number): boolean | void;
  error(message: string): void;
  done(): void;
  /** Whether it can deliver now (its socket is open); taken as yes when absent. */
  open?(): boolean;
  /** True when its app acknowledges what it applied: events stay kept until acknowledged. */
  acks?: boolean;
  /** Whether its app shows the listen screen; taken as yes when absent (an app that does not say). */
  showing?(): boolean;
}

export interface EventHubOptions {
  now?: () => number;
  /** The number of the first event; above every number a former run of the host used. */
  firstSeq?: number;
}

/** Why a POS payment is not taken while the app is up but shows another screen (its start or registration screen). */
export const NO_LISTEN_SCREEN = 'No terminal app shows the payment screen';

/** How many undelivered events are kept for the next subscription, besides the latest payment's. */
export const MAX_KEPT_EVENTS = DeliveryBounds.maxKeptEvents;
/** How long an undelivered event is kept, unless it belongs to the latest payment. */
export const KEPT_EVENT_MS = DeliveryBounds.keptEventMs;

interface Kept {
  data: unknown;
  at: number;
  /** Order of pushing, shared by the common list and the owners' backlogs; the event's sequence number. */
  seq: number;
  /** When it was last handed to a subscription that acknowledges; 0 when never. */
  sentAt: number;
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
  private seq: number;
  /** Whether a POS payment was announced and its end not yet pushed. */
  private paymentOpen = false;
  protected readonly now: () => number;

  constructor(options: EventHubOptions | (() => number) = {}) {
    const settings = typeof options === 'function' ? { now: options } : options;
    this.now = settings.now ?? Date.now;
    this.seq = (settings.firstSeq ?? 1) - 1;
  }

  /** True from a payment's "httpRequest" until its "transactionResult": its end is still to come. */
  get paymentRunning(): boolean {
    return this.paymentOpen;
  }

  /** The sequence number of the latest event pushed; 0 before the first. */
  get lastSeq(): number {
    return this.seq;
  }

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

  /** Whether a working subscription's app shows the listen screen, on which a POS payment appears. */
  get listenScreenShown(): boolean {
    for (const sink of this.sinks) {
      if (this.failed.has(sink)) continue;
      if (safely(() => (sink.open?.() ?? true) && (sink.showing?.() ?? true)) === true) return true;
    }
    return false;
  }

  /** Events waiting for the next subscription. */
  get keptCount(): number {
    return this.kept.length;
  }

  /**
   * Pushes one notification to every subscription; returns how many it was
   * written to. It stays kept for the next subscription when none took it, or
   * when one that acknowledges did (until the acknowledgement comes).
   */
  push(data: unknown): number {
    let received = 0;
    let acking = false;
    const reached = new Set<string>();
    const entry: Kept = { data, at: this.now(), seq: ++this.seq, sentAt: 0 };
    const type = typeOf(data);
    if (type === HostEventType.httpRequest) this.paymentOpen = true;
    else if (type === HostEventType.transactionResult) this.paymentOpen = false;
    for (const sink of [...this.sinks]) {
      if (this.failed.has(sink)) continue;
      if (safely(() => sink.event(data, entry.seq)) === false) continue;
      received += 1;
      if (sink.acks === true) {
        acking = true;
        entry.sentAt = entry.at;
      }
      const owner = this.ownerOf.get(sink);
      if (owner !== undefined) reached.add(owner);
    }
    for (const [owner, backlog] of this.backlogs) {
      if (reached.has(owner)) continue;
      backlog.push(entry);
      this.backlogs.set(owner, this.trim(backlog));
    }
    if (received === 0 || acking) {
      this.kept.push(entry);
      this.kept = this.trim(this.kept);
    }
    return received;
  }

  /**
   * An app applied every event up to `seq`: they are no longer kept for the
   * terminal, nor for the acknowledging owner.
   */
  ack(seq: number, owner?: string): void {
    if (!Number.isSafeInteger(seq) || seq <= 0) return;
    this.kept = this.kept.filter((entry) => entry.seq > seq);
    if (owner !== undefined) {
      const backlog = this.backlogs.get(owner);
      if (backlog !== undefined)
        this.backlogs.set(
          owner,
          backlog.filter((entry) => entry.seq > seq),
        );
    }
    this.acknowledged(seq);
  }

  /** Called after an acknowledgement, for what a subclass tracks by number. */
  protected acknowledged(seq: number): void {
    void seq;
  }

  /**
   * Sends once more, in order, the kept events an acknowledging subscription
   * was handed at least `REDELIVER_AFTER_MS` ago without an acknowledgement
   * (its page may never have run the code that applies them).
   */
  redeliver(sink: EventSink): void {
    if (!this.sinks.has(sink) || this.failed.has(sink) || sink.acks !== true) return;
    const owner = this.ownerOf.get(sink);
    const due = this.now() - REDELIVER_AFTER_MS;
    const backlog = owner === undefined ? [] : (this.backlogs.get(owner) ?? []);
    const pending = [...new Set([...backlog, ...this.kept])]
      .filter((entry) => entry.sentAt !== 0 && entry.sentAt <= due)
      .sort((a, b) => a.seq - b.seq);
    for (const next of pending) {
      if (safely(() => sink.event(next.data, next.seq)) === false) break;
      next.sentAt = this.now();
    }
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
    this.paymentOpen = false;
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
      if (!this.sinks.has(sink) || safely(() => sink.event(next.data, next.seq)) === false) break;
      // An app that acknowledges takes them off the lists by its acknowledgement.
      if (sink.acks === true) next.sentAt = this.now();
      else delivered.add(next);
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

export interface HostEventsOptions extends EventHubOptions {
  /**
   * Told the journaled payment whose "transactionResult" no app has
   * acknowledged yet (`null` once one has), so that a restart can hand it over
   * again.
   */
  onUnackedResult?: (paymentId: string | null) => void;
}

/** The host's event channel, with one helper per event the host sends. */
export class HostEvents extends EventHub {
  /** The journaled payment whose result waits for an acknowledgement, and that event's number. */
  private unackedResult: { paymentId: string; seq: number } | null = null;
  private readonly onUnackedResult: (paymentId: string | null) => void;

  constructor(options: HostEventsOptions = {}) {
    super(options);
    this.onUnackedResult = options.onUnackedResult ?? (() => {});
  }

  protected override acknowledged(seq: number): void {
    if (this.unackedResult === null || this.unackedResult.seq > seq) return;
    this.unackedResult = null;
    this.onUnackedResult(null);
  }

  /** A POS payment starts: the app shows it. */
  httpRequest(request: AnnouncedRequest): number {
    return this.push(HostEventBuilder.httpRequest(request));
  }

  /** A message of the card reader while a payment runs. */
  transactionProgress(message: string): number {
    return this.push(HostEventBuilder.transactionProgress(message));
  }

  /**
   * A payment ended: `transactionResult` or `error` carries its message,
   * `response` the processor's details. `paymentId` names a journaled payment,
   * whose end is handed over again after a restart until an app acknowledges it.
   */
  transactionResult(outcome: PaymentOutcome, paymentId?: string): number {
    const received = this.push(HostEventBuilder.transactionResult(outcome));
    if (paymentId !== undefined) {
      this.unackedResult = { paymentId, seq: this.lastSeq };
      this.onUnackedResult(paymentId);
    }
    return received;
  }

  /** An app switched the terminal's mode: every page shows the screen of the new one. */
  modeChanged(mode: string): number {
    return this.push(HostEventBuilder.modeChanged(mode));
  }

  /** The processor session ended: the app has to register again. */
  sessionExpired(): number {
    return this.push(HostEventBuilder.sessionExpired());
  }

  /** The host renewed a lapsed session with the saved credentials, or could not (`error` says why). */
  autoReRegister(error?: string): number {
    return this.push(HostEventBuilder.autoReRegister(error));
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
