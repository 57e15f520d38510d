/**
 * POS payments on the simulated terminal: one at a time, each announced to
 * the app with "httpRequest", followed by "transactionProgress" messages
 * while the card is read, and closed with "transactionResult". Every payment
 * is journaled before the card is read, and marked as charging before the
 * processor is asked; a payment starts only when its outcome can be recorded
 * (see storage.ts). An Idempotency-Key maps a retried request to the payment
 * it already started, so a POS never charges twice. A result the journal
 * cannot take after the charge is still answered truthfully; it is written
 * again in the background and at the stop, new payments wait for it, and the
 * app hears it once it is on disk (or once the write was given up).
 */
import { randomUUID } from 'node:crypto';
import type { SimHost } from './host';
import type { CardRequest, CardResult } from './card_reader';
import { CancelledError } from './waits';
import { NOT_RECORDED_MESSAGE, type Journal, type JournalEntry } from '../storage/journal';

export { NOT_RECORDED_MESSAGE };
import { errorMessage } from '../storage/errors';
import { isStorageError, type StorageGuard } from '../storage/storage';
import { LinkedOps, type LinkPlan, type LinkRefusalCode } from './linked_ops';
import { declineCodeOf, resourceOf, type PaymentResource } from './payment_resource';
import { DEFAULT_CURRENCY } from '../config/settings';
import { addMoney, formatMoney, parseMoney, parseOptionalMoney, type Money } from './money';
import { NO_LISTEN_SCREEN } from './events';

export interface PosRequest {
  txnType: string;
  /** Absent only on a linked VOID or TIP_ADJUST, which take it from the original. */
  amount?: string;
  /** Passed to the app unchanged; absent when the POS sent none. */
  ui?: unknown;
  refId?: string;
  tip?: string;
  /** The payment a REFUND, VOID or TIP_ADJUST refers to. */
  originalId?: string;
  /** How long this payment waits for the card, in seconds; the terminal's setting when absent. */
  tapTimeoutSeconds?: number;
  /** The till takes a partial approval (the rest it asks for with another payment). */
  allowPartial?: boolean;
  /** ISO 4217 code of the amounts; the terminal's currency (a linked operation: its original's) when absent. */
  currency?: string;
}

export interface PosPaymentsOptions {
  /** ISO 4217 code of the amounts (USD). */
  currency?: string;
  /** Take a REFUND without `originalId` (TTP_SIM_UNLINKED_REFUNDS=allow); refused by default. */
  unlinkedRefunds?: boolean;
  /** Tills of named tokens see each other's payments (TTP_POS_CROSS_TILL=allow); by default each only its own. */
  crossTill?: boolean;
  /** Hears each payment's final resource as it ends (the webhook deliveries), with the payment's till. */
  onFinished?: (resource: PaymentResource, till: string | null) => void;
  /** Checks the data file and volume before each payment; none in tests that need no storage faults. */
  storage?: StorageGuard;
  /** Interval of the background writes of results the journal could not take. */
  retryMs?: number;
  /** How long the app waits for such a result before it is told all the same. */
  holdResultMs?: number;
}

/**
 * The key a till's Idempotency-Key is journaled under: the till's name and the key, apart by a
 * control character no key can hold (keys are visible ASCII), so two tills' keys never meet.
 */
export function scopedKey(key: string, till: string | null): string {
  return till === null ? key : `${till}\u001f${key}`;
}

const ORIGINAL_REQUIRED_MESSAGE =
  'A REFUND needs the originalId of the payment it refunds; refunds without one are taken only with ' +
  'TTP_SIM_UNLINKED_REFUNDS=allow';

/** What one payment's watchers hear: a progress text (numbered from 1) or its end. */
export type PaymentUpdate =
  { kind: 'progress'; seq: number; message: string } | { kind: 'finished'; resource: PaymentResource };

export type PosCancel =
  | { kind: 'unknown' }
  | { kind: 'cancelled'; resource: PaymentResource }
  | { kind: 'finished'; resource: PaymentResource }
  | { kind: 'card_read'; resource: PaymentResource };

export type PosStart =
  | { kind: 'accepted'; entry: JournalEntry; done: Promise<JournalEntry>; repeated: boolean }
  | { kind: 'refused'; status: 409 | 422 | 503; code: PosRefusalCode | LinkRefusalCode; error: string };

/** Why a payment did not start, for the POS to tell the cases apart. */
export type PosRefusalCode =
  | 'no_terminal'
  | 'not_listen_mode'
  | 'terminal_busy'
  | 'idempotency_mismatch'
  | 'storage_unavailable'
  | 'original_required';

