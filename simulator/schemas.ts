/**
 * JSON Schemas of the POS and control routes. Fastify validates every request
 * with them, the OpenAPI document is generated from them, and each field has
 * one message that names it.
 */
import type { Ajv } from 'ajv';
import { HOST_METHODS } from './host';
import { TRANSACTION_TYPES } from './processor';
import { PROBLEM_CODES } from './problem';

/**
 * How deep a `ui` map (or any other JSON value of a request) may nest: `{}` is
 * one level; a deeper request is refused. The app keeps less of a `ui` map it
 * receives (`UI_COPY_DEPTH` in src/app_state.ts, 16 levels: its kiosk view
 * reads two), and the POS may add keys of its own, so this bound only keeps a
 * hostile body cheap to check.
 */
export const UI_MAX_DEPTH = 32;
/** How many members and list items a `ui` map may hold, counted over all its levels. */
export const UI_MAX_ENTRIES = 1000;
/**
 * Shared by the documented request, the validated body and the error text, so the three cannot
 * drift apart.
 */
export const MAX_REF_ID = 64;
/**
 * Longest message text the control routes accept, through the shared text schema.
 */
const MAX_TEXT = 500;
/**
 * Ten minutes, as the upper limit for the ms field of /sim/delay; its error message quotes the
 * same constant.
 */
const MAX_DELAY_MS = 600_000;
const MAX_FAIL_COUNT = 1000;

/**
 * depth counts nested objects and lists, with the outermost as level 1. entries counts members and
 * list items over all levels, plain values included.
 */
export interface Bounds {
  depth: number;
  entries: number;
}

const BOUNDS: Bounds = { depth: UI_MAX_DEPTH, entries: UI_MAX_ENTRIES };

/**
 * True when `value` is a JSON value within `bounds`. Walks without recursion
 * and stops at the first level or entry too many, so a hostile body costs
 * little and never exhausts the stack.
 */
export function withinBounds(value: unknown, bounds: Bounds): boolean {
  // undefined is not a JSON value, so it is refused before the walk; null, texts, numbers and
  // booleans pass it without using up any bound.
  if (value === undefined) return false;
  let entries = 0;
  // Holds the values of one nesting level. Each round replaces it with the objects and lists found
  // one level deeper, and the walk ends when there are none left. For {a: {b: 1}} it takes two
  // rounds and counts two entries.
  let level: unknown[] = [value];
  for (let depth = 1; level.length > 0; depth += 1) {
    const next: unknown[] = [];
    for (const item of level) {
      if (typeof item !== 'object' || item === null) continue;
      // Only objects and lists reach this test, so a plain value inside the deepest allowed object
      // is fine. With a depth of 32, a container at level 33 is refused even when it is empty.
      if (depth > bounds.depth) return false;
      const children = Array.isArray(item) ? item : Object.values(item);
      // The total carries on across levels and is checked before the children are queued, so the
      // next level never grows beyond bounds.entries items.
      entries += children.length;
      if (entries > bounds.entries) return false;
      // Plain values are already counted and have nothing below them, so queuing them would only
      // lengthen the next round.
      for (const child of children) if (typeof child === 'object' && child !== null) next.push(child);
    }
    level = next;
  }
  return true;
}

/**
 * The name is used both to register the keyword and to build the schemas that carry it, so the two
 * always match. The "x-" prefix is the form OpenAPI reserves for extensions.
 */
export const BOUNDS_KEYWORD = 'x-bounds';

/** Adds the `x-bounds` keyword ({depth, entries}) to an Ajv instance. */
export function addBoundsKeyword(ajv: Ajv): Ajv {
  // An Ajv instance must have this keyword before it compiles a schema that uses it; in strict
  // mode Ajv refuses unknown keywords.
  ajv.addKeyword({
    keyword: BOUNDS_KEYWORD,
    schemaType: 'object',
    // Ajv passes the keyword's value from the schema first and the data second, the reverse of the
    // order withinBounds takes.
    validate: (bounds: Bounds, data: unknown) => withinBounds(data, bounds),
  });
  // The instance is changed in place and handed back for chaining; it is not a copy.
  return ajv;
}

/**
 * The lookahead allows at most seven digits before the point, leading zeros included; after the
 * zeros come one to five digits. "0012.50" and "0099999.99" pass, "100000" fails for its sixth
 * significant digit and "00099999" for its eighth digit. There is no leading anchor here because
 * the two patterns below add it, the amount with a further lookahead that rejects "0" and "0.00".
 */
