/**
 * The POS API: a POS asks the terminal for a payment and reads its result.
 * Errors are always JSON `{"error": "text"}`. See docs/pos-api.md.
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { TRANSACTION_TYPES, isTransactionType, parseCents, MAX_CENTS } from './processor';
import { bodyOf, isPaymentId, type PosPayments, type PosRequest } from './pos_payments';

export const POS_BODY_LIMIT = 64 * 1024;
const MAX_REF_ID = 64;

export interface PosApiOptions {
  payments: PosPayments;
  /** Bearer token every request must carry; `null` for none. */
  token: string | null;
}

const AMOUNT_PATTERN = /^[0-9]{1,7}(\.[0-9]{1,2})?$/;

function moneyText(value: unknown, allowZero: boolean): boolean {
  if (typeof value !== 'string' || !AMOUNT_PATTERN.test(value)) return false;
  const cents = parseCents(value);
  return cents !== null && cents <= MAX_CENTS && (allowZero ? cents >= 0 : cents > 0);
}

/** Checks a POS request body; the error text names the offending field. */
export function parsePosRequest(body: unknown): PosRequest | { error: string } {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    return { error: 'The body must be a JSON object' };
  }
  const fields = body as Record<string, unknown>;
  if (!isTransactionType(fields.txnType)) {
    return { error: `txnType must be one of ${TRANSACTION_TYPES.join(', ')}` };
  }
  if (!moneyText(fields.amount, false)) {
    return { error: 'amount must be a decimal text above 0 with at most two decimals, up to 99999.99' };
  }
  const request: PosRequest = { txnType: fields.txnType, amount: fields.amount as string };
  if (fields.tip !== undefined) {
    if (!moneyText(fields.tip, true)) {
      return { error: 'tip must be a decimal text of 0 or more with at most two decimals, up to 99999.99' };
    }
    request.tip = fields.tip as string;
  }
  if (fields.refId !== undefined) {
    if (typeof fields.refId !== 'string' || fields.refId.length > MAX_REF_ID) {
      return { error: `refId must be a text of at most ${MAX_REF_ID} characters` };
    }
    request.refId = fields.refId;
  }
  if ('ui' in fields) request.ui = fields.ui;
  return request;
}

/** JSON with object keys sorted, so equal bodies give equal fingerprints. */
function canonical(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonical).join(',')}]`;
  if (typeof value === 'object' && value !== null) {
    const record = value as Record<string, unknown>;
    return `{${Object.keys(record)
      .sort()
      .map((key) => `${JSON.stringify(key)}:${canonical(record[key])}`)
      .join(',')}}`;
  }
  return JSON.stringify(value) ?? 'null';
}

export function requestFingerprint(body: unknown): string {
  return createHash('sha256').update(canonical(body)).digest('hex');
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text).digest();
}

/** Compares the request's bearer token with `token` in constant time. */
export function hasToken(authorization: string | undefined, token: string): boolean {
  const match = /^Bearer +(\S+) *$/i.exec(authorization ?? '');
  const given = match?.[1] ?? '';
  // Both sides are hashed to one length, so the comparison takes the same time whatever was sent.
  return timingSafeEqual(digest(given), digest(token));
}

function prefersAsync(prefer: string | string[] | undefined): boolean {
  const values = Array.isArray(prefer) ? prefer : prefer === undefined ? [] : [prefer];
  return values
    .flatMap((value) => value.split(','))
    .some((preference) => preference.split(';')[0]?.trim().toLowerCase() === 'respond-async');
}

function readIdempotencyKey(header: string | string[] | undefined): string | null | { error: string } {
  if (header === undefined) return null;
  if (typeof header !== 'string' || !/^[\x21-\x7e]{1,255}$/.test(header)) {
    return { error: 'Idempotency-Key must be 1 to 255 visible ASCII characters' };
  }
  return header;
}

function fail(reply: FastifyReply, status: number, error: string): FastifyReply {
  return reply.code(status).send({ error });
}

export function registerPosApi(app: FastifyInstance, options: PosApiOptions): void {
  const { payments, token } = options;

  const authorise = async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    if (token === null || hasToken(request.headers.authorization, token)) return;
    reply.header('WWW-Authenticate', 'Bearer');
    await fail(reply, 401, 'A valid "Authorization: Bearer <token>" header is required');
  };

  app.post(
    '/api/v1/transactions',
    { onRequest: authorise, bodyLimit: POS_BODY_LIMIT },
    async (request, reply) => {
      const key = readIdempotencyKey(request.headers['idempotency-key']);
      if (key !== null && typeof key === 'object') return fail(reply, 400, key.error);
      const parsed = parsePosRequest(request.body);
      if ('error' in parsed) return fail(reply, 400, parsed.error);

      const started = payments.start(parsed, key, requestFingerprint(request.body));
      if (started.kind === 'refused') return fail(reply, started.status, started.error);
      const location = `/api/v1/transactions/${started.entry.id}`;
      reply.header('Location', location);
      if (started.entry.status === 'pending' && prefersAsync(request.headers.prefer)) {
        reply.header('Preference-Applied', 'respond-async');
        return reply.code(202).send({ id: started.entry.id, status: 'pending' });
      }
      const finished = await started.done;
      return reply.code(200).send(bodyOf(finished));
    },
  );

  app.get<{ Params: { id: string } }>(
    '/api/v1/transactions/:id',
    { onRequest: authorise },
    async (request, reply) => {
      const { id } = request.params;
      const found = isPaymentId(id) ? payments.find(id) : undefined;
      if (found === undefined) return fail(reply, 404, 'Transaction not found');
      return reply.code(200).send(found);
    },
  );
}
