/**
 * JSON Schemas of the POS and control routes. Fastify validates every request
 * with them, the OpenAPI document is generated from them, and each field has
 * one message that names it.
 */
import type { Ajv } from 'ajv';
import { HOST_METHODS } from '../host/host';
import { TRANSACTION_TYPES } from '../host/processor';
import {
  AMOUNT_FROM_ORIGINAL_TYPES,
  LINK_NEEDS_TIP_TYPES,
  LINKED_TYPES,
} from '../../src/host/transaction_types';
import { KIOSK_TEXT_MAX } from '../../src/host/host_protocol';
import { PROBLEM_CODES } from './problem';
import {
  ACCOUNT_TYPES,
  CARD_BRANDS,
  CVM_METHODS,
  DECLINE_CODES,
  ENTRY_MODES,
  type DeclineCode,
} from '../host/payment_resource';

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
/**
 * One limit serves the request body, the search filter, the answered resource and the error
 * message. A reference accepted with a payment can therefore be searched for as it was sent; a
 * lower limit in the search alone would leave some payments that cannot be found by their refId.
 */
export const MAX_REF_ID = 64;
/** The longest tap timeout a payment request may ask for, in seconds. */
export const MAX_TAP_TIMEOUT_S = 600;
/**
 * Bounds the `message` texts of the control bodies through the shared `text` schema. It does not
 * apply to the POS routes, whose texts have limits of their own.
 */
const MAX_TEXT = 500;
/**
 * Ten minutes, the longest delay `/sim/delay` takes; 600000 passes and 600001 is refused. It is
 * the same span as MAX_TAP_TIMEOUT_S, there in seconds and here in milliseconds. The range and its
 * error message both read this constant.
 */
const MAX_DELAY_MS = 600_000;
/**
 * The highest `count` of `/sim/fail`, itself allowed. The range starts at 0, so a body with count
 * 0 is valid too.
 */
const MAX_FAIL_COUNT = 1000;

/**
 * The two limits of one walk. Both are inclusive: a value that reaches them exactly is accepted,
 * the first level or entry beyond them is not.
 */
export interface Bounds {
  /**
   * Levels of maps and lists, the outermost being level 1. Texts, numbers, booleans and null add
   * no level, so {"a":1} has depth 1 and {"a":{}} has depth 2.
   */
  depth: number;
  /**
   * Map members and list items added up over the whole value, not per container. Scalars count
   * here although they add no depth.
   */
  entries: number;
}

/**
 * True when `value` is a JSON value within `bounds`. Walks without recursion
 * and stops at the first level or entry too many, so a hostile body costs
 * little and never exhausts the stack.
 */
export function withinBounds(value: unknown, bounds: Bounds): boolean {
  // JSON has no undefined. Without this line it would pass as a scalar: the loop would skip it,
  // find nothing further to visit and end in true.
  if (value === undefined) return false;
  // The outermost value is not an entry itself, so {} and [] both count 0.
  let entries = 0;
  // The walk goes breadth first, and this list holds what is to be visited at the current depth. A
  // list instead of recursive calls keeps the stack flat however deep the value nests.
  let level: unknown[] = [value];
  // `depth` is the level of the items in `level`. For {"a":{"b":1}} the first round sees the outer
  // map at depth 1 and the second the inner map at depth 2; the scalar 1 is not queued, so the
  // third check finds an empty list and the loop ends. With a depth bound of 1 the second round
  // would return false.
  for (let depth = 1; level.length > 0; depth += 1) {
    // A fresh list for each round keeps the children apart from the items still being visited;
    // adding them to `level` itself would count them at their parent's depth.
    const next: unknown[] = [];
    for (const item of level) {
      // Only the outermost value can be a scalar or null here, because children are filtered
      // before they are queued. Such a value passes whatever the bounds are. The null test is
      // needed since typeof null is 'object' and Object.values(null) throws.
      if (typeof item !== 'object' || item === null) continue;
      // Tested after the scalar filter, so only a map or list can exceed the depth, and an empty
      // one does as well. With a bound of 32, a {} at level 33 is refused.
      if (depth > bounds.depth) return false;
      // A list gives its items and a map its own enumerable member values. Member names are not
      // looked at, so a long name costs nothing against the bounds.
      const children = Array.isArray(item) ? item : Object.values(item);
      // Added per container, scalars included: {"a":[1,2]} counts 1 for the member `a` and 2 for
      // the items, 3 in all.
      entries += children.length;
      // The total is tested before the children are queued, so `next` can never hold more than
      // `bounds.entries` items. Exactly 1000 entries pass under UI_MAX_ENTRIES, the 1001st ends
      // the walk.
      if (entries > bounds.entries) return false;
      // Scalars were counted above and have nothing below them, so only maps and lists go on to
      // the next round. This also lets the loop end as soon as a level holds nothing but scalars.
      for (const child of children) if (typeof child === 'object' && child !== null) next.push(child);
    }
    // One level down. Each round raises `depth`, so even a value that refers back to itself, which
    // parsed JSON cannot, would end at the depth or entry bound.
    level = next;
  }
  // Reached only when no map or list is left to visit and neither bound was exceeded on the way.
  return true;
}

/**
 * The name under which a schema carries its Bounds. Ajv in strict mode refuses to compile a schema
 * with a keyword it does not know, so a schema using this one needs an instance that went through
 * addBoundsKeyword first.
 */
export const BOUNDS_KEYWORD = 'x-bounds';

/** Adds the `x-bounds` keyword ({depth, entries}) to an Ajv instance. */
export function addBoundsKeyword(ajv: Ajv): Ajv {
  // `schemaType` makes Ajv refuse, when it compiles the schema, a keyword value that is not an
  // object. No data `type` is given, so the check runs for every kind of value, scalars and null
  // included.
  ajv.addKeyword({
    keyword: BOUNDS_KEYWORD,
    schemaType: 'object',
    // Ajv passes the keyword's value first and the data second, the reverse of withinBounds, so
    // the arguments are swapped here. A false result becomes a validation error at the place of
    // the data.
    validate: (bounds: Bounds, data: unknown) => withinBounds(data, bounds),
  });
  // The same instance, changed in place and not a copy, so the call can be used inside an
  // expression that sets Ajv up.
  return ajv;
}

