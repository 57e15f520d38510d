/**
 * The simulated payment processor: registration rules, the card outcome
 * chosen by an amount's cents, and the `details` map a processor returns
 * with a transaction.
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

import { addMoney, formatMoney, type Money } from './money';
import { isPaymentType, PAYMENT_TYPES } from '../../src/host/transaction_types';

/** The types the host's transaction method takes: the payments of the table of types. */
export const TRANSACTION_TYPES = PAYMENT_TYPES;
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

/** The processor's `details` map for a transaction of `amount` plus `tip`. */
export function transactionDetails(
  type: string,
  amount: Money,
  tip: Money,
  refId: string,
  ids: { transactionId: string; authCode: string },
): TransactionDetails {
  return {
    totalAmount: formatMoney(addMoney(amount, tip)),
    amount: formatMoney(amount),
    tipAmount: formatMoney(tip),
    transactionType: type,
    referenceId: refId,
    authCode: ids.authCode,
    transactionId: ids.transactionId,
  };
}
