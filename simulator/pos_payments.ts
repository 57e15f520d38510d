/**
 * POS payments on the simulated terminal: one at a time, each announced to
 * the app with "httpRequest", followed by "transactionProgress" messages
 * while the card is read, and closed with "transactionResult". Every payment
 * is journaled; an Idempotency-Key maps a retried request to the payment it
 * already started, so a POS never charges twice.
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
  | {
      kind: 'refused';
      status: 409 | 422 | 503;
      code: 'no_terminal' | 'not_listen_mode' | 'terminal_busy' | 'idempotency_mismatch';
      error: string;
    };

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

export class PosPayments {
  private readonly running = new Map<string, Running>();

  constructor(
    private readonly host: SimHost,
    private readonly journal: Journal,
  ) {}

  /**
   * Starts a payment, or finds the one an Idempotency-Key already started.
   * `requestHash` fingerprints the request body for the key check.
   */
  start(request: PosRequest, idempotencyKey: string | null, requestHash: string): PosStart {
    if (idempotencyKey !== null) {
      const earlier = this.journal.findByKey(idempotencyKey);
      if (earlier !== undefined) {
        if (earlier.requestHash !== requestHash) {
          return {
            kind: 'refused',
            status: 422,
            code: 'idempotency_mismatch',
            error: 'Idempotency-Key was already used with a different request',
          };
        }
        const live = this.running.get(earlier.id);
        return {
          kind: 'accepted',
          entry: live?.entry ?? earlier,
          done: live?.done ?? Promise.resolve(earlier),
          repeated: true,
        };
      }
    }
    if (this.host.events.count === 0) {
      return { kind: 'refused', status: 503, code: 'no_terminal', error: 'No terminal app is connected' };
    }
    if (this.host.mode !== 'listen')
      return {
        kind: 'refused',
        status: 409,
        code: 'not_listen_mode',
        error: 'Terminal is not in listen mode',
      };
    const card = this.host.takeCard();
    if (card === null) return { kind: 'refused', status: 409, code: 'terminal_busy', error: 'Terminal busy' };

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
    let resolve: (entry: JournalEntry) => void = () => {};
    const done = new Promise<JournalEntry>((r) => (resolve = r));
    const run: Running = { entry, progress: entry.message, finished: false, card, resolve, done };
    this.running.set(entry.id, run);
    try {
      this.journal.put(entry);
    } catch (error) {
      this.running.delete(entry.id);
      this.host.releaseCard(card);
      throw error;
    }
    void this.run(run, request);
    return { kind: 'accepted', entry, done, repeated: false };
  }

  /** The payment's current body, with the latest progress message while it runs. */
  find(id: string): PosTransactionBody | undefined {
    const live = this.running.get(id);
    if (live !== undefined) return bodyOf(live.entry, live.progress);
    const entry = this.journal.get(id);
    return entry === undefined ? undefined : bodyOf(entry);
  }

  /** The id of the payment that runs now, if any. */
  get pendingId(): string | null {
    const first = this.running.keys().next();
    return first.done ? null : first.value;
  }

  /** Ends every running payment as cancelled; the caller resets the host and journal after. */
  cancelAll(): void {
    for (const run of [...this.running.values()]) {
      this.finish(run, { success: false, message: CANCELLED_MESSAGE, sessionExpired: false, details: null });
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
    const event: Record<string, unknown> = { type: 'transactionResult', success: result.success };
    if (result.success) event.transactionResult = result.message;
    else event.error = result.message;
    event.response = JSON.stringify({ details: result.details ?? {} });
    this.host.events.push(event);
    try {
      this.journal.put(entry);
    } catch (error) {
      console.error(`Simulator: could not journal payment ${entry.id}: ${errorMessage(error)}`);
    }
    run.resolve(entry);
  }
}