/**
 * The lookahead allows 1 to 7 digits before the point, leading zeros included; then, after the
 * zeros, at most 5 digits may remain. "0012.50" passes, "123456" fails because six digits remain,
 * and "00000012" fails on its eight digits. "12." and ".5" fail too, as a point needs digits on
 * both sides. The fragment ends with $ but has no ^, so each pattern built on it must supply the
 * start; AMOUNT_PATTERN also puts a lookahead there that refuses "0", "000" and "0.00".
 */
const AMOUNT_DIGITS = '(?=[0-9]{1,7}(\\.|$))0*[0-9]{1,5}(\\.[0-9]{1,2})?$';
/** A decimal text above 0, at most two decimals, up to 99999.99. */
export const AMOUNT_PATTERN = `^(?!0*(\\.0{1,2})?$)${AMOUNT_DIGITS}`;
/** A decimal text of 0 or more, at most two decimals, up to 99999.99. */
export const TIP_PATTERN = `^${AMOUNT_DIGITS}`;
/**
 * The range runs from "!" to "~", so blanks, control characters and letters beyond ASCII are
 * refused, and so is an empty key. The request header and the search filter share the pattern; a
 * key that could start a payment can thus also be looked up.
 */
export const IDEMPOTENCY_KEY_PATTERN = '^[\\x21-\\x7e]{1,255}$';
/** Most results a search page holds. */
export const SEARCH_MAX_LIMIT = 100;
/**
 * Published as the default of the search parameter `limit`. It must stay within 1 and
 * SEARCH_MAX_LIMIT, or the schema would contradict its own range.
 */
export const SEARCH_DEFAULT_LIMIT = 20;

/**
 * Part of the descriptions of UiValue and KioskUi. The two bounds come from the constants and
 * follow a change of them, but the 64 KiB is plain text here and in the 413 answers, and has to be
 * edited by hand when the body limit changes.
 */
const UI_LIMITS =
  `At most ${UI_MAX_DEPTH} levels deep ({} is one level) and ${UI_MAX_ENTRIES} entries (members and list ` +
  'items, counted over all its levels); the server checks these two before the schema and refuses a larger ' +
  'value with 400 invalid_field. A text inside it is bounded only by the body limit (64 KiB of UTF-8 for ' +
  'the whole body).';

/**
 * One of the four kiosk texts: at most `KIOSK_TEXT_MAX` characters; any other
 * kind of value is ignored by the terminal, as before.
 */
const kioskText = (use: string) => ({
  description:
    `${use} At most ${KIOSK_TEXT_MAX} characters. Bidi controls and other invisible format characters ` +
    'are removed before it is shown; a text that is then blank shows the default.',
  anyOf: [
    { type: 'string', maxLength: KIOSK_TEXT_MAX },
    { allOf: [{ not: { type: 'string' } }, { $ref: 'UiValue#' }] },
  ],
});

/**
 * The second branch takes any JSON value, so a wrong colour such as "#FF0000" is no error: it
 * fails Colour and passes UiValue. The first branch is there for readers of the document and for
 * generated types. This is looser than kioskText, whose second branch excludes strings, so that a
 * text over its limit is refused. `fallback` only goes into the description and sets no default.
 */
const colourOrAny = (use: string, fallback: string) => ({
  description: `${use}. Default ${fallback}. A value that is not a Colour is ignored.`,
  anyOf: [{ $ref: 'Colour#' }, { $ref: 'UiValue#' }],
});

/** What each decline code means, as the contract says it (docs/pos-api.md has the same list). */
export const DECLINE_MEANINGS: Readonly<Record<DeclineCode, string>> = {
  card_declined: 'the card was declined',
  insufficient_funds: 'the account lacks the funds',
  card_read_failed: 'the card could not be read (tap again)',
  cancelled: 'POST …/cancel, /sim/reset or an orderly stop of the terminal',
  timed_out: "no card within the request's tapTimeoutSeconds, else TTP_SIM_TAP_TIMEOUT_S",
  interrupted: 'a restart cut it off before the charge was asked for (never charged)',
  outcome_unknown: "a restart cut it off after the charge was asked for (check the processor's batch)",
  storage_unavailable: 'its charge could not be recorded, so the processor was not asked (nothing charged)',
  session_expired: 'the processor session lapsed and could not be renewed, or the processor said so',
  invalid_amount: 'the amount or tip could not be charged',
  processing_error: 'a fault of the terminal; message has its text',
};

/**
 * Used as it stands for the ids of payments, and spread with another `description` where the id
 * plays another part, as in `originalId`. The new description has to come after the spread, or
 * this one would win.
 */
const TRANSACTION_ID = {
  type: 'string',
  format: 'uuid',
  description: 'The id the payment was answered with.',
};
/**
 * Exactly two decimals, unlike a request amount, which may be "3" or "12.5". The whole part has no
 * upper limit, since a total adds the tip: an amount of "99999.99" with a tip of "99999.99" gives
 * "199999.98", which the request patterns would refuse.
 */
const MONEY = { type: 'string', pattern: '^[0-9]+\\.[0-9]{2}$' };
/**
 * Spread into each time field together with a description of its own. Fields that need no
 * explanation, such as `createdAt` of a linked operation, take it unchanged.
 */
const TIMESTAMP = { type: 'string', format: 'date-time' };

