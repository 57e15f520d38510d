/**
 * Error answers as problem details (`application/problem+json`): a stable
 * `code` a client can branch on, a human `title` and `detail`, and the `error`
 * text that callers of the first version of the API read.
 */
import { randomUUID } from 'node:crypto';
import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { DamagedRowError, isCorruptionError } from '../storage/errors';

const PROBLEM_TYPE = 'application/problem+json';

/** Every `code` an error answer can carry, with its title. */
export const PROBLEM_TITLES = {
  invalid_json: 'The body is not valid JSON',
  invalid_field: 'A field of the request is invalid',
  unauthorized: 'Authentication required',
  forbidden: 'Not allowed',
  not_found: 'Not found',
  terminal_busy: 'Terminal busy',
  not_listen_mode: 'Terminal not in listen mode',
  payload_too_large: 'Body too large',
  unsupported_media_type: 'Unsupported media type',
  idempotency_mismatch: 'Idempotency-Key reused with another request',
  no_terminal: 'No terminal app connected',
  storage_unavailable: 'Storage unavailable',
  not_ready: 'Terminal not ready',
  bad_request: 'Bad request',
  bridge_full: 'Host bridge full',
  upgrade_required: 'WebSocket required',
  app_not_built: 'App not built',
  internal_error: 'Internal error',
  data_damaged: 'Stored data damaged',
  method_not_allowed: 'Method not allowed',
  not_implemented: 'Method not implemented',
  request_timeout: 'Request timeout',
  headers_too_large: 'Request headers too large',
  rate_limited: 'Too many requests',
  already_finished: 'Payment already finished',
  not_cancellable: 'Payment can no longer be cancelled',
  link_not_allowed: 'originalId not taken for this type',
  original_not_found: 'Original payment not found',
  original_not_approved: 'Original payment not approved',
  original_wrong_type: 'Original payment of another type',
  original_voided: 'Original payment voided',
  original_refunded: 'Original payment refunded',
  original_settled: 'Original payment settled',
  refund_exceeds_total: 'Refunds exceed the original total',
  amount_mismatch: 'Amount does not match the original',
  currency_mismatch: 'Currency does not match the original',
  journal_not_empty: 'The journal holds payments',
  original_required: 'Refund needs its original',
  too_many_streams: 'Too many event streams',
  server_busy: 'Too many connections',
  unsupported_version: 'API version not served',
} as const;

export type ProblemCode = keyof typeof PROBLEM_TITLES;
export const PROBLEM_CODES = Object.keys(PROBLEM_TITLES) as ProblemCode[];

export interface Problem {
  type: string;
  title: string;
  status: number;
  detail: string;
  code: ProblemCode;
  /** The same text as `detail`, for callers written against `{"error": "text"}`. */
  error: string;
  /** The offending field (for `invalid_field`). */
  field?: string;
}

/** Seconds a client should wait before it retries a refusal that passes by itself. */
const RETRY_AFTER_SECONDS: Partial<Record<ProblemCode, number>> = {
  terminal_busy: 2,
  no_terminal: 5,
  not_ready: 5,
  storage_unavailable: 5,
  bridge_full: 5,
  not_cancellable: 1,
  too_many_streams: 5,
  server_busy: 5,
};

function problemTypeUri(code: ProblemCode): string {
  return `urn:zelmoran-ttp:problem:${code}`;
}

export function problem(status: number, code: ProblemCode, detail: string, field?: string): Problem {
  const body: Problem = {
    type: problemTypeUri(code),
    title: PROBLEM_TITLES[code],
    status,
    detail,
    code,
    error: detail,
  };
  if (field !== undefined && field !== '') body.field = field;
  return body;
}

/** The code of the problem each reply answered with, for the request log. */
const answeredCodes = new WeakMap<object, ProblemCode>();

/** The `code` a reply was answered with, if it was a problem. */
export function problemCodeOf(reply: FastifyReply): ProblemCode | undefined {
  return answeredCodes.get(reply);
}