function refused(status: 409 | 422 | 503, code: PosRefusalCode, error: string): PosStart {
  return { kind: 'refused', status, code, error };
}

const CANCELLED_MESSAGE = 'Payment cancelled';

/** What a payment charges: `null` where the text sent was no amount (the charge declines it). */
interface Charge {
  amount: Money | null;
  tip: Money | null;
}

/**
 * The amount the app is told to show before the tap: what will be charged, the amount with its
 * tip. Without a tip it is the amount as the POS sent it.
 */
function chargedAmount(amountText: string, charge: Charge): string {
  const { amount, tip } = charge;
  if (amount === null || tip === null || tip.minor === 0) return amountText;
  return formatMoney(addMoney(amount, tip));
}

/** A result the journal has not taken yet, and whether the app was told of it. */
interface Unsaved {
  entry: JournalEntry;
  told: boolean;
  /** When its first write failed (monotonic ms); `null` before. */
  since: number | null;
}

interface Running {
  entry: JournalEntry;
  progress: string;
  finished: boolean;
  card: object;
  resolve: (entry: JournalEntry) => void;
  done: Promise<JournalEntry>;
  /** Stops the card read while the card is awaited. */
  abort: AbortController;
  /** The card was read (or none is read): the payment can no longer be cancelled. */
  cardRead: boolean;
  /** The progress texts so far, for watchers that join late. */
  history: string[];
  plan: LinkPlan | null;
  charge: Charge;
}

/** A uuid as `randomUUID` makes it; anything else cannot name a payment. */
export function isPaymentId(text: string): boolean {
  return /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/.test(text);
}

export class PosPayments {
  private readonly running = new Map<string, Running>();
  /** Results the journal could not take (a full disk, say): answered from here and written later. */
  private readonly unsaved = new Map<string, Unsaved>();
  private retry: NodeJS.Timeout | null = null;
  private readonly retryMs: number;
  private readonly holdResultMs: number;
  private readonly watchers = new Map<string, Set<(update: PaymentUpdate) => void>>();
  private readonly links: LinkedOps;
  readonly currency: string;
  /** Tills of named tokens see each other's payments (TTP_POS_CROSS_TILL=allow). */
  get crossTill(): boolean {
    return this.options.crossTill === true;
  }

  constructor(
    private readonly host: SimHost,
    readonly journal: Journal,
    private readonly options: PosPaymentsOptions = {},
  ) {
    this.retryMs = options.retryMs ?? 1000;
    this.holdResultMs = options.holdResultMs ?? 30_000;
    this.currency = options.currency ?? DEFAULT_CURRENCY;
    this.links = new LinkedOps(journal, this.currency);
  }

  /**
   * Why no payment can be recorded now, or `null`: a result still waits for the journal, the data
   * file or volume is unusable (see `StorageGuard`), or, with `probe`, a write still fails.
   */
  storageProblem(probe: () => void = () => {}): string | null {
    this.saveResults();
    const problem = this.storageRefusal();
    const storage = this.options.storage;
    if (problem !== null || storage === undefined || storage.lastFailure === null) return problem;
    try {
      probe();
      storage.writeSucceeded();
      return null;
    } catch (error) {
      storage.writeFailed(error);
      return storage.lastFailure;
    }
  }

  /** Why a new payment is refused now, without writing anything (it runs inside the start's transaction). */
  private storageRefusal(): string | null {
    const waiting = this.unsaved.values().next();
    if (!waiting.done) {
      return `The result of payment ${waiting.value.entry.id} is not on disk yet; payments resume once it is written`;
    }
    return this.options.storage?.check() ?? null;
  }