const AMOUNT_DIGITS = '(?=[0-9]{1,7}(\\.|$))0*[0-9]{1,5}(\\.[0-9]{1,2})?$';
/** A decimal text above 0, at most two decimals, up to 99999.99. */
export const AMOUNT_PATTERN = `^(?!0*(\\.0{1,2})?$)${AMOUNT_DIGITS}`;
/** A decimal text of 0 or more, at most two decimals, up to 99999.99. */
export const TIP_PATTERN = `^${AMOUNT_DIGITS}`;
/**
 * The range runs from the exclamation mark to the tilde, so spaces, control characters and
 * non-ASCII letters are refused, as is an empty key. The 255 is repeated by hand in the route
 * description and in POS_MESSAGES.
 */
export const IDEMPOTENCY_KEY_PATTERN = '^[\\x21-\\x7e]{1,255}$';

/**
 * Used alone it is a schema that accepts any JSON value within the bounds; spread into another
 * schema it adds the bounds to that schema's own rules.
 */
const bounded = { [BOUNDS_KEYWORD]: BOUNDS };

/**
 * Builds one colour property that refers to the shared Colour schema by its $id and adds its own
 * description, for example "The check mark on the brand circle. Default 0xFFFFFFFF (white)."
 */
const colour = (use: string, fallback: string) => ({
  $ref: 'Colour#',
  description: `${use}. Default ${fallback}.`,
});

