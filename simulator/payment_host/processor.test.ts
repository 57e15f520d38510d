/*
 * Checks the pure rules of the simulated processor by direct calls, with no host, session or timer
 * behind them, so the cases share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { money } from './money';
import { outcomeForCents, registrationError, transactionDetails } from './processor';

describe('outcomeForCents', () => {
  // Only the remainder after whole units counts: 1005 and 5 both leave 5 and are declined. 115
  // leaves 15, which has no case of its own, so it is approved although it ends in 5.
  it.each([
    [1005, { kind: 'declined', error: 'Card declined' }],
    [5, { kind: 'declined', error: 'Card declined' }],
    [206, { kind: 'declined', error: 'Insufficient funds' }],
    [307, { kind: 'declined', error: 'Card read failed. Please tap again.' }],
    [1013, { kind: 'sessionExpired' }],
    [1250, { kind: 'approved' }],
    [104, { kind: 'approved' }],
    [115, { kind: 'approved' }],
  ])('gives %i cents the outcome %o', (cents, outcome) => {
    expect(outcomeForCents(cents)).toEqual(outcome);
  });
});

describe('registrationError', () => {
  it('accepts a 12-digit TPN with a merchant code', () => {
    expect(registrationError('123456789012', 'M-1')).toBeNull();
  });

  // Each row breaks one rule and keeps the other argument valid, so the text shows which check
  // refused. The TPN is matched untrimmed, hence the leading space fails; 65 characters is one
  // past the limit.
  it.each([
    [undefined, 'M', 'Invalid TPN: 12 digits required'],
    ['12345678901', 'M', 'Invalid TPN: 12 digits required'],
    ['1234567890123', 'M', 'Invalid TPN: 12 digits required'],
    ['12345678901a', 'M', 'Invalid TPN: 12 digits required'],
    [' 123456789012', 'M', 'Invalid TPN: 12 digits required'],
    ['123456789012', undefined, 'Merchant code is required'],
    ['123456789012', '', 'Merchant code is required'],
    ['123456789012', '   ', 'Merchant code is required'],
    ['123456789012', 'x'.repeat(65), 'Merchant code is too long'],
  ])('refuses TPN %j with merchant code %j', (tpn, merchantCode, error) => {
    expect(registrationError(tpn, merchantCode)).toBe(error);
  });
});

it('transactionDetails totals amount and tip', () => {
  const details = transactionDetails('SALE', money(1000, 'USD'), money(250, 'USD'), 'A1', {
    transactionId: 'T',
    authCode: '123456',
  });
  // Compares the listed keys only; the type and the two ids are not checked here. 1000 + 250 cents
  // gives 12.50.
  expect(details).toMatchObject({
    totalAmount: '12.50',
    amount: '10.00',
    tipAmount: '2.50',
    referenceId: 'A1',
  });
});