/** Sends a problem answer, with Retry-After where waiting helps. */
export function sendProblem(
  reply: FastifyReply,
  status: number,
  code: ProblemCode,
  detail: string,
  field?: string,
): FastifyReply {
  return sendProblemBody(reply, status, code, { ...problem(status, code, detail, field) });
}

/**
 * Sends a problem answer whose body carries members of its own beside the problem's (made with
 * `problem`), with Retry-After where waiting helps; the request log reads its code like any other.
 */
export function sendProblemBody(
  reply: FastifyReply,
  status: number,
  code: ProblemCode,
  body: Problem & Record<string, unknown>,
): FastifyReply {
  const retryAfter = RETRY_AFTER_SECONDS[code];
  if (retryAfter !== undefined) reply.header('Retry-After', String(retryAfter));
  answeredCodes.set(reply, code);
  return reply.code(status).type(`${PROBLEM_TYPE}; charset=utf-8`).send(body);
}

/** The field a schema validation error is about, as a client names it. */
function invalidField(error: FastifyError): string {
  const first = error.validation?.[0];
  if (error.validationContext === 'headers') {
    // Only the Idempotency-Key header has a schema of its own.
    return 'Idempotency-Key';
  }
  if (first === undefined) return '';
  const missing = (first.params as { missingProperty?: unknown }).missingProperty;
  if (typeof missing === 'string') return missing;
  const unknown = (first.params as { additionalProperty?: unknown }).additionalProperty;
  if (typeof unknown === 'string' && first.instancePath === '') return unknown;
  // "/ui/text" names the top field "ui": the rules are stated per top field.
  const top = first.instancePath.split('/')[1] ?? '';
  return top.replace(/~1/g, '/').replace(/~0/g, '~');
}

const FASTIFY_CODES: Record<string, { code: ProblemCode; detail?: string }> = {
  FST_ERR_CTP_INVALID_JSON_BODY: { code: 'invalid_json', detail: 'The body is not valid JSON' },
  FST_ERR_CTP_EMPTY_JSON_BODY: { code: 'invalid_json', detail: 'The body is empty; send a JSON object' },
  FST_ERR_CTP_BODY_TOO_LARGE: { code: 'payload_too_large', detail: 'The body is larger than 64 KiB' },
  FST_ERR_CTP_INVALID_MEDIA_TYPE: {
    code: 'unsupported_media_type',
    detail: 'The body must be JSON, sent as "Content-Type: application/json"',
  },
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: { code: 'bad_request' },
};

/** The message for an invalid field of a request to a route (`url` is the route's pattern). */
export type FieldMessage = (url: string | undefined, context: string, field: string) => string;

/** The detail of `data_damaged`: nothing of the damaged record is answered, and nothing starts. */
const DATA_DAMAGED_DETAIL =
  'The stored record this request needs is damaged: it is not answered from, and an Idempotency-Key ' +
  "it holds does not start a new payment. The simulator's log names the record";

/** An error handler that turns any error of a request into a problem answer; faults are logged, never shown. */
export function createErrorHandler(fieldMessage: FieldMessage) {
  return (error: FastifyError, request: FastifyRequest, reply: FastifyReply): FastifyReply =>
    problemOf(error, request, reply, fieldMessage);
}

