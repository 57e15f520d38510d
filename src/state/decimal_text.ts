/**
 * The one reading of decimal texts that amounts, tips and processor totals
 * share: an optional sign, digits with an optional fraction ("1." and ".5"
 * count), an optional exponent, and nothing else. JavaScript's own `Number()`
 * and `parseFloat` are looser (blanks, hexadecimal, "", "Infinity", trailing
 * junk), so they only convert a text that has passed this test.
 */
const DECIMAL_NUMBER = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;

/** The number a text reads as, or `null` when it is not a decimal number a double can hold. */
export function parseDecimal(text: string): number | null {
  if (!DECIMAL_NUMBER.test(text)) return null;
  const value = Number(text);
  return Number.isFinite(value) ? value : null;
}
