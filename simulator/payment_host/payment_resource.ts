/**
 * The payment resource a POS reads: one shape for the answer of a payment
 * (200 and 202), its look-up, a search page, a cancel and the final event of
 * its event stream. It is built from the journal's row, with the latest
 * progress text while the payment runs. The fields of the first version
 * (`success`, `details`) stay as they were for tills written against them.
 */
import type { components } from '../http/pos_openapi';
import type { JournalEntry, PaymentCard } from '../storage/journal';
import { INTERRUPTED_MESSAGE, NOT_RECORDED_MESSAGE, OUTCOME_UNKNOWN_MESSAGE } from '../storage/journal';
import { DamagedRowError } from '../storage/errors';
import { LINKED_TYPES } from '../../src/host/transaction_types';
import { isTransactionType } from './processor';
import {
  addMoney,
  formatMinor,
  formatMoney,
  money,
  parseMinor,
  parseMoney,
  parseOptionalMoney,
  type Money,
} from './money';

/** Why a payment was declined: stable names a POS can branch on. */
export const DECLINE_CODES = [
  'card_declined',
  'insufficient_funds',
  'card_read_failed',
  'cancelled',
  'timed_out',
  'interrupted',
  'outcome_unknown',
  'storage_unavailable',
  'session_expired',
  'invalid_amount',
  'processing_error',
] as const;
export type DeclineCode = (typeof DECLINE_CODES)[number];

export const CARD_BRANDS = ['visa', 'mastercard', 'amex', 'discover'] as const;
/** The kinds of account a card draws on. */
export const ACCOUNT_TYPES = ['credit', 'debit', 'prepaid'] as const;
/** How the cardholder was verified: not at all (under the limit), on the device (cdcvm), by online PIN. */
export const CVM_METHODS = ['none', 'cdcvm', 'online_pin'] as const;
/** How the card was read: a tap-to-pay terminal only reads contactless cards. */
export const ENTRY_MODES = ['contactless'] as const;

/** Texts of the host and the payments whose decline codes are fixed here. */
const DECLINE_MESSAGES: Readonly<Record<string, DeclineCode>> = {
  'Card declined': 'card_declined',
  'Insufficient funds': 'insufficient_funds',
  'Card read failed. Please tap again.': 'card_read_failed',
  'Payment cancelled': 'cancelled',
  'Card not presented in time': 'timed_out',
  [INTERRUPTED_MESSAGE]: 'interrupted',
  [OUTCOME_UNKNOWN_MESSAGE]: 'outcome_unknown',
  [NOT_RECORDED_MESSAGE]: 'storage_unavailable',
  'Session expired': 'session_expired',
  'Invalid amount': 'invalid_amount',
  'Invalid tip': 'invalid_amount',
};

/** The decline code of a declined payment's message; a fault's own text counts as a processing error. */
export function declineCodeOf(message: string): DeclineCode {
  return DECLINE_MESSAGES[message] ?? 'processing_error';
}

/**
 * The resource's types are the contract's own, generated from the schemas the routes answer with
 * (`npm run openapi`): a change of the schema that the code here does not follow fails the typecheck.
 */
type Schemas = components['schemas'];
type Approved = Schemas['PosApproved'];
/** What an approval must carry that an earlier entry may lack. */
type ApprovalParts = 'finishedAt' | 'authCode' | 'transactionId' | 'amountApproved' | 'amountRemaining';
/**
 * An approval the contract's `PosApproved` does not quite describe, answered as it always was: one
 * journaled by an earlier version (imported from its journal file, with no processor's map) lacks the
 * processor's codes, and one whose approved total is beyond what `parseMoney` takes lacks the
 * approved and remaining parts.
 */
type EarlierApproval = Omit<Approved, ApprovalParts> & Partial<Pick<Approved, ApprovalParts>>;
type Declined = Schemas['PosDeclined'];
/** A decline an earlier version's journal file may hold without its end: answered as it always was. */
type EarlierDecline = Omit<Declined, 'finishedAt'> & Partial<Pick<Declined, 'finishedAt'>>;
/**
 * One payment as the POS reads it: pending, approved or declined, each with the fields it always
 * carries, as the contract states them; besides, the rare approval or decline that lacks some
 * (`EarlierApproval`, `EarlierDecline`).
 */
