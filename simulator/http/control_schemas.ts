/**
 * The schemas of the control API: each POST route with its body and one
 * message per field, and the state report.
 */
import { HOST_METHODS } from '../payment_host/host';
import { json, POS_SECURITY, problemResponse, TAG_CONTROL, UI_MAX_DEPTH, UI_MAX_ENTRIES } from './schema_kit';

/**
 * Longest `message` that /sim/events/error and /sim/fail accept, counted in characters. The `tpn`,
 * `merchantCode` and `mode` fields carry their own limit of 64.
 */
const MAX_TEXT = 500;
/**
 * Ten minutes, inclusive: 600000 passes and 600001 is refused. The message for `ms` is built from
 * this constant too, so the bound and its text change together.
 */
const MAX_DELAY_MS = 600_000;
/**
 * Inclusive upper bound of `count` in /sim/fail, where 0 is accepted as well. Its message quotes
 * the same constant.
 */
const MAX_FAIL_COUNT = 1000;

/**
 * Shared 200 answer of the POST routes. Only `ok` is declared, yet handlers add fields of their
 * own, such as `dropped` or `delivered`. `additionalProperties: true` lets these through; without
 * it, a serializer that follows the schema would leave them out of the reply.
 */
const OK = {
  description: 'Done.',
  content: json({
    type: 'object',
    required: ['ok'],
    properties: { ok: { type: 'boolean', const: true } },
    additionalProperties: true,
  }),
};

/**
 * Spread into the answers of every POST route, while SIM_STATE_SCHEMA picks 401 and 403 out by
 * key, so those two keys must stay. 409 is not listed because only /sim/reset gives it;
 * controlSchema adds it there.
 */
const CONTROL_ERRORS = {
  400: problemResponse(
    'invalid_field: a field is invalid (`field` names it); invalid_json: the body is not JSON.',
  ),
  401: problemResponse(
    'unauthorized: the server has bearer tokens (TTP_POS_TOKEN, TTP_POS_TOKENS) and this one is missing or wrong.',
    { 'WWW-Authenticate': { type: 'string', description: 'Bearer', required: true } },
  ),
  403: problemResponse('forbidden: not from this machine, or from a page of another origin.'),
  413: problemResponse('payload_too_large: the body is over 64 KiB.'),
  415: problemResponse('unsupported_media_type: the body is not sent as application/json.'),
  500: problemResponse(
    'internal_error: a fault of the simulator; data_damaged: a stored record the request needs fails its check (never answered from; its key starts no payment).',
  ),
};

/**
 * The shape each CONTROL_ROUTES entry is checked against. The table uses `satisfies` and not an
 * annotation, so its entries keep their exact literal types for BodyOf.
 */
interface ControlRoute {
  /**
   * Used twice by controlSchema: alone, and as the first sentence of the description, which adds
   * the full stop. Write it without one.
   */
  summary: string;
  /**
   * When left out, the route's schema gets no `body` key at all, and BodyOf gives `undefined`.
   */
  body?: object;
  /** One message per field, naming it. */
  messages?: Readonly<Record<string, string>>;
}

/** What a route's schema holds beside its body: its answers and what the document says of it. */
type RouteDocument = Readonly<Record<string, unknown>>;

/** A body of `properties`; `required` lists the fields it must have. */
function object<const Properties extends object, const Required extends readonly string[] = []>(
  properties: Properties,
  required?: Required,
) {
  // An empty `required` is left out, since older JSON Schema drafts forbid an empty list. The cast
  // still declares the key, so the type can tell required fields from optional ones: for
  // /sim/reset the value holds only `type` and `properties`, while its type has `required` as an
  // empty tuple.
  return {
    type: 'object',
    properties,
    ...(required !== undefined && required.length > 0 ? { required } : {}),
  } as { readonly type: 'object'; readonly properties: Properties; readonly required: Required };
}

const text = { type: 'string', maxLength: MAX_TEXT } as const;

