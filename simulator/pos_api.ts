/**
 * The POS API: a POS asks the terminal for a payment and reads its result.
 * Requests are validated by the routes' schemas; errors are problem details
 * (see problem.ts). See docs/pos-api.md and docs/openapi.json.
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { bodyOf, isPaymentId, type PosPayments, type PosRequest } from './pos_payments';
import type { RateLimit } from './api_setup';
import { sendProblem } from './problem';
import { POS_CREATE_SCHEMA, POS_GET_SCHEMA, UI_MAX_DEPTH } from './schemas';

export const POS_BODY_LIMIT = 64 * 1024;

interface PosBody {
  txnType: string;
  amount: string;
  tip?: string;
  refId?: string;
  ui?: unknown;
}

export interface PosApiOptions {
  payments: PosPayments;
  /** Bearer tokens a request may carry, one of them required; none leaves the API open. */
  tokens: readonly string[];
  /** Requests per client and window; `null` for no limit. */
  rateLimit: RateLimit | null;
}

/** The payment a validated body asks for (the route's schema has checked every field). */
export function posRequestOf(body: PosBody): PosRequest {
  const request: PosRequest = { txnType: body.txnType, amount: body.amount };
  if (body.tip !== undefined) request.tip = body.tip;
  if (body.refId !== undefined) request.refId = body.refId;
  if ('ui' in body) request.ui = body.ui;
  return request;
}

/** Deeper than any body the route's schema lets through: the fingerprint never recurses without a bound. */
const CANONICAL_MAX_DEPTH = UI_MAX_DEPTH + 2;

/** JSON with object keys sorted, so equal bodies give equal fingerprints. */
function canonical(value: unknown, depth = 0): string {
  if (depth > CANONICAL_MAX_DEPTH) throw new Error('The body is nested too deeply to fingerprint');
  if (Array.isArray(value)) return `[${value.map((item) => canonical(item, depth + 1)).join(',')}]`;
  if (typeof value === 'object' && value !== null) {
    const record = value as Record<string, unknown>;
    return `{${Object.keys(record)
      .sort()
      .map((key) => `${JSON.stringify(key)}:${canonical(record[key], depth + 1)}`)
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

/**
 * Whether the request's bearer token is one of `tokens`, in constant time: both sides are hashed to
 * one length, and every token is compared, so the time taken says nothing of which one matched or
 * how much of one did.
 */
export function hasToken(authorization: string | undefined, tokens: string | readonly string[]): boolean {
  const match = /^Bearer +(\S+) *$/i.exec(authorization ?? '');
  const given = digest(match?.[1] ?? '');
  let found = false;
  for (const token of typeof tokens === 'string' ? [tokens] : tokens) {
    found = timingSafeEqual(given, digest(token)) || found;
  }
  return found;
}

function prefersAsync(prefer: string | string[] | undefined): boolean {
  const values = Array.isArray(prefer) ? prefer : prefer === undefined ? [] : [prefer];
  return values
    .flatMap((value) => value.split(','))
    .some((preference) => preference.split(';')[0]?.trim().toLowerCase() === 'respond-async');
}

export function registerPosApi(app: FastifyInstance, options: PosApiOptions): void {
  const { payments, tokens } = options;

  const authorise = async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    if (tokens.length === 0 || hasToken(request.headers.authorization, tokens)) return;
    reply.header('WWW-Authenticate', 'Bearer');
    await sendProblem(
      reply,
      401,
      'unauthorized',
      'A valid "Authorization: Bearer <token>" header is required',
    );
  };

  // Counted before the token is checked, so guessing tokens is limited too.
  const limit =
    options.rateLimit === null
      ? []
      : [app.rateLimit({ max: options.rateLimit.max, timeWindow: options.rateLimit.windowSeconds * 1000 })];
  const onRequest = [...limit, authorise];

  app.post<{ Body: PosBody }>(
    '/api/v1/transactions',
    { onRequest, bodyLimit: POS_BODY_LIMIT, schema: POS_CREATE_SCHEMA },
    async (request, reply) => {
      const header = request.headers['idempotency-key'];
      const key = typeof header === 'string' ? header : null;
      const started = payments.start(posRequestOf(request.body), key, requestFingerprint(request.body));
      if (started.kind === 'refused') return sendProblem(reply, started.status, started.code, started.error);
      const location = `/api/v1/transactions/${started.entry.id}`;
      reply.header('Location', location);
      // The key was seen before: this answer is that payment's, not a new one.
      if (started.repeated) reply.header('Idempotent-Replayed', 'true');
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
    { onRequest, schema: POS_GET_SCHEMA },
    async (request, reply) => {
      const { id } = request.params;
      const found = isPaymentId(id) ? payments.find(id) : undefined;
      if (found === undefined) return sendProblem(reply, 404, 'not_found', 'Transaction not found');
      return reply.code(200).send(found);
    },
  );
}
