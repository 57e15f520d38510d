/**
 * The transaction types, one row each: the label the screens show, what the
 * operator's form asks for, whether the host's payment method and the POS API
 * take it, what a linked one may name as its original and what it does to it,
 * whether it reads a card, and how it counts in the open batch. The app's form
 * and screens and the simulator (its host, POS API schema, command-line till
 * and checks of linked operations) all read this table, so a new type is one
 * row here plus its own behaviour. Pure: the browser and Node both import it.
 */

/** What a linked operation does to its original. */
export type LinkEffect =
  /** Gives back part of its total; all refunds together never more than it. */
  | 'refund'
  /** Undoes all of it, while it is unsettled and not refunded. */
  | 'void'
  /** Replaces its tip; the base amount stays. */
  | 'adjustTip';

/** How an operation that names an earlier payment (its `originalId`) runs. */
export interface LinkRule {
  /** The types of payment it may name as its original. */
  readonly to: readonly string[];
  readonly undoes: LinkEffect;
  /** Linked, it takes its amount from the original, so the request need not carry one. */
  readonly amountFromOriginal: boolean;
  /** Linked, it must carry a tip of its own (the new tip). */
  readonly needsTip: boolean;
  /** Linked, the card is read; otherwise the processor alone runs it. */
  readonly readsCard: boolean;
}

export interface TransactionTypeRow {
  /** The type as the screens show it (tile, title, button, listen display). */
  readonly label: string;
  /**
   * A payment: run by the host's transaction method, taken by the POS API.
   * A settlement is not one; it has an operation of its own.
   */
  readonly payment: boolean;
  /** The form asks for an amount (and with it a reference id). */
  readonly needsAmount: boolean;
  /** The form does not run it without a reference id. */
  readonly needsRefId: boolean;
  /** The form offers a tip. */
  readonly offersTip: boolean;
  /** Run on its own, a card is read (a linked run follows `link.readsCard`). */
  readonly readsCard: boolean;
  /** How a charge of it counts in the open batch: +1 adds, -1 takes away, 0 is none. */
  readonly batchSign: 1 | -1 | 0;
  /** Whether it may name an earlier payment, and what it then does; `null` when it may not. */
  readonly link: LinkRule | null;
}

/** What a refund or a void can undo. */
const CHARGES = ['SALE', 'PRE_AUTH', 'TICKET'] as const;

/** Every type, in the standalone screen's grid order. */
export const TRANSACTION_TYPE_TABLE = {
  SALE: {
    label: 'SALE',
    payment: true,
    needsAmount: true,
    needsRefId: false,
    offersTip: true,
    readsCard: true,
    batchSign: 1,
    link: null,
  },
  REFUND: {
    label: 'REFUND',
    payment: true,
    needsAmount: true,
    needsRefId: false,
    offersTip: false,
    readsCard: true,
    batchSign: -1,
    link: { to: CHARGES, undoes: 'refund', amountFromOriginal: false, needsTip: false, readsCard: true },
  },
  VOID: {
    label: 'VOID',
    payment: true,
    needsAmount: true,
    needsRefId: true,
    offersTip: false,
    readsCard: true,
    batchSign: -1,
    link: { to: CHARGES, undoes: 'void', amountFromOriginal: true, needsTip: false, readsCard: false },
  },
  PRE_AUTH: {
    label: 'PRE AUTH',
    payment: true,
    needsAmount: true,
    needsRefId: false,
    offersTip: false,
    readsCard: true,
    batchSign: 1,
    link: null,
  },
  TICKET: {
    label: 'TICKET',
    payment: true,
    needsAmount: true,
    needsRefId: true,
    offersTip: true,
    readsCard: true,
    batchSign: 1,
    link: null,
  },
  TIP_ADJUST: {
    label: 'TIP ADJUST',
    payment: true,
    needsAmount: true,
    needsRefId: true,
    offersTip: true,
    readsCard: true,
    batchSign: 1,
    link: { to: ['SALE'], undoes: 'adjustTip', amountFromOriginal: true, needsTip: true, readsCard: false },
  },
  SETTLE: {
    label: 'SETTLE',
    payment: false,
    needsAmount: false,
    needsRefId: false,
    offersTip: false,
    readsCard: false,
    batchSign: 0,
    link: null,
  },
} as const satisfies Readonly<Record<string, TransactionTypeRow>>;

type Table = typeof TRANSACTION_TYPE_TABLE;
export type TransactionTypeName = keyof Table;
/** The types the host's transaction method and the POS API take. */
export type PaymentType = {
  [K in TransactionTypeName]: Table[K]['payment'] extends true ? K : never;
}[TransactionTypeName];
/** The types that may name an earlier payment. */
export type LinkedType = {
  [K in TransactionTypeName]: Table[K]['link'] extends null ? never : K;
}[TransactionTypeName];

const ROWS = Object.entries(TRANSACTION_TYPE_TABLE) as [TransactionTypeName, TransactionTypeRow][];

function namesWhere<T extends TransactionTypeName>(test: (row: TransactionTypeRow) => boolean): readonly T[] {
  return ROWS.filter(([, row]) => test(row)).map(([name]) => name as T);
}

// The lists below are marked pure: a bundle that reads none of them (the app reads only the first)
// leaves them out.
/** Every type, in grid order. */
export const TRANSACTION_TYPES: readonly TransactionTypeName[] = /* @__PURE__ */ namesWhere(() => true);
/** The payments, in table order. */
export const PAYMENT_TYPES: readonly PaymentType[] = /* @__PURE__ */ namesWhere((row) => row.payment);
/** The payments that may name an earlier one (`originalId`). */
export const LINKED_TYPES: readonly LinkedType[] = /* @__PURE__ */ namesWhere((row) => row.link !== null);
/** The linked types that, linked, take their amount from the original. */
export const AMOUNT_FROM_ORIGINAL_TYPES: readonly LinkedType[] = /* @__PURE__ */ namesWhere(
  (row) => row.link?.amountFromOriginal === true,
);
/** The linked types that, linked, need a tip of their own. */
export const LINK_NEEDS_TIP_TYPES: readonly LinkedType[] = /* @__PURE__ */ namesWhere(
  (row) => row.link?.needsTip === true,
);

/** The row of `type`; `undefined` for a text that names no type. */
function transactionType(type: string): TransactionTypeRow | undefined {
  return Object.hasOwn(TRANSACTION_TYPE_TABLE, type)
    ? TRANSACTION_TYPE_TABLE[type as TransactionTypeName]
    : undefined;
}

export function isPaymentType(value: unknown): value is PaymentType {
  return typeof value === 'string' && transactionType(value)?.payment === true;
}

/**
 * A type as the screens show it: its label, and for a text the table does not
 * know (a POS may send any) the text with every "_" replaced by a blank.
 */
export function typeLabel(type: string): string {
  return transactionType(type)?.label ?? type.replaceAll('_', ' ');
}

/** How a charge of `type` counts in the open batch (+1, -1, or 0 for a type the table does not know). */
export function batchSign(type: string): 1 | -1 | 0 {
  return transactionType(type)?.batchSign ?? 0;
}

/** The link rule of `type`; `null` when it may not name an earlier payment. */
export function linkRule(type: string): LinkRule | null {
  return transactionType(type)?.link ?? null;
}
