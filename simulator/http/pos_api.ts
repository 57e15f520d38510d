/**
 * The POS API: a POS asks the terminal for a payment and reads its result.
 * Requests are validated by the routes' schemas; errors are problem details
 * (see problem.ts). See docs/pos-api.md and docs/openapi.json.
 */
import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isPaymentId, scopedKey, type PosPayments, type PosRequest } from '../host/pos_payments';
import { DEFAULT_POS_RATE_LIMIT, type RateLimit } from './api_setup';
import { problem, sendProblem, sendProblemBody, type ProblemCode } from './problem';
import {
  fieldMessage,
  POS_CANCEL_SCHEMA,
  POS_CREATE_SCHEMA,
  POS_EVENTS_SCHEMA,
  POS_GET_SCHEMA,
  POS_SEARCH_SCHEMA,
  SEARCH_DEFAULT_LIMIT,
  WEBHOOK_DELIVERIES_SCHEMA,
  WEBHOOK_REPLAY_SCHEMA,
  UI_MAX_DEPTH,
  UI_MAX_ENTRIES,
  withinBounds,
} from './schemas';
import { keyedBody, type PaymentResource } from '../host/payment_resource';
import { decodeCursor, encodeCursor, PaymentSearch, type SearchQuery } from './pos_search';
import { sendPaymentEvents } from './payment_events';
import { hasToken, matchedToken, sendUnauthorized, tokenKey } from './tokens';
import { DEFAULT_STREAM_LIMITS, StreamBudget } from './budgets';
import { isOwnOrigin } from '../host/origin';
import type { WebhookSender } from './webhooks';

export { hasToken };

export const POS_BODY_LIMIT = 64 * 1024;

interface PosBody {
  txnType: string;
  /** Absent only on a linked VOID or TIP_ADJUST (the schema checks when). */
  amount?: string;
  tip?: string;
  refId?: string;
  originalId?: string;
  ui?: unknown;
  tapTimeoutSeconds?: number;
  allowPartial?: boolean;
  currency?: string;
}

/** A search's query parameters, as the route takes them and the command-line client sends them. */
export interface SearchParams {
  refId?: string;
  status?: string;
  since?: string;
  until?: string;
  idempotencyKey?: string;
  limit?: number;
  cursor?: string;
}

const SEARCH_PATH = '/api/v1/transactions';
const SEARCH_PARAMETERS = ['refId', 'status', 'since', 'until', 'idempotencyKey', 'limit', 'cursor'];

export interface PosApiOptions {
  payments: PosPayments;
  /** Bearer tokens a request may carry, one of them required; none leaves the API open. */
  tokens: readonly string[];
  /** The tills of named tokens (TTP_POS_TOKENS "name:token"), by token; a token not here names none. */
  tills?: ReadonlyMap<string, string>;
  /** Requests per client and window; `null` for no limit. */
  rateLimit: RateLimit | null;
  /** The caps of open event streams. */
  streams?: StreamBudget;
  /**
   * Origins whose pages may make the POS API change something, beside the server's own: the bridge's
   * allowed origins (TTP_ALLOWED_ORIGINS, the dev server's) and the CORS origins (TTP_POS_CORS_ORIGINS).
   */
  writeOrigins?: Iterable<string>;
  /** The webhook deliveries (TTP_WEBHOOK_URL); `null` when none are sent. */
  webhooks?: WebhookSender | null;
}

/** The versions of the POS API this terminal serves, by their path segment and Api-Version value. */
export const API_VERSIONS = ['1'] as const;

/**
 * Why a request asks for a version not served, or `null`: a path under /api/v<n>/ of another
 * version (404), or an Api-Version header that is not one served, or disagrees with the path (400).
 */
export function versionRefusal(
  url: string,
  header: string | string[] | undefined,
): { status: 400 | 404; detail: string } | null {
  const served = API_VERSIONS.map((version) => `/api/v${version}`).join(', ');
  const path = /^\/api\/v([^/?]*)(?:[/?]|$)/.exec(url);
  const pathVersion = path?.[1];
  if (pathVersion !== undefined && !(API_VERSIONS as readonly string[]).includes(pathVersion)) {
    return {
      status: 404,
      detail: `API version ${JSON.stringify(`v${pathVersion}`.slice(0, 20))} is not served; this terminal serves ${served}`,
    };
  }
  if (header === undefined || !url.startsWith('/api/')) return null;
  const text = Array.isArray(header) ? header.join(',') : header.trim();
  if (
    !(API_VERSIONS as readonly string[]).includes(text) ||
    (pathVersion !== undefined && text !== pathVersion)
  ) {
    return {
      status: 400,
      detail: `Api-Version ${JSON.stringify(text.slice(0, 20))} is not served here; send Api-Version: ${pathVersion ?? API_VERSIONS[0]} (the version of the path) or none`,
    };
  }
  return null;
}

