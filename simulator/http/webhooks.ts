/**
 * Pushed results: with TTP_WEBHOOK_URL and TTP_WEBHOOK_SECRET set, the
 * simulator POSTs each payment's final resource to that one URL, signed so a
 * till can tell it came from this terminal and is not an old message played
 * again. Each delivery is retried with growing pauses until it is answered
 * with a 2xx or its retry time is over, and is kept in a delivery log a till
 * reads (GET /api/v1/webhooks/deliveries) and sends again from
 * (POST …/{id}/replay).
 *
 * The signature: `Webhook-Signature: v1=<hex>`, the HMAC-SHA256 with the
 * secret of `<Webhook-Timestamp>.<body>` (the timestamp in whole seconds
 * since the epoch, the body as sent). A receiver recomputes it over the raw
 * body, compares in constant time, refuses a timestamp more than
 * `WEBHOOK_TOLERANCE_S` from its clock and remembers the `Webhook-Id`s it
 * took, so a captured delivery cannot be played again later.
 */
import { createHmac, randomUUID, timingSafeEqual } from 'node:crypto';
import type { PaymentResource } from '../payment_host/payment_resource';

/** How far a delivery's timestamp may be from the receiver's clock, in seconds. */
const WEBHOOK_TOLERANCE_S = 300;
/** The event name a delivery carries (Webhook-Event). */
export const WEBHOOK_EVENT = 'transaction.finished';
/** Deliveries the log keeps, oldest dropped first. */
const WEBHOOK_LOG_SIZE = 1000;
const ATTEMPT_TIMEOUT_MS = 10_000;
const FIRST_PAUSE_MS = 1000;
const LONGEST_PAUSE_MS = 60_000;

export interface WebhookSettings {
  url: string;
  secret: string;
  /** How long a delivery is retried before it is given up, in seconds. */
  retrySeconds: number;
}

export type DeliveryState = 'pending' | 'delivered' | 'failed';

/** One delivery as the log keeps it and a till reads it. */
export interface WebhookDelivery {
  id: string;
  event: typeof WEBHOOK_EVENT;
  transactionId: string;
  state: DeliveryState;
  attempts: number;
  createdAt: string;
  /** The status of the last answer, when one came. */
  lastStatus?: number;
  /** Why the last attempt failed, when it did. */
  lastError?: string;
  deliveredAt?: string;
  /** When the next attempt is due, while pending. */
  nextAttemptAt?: string;
}

interface Kept {
  delivery: WebhookDelivery;
  body: string;
  till: string | null;
  timer: NodeJS.Timeout | null;
  /** Until when (monotonic ms) a failed attempt is retried. */
  retryUntil: number;
}

/** The signature header's value for `body` sent at `timestamp` (seconds). */
export function webhookSignature(secret: string, timestamp: number, body: string): string {
  return `v1=${createHmac('sha256', secret).update(`${timestamp}.${body}`).digest('hex')}`;
}

/**
 * What a receiver checks: the signature over the timestamp and the raw body, and a timestamp
 * within `toleranceS` of `nowS`. Returns why it refuses, or `null` when the delivery is genuine.
 */
export function verifyWebhook(
  secret: string,
  headers: { timestamp: string | undefined; signature: string | undefined },
  body: string,
  nowS = Math.floor(Date.now() / 1000),
  toleranceS = WEBHOOK_TOLERANCE_S,
): string | null {
  const timestamp = Number(headers.timestamp);
  if (headers.timestamp === undefined || !/^[0-9]{1,12}$/.test(headers.timestamp)) return 'no timestamp';
  if (Math.abs(nowS - timestamp) > toleranceS) return 'timestamp outside the tolerance';
  const expected = Buffer.from(webhookSignature(secret, timestamp, body));
  const given = Buffer.from(headers.signature ?? '');
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return 'bad signature';
  return null;
}

export interface WebhookSenderOptions {
  /** Hears a line for the log: never the secret, nor the body. */
  report?: (line: string) => void;
  /** The pause before attempt `n + 1` (n from 1); doubling from 1 s to 60 s when absent. */
  pauseMs?: (attempt: number) => number;
  fetch?: typeof fetch;
}

export class WebhookSender {
  private readonly log = new Map<string, Kept>();
  private closed = false;

  constructor(
    private readonly settings: WebhookSettings,
    private readonly options: WebhookSenderOptions = {},
  ) {}

  /** Delivers a finished payment's resource; `till` is the till it belongs to, for who may read its log. */
  send(resource: PaymentResource, till: string | null): WebhookDelivery {
    return this.deliver(resource.id, JSON.stringify(resource), till);
  }

