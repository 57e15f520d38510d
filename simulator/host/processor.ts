/**
 * The simulated payment processor: registration rules, money arithmetic in
 * whole cents, the card outcome chosen by an amount's cents, and the
 * `details` map a processor returns with a transaction.
 *
 * Test amounts (by the cents of the amount asked for; a tip does not change
 * the outcome):
 *   .05  declined, "Card declined"
 *   .06  declined, "Insufficient funds"
 *   .07  declined, "Card read failed. Please tap again."
 *   .08  the card is never presented: the payment waits for its tap timeout
 *        (declined, "Card not presented in time") or a cancel
 *   .13  declined, "Session expired": the processor reports the session
 *        expired (the reply carries `sessionExpired` true); the session
 *        itself is not ended, so later payments go through
 *   .11  with a partial approval allowed: half the amount, rounded down to
 *        a whole unit, is approved (the tip in full); without it, approved
 *   any other cents: approved
 */

import { isPaymentType, PAYMENT_TYPES, type PaymentType } from '../../src/host/transaction_types';

/** The types the host's transaction method takes: the payments of the table of types. */
export const TRANSACTION_TYPES = PAYMENT_TYPES;
export type TransactionType = PaymentType;
export const isTransactionType = isPaymentType;

/** Longest merchant code the processor keeps. */
export const MAX_MERCHANT_CODE = 64;

/** The registration check: `null` when accepted, else the processor's error text. */
export function registrationError(tpn: string | undefined, merchantCode: string | undefined): string | null {
  if (tpn === undefined || !/^[0-9]{12}$/.test(tpn)) return 'Invalid TPN: 12 digits required';
  if (merchantCode === undefined || merchantCode.trim() === '') return 'Merchant code is required';
  if (merchantCode.length > MAX_MERCHANT_CODE) return 'Merchant code is too long';
  return null;
}

/** Largest amount the terminal takes, in cents. */
export const MAX_CENTS = 9_999_999;

/**
 * Whole cents of a decimal amount text as the app sends it ("12.50", "1.",
 * ".5", "1e2"); `null` when it is not a finite number of at most the
 * terminal's maximum, or has fractions of a cent.
 */
export function parseCents(text: string): number | null {
  const trimmed = text.trim();
  if (trimmed === '' || !/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(trimmed)) return null;
  const value = Number(trimmed);
  if (!Number.isFinite(value)) return null;
  const cents = Math.round(value * 100);
  if (Math.abs(value * 100 - cents) > 1e-6) return null;
  if (Math.abs(cents) > MAX_CENTS) return null;
  return cents === 0 ? 0 : cents; // no negative zero
}

/** Cents as a decimal text with exactly two decimals. */
export function formatCents(cents: number): string {
  const sign = cents < 0 ? '-' : '';
  const abs = Math.abs(cents);
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

export type CardOutcome =
  | { kind: 'approved' }
  | { kind: 'declined'; error: string }
  | { kind: 'sessionExpired' }
  | { kind: 'noCard' }
  | { kind: 'partial' };

/** The outcome the simulated card and processor give for an amount in cents (the tip left out). */
export function outcomeForCents(amountCents: number): CardOutcome {
  switch (Math.abs(amountCents) % 100) {
    case 5:
      return { kind: 'declined', error: 'Card declined' };
    case 6:
      return { kind: 'declined', error: 'Insufficient funds' };
    case 7:
      return { kind: 'declined', error: 'Card read failed. Please tap again.' };
    case 8:
      return { kind: 'noCard' };
    case 11:
      return { kind: 'partial' };
    case 13:
      return { kind: 'sessionExpired' };
    default:
      return { kind: 'approved' };
  }
}

/**
 * The part of `amountCents` a partial approval approves: half, rounded down to a whole unit (so
 * the remainder keeps the cents asked for); 0 when that is nothing.
 */
export function partialCents(amountCents: number): number {
  return Math.floor(amountCents / 200) * 100;
}

export interface TransactionDetails {
  [key: string]: string;
  totalAmount: string;
  amount: string;
  tipAmount: string;
  transactionType: string;
  referenceId: string;
  authCode: string;
  transactionId: string;
}

/** The processor's `details` map for a transaction of `amountCents` plus `tipCents`. */
export function transactionDetails(
  type: string,
  amountCents: number,
  tipCents: number,
  refId: string,
  ids: { transactionId: string; authCode: string },
): TransactionDetails {
  return {
    totalAmount: formatCents(amountCents + tipCents),
    amount: formatCents(amountCents),
    tipAmount: formatCents(tipCents),
    transactionType: type,
    referenceId: refId,
    authCode: ids.authCode,
    transactionId: ids.transactionId,
  };
}
