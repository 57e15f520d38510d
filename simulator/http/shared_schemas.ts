/**
 * The schemas the routes share, registered with `app.addSchema` (the OpenAPI
 * document lists them as components): the payment request and the kiosk `ui`
 * map it carries, the payment resource in its three states, the problem
 * answer, and beside them the components each resource's schemas module
 * declares (the search page, the stream's events, the webhook log, the
 * readiness checks). Also the type provider the routes take their request types
 * from, with the shared schemas a request schema refers to.
 */
import type { FastifyPluginOptions } from 'fastify';
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { TRANSACTION_TYPES } from '../payment_host/processor';
import {
  AMOUNT_FROM_ORIGINAL_TYPES,
  LINK_NEEDS_TIP_TYPES,
  LINKED_TYPES,
} from '../../src/host/transaction_types';
import { KIOSK_TEXT_MAX, KioskUi, type KioskColorKey, type KioskTextKey } from '../../src/host/host_protocol';
import { PROBLEM_CODES } from './problem';
import {
  ACCOUNT_TYPES,
  CARD_BRANDS,
  CVM_METHODS,
  DECLINE_CODES,
  ENTRY_MODES,
  type DeclineCode,
} from '../payment_host/payment_resource';
import {
  AMOUNT_PATTERN,
  MAX_REF_ID,
  MAX_TAP_TIMEOUT_S,
  MONEY,
  TIMESTAMP,
  TIP_PATTERN,
  TRANSACTION_ID,
  UI_MAX_DEPTH,
  UI_MAX_ENTRIES,
} from './schema_kit';
import { TRANSACTION_PAGE } from './search_schemas';
import { PAYMENT_EVENT, PROGRESS_EVENT, TRANSACTION_EVENT } from './event_schemas';
import { WEBHOOK_DELIVERY, WEBHOOK_DELIVERY_LIST } from './webhook_schemas';
import { READINESS } from './ops_schemas';

/**
 * Part of the descriptions of both UiValue and KioskUi. A schema can bound each map or list by
 * itself but not the depth or the sum over all levels: a map holding two maps, each just under
 * UI_MAX_ENTRIES, meets every maxProperties and still has too many entries in total. That is why
 * these two limits are checked apart from the schema, and before it. The two numbers follow their
 * constants, while the 64 KiB is written out and has to be changed by hand together with the body
 * limit.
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
const kioskText = (use: string) =>
  ({
    description:
      `${use} At most ${KIOSK_TEXT_MAX} characters. Bidi controls and other invisible format characters ` +
      'are removed before it is shown; a text that is then blank shows the default.',
    anyOf: [
      { type: 'string', maxLength: KIOSK_TEXT_MAX },
      { allOf: [{ not: { type: 'string' } }, { $ref: 'UiValue#' }] },
    ],
  }) as const;

/**
 * The UiValue branch takes any JSON value, so a wrong colour never gets a payment refused; the
 * Colour branch is there for the document and for generated types. The text "#FF0000" fails
 * Colour, passes as a UiValue and reaches the terminal, which ignores it. The integer 4279244840
 * matches both branches, which anyOf allows and oneOf would refuse.
 */
const colourOrAny = (use: string, fallback: string) =>
  ({
    description: `${use}. Default ${fallback}. A value that is not a Colour is ignored.`,
    anyOf: [{ $ref: 'Colour#' }, { $ref: 'UiValue#' }],
  }) as const;

/** What each kiosk colour of the protocol's table paints, and the name of its default when it has one. */
const KIOSK_COLOUR_USES: Readonly<Record<KioskColorKey, { use: string; shade?: string }>> = {
  ground: { use: 'Background of the kiosk screen; the cross of the not-paid result', shade: 'white' },
  brand: { use: 'Waiting spinner; circle behind the check mark of the approved result', shade: 'red' },
  brandInk: { use: 'The check mark on the brand circle', shade: 'white' },
  ink: { use: 'The large amount while waiting; the result heading', shade: 'black, 87% opaque' },
  inkSoft: { use: 'The line under the spinner; the amount under the approved heading' },
  muted: { use: 'The caption above the amount; circle behind the cross of the not-paid result' },
};