  /**
   * Starts a payment, or finds the one an Idempotency-Key already started.
   * `requestHash` fingerprints the request body for the key check. The key's
   * look-up and the new pending payment are one transaction, and the key is
   * unique in the journal, so one key never starts two payments. The amount
   * and tip texts are read here, once, in the payment's currency.
   */
  start(
    request: PosRequest,
    idempotencyKey: string | null,
    requestHash: string,
    /** The fingerprint earlier versions gave the same body: a key they journaled still matches. */
    legacyHash?: string,
    /** The till of the request's named token; its key is its own, and the payment records it. */
    till: string | null = null,
  ): PosStart {
    this.saveResults();
    if (idempotencyKey !== null) idempotencyKey = scopedKey(idempotencyKey, till);
    let card: object | null = null;
    let started: Running | null = null;
    let answer: PosStart;
    try {
      answer = this.journal.atomically((): PosStart => {
        if (idempotencyKey !== null) {
          const earlier = this.journal.findByKey(idempotencyKey);
          if (earlier !== undefined) return this.repeat(earlier, requestHash, legacyHash);
        }
        // An unreferenced refund pays out money no sale brought in: a merchant switches it on.
        if (
          request.txnType === 'REFUND' &&
          request.originalId === undefined &&
          !this.options.unlinkedRefunds
        ) {
          return refused(422, 'original_required', ORIGINAL_REQUIRED_MESSAGE);
        }
        if (!this.host.events.terminalConnected)
          return refused(503, 'no_terminal', 'No terminal app is connected');
        if (this.host.mode !== 'listen') {
          return refused(409, 'not_listen_mode', 'Terminal is not in listen mode');
        }
        // A payment nobody sees is not taken: the page may be on its start or registration screen.
        if (!this.host.events.listenScreenShown) return refused(503, 'no_terminal', NO_LISTEN_SCREEN);
        // A failed write of the payment itself is found out below, by trying it.
        const storage = this.storageRefusal();
        if (storage !== null) return refused(503, 'storage_unavailable', storage);
        const original = request.originalId === undefined ? undefined : this.current(request.originalId);
        // A linked operation is in its original's currency unless the request names another (refused below).
        const currency = request.currency ?? original?.currency ?? this.currency;
        const asked = {
          amount: request.amount === undefined ? undefined : parseMoney(request.amount, currency),
          tip: parseOptionalMoney(request.tip, currency),
        };
        let plan: LinkPlan | null = null;
        if (request.originalId !== undefined) {
          if (original !== undefined && !this.visibleTo(original, till)) {
            return {
              kind: 'refused',
              status: 422,
              code: 'original_not_found',
              error: 'The original payment was not found',
            };
          }
          const checked = this.links.check(
            { txnType: request.txnType, originalId: request.originalId, ...asked },
            this.host.reader.settledAt,
          );
          if (checked.kind === 'refused') return checked;
          // Money goes back in the currency it came in.
          const originalCurrency = checked.original.currency ?? this.currency;
          if (request.currency !== undefined && request.currency !== originalCurrency) {
            return {
              kind: 'refused',
              status: 422,
              code: 'currency_mismatch',
              error: `The original payment is in ${originalCurrency}, not ${request.currency}`,
            };
          }
          plan = checked;
        }
        card = this.host.reader.take();
        if (card === null) return refused(409, 'terminal_busy', 'Terminal busy');
        const charge: Charge =
          plan === null
            ? { amount: asked.amount ?? null, tip: asked.tip }
            : { amount: plan.amount, tip: plan.tip };
        const { amount, tip } = charge;
        const entry: JournalEntry = {
          id: randomUUID(),
          status: 'pending',
          success: false,
          message: 'Waiting for the card',
          // As the POS sent it; a void or tip adjust runs with its original's amount.
          amount: plan?.cardless === true ? formatMoney(plan.amount) : (request.amount ?? ''),
          details: null,
          txnType: request.txnType,
          createdAt: new Date().toISOString(),
          finishedAt: null,
          idempotencyKey,
          requestHash,
          tip: tip === null ? (request.tip ?? '') : formatMoney(tip),
          refId: request.refId ?? null,
          originalId: request.originalId ?? null,
          currency,
          declineCode: null,
          card: null,
          totalCents: amount === null || tip === null ? null : addMoney(amount, tip).minor,
          till,
        };
        this.journal.put(entry);
        let resolve: (entry: JournalEntry) => void = () => {};
        const done = new Promise<JournalEntry>((r) => (resolve = r));
        started = {
          entry,
          progress: entry.message,
          finished: false,
          card,
          resolve,
          done,
          abort: new AbortController(),
          cardRead: plan?.cardless === true,
          history: [],
          plan,
          charge,
        };
        return { kind: 'accepted', entry, done, repeated: false };
      });
      this.options.storage?.writeSucceeded();
    } catch (error) {
      // The pending payment was not written: nothing runs, and the reader is free again.
      if (card !== null) this.host.reader.release(card);
      if (!isStorageError(error)) throw error;
      this.options.storage?.writeFailed(error);
      console.error(
        `Simulator: a payment was refused, its start could not be written: ${errorMessage(error)}`,
      );
      return refused(
        503,
        'storage_unavailable',
        `The payment could not be recorded (${errorMessage(error)}); nothing was charged`,
      );
    }
    // The card is read only once the pending payment is committed.
    if (started !== null) {
      const run: Running = started;
      this.running.set(run.entry.id, run);
      void this.run(run, request);
    }
    return answer;
  }

