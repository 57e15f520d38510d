/**
 * Keyed POS clients as a till would write them: every payment carries an
 * Idempotency-Key, a refusal that passes by itself (busy, no terminal,
 * storage) or a lost connection is retried with the same key, an accepted
 * payment is read back by id until it ends, and a key may be sent again
 * after its answer. Every answer is recorded on the payment.
 */
import type { FaultKind, KeyedPayment, PaymentStatus, PosAnswer } from './checker';
import { sleep } from './processes';

const REQUEST_TIMEOUT_MS = 15_000;
const POLL_MS = 250;
/** Answers a till retries with the same key: busy, no terminal, storage refused, or no answer at all. */
const RETRIED = new Set([0, 409, 503]);

/** Amount cents the simulated processor declines (.05 "Card declined", .06 "Insufficient funds"). */
const DECLINING_CENTS = new Set([5, 6, 7, 13]);

export function expectedOutcome(amount: string): 'approved' | 'declined' {
  const cents = Math.round(Number(amount) * 100) % 100;
  return DECLINING_CENTS.has(cents) ? 'declined' : 'approved';
}

export function newPayment(key: string, amount: string, fault: FaultKind, round: number): KeyedPayment {
  return {
    key,
    fault,
    round,
    amount,
    expected: expectedOutcome(amount),
    answers: [],
    journal: [],
    appSaw: [],
  };
}

function bodyOf(payment: KeyedPayment) {
  const body = { txnType: 'SALE', amount: payment.amount, refId: payment.key };
  return payment.ui === undefined ? body : { ...body, ui: payment.ui };
}

async function call(
  method: 'GET' | 'POST',
  url: string,
  kind: PosAnswer['kind'],
  init: { body?: unknown; headers?: Record<string, string> } = {},
): Promise<{ answer: PosAnswer; retryAfterS: number | null }> {
  try {
    const response = await fetch(url, {
      method,
      headers:
        init.body === undefined ? init.headers : { 'Content-Type': 'application/json', ...init.headers },
      body: init.body === undefined ? undefined : JSON.stringify(init.body),
      signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
    });
    const text = await response.text();
    let json: Record<string, unknown> = {};
    try {
      json = JSON.parse(text) as Record<string, unknown>;
    } catch {
      // not JSON: recorded by its status alone
    }
    const answer: PosAnswer = { kind, http: response.status };
    if (typeof json.id === 'string') answer.id = json.id;
    if (typeof json.status === 'string' && response.status < 300)
      answer.status = json.status as PaymentStatus;
    if (typeof json.message === 'string') answer.message = json.message;
    else if (typeof json.detail === 'string') answer.message = json.detail;
    if (typeof json.code === 'string') answer.code = json.code;
    if (typeof json.amount === 'string' && response.status < 300) answer.amount = json.amount;
    const retry = Number(response.headers.get('retry-after'));
    return { answer, retryAfterS: Number.isFinite(retry) && retry > 0 ? retry : null };
  } catch (error) {
    return {
      answer: { kind, http: 0, message: error instanceof Error ? error.message : String(error) },
      retryAfterS: null,
    };
  }
}

export class PosClient {
  constructor(private readonly baseUrl: () => string) {}

  private transactions(id?: string): string {
    return `${this.baseUrl()}/api/v1/transactions${id === undefined ? '' : `/${encodeURIComponent(id)}`}`;
  }

  /**
   * Asks for the payment and follows it to its end or the deadline: retries a passing refusal with
   * the same key, polls an accepted one by id.
   */
  async pay(payment: KeyedPayment, options: { async: boolean; deadline: number }): Promise<void> {
    const headers: Record<string, string> = { 'Idempotency-Key': payment.key };
    if (options.async) headers.Prefer = 'respond-async';
    let id: string | undefined;
    while (Date.now() < options.deadline) {
      if (id === undefined) {
        const { answer, retryAfterS } = await call('POST', this.transactions(), 'post', {
          body: bodyOf(payment),
          headers,
        });
        payment.answers.push(answer);
        if (RETRIED.has(answer.http)) {
          await sleep(Math.min((retryAfterS ?? 0.3) * 1000, 1000));
          continue;
        }
        if (answer.http === 200 && answer.status !== 'pending') return;
        if (answer.id === undefined) return; // refused for good (400, 422, 500): the till gives up
        id = answer.id;
      } else {
        const { answer } = await call('GET', this.transactions(id), 'get');
        payment.answers.push(answer);
        if (answer.http === 200 && answer.status !== 'pending') return;
        // a pending payment, or no answer while the host is away: keep asking by id
      }
      await sleep(POLL_MS);
    }
  }

  /** Sends the key again with the same body, as a till that never saw the answer does. */
  async replay(payment: KeyedPayment): Promise<PosAnswer> {
    const { answer } = await call('POST', this.transactions(), 'replay', {
      body: bodyOf(payment),
      headers: { 'Idempotency-Key': payment.key },
    });
    payment.answers.push(answer);
    return answer;
  }

  /** Reads the payment back by its first id into its journal record; nothing when it never got one. */
  async readJournal(payment: KeyedPayment): Promise<void> {
    const id = payment.answers.find((answer) => answer.id !== undefined)?.id;
    if (id === undefined) return;
    const { answer } = await call('GET', this.transactions(id), 'get');
    payment.journal.push(answer);
  }

  /** Reads the payment by its first id into what the POS was told (while the data file is damaged). */
  async read(payment: KeyedPayment): Promise<void> {
    const id = payment.answers.find((answer) => answer.id !== undefined)?.id;
    if (id === undefined) return;
    const { answer } = await call('GET', this.transactions(id), 'get');
    payment.answers.push(answer);
  }

  /** GET /readyz: its status and the detail of a refusal. */
  async ready(): Promise<{ http: number; detail: string }> {
    const { answer } = await call('GET', `${this.baseUrl()}/readyz`, 'get');
    return { http: answer.http, detail: answer.message ?? '' };
  }
}