/** Where each kiosk text of the protocol's table is shown. */
const KIOSK_TEXT_USES: Readonly<Record<KioskTextKey, string>> = {
  total: 'Caption above the amount while waiting, shown in upper case.',
  ready: 'Line under the spinner while waiting.',
  approved: 'Heading of the approved result.',
  not_paid: 'Heading of the not-paid result.',
};

/** One schema per key of `table`, in the table's order. */
function schemaPerKey<K extends string, S>(table: Readonly<Record<K, unknown>>, schemaOf: (key: K) => S) {
  // Only the keys of the table are read; its values reach the schema through schemaOf, if it looks
  // them up. A key added to the protocol's table therefore gets a schema here without further
  // work. Object.fromEntries forgets the names of the keys in its type, so the cast puts them
  // back; without it the request types derived from these schemas would no longer know the single
  // colours and texts.
  return Object.fromEntries(Object.keys(table).map((key) => [key, schemaOf(key as K)])) as {
    readonly [P in K]: S;
  };
}

/** "0xFFF44336 (red)": a colour of the protocol's table as the kiosk schema states its default. */
function colourDefault(key: KioskColorKey): string {
  // Hex digits drop leading zeros, so the padding to eight keeps the alpha byte visible:
  // 0x00FFFFFF would otherwise print as FFFFFF. Upper case is applied to the digits alone, so the
  // prefix stays 0x. For example 4294198070 becomes fff44336, then 0xFFF44336. The table has to
  // hold the unsigned form, because a negative number would print with a minus sign in the middle.
  const hex = `0x${KioskUi.colors[key].toString(16).toUpperCase().padStart(8, '0')}`;
  // A colour without a named shade, such as inkSoft or muted, is stated as the bare hex number,
  // with no empty brackets after it.
  const shade = KIOSK_COLOUR_USES[key].shade;
  return shade === undefined ? hex : `${hex} (${shade})`;
}

