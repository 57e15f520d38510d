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
import fastifyCors from '@fastify/cors';
import fastifySwagger, { type SwaggerOptions } from '@fastify/swagger';
import { createErrorHandler, sendProblem } from './problem';
import { addBoundsKeyword, fieldMessage, SHARED_SCHEMAS } from './schemas';
import { parseOriginList } from './settings';
import { finishDocument, publishedRoute } from './openapi_publish';

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

export interface ApiSettings {
  /** Level of the request log (LOG_LEVEL); "silent" for none. */
  logLevel: LogLevel;
  /** Origins whose pages may call the POS API (TTP_POS_CORS_ORIGINS); none turns CORS off. */
  corsOrigins: string[];
  /** Where log lines go (standard output by default). */
  logStream?: { write(line: string): void };
}

/** Reads LOG_LEVEL and TTP_POS_CORS_ORIGINS; a malformed value throws naming it. */
export function readApiSettings(env: NodeJS.ProcessEnv = process.env): ApiSettings {
  const level = (env.LOG_LEVEL?.trim() || 'info').toLowerCase();
  if (!(LOG_LEVELS as readonly string[]).includes(level)) {
    throw new Error(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, not "${env.LOG_LEVEL}"`);
  }
  const corsOrigins = parseOriginList(env, 'TTP_POS_CORS_ORIGINS');
  return { logLevel: level as LogLevel, corsOrigins };
}

/** Fastify's own options for the simulator's server. */
export function serverOptions(api: ApiSettings, bodyLimit: number): FastifyServerOptions {
  return {
    bodyLimit,
    logController: new RequestLog(),
    // A path that cannot be decoded never reaches a route: answered as a problem like every other refusal.
    frameworkErrors: (error, _request, reply) =>
      error.code === 'FST_ERR_BAD_URL'
        ? sendProblem(reply, 400, 'bad_request', 'The path is not a valid URL')
        : sendProblem(reply, 500, 'internal_error', 'Internal error of the simulator'),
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
export function requestLogLine(request: FastifyRequest, reply: FastifyReply): Record<string, unknown> {
  const line: Record<string, unknown> = {
    method: request.method,
    path: request.url.split('?')[0],
    status: reply.statusCode,
    durationMs: Math.round(reply.elapsedTime * 10) / 10,
  };
  const id = transactionIdOf(request, reply);
  if (id !== undefined) line.transactionId = id;
  return line;
}

/** One line per request, when it completes, instead of Fastify's two lines that carry the request's headers. */
class RequestLog extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    if (error) reply.log.error({ ...requestLogLine(request, reply), err: error }, 'request errored');
    else reply.log.info(requestLogLine(request, reply), 'request');
  }
}

const POS_PATH = /^\/api\/v1\/transactions(\/|$|\?)/;

/** Registers everything of this module; call before any route. */
export async function setupApi(app: FastifyInstance, api: ApiSettings): Promise<void> {
  app.setErrorHandler(createErrorHandler(fieldMessage));
  // Answers are sent as given: schemas of answers document them, they never drop or convert a field.
  app.setSerializerCompiler(() => (data) => JSON.stringify(data));

  // JSON only: a text/plain body gets 415 like any other media type.
  app.removeContentTypeParser('text/plain');
  app.addContentTypeParser(
    /^application\/[a-z0-9.!#$&^_-]+\+json$/i,
    { parseAs: 'string' },
    app.getDefaultJsonParser('error', 'error'),
  );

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
  allowedHeaders: ['Content-Type', 'Authorization', 'Idempotency-Key', 'Prefer'],
  exposedHeaders: ['Location', 'Retry-After', 'Preference-Applied'],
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
        'on the same machine. See docs/pos-api.md.',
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
          description: 'Required on the POS API when the terminal is started with TTP_POS_TOKEN.',
        },
      },
    },
  },
  hideUntagged: true,
  refResolver: {
    buildLocalReference: (json: { $id?: unknown }, _baseUri: unknown, _fragment: unknown, i: number) =>
      typeof json.$id === 'string' ? json.$id : `def-${i}`,
  },
  transform: publishedRoute as never,
  transformObject: finishDocument as never,
};
