/**
 * Property-based checks of the amount rule and of the form that applies it:
 * well-formed amounts are accepted in every spelling, everything outside the
 * rule is refused, and the form hands on exactly the trimmed text it accepted.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import fc from 'fast-check';
import { describe, expect, it, vi } from 'vitest';
import { _isValidAmount, AMOUNT_INVALID, AMOUNT_REQUIRED, TransactionForm } from './transaction_form';

const MAX_CENTS = 9_999_999;

/** A whole number of cents written as an amount with 0, 1 or 2 decimals where the value allows. */
const writtenAmount = fc
  .tuple(
    fc.integer({ min: 1, max: MAX_CENTS }),
    fc.constantFrom(0, 1, 2),
    fc.constantFrom('', '+', '0', '00'),
  )
  .filter(([cents, decimals]) => decimals === 2 || cents % (decimals === 1 ? 10 : 100) === 0)
  .map(([cents, decimals, lead]) => {
    const whole = Math.floor(cents / 100);
    const fraction = String(cents % 100).padStart(2, '0');
    const text = decimals === 0 ? String(whole) : `${whole}.${fraction.slice(0, decimals)}`;
    return { cents, text: lead === '+' ? `+${text}` : `${lead}${text}` };
  });

const blanks = fc.constantFrom('', ' ', '  ', '\t', ' \n', '\u00a0');

describe('_isValidAmount', () => {
  it('accepts every amount from 0.01 to 99999.99 with up to two decimals', () => {
    fc.assert(
      fc.property(writtenAmount, ({ text }) => {
        expect(_isValidAmount(text)).toBe(true);
      }),
      { numRuns: 1000 },
    );
  });

  it('refuses a third character after the point, zero, negatives and anything above 99999.99', () => {
    fc.assert(
      fc.property(
        writtenAmount,
        fc.integer({ min: 0, max: 9 }),
        fc.integer({ min: MAX_CENTS + 1, max: 10 ** 12 }),
        ({ text, cents }, digit, tooMany) => {
          const withPoint = text.includes('.') ? text : `${text}.`;
          expect(_isValidAmount(`${withPoint.padEnd(withPoint.indexOf('.') + 3, '0')}${digit}`)).toBe(false);
          expect(_isValidAmount(`-${text.replace('+', '')}`)).toBe(false);
          expect(_isValidAmount((tooMany / 100).toFixed(2))).toBe(false);
          expect(_isValidAmount(String(cents * 0))).toBe(false);
        },
      ),
      { numRuns: 500 },
    );
  });

  it('accepts nothing that is not a number from just above 0 to 99999.99', () => {
    fc.assert(
      fc.property(
        fc.oneof(
          fc.string(),
          fc.stringMatching(/^[ +\-.0-9eE$,x]{0,12}$/),
          fc.double().map(String),
          fc.constantFrom('Infinity', 'NaN', '1e5', '0x10', '1_000', '١٢٣', '１２', '1.0.0', ''),
        ),
        (text) => {
          if (!_isValidAmount(text)) return;
          const value = Number(text);
          expect(value).toBeGreaterThan(0);
          expect(value).toBeLessThanOrEqual(99999.99);
          expect(text).toMatch(/^[+-]?[0-9.]+([eE][+-]?[0-9]+)?$/);
          const point = text.indexOf('.');
          if (point >= 0) expect(text.length - point - 1).toBeLessThanOrEqual(2);
        },
      ),
      { numRuns: 2000 },
    );
  });
});

/**
 * One form for a whole run of inputs, as an operator uses it: each case types
 * into the fields it names and taps the action button.
 */
function formOf(type: string) {
  const onSubmit = vi.fn();
  render(<TransactionForm type={type} onSubmit={onSubmit} busy={false} />);
  const button = screen.getByRole('button', { name: `Process ${type.replaceAll('_', ' ')}` });
  return (fields: Record<string, string>) => {
    onSubmit.mockClear();
    for (const [label, value] of Object.entries(fields)) {
      fireEvent.change(screen.getByRole('textbox', { name: label }), { target: { value } });
    }
    fireEvent.click(button);
    return onSubmit;
  };
}

const typedAmount = fc.oneof(
  writtenAmount.map(({ text }) => text),
  fc.string({ maxLength: 12 }),
  fc.stringMatching(/^[+\-.0-9eE]{1,10}$/),
);

// Every case renders MUI inputs in jsdom: slow per case, so the runs are few and the limit generous.
describe('TransactionForm with random input', { timeout: 30_000 }, () => {
  it('submits exactly the trimmed amount the rule accepts, and shows a message otherwise', () => {
    const submit = formOf('REFUND');
    fc.assert(
      fc.property(blanks, typedAmount, blanks, (before, amount, after) => {
        const typed = `${before}${amount}${after}`;
        const onSubmit = submit({ Amount: typed });
        const trimmed = typed.trim();
        if (_isValidAmount(trimmed)) {
          expect(onSubmit).toHaveBeenCalledTimes(1);
          expect(onSubmit).toHaveBeenCalledWith({ amount: trimmed });
          expect(screen.queryByText(AMOUNT_INVALID)).toBeNull();
        } else {
          expect(onSubmit).not.toHaveBeenCalled();
          expect(screen.getByText(trimmed === '' ? AMOUNT_REQUIRED : AMOUNT_INVALID)).toBeInTheDocument();
        }
      }),
      { numRuns: 80 },
    );
  });

  it('sends a tip only when it is non-blank and valid, and never blocks on a blank one', () => {
    const submit = formOf('SALE');
    fc.assert(
      fc.property(
        writtenAmount,
        blanks,
        typedAmount,
        fc.string({ maxLength: 8 }),
        (amount, pad, tip, refId) => {
          const onSubmit = submit({ Amount: amount.text, 'Ref ID': refId, Tip: `${pad}${tip}${pad}` });
          const tipText = tip.trim();
          if (tipText !== '' && !_isValidAmount(tipText)) {
            expect(onSubmit).not.toHaveBeenCalled();
          } else {
            const expected: Record<string, string> = { amount: amount.text };
            if (refId.trim() !== '') expected.refId = refId.trim();
            if (tipText !== '') expected.tip = tipText;
            expect(onSubmit).toHaveBeenCalledWith(expected);
          }
          expect(screen.queryByText(AMOUNT_INVALID)).toBeNull();
        },
      ),
      { numRuns: 40 },
    );
  });
});
