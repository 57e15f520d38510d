/**
 * The schemas of the payment routes: ask for a payment, read one, cancel one;
 * and the test amounts the document lists as examples of the request.
 */
import type { DeclineCode } from '../payment_host/payment_resource';
import { TRANSACTION_TYPES } from '../payment_host/processor';
import {
  ID_PARAMS,
  IDEMPOTENCY_KEY_PATTERN,
  json,
  MAX_REF_ID,
  MAX_TAP_TIMEOUT_S,
  NOT_FOUND,
  POS_BAD_REQUEST,
  POS_ERRORS,
  POS_SECURITY,
  problemResponse,
  RETRY_AFTER,
  RETRY_AFTER_ALWAYS,
  TAG_POS,
  UI_MAX_DEPTH,
  UI_MAX_ENTRIES,
} from './schema_kit';

/** The preferences a POS may send; others are ignored, as RFC 7240 asks. */
const PREFER_VALUES = ['respond-async'];

/**
 * Shared by the 200 and the 202 answer of a create, because the route sets `Location` once, after
 * a refused start has been answered and before it chooses between the two. That order is what
 * makes `required` hold for both statuses; a refusal goes out without the header, so this object
 * belongs only on answers that follow a started or repeated payment.
 */
const TRANSACTION_LOCATION = {
  // `required` here is lifted onto the OpenAPI header object (see openapi_publish.ts).
  Location: { type: 'string', description: 'The payment: /api/v1/transactions/{id}.', required: true },
};

/**
 * Describes a problem answer that also carries the payment, matching the body
 * `sendWithTransaction` builds by spreading the problem and adding `transaction` beside its
 * members. `allOf` asks for both halves at once, so `transaction` sits at the top level of the
 * body, not inside a nested problem. The `headers` key is left out entirely when none are given,
 * instead of being present with the value undefined. Both `$ref`s name shared schemas, which have
 * to be registered under those ids before a route using this is compiled.
 */
const withTransaction = (description: string, headers?: object) => ({
  description,
  ...(headers === undefined ? {} : { headers }),
  content: {
    'application/problem+json': {
      schema: {
        allOf: [
          { $ref: 'Problem#' },
          {
            type: 'object',
            required: ['transaction'],
            properties: { transaction: { $ref: 'PosTransaction#' } },
          },
        ],
      },
    },
  },
});

/** What a test amount (its cents) makes the simulated card and processor do, as the contract lists it. */
export interface TestAmount {
  /**
   * Shown as the example's caption, and the place where the rule is put in words: it names the
   * cents that trigger the outcome, so it has to agree with the cents of `value.amount`, as ".05"
   * does with "1.05".
   */
  summary: string;
  /**
   * A complete request body, so a reader can send it unchanged: the .08 example sets
   * `tapTimeoutSeconds` to 1 to keep the wait short, and the .11 one needs `allowPartial`. By its
   * summary, 20.11 halves to 10.055, rounds down to 10, and with the 2.00 tip makes 12.00
   * approved. The loose type means the compiler does not compare these fields with the request
   * schema, so a misspelled one goes unnoticed here.
   */
  value: Record<string, unknown>;
  /**
   * Published beside the example as `x-outcome`. It only documents: editing it does not change how
   * a payment ends, so it has to follow the processor's behaviour. `declineCode` is optional
   * because an approved outcome has none, and the type does not force a declined one to name it.
   */
  outcome: { status: 'approved' | 'declined'; declineCode?: DeclineCode; message: string };
}

/**
 * The test amounts, as named examples of the payment request (and `x-test-amounts` of the
 * operation): the cents of `amount` choose the outcome, a tip does not change it.
 */