/** What each decline code means, as the contract says it (docs/pos-api.md has the same list). */
const DECLINE_MEANINGS: Readonly<Record<DeclineCode, string>> = {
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
 * The twelve fields a client may read before it looks at status. Required means present, not
 * filled: details is listed although it is null while a payment is pending. A name added here is
 * demanded of pending payments too, so fields known only at the end, such as finishedAt, belong in
 * the required list of their own state. The shared properties leave out status, since each state
 * brings its own.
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
 * Builds the schema of one payment state. The order of the spreads matters: status and extra come
 * last, so they replace shared entries of the same name as a whole, and success turns from any
 * boolean into a fixed true or false. The fixed status is what lets oneOf in PosTransaction match
 * exactly one state. PosDeclined, for example, requires the twelve common names plus finishedAt
 * and declineCode, fourteen in all. Optional fields such as refId are described in each state but
 * required in none; the names in required are plain strings the compiler does not compare with the
 * properties.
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

/**
 * The range joins the signed and the unsigned reading of 32 bits, from -2^31 to 2^32 - 1, so a
 * client may send whichever its language produces. The first example, 4279244840, is 0xFF101828:
 * alpha FF, red 10, green 18, blue 28. A number outside the range, such as 5000000000, is no
 * Colour, but the kiosk schema still accepts it through its UiValue branch. The const assertion
 * keeps the literal types, from which the request types are derived.
 */
const COLOUR = {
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
} as const;

/**
 * The way in for values the schemas do not know: KioskUi, KioskTexts and the extra fields of a
 * payment request all refer to it. It calls itself through the members of a map and stops at a
 * list. For {"a": {"b": [1, {}]}} the outer map, the member a and the list under b are checked,
 * while the list's items are accepted unseen. maxItems and maxProperties count one list or map at
 * a time, so they do not replace the check of the total that UI_LIMITS describes.
 */
const UI_VALUE = {
  $id: 'UiValue',
  description: 'Any JSON value inside a `ui` map (the terminal ignores what it does not know). ' + UI_LIMITS,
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
} as const;

/**
 * The second branch takes any value except a map, and that exception is what gives the first
 * branch its force. Without it, a map with a text that is too long would fail the first branch and
 * slip through as a plain UiValue. kioskText uses the same pattern one level down: total with one
 * character over KIOSK_TEXT_MAX is refused, while total: 5 passes, since 5 is not a string. Names
 * and defaults come from the protocol's table, so the stated defaults follow it.
 */
const KIOSK_TEXTS = {
  $id: 'KioskTexts',
  description:
    'Replacement texts of the kiosk view. A text counts when it holds a character other than white space; ' +
    'it is then shown as sent (leading and trailing blanks included). A missing, blank or non-text value ' +
    'shows the default; a `text` that is not a map is ignored.',
  anyOf: [
    {
      type: 'object',
      maxProperties: UI_MAX_ENTRIES,
      properties: schemaPerKey(KioskUi.texts, (key) =>
        kioskText(`${KIOSK_TEXT_USES[key]} Default "${KioskUi.texts[key]}".`),
      ),
      additionalProperties: { $ref: 'UiValue#' },
    },
    { allOf: [{ not: { type: 'object' } }, { $ref: 'UiValue#' }] },
  ],
} as const;

/**
 * Split like KioskTexts: a map has to pass the first branch, so a text over the limit inside it
 * refuses the whole payment request, while a ui that is no map, such as "dark", passes through the
 * second. The key of the texts comes from the protocol; the examples spell it out and do not
 * follow a change of it. In the second example inkSoft 3019898879 is 0xB3FFFFFF, white at about
 * 70% opacity, and muted 2164260863 is 0x80FFFFFF, white at about half.
 */
const KIOSK_UI = {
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
        ...schemaPerKey(KioskUi.colors, (key) => colourOrAny(KIOSK_COLOUR_USES[key].use, colourDefault(key))),
        [KioskUi.textKey]: { $ref: 'KioskTexts#' },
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
} as const;

/**
 * Only txnType is required outright; the if at the end decides about amount and tip. Its own
 * required list is essential, because properties say nothing about absent fields: without it a
 * SALE lacking originalId would be judged by txnType alone, and a VOID lacking one would escape
 * the demand for an amount. A VOID with originalId needs neither amount nor tip, a linked
 * TIP_ADJUST needs tip, and everything else, a linked REFUND included, needs amount. An amount
 * sent with a linked VOID is still held to its pattern.
 */
const POS_TRANSACTION_REQUEST = {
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
} as const;

/**
 * The shared schemas a request schema refers to, as the type provider reads them. A `UiValue` refers
 * to itself, which json-schema-to-ts cannot follow: for the handlers' types it is any JSON value
 * (`unknown`), which is what the server passes on; Ajv checks it against the full schema all the same.
 */
type RequestReferences = [
  typeof COLOUR,
  { readonly $id: 'UiValue' },
  typeof KIOSK_TEXTS,
  typeof KIOSK_UI,
  typeof POS_TRANSACTION_REQUEST,
];

/**
 * A plugin of routes whose request types (body, query, path parameters, headers) come from the
 * route's schemas through the type provider, never written by hand.
 */
export type SchemaTypedPlugin<Options extends FastifyPluginOptions = Record<never, never>> =
  FastifyPluginAsyncJsonSchemaToTs<{
    /**
     * Passes the plugin's own options through to its signature. The default, a record without
     * keys, suits a plugin that takes none, so most routes need not name the parameter.
     */
    Options: Options;
    /**
     * Lets the type provider follow a reference such as PosTransactionRequest# in a route's schema
     * to the type behind it. This list works at compile time, whereas Ajv resolves the same names
     * from what addSchema registered. A shared schema that a request starts to use therefore has
     * to stand in both RequestReferences and SHARED_SCHEMAS: in the first for the handler's types,
     * in the second for the check at run time.
     */
    ValidatorSchemaOptions: { references: RequestReferences };
  }>;

/** The shared schemas, registered with `app.addSchema`; the OpenAPI document lists them as components. */
export const SHARED_SCHEMAS = [
  COLOUR,
  UI_VALUE,
  KIOSK_TEXTS,
  KIOSK_UI,
  POS_TRANSACTION_REQUEST,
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
  TRANSACTION_PAGE,
  PROGRESS_EVENT,
  TRANSACTION_EVENT,
  PAYMENT_EVENT,
  WEBHOOK_DELIVERY,
  WEBHOOK_DELIVERY_LIST,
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
  READINESS,
] as const;