function problemOf(
  error: FastifyError,
  request: FastifyRequest,
  reply: FastifyReply,
  fieldMessage: FieldMessage,
): FastifyReply {
  if (error.validation !== undefined) {
    const field = invalidField(error);
    const context = error.validationContext ?? 'body';
    return sendProblem(
      reply,
      400,
      'invalid_field',
      fieldMessage(request.routeOptions.url, context, field),
      field,
    );
  }
  if (error instanceof DamagedRowError || isCorruptionError(error)) {
    // The log names the row; the answer names nothing stored, which is unchecked.
    console.error(
      `Simulator: ${request.method} ${request.url.split('?')[0]} refused (request ${String(request.id)}): ` +
        (error instanceof DamagedRowError ? error.message : `damaged data file: ${error.message}`),
    );
    return sendProblem(reply, 500, 'data_damaged', DATA_DAMAGED_DETAIL);
  }
  const known = error.code === undefined ? undefined : FASTIFY_CODES[error.code];
  const status = typeof error.statusCode === 'number' && error.statusCode >= 400 ? error.statusCode : 500;
  if (status >= 500) {
    // The path without its query, as in the request log: a query may carry a session or a code.
    console.error(
      `Simulator: ${request.method} ${request.url.split('?')[0]} failed (request ${String(request.id)}):`,
      error,
    );
    return sendProblem(reply, 500, 'internal_error', 'Internal error of the simulator');
  }
  if (status === 429) {
    // The limiter has set RateLimit-* and Retry-After already.
    return sendProblem(reply, 429, 'rate_limited', 'Too many requests: wait for Retry-After seconds');
  }
  if (known !== undefined) return sendProblem(reply, status, known.code, known.detail ?? error.message);
  return sendProblem(reply, status, status === 404 ? 'not_found' : 'bad_request', error.message);
}

/** What a request the HTTP parser refused is answered with, by the parser's error code. */
function clientErrorProblem(errorCode: string | undefined): {
  status: number;
  code: ProblemCode;
  detail: string;
} {
  switch (errorCode) {
    case 'HPE_INVALID_METHOD':
      return {
        status: 501,
        code: 'not_implemented',
        detail: 'The request method is not one this server knows',
      };
    case 'HPE_HEADER_OVERFLOW':
      return { status: 431, code: 'headers_too_large', detail: 'The request headers are larger than 16 KiB' };
    case 'ERR_HTTP_REQUEST_TIMEOUT':
    case 'ERR_HTTP_HEADERS_TIMEOUT':
      return { status: 408, code: 'request_timeout', detail: 'The request did not arrive in time' };
    case 'HPE_INVALID_CONTENT_LENGTH':
    case 'HPE_UNEXPECTED_CONTENT_LENGTH':
      return {
        status: 400,
        code: 'bad_request',
        detail: 'The Content-Length header is invalid, repeated or sent with Transfer-Encoding',
      };
    case 'HPE_INVALID_TRANSFER_ENCODING':
      return { status: 400, code: 'bad_request', detail: 'The Transfer-Encoding header is invalid' };
    case 'HPE_INVALID_URL':
      return { status: 400, code: 'bad_request', detail: 'The request target is not a valid path' };
    default:
      return { status: 400, code: 'bad_request', detail: 'The request is not valid HTTP/1.1' };
  }
}

/** Where a refused request is logged: never the bytes that were sent, which may hold a token. */
export interface ClientErrorLog {
  info(line: Record<string, unknown>, message: string): void;
}

/**
 * The server's `clientErrorHandler`: a request the HTTP parser refused, before
 * any route or hook saw it, is answered with problem details like any other
 * refusal, then the connection is closed.
 */
export function createClientErrorHandler(log: () => ClientErrorLog) {
  return (error: Error & { code?: string }, socket: Socket): void => {
    // A reset connection has nobody left to answer.
    if (error.code === 'ECONNRESET' || socket.destroyed) return;
    const { status, code, detail } = clientErrorProblem(error.code);
    const requestId = randomUUID();
    log().info({ status, code, parserError: error.code, requestId }, 'request refused by the HTTP parser');
    // As Node does: no answer while an earlier one on this connection is partly sent.
    const inFlight = (socket as Socket & { _httpMessage?: { headersSent?: boolean } })._httpMessage;
    if (socket.writable && inFlight?.headersSent !== true) {
      const body = JSON.stringify(problem(status, code, detail));
      socket.write(
        `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? 'Error'}\r\n` +
          `Content-Type: ${PROBLEM_TYPE}; charset=utf-8\r\n` +
          `Content-Length: ${Buffer.byteLength(body)}\r\n` +
          `X-Request-Id: ${requestId}\r\n` +
          'Connection: close\r\n\r\n' +
          body,
      );
    }
    socket.destroy(error);
  };
}