const TEST_AMOUNTS: Readonly<Record<string, TestAmount>> = {
  approved: {
    summary: 'Any other cents: approved',
    value: { txnType: 'SALE', amount: '12.50' },
    outcome: { status: 'approved', message: 'Approved' },
  },
  cardDeclined: {
    summary: '.05: declined, card_declined',
    value: { txnType: 'SALE', amount: '1.05' },
    outcome: { status: 'declined', declineCode: 'card_declined', message: 'Card declined' },
  },
  insufficientFunds: {
    summary: '.06: declined, insufficient_funds',
    value: { txnType: 'SALE', amount: '1.06' },
    outcome: { status: 'declined', declineCode: 'insufficient_funds', message: 'Insufficient funds' },
  },
  cardReadFailed: {
    summary: '.07: declined, card_read_failed (tap again)',
    value: { txnType: 'SALE', amount: '1.07' },
    outcome: {
      status: 'declined',
      declineCode: 'card_read_failed',
      message: 'Card read failed. Please tap again.',
    },
  },
  neverPresented: {
    summary: '.08: the card is never presented; the payment waits for its tap timeout (or a cancel)',
    value: { txnType: 'SALE', amount: '1.08', tapTimeoutSeconds: 1 },
    outcome: { status: 'declined', declineCode: 'timed_out', message: 'Card not presented in time' },
  },
  partial: {
    summary: '.11 with allowPartial: half the amount (rounded down to a whole unit) and the tip approved',
    value: { txnType: 'SALE', amount: '20.11', tip: '2.00', allowPartial: true },
    outcome: { status: 'approved', message: 'Approved' },
  },
  sessionExpired: {
    summary: '.13: the processor reports its session expired (the session itself stays live)',
    value: { txnType: 'SALE', amount: '1.13' },
    outcome: { status: 'declined', declineCode: 'session_expired', message: 'Session expired' },
  },
};

/**
 * The 202 is sent only while the payment is still pending, so a repeated key whose payment has
 * ended gets 200 even with `Prefer: respond-async`. `Prefer` is validated as plain text because
 * the route parses it itself: "foo, Respond-Async; wait=5" is split at the commas, cut at the
 * semicolon, trimmed and lowercased, and still counts, where a validated enum would refuse it. In
 * `response`, a status written after the `POS_ERRORS` spread wins over the same one inside it,
 * while the 400 written before would lose. The 64 KiB in the 413 text is typed by hand and must
 * follow `POS_BODY_LIMIT`.
 */
export const POS_CREATE_SCHEMA = {
  operationId: 'createTransaction',
  tags: [TAG_POS],
  security: POS_SECURITY,
  summary: 'Ask the terminal for one payment',
  description:
    'Announces the payment to the terminal app, waits for the card and answers with the outcome (200, a ' +
    'finished payment); with `Prefer: respond-async` answers 202 at once (a pending payment). An ' +
    '`Idempotency-Key` seen before returns that payment and never charges twice.',
  headers: {
    type: 'object',
    properties: {
      // Header names as a POS writes them; Fastify compares them in lower case.
      'Idempotency-Key': {
        type: 'string',
        pattern: IDEMPOTENCY_KEY_PATTERN,
        description: '1 to 255 visible ASCII characters; a repeated key returns the payment it started.',
      },
      // Published as an enum (`documented` below); other preferences are ignored, never refused.
      Prefer: { type: 'string', description: '"respond-async" answers 202 at once.' },
    },
  },
  body: { $ref: 'PosTransactionRequest#' },
  // What the document states beyond what is validated: the preferences a POS may send, and the test
  // amounts as named examples of the request, each with the outcome it gets.
  documented: {
    schema: { headers: { properties: { Prefer: { enum: PREFER_VALUES } } } },
    requestExamples: Object.fromEntries(
      Object.entries(TEST_AMOUNTS).map(([name, { summary, value, outcome }]) => [
        name,
        { summary, value, 'x-outcome': outcome },
      ]),
    ),
  },
  response: {
    200: {
      description: 'The payment ended, approved or declined (a declined card is not an error).',
      headers: TRANSACTION_LOCATION,
      content: json({ $ref: 'PosFinished#' }),
    },
    202: {
      description: 'Prefer: respond-async: the payment started; read it at Location or follow its events.',
      headers: {
        ...TRANSACTION_LOCATION,
        'Preference-Applied': {
          type: 'string',
          enum: PREFER_VALUES,
          description: 'respond-async',
          required: true,
        },
      },
      content: json({ $ref: 'PosAccepted#' }),
    },
    400: POS_BAD_REQUEST.create,
    ...POS_ERRORS,
    409: problemResponse(
      'terminal_busy: another payment runs (with Retry-After); not_listen_mode: the terminal is in standalone ' +
        'mode; original_not_approved, original_voided, original_refunded, original_settled: the originalId ' +
        'cannot take this operation.',
      RETRY_AFTER,
    ),
    413: problemResponse('payload_too_large: the body is over 64 KiB.'),
    415: problemResponse('unsupported_media_type: the body is not sent as application/json.'),
    422: problemResponse(
      'idempotency_mismatch: the Idempotency-Key was used with a different body; original_required: a REFUND ' +
        'without originalId while TTP_SIM_UNLINKED_REFUNDS is not "allow"; link_not_allowed, ' +
        'original_not_found, original_wrong_type, refund_exceeds_total, amount_mismatch: the originalId ' +
        'does not fit this operation.',
    ),
    503: problemResponse(
      'no_terminal: no terminal app is connected (no terminal page is open); storage_unavailable: the ' +
        'outcome could not be recorded (the data volume is below its free-space margin, the data file was ' +
        'removed or replaced, a write failed, or an earlier result is not on disk yet), so the card was not ' +
        'read. Retry after Retry-After.',
      RETRY_AFTER_ALWAYS,
    ),
  },
} as const;

