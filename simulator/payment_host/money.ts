/**
 * Money as the simulated terminal handles it: whole minor units (cents) of
 * one currency. An amount text is read into it where it comes in (a POS
 * request, the app's host call, a journal row's text) and written out as
 * two-decimal text where it leaves (the POS answers, the processor's map, the
 * text columns of the journal). The terminal counts every currency in
 * hundredths, as it always has; the currency travels with the value so that
 * two amounts of different currencies are never added.
 */

export interface Money {
  /** Whole minor units (cents); never negative zero. */
  readonly minor: number;
  /** ISO 4217 code. */
  readonly currency: string;
}

/** Largest amount the terminal takes, in minor units (99999.99). */
export const MAX_MINOR = 9_999_999;

export function money(minor: number, currency: string): Money {
  if (!Number.isSafeInteger(minor)) throw new RangeError(`Money is whole minor units, not ${minor}`);
  return Object.freeze({ minor: minor === 0 ? 0 : minor, currency });
}

/**
 * Whole minor units of a decimal amount text as the app or a POS sends it ("12.50", "1.", ".5",
 * "1e2", " 3 ", "-5"); `null` when it is not a finite number of at most the terminal's maximum,
 * or has fractions of a cent.
 */
export function parseMinor(text: string): number | null {
  const trimmed = text.trim();
  if (trimmed === '' || !/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(trimmed)) return null;
  const value = Number(trimmed);
  if (!Number.isFinite(value)) return null;
  const minor = Math.round(value * 100);
  if (Math.abs(value * 100 - minor) > 1e-6) return null;
  if (Math.abs(minor) > MAX_MINOR) return null;
  return minor === 0 ? 0 : minor;
}

/** The money an amount text names in `currency`; `null` when the text is no amount (see `parseMinor`). */
export function parseMoney(text: string, currency: string): Money | null {
  const minor = parseMinor(text);
  return minor === null ? null : money(minor, currency);
}

/** An optional amount such as a tip: none, or only blanks, is zero; otherwise as `parseMoney`. */
export function parseOptionalMoney(text: string | undefined, currency: string): Money | null {
  return text === undefined || text.trim() === '' ? money(0, currency) : parseMoney(text, currency);
}

/** Minor units as a decimal text with exactly two decimals ("-7.05"). */
export function formatMinor(minor: number): string {
  const sign = minor < 0 ? '-' : '';
  const abs = Math.abs(minor);
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

/** Money as the terminal writes it: two decimals, no currency sign ("12.50"). */
export function formatMoney(value: Money): string {
  return formatMinor(value.minor);
}

/** The sum of two amounts of one currency; amounts of two currencies are never added. */
export function addMoney(a: Money, b: Money): Money {
  if (a.currency !== b.currency) throw new Error(`Cannot add ${a.currency} and ${b.currency}`);
  return money(a.minor + b.minor, a.currency);
}
