/**
 * The POS API: a POS asks the terminal for a payment and reads its result.
 * One plugin per resource (payments, search, events, webhooks), each beside
 * its schemas, all in one context that shares the guards made here: the rate
 * limit, the bearer token and its till, the Origin of a write. Requests are
 * validated by the routes' schemas; errors are problem details (see
 * problem.ts). See docs/pos-api.md and docs/openapi.json.
 */
import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest, onRequestHookHandler } from 'fastify';
import { isPaymentId, type PosPayments } from '../payment_host/pos_payments';
import { DEFAULT_POS_RATE_LIMIT, type RateLimit } from './api_setup';
import { sendProblem } from './problem';
import { UI_MAX_DEPTH } from './schema_kit';
import { matchedToken, sendUnauthorized, tokenKey } from './tokens';
import { DEFAULT_STREAM_LIMITS, StreamBudget } from './budgets';
import { isOwnOrigin } from './origin';
import type { WebhookSender } from './webhooks';
import { paymentRoutes } from './payment_routes';
import { searchRoutes } from './search_routes';
import { eventRoutes } from './event_routes';
import { webhookRoutes } from './webhook_routes';

export type { SearchParams } from './search_routes';

export const POS_BODY_LIMIT = 64 * 1024;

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
const API_VERSIONS = ['1'] as const;

/**
 * Why a request asks for a version not served, or `null`: a path under /api/v<n>/ of another
 * version (404), or an Api-Version header that is not one served, or disagrees with the path (400).
 */
function versionRefusal(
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

/** What every POS resource's routes share: the payments, and the guards and look-ups of a request. */
export interface PosContext {
  payments: PosPayments;
  /** The hooks of a route that reads: the rate limit, then the bearer token. */
  onRead: onRequestHookHandler[];
  /** The hooks of a route that changes something: the rate limit, the Origin, then the bearer token. */
  onWrite: onRequestHookHandler[];
  /** The till of the request's named token, or `null` (no tokens, or a token that names none). */
  tillOf(request: FastifyRequest): string | null;
  /** A payment this request may see: its till's own unless tills may see each other's. */
  visible(request: FastifyRequest, id: string): ReturnType<PosPayments['current']>;
  /** The caps of open event streams. */
  streams: StreamBudget;
  /** The webhook deliveries, or `null` when none are sent. */
  webhooks: WebhookSender | null;
}

function posContext(app: FastifyInstance, options: PosApiOptions): PosContext {
  const { payments, tokens } = options;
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
  const tillOf = (request: FastifyRequest): string | null => tillOfRequest.get(request) ?? null;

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
  // A page of another site can send a POST without CORS (a "simple" request with a form's or text's
  // content type, or no-cors): whatever its content type, a write whose Origin is not ours is refused.
  const sameSite = async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const origin = request.headers.origin;
    if (origin === undefined) return;
    if (isOwnOrigin(origin, request.headers.host, options.writeOrigins ?? [], request.protocol)) return;
    await sendProblem(reply, 403, 'forbidden', 'Origin not allowed');
  };
  return {
    payments,
    onRead: [...limit, authorise],
    onWrite: [...limit, sameSite, authorise],
    tillOf,
    visible: (request, id) => {
      if (!isPaymentId(id)) return undefined;
      const entry = payments.current(id);
      return entry !== undefined && payments.visibleTo(entry, tillOf(request)) ? entry : undefined;
    },
    streams: options.streams ?? new StreamBudget(DEFAULT_STREAM_LIMITS),
    webhooks: options.webhooks ?? null,
  };
}

/**
 * The POS API on `app`: two hooks on the whole server, so that a path no route has is answered
 * alike (the version check, the journal's start on every answer under /api/v1/transactions), and
 * the resources' plugins in one context of their own.
 */
export async function registerPosApi(app: FastifyInstance, options: PosApiOptions): Promise<void> {
  const { payments } = options;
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

  await app.register(async (pos) => {
    const context = posContext(pos, options);
    await pos.register(paymentRoutes, { pos: context });
    await pos.register(searchRoutes, { pos: context });
    await pos.register(eventRoutes, { pos: context });
    await pos.register(webhookRoutes, { pos: context });
  });
}
