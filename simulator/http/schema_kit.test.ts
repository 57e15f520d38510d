/*
 * Checks the field patterns against fixed examples and, for money, against a second statement of
 * the rule. The fixed cases pin the edges; the random run then compares both money patterns with
 * `moneyText`, which decides by value where a pattern can only count digits.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { MAX_MINOR, parseMinor } from '../payment_host/money';
import { AMOUNT_PATTERN, IDEMPOTENCY_KEY_PATTERN, TIP_PATTERN } from './schema_kit';

/** The money rule stated plainly: up to 7 digits, at most two decimals, within the limit. */
function moneyText(text: string, allowZero: boolean): boolean {
  if (!/^[0-9]{1,7}(\.[0-9]{1,2})?$/.test(text)) return false;
  const cents = parseMinor(text);
  // '100000' passes the digit check above with six digits, so only the limit refuses it.
  return cents !== null && cents <= MAX_MINOR && (allowZero ? cents >= 0 : cents > 0);
}

/**
 * Ajv compiles a schema's `pattern` with the `u` flag by default, so the tests do too.
 */
const amount = new RegExp(AMOUNT_PATTERN, 'u');
const tip = new RegExp(TIP_PATTERN, 'u');

/**
 * Near misses matter most: one digit or decimal too many, stray signs, and values up to 200000.00,
 * on both sides of the limit.
 */
const moneyLike = fc.oneof(
  fc.stringMatching(/^[0-9]{0,8}(\.[0-9]{0,3})?$/),
  fc.string({ unit: fc.constantFrom('0', '1', '9', '.', '-', ' ', 'e'), maxLength: 10 }),
  fc.integer({ min: 0, max: 20_000_000 }).map((cents) => (cents / 100).toFixed(2)),
);

describe('the amount and tip patterns', () => {
  // Leading zeros count toward the seven digits: '0099999.9' has seven and passes, '00000001' has
  // eight and fails.
  it.each([
    ['12.50', true, true],
    ['3', true, true],
    ['0.01', true, true],
    ['99999.99', true, true],
    ['0099999.9', true, true],
    ['0', false, true],
    ['0.00', false, true],
    ['000.0', false, true],
    ['100000', false, false],
    ['100000.00', false, false],
    ['1.', false, false],
    ['.5', false, false],
    ['1.001', false, false],
    ['-1', false, false],
    [' 1', false, false],
    ['1e3', false, false],
    ['00000001', false, false],
  ])('%j: amount %s, tip %s', (text, asAmount, asTip) => {
    expect(amount.test(text)).toBe(asAmount);
    expect(tip.test(text)).toBe(asTip);
  });

  it('agree with the money rule on any text', () => {
    fc.assert(
      fc.property(moneyLike, (text) => {
        expect(amount.test(text)).toBe(moneyText(text, false));
        expect(tip.test(text)).toBe(moneyText(text, true));
      }),
      { numRuns: 2000 },
    );
  });
});

describe('the Idempotency-Key pattern', () => {
  const key = new RegExp(IDEMPOTENCY_KEY_PATTERN, 'u');
  it.each([
    ['order-1017', true],
    ['k'.repeat(255), true],
    ['k'.repeat(256), false],
    ['', false],
    ['a b', false],
    ['é', false],
    ['a\tb', false],
  ])('%j: %s', (text, expected) => {
    expect(key.test(text)).toBe(expected);
  });
});