/** The fields every payment resource has; each branch below says which it always carries. */
const RESOURCE_PROPERTIES = {
  id: TRANSACTION_ID,
  txnType: { type: 'string', enum: [...TRANSACTION_TYPES] },
  amount: {
    type: 'string',
    description: "The requested amount, as sent (a linked void or tip adjust: the original's).",
  },
  total: { ...MONEY, description: 'Amount plus tip, two decimals: what the customer pays (or gets back).' },
  tip: { ...MONEY, description: 'The tip, two decimals ("0.00" when none).' },
  currency: {
    type: 'string',
    pattern: '^[A-Z]{3}$',
    description: "ISO 4217 code of the amounts: the request's `currency`, else TTP_SIM_CURRENCY.",
  },
  refId: {
    type: 'string',
    maxLength: MAX_REF_ID,
    description: 'The refId sent with the payment, when one was.',
  },
  originalId: { ...TRANSACTION_ID, description: 'The payment this REFUND, VOID or TIP_ADJUST is linked to.' },
  createdAt: { ...TIMESTAMP, description: 'When the payment was asked for.' },
  finishedAt: { ...TIMESTAMP, description: 'When it ended.' },
  message: {
    type: 'string',
    description: 'The outcome ("Approved", "Card declined", …), or the latest progress while pending.',
  },
  declineCode: { $ref: 'DeclineCode#' },
  authCode: { type: 'string', minLength: 1, description: "The processor's authorisation code." },
  transactionId: { type: 'string', minLength: 1, description: "The processor's transaction id." },
  card: { $ref: 'Card#' },
  linked: {
    type: 'array',
    items: { $ref: 'LinkedOperation#' },
    description: 'The refunds, voids and tip adjusts linked to this payment, oldest first (the first 1,000).',
  },
  success: {
    type: 'boolean',
    description: 'True only for an approved payment (kept from the first version).',
  },
  details: {
    type: ['object', 'null'],
    properties: Object.fromEntries(
      [
        'totalAmount',
        'amount',
        'tipAmount',
        'transactionType',
        'referenceId',
        'authCode',
        'transactionId',
      ].map((key) => [key, { type: 'string' }]),
    ),
    additionalProperties: { type: 'string' },
    description:
      "The processor's map, kept from the first version: totalAmount, amount, tipAmount, transactionType, " +
      'referenceId, authCode, transactionId; null while pending and when the payment ended before the processor ' +
      'answered. The typed fields above say the same.',
  },
};

/**
 * These twelve names are required in the pending, approved and declined resource alike. A name
 * added here becomes a duty of every state, a pending payment included, so anything known only at
 * the end (`finishedAt`, `authCode`, `declineCode`) belongs in the `required` argument of
 * `resource`. Except for `status`, which is an argument too, each name needs its entry in
 * RESOURCE_PROPERTIES.
 */
const ALWAYS = [
  'id',
  'status',
  'txnType',
  'amount',
  'total',
  'tip',
  'currency',
  'createdAt',
  'message',
  'linked',
  'success',
  'details',
];

/**
 * Builds one state of a payment. The later spreads win: `status` is the branch's constant, and
 * `extra` may narrow a common field, as it does with `success`. The constant `status` lets at most
 * one branch of the `oneOf` in PosTransaction match. PosDeclined, for example, requires the twelve
 * common fields plus `finishedAt` and `declineCode`, fourteen in all. The copy is shallow, so the
 * field schemas are the same objects in all three states and must not be changed in place.
 */
