/**
 * The payment resource a POS reads: one shape for the answer of a payment
 * (200 and 202), its look-up, a search page, a cancel and the final event of
 * its event stream. It is built from the journal's row, with the latest
 * progress text while the payment runs. The fields of the first version
 * (`success`, `details`) stay as they were for tills written against them.
 */
import type { JournalEntry, PaymentCard } from '../storage/journal';
import { INTERRUPTED_MESSAGE, NOT_RECORDED_MESSAGE, OUTCOME_UNKNOWN_MESSAGE } from '../storage/journal';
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

/** An operation that refers to this payment by its `originalId`. */
export interface LinkedOperation {
  id: string;
  txnType: string;
  status: JournalEntry['status'];
  total: string;
  createdAt: string;
}

export interface PaymentResource {
  id: string;
  status: JournalEntry['status'];
  txnType: string;
  /** As the POS sent it. */
  amount: string;
  /** Amount plus tip, two decimals (the processor's total once it answered). */
  total: string;
  tip: string;
  currency: string;
  refId?: string;
  originalId?: string;
  createdAt: string;
  finishedAt?: string;
  message: string;
  declineCode?: DeclineCode;
  authCode?: string;
  transactionId?: string;
  card?: PaymentCard;
  /** Approved: what the processor approved (amount plus tip), all of `total` asked for or, in part, less. */
  amountApproved?: string;
  /** Approved: what is left of the total asked for ("0.00" unless approved in part). */
  amountRemaining?: string;
  linked: LinkedOperation[];
  /** True only for an approved payment (first version). */
  success: boolean;
  /** The processor's map (first version); null while pending and when no processor answered. */
  details: Record<string, string> | null;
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
  const resource: PaymentResource = {
    id: entry.id,
    status: entry.status,
    txnType: entry.txnType,
    amount: entry.amount,
    total,
    tip: tipTextOf(entry),
    currency,
    createdAt: entry.createdAt,
    message: entry.status === 'pending' ? (context.progress ?? entry.message) : entry.message,
    linked: context.linked ?? [],
    success: entry.success,
    details,
  };
  if (entry.refId !== undefined && entry.refId !== null) resource.refId = entry.refId;
  if (entry.originalId !== undefined && entry.originalId !== null) resource.originalId = entry.originalId;
  if (entry.finishedAt !== null) resource.finishedAt = entry.finishedAt;
  if (entry.status === 'declined') {
    resource.declineCode =
      (entry.declineCode as DeclineCode | null | undefined) ?? declineCodeOf(entry.message);
  }
  if (details?.authCode) resource.authCode = details.authCode;
  if (details?.transactionId) resource.transactionId = details.transactionId;
  if (entry.card !== undefined && entry.card !== null) resource.card = entry.card;
  if (entry.status === 'approved') {
    // The processor's total is what it approved; the entry's total is what was asked for.
    const approved = parseMoney(total, currency);
    if (approved !== null) {
      resource.amountApproved = formatMoney(approved);
      resource.amountRemaining = formatMinor(Math.max(0, (asked ?? approved).minor - approved.minor));
    }
  }
  return resource;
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