/** "currency" when the body names a code of the right form that is no ISO 4217 currency ("ABC"). */
function unknownCurrencyField(body: unknown): string | null {
  if (typeof body !== 'object' || body === null || !Object.hasOwn(body, 'currency')) return null;
  const currency = (body as { currency?: unknown }).currency;
  if (typeof currency !== 'string' || !/^[A-Z]{3}$/.test(currency)) return null; // the schema names it
  return Intl.supportedValuesOf('currency').includes(currency) ? null : 'currency';
}

/** The payment a validated body asks for (the route's schema has checked every field). */
export function posRequestOf(body: PosBody): PosRequest {
  const request: PosRequest = { txnType: body.txnType };
  if (body.amount !== undefined) request.amount = body.amount;
  if (body.tip !== undefined) request.tip = body.tip;
  if (body.refId !== undefined) request.refId = body.refId;
  if (body.originalId !== undefined) request.originalId = body.originalId;
  if ('ui' in body) request.ui = body.ui;
  if (body.tapTimeoutSeconds !== undefined) request.tapTimeoutSeconds = body.tapTimeoutSeconds;
  if (body.allowPartial !== undefined) request.allowPartial = body.allowPartial;
  if (body.currency !== undefined) request.currency = body.currency;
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

function prefersAsync(prefer: string | string[] | undefined): boolean {
  const values = Array.isArray(prefer) ? prefer : prefer === undefined ? [] : [prefer];
  return values
    .flatMap((value) => value.split(','))
    .some((preference) => preference.split(';')[0]?.trim().toLowerCase() === 'respond-async');
}

/**
 * The first field of a JSON body nested deeper, or holding more entries, than a request may:
 * checked before the schema, whose recursive validation must never meet an unbounded value.
 */
export function unboundedField(body: unknown): string | null {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return null;
  for (const [field, value] of Object.entries(body)) {
    if (!withinBounds(value, { depth: UI_MAX_DEPTH, entries: UI_MAX_ENTRIES })) return field;
  }
  return null;
}

/** A 409 problem that carries the payment as it is. */
function sendWithTransaction(
  reply: FastifyReply,
  code: ProblemCode,
  detail: string,
  transaction: PaymentResource,
): FastifyReply {
  return sendProblemBody(reply, 409, code, { ...problem(409, code, detail), transaction });
}

/** The path and query of the page after `cursor`, with the same filters. */
function nextLink(params: SearchParams, limit: number, cursor: string): string {
  const query = new URLSearchParams();
  for (const name of ['refId', 'status', 'since', 'until', 'idempotencyKey'] as const) {
    const value = params[name];
    if (value !== undefined) query.set(name, value);
  }
  query.set('limit', String(limit));
  query.set('cursor', cursor);
  return `${SEARCH_PATH}?${query.toString()}`;
}

export function registerPosApi(app: FastifyInstance, options: PosApiOptions): void {
  const { payments, tokens } = options;
  const search = new PaymentSearch(payments.journal);
  const streams = options.streams ?? new StreamBudget(DEFAULT_STREAM_LIMITS);

  const tillOfRequest = new WeakMap<FastifyRequest, string>();
  const authorise = async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    if (tokens.length === 0) return;
    const token = matchedToken(request.headers.authorization, tokens);
    if (token === null) {
      await sendUnauthorized(reply);
      return;
    }
    const till = options.tills?.get(token);
    if (till !== undefined) tillOfRequest.set(request, till);
  };
  /** The till of the request's named token, or `null` (no tokens, or a token that names none). */
  const tillOf = (request: FastifyRequest): string | null => tillOfRequest.get(request) ?? null;
  /** A payment this request may see: its till's own unless tills may see each other's. */
  const visible = (request: FastifyRequest, id: string) => {
    if (!isPaymentId(id)) return undefined;
    const entry = payments.current(id);
    return entry !== undefined && payments.visibleTo(entry, tillOf(request)) ? entry : undefined;
  };

  // The token is checked first and the request counted on it: a till spends only its own budget,
  // and requests without a valid token (guesses included) share a small one per address.
  const rate = options.rateLimit;
  const budgetKey = (request: FastifyRequest): string => {
    if (tokens.length === 0) return `address:${request.ip}`;
    const token = matchedToken(request.headers.authorization, tokens);
    return token === null ? `stranger:${request.ip}` : `till:${tokenKey(token)}`;
  };
  const limit =
    rate === null
      ? []
      : [
          app.rateLimit({
            keyGenerator: budgetKey,
            max: (_request, key) =>
              key.startsWith('stranger:')
                ? (rate.unauthenticatedMax ?? DEFAULT_POS_RATE_LIMIT.unauthenticatedMax!)
                : rate.max,
            timeWindow: rate.windowSeconds * 1000,
          }),
        ];
  const onRequest = [...limit, authorise];
  // A page of another site can send a POST without CORS (a "simple" request with a form's or text's
  // content type, or no-cors): whatever its content type, a write whose Origin is not ours is refused.
  const sameSite = async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const origin = request.headers.origin;
    if (origin === undefined) return;
    if (isOwnOrigin(origin, request.headers.host, options.writeOrigins ?? [], request.protocol)) return;
    await sendProblem(reply, 403, 'forbidden', 'Origin not allowed');
  };
  const onWrite = [...limit, sameSite, authorise];

  // A till asks for a version by its path (/api/v1/…) and may name it in Api-Version too; a version
  // this terminal does not serve is refused in words, never answered as some other version.
  app.addHook('onRequest', async (request, reply) => {
    const refusal = versionRefusal(request.url, request.headers['api-version']);
    if (refusal !== null) return sendProblem(reply, refusal.status, 'unsupported_version', refusal.detail);
  });

  // Every POS answer says when the journal began, so a till whose retried key is answered as new
  // can tell a key never seen from one forgotten (the data file moved aside, or the journal reset).
  app.addHook('onSend', async (request, reply) => {
    const began = payments.journal.began;
    if (began !== '' && request.url.startsWith('/api/v1/transactions')) reply.header('Journal-Began', began);
  });

  app.post<{ Body: PosBody }>(
    '/api/v1/transactions',
    {
      onRequest: onWrite,
      bodyLimit: POS_BODY_LIMIT,
      schema: POS_CREATE_SCHEMA,
      preValidation: async (request, reply) => {
        const field = unboundedField(request.body) ?? unknownCurrencyField(request.body);
        if (field !== null) {
          return sendProblem(
            reply,
            400,
            'invalid_field',
            fieldMessage('/api/v1/transactions', 'body', field),
            field,
          );
        }
      },
    },
    async (request, reply) => {
      const header = request.headers['idempotency-key'];
      const key = typeof header === 'string' ? header : null;
      const started = payments.start(
        posRequestOf(request.body),
        key,
        requestFingerprint(keyedBody(request.body)),
        requestFingerprint(request.body),
        tillOf(request),
      );
      if (started.kind === 'refused') return sendProblem(reply, started.status, started.code, started.error);
      const location = `/api/v1/transactions/${started.entry.id}`;
      reply.header('Location', location);
      // The key was seen before: this answer is that payment's, not a new one.
      if (started.repeated) reply.header('Idempotent-Replayed', 'true');
      if (started.entry.status === 'pending' && prefersAsync(request.headers.prefer)) {
        reply.header('Preference-Applied', 'respond-async');
        return reply.code(202).send(payments.resource(started.entry));
      }
      const finished = await started.done;
      return reply.code(200).send(payments.resource(finished));
    },
  );

  app.get<{ Querystring: SearchParams }>(
    SEARCH_PATH,
    {
      onRequest,
      schema: POS_SEARCH_SCHEMA,
      // A query holds texts only: a limit of digits is read as the number the schema checks.
      preValidation: async (request, reply) => {
        const query = request.query as Record<string, unknown>;
        // A mistyped filter ("refid") must not quietly list every payment.
        const unknown = Object.keys(query).find((name) => !SEARCH_PARAMETERS.includes(name));
        if (unknown !== undefined) {
          return sendProblem(
            reply,
            400,
            'invalid_field',
            fieldMessage(SEARCH_PATH, 'querystring', unknown),
            unknown,
          );
        }
        if (typeof query.limit === 'string' && /^[0-9]{1,4}$/.test(query.limit))
          query.limit = Number(query.limit);
      },
    },
    async (request, reply) => {
      const params = request.query;
      const limit = params.limit ?? SEARCH_DEFAULT_LIMIT;
      const query: SearchQuery = { limit };
      if (params.refId !== undefined) query.refId = params.refId;
      if (params.status !== undefined) query.status = params.status;
      for (const name of ['since', 'until'] as const) {
        const text = params[name];
        if (text === undefined) continue;
        // The format lets through what no clock shows (a leap second "23:59:60Z").
        const ms = Date.parse(text);
        if (Number.isNaN(ms)) {
          return sendProblem(
            reply,
            400,
            'invalid_field',
            fieldMessage(SEARCH_PATH, 'querystring', name),
            name,
          );
        }
        query[name === 'since' ? 'sinceMs' : 'untilMs'] = ms;
      }
      const till = tillOf(request);
      if (params.idempotencyKey !== undefined) query.idempotencyKey = scopedKey(params.idempotencyKey, till);
      // A till of a named token finds its own payments only, unless tills may see each other's.
      if (till !== null && !payments.crossTill) query.till = till;
      if (params.cursor !== undefined) {
        const cursor = decodeCursor(params.cursor);
        if (cursor === null) {
          return sendProblem(
            reply,
            400,
            'invalid_field',
            fieldMessage(SEARCH_PATH, 'querystring', 'cursor'),
            'cursor',
          );
        }
        query.cursor = cursor;
      }
      const page = search.page(query);
      const nextCursor = page.next === null ? null : encodeCursor(page.next);
      return reply.code(200).send({
        items: page.entries.map((entry) => payments.resource(entry)),
        next: nextCursor === null ? null : nextLink(params, limit, nextCursor),
        nextCursor,
      });
    },
  );

  app.get<{ Params: { id: string } }>(
    '/api/v1/transactions/:id',
    { onRequest, schema: POS_GET_SCHEMA },
    async (request, reply) => {
      const { id } = request.params;
      const found = visible(request, id) === undefined ? undefined : payments.find(id);
      if (found === undefined) return sendProblem(reply, 404, 'not_found', 'Transaction not found');
      return reply.code(200).send(found);
    },
  );

  app.post<{ Params: { id: string } }>(
    '/api/v1/transactions/:id/cancel',
    { onRequest: onWrite, schema: POS_CANCEL_SCHEMA },
    async (request, reply) => {
      const { id } = request.params;
      const cancelled =
        visible(request, id) !== undefined ? payments.cancel(id) : { kind: 'unknown' as const };
      switch (cancelled.kind) {
        case 'unknown':
          return sendProblem(reply, 404, 'not_found', 'Transaction not found');
        case 'finished':
          return sendWithTransaction(
            reply,
            'already_finished',
            'The payment has already finished; void or refund it instead',
            cancelled.resource,
          );
        case 'card_read':
          return sendWithTransaction(
            reply,
            'not_cancellable',
            'The card was read and the payment is being authorised; it ends in a moment',
            cancelled.resource,
          );
        case 'cancelled':
          return reply.code(200).send(cancelled.resource);
      }
    },
  );

  app.get<{ Params: { id: string } }>(
    '/api/v1/transactions/:id/events',
    { onRequest, schema: POS_EVENTS_SCHEMA },
    async (request, reply) => {
      const { id } = request.params;
      if (visible(request, id) === undefined) {
        return sendProblem(reply, 404, 'not_found', 'Transaction not found');
      }
      const taken = streams.take(id);
      if ('refusal' in taken) return sendProblem(reply, 503, 'too_many_streams', taken.refusal);
      return sendPaymentEvents(request, reply, payments, id, taken.release);
    },
  );

  // The webhook deliveries: a till reads which results reached it and has one sent again.
  const webhooks = options.webhooks ?? null;
  const seesTill = (request: FastifyRequest) => (till: string | null) =>
    tillOf(request) === null || payments.crossTill || till === tillOf(request);
  app.get(
    '/api/v1/webhooks/deliveries',
    { onRequest, schema: WEBHOOK_DELIVERIES_SCHEMA },
    async (request, reply) =>
      reply.code(200).send({
        configured: webhooks !== null,
        items: webhooks?.deliveries(seesTill(request)) ?? [],
      }),
  );
  app.post<{ Params: { id: string } }>(
    '/api/v1/webhooks/deliveries/:id/replay',
    { onRequest: onWrite, schema: WEBHOOK_REPLAY_SCHEMA },
    async (request, reply) => {
      const again = webhooks?.replay(request.params.id, seesTill(request));
      if (again === undefined) return sendProblem(reply, 404, 'not_found', 'Webhook delivery not found');
      return reply.code(202).send(again);
    },
  );
}
