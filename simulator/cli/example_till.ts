/**
 * A small POS written only against the client generated from
 * docs/openapi.json (types: pos_openapi.d.ts by openapi-typescript; calls:
 * openapi-fetch), as a till developer would write one. It type-checks with
 * no casts, and example_till.test.ts runs every operation of the contract
 * through it against a real simulator, so a change of the contract that
 * breaks a generated client breaks the build.
 */
import { createHmac, timingSafeEqual } from 'node:crypto';
import { Ajv2020, type ValidateFunction } from 'ajv/dist/2020.js';
import addFormats from 'ajv-formats';
import { EventSourceParserStream } from 'eventsource-parser/stream';
import createClient, { type Client } from 'openapi-fetch';
import type { components, paths, webhooks } from '../http/pos_openapi';

export type Payment = components['schemas']['PosTransaction'];
export type FinishedPayment = components['schemas']['PosFinished'];
export type PendingPayment = components['schemas']['PosAccepted'];
export type DeclinedPayment = components['schemas']['PosDeclined'];
export type Problem = components['schemas']['Problem'];
export type PaymentRequest = components['schemas']['PosTransactionRequest'];
type SearchFilters = NonNullable<paths['/api/v1/transactions']['get']['parameters']['query']>;
export type PaymentEvent = components['schemas']['PosPaymentEvent'];
export type WebhookDelivery = components['schemas']['WebhookDelivery'];
type PushedPayment = webhooks['transactionFinished']['post']['requestBody']['content']['application/json'];
type PushedHeaders = webhooks['transactionFinished']['post']['parameters']['header'];
/** How far a webhook's timestamp may be from this till's clock (the contract's 300 s). */
const WEBHOOK_TOLERANCE_S = 300;

/** A refusal of the terminal, with its problem details. */
export class TillError extends Error {
  constructor(
    readonly status: number,
    readonly problem: Problem,
  ) {
    super(`${status} ${problem.code}: ${problem.detail}`);
    this.name = 'TillError';
  }
}

/** The answer of a cancel: cancelled, or why not (with the payment as it is). */
export type CancelOutcome =
  | { cancelled: true; payment: DeclinedPayment }
  | { cancelled: false; code: Problem['code']; payment: Payment };

/**
 * What the till reads as JSON outside the generated client (a stream's events, a pushed payment)
 * it uses only once the contract itself (docs/openapi.json, also served at
 * GET /api/v1/openapi.json) says it is what it claims to be.
 */
export class ContractChecks {
  readonly isPaymentEvent: ValidateFunction<PaymentEvent>;
  readonly isPushedPayment: ValidateFunction<PushedPayment>;

  constructor(contract: object) {
    // OpenAPI's own keywords (example, discriminator) are not JSON Schema's: not strict.
    const ajv = new Ajv2020({ strict: false });
    addFormats.default(ajv);
    ajv.addSchema(contract, 'contract');
    this.isPaymentEvent = ajv.compile<PaymentEvent>({ $ref: 'contract#/components/schemas/PosPaymentEvent' });
    this.isPushedPayment = ajv.compile<PushedPayment>({
      $ref: 'contract#/webhooks/transactionFinished/post/requestBody/content/application~1json/schema',
    });
  }
}

/** A value read as JSON, or `undefined` when the text is not JSON. */
function readJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

export interface TillOptions {
  baseUrl: string;
  token?: string;
  /** The contract, as the till checks what it reads outside the generated client. */
  checks: ContractChecks;
  /** Hears the method and path template of every request (the tests list the operations run). */
  onRequest?: (method: string, schemaPath: string) => void;
}

function fail(status: number, problem: Problem | undefined): never {
  if (problem === undefined) throw new Error(`the terminal answered ${status} without a problem body`);
  throw new TillError(status, problem);
}

export class Till {
  readonly client: Client<paths>;
  private keys = 0;
  private readonly checks: ContractChecks;

  constructor(options: TillOptions) {
    this.checks = options.checks;
    this.client = createClient<paths>({
      baseUrl: options.baseUrl,
      headers: options.token === undefined ? {} : { Authorization: `Bearer ${options.token}` },
    });
    const record = options.onRequest;
    if (record !== undefined) {
      this.client.use({
        onRequest: ({ request, schemaPath }) => {
          record(request.method, schemaPath);
          return undefined;
        },
      });
    }
  }