/**
 * The 200 refers to the general `PosTransaction`, since a read may meet a payment in any state,
 * while a create's 200 promises a finished one. The 404 covers an unknown id and also a payment
 * the request's till may not see: both come back undefined from `visible`, so the answer does not
 * reveal that another till's payment exists.
 */
export const POS_GET_SCHEMA = {
  operationId: 'getTransaction',
  tags: [TAG_POS],
  security: POS_SECURITY,
  summary: 'Read one payment',
  description:
    'The same resource as the payment\'s answer; "pending" while it runs, with the latest progress text.',
  params: ID_PARAMS,
  response: {
    200: { description: 'The payment.', content: json({ $ref: 'PosTransaction#' }) },
    400: POS_BAD_REQUEST.read,
    ...POS_ERRORS,
    404: NOT_FOUND,
  },
} as const;

/**
 * Each result of `payments.cancel` maps to one answer: `cancelled` to 200, `unknown` to 404, and
 * both `finished` and `card_read` to 409. Responses are keyed by status, so those two share one
 * entry and a client tells them apart by the problem's code. Visibility is checked before `cancel`
 * is called, so a till asking for a payment it may not see gets the 404 and that payment runs on
 * untouched.
 */
export const POS_CANCEL_SCHEMA = {
  operationId: 'cancelTransaction',
  tags: [TAG_POS],
  security: POS_SECURITY,
  summary: 'Cancel a payment whose card has not been read',
  description:
    'The payment stops at once and ends declined, declineCode "cancelled", "Payment cancelled"; the terminal ' +
    'is free for the next payment. A payment already decided is not changed (409 already_finished; void or ' +
    'refund it instead), nor one whose card was read and is being authorised (409 not_cancellable; it ends ' +
    'in a moment).',
  params: ID_PARAMS,
  response: {
    200: { description: 'Cancelled.', content: json({ $ref: 'PosDeclined#' }) },
    400: POS_BAD_REQUEST.cancel,
    ...POS_ERRORS,
    404: NOT_FOUND,
    409: withTransaction(
      'already_finished: the payment ended before; not_cancellable: its card was read (with Retry-After). ' +
        '`transaction` is the payment as it is.',
      RETRY_AFTER,
    ),
  },
} as const;

/** One message per field of a payment request, naming it. */
export const PAYMENT_MESSAGES: Readonly<Record<string, string>> = {
  '': 'The body must be a JSON object',
  txnType: `txnType must be one of ${TRANSACTION_TYPES.join(', ')}`,
  amount: 'amount must be a decimal text above 0 with at most two decimals, up to 99999.99',
  tip: 'tip must be a decimal text of 0 or more with at most two decimals, up to 99999.99',
  refId: `refId must be a text of at most ${MAX_REF_ID} characters`,
  tapTimeoutSeconds: `tapTimeoutSeconds must be a whole number of seconds from 1 to ${MAX_TAP_TIMEOUT_S}`,
  allowPartial: 'allowPartial must be true or false',
  currency: 'currency must be an ISO 4217 currency code such as USD or EUR',
  ui: `ui must be nested at most ${UI_MAX_DEPTH} levels deep with at most ${UI_MAX_ENTRIES} entries`,
  'Idempotency-Key': 'Idempotency-Key must be 1 to 255 visible ASCII characters',
  originalId: 'originalId must be the id of a payment (a uuid)',
};