export type PaymentResource = Schemas['PosTransaction'] | EarlierApproval | EarlierDecline;
/** An operation that refers to this payment by its `originalId`. */
export type LinkedOperation = Schemas['LinkedOperation'];
/** The card read, as the resource shows it for receipts. */
export type ResourceCard = Schemas['Card'];

/** Whether `text` is one of `values`: how a journal's text is read as one of the contract's names. */
function isOneOf<T extends string>(values: readonly T[], text: string | undefined): text is T {
  return values.some((value) => value === text);
}

/**
 * A journaled value the contract has no name for: the row is not one this version wrote, so it is
 * refused like a damaged row (a 500 that names nothing stored) rather than answered against the contract.
 */
function notInContract(entry: JournalEntry, what: string): DamagedRowError {
  return new DamagedRowError(
    JSON.stringify(entry.id.slice(0, 64)),
    `its ${what} is not one the POS API names`,
  );
}

/** The journal's card as the contract types it: its texts checked against the contract's names. */
function isResourceCard(card: PaymentCard): card is PaymentCard & ResourceCard {
  return (
    isOneOf(CARD_BRANDS, card.brand) &&
    isOneOf(ENTRY_MODES, card.entryMode) &&
    (card.cvm === undefined || isOneOf(CVM_METHODS, card.cvm)) &&
    (card.accountType === undefined || isOneOf(ACCOUNT_TYPES, card.accountType))
  );
}

/** The card of a journaled payment, checked; none when no card was read. */
function cardOf(entry: JournalEntry): { card?: ResourceCard } {
  const card = entry.card;
  if (card === undefined || card === null) return {};
  if (!isResourceCard(card)) throw notInContract(entry, 'card');
  return { card };
}

/** The transaction type of a journaled payment, checked. */
function txnTypeOf(entry: JournalEntry): PaymentResource['txnType'] {
  const type = entry.txnType;
  if (!isTransactionType(type)) throw notInContract(entry, 'transaction type');
  return type;
}

/** The transaction type of a linked operation, checked. */
export function linkedTypeOf(entry: JournalEntry): LinkedOperation['txnType'] {
  const type = entry.txnType;
  if (!isOneOf(LINKED_TYPES, type)) throw notInContract(entry, 'linked transaction type');
  return type;
}

/** The decline code of a declined payment: as journaled (checked), else read from its message. */
function declineCodeOfEntry(entry: JournalEntry): DeclineCode {
  const stored = entry.declineCode;
  if (stored === undefined || stored === null) return declineCodeOf(entry.message);
  if (!isOneOf(DECLINE_CODES, stored)) throw notInContract(entry, 'decline code');
  return stored;
}

/** A decimal text as two-decimal money ("007.5" → "7.50"); the text itself when it is not money. */
function moneyText(text: string): string {
  const minor = parseMinor(text);
  return minor === null ? text : formatMinor(minor);
}

/** The tip of a journaled payment: as journaled, else the processor's (entries of earlier versions), else none. */
function tipTextOf(entry: JournalEntry): string {
  return entry.tip ?? (entry.details?.tipAmount !== undefined ? entry.details.tipAmount : '0.00');
}

/**
 * What a journaled payment asked for, amount plus tip: its stored total, else read from its texts
 * (entries of earlier versions); `null` when they are no amounts.
 */
function askedTotal(entry: JournalEntry, currency: string): Money | null {
  if (entry.totalCents !== undefined && entry.totalCents !== null) return money(entry.totalCents, currency);
  const amount = parseMoney(entry.amount, currency);
  const tip = parseOptionalMoney(tipTextOf(entry), currency);
  return amount === null || tip === null ? null : addMoney(amount, tip);
}

/**
 * The total a POS reads of a journaled payment: the processor's once it answered, else the
 * total asked for in two decimals (else the amount as sent, when that is no amount).
 */