/** The shared schemas, registered with `app.addSchema`; the OpenAPI document lists them as components. */
export const SHARED_SCHEMAS = [
  {
    $id: 'Colour',
    type: 'integer',
    minimum: -2147483648,
    maximum: 4294967295,
    description:
      'A colour as an integer read as 0xAARRGGBB: alpha in bits 24-31, red 16-23, green 8-15, blue 0-7. ' +
      'Only the low 32 bits count, so a negative 32-bit integer is the same colour as its unsigned form ' +
      '(-16777216 and 4278190080, 0xFF000000, are both opaque black). An alpha byte of 0 is fully ' +
      'transparent: six hex digits without an alpha byte draw nothing. Texts such as "#FF0000" or ' +
      '"0xFF101828", real numbers and other kinds are ignored and the default applies.',
    examples: [4279244840, -16777216],
  },
  {
    $id: 'KioskTexts',
    type: 'object',
    description:
      'Replacement texts of the kiosk view. A text counts when it holds a character other than white space; ' +
      'it is then shown as sent (leading and trailing blanks included). A missing, blank or non-text value ' +
      'shows the default.',
    properties: {
      total: {
        type: 'string',
        description: 'Caption above the amount while waiting, shown in upper case. Default "Total".',
      },
      ready: {
        type: 'string',
        description: 'Line under the spinner while waiting. Default "Getting ready…".',
      },
      approved: {
        type: 'string',
        description: 'Heading of the approved result. Default "Payment approved".',
      },
      not_paid: {
        type: 'string',
        description: 'Heading of the not-paid result. Default "Payment not completed".',
      },
    },
    additionalProperties: true,
  },
  {
    $id: 'KioskUi',
    type: 'object',
    description:
      'The look of the kiosk pay view while this payment runs: colours and the four texts. Every key is ' +
      'optional; the terminal ignores keys it does not know and values of the wrong kind (that key keeps ' +
      'its default), and the server passes the map on unchanged. ' +
      `At most ${UI_MAX_DEPTH} levels deep and ${UI_MAX_ENTRIES} entries (members and list items over all levels); ` +
      'a larger map is refused with 400.',
    properties: {
      ground: colour(
        'Background of the kiosk screen; the cross of the not-paid result',
        '0xFFFFFFFF (white)',
      ),
      brand: colour(
        'Waiting spinner; circle behind the check mark of the approved result',
        '0xFFF44336 (red)',
      ),
      brandInk: colour('The check mark on the brand circle', '0xFFFFFFFF (white)'),
      ink: colour('The large amount while waiting; the result heading', '0xDD000000 (black, 87% opaque)'),
      inkSoft: colour('The line under the spinner; the amount under the approved heading', '0x8A000000'),
      muted: colour(
        'The caption above the amount; circle behind the cross of the not-paid result',
        '0x73000000',
      ),
      text: { $ref: 'KioskTexts#' },
    },
    additionalProperties: true,
    ...bounded,
    examples: [
      { ground: 4279244840, brand: 4280391411, text: { total: 'Amount due', approved: 'Thank you!' } },
      {
        ground: 4279244840,
        brand: 4280391411,
        brandInk: 4294967295,
        ink: 4294967295,
        inkSoft: 3019898879,
        muted: 2164260863,
        text: { total: 'Amount due', ready: 'Tap your card', approved: 'Thank you!', not_paid: 'Not paid' },
      },
    ],
  },
  {
    $id: 'PosTransactionRequest',
    type: 'object',
    required: ['txnType', 'amount'],
    properties: {
      txnType: { type: 'string', enum: [...TRANSACTION_TYPES], description: 'The kind of payment.' },
      amount: {
        type: 'string',
        pattern: AMOUNT_PATTERN,
        description: 'Decimal text above 0 with at most two decimals, up to "99999.99" ("12.50", "3").',
        examples: ['12.50'],
      },
      tip: {
        type: 'string',
        pattern: TIP_PATTERN,
        description: 'Decimal text of 0 or more with at most two decimals, up to "99999.99".',
      },
      refId: {
        type: 'string',
        maxLength: MAX_REF_ID,
        description: 'Reference id, e.g. of the original payment.',
      },
      ui: { $ref: 'KioskUi#' },
    },
    additionalProperties: true,
  },
  {
    $id: 'PosTransaction',
    type: 'object',
    required: ['id', 'status', 'success', 'message', 'amount', 'details'],
    properties: {
      id: { type: 'string', format: 'uuid' },
      status: { type: 'string', enum: ['pending', 'approved', 'declined'] },
      success: { type: 'boolean', description: 'True only for an approved payment.' },
      message: {
        type: 'string',
        description: 'The outcome ("Approved", "Card declined", …), or the latest progress while pending.',
      },
      amount: { type: 'string', description: 'The requested amount, as sent.' },
      details: {
        type: ['object', 'null'],
        additionalProperties: { type: 'string' },
        description:
          "The processor's details (totalAmount, amount, tipAmount, transactionType, referenceId, authCode, " +
          'transactionId); null while pending or when the payment ended before the card was read.',
      },
    },
  },
  {
    $id: 'PosAccepted',
    type: 'object',
    required: ['id', 'status'],
    properties: {
      id: { type: 'string', format: 'uuid' },
      status: { type: 'string', const: 'pending' },
    },
  },
  {
    $id: 'Problem',
    type: 'object',
    description: 'An error answer (problem details, RFC 9457).',
    required: ['type', 'title', 'status', 'detail', 'code', 'error'],
    properties: {
      type: { type: 'string', format: 'uri-reference', description: 'urn:zelmoran-ttp:problem:<code>' },
      title: { type: 'string', description: 'A short summary of the kind of problem.' },
      status: { type: 'integer', minimum: 400, maximum: 599 },
      detail: { type: 'string', description: 'What went wrong in this request.' },
      code: {
        type: 'string',
        description: 'Stable name of the problem, for clients to branch on.',
        enum: PROBLEM_CODES,
      },
      error: { type: 'string', description: 'The same text as detail (the error text of earlier versions).' },
      field: { type: 'string', description: 'For invalid_field: the field or header at fault.' },
    },
  },
  {
    $id: 'Readiness',
    type: 'object',
    required: ['connected', 'registered', 'listenMode'],
    properties: {
      connected: { type: 'boolean', description: 'A terminal app is subscribed to the event channel.' },
      registered: { type: 'boolean', description: 'The terminal holds saved credentials.' },
      listenMode: { type: 'boolean', description: 'The terminal is in listen mode.' },
      storage: {
        type: 'boolean',
        description:
          'The data file can record a payment: it is still the file the simulator opened, the data volume has the free space of TTP_SIM_MIN_FREE_MB, no result waits to be written and writes succeed.',
      },
    },
  },
] as const;

/**
 * Tags group the operations in the OpenAPI document; each route schema below carries exactly one.
 */
const TAG_POS = 'POS';
const TAG_OPS = 'Operations';
const TAG_CONTROL = 'Control';

/**
 * Wraps a schema in the per-media-type form that OpenAPI responses use. Errors use
 * application/problem+json instead, so a client can tell them apart by content type.
 */
const json = (schema: object) => ({ 'application/json': { schema } });
const problemContent = { 'application/problem+json': { schema: { $ref: 'Problem#' } } };