const resource = (
  id: string,
  description: string,
  status: object,
  required: string[],
  extra: object = {},
) => ({
  $id: id,
  type: 'object',
  description,
  required: [...ALWAYS, ...required],
  properties: { ...RESOURCE_PROPERTIES, status, ...extra },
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
    $id: 'UiValue',
    description:
      'Any JSON value inside a `ui` map (the terminal ignores what it does not know). ' + UI_LIMITS,
    anyOf: [
      { type: 'string' },
      { type: 'number' },
      { type: 'boolean' },
      { type: 'null' },
      // A list's items are any JSON value, written as {} rather than a reference to UiValue: generated
      // types make a list of a reference an eager self-reference that TypeScript refuses (TS2502), while
      // a map's members may refer back. The bounds above hold for lists at every level all the same.
      {
        type: 'array',
        maxItems: UI_MAX_ENTRIES,
        items: { description: 'Any JSON value (as UiValue).' },
      },
      { type: 'object', maxProperties: UI_MAX_ENTRIES, additionalProperties: { $ref: 'UiValue#' } },
    ],
  },
  {
    $id: 'KioskTexts',
    description:
      'Replacement texts of the kiosk view. A text counts when it holds a character other than white space; ' +
      'it is then shown as sent (leading and trailing blanks included). A missing, blank or non-text value ' +
      'shows the default; a `text` that is not a map is ignored.',
    anyOf: [
      {
        type: 'object',
        maxProperties: UI_MAX_ENTRIES,
        properties: {
          total: kioskText('Caption above the amount while waiting, shown in upper case. Default "Total".'),
          ready: kioskText('Line under the spinner while waiting. Default "Getting ready…".'),
          approved: kioskText('Heading of the approved result. Default "Payment approved".'),
          not_paid: kioskText('Heading of the not-paid result. Default "Payment not completed".'),
        },
        additionalProperties: { $ref: 'UiValue#' },
      },
      { allOf: [{ not: { type: 'object' } }, { $ref: 'UiValue#' }] },
    ],
  },
  {
    $id: 'KioskUi',
    description:
      'The look of the kiosk pay view while this payment runs: colours and the four texts. Every key is ' +
      'optional; the terminal ignores keys it does not know and values of the wrong kind (that key keeps ' +
      'its default), and the server passes the value on unchanged, so any JSON value is taken (one that is ' +
      'not a map shows the plain kiosk defaults). ' +
      UI_LIMITS,
    anyOf: [
      {
        type: 'object',
        maxProperties: UI_MAX_ENTRIES,
        properties: {
          ground: colourOrAny(
            'Background of the kiosk screen; the cross of the not-paid result',
            '0xFFFFFFFF (white)',
          ),
          brand: colourOrAny(
            'Waiting spinner; circle behind the check mark of the approved result',
            '0xFFF44336 (red)',
          ),
          brandInk: colourOrAny('The check mark on the brand circle', '0xFFFFFFFF (white)'),
          ink: colourOrAny(
            'The large amount while waiting; the result heading',
            '0xDD000000 (black, 87% opaque)',
          ),
          inkSoft: colourOrAny(
            'The line under the spinner; the amount under the approved heading',
            '0x8A000000',
          ),
          muted: colourOrAny(
            'The caption above the amount; circle behind the cross of the not-paid result',
            '0x73000000',
          ),
          text: { $ref: 'KioskTexts#' },
        },
        additionalProperties: { $ref: 'UiValue#' },
      },
      { allOf: [{ not: { type: 'object' } }, { $ref: 'UiValue#' }] },
    ],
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
    description:
      '`amount` is required, except on a VOID or TIP_ADJUST with `originalId`, which take it from the original ' +
      '(a TIP_ADJUST with `originalId` requires `tip`, the new tip). Unknown fields are ignored but count for ' +
      'the Idempotency-Key comparison.',
    required: ['txnType'],
    maxProperties: UI_MAX_ENTRIES,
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
        description: "The till's own reference; free text, never checked.",
      },
      originalId: {
        type: 'string',
        format: 'uuid',
        description:
          'REFUND, VOID and TIP_ADJUST only: the id of the payment this one undoes or adjusts. The terminal ' +
          'checks it (409/422 otherwise): it exists and was approved; refunds together stay within its total; a ' +
          'VOID needs an unsettled original and reads no card; a TIP_ADJUST needs a SALE and reads no card.',
      },
      ui: { $ref: 'KioskUi#' },
      allowPartial: {
        type: 'boolean',
        description:
          'The till takes a partial approval: the processor may approve less than the total asked for ' +
          '(the approved part is `amountApproved`, the rest `amountRemaining`, which the till asks for with ' +
          'another payment). Test amount: cents .11 with allowPartial approves half the amount, rounded down ' +
          'to a whole unit, and the tip in full. Without it (false, the default) a payment is approved in ' +
          'full or declined.',
      },
      currency: {
        type: 'string',
        pattern: '^[A-Z]{3}$',
        description:
          'ISO 4217 code of the amounts ("EUR"); the terminal\'s TTP_SIM_CURRENCY when absent. A REFUND, VOID or ' +
          "TIP_ADJUST with originalId takes its original's currency (another is 422 currency_mismatch). A code " +
          'of three capitals that is no ISO 4217 currency is 400 invalid_field.',
        examples: ['EUR'],
      },
      tapTimeoutSeconds: {
        type: 'integer',
        minimum: 1,
        maximum: MAX_TAP_TIMEOUT_S,
        description:
          `How long this payment waits for the card, 1 to ${MAX_TAP_TIMEOUT_S} seconds; the terminal's ` +
          'TTP_SIM_TAP_TIMEOUT_S (60) when absent. A card not presented in time ends the payment declined, ' +
          'declineCode "timed_out", "Card not presented in time". A linked VOID or TIP_ADJUST reads no card ' +
          'and ignores it.',
        examples: [30],
      },
    },
    additionalProperties: { $ref: 'UiValue#' },
    // A linked VOID or TIP_ADJUST takes its amount from the original; a linked TIP_ADJUST needs its new tip.
    if: {
      type: 'object',
      required: ['txnType', 'originalId'],
      properties: {
        txnType: { type: 'string', enum: [...AMOUNT_FROM_ORIGINAL_TYPES] },
        originalId: { type: 'string' },
      },
    },
    then: {
      if: { type: 'object', properties: { txnType: { type: 'string', enum: [...LINK_NEEDS_TIP_TYPES] } } },
      then: { type: 'object', required: ['tip'], properties: { tip: { type: 'string' } } },
    },
    else: { type: 'object', required: ['amount'], properties: { amount: { type: 'string' } } },
  },
  {
    $id: 'DeclineCode',
    type: 'string',
    enum: [...DECLINE_CODES],
    description: `Why a payment was declined. ${DECLINE_CODES.map(
      (code) => `${code}: ${DECLINE_MEANINGS[code]}`,
    ).join('; ')}. New codes may be added: treat an unknown one like processing_error.`,
  },
  {
    $id: 'Card',
    type: 'object',
    description:
      'The card read, for receipts. applicationId, applicationLabel, cvm and accountType are present on every ' +
      'card read by this version (absent on cards journaled by earlier ones).',
    required: ['brand', 'last4', 'entryMode'],
    properties: {
      brand: { type: 'string', enum: [...CARD_BRANDS] },
      last4: {
        type: 'string',
        pattern: '^[0-9]{4}$',
        description: 'The last four digits of the card number.',
      },
      entryMode: { type: 'string', enum: [...ENTRY_MODES] },
      applicationId: {
        type: 'string',
        pattern: '^[0-9A-F]{10,32}$',
        description: 'The EMV application id (AID) the card paid with, for the receipt ("A0000000031010").',
      },
      applicationLabel: {
        type: 'string',
        minLength: 1,
        description: 'The application\'s name as the receipt prints it ("VISA CREDIT").',
      },
      cvm: {
        type: 'string',
        enum: [...CVM_METHODS],
        description:
          'How the cardholder was verified: none (a total of at most 50.00), cdcvm (on the phone or watch ' +
          'that paid) or online_pin.',
      },
      accountType: { type: 'string', enum: [...ACCOUNT_TYPES], description: 'The kind of account.' },
    },
  },
  {
    $id: 'LinkedOperation',
    type: 'object',
    description: 'A REFUND, VOID or TIP_ADJUST that names this payment as its original.',
    required: ['id', 'txnType', 'status', 'total', 'createdAt'],
    properties: {
      id: TRANSACTION_ID,
      txnType: { type: 'string', enum: [...LINKED_TYPES] },
      status: { type: 'string', enum: ['pending', 'approved', 'declined'] },
      total: MONEY,
      createdAt: TIMESTAMP,
    },
  },
  resource(
    'PosAccepted',
    'A payment that still runs. `message` is its latest progress text.',
    { type: 'string', const: 'pending' },
    [],
    // `details` is null while pending; typed as everywhere (a null-only property is lost by client generators).
    { success: { type: 'boolean', const: false } },
  ),
  resource(
    'PosApproved',
    'An approved payment. `card` is absent only for a linked VOID or TIP_ADJUST, which read no card. With ' +
      'allowPartial the processor may approve less than asked: `total` and `amountApproved` are then what ' +
      'it approved, `amountRemaining` the rest.',
    { type: 'string', const: 'approved' },
    ['finishedAt', 'authCode', 'transactionId', 'amountApproved', 'amountRemaining'],
    {
      success: { type: 'boolean', const: true },
      amountApproved: {
        ...MONEY,
        description: 'What the processor approved, amount plus tip (the same as `total`).',
      },
      amountRemaining: {
        ...MONEY,
        description:
          'What is left of the total asked for: "0.00", or after a partial approval the part a second payment must bring.',
      },
    },
  ),
  resource(
    'PosDeclined',
    'A declined payment. `transactionId` and `card` are present when the processor answered.',
    { type: 'string', const: 'declined' },
    ['finishedAt', 'declineCode'],
    { success: { type: 'boolean', const: false } },
  ),
  {
    $id: 'PosFinished',
    description: 'A payment that ended: `status` tells approved from declined.',
    oneOf: [{ $ref: 'PosApproved#' }, { $ref: 'PosDeclined#' }],
  },
  {
    $id: 'PosTransaction',
    description:
      'One payment, as every POS route answers it: `status` tells pending, approved and declined apart.',
    oneOf: [{ $ref: 'PosAccepted#' }, { $ref: 'PosApproved#' }, { $ref: 'PosDeclined#' }],
  },
  {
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
  },
  {
    $id: 'PosProgressEvent',
    type: 'object',
    description:
      'A `progress` event of GET …/events, its `data` read as JSON: one per progress text of the payment.',
    required: ['id', 'event', 'data'],
    properties: {
      id: { type: 'string', pattern: '^[1-9][0-9]*$', description: "The event's number, from 1: `id: <n>`." },
      event: { type: 'string', const: 'progress', description: '`event: progress`' },
      data: {
        type: 'string',
        description:
          'The progress text ("Tap card on the back of the terminal", "Reading card…", "Authorising…").',
      },
    },
  },
  {
    $id: 'PosTransactionEvent',
    type: 'object',
    description:
      'The last event of GET …/events, its `data` read as JSON: the finished payment; the stream ends after it.',
    required: ['id', 'event', 'data'],
    properties: {
      id: { type: 'string', const: 'final', description: '`id: final`' },
      event: { type: 'string', const: 'transaction', description: '`event: transaction`' },
      data: { $ref: 'PosFinished#' },
    },
  },
  {
    $id: 'PosPaymentEvent',
    description:
      'One Server-Sent Event of GET …/events as a client reads it: its `id`, its `event` name and its `data` ' +
      'decoded as JSON. `event` tells the two apart.',
    oneOf: [{ $ref: 'PosProgressEvent#' }, { $ref: 'PosTransactionEvent#' }],
  },
  {
    $id: 'WebhookDelivery',
    type: 'object',
    description:
      "One webhook delivery of a payment's final resource to TTP_WEBHOOK_URL, as the delivery log keeps it.",
    required: ['id', 'event', 'transactionId', 'state', 'attempts', 'createdAt'],
    properties: {
      id: { type: 'string', format: 'uuid', description: "The delivery's id, sent as Webhook-Id." },
      event: { type: 'string', const: 'transaction.finished', description: 'Sent as Webhook-Event.' },
      transactionId: { ...TRANSACTION_ID, description: 'The payment whose final resource it carries.' },
      state: {
        type: 'string',
        enum: ['pending', 'delivered', 'failed'],
        description:
          'pending: not answered with a 2xx yet, retried; delivered: answered with a 2xx; failed: given up after TTP_WEBHOOK_RETRY_S.',
      },
      attempts: { type: 'integer', minimum: 0, description: 'POSTs made so far.' },
      createdAt: { ...TIMESTAMP, description: 'When the delivery was made.' },
      lastStatus: {
        type: 'integer',
        minimum: 100,
        maximum: 599,
        description: 'The status of the last answer.',
      },
      lastError: { type: 'string', description: 'Why the last attempt failed.' },
      deliveredAt: { ...TIMESTAMP, description: 'When a 2xx answered it.' },
      nextAttemptAt: {
        ...TIMESTAMP,
        description: 'While pending and waiting: when the next attempt is due.',
      },
    },
  },
  {
    $id: 'WebhookDeliveryList',
    type: 'object',
    description: 'The delivery log, newest first (the last 1,000 deliveries since the start).',
    required: ['configured', 'items'],
    properties: {
      configured: { type: 'boolean', description: 'TTP_WEBHOOK_URL is set: results are pushed.' },
      items: { type: 'array', items: { $ref: 'WebhookDelivery#' } },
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
      transaction: {
        $ref: 'PosTransaction#',
        description: 'already_finished and not_cancellable: the payment as it is.',
      },
    },
  },
  {
    $id: 'Readiness',
    type: 'object',
    required: ['connected', 'registered', 'listenMode'],
    properties: {
      connected: {
        type: 'boolean',
        description:
          'A terminal app hears the event channel: a subscription on an open socket whose stream did not fail.',
      },
      registered: { type: 'boolean', description: 'The terminal holds saved credentials.' },
      listenMode: { type: 'boolean', description: 'The terminal is in listen mode.' },
      listenScreen: {
        type: 'boolean',
        description:
          'A connected terminal app shows the listen screen, on which a POS payment appears (an app that never says what it shows counts as showing it).',
      },
      storage: {
        type: 'boolean',
        description:
          'The data file can record a payment: it is still the file the simulator opened, the data volume has the free space of TTP_SIM_MIN_FREE_MB, no result waits to be written and writes succeed.',
      },
    },
  },
] as const;