  private repeat(earlier: JournalEntry, requestHash: string, legacyHash?: string): PosStart {
    if (earlier.requestHash !== requestHash && earlier.requestHash !== legacyHash) {
      return refused(
        422,
        'idempotency_mismatch',
        'Idempotency-Key was already used with a different request',
      );
    }
    const live = this.running.get(earlier.id);
    const known = this.unsaved.get(earlier.id)?.entry ?? earlier;
    return {
      kind: 'accepted',
      entry: live?.entry ?? known,
      done: live?.done ?? Promise.resolve(known),
      repeated: true,
    };
  }

  /**
   * Whether the till of a request sees this payment: a request of no named till sees every one (as
   * without tokens); a till its own, and every one with TTP_POS_CROSS_TILL=allow.
   */
  visibleTo(entry: JournalEntry, till: string | null): boolean {
    return till === null || this.options.crossTill === true || entry.till === till;
  }

  /** The payment's current resource, with the latest progress message while it runs. */
  find(id: string): PaymentResource | undefined {
    const entry = this.current(id);
    return entry === undefined ? undefined : this.resource(entry);
  }

  /** The freshest state of a payment: running, waiting for the journal, or journaled. */
  current(id: string): JournalEntry | undefined {
    return this.running.get(id)?.entry ?? this.unsaved.get(id)?.entry ?? this.journal.get(id);
  }

  /** The resource of a journal entry (the running payment's own progress text while it runs). */
  resource(entry: JournalEntry): PaymentResource {
    const live = this.running.get(entry.id);
    return resourceOf(live?.entry ?? this.unsaved.get(entry.id)?.entry ?? entry, {
      progress: live?.progress,
      currency: this.currency,
      linked: this.links.linked(entry.id),
    });
  }

  /**
   * Cancels a payment whose card has not been read: it ends at once, declined as "Payment
   * cancelled", and the app is told like of any other end. A payment already decided, or whose
   * card was read (being authorised), is not changed.
   */
  cancel(id: string): PosCancel {
    const run = this.running.get(id);
    if (run === undefined) {
      const entry = this.current(id);
      return entry === undefined ? { kind: 'unknown' } : { kind: 'finished', resource: this.resource(entry) };
    }
    if (run.cardRead) return { kind: 'card_read', resource: this.resource(run.entry) };
    this.finish(run, { success: false, message: CANCELLED_MESSAGE, sessionExpired: false, details: null });
    // The reader's wait ends too, so nothing of this payment runs on.
    run.abort.abort();
    return { kind: 'cancelled', resource: this.resource(run.entry) };
  }

  /**
   * Follows one payment: `listener` hears the progress texts after the `after`-th (those already
   * shown first) and its end. Returns the function that stops following, or `null` when the
   * payment is not running (read it with `find`).
   */
  watch(id: string, after: number, listener: (update: PaymentUpdate) => void): (() => void) | null {
    const run = this.running.get(id);
    if (run === undefined) return null;
    run.history.forEach((message, i) => {
      if (i + 1 > after) listener({ kind: 'progress', seq: i + 1, message });
    });
    let set = this.watchers.get(id);
    if (set === undefined) this.watchers.set(id, (set = new Set()));
    set.add(listener);
    return () => {
      set.delete(listener);
      if (set.size === 0 && this.watchers.get(id) === set) this.watchers.delete(id);
    };
  }

  private tell(id: string, update: PaymentUpdate): void {
    for (const listener of [...(this.watchers.get(id) ?? [])]) listener(update);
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
    this.stopRetry();
  }

  /**
   * At the stop: one more try for the results the journal has not taken; each that still fails is
   * given up with an error line, and the app, still connected, is told of it.
   */
  flushResults(): void {
    this.saveResults();
    for (const [id, unsaved] of this.unsaved) {
      console.error(
        `Simulator: gave up writing the result of payment ${id} (${unsaved.entry.status}); ` +
          'the journal keeps it pending, and the next start closes it as interrupted or of unknown outcome',
      );
      if (!unsaved.told) this.host.events.transactionResult(unsaved.entry, unsaved.entry.id);
    }
    this.unsaved.clear();
    // The last try above may have scheduled another; nothing is left to retry.
    this.stopRetry();
  }

