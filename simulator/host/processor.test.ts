import { describe, expect, it } from 'vitest';
import { formatCents, outcomeForCents, parseCents, registrationError, transactionDetails } from './processor';

describe('parseCents', () => {
  it.each([
    ['12.50', 1250],
    ['12.5', 1250],
    ['1.', 100],
    ['.5', 50],
    [' 3 ', 300],
    ['1e2', 10000],
    ['0.00', 0],
    ['-0', 0],
    ['-5', -500],
    ['99999.99', 9_999_999],
  ])('reads %j as %i cents', (text, cents) => {
    expect(parseCents(text)).toBe(cents);
  });

  it.each(['', 'abc', '1.234', '1,00', '$1', 'NaN', 'Infinity', '100000', '1e400', '0x10'])(
    'refuses %j',
    (text) => {
      expect(parseCents(text)).toBeNull();
    },
  );
});

describe('formatCents', () => {
  it.each([
    [0, '0.00'],
    [5, '0.05'],
    [1250, '12.50'],
    [-705, '-7.05'],
  ])('formats %i as %s', (cents, text) => {
    expect(formatCents(cents)).toBe(text);
  });
});

describe('outcomeForCents', () => {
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
  const details = transactionDetails('SALE', 1000, 250, 'A1', { transactionId: 'T', authCode: '123456' });
  expect(details).toMatchObject({
    totalAmount: '12.50',
    amount: '10.00',
    tipAmount: '2.50',
    referenceId: 'A1',
  });
});