/**
 * The tags group the operations in the OpenAPI document. The webhook log and its replay are tagged
 * with the payment routes, since a till uses them; TAG_CONTROL marks what only tests and demos
 * need.
 */
const TAG_POS = 'POS';
const TAG_OPS = 'Operations';
const TAG_CONTROL = 'Control';

/**
 * Wraps a schema by media type, the form in which a Fastify response can carry a description and
 * headers next to its schema.
 */
const json = (schema: object) => ({ 'application/json': { schema } });
/**
 * Errors have a media type of their own, so a client can tell a problem from a payment by the
 * Content-Type alone. problemResponse shares this one object among its answers; a change to it in
 * place would reach all of them.
 */
const problemContent = { 'application/problem+json': { schema: { $ref: 'Problem#' } } };

/**
 * Optional in this form, for an answer that covers several codes of which only some say when to
 * retry. The 409 of a new payment is one: terminal_busy carries the header, while not_listen_mode
 * and the original_… codes are not announced with it.
 */
const RETRY_AFTER = {
  'Retry-After': { type: 'integer', description: 'Seconds to wait before retrying.' },
};
/** Retry-After on an answer that always carries it. */
const RETRY_AFTER_ALWAYS = {
  'Retry-After': { ...RETRY_AFTER['Retry-After'], required: true },
};

/**
 * Describes an error answer in problem format. Without `headers` the key is left out altogether
 * rather than set to undefined. Some results are constants used by several routes, so a route that
 * needs other words should call this again instead of changing a shared result.
 */
const problemResponse = (description: string, headers?: object) => ({
  description,
  ...(headers === undefined ? {} : { headers }),
  content: problemContent,
});