export function totalTextOf(entry: JournalEntry, currency: string): string {
  return entry.details?.totalAmount || totalAskedText(entry, askedTotal(entry, currency));
}

function totalAskedText(entry: JournalEntry, asked: Money | null): string {
  return asked === null ? entry.amount : formatMoney(asked);
}

export interface ResourceContext {
  /** The latest progress text of a running payment. */
  progress?: string;
  /** The currency of entries journaled before payments carried one. */
  currency: string;
  linked?: LinkedOperation[];
}

export function resourceOf(entry: JournalEntry, context: ResourceContext): PaymentResource {
  const details = entry.details;
  const currency = entry.currency ?? context.currency;
  const asked = askedTotal(entry, currency);
  const total = details?.totalAmount || totalAskedText(entry, asked);
  // Each state lists its fields in the order the answers have always had (the stream and the webhooks
  // send the object as it is built): id, status, txnType, these, message, linked, success, details, ….
  const id = entry.id;
  const txnType = txnTypeOf(entry);
  const amounts = {
    amount: entry.amount,
    total,
    tip: tipTextOf(entry),
    currency,
    createdAt: entry.createdAt,
  };
  const linked = context.linked ?? [];
  const links = {
    ...(entry.refId !== undefined && entry.refId !== null ? { refId: entry.refId } : {}),
    ...(entry.originalId !== undefined && entry.originalId !== null ? { originalId: entry.originalId } : {}),
  };
  const authCode = details?.authCode ? { authCode: details.authCode } : {};
  const transactionId = details?.transactionId ? { transactionId: details.transactionId } : {};
  const card = cardOf(entry);
  switch (entry.status) {
    case 'pending':
      return {
        id,
        status: 'pending',
        txnType,
        ...amounts,
        message: context.progress ?? entry.message,
        linked,
        success: false,
        details,
        ...links,
        ...(entry.finishedAt !== null ? { finishedAt: entry.finishedAt } : {}),
        ...authCode,
        ...transactionId,
        ...card,
      };
    case 'declined':
      return {
        id,
        status: 'declined',
        txnType,
        ...amounts,
        message: entry.message,
        linked,
        success: false,
        details,
        ...links,
        ...(entry.finishedAt !== null ? { finishedAt: entry.finishedAt } : {}),
        declineCode: declineCodeOfEntry(entry),
        ...authCode,
        ...transactionId,
        ...card,
      };
    case 'approved': {
      // The processor's total is what it approved; the entry's total is what was asked for.
      const approved = parseMoney(total, currency);
      const head = {
        id,
        status: 'approved',
        txnType,
        ...amounts,
        message: entry.message,
        linked,
        success: true,
        details,
        ...links,
      } as const;
      if (entry.finishedAt === null || approved === null || !details?.authCode || !details.transactionId) {
        // Answered as it always was, with what the entry holds (see `EarlierApproval`).
        return {
          ...head,
          ...(entry.finishedAt !== null ? { finishedAt: entry.finishedAt } : {}),
          ...authCode,
          ...transactionId,
          ...card,
          ...(approved !== null ? approvedParts(approved, asked) : {}),
        };
      }
      return {
        ...head,
        finishedAt: entry.finishedAt,
        authCode: details.authCode,
        transactionId: details.transactionId,
        ...card,
        ...approvedParts(approved, asked),
      };
    }
  }
}

/** What the processor approved of what was asked for, and what is left of it. */
function approvedParts(approved: Money, asked: Money | null) {
  return {
    amountApproved: formatMoney(approved),
    amountRemaining: formatMinor(Math.max(0, (asked ?? approved).minor - approved.minor)),
  };
}

/**
 * The body as it is compared for an Idempotency-Key: amount and tip as two-decimal money, so
 * "5.0" and "5.00" count as the same request.
 */
export function keyedBody(body: unknown): unknown {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return body;
  const copy: Record<string, unknown> = { ...(body as Record<string, unknown>) };
  for (const field of ['amount', 'tip']) {
    const value = copy[field];
    if (typeof value === 'string') copy[field] = moneyText(value);
  }
  return copy;
}
