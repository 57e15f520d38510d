/** The schemas of the payment search (its query and its page), and what it says of a query parameter that is wrong. */
import {
  IDEMPOTENCY_KEY_PATTERN,
  json,
  MAX_REF_ID,
  POS_BAD_REQUEST,
  POS_ERRORS,
  POS_SECURITY,
  SEARCH_DEFAULT_LIMIT,
  SEARCH_MAX_LIMIT,
  TAG_POS,
} from './schema_kit';

/**
 * The querystring part drives more than validation: the route derives its `SearchParams` type from
 * it, and `SEARCH_PARAMETERS` takes its keys as the names the route accepts. `as const` keeps the
 * literals, so `status` is typed as one of three words, not as any string. A new filter also needs
 * an entry in `SEARCH_MESSAGES`, whose `Record<string, string>` type lets a missing one compile, a
 * line in the route's handler, and a place in `nextLink`, or later pages would lose it. `limit` is
 * an integer here because the route turns one to four digits into a number before validation: "50"
 * arrives as 50, while "abc" stays text.
 */
export const POS_SEARCH_SCHEMA = {
  operationId: 'searchTransactions',
  tags: [TAG_POS],
  security: POS_SECURITY,
  summary: 'Find payments',
  description:
    'Payments newest first, filtered by every parameter given, one page at a time: follow `next` for the ' +
    'following page. For reconciliation (by time and status) and recovery (by refId or Idempotency-Key, e.g. ' +
    'after a connection dropped before the answer came).',
  querystring: {
    type: 'object',
    properties: {
      refId: { type: 'string', maxLength: MAX_REF_ID, description: 'Only payments sent with this refId.' },
      status: { type: 'string', enum: ['pending', 'approved', 'declined'] },
      since: {
        type: 'string',
        format: 'date-time',
        description: 'Only payments asked for at or after this time.',
      },
      until: {
        type: 'string',
        format: 'date-time',
        description: 'Only payments asked for before this time.',
      },
      idempotencyKey: {
        type: 'string',
        pattern: IDEMPOTENCY_KEY_PATTERN,
        description: 'The payment started with this Idempotency-Key.',
      },
      limit: {
        type: 'integer',
        minimum: 1,
        maximum: SEARCH_MAX_LIMIT,
        default: SEARCH_DEFAULT_LIMIT,
        description: `Payments per page, 1 to ${SEARCH_MAX_LIMIT}.`,
      },
      cursor: {
        type: 'string',
        pattern: '^[A-Za-z0-9_-]{1,200}$',
        description: 'Where a page starts: take it from `next`, never build it.',
      },
    },
    additionalProperties: false,
  },
  response: {
    200: { description: 'One page.', content: json({ $ref: 'PosTransactionPage#' }) },
    400: POS_BAD_REQUEST.search,
    ...POS_ERRORS,
  },
} as const;

/** The search's query parameters, in the documented order. */
export const SEARCH_PARAMETERS = Object.keys(POS_SEARCH_SCHEMA.querystring.properties) as Array<
  keyof typeof POS_SEARCH_SCHEMA.querystring.properties
>;

/** One message per query parameter, naming it. */
export const SEARCH_MESSAGES: Readonly<Record<string, string>> = {
  refId: `refId must be a text of at most ${MAX_REF_ID} characters`,
  status: 'status must be one of pending, approved, declined',
  since: 'since must be a date and time as in RFC 3339, e.g. 2026-01-31T09:00:00Z',
  until: 'until must be a date and time as in RFC 3339, e.g. 2026-01-31T18:00:00Z',
  idempotencyKey: 'idempotencyKey must be 1 to 255 visible ASCII characters',
  limit: `limit must be a whole number from 1 to ${SEARCH_MAX_LIMIT}`,
  cursor: 'cursor must be the cursor of a next link, as given',
};

/** A page of the search (a shared component). */
export const TRANSACTION_PAGE = {
  $id: 'PosTransactionPage',
  type: 'object',
  description: 'One page of a search, newest first.',
  required: ['items', 'next', 'nextCursor'],
  properties: {
    items: { type: 'array', maxItems: SEARCH_MAX_LIMIT, items: { $ref: 'PosTransaction#' } },
    next: {
      type: ['string', 'null'],
      description:
        'The path and query of the next page (the same filters and a cursor); null on the last page.',
    },
    nextCursor: {
      type: ['string', 'null'],
      minLength: 1,
      description:
        'The cursor of the next page: send it back as the `cursor` query parameter with the same filters ' +
        '(and limit) to get the page `next` names; null on the last page.',
    },
  },
};
