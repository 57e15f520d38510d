/**
 * What the POS and control APIs share on the simulator's server: schema
 * validation, problem-detail errors, JSON-only bodies, the request log, CORS
 * for browser-based POS systems and the OpenAPI document.
 */
import {
  LogController,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';
import { randomUUID } from 'node:crypto';
import fastifyCors from '@fastify/cors';
import fastifyRateLimit from '@fastify/rate-limit';
import fastifySwagger, { type SwaggerOptions } from '@fastify/swagger';
import {
  createClientErrorHandler,
  createErrorHandler,
  problemCodeOf,
  sendProblem,
  type ProblemCode,
} from './problem';
import { addBoundsKeyword } from './schema_kit';
import { fieldMessage } from './field_messages';
import { SHARED_SCHEMAS } from './shared_schemas';
import { parseOriginList } from '../config/settings';
import { finishDocument, publishedRoute } from './openapi_publish';
import { DEFAULT_STREAM_LIMITS, type StreamLimits } from './budgets';

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

/**
 * How many POS API requests a till may make per window: keyed on its valid bearer token (by IP
 * address when the server has no tokens). Requests without a valid token, while there are tokens,
 * share a small budget of their own per address, so strangers never spend a till's.
 */
export interface RateLimit {
  max: number;
  windowSeconds: number;
  /** Requests without a valid token per address and window (TTP_POS_RATE_LIMIT_UNAUTHENTICATED); 30 when absent. */
  unauthenticatedMax?: number;
}

/**
 * Sized for a till: a payment is a few requests (the payment, its events or a few reads, a search
 * after a lost answer), so 1,200 a minute (20 a second, sustained) is far beyond a busy lane and
 * stops a client stuck in a loop within the minute. 30 a minute without a valid token is enough
 * for a till whose token was mistyped to see its 401s, and too few to guess tokens.
 */
export const DEFAULT_POS_RATE_LIMIT: RateLimit = { max: 1200, windowSeconds: 60, unauthenticatedMax: 30 };

export interface ApiSettings {
  /** Level of the request log (LOG_LEVEL); "silent" for none. */
  logLevel: LogLevel;
  /** Origins whose pages may call the POS API (TTP_POS_CORS_ORIGINS); none turns CORS off. */
  corsOrigins: string[];
  /** Where log lines go (standard output by default). */
  logStream?: { write(line: string): void };
  /** The POS API's rate limit (TTP_POS_RATE_LIMIT, TTP_POS_RATE_WINDOW_S); `null` for none, the default when absent. */
  posRateLimit?: RateLimit | null;
  /** Caps of the payments' event streams (TTP_POS_MAX_STREAMS, TTP_POS_MAX_STREAMS_PER_PAYMENT); the defaults when absent. */
  streamLimits?: StreamLimits;
  /** Connections the server holds (TTP_MAX_CONNECTIONS); `null` or absent: 1024, below the open-file limit. */
  maxConnections?: number | null;
}

function wholeNumber(
  env: NodeJS.ProcessEnv,
  name: string,
  fallback: number,
  min: number,
  max: number,
): number {
  const text = env[name]?.trim();
  if (text === undefined || text === '') return fallback;
  if (!/^[0-9]+$/.test(text) || Number(text) < min || Number(text) > max) {
    throw new Error(`${name} must be a whole number from ${min} to ${max}, not "${text}"`);
  }
  return Number(text);
}

/** Reads LOG_LEVEL, TTP_POS_CORS_ORIGINS and the rate limit; a malformed value throws naming it. */
export function readApiSettings(env: NodeJS.ProcessEnv = process.env): ApiSettings {
  const level = (env.LOG_LEVEL?.trim() || 'info').toLowerCase();
  if (!(LOG_LEVELS as readonly string[]).includes(level)) {
    throw new Error(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, not "${env.LOG_LEVEL}"`);
  }
  const corsOrigins = parseOriginList(env, 'TTP_POS_CORS_ORIGINS');
  const max = wholeNumber(env, 'TTP_POS_RATE_LIMIT', DEFAULT_POS_RATE_LIMIT.max, 0, 1_000_000_000);
  const windowSeconds = wholeNumber(
    env,
    'TTP_POS_RATE_WINDOW_S',
    DEFAULT_POS_RATE_LIMIT.windowSeconds,
    1,
    86_400,
  );
  const maxConnections = env.TTP_MAX_CONNECTIONS?.trim()
    ? wholeNumber(env, 'TTP_MAX_CONNECTIONS', 0, 1, 1_000_000)
    : null;
  const unauthenticatedMax = wholeNumber(
    env,
    'TTP_POS_RATE_LIMIT_UNAUTHENTICATED',
    DEFAULT_POS_RATE_LIMIT.unauthenticatedMax!,
    1,
    1_000_000_000,
  );
  return {
    logLevel: level as LogLevel,
    corsOrigins,
    posRateLimit: max === 0 ? null : { max, windowSeconds, unauthenticatedMax },
    streamLimits: {
      total: wholeNumber(env, 'TTP_POS_MAX_STREAMS', DEFAULT_STREAM_LIMITS.total, 1, 100_000),
      perPayment: wholeNumber(
        env,
        'TTP_POS_MAX_STREAMS_PER_PAYMENT',
        DEFAULT_STREAM_LIMITS.perPayment,
        1,
        100_000,
      ),
    },
    maxConnections,
  };
}

/** Longest `X-Request-Id` taken from a client; a longer or odd one is replaced by a generated id. */
const MAX_REQUEST_ID = 128;
const REQUEST_ID = new RegExp(`^[\\x21-\\x7e]{1,${MAX_REQUEST_ID}}$`);
/** A W3C trace context `traceparent`: version, trace id, parent id, flags. */
const TRACEPARENT = /^([0-9a-f]{2})-([0-9a-f]{32})-([0-9a-f]{16})-([0-9a-f]{2})(-.*)?$/;

/**
 * Whether `header` is a `traceparent` by the W3C Trace Context rules: lower-case hex fields, a
 * version other than "ff", a trace id and a parent id that are not all zeros; version 00 has
 * exactly its four fields, a later version may add more after a dash.
 */
export function isValidTraceparent(header: unknown): header is string {
  if (typeof header !== 'string') return false;
  const match = TRACEPARENT.exec(header);
  if (match === null) return false;
  const [, version, traceId, parentId, , rest] = match;
  if (version === 'ff') return false;
  if (version === '00' && rest !== undefined) return false;
  return !/^0+$/.test(traceId!) && !/^0+$/.test(parentId!);
}

/** Longest text of a request (its path, an id from it) the log keeps; the rest is cut, with its length said. */
const MAX_LOGGED_TEXT = 256;

/**
 * A text from a request as the log keeps it: control characters, quotes, backslashes and anything
 * beyond ASCII percent-encoded (so a log reader that renders the line shows no forged line or
 * escape sequence), cut to `max` characters.
 */
export function loggedText(text: string, max = MAX_LOGGED_TEXT): string {
  const safe = text.replace(/[^\x21-\x7e]|["\\]/gu, (char) =>
    [...Buffer.from(char, 'utf8')]
      .map((byte) => `%${byte.toString(16).toUpperCase().padStart(2, '0')}`)
      .join(''),
  );
  return safe.length <= max ? safe : `${safe.slice(0, max)}...(${safe.length} characters)`;
}

/** The id of a request: the client's `X-Request-Id` when it is 1 to 128 visible ASCII characters, else a new uuid. */
function requestIdOf(header: string | string[] | undefined): string {
  return typeof header === 'string' && REQUEST_ID.test(header) ? header : randomUUID();
}

/** Fastify's own options for the simulator's server. */
export function serverOptions(api: ApiSettings, bodyLimit: number): FastifyServerOptions {
  return {
    bodyLimit,
    // Every line a request logs carries its id, and its traceparent when the client sent one.
    logController: new RequestLog({ requestIdLogLabel: 'requestId' }),
    genReqId: (request) => requestIdOf(request.headers['x-request-id']),
    childLoggerFactory: (logger, bindings, options, request) => {
      const traceparent = request.headers.traceparent;
      return logger.child(isValidTraceparent(traceparent) ? { ...bindings, traceparent } : bindings, options);
    },
    // A request the HTTP parser refuses (an unknown method, bad framing, headers over the limit)
    // is answered as a problem too.
    clientErrorHandler: function (this: FastifyInstance, error, socket) {
      createClientErrorHandler(() => this.log)(error, socket);
    },
    // A path that cannot be decoded never reaches a route: answered as a problem like every other refusal.
    frameworkErrors: (error, request, reply) => {
      reply.header('X-Request-Id', request.id);
      if (error.code === 'FST_ERR_BAD_URL') {
        return sendProblem(reply, 400, 'bad_request', 'The path is not a valid URL');
      }
      // A path part longer than any id names nothing here.
      if (error.code === 'FST_ERR_MAX_PARAM_LENGTH') return sendProblem(reply, 404, 'not_found', 'Not found');
      console.error(
        `Simulator: ${request.method} ${request.url.split('?')[0]} failed (request ${request.id}):`,
        error,
      );
      return sendProblem(reply, 500, 'internal_error', 'Internal error of the simulator');
    },
    logger:
      api.logLevel === 'silent'
        ? false
        : { level: api.logLevel, ...(api.logStream === undefined ? {} : { stream: api.logStream }) },
    ajv: {
      // A number is not an amount, nor a text a count: types are never converted.
      customOptions: { coerceTypes: false },
      plugins: [addBoundsKeyword],
    },
  };
}

/** The payment a request is about: the id in its path, or the one its answer points to. */
function transactionIdOf(request: FastifyRequest, reply: FastifyReply): string | undefined {
  const params = request.params as { id?: unknown } | undefined;
  if (typeof params?.id === 'string') return params.id;
  const location = reply.getHeader('location');
  if (typeof location === 'string') return location.split('/').pop();
  return undefined;
}

/** The request line logged: never headers, bodies or query strings, so no token or code ends up in the log. */
function requestLogLine(request: FastifyRequest, reply: FastifyReply): Record<string, unknown> {
  const line: Record<string, unknown> = {
    method: request.method,
    path: loggedText(request.url.split('?')[0] ?? ''),
    status: reply.statusCode,
    durationMs: Math.round(reply.elapsedTime * 10) / 10,
  };
  const code = problemCodeOf(reply);
  if (code !== undefined) line.code = code;
  const id = transactionIdOf(request, reply);
  if (id !== undefined) line.transactionId = loggedText(id, 64);
  return line;
}

/**
 * The level a finished request is logged at: a fault of the simulator at `error`; a 5xx refusal
 * that keeps payments from being taken (no terminal, storage, a full bridge) at `warn`; every
 * other answer, 4xx refusals and the readiness probe's "not ready" included, at `info`.
 */
export function requestLogLevel(status: number, code: ProblemCode | undefined): 'error' | 'warn' | 'info' {
  if (code === 'internal_error' || code === 'data_damaged' || (status >= 500 && code === undefined))
    return 'error';
  if (status >= 500 && code !== 'not_ready') return 'warn';
  return 'info';
}

/** One line per request, when it completes, instead of Fastify's two lines that carry the request's headers. */
class RequestLog extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    const line = requestLogLine(request, reply);
    if (error) reply.log.error({ ...line, err: error }, 'request errored');
    else reply.log[requestLogLevel(reply.statusCode, problemCodeOf(reply))](line, 'request');
  }
}

const POS_PATH = /^\/api\/v1\/(transactions|webhooks)(\/|$|\?)/;

/**
 * The routes whose body takes any JSON value (a payment's `ui` and unknown fields, the event pushed
 * by /sim/event): there a key named "__proto__" or "constructor" is a key like any other, as JSON
 * has it. JSON.parse makes it an own property, never the object's prototype, and nothing downstream
 * merges such a value into another object. Every other body keeps refusing those keys.
 */
const ANY_JSON_ROUTES = new Set(['POST /api/v1/transactions', 'POST /sim/event']);

function jsonParser(app: FastifyInstance) {
  const strict = app.getDefaultJsonParser('error', 'error');
  const plain = app.getDefaultJsonParser('ignore', 'ignore');
  return (request: FastifyRequest, body: string, done: (error: Error | null, body?: unknown) => void) => {
    const route = `${request.method} ${request.url.split('?')[0]}`;
    return (ANY_JSON_ROUTES.has(route) ? plain : strict)(request, body, done);
  };
}

/** Registers everything of this module; call before any route. */
export async function setupApi(app: FastifyInstance, api: ApiSettings): Promise<void> {
  // Every answer names its request, so a POS can quote it and find its lines in the log.
  app.addHook('onRequest', async (request, reply) => {
    reply.header('X-Request-Id', request.id);
  });
  app.setErrorHandler(createErrorHandler(fieldMessage));
  // The POS routes take their limiter from `app.rateLimit` (see pos_api.ts); nothing else is limited.
  await app.register(fastifyRateLimit, {
    global: false,
    enableDraftSpec: true,
    errorResponseBuilder: (_request, context) =>
      Object.assign(new Error('Too many requests'), { statusCode: context.statusCode }),
  });
  // Answers are sent as given: schemas of answers document them, they never drop or convert a field.
  app.setSerializerCompiler(() => (data) => JSON.stringify(data));

  // JSON only: a text/plain body gets 415 like any other media type.
  app.removeContentTypeParser('text/plain');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, jsonParser(app));
  app.addContentTypeParser(/^application\/[a-z0-9.!#$&^_-]+\+json$/i, { parseAs: 'string' }, jsonParser(app));

  if (api.corsOrigins.length > 0) {
    const allowed = { origin: api.corsOrigins };
    await app.register(fastifyCors, {
      // Only the POS API: the control API and the host bridge stay with the server's own pages.
      delegator: (request, callback) =>
        callback(null, POS_PATH.test(request.url) ? { ...CORS_OPTIONS, ...allowed } : { origin: false }),
    });
  }

  for (const schema of SHARED_SCHEMAS) app.addSchema(schema);
  await app.register(fastifySwagger, SWAGGER_OPTIONS);
  app.get('/api/v1/openapi.json', { schema: { hide: true } }, async (_request, reply) =>
    reply.type('application/json; charset=utf-8').send(app.swagger()),
  );
}

const CORS_OPTIONS = {
  methods: ['GET', 'POST'],
  allowedHeaders: [
    'Content-Type',
    'Authorization',
    'Idempotency-Key',
    'Prefer',
    'X-Request-Id',
    'traceparent',
    'Api-Version',
    // A browser POS following a payment's events resumes with it.
    'Last-Event-ID',
  ],
  exposedHeaders: [
    'Location',
    'Retry-After',
    'Preference-Applied',
    'X-Request-Id',
    'Idempotent-Replayed',
    'Journal-Began',
    'RateLimit-Limit',
    'RateLimit-Remaining',
    'RateLimit-Reset',
  ],
  maxAge: 600,
};

const SWAGGER_OPTIONS: SwaggerOptions = {
  openapi: {
    openapi: '3.1.0',
    info: {
      title: 'Zelmoran TTP terminal: POS API',
      version: '1.0.0',
      description:
        'A POS asks the terminal for a payment and reads its result. Errors are problem details ' +
        '(application/problem+json) with a stable `code`. The control API (/sim) is for tests and demos ' +
        'on the same machine. See docs/pos-api.md.\n\n' +
        'Versions: the path names the version (/api/v1/…). Within v1 changes only add (a field, a ' +
        'parameter, a code, a route): a till ignores what it does not know. A breaking change comes as ' +
        "/api/v2/…, served beside /api/v1 for at least one release with v1 unchanged, and this document's " +
        '`info.version` then starts with 2. A till may also send `Api-Version: 1`; a path or an Api-Version ' +
        'of a version not served is refused with unsupported_version (404 for the path, 400 for the header), ' +
        'never answered as another version.',
      license: { name: 'Proprietary', identifier: 'LicenseRef-Proprietary' },
    },
    // A relative URL is read against where the document was fetched from: a client generated from
    // a terminal's /api/v1/openapi.json calls that terminal, whatever its host and port.
    servers: [
      { url: '/', description: 'the terminal that serves this document' },
      { url: 'http://127.0.0.1:8080', description: 'npm start with its defaults' },
    ],
    tags: [
      { name: 'POS', description: 'Payments asked for by a point of sale.' },
      { name: 'Operations', description: 'Health and readiness probes.' },
      { name: 'Control', description: 'Test and demo control; only from this machine.' },
    ],
    components: {
      securitySchemes: {
        bearerAuth: {
          type: 'http',
          scheme: 'bearer',
          description:
            'Required on the POS API and the control API when the terminal is started with TTP_POS_TOKEN or ' +
            'TTP_POS_TOKENS (any one of them; several while a token is rotated); a named token ("lane1:…") also ' +
            "scopes keys and payments to its till. The empty requirement ({}) beside it in each operation's " +
            '`security` is a terminal started without tokens, which takes requests without one (only while it ' +
            "listens on loopback). A browser's EventSource cannot send the header: with tokens, read the event " +
            'stream with fetch.',
        },
      },
    },
  },
  hideUntagged: true,
  refResolver: {
    buildLocalReference: (json: { $id?: unknown }, _baseUri: unknown, _fragment: unknown, i: number) =>
      typeof json.$id === 'string' ? json.$id : `def-${i}`,
  },
  // What every route shares (request ids, 405, the POS rate limit) is added here, once for all.
  transform: ({ schema, url }) => {
    const published = publishedRoute({ schema: schema as never, url }).schema as typeof schema;
    // Routes without a document of their own (the app's files, hidden routes) stay as they are.
    if (schema === undefined || schema === null || schema.hide === true || !('tags' in schema)) {
      return { schema: published, url };
    }
    return { schema: withSharedHeaders(published as RouteDoc, url) as typeof schema, url };
  },
  transformObject: finishDocument as never,
};

interface RouteDoc {
  tags?: readonly string[];
  headers?: { type?: string; properties?: Record<string, unknown> };
  response?: Record<string, { headers?: Record<string, unknown> } | undefined>;
  [key: string]: unknown;
}

const HEADER_DOCS = {
  requestId: {
    'X-Request-Id': {
      type: 'string',
      description:
        "The request's id: the client's `X-Request-Id` when it was 1 to 128 visible ASCII characters, else a " +
        'new uuid. Every log line of the request carries it.',
    },
  },
  rateLimit: {
    'RateLimit-Limit': {
      type: 'integer',
      description:
        'Requests this client may make per window: a till by its bearer token (by IP address without tokens), ' +
        'TTP_POS_RATE_LIMIT; requests without a valid token per address, TTP_POS_RATE_LIMIT_UNAUTHENTICATED.',
    },
    'RateLimit-Remaining': { type: 'integer', description: 'Requests left in this window.' },
    'RateLimit-Reset': { type: 'integer', description: 'Seconds until the window starts again.' },
  },
  journalBegan: {
    'Journal-Began': {
      type: 'string',
      format: 'date-time',
      description:
        'When the payment journal began (the data file made, moved aside as damaged, or reset): an ' +
        'Idempotency-Key sent before it is forgotten, not unknown. Sent on every answer under /api/v1/transactions.',
    },
  },
  replayed: {
    'Idempotent-Replayed': {
      type: 'string',
      enum: ['true'],
      description:
        'Sent when the Idempotency-Key was seen before: this is the payment it started, not a new one.',
    },
  },
};

const problemDoc = (description: string, headers: Record<string, unknown>) => ({
  description,
  headers,
  content: { 'application/problem+json': { schema: { $ref: 'Problem#' } } },
});

/** A route's document with the request-id headers, 405, and on the POS API the rate limit's headers and 429. */
function withSharedHeaders(schema: RouteDoc, url: string): RouteDoc {
  const pos = schema.tags?.includes('POS') === true;
  const journal = pos && url.startsWith('/api/v1/transactions');
  const shared = {
    ...HEADER_DOCS.requestId,
    ...(pos ? HEADER_DOCS.rateLimit : {}),
    ...(journal ? HEADER_DOCS.journalBegan : {}),
  };
  const response: NonNullable<RouteDoc['response']> = {};
  for (const [status, answer] of Object.entries(schema.response ?? {})) {
    // Only a payment's answer can be a replay; the search shares its path but not its method.
    const replayed = schema.operationId === 'createTransaction' && (status === '200' || status === '202');
    response[status] = {
      ...answer,
      headers: { ...answer?.headers, ...shared, ...(replayed ? HEADER_DOCS.replayed : {}) },
    };
  }
  response['405'] = problemDoc(
    'method_not_allowed: this path does not take the method; `Allow` lists those it takes.',
    {
      Allow: { type: 'string', description: 'The methods this path takes, e.g. "GET, HEAD".' },
      ...shared,
    },
  );
  if (pos) {
    response['429'] = problemDoc(
      'rate_limited: the client made more requests than the limit allows in this window.',
      {
        'Retry-After': { type: 'integer', description: 'Seconds until the window starts again.' },
        ...shared,
      },
    );
  }
  return {
    ...schema,
    headers: {
      type: 'object',
      ...schema.headers,
      properties: {
        ...schema.headers?.properties,
        'X-Request-Id': {
          type: 'string',
          description:
            "The client's id for this request (1 to 128 visible ASCII characters), echoed and logged; " +
            'another value is replaced by a new id.',
        },
        traceparent: {
          type: 'string',
          description: 'A W3C trace context; logged with every line of the request.',
        },
        ...(pos
          ? {
              'Api-Version': {
                type: 'string',
                enum: ['1'],
                description:
                  'The version of the POS API the till is written for; optional, as the path names it too. Any ' +
                  'other value, or one that disagrees with the path, is 400 unsupported_version.',
              },
            }
          : {}),
      },
    },
    response,
  };
}