/**
 * Shared by the POS routes and the two health routes. The control routes have a 403 text of their
 * own, because they accept requests from this machine only.
 */
const FORBIDDEN_HOST = problemResponse(
  'forbidden: the request must name this machine as its host; a payment or a cancel whose Origin is ' +
    "neither the server's own nor an allowed one (TTP_ALLOWED_ORIGINS, TTP_POS_CORS_ORIGINS).",
);

/** The 400 of each POS route, in its own words: a route without a body or query says nothing of them. */
const POS_BAD_REQUEST = {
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

/**
 * The errors every POS route can give, spread into each `response`. The 400 is missing on purpose,
 * as its wording differs by route and comes from POS_BAD_REQUEST. Some routes write their 400
 * before this spread and their 404 or 409 after it; that works only while the two sets have no
 * status in common, since the later entry of a status replaces the earlier one.
 */
const POS_ERRORS = {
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

/**
 * Used by both the 200 and the 202 of a new payment, so a till learns the payment's own path
 * whether it waited for the outcome or not.
 */
const TRANSACTION_LOCATION = {
  // `required` here is lifted onto the OpenAPI header object (see openapi_publish.ts).
  Location: { type: 'string', description: 'The payment: /api/v1/transactions/{id}.', required: true },
};

/** A bearer token when the terminal is started with TTP_POS_TOKEN, else none. */
const POS_SECURITY: Array<Record<string, string[]>> = [{ bearerAuth: [] }, {}];
/** Guarded by where the request comes from, not by a credential. */
const NO_SECURITY: never[] = [];

/**
 * `id` is a plain text without the uuid format. A malformed id therefore passes validation and is
 * looked up like any other, which is why the 400 of these routes lists no invalid_field and the
 * 404 covers an id that matches nothing.
 */
const ID_PARAMS = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', description: 'The id the payment was answered with.' } },
};

/**
 * For the routes that name a payment by its id. The webhook replay words its own 404, because the
 * id there belongs to a delivery.
 */
const NOT_FOUND = problemResponse('not_found: no payment has this id.');

/** The preferences a POS may send; others are ignored, as RFC 7240 asks. */
export const PREFER_VALUES = ['respond-async'];

/**
 * A problem that must carry the payment. In Problem itself `transaction` is optional; the second
 * part of the `allOf` makes it required without repeating the other fields. The cancel uses it, so
 * a till that came too late sees the payment's state without a second request.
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

/**
 * The status fixes the shape of the answer: 200 holds a finished payment, 202 a pending one.
 * Neither header is required. The body's conditions work in two steps: with `originalId` and a
 * type that takes its amount from the original, `amount` may be missing, and a TIP_ADJUST must
 * then bring `tip`; in every other case, such as a SALE or a linked REFUND, `amount` is required.
 * The `$ref`s resolve only if SHARED_SCHEMAS is registered with the app.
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
      // Published as an enum (openapi_publish.ts); other preferences are ignored, never refused.
      Prefer: { type: 'string', description: '"respond-async" answers 202 at once.' },
    },
  },
  body: { $ref: 'PosTransactionRequest#' },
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
};

/**
 * A declined or still pending payment is also a 200 here, as the read itself succeeded; `status`
 * tells them apart. The schema is therefore PosTransaction, the union of all three states, and not
 * PosFinished.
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
};

/**
 * The 200 is typed PosDeclined because a cancel that takes effect ends the payment as declined. An
 * approved payment can only show up here inside the 409, as its `transaction`. The 400 allows for
 * a body that is not JSON, although the route needs none.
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
};

/**
 * `since` is inclusive and `until` exclusive, so windows that meet do not overlap: a payment of
 * exactly 10:00 is found with since 10:00 and not with until 10:00. Query values arrive as text,
 * so `limit` relies on Ajv's type coercion. `additionalProperties: false` is meant to refuse a
 * misspelt filter; under Fastify's default `removeAdditional` such a name would be dropped
 * silently and the search would return too much, so the validator has to run without that option.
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
};

/** What a test amount (its cents) makes the simulated card and processor do, as the contract lists it. */
export interface TestAmount {
  /**
   * Starts with the cents that trigger the case, or says "Any other cents" for the normal
   * approval, so the list can be scanned by amount.
   */
  summary: string;
  /**
   * A complete request body that can be sent as it is. The case that presents no card also sets
   * `tapTimeoutSeconds` to 1, so trying it takes about a second instead of the terminal's own
   * timeout.
   */
  value: Record<string, unknown>;
  /**
   * `declineCode` is absent on an approval. A partial approval does not show here, as its status
   * is "approved" as well: 20.11 with a tip of 2.00 asks for 22.11, half of 20.11 rounded down is
   * 10, the tip is added in full, so 12.00 is approved and 10.11 remains.
   */
  outcome: { status: 'approved' | 'declined'; declineCode?: DeclineCode; message: string };
}

/**
 * The test amounts, as named examples of the payment request (and `x-test-amounts` of the
 * operation): the cents of `amount` choose the outcome, a tip does not change it.
 */
export const TEST_AMOUNTS: Readonly<Record<string, TestAmount>> = {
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
 * Takes no parameters and has no paging. An empty `items` alone does not tell whether nothing was
 * sent yet or webhooks are off; `configured` in the answer does. The 400 is the one for plain
 * reads, which speaks of no body and no query.
 */
export const WEBHOOK_DELIVERIES_SCHEMA = {
  operationId: 'listWebhookDeliveries',
  tags: [TAG_POS],
  security: POS_SECURITY,
  summary: 'Read the webhook delivery log',
  description:
    "Every delivery of a payment's final resource to TTP_WEBHOOK_URL since the start, newest first, with its " +
    'state: a till that missed one (it was down past the retries) finds it here and has it sent again with ' +
    "…/replay, or reads the payment itself. A till of a named token sees its own payments' deliveries. The " +
    'log is kept in memory: a restart empties it (the payments stay in the journal).',
  response: {
    200: { description: 'The log.', content: json({ $ref: 'WebhookDeliveryList#' }) },
    400: POS_BAD_REQUEST.read,
    ...POS_ERRORS,
  },
};

/**
 * Answers 202 and not 200, because the new delivery has only been queued and its outcome shows
 * later in the log. The parameters are spelled out instead of using ID_PARAMS, since this id names
 * a delivery and not a payment. The 400 text is shared with the cancel, so an edit there shows
 * here too.
 */
export const WEBHOOK_REPLAY_SCHEMA = {
  operationId: 'replayWebhookDelivery',
  tags: [TAG_POS],
  security: POS_SECURITY,
  summary: 'Send a webhook delivery again',
  description:
    'Sends the same body again as a new delivery (a new Webhook-Id and Webhook-Timestamp, signed anew), ' +
    'retried like the first; answers the new delivery at once.',
  params: {
    type: 'object',
    required: ['id'],
    properties: { id: { type: 'string', description: 'The id of a delivery of the log.' } },
  },
  response: {
    202: { description: 'The new delivery, pending.', content: json({ $ref: 'WebhookDelivery#' }) },
    400: POS_BAD_REQUEST.cancel,
    ...POS_ERRORS,
    404: problemResponse('not_found: no delivery of the log has this id (or webhooks are off).'),
  },
};

/** The SSE stream's event names. */
export const EVENT_NAMES = ['progress', 'transaction'] as const;

/**
 * Progress events are numbered from 1 and the last one has the id "final". A client that last saw
 * id 2 and reconnects gets 3 onwards and then the final event; one that already saw "final" gets
 * 204, the status on which an EventSource stops reconnecting. `Last-Event-ID` has no pattern, so
 * any text passes validation. The 200 is typed as text because a stream is not one JSON value; the
 * two event schemas describe its parts.
 */
export const POS_EVENTS_SCHEMA = {
  operationId: 'transactionEvents',
  tags: [TAG_POS],
  security: POS_SECURITY,
  summary: "Follow a payment's progress as Server-Sent Events",
  description:
    'A `text/event-stream`: one `progress` event per progress text (`data` is the text as JSON, e.g. ' +
    '`"Reading card…"`; schema PosProgressEvent), then one `transaction` event whose `data` is the final ' +
    "PosFinished resource (schema PosTransactionEvent), and the stream ends; the media type's " +
    '`x-sse-events` names the schema of each event name. Each event has an `id`; a client that reconnects ' +
    'with `Last-Event-ID` gets only what came after it. A payment that already ended gets its `transaction` ' +
    "event at once. The stream opens with `retry: 2000` and sends a comment line every 15 s. A browser's " +
    'EventSource cannot send an Authorization header: on a terminal with tokens it is answered 401, so a ' +
    'browser till reads the stream with fetch instead.',
  params: ID_PARAMS,
  headers: {
    type: 'object',
    properties: {
      'Last-Event-ID': {
        type: 'string',
        description: 'The id of the last event received; the stream resumes after it.',
      },
    },
  },
  response: {
    200: {
      description: 'The events, until the payment ends.',
      content: {
        'text/event-stream': {
          schema: {
            type: 'string',
            description:
              'Lines of `id: <n>`, `event: progress` or `event: transaction`, `data: <JSON>`, and a blank line.',
            examples: [
              'id: 1\nevent: progress\ndata: "Tap card on the back of the terminal"\n\n' +
                'id: final\nevent: transaction\ndata: {"id":"…","status":"approved",…}\n\n',
            ],
          },
        },
      },
    },
    204: {
      description:
        'Last-Event-ID was "final": the client has every event; an EventSource stops reconnecting.',
      type: 'null',
    },
    400: POS_BAD_REQUEST.read,
    ...POS_ERRORS,
    404: NOT_FOUND,
    503: problemResponse(
      'too_many_streams: the terminal holds its most event streams in all (TTP_POS_MAX_STREAMS) or on ' +
        'this payment (TTP_POS_MAX_STREAMS_PER_PAYMENT). Retry after Retry-After.',
      RETRY_AFTER_ALWAYS,
    ),
  },
};

/**
 * Needs no token, so it lists no 401; the host check still applies, hence the 403. There is no 503
 * either: a terminal without a connected app is up here and not ready on readyz, so a supervisor
 * that restarts on this probe does not restart a terminal that merely waits.
 */
export const HEALTHZ_SCHEMA = {
  operationId: 'healthz',
  tags: [TAG_OPS],
  security: NO_SECURITY,
  summary: 'The process is up',
  description: 'Answers 200 while the process runs, whatever the terminal does: a liveness probe.',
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
 * Part of both readiness answers. It tells a till how to read a search that finds nothing: if the
 * journal began at 10:00, a key sent at 09:55 may well have started a payment whose record is
 * gone, so its absence proves nothing.
 */
const JOURNAL_BEGAN_PROPERTY = {
  type: 'string',
  format: 'date-time',
  description:
    'When the payment journal began (the data file made, moved aside as damaged, or reset): a key sent before it is forgotten, not unknown.',
};

/**
 * Both answers require `checks` and `journalBegan`, so a client reads them the same way whether
 * the status is 200 or 503. The 503 is at the same time an ordinary problem, which generic error
 * handling can show. Readiness itself requires only three of its checks, so a reader has to cope
 * with `listenScreen` and `storage` being absent.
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
        required: ['status', 'checks', 'journalBegan'],
        properties: {
          status: { type: 'string', const: 'ready' },
          checks: { $ref: 'Readiness#' },
          journalBegan: JOURNAL_BEGAN_PROPERTY,
        },
      }),
    },
    503: {
      description:
        'not_ready: the first check that fails is the detail (storage first, its detail starting "Storage unavailable"); `checks` has them all.',
      headers: RETRY_AFTER_ALWAYS,
      content: {
        'application/problem+json': {
          schema: {
            allOf: [
              { $ref: 'Problem#' },
              {
                type: 'object',
                required: ['checks', 'journalBegan'],
                properties: { checks: { $ref: 'Readiness#' }, journalBegan: JOURNAL_BEGAN_PROPERTY },
              },
            ],
          },
        },
      },
    },
    403: FORBIDDEN_HOST,
  },
};

/**
 * The common answer of the control routes. `additionalProperties: true` matters for the output:
 * Fastify's serializer writes only what the schema declares, so without it any member a route adds
 * besides `ok` would vanish from the answer.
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
 * Spread into every control route, and read by status for the state route, which takes only the
 * 401 and the 403 because the 400, 413 and 415 are about a request body. There is no 409 here, as
 * `/sim/reset` alone has one.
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
 * One row of the control table. controlSchema turns it into the route's schema and fieldMessage
 * reads its `messages`, so the limits and the wording of a field stand side by side and should be
 * changed together.
 */
interface ControlRoute {
  /**
   * Written without a final full stop, because controlSchema uses it alone as the summary and also
   * as the first sentence of the description, where it adds the stop itself.
   */
  summary: string;
  /**
   * Absent for a route that takes no body; its schema then has no `body` key and whatever is sent
   * is not checked against one.
   */
  body?: object;
  /** One message per field, naming it. */
  messages?: Record<string, string>;
}

/**
 * `required` is left out when nothing is required, since OpenAPI 3.0 does not allow an empty list
 * there. Unknown members are not refused: a body for `/sim/delay` with a misspelt `method` passes
 * the schema as if the name had not been given.
 */
const object = (properties: object, required: string[] = []) => ({
  type: 'object',
  properties,
  ...(required.length > 0 ? { required } : {}),
});

/**
 * An empty text is valid, as there is no minimum length. The object is shared by the two bodies
 * that take a `message`.
 */
const text = { type: 'string', maxLength: MAX_TEXT };

/** The control routes (all POST), with their bodies and messages. */
export const CONTROL_ROUTES: Record<string, ControlRoute> = {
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
};

/** "/sim/session/expire" → "simSessionExpire". */
function operationIdOf(path: string): string {
  // The path starts with a slash, so the split yields an empty first part. The filter removes it,
  // which makes "sim" part 0 and keeps it in lower case; it also guarantees that `part[0]` exists
  // where the first letter is raised. "/sim/events/end" splits into "", "sim", "events", "end" and
  // becomes "simEventsEnd". The result follows the path, so renaming a route also renames the
  // operation in generated clients.
  return path
    .split('/')
    .filter((part) => part !== '')
    .map((part, i) => (i === 0 ? part : part[0]!.toUpperCase() + part.slice(1)))
    .join('');
}

/**
 * Turns a row of CONTROL_ROUTES into the schema of its route, meant to be called with a key of
 * that table. The outer object is new on each call, but the body and the error answers are the
 * table's own objects, shared and not copied.
 */
export function controlSchema(path: string): object {
  // Undefined for a path that is not in the table. The schema is still built then, without a
  // summary and with the path itself opening the description.
  const route = CONTROL_ROUTES[path];
  // `body` and the 409 are spread in only where they apply, so the key is missing elsewhere
  // instead of being undefined. Only `/sim/reset` gets the 409: it can empty the journal, and
  // refuses to do so while payments are in it unless the body carries `clearJournal` set to true.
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
  };
}

/**
 * Kept apart from CONTROL_ROUTES, whose entries are all POST routes. The answer declares none of
 * its members, so `additionalProperties: true` is what lets them through Fastify's serializer;
 * without it the state would be written as an empty object. The names in the description are kept
 * by hand.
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

/**
 * One table for the body, the headers and the query of all POS routes, looked up by the field's
 * exact name; the header must come in as 'Idempotency-Key', not in lower case. The key '' stands
 * for the value as a whole. `refId` serves the body and the search alike. A new field with a rule
 * of its own needs an entry here, or fieldMessage falls back to its text about nesting. The figure
 * 99999.99 is typed in and goes with AMOUNT_DIGITS.
 */
const POS_MESSAGES: Record<string, string> = {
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
  status: 'status must be one of pending, approved, declined',
  since: 'since must be a date and time as in RFC 3339, e.g. 2026-01-31T09:00:00Z',
  until: 'until must be a date and time as in RFC 3339, e.g. 2026-01-31T18:00:00Z',
  idempotencyKey: 'idempotencyKey must be 1 to 255 visible ASCII characters',
  limit: `limit must be a whole number from 1 to ${SEARCH_MAX_LIMIT}`,
  cursor: 'cursor must be the cursor of a next link, as given',
};

/**
 * Kept by hand and shown to a client that sent an unknown query name. It has to match the
 * properties of POS_SEARCH_SCHEMA, so a new filter must be added in both places.
 */
const SEARCH_PARAMETERS = 'refId, status, since, until, idempotencyKey, limit, cursor';

/** The message for an invalid `field` of a request to `url`; it always names the field. */
export function fieldMessage(url: string | undefined, context: string, field: string): string {
  // Own entries only: a field named "__proto__", "constructor" or "toString" is a field like any other.
  const route = Object.hasOwn(CONTROL_ROUTES, url ?? '') ? CONTROL_ROUTES[url ?? ''] : undefined;
  // POS addresses are recognised by their prefix, so an id or a query behind it does not matter,
  // whereas a control route is found only by its exact path. A missing `url`, or a control route
  // without messages, gives an empty table, and the general texts below apply.
  const messages = url?.startsWith('/api/') ? POS_MESSAGES : (route?.messages ?? {});
  // The field name comes from the request, so the lookup must not reach inherited members: for
  // "toString" it would find a function and hand that on as the message.
  const known = Object.hasOwn(messages, field) ? messages[field] : undefined;
  // A specific text comes first, whatever the context. The order matters for the search: `limit=0`
  // has to get the text with its range, while the next test would claim that `limit` is no search
  // parameter.
  if (known !== undefined) return known;
  // Only names without an entry get this far, so for a search this is a parameter it does not
  // have: `page=2` gives "page is not a search parameter" followed by the names that are valid.
  if (context === 'querystring') return `${field} is not a search parameter (${SEARCH_PARAMETERS})`;
  // An empty name means the fault lies in the part as a whole and not in one member, for example a
  // list sent where `/sim/fail` expects a map. `/sim/event` has a '' message of its own, found
  // earlier, because its body may be any JSON value and "must be a JSON object" would be untrue
  // there.
  if (field === '')
    return context === 'body' ? 'The body must be a JSON object' : `The ${context} is invalid`;
  // What remains is a named field without a message. In a payment request that is a member the
  // schema does not list, and such a member may be any JSON value, so its nesting or its size is
  // what can be wrong. A field `note` nested 33 levels deep is answered with "note must be JSON
  // nested at most 32 levels deep with at most 1000 entries".
  return `${field} must be JSON nested at most ${UI_MAX_DEPTH} levels deep with at most ${UI_MAX_ENTRIES} entries`;
}