/**
 * Attached to answers where the same request may succeed later: a busy terminal, a missing
 * terminal or storage, and a failed readiness check.
 */
const RETRY_AFTER = {
  'Retry-After': { type: 'integer', description: 'Seconds to wait before retrying.' },
};

/**
 * The headers key is left out when there are none, so the generated response has no undefined
 * member.
 */
const problemResponse = (description: string, headers?: object) => ({
  description,
  ...(headers === undefined ? {} : { headers }),
  content: problemContent,
});

/**
 * Shared by the POS, health and readiness routes. The control routes have a stricter 403 with its
 * own text in CONTROL_ERRORS.
 */
const FORBIDDEN_HOST = problemResponse(
  'forbidden: while the server listens on loopback, the request must name this machine as its host.',
);

/**
 * Errors common to creating and reading a payment. Each route spreads them in and adds its own
 * statuses, so a change here shows in both.
 */
const POS_ERRORS = {
  400: problemResponse(
    'invalid_json: the body is not JSON; invalid_field: a field or the Idempotency-Key header is invalid (`field` names it).',
  ),
  401: problemResponse('unauthorized: TTP_POS_TOKEN is set and the bearer token is missing or wrong.', {
    'WWW-Authenticate': { type: 'string', description: 'Bearer' },
  }),
  403: FORBIDDEN_HOST,
  500: problemResponse('internal_error: a fault of the simulator.'),
};

/**
 * Sent with both the 200 and the 202 answer, so a POS finds the payment's address whether or not
 * it waited for the outcome.
 */
const TRANSACTION_LOCATION = {
  Location: { type: 'string', description: 'The payment: /api/v1/transactions/{id}.' },
};

/** A bearer token when the terminal is started with TTP_POS_TOKEN, else none. */
const POS_SECURITY: Array<Record<string, string[]>> = [{ bearerAuth: [] }, {}];
/** Guarded by where the request comes from, not by a credential. */
const NO_SECURITY: never[] = [];

/**
 * The body validated here is deliberately looser than PosTransactionRequest: ui is any JSON within
 * the bounds, so a colour of the wrong kind is not a reason to refuse a payment. Each unknown key
 * is measured against the bounds separately, not together with the others. The rules for txnType,
 * amount, tip and refId appear in both schemas and have to change together.
 */
export const POS_CREATE_SCHEMA = {
  operationId: 'createTransaction',
  tags: [TAG_POS],
  security: POS_SECURITY,
  summary: 'Ask the terminal for one payment',
  description:
    'Announces the payment to the terminal app, waits for the card and answers with the outcome; with ' +
    '`Prefer: respond-async` answers 202 at once. An `Idempotency-Key` seen before returns that payment ' +
    'and never charges twice.',
  headers: {
    type: 'object',
    properties: {
      // Header names as a POS writes them; Fastify compares them in lower case.
      'Idempotency-Key': {
        type: 'string',
        pattern: IDEMPOTENCY_KEY_PATTERN,
        description: '1 to 255 visible ASCII characters; a repeated key returns the payment it started.',
      },
      Prefer: { type: 'string', description: '"respond-async" answers 202 at once.' },
    },
  },
  body: {
    type: 'object',
    required: ['txnType', 'amount'],
    properties: {
      txnType: { type: 'string', enum: [...TRANSACTION_TYPES] },
      amount: { type: 'string', pattern: AMOUNT_PATTERN },
      tip: { type: 'string', pattern: TIP_PATTERN },
      refId: { type: 'string', maxLength: MAX_REF_ID },
      // Any JSON within the bounds: the terminal ignores what it does not know (see KioskUi).
      ui: bounded,
    },
    additionalProperties: bounded,
  },
  response: {
    200: {
      description: 'The payment ended, approved or declined (a declined card is not an error).',
      headers: TRANSACTION_LOCATION,
      content: json({ $ref: 'PosTransaction#' }),
    },
    202: {
      description: 'Prefer: respond-async: the payment started; read it at Location.',
      headers: {
        ...TRANSACTION_LOCATION,
        'Preference-Applied': { type: 'string', description: 'respond-async' },
      },
      content: json({ $ref: 'PosAccepted#' }),
    },
    ...POS_ERRORS,
    409: problemResponse(
      'terminal_busy: another payment runs (with Retry-After); not_listen_mode: the terminal is in standalone mode.',
      RETRY_AFTER,
    ),
    413: problemResponse('payload_too_large: the body is over 64 KiB.'),
    415: problemResponse('unsupported_media_type: the body is not sent as application/json.'),
    422: problemResponse('idempotency_mismatch: the Idempotency-Key was used with a different body.'),
    503: problemResponse(
      'no_terminal: no terminal app is connected (no terminal page is open); storage_unavailable: the ' +
        'outcome could not be recorded (the data volume is below its free-space margin, the data file was ' +
        'removed or replaced, a write failed, or an earlier result is not on disk yet), so the card was not ' +
        'read. Retry after Retry-After.',
      RETRY_AFTER,
    ),
  },
};