  /**
   * Writes the results not yet journaled, oldest first, telling the app of each once it is on disk;
   * what still fails stays for the next try, in the background.
   */
  private saveResults(): void {
    for (const [id, unsaved] of this.unsaved) {
      try {
        this.journal.put(unsaved.entry);
      } catch (error) {
        this.holdOrTell(id, unsaved, error);
        this.scheduleRetry();
        return;
      }
      this.unsaved.delete(id);
      this.options.storage?.writeSucceeded();
      if (!unsaved.told) this.host.events.transactionResult(unsaved.entry, unsaved.entry.id);
    }
    this.stopRetry();
  }

  /** Logs a result's first failed write; tells the app of it once it has waited `holdResultMs`. */
  private holdOrTell(id: string, unsaved: Unsaved, error: unknown): void {
    this.options.storage?.writeFailed(error);
    const now = performance.now();
    if (unsaved.since === null) {
      unsaved.since = now;
      console.error(
        `Simulator: could not journal payment ${id} (${unsaved.entry.status}): ${errorMessage(error)}; ` +
          'new payments are refused until it is written',
      );
      return;
    }
    const waited = now - unsaved.since;
    if (!unsaved.told && waited >= this.holdResultMs) {
      unsaved.told = true;
      console.error(
        `Simulator: the result of payment ${id} (${unsaved.entry.status}) is still not on disk after ` +
          `${Math.round(waited / 1000)} s (${errorMessage(error)}); the app is told now, and the write is retried`,
      );
      this.host.events.transactionResult(unsaved.entry, unsaved.entry.id);
    }
  }

  private scheduleRetry(): void {
    if (this.retry !== null) return;
    this.retry = setTimeout(() => {
      this.retry = null;
      this.saveResults();
    }, this.retryMs);
    this.retry.unref();
  }

  private stopRetry(): void {
    if (this.retry !== null) clearTimeout(this.retry);
    this.retry = null;
  }

  private async run(run: Running, request: PosRequest): Promise<void> {
    // The app shows what will be charged: the amount with its tip.
    this.host.events.httpRequest({
      txnType: request.txnType,
      amount: chargedAmount(run.entry.amount, run.charge),
      ui: request.ui,
    });
    let result: CardResult;
    const progress = (message: string) => {
      if (run.finished) return;
      run.progress = message;
      run.history.push(message);
      this.host.events.transactionProgress(message);
      this.tell(run.entry.id, { kind: 'progress', seq: run.history.length, message });
    };
    const card: CardRequest = {
      type: request.txnType,
      amount: run.charge.amount,
      tip: run.charge.tip,
      refId: request.refId,
      allowPartial: request.allowPartial,
    };
    try {
      if (run.plan?.cardless === true) {
        // No card is read: the processor is asked at once, so the charge is recorded as started first.
        this.markCharging(run);
        result = await this.host.reader.authoriseWithoutCard(card, run.plan.batchCents, progress);
      } else {
        result = await this.host.reader.charge(card, progress, {
          signal: run.abort.signal,
          onCardRead: () => (run.cardRead = true),
          beforeCharge: () => this.markCharging(run),
          ...(request.tapTimeoutSeconds === undefined
            ? {}
            : { tapTimeoutSeconds: request.tapTimeoutSeconds }),
        });
      }
    } catch (error) {
      const message = error instanceof CancelledError ? CANCELLED_MESSAGE : errorMessage(error);
      result = { success: false, message, sessionExpired: false, details: null };
    }
    this.finish(run, result);
  }

  /** Records that the card read ended; when that write fails the processor is not asked. */
  private markCharging(run: Running): void {
    try {
      this.journal.markCharging(run.entry.id);
    } catch (error) {
      this.options.storage?.writeFailed(error);
      console.error(
        `Simulator: payment ${run.entry.id} not charged, its charge could not be recorded: ${errorMessage(error)}`,
      );
      throw new Error(NOT_RECORDED_MESSAGE, { cause: error });
    }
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
      declineCode: result.success ? null : declineCodeOf(result.message),
      card: result.card ?? null,
    };
    run.entry = entry;
    this.running.delete(entry.id);
    this.host.reader.release(run.card);
    // The app hears of the result from saveResults, once it is on disk.
    this.unsaved.set(entry.id, { entry, told: false, since: null });
    this.saveResults();
    run.resolve(entry);
    const resource = this.resource(entry);
    this.tell(entry.id, { kind: 'finished', resource });
    this.watchers.delete(entry.id);
    this.options.onFinished?.(resource, entry.till ?? null);
  }
}