/** The control routes (all POST), with their bodies and messages. */
export const CONTROL_ROUTES = {
  '/sim/reset': {
    summary: 'No credentials, listen mode, nothing pending, journal emptied (only with clearJournal)',
    body: object({ clearJournal: { type: 'boolean' } }),
    messages: { clearJournal: 'clearJournal must be true or false' },
  },
  '/sim/session/expire': { summary: 'The session lapses now' },
  '/sim/session/reregister': { summary: 'The host registers again with the saved credentials' },
  '/sim/events/end': { summary: 'Every event subscription ends' },
  '/sim/events/error': {
    summary: 'An error on every event subscription',
    body: object({ message: text }),
    messages: { message: 'message must be a text' },
  },
  '/sim/fail': {
    summary: 'The next calls of a host method fail',
    body: object(
      {
        method: { type: 'string', enum: [...HOST_METHODS] },
        count: { type: 'integer', minimum: 0, maximum: MAX_FAIL_COUNT },
        message: text,
      },
      ['method', 'count'],
    ),
    messages: {
      method: `method must be one of ${HOST_METHODS.join(', ')}`,
      count: `count must be a whole number from 0 to ${MAX_FAIL_COUNT}`,
      message: 'message must be a text',
    },
  },
  '/sim/delay': {
    summary: "The card read time, or a host method's reply delay",
    body: object(
      {
        method: { type: 'string', enum: ['card', ...HOST_METHODS] },
        ms: { type: 'integer', minimum: 0, maximum: MAX_DELAY_MS },
      },
      ['ms'],
    ),
    messages: {
      method: `method must be "card" or one of ${HOST_METHODS.join(', ')}`,
      ms: `ms must be a whole number from 0 to ${MAX_DELAY_MS}`,
    },
  },
  '/sim/sockets/drop': { summary: 'Cuts every host bridge socket' },
  '/sim/card': {
    summary: 'The outcome of the next card',
    body: object({ outcome: { type: 'string', enum: ['approve', 'decline'] } }, ['outcome']),
    messages: { outcome: 'outcome must be "approve" or "decline"' },
  },
  '/sim/event': {
    summary: 'Pushes the body unchanged on the event channel',
    body: { $ref: 'UiValue#', description: 'Any JSON value.' },
    messages: {
      '': `The body must be the JSON to push, nested at most ${UI_MAX_DEPTH} levels deep with at most ${UI_MAX_ENTRIES} entries`,
    },
  },
  '/sim/credentials': {
    summary: 'Saves a registration with a live session',
    body: object(
      { tpn: { type: 'string', maxLength: 64 }, merchantCode: { type: 'string', maxLength: 64 } },
      ['tpn', 'merchantCode'],
    ),
    messages: { tpn: 'tpn must be a text', merchantCode: 'merchantCode must be a text' },
  },
  '/sim/mode': {
    summary: 'Sets the saved mode',
    body: object({ mode: { type: 'string', minLength: 1, maxLength: 64 } }, ['mode']),
    messages: { mode: 'mode must be a text' },
  },
} as const satisfies Record<string, ControlRoute>;

/** "/sim/session/expire" → "simSessionExpire". */
function operationIdOf(path: string): string {
  // The leading slash yields an empty first part. Without the filter, "sim" would sit at index 1
  // and be capitalised, and `part[0]!` could meet an empty string.
  return path
    .split('/')
    .filter((part) => part !== '')
    .map((part, i) => (i === 0 ? part : part[0]!.toUpperCase() + part.slice(1)))
    .join('');
}

/** The paths of the control routes that take a POST. */
export type ControlPath = keyof typeof CONTROL_ROUTES;

/**
 * Reads the literal type of the table entry: '/sim/card' gives the object schema with its
 * `outcome` enum, '/sim/sockets/drop' has no `body` and gives `undefined`. Annotating the table
 * with a wider type would reduce each body to plain `object`.
 */
type BodyOf<P extends ControlPath> = (typeof CONTROL_ROUTES)[P] extends { body: infer Body }
  ? Body
  : undefined;

/** The schema of the control route `path`: its body as declared above, its answers, its document. */
export function controlSchema<P extends ControlPath>(path: P): { readonly body: BodyOf<P> } & RouteDocument {
  // Widened to ControlRoute so that `body` can be read on every entry, including those that
  // declare none.
  const route: ControlRoute = CONTROL_ROUTES[path];
  // The compiler cannot tie the conditional `body` spread to BodyOf<P>, hence the cast through
  // `unknown`. The link holds because both read the same table entry, so `body` must be passed on
  // unchanged. The entry's `messages` are not copied into the schema.
  return {
    operationId: operationIdOf(path),
    tags: [TAG_CONTROL],
    security: POS_SECURITY,
    summary: route?.summary,
    description: `${route?.summary ?? path}. For tests and demos: only from this machine, with the bearer token when the server has tokens (docs/pos-api.md, Control API).`,
    ...(route?.body === undefined ? {} : { body: route.body }),
    response: {
      200: OK,
      ...CONTROL_ERRORS,
      ...(path === '/sim/reset'
        ? {
            409: problemResponse(
              'journal_not_empty: the journal holds payments and the body did not say {"clearJournal": true}.',
            ),
          }
        : {}),
    },
  } as unknown as { readonly body: BodyOf<P> } & RouteDocument;
}

/**
 * Written out by hand because the state report is a GET with no body, and CONTROL_ROUTES holds
 * only POST routes. The 200 schema accepts an object with any fields: the names in its description
 * are documentation and are not enforced, so keep them in step with the snapshot by hand.
 */
export const SIM_STATE_SCHEMA = {
  operationId: 'simState',
  tags: [TAG_CONTROL],
  security: POS_SECURITY,
  summary: 'The simulated terminal as it is now',
  description:
    'For tests and demos: only from this machine, with the bearer token when the server has tokens (docs/pos-api.md, Control API).',
  response: {
    200: {
      description:
        'mode, credentials, session, subscribers, cardBusy, cardMs, nextCard, delays, failures, pendingPayment, calls.',
      content: json({ type: 'object', additionalProperties: true }),
    },
    401: CONTROL_ERRORS[401],
    403: CONTROL_ERRORS[403],
  },
};
