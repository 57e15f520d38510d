/*
 * Pins how amount texts become whole minor units and how those units go back to two-decimal text.
 * Tables of examples cover both directions, and a fast-check property ties them together by
 * reading back what the writer produced. Text that is no amount gives null, while misuse by
 * calling code, such as fractional units or mixed currencies, throws. The cases share no state, so
 * their order does not matter.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  addMoney,
  formatMinor,
  formatMoney,
  MAX_MINOR,
  money,
  parseMinor,
  parseMoney,
  parseOptionalMoney,
} from './money';

describe('reading an amount text', () => {
  // What the app's host call and a POS may send: the schema lets a POS send only plain decimals,
  // the app sends what the operator typed.
  it.each([
    ['12.50', 1250],
    ['12.5', 1250],
    ['007.5', 750],
    ['3', 300],
    ['1.', 100],
    ['.5', 50],
    ['+2', 200],
    [' 3 ', 300],
    ['\t4.10\n', 410],
    ['1e2', 10000],
    ['1.5E1', 1500],
    ['125e-2', 125],
    ['0.00', 0],
    ['-0', 0],
    ['-5', -500],
    ['-0.01', -1],
    ['0.1e1', 100],
    ['99999.99', MAX_MINOR],
    ['-99999.99', -MAX_MINOR],
    ['0.070', 7],
  ])('reads %j as %i minor units', (text, minor) => {
    expect(parseMinor(text)).toBe(minor);
    expect(parseMoney(text, 'EUR')).toEqual({ minor, currency: 'EUR' });
  });

  it.each([
    '',
    '   ',
    'abc',
    '1.234',
    '0.001',
    '1,00',
    '$1',
    '1 000',
    '1..0',
    '.',
    '-',
    'e2',
    '1e',
    'NaN',
    'Infinity',
    '100000',
    '99999.991',
    '-100000',
    '1e400',
    '0x10',
    '0b1',
    '１',
  ])('refuses %j', (text) => {
    // Different checks refuse these: '0x10' fails the pattern although Number would read it as 16,
    // '1e400' passes the pattern but becomes Infinity, and '99999.991' is about 9999999.1 cents,
    // which is not whole.
    expect(parseMinor(text)).toBeNull();
    expect(parseMoney(text, 'USD')).toBeNull();
  });

  it('never gives a negative zero', () => {
    // Math.round(-0 * 100) is still -0, and === cannot tell it from 0, hence Object.is.
    for (const text of ['-0', '-0.00', '-.0', '-0e5']) expect(Object.is(parseMinor(text), 0)).toBe(true);
  });

  it('reads back every amount it writes, and writes two decimals', () => {
    fc.assert(
      fc.property(fc.integer({ min: -MAX_MINOR, max: MAX_MINOR }), (minor) => {
        const text = formatMoney(money(minor, 'USD'));
        expect(text).toMatch(/^-?[0-9]+\.[0-9]{2}$/);
        expect(parseMinor(text)).toBe(minor);
      }),
    );
  });
});

describe('an optional amount such as a tip', () => {
  it.each([
    [undefined, 0],
    ['', 0],
    ['  ', 0],
    ['2', 200],
    ['0.50', 50],
    ['x', null],
    ['1.001', null],
  ])('%j is %j', (text, minor) => {
    // A refused text gives null in place of the money; ?? leaves a tip of 0 as it is.
    expect(parseOptionalMoney(text, 'USD')?.minor ?? null).toBe(minor);
  });
});

describe('writing money', () => {
  it.each([
    [0, '0.00'],
    [5, '0.05'],
    [50, '0.50'],
    [1250, '12.50'],
    [-705, '-7.05'],
    [-5, '-0.05'],
    [MAX_MINOR, '99999.99'],
  ])('writes %i as %s', (minor, text) => {
    // The sign is taken off before the split: -705 becomes 705, then 7 and 5 padded to '05'.
    // Flooring -7.05 directly would give -8.
    expect(formatMinor(minor)).toBe(text);
    expect(formatMoney(money(minor, 'JPY'))).toBe(text);
  });
});

describe('the money value', () => {
  it('is whole minor units', () => {
    expect(() => money(1.5, 'USD')).toThrow(RangeError);
    expect(() => money(Number.NaN, 'USD')).toThrow(RangeError);
    expect(Object.is(money(-0, 'USD').minor, 0)).toBe(true);
  });

  it('adds amounts of one currency and refuses to add two currencies', () => {
    expect(addMoney(money(1000, 'EUR'), money(250, 'EUR'))).toEqual({ minor: 1250, currency: 'EUR' });
    expect(() => addMoney(money(1000, 'EUR'), money(250, 'USD'))).toThrow('Cannot add EUR and USD');
  });
});
