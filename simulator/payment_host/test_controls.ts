/**
 * What tests and demos set on the simulated host through the control API:
 * failures of the next calls of a method, delays of a method's replies and
 * of the card read, the outcome of the next card, and the log of the recent
 * calls the app made.
 */
import type { Waits } from './waits';

export interface HostCall {
  at: string;
  method: string;
  args: Record<string, string> | null;
  outcome: 'pending' | 'reply' | 'error';
  error?: string;
}

export type ForcedOutcome = 'approve' | 'decline';

/** What the card reader asks of the test controls. */
export interface CardControls {
  /** Time the simulated card takes to be read, in ms. */
  readonly cardMs: number;
  /** The forced outcome of this card, if one was set; it is used once. */
  takeNextCard(): ForcedOutcome | null;
}

/** A failure injected into the next calls of a method. */
class InjectedFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'InjectedFailure';
  }
}

const RECENT_CALLS = 50;
const MAX_RECORDED_TEXT = 100;

export class TestControls<Method extends string = string> implements CardControls {
  private card: number;
  private readonly methodDelays = new Map<Method, number>();
  private readonly failures = new Map<Method, { count: number; message: string }>();
  private nextCard: ForcedOutcome | null = null;
  private readonly calls: HostCall[] = [];

  constructor(
    /** The card time of the settings, which a reset restores. */
    private readonly defaultCardMs: number,
    private readonly waits: Waits,
  ) {
    this.card = defaultCardMs;
  }

  get cardMs(): number {
    return this.card;
  }

  /** The next `count` calls of `method` fail with a host error. */
  failNext(method: Method, count: number, message?: string): void {
    if (count <= 0) this.failures.delete(method);
    else this.failures.set(method, { count, message: message ?? `Simulated failure of ${method}` });
  }

  /** Delays the replies of `method`, or the card read when `method` is "card". */
  setDelay(method: Method | 'card', ms: number): void {
    if (method === 'card') this.card = ms;
    else if (ms <= 0) this.methodDelays.delete(method as Method);
    else this.methodDelays.set(method as Method, ms);
  }

  setNextCard(outcome: ForcedOutcome | null): void {
    this.nextCard = outcome;
  }

  takeNextCard(): ForcedOutcome | null {
    const outcome = this.nextCard;
    this.nextCard = null;
    return outcome;
  }

  /** Logs a call as it arrives (the latest 50 are kept, their texts cut short); update its outcome later. */
  record(method: string, args: Readonly<Record<string, string>>): HostCall {
    const call: HostCall = {
      at: new Date().toISOString(),
      method: method.slice(0, MAX_RECORDED_TEXT),
      args: recordedArgs(args),
      outcome: 'pending',
    };
    this.calls.push(call);
    if (this.calls.length > RECENT_CALLS) this.calls.shift();
    return call;
  }

  /**
   * Before a call of `method` runs: its delay, then `InjectedFailure` thrown when one is due. Without
   * a delay nothing is awaited (`null`), so the call starts in the same turn as it came.
   */
  beforeCall(method: Method): Promise<void> | null {
    const delay = this.methodDelays.get(method) ?? 0;
    if (delay > 0) return this.waits.wait(delay).then(() => this.failIfDue(method));
    this.failIfDue(method);
    return null;
  }

  private failIfDue(method: Method): void {
    const failure = this.failures.get(method);
    if (failure === undefined) return;
    failure.count -= 1;
    if (failure.count <= 0) this.failures.delete(method);
    throw new InjectedFailure(failure.message);
  }

  /** Back to the settings: no failures, delays or forced card, an empty call log. */
  reset(): void {
    this.card = this.defaultCardMs;
    this.methodDelays.clear();
    this.failures.clear();
    this.nextCard = null;
    this.calls.length = 0;
  }

  snapshot() {
    return {
      cardMs: this.card,
      nextCard: this.nextCard,
      delays: Object.fromEntries(this.methodDelays),
      failures: Object.fromEntries([...this.failures].map(([method, { count }]) => [method, count])),
      calls: this.calls.map((call) => ({ ...call })),
    };
  }
}

function recordedArgs(args: Readonly<Record<string, string>>): Record<string, string> | null {
  const entries = Object.entries(args);
  if (entries.length === 0) return null;
  const recorded: Record<string, string> = {};
  for (const [key, value] of entries.slice(0, 8)) {
    recorded[key.slice(0, 32)] = value.slice(0, MAX_RECORDED_TEXT);
  }
  return recorded;
}