  /** Starts a new delivery of `body`, the resource of payment `transactionId` as sent. */
  private deliver(transactionId: string, body: string, till: string | null): WebhookDelivery {
    const delivery: WebhookDelivery = {
      id: randomUUID(),
      event: WEBHOOK_EVENT,
      transactionId,
      state: 'pending',
      attempts: 0,
      createdAt: new Date().toISOString(),
    };
    const kept: Kept = {
      delivery,
      body,
      till,
      timer: null,
      retryUntil: performance.now() + this.settings.retrySeconds * 1000,
    };
    this.log.set(delivery.id, kept);
    this.trim();
    void this.attempt(kept);
    return delivery;
  }

  /** The deliveries, newest first, that `visible` lets a till see. */
  deliveries(visible: (till: string | null) => boolean = () => true): WebhookDelivery[] {
    return [...this.log.values()]
      .filter((kept) => visible(kept.till))
      .map((kept) => ({ ...kept.delivery }))
      .reverse();
  }

  /** One delivery, when `visible` lets the till see it. */
  find(id: string, visible: (till: string | null) => boolean = () => true): WebhookDelivery | undefined {
    const kept = this.log.get(id);
    return kept === undefined || !visible(kept.till) ? undefined : { ...kept.delivery };
  }

  /**
   * Sends a delivery again as a new one (a new id and timestamp, the same body), retried like the
   * first; `undefined` when there is no such delivery.
   */
  replay(id: string, visible: (till: string | null) => boolean = () => true): WebhookDelivery | undefined {
    const kept = this.log.get(id);
    if (kept === undefined || !visible(kept.till)) return undefined;
    return this.deliver(kept.delivery.transactionId, kept.body, kept.till);
  }

  /** Stops every retry; a delivery still pending stays pending in the log. */
  close(): void {
    this.closed = true;
    for (const kept of this.log.values()) {
      if (kept.timer !== null) clearTimeout(kept.timer);
      kept.timer = null;
    }
  }

  private trim(): void {
    while (this.log.size > WEBHOOK_LOG_SIZE) {
      const oldest = this.log.values().next().value!;
      if (oldest.timer !== null) clearTimeout(oldest.timer);
      this.log.delete(oldest.delivery.id);
    }
  }

  private async attempt(kept: Kept): Promise<void> {
    if (this.closed) return;
    const { delivery } = kept;
    delivery.attempts += 1;
    delete delivery.nextAttemptAt;
    const timestamp = Math.floor(Date.now() / 1000);
    try {
      const answer = await (this.options.fetch ?? fetch)(this.settings.url, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          'Webhook-Id': delivery.id,
          'Webhook-Event': WEBHOOK_EVENT,
          'Webhook-Timestamp': String(timestamp),
          'Webhook-Signature': webhookSignature(this.settings.secret, timestamp, kept.body),
        },
        body: kept.body,
        // Only the configured URL: a redirect is a failed attempt, never followed elsewhere.
        redirect: 'manual',
        signal: AbortSignal.timeout(ATTEMPT_TIMEOUT_MS),
      });
      await answer.body?.cancel();
      delivery.lastStatus = answer.status;
      if (answer.status >= 200 && answer.status < 300) {
        delivery.state = 'delivered';
        delivery.deliveredAt = new Date().toISOString();
        delete delivery.lastError;
        return;
      }
      delivery.lastError = `answered ${answer.status}`;
    } catch (error) {
      delivery.lastError = error instanceof Error ? error.message : String(error);
    }
    this.retryOrGiveUp(kept);
  }

  private retryOrGiveUp(kept: Kept): void {
    const { delivery } = kept;
    if (this.closed || !this.log.has(delivery.id)) return;
    const pause =
      this.options.pauseMs?.(delivery.attempts) ??
      Math.min(FIRST_PAUSE_MS * 2 ** (delivery.attempts - 1), LONGEST_PAUSE_MS);
    if (performance.now() + pause > kept.retryUntil) {
      delivery.state = 'failed';
      this.options.report?.(
        `Simulator: gave up the webhook delivery ${delivery.id} of payment ${delivery.transactionId} after ` +
          `${delivery.attempts} attempts (${delivery.lastError ?? 'no answer'})`,
      );
      return;
    }
    delivery.nextAttemptAt = new Date(Date.now() + pause).toISOString();
    kept.timer = setTimeout(() => {
      kept.timer = null;
      void this.attempt(kept);
    }, pause);
    kept.timer.unref();
  }
}