/**
 * The id is declared as a plain text without a format, so the schema itself refuses no id; an id
 * that names no payment is what the 404 describes. The 200 body uses the same shared schema as the
 * create route, so one client parser serves both.
 */
export const POS_GET_SCHEMA = {
  operationId: 'getTransaction',
  tags: [TAG_POS],
  security: POS_SECURITY,
  summary: 'Read one payment',
  description:
    'The same body as the payment\'s answer; "pending" while it runs, with the latest progress text.',
  params: {
    type: 'object',
    required: ['id'],
    properties: { id: { type: 'string', description: 'The id the payment was answered with.' } },
  },
  response: {
    200: { description: 'The payment.', content: json({ $ref: 'PosTransaction#' }) },
    ...POS_ERRORS,
    404: problemResponse('not_found: no payment has this id.'),
  },
};

/**
 * Reports only that the process answers and says nothing about the terminal. Whether a payment can
 * be taken is the question of the readiness route.
 */
export const HEALTHZ_SCHEMA = {
  operationId: 'healthz',
  tags: [TAG_OPS],
  security: NO_SECURITY,
  summary: 'The process is up',
  response: {
    200: {
      description: 'Up.',
      content: json({
        type: 'object',
        required: ['status'],
        properties: { status: { type: 'string', const: 'ok' } },
      }),
    },
    403: FORBIDDEN_HOST,
  },
};

/**
 * Both outcomes carry the same checks object. The 503 joins it to the Problem schema with allOf,
 * so a client can treat the answer as an ordinary problem and still read every check.
 */
export const READYZ_SCHEMA = {
  operationId: 'readyz',
  tags: [TAG_OPS],
  security: NO_SECURITY,
  summary: 'The terminal can take a POS payment',
  description:
    'Ready when a terminal app is connected, registered and in listen mode, and the data file can record a payment.',
  response: {
    200: {
      description: 'Ready.',
      content: json({
        type: 'object',
        required: ['status', 'checks'],
        properties: { status: { type: 'string', const: 'ready' }, checks: { $ref: 'Readiness#' } },
      }),
    },
    503: {
      description:
        'not_ready: the first check that fails is the detail (storage first, its detail starting "Storage unavailable"); `checks` has them all.',
      headers: RETRY_AFTER,
      content: {
        'application/problem+json': {
          schema: {
            allOf: [
              { $ref: 'Problem#' },
              { type: 'object', required: ['checks'], properties: { checks: { $ref: 'Readiness#' } } },
            ],
          },
        },
      },
    },
    403: FORBIDDEN_HOST,
  },
};

/**
 * The common success answer of the control routes. Extra members are allowed because Fastify's
 * serializer otherwise drops properties the schema does not declare.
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
 * There is no 401 here since the control routes take no token; access depends on where the request
 * comes from, which the 403 describes. The state route picks out that 403 alone.
 */
const CONTROL_ERRORS = {
  400: problemResponse(
    'invalid_field: a field is invalid (`field` names it); invalid_json: the body is not JSON.',
  ),
  403: problemResponse('forbidden: not from this machine, or from a page of another origin.'),
  413: problemResponse('payload_too_large: the body is over 64 KiB.'),
  415: problemResponse('unsupported_media_type: the body is not sent as application/json.'),
  500: problemResponse('internal_error: a fault of the simulator.'),
};

/**
 * One row of the control table. The body is the validation schema and messages holds the texts for
 * its fields, so a new field needs an entry in both to get a message of its own.
 */
interface ControlRoute {
  summary: string;
  /**
   * When absent, controlSchema leaves the body out, and nothing about the request's body is
   * validated by the schema.
   */
  body?: object;
  /** One message per field, naming it. */
  messages?: Record<string, string>;
}