  /** A fresh Idempotency-Key for one payment of this till. */
  newKey(): string {
    this.keys += 1;
    return `till-${process.pid}-${Date.now()}-${this.keys}`;
  }

  /** Runs a payment to its end (200), retried safely with `key`. */
  async pay(request: PaymentRequest, key = this.newKey()): Promise<FinishedPayment> {
    const { data, error, response } = await this.client.POST('/api/v1/transactions', {
      params: { header: { 'Idempotency-Key': key } },
      body: request,
    });
    if (data === undefined) return fail(response.status, error);
    // Without Prefer the answer is always a finished payment; the union says pending is possible.
    if (data.status === 'pending') throw new Error('a sync payment was answered pending');
    return data;
  }

  /**
   * A bill paid in parts: a payment that takes a partial approval, then, while some is left, one
   * more payment of what remains (by the next card the customer taps). Resolves with every approved
   * part, or throws when a part is declined.
   */
  async paySplit(request: PaymentRequest, maxParts = 3): Promise<FinishedPayment[]> {
    const parts: FinishedPayment[] = [];
    let next: PaymentRequest = { ...request, allowPartial: true };
    for (let n = 0; n < maxParts; n += 1) {
      const part = await this.pay(next);
      if (part.status !== 'approved') throw new Error(`part ${n + 1} was declined: ${part.message}`);
      parts.push(part);
      if (part.amountRemaining === '0.00') return parts;
      // The rest is asked for on its own, tip already paid; the last part takes no partial approval.
      next = { txnType: request.txnType, amount: part.amountRemaining, allowPartial: n + 2 < maxParts };
      if (request.refId !== undefined) next.refId = request.refId;
      if (request.currency !== undefined) next.currency = request.currency;
    }
    throw new Error(`the bill was not paid in ${maxParts} parts`);
  }

  /** Starts a payment and answers at once (202), or with the result of a key seen before (200). */
  async start(request: PaymentRequest, key = this.newKey()): Promise<PendingPayment | FinishedPayment> {
    const { data, error, response } = await this.client.POST('/api/v1/transactions', {
      params: { header: { 'Idempotency-Key': key, Prefer: 'respond-async' } },
      body: request,
    });
    if (data === undefined) return fail(response.status, error);
    const location = response.headers.get('Location');
    if (location !== `/api/v1/transactions/${data.id}`) throw new Error(`unexpected Location ${location}`);
    return data;
  }

  async payment(id: string): Promise<Payment> {
    const { data, error, response } = await this.client.GET('/api/v1/transactions/{id}', {
      params: { path: { id } },
    });
    return data ?? fail(response.status, error);
  }

  async cancel(id: string): Promise<CancelOutcome> {
    const { data, error, response } = await this.client.POST('/api/v1/transactions/{id}/cancel', {
      params: { path: { id } },
    });
    if (data !== undefined) return { cancelled: true, payment: data };
    if (response.status === 409 && error?.transaction !== undefined) {
      return { cancelled: false, code: error.code, payment: error.transaction };
    }
    return fail(response.status, error);
  }

  /** Every payment the filters find, newest first, following `nextCursor` page by page. */
  async *search(filters: SearchFilters = {}): AsyncGenerator<Payment> {
    let query: SearchFilters = filters;
    for (;;) {
      const { data, error, response } = await this.client.GET('/api/v1/transactions', {
        params: { query },
      });
      if (data === undefined) return fail(response.status, error);
      yield* data.items;
      if (data.nextCursor === null) return;
      query = { ...filters, cursor: data.nextCursor };
    }
  }

  refund(originalId: string, amount: string): Promise<FinishedPayment> {
    return this.pay({ txnType: 'REFUND', amount, originalId });
  }

  voidPayment(originalId: string): Promise<FinishedPayment> {
    return this.pay({ txnType: 'VOID', originalId });
  }

  adjustTip(originalId: string, tip: string): Promise<FinishedPayment> {
    return this.pay({ txnType: 'TIP_ADJUST', originalId, tip });
  }

