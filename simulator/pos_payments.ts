/**
 * POS payments on the simulated terminal: one at a time, each announced to
 * the app with "httpRequest", followed by "transactionProgress" messages
 * while the card is read, and closed with "transactionResult". Every payment
 * is journaled before the card is read; an Idempotency-Key maps a retried
 * request to the payment it already started, so a POS never charges twice.
 */
import { randomUUID } from 'node:crypto';
import type { SimHost, CardResult } from './host';
import { CancelledError } from './host';
import type { Journal, JournalEntry } from './journal';
import { errorMessage } from './store';

export interface PosRequest {
  txnType: string;
  amount: string;
  /** Passed to the app unchanged; absent when the POS sent none. */
  ui?: unknown;
  refId?: string;
  tip?: string;
}

/** What a POS sees of one payment. */
export interface PosTransactionBody {
  id: string;
  status: 'pending' | 'approved' | 'declined';
  success: boolean;
  message: string;
  amount: string;
  details: Record<string, string> | null;
}

export type PosStart =
  | { kind: 'accepted'; entry: JournalEntry; done: Promise<JournalEntry>; repeated: boolean }
  | { kind: 'refused'; status: 409 | 422 | 503; code: PosRefusalCode; error: string };

/** Why a payment did not start, for the POS to tell the cases apart. */
export type PosRefusalCode = 'no_terminal' | 'not_listen_mode' | 'terminal_busy' | 'idempotency_mismatch';

function refused(status: 409 | 422 | 503, code: PosRefusalCode, error: string): PosStart {
  return { kind: 'refused', status, code, error };
}

export const CANCELLED_MESSAGE = 'Payment cancelled';

interface Running {
  entry: JournalEntry;
  progress: string;
  finished: boolean;
  card: object;
  resolve: (entry: JournalEntry) => void;
  done: Promise<JournalEntry>;
}

export function bodyOf(entry: JournalEntry, progress?: string): PosTransactionBody {
  return {
    id: entry.id,
    status: entry.status,
    success: entry.success,
    message: entry.status === 'pending' ? (progress ?? entry.message) : entry.message,
    amount: entry.amount,
    details: entry.details,
  };
}

/** A uuid as `randomUUID` makes it; anything else cannot name a payment. */
export function isPaymentId(text: string): boolean {
  return /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/.test(text);
}

/** The "transactionResult" event that tells the app how a payment ended. */
export function resultEvent(entry: JournalEntry): Record<string, unknown> {
  const event: Record<string, unknown> = { type: 'transactionResult', success: entry.success };
  if (entry.success) event.transactionResult = entry.message;
  else event.error = entry.message;
  event.response = JSON.stringify({ details: entry.details ?? {} });
  return event;
}

export class PosPayments {
  private readonly running = new Map<string, Running>();
  /** Results the journal could not take (a full disk, say): answered from here and written later. */
  private readonly unsaved = new Map<string, JournalEntry>();

  constructor(
    private readonly host: SimHost,
    private readonly journal: Journal,
  ) {}

  /**
   * Starts a payment, or finds the one an Idempotency-Key already started.
   * `requestHash` fingerprints the request body for the key check. The key's
   * look-up and the new pending payment are one transaction, and the key is
   * unique in the journal, so one key never starts two payments.
   */
  start(request: PosRequest, idempotencyKey: string | null, requestHash: string): PosStart {
    this.saveResults();
    let card: object | null = null;
    let started: Running | null = null;
    let answer: PosStart;
    try {
      answer = this.journal.atomically((): PosStart => {
        if (idempotencyKey !== null) {
          const earlier = this.journal.findByKey(idempotencyKey);
          if (earlier !== undefined) return this.repeat(earlier, requestHash);
        }
        if (this.host.events.count === 0) return refused(503, 'no_terminal', 'No terminal app is connected');
        if (this.host.mode !== 'listen') {
          return refused(409, 'not_listen_mode', 'Terminal is not in listen mode');
        }
        card = this.host.takeCard();
        if (card === null) return refused(409, 'terminal_busy', 'Terminal busy');
        const entry: JournalEntry = {
          id: randomUUID(),
          status: 'pending',
          success: false,
          message: 'Waiting for the card',
          amount: request.amount,
          details: null,
          txnType: request.txnType,
          createdAt: new Date().toISOString(),
          finishedAt: null,
          idempotencyKey,
          requestHash,
        };
        this.journal.put(entry);
        let resolve: (entry: JournalEntry) => void = () => {};
        const done = new Promise<JournalEntry>((r) => (resolve = r));
        started = { entry, progress: entry.message, finished: false, card, resolve, done };
        return { kind: 'accepted', entry, done, repeated: false };
      });
    } catch (error) {
      // The pending payment was not written: nothing runs, and the reader is free again.
      if (card !== null) this.host.releaseCard(card);
      throw error;
    }
    // The card is read only once the pending payment is committed.
    if (started !== null) {
      const run: Running = started;
      this.running.set(run.entry.id, run);
      void this.run(run, request);
    }
    return answer;
  }