/**
 * Unknown members are not forbidden, so extra keys in a control body pass. The required key
 * appears only when at least one field is named.
 */
const object = (properties: object, required: string[] = []) => ({
  type: 'object',
  properties,
  ...(required.length > 0 ? { required } : {}),
});

/**
 * One schema object shared by the message fields of /sim/events/error and /sim/fail.
 */
const text = { type: 'string', maxLength: MAX_TEXT };

/** The control routes (all POST), with their bodies and messages. */
export const CONTROL_ROUTES: Record<string, ControlRoute> = {
  '/sim/reset': { summary: 'No credentials, listen mode, nothing pending, journal emptied' },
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
    body: { description: 'Any JSON value.', ...bounded },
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
};

/** "/sim/session/expire" → "simSessionExpire". */
function operationIdOf(path: string): string {
  // The leading slash makes an empty first part, which has to go before the index is used:
  // otherwise "sim" would no longer be first and would be capitalised. The filter also guarantees
  // that part[0] exists. "/sim/sockets/drop" gives "simSocketsDrop".
  return path
    .split('/')
    .filter((part) => part !== '')
    .map((part, i) => (i === 0 ? part : part[0]!.toUpperCase() + part.slice(1)))
    .join('');
}

/**
 * Turns a row of CONTROL_ROUTES into the full route schema, adding the tag, the security, the
 * derived operation id and the common responses.
 */
export function controlSchema(path: string): object {
  // A path that is not in the table does not fail here; it yields a schema with an undefined
  // summary and no body.
  const route = CONTROL_ROUTES[path];
  return {
    operationId: operationIdOf(path),
    tags: [TAG_CONTROL],
    security: NO_SECURITY,
    summary: route?.summary,
    ...(route?.body === undefined ? {} : { body: route.body }),
    response: { 200: OK, ...CONTROL_ERRORS },
  };
}

/**
 * The answer is declared as an open object, so the keys are listed only in the description and
 * nothing checks them against it.
 */
export const SIM_STATE_SCHEMA = {
  operationId: 'simState',
  tags: [TAG_CONTROL],
  security: NO_SECURITY,
  summary: 'The simulated terminal as it is now',
  response: {
    200: {
      description:
        'mode, credentials, session, subscribers, cardBusy, cardMs, nextCard, delays, failures, pendingPayment, calls.',
      content: json({ type: 'object', additionalProperties: true }),
    },
    403: CONTROL_ERRORS[403],
  },
};

/**
 * Keyed by field name, with the empty name standing for the body as a whole. The limits on refId
 * and ui come from the constants, but 99999.99 and 255 are written out and must follow the
 * patterns above.
 */
const POS_MESSAGES: Record<string, string> = {
  '': 'The body must be a JSON object',
  txnType: `txnType must be one of ${TRANSACTION_TYPES.join(', ')}`,
  amount: 'amount must be a decimal text above 0 with at most two decimals, up to 99999.99',
  tip: 'tip must be a decimal text of 0 or more with at most two decimals, up to 99999.99',
  refId: `refId must be a text of at most ${MAX_REF_ID} characters`,
  ui: `ui must be nested at most ${UI_MAX_DEPTH} levels deep with at most ${UI_MAX_ENTRIES} entries`,
  'Idempotency-Key': 'Idempotency-Key must be 1 to 255 visible ASCII characters',
};

/** The message for an invalid `field` of a request to `url`; it always names the field. */
export function fieldMessage(url: string | undefined, context: string, field: string): string {
  // Paths under /api/ use the POS messages; any other is looked up in the control table by its
  // exact text. An undefined url, or one with no row or no messages, gives an empty table and so
  // the general texts below.
  const messages = url?.startsWith('/api/') ? POS_MESSAGES : (CONTROL_ROUTES[url ?? '']?.messages ?? {});
  const known = messages[field];
  if (known !== undefined) return known;
  // An empty field means that the fault lies in the whole part named by context, for example "The
  // querystring is invalid".
  if (field === '')
    return context === 'body' ? 'The body must be a JSON object' : `The ${context} is invalid`;
  // Fits an unknown key of a payment request, whose one rule is the bounds: a "note" nested too
  // deep yields "note must be JSON nested at most 32 levels deep with at most 1000 entries".
  return `${field} must be JSON nested at most ${UI_MAX_DEPTH} levels deep with at most ${UI_MAX_ENTRIES} entries`;
}
