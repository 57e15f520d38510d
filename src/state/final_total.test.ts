/*
 * Table-driven and property-based checks of how a processor response becomes a two-decimal total.
 * The fixed rows pin the order in which the amount fields are consulted, the number syntax
 * accepted and the rounding. Each test starts with an empty list that collects debug output, so a
 * case can assert the log as well as the result: unusable data must give null silently, while text
 * that is not JSON must leave one line. The last test drops that collection and feeds random
 * responses, checking only the shape of the answer.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { finalTotal as extract } from './final_total';
import { setDebugSink } from '../host/debug_log';

let lines: string[];
/**
 * Puts a row's fields where the extraction looks for them; amounts at the top level of a response
 * are not read.
 */
const withDetails = (details: unknown) => ({ details });

beforeEach(() => {
  // The sink reads this variable at each call, so replacing the array is enough to keep one test's
  // lines out of the next.
  lines = [];
  setDebugSink((line) => lines.push(line));
});

afterEach(() => {
  setDebugSink(null);
});

describe('finalTotal', () => {
  // Rounding follows the stored double, not the written digits: 1.005 is held slightly below its
  // decimal value, so it gives 1.00. A total that is present but unreadable, such as "n/a", blocks
  // the `total` field and leads straight to base plus tip.
  it.each<[string, Record<string, unknown>, string | null]>([
    // The total charged wins when it is above zero.
    ['totalAmount with "$" and a blank', { totalAmount: '$ 12.5' }, '12.50'],
    ['total as a number', { total: 8 }, '8.00'],
    ['totalAmount before total', { totalAmount: '3', total: '4' }, '3.00'],
    ['an empty totalAmount falls back to total', { totalAmount: ' $ ', total: '4' }, '4.00'],
    ['a totalAmount of only "$" signs falls back to total', { totalAmount: '$$', total: 4.5 }, '4.50'],
    [
      'a non-numeric totalAmount does not fall back to total',
      { totalAmount: 'n/a', total: '4', amount: '1' },
      '1.00',
    ],
    ['signs, exponents and surrounding blanks', { totalAmount: '  +1.25e1 ' }, '12.50'],
    ['a leading point', { totalAmount: '.5' }, '0.50'],
    ['a trailing point', { totalAmount: '7.' }, '7.00'],
    ['dollar signs anywhere', { totalAmount: '1$2$.$5' }, '12.50'],
    ['rounded from the double', { totalAmount: '1.005' }, '1.00'],
    ['rounded half up where the double is above', { totalAmount: '2.675001' }, '2.68'],
    // Otherwise base plus tip.
    [
      'a zero total falls back to base plus tip',
      { totalAmount: '0.00', amount_paid: 10, tipAmount: '$2' },
      '12.00',
    ],
    ['a negative total falls back to the base', { total: '-3', amount: '5' }, '5.00'],
    ['amount when amount_paid is missing', { amount: '7.1' }, '7.10'],
    ['amount when amount_paid is empty', { amount_paid: '', amount: '7.1' }, '7.10'],
    [
      'a present amount_paid that does not parse wins over amount',
      { amount_paid: 'ten', amount: '10' },
      null,
    ],
    ['a tip that does not parse counts as 0', { amount: '5', tipAmount: 'none' }, '5.00'],
    ['a negative base is kept', { amount: '-2.5' }, '-2.50'],
    ['nothing usable', {}, null],
    ['only a tip', { tipAmount: '2' }, null],
    // What a general-purpose number reader accepts but a decimal text is not.
    ['hexadecimal', { totalAmount: '0x10', amount: '1' }, '1.00'],
    ['Infinity', { totalAmount: 'Infinity', amount: '1' }, '1.00'],
    ['a blank inside', { totalAmount: '1 2', amount: '1' }, '1.00'],
    ['a thousands separator', { totalAmount: '1,200.00', amount: '1' }, '1.00'],
    ['a lone sign', { amount: '-' }, null],
    ['a lone point', { amount: '.' }, null],
    ['an exponent without digits', { amount: '1e' }, null],
    ['a boolean', { amount: true }, null],
    ['a total beyond a double', { totalAmount: '1e400', amount: '2' }, '2.00'],
    ['a sum beyond a double', { amount: '1.7e308', tipAmount: '1.7e308' }, null],
    // Exponent notation is never the answer, however large.
    ['1e21', { totalAmount: 1e21 }, '1000000000000000000000.00'],
    ['2^70', { totalAmount: '1180591620717411303424' }, '1180591620717411303424.00'],
    ['a huge negative base', { amount: '-1e22' }, '-10000000000000000000000.00'],
  ])('%s', (_name, details, expected) => {
    expect(extract(withDetails(details))).toBe(expected);
    // Rejected numbers, even 1e400, take ordinary null returns; only a thrown error is logged.
    expect(lines).toEqual([]);
  });

  // The empty text belongs here because it returns before JSON parsing, which would throw on it.
  it.each<[string, unknown]>([
    ['no response', undefined],
    ['an empty text', ''],
    ['a number', 12],
    ['a list', [{ details: { total: 1 } }]],
    ['no details', { totalAmount: '5' }],
    ['details that are text', { details: '{"total": 5}' }],
    ['details that are a list', { details: [5] }],
    ['JSON text of a list', '[{"details": {"total": 5}}]'],
    ['JSON text of a number', '5'],
    ['JSON null', 'null'],
  ])('yields nothing for %s, silently', (_name, response) => {
    expect(extract(response)).toBeNull();
    expect(lines).toEqual([]);
  });

  it('decodes a JSON text response', () => {
    expect(extract('{"details":{"totalAmount":"$ 15.2"}}')).toBe('15.20');
  });

  it('reads details given as Map objects', () => {
    expect(extract(new Map([['details', new Map([['total', '$9']])]]))).toBe('9.00');
  });

  // A single blank is not the empty text, so it reaches `JSON.parse` and throws like the other
  // two.
  it.each(['not json', '{"details":', ' '])('logs one line and yields nothing for the text %j', (text) => {
    expect(extract(text)).toBeNull();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^AppState\._extractFinalTotal error: .+/);
  });

  it('never throws and yields nothing or a text with exactly two decimals', () => {
    // Random strings mostly fail to parse and would fill the list with lines nobody checks.
    setDebugSink(() => {});
    const numberish = fc.oneof(
      fc.double(),
      fc.integer(),
      fc.string(),
      fc.constantFrom('$', ' ', '1e308', '-0', '0x1F', 'Infinity', 'NaN', '1e21', '-1e-7', '9'.repeat(400)),
      fc.stringMatching(/^[ $]*[+-]?\d{0,25}(\.\d{0,5})?([eE][+-]?\d{1,3})?[ $]*$/),
      fc.constant(null),
      fc.boolean(),
    );
    // With no required keys, any field may be absent, which exercises the fallbacks between them.
    const details = fc.record(
      {
        totalAmount: numberish,
        total: numberish,
        amount_paid: numberish,
        amount: numberish,
        tipAmount: numberish,
      },
      { requiredKeys: [] },
    );
    const response = fc.oneof(
      fc.record({ details }),
      fc.record({ details }).map((value) => JSON.stringify(value)),
      fc.record({ details: fc.anything() }),
      fc.anything(),
      fc.string(),
    );
    fc.assert(
      fc.property(response, (value) => {
        const total = extract(value);
        // The optional minus also admits "-0.00", which an amount of -1e-7 without a tip produces.
        expect(total === null || /^-?\d+\.\d{2}$/.test(total)).toBe(true);
      }),
      { numRuns: 2000 },
    );
  });
});