  private repeat(earlier: JournalEntry, requestHash: string): PosStart {
    if (earlier.requestHash !== requestHash) {
      return refused(
        422,
        'idempotency_mismatch',
        'Idempotency-Key was already used with a different request',
      );
    }
    const live = this.running.get(earlier.id);
    const known = this.unsaved.get(earlier.id) ?? earlier;
    return {
      kind: 'accepted',
      entry: live?.entry ?? known,
      done: live?.done ?? Promise.resolve(known),
      repeated: true,
    };
  }

  /** The payment's current body, with the latest progress message while it runs. */
  find(id: string): PosTransactionBody | undefined {
    const live = this.running.get(id);
    if (live !== undefined) return bodyOf(live.entry, live.progress);
    const entry = this.unsaved.get(id) ?? this.journal.get(id);
    return entry === undefined ? undefined : bodyOf(entry);
  }

  /** The id of the payment that runs now, if any. */
  get pendingId(): string | null {
    const first = this.running.keys().next();
    return first.done ? null : first.value;
  }

  /**
   * Ends every running payment as cancelled and forgets results still waiting for the journal;
   * the caller resets the host and empties the journal after.
   */
  cancelAll(): void {
    for (const run of [...this.running.values()]) {
      this.finish(run, { success: false, message: CANCELLED_MESSAGE, sessionExpired: false, details: null });
    }
    this.unsaved.clear();
  }

  /** Writes the results not yet journaled, oldest first; what still fails stays for the next try. */
  private saveResults(): void {
    for (const [id, entry] of this.unsaved) {
      try {
        this.journal.put(entry);
        this.unsaved.delete(id);
      } catch (error) {
        console.error(`Simulator: could not journal payment ${id}: ${errorMessage(error)}`);
        return;
      }
    }
  }

  private async run(run: Running, request: PosRequest): Promise<void> {
    const announce: Record<string, unknown> = {
      type: 'httpRequest',
      txnType: request.txnType,
      amount: request.amount,
    };
    if (request.ui !== undefined) announce.ui = request.ui;
    this.host.events.push(announce);
    let result: CardResult;
    try {
      result = await this.host.chargeCard({ ...request, type: request.txnType }, (message) => {
        if (run.finished) return;
        run.progress = message;
        this.host.events.push({ type: 'transactionProgress', message });
      });
    } catch (error) {
      const message = error instanceof CancelledError ? CANCELLED_MESSAGE : errorMessage(error);
      result = { success: false, message, sessionExpired: false, details: null };
    }
    this.finish(run, result);
  }

  private finish(run: Running, result: CardResult): void {
    if (run.finished) return;
    run.finished = true;
    const entry: JournalEntry = {
      ...run.entry,
      status: result.success ? 'approved' : 'declined',
      success: result.success,
      message: result.message,
      details: result.details,
      finishedAt: new Date().toISOString(),
    };
    run.entry = entry;
    this.running.delete(entry.id);
    this.host.releaseCard(run.card);
    this.host.events.push(resultEvent(entry));
    this.unsaved.set(entry.id, entry);
    this.saveResults();
    run.resolve(entry);
  }
}
