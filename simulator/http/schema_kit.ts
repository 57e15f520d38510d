/**
 * What the routes' schemas share: the bounds of any JSON value a request may
 * carry (and the `x-bounds` keyword that checks them), the patterns and limits
 * of the fields, and the parts of the answers every route documents alike
 * (tags, security, problem answers).
 */
import type { Ajv } from 'ajv';

/**
 * How deep a `ui` map (or any other JSON value of a request) may nest: `{}` is
 * one level; a deeper request is refused. The app keeps less of a `ui` map it
 * receives (`UI_COPY_DEPTH` in src/state/app_state.ts, 16 levels: its kiosk view
 * reads two), and the POS may add keys of its own, so this bound only keeps a
 * hostile body cheap to check.
 */
export const UI_MAX_DEPTH = 32;
/** How many members and list items a `ui` map may hold, counted over all its levels. */
export const UI_MAX_ENTRIES = 1000;
export const MAX_REF_ID = 64;
/** The longest tap timeout a payment request may ask for, in seconds. */
export const MAX_TAP_TIMEOUT_S = 600;
export interface Bounds {
  depth: number;
  entries: number;
}

/**
 * True when `value` is a JSON value within `bounds`. Walks without recursion
 * and stops at the first level or entry too many, so a hostile body costs
 * little and never exhausts the stack.
 */
export function withinBounds(value: unknown, bounds: Bounds): boolean {
  if (value === undefined) return false;
  let entries = 0;
  let level: unknown[] = [value];
  for (let depth = 1; level.length > 0; depth += 1) {
    const next: unknown[] = [];
    for (const item of level) {
      if (typeof item !== 'object' || item === null) continue;
      if (depth > bounds.depth) return false;
      const children = Array.isArray(item) ? item : Object.values(item);
      entries += children.length;
      if (entries > bounds.entries) return false;
      for (const child of children) if (typeof child === 'object' && child !== null) next.push(child);
    }
    level = next;
  }
  return true;
}

const BOUNDS_KEYWORD = 'x-bounds';

/** Adds the `x-bounds` keyword ({depth, entries}) to an Ajv instance. */
export function addBoundsKeyword(ajv: Ajv): Ajv {
  ajv.addKeyword({
    keyword: BOUNDS_KEYWORD,
    schemaType: 'object',
    validate: (bounds: Bounds, data: unknown) => withinBounds(data, bounds),
  });
  return ajv;
}

const AMOUNT_DIGITS = '(?=[0-9]{1,7}(\\.|$))0*[0-9]{1,5}(\\.[0-9]{1,2})?$';
/** A decimal text above 0, at most two decimals, up to 99999.99. */
export const AMOUNT_PATTERN = `^(?!0*(\\.0{1,2})?$)${AMOUNT_DIGITS}`;
/** A decimal text of 0 or more, at most two decimals, up to 99999.99. */
export const TIP_PATTERN = `^${AMOUNT_DIGITS}`;
export const IDEMPOTENCY_KEY_PATTERN = '^[\\x21-\\x7e]{1,255}$';
/** Most results a search page holds. */
export const SEARCH_MAX_LIMIT = 100;
export const SEARCH_DEFAULT_LIMIT = 20;

/** A payment's id, and the forms of money and time every resource uses. */
export const TRANSACTION_ID = {
  type: 'string',
  format: 'uuid',
  description: 'The id the payment was answered with.',
};
export const MONEY = { type: 'string', pattern: '^[0-9]+\\.[0-9]{2}$' };
export const TIMESTAMP = { type: 'string', format: 'date-time' };

export const TAG_POS = 'POS';
export const TAG_OPS = 'Operations';
export const TAG_CONTROL = 'Control';

export const json = (schema: object) => ({ 'application/json': { schema } });
const problemContent = { 'application/problem+json': { schema: { $ref: 'Problem#' } } };

export const RETRY_AFTER = {
  'Retry-After': { type: 'integer', description: 'Seconds to wait before retrying.' },
};
/** Retry-After on an answer that always carries it. */
export const RETRY_AFTER_ALWAYS = {
  'Retry-After': { ...RETRY_AFTER['Retry-After'], required: true },
};

export const problemResponse = (description: string, headers?: object) => ({
  description,
  ...(headers === undefined ? {} : { headers }),
  content: problemContent,
});

export const FORBIDDEN_HOST = problemResponse(
  'forbidden: the request must name this machine as its host; a payment or a cancel whose Origin is ' +
    "neither the server's own nor an allowed one (TTP_ALLOWED_ORIGINS, TTP_POS_CORS_ORIGINS).",
);

/** The 400 of each POS route, in its own words: a route without a body or query says nothing of them. */
export const POS_BAD_REQUEST = {
  create: problemResponse(
    'invalid_json: the body is not JSON; invalid_field: a field or the Idempotency-Key header is invalid (`field` names it); bad_request: the path is not a valid URL; unsupported_version: Api-Version names a version this terminal does not serve.',
  ),
  search: problemResponse(
    'invalid_field: a query parameter is invalid or not one of the search parameters (`field` names it); bad_request: the path is not a valid URL; unsupported_version: Api-Version names a version this terminal does not serve.',
  ),
  read: problemResponse(
    'bad_request: the path is not a valid URL; unsupported_version: Api-Version names a version this terminal does not serve.',
  ),
  cancel: problemResponse(
    'invalid_json: a body was sent and is not JSON (the cancel takes none); bad_request: the path is not a valid URL; unsupported_version: Api-Version names a version this terminal does not serve.',
  ),
};

export const POS_ERRORS = {
  401: problemResponse(
    'unauthorized: TTP_POS_TOKEN or TTP_POS_TOKENS is set and the bearer token is missing or wrong.',
    {
      'WWW-Authenticate': { type: 'string', description: 'Bearer', required: true },
    },
  ),
  403: FORBIDDEN_HOST,
  500: problemResponse(
    'internal_error: a fault of the simulator; data_damaged: a stored record the request needs fails its check (never answered from; its key starts no payment).',
  ),
};

/** A bearer token when the terminal is started with TTP_POS_TOKEN, else none. */
export const POS_SECURITY: Array<Record<string, string[]>> = [{ bearerAuth: [] }, {}];
/** Guarded by where the request comes from, not by a credential. */
export const NO_SECURITY: never[] = [];

export const ID_PARAMS = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', description: 'The id the payment was answered with.' } },
} as const;

export const NOT_FOUND = problemResponse('not_found: no payment has this id.');