  /**
   * Follows a payment's Server-Sent Events until its end: `progress` hears each text; resolves
   * with the final payment. `lastEventId` resumes after an event already seen.
   */
  async follow(
    id: string,
    progress: (message: string) => void,
    lastEventId?: string,
    /** Hears each event as read (the tests check it against the contract). */
    onEvent: (event: PaymentEvent) => void = () => {},
  ): Promise<FinishedPayment> {
    const { data, error, response } = await this.client.GET('/api/v1/transactions/{id}/events', {
      params: { path: { id }, header: lastEventId === undefined ? {} : { 'Last-Event-ID': lastEventId } },
      parseAs: 'stream',
    });
    if (data === undefined || data === null) return fail(response.status, error);
    let final: FinishedPayment | null = null;
    const messages = data.pipeThrough(new TextDecoderStream()).pipeThrough(new EventSourceParserStream());
    for await (const message of messages) {
      // The contract's PosPaymentEvent: `event` names the schema of `data`.
      const read = { id: message.id, event: message.event, data: readJson(message.data) };
      if (!this.checks.isPaymentEvent(read)) {
        throw new Error(
          `an event of ${id} is not one the contract knows: ${JSON.stringify(read).slice(0, 200)}`,
        );
      }
      onEvent(read);
      if (read.event === 'progress') progress(read.data);
      else final = read.data;
    }
    if (final === null) throw new Error(`the event stream of ${id} ended without its result`);
    return final;
  }

  /** The webhook deliveries of this till's payments, newest first; `null` when the terminal pushes none. */
  async webhookDeliveries(): Promise<WebhookDelivery[] | null> {
    const { data, error, response } = await this.client.GET('/api/v1/webhooks/deliveries');
    if (data === undefined) return fail(response.status, error);
    return data.configured ? data.items : null;
  }

  /** Has a delivery sent again (a new delivery, answered at once). */
  async replayWebhook(id: string): Promise<WebhookDelivery> {
    const { data, error, response } = await this.client.POST('/api/v1/webhooks/deliveries/{id}/replay', {
      params: { path: { id } },
    });
    return data ?? fail(response.status, error);
  }

  /** Whether the terminal can take a payment now (the readiness probe). */
  async ready(): Promise<boolean> {
    const { data } = await this.client.GET('/readyz');
    return data?.status === 'ready';
  }

  async alive(): Promise<boolean> {
    const { data } = await this.client.GET('/healthz');
    return data?.status === 'ok';
  }
}

/**
 * The till's webhook receiver: checks a pushed payment as the contract says (the HMAC-SHA256 with
 * the shared secret of "<Webhook-Timestamp>.<raw body>", a timestamp within 300 s, a Webhook-Id
 * not taken before) and hands the genuine ones on, once each.
 */
export class WebhookInbox {
  private readonly taken = new Set<string>();

  constructor(
    private readonly secret: string,
    private readonly checks: ContractChecks,
    private readonly onPayment: (payment: PushedPayment) => void,
  ) {}

  /**
   * The status to answer a delivery with: 200 taken (or a repeat of one taken), 401 not genuine,
   * 400 genuine but not a payment as the contract describes it (it is not handed on).
   */
  receive(headers: PushedHeaders, rawBody: string, nowS = Math.floor(Date.now() / 1000)): 200 | 400 | 401 {
    const timestamp = Number(headers['Webhook-Timestamp']);
    if (!Number.isSafeInteger(timestamp) || Math.abs(nowS - timestamp) > WEBHOOK_TOLERANCE_S) return 401;
    const expected = `v1=${createHmac('sha256', this.secret).update(`${timestamp}.${rawBody}`).digest('hex')}`;
    const given = Buffer.from(headers['Webhook-Signature']);
    if (given.length !== expected.length || !timingSafeEqual(given, Buffer.from(expected))) return 401;
    if (this.taken.has(headers['Webhook-Id'])) return 200;
    const payment = readJson(rawBody);
    if (!this.checks.isPushedPayment(payment)) return 400;
    this.taken.add(headers['Webhook-Id']);
    this.onPayment(payment);
    return 200;
  }
}
