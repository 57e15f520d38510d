/**
 * Property-based checks of the kiosk look a POS describes with its `ui` map:
 * whatever the map holds, the view shows a defined layout for the state, each
 * colour and text is the POS's where it is well formed and the default where
 * it is not, and texts stay text.
 */
import { render, screen } from '@testing-library/react';
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TransactionState } from '../state/app_state';
import { argbToCss } from '../theme/colors';
import type { HostMap } from '../host/platform_channel';
import { KioskPayView } from './kiosk_pay_view';

const COLOR_KEYS = {
  ground: 0xffffffff,
  brand: 0xfff44336,
  brandInk: 0xffffffff,
  ink: 0xdd000000,
  inkSoft: 0x8a000000,
  muted: 0x73000000,
} as const;
const TEXT_DEFAULTS = {
  total: 'Total',
  ready: 'Getting ready…',
  approved: 'Payment approved',
  not_paid: 'Payment not completed',
} as const;

/** The colour rule, written independently: exact whole numbers only, their low 32 bits. */
function expectedColor(ui: HostMap, key: keyof typeof COLOR_KEYS): number {
  const value = ui[key];
  if (typeof value !== 'number' || Math.trunc(value) !== value || Math.abs(value) > Number.MAX_SAFE_INTEGER)
    return COLOR_KEYS[key];
  const low = value % 2 ** 32;
  return low < 0 ? low + 2 ** 32 : low;
}

/** The text rule, written independently: format characters and non-space controls out, then 120 characters. */
function expectedText(ui: HostMap, key: keyof typeof TEXT_DEFAULTS): string {
  const texts = ui.text;
  if (typeof texts !== 'object' || texts === null || Array.isArray(texts)) return TEXT_DEFAULTS[key];
  const value = (texts as Record<string, unknown>)[key];
  if (typeof value !== 'string') return TEXT_DEFAULTS[key];
  const kept: string[] = [];
  for (const ch of value) {
    const space = /[\s\u0085]/u.test(ch);
    if (/\p{Cf}/u.test(ch) || (/\p{Cc}/u.test(ch) && !space)) continue;
    if (kept.length < 120) kept.push(ch);
  }
  const shown = kept.join('');
  // White space as Unicode counts it: JavaScript's \s plus U+0085 (next line).
  return /[^\s\u0085]/.test(shown) ? shown : TEXT_DEFAULTS[key];
}

const wireValue: fc.Arbitrary<unknown> = fc.oneof(
  fc.jsonValue({ maxDepth: 2 }),
  fc.constantFrom(
    -16777216,
    0xff000000,
    2 ** 40 + 0xff102030,
    -1,
    0,
    1.5,
    '#FF000000',
    '0xFF00FF00',
    -0,
    1e300,
    2 ** 53,
    Number('81985529216486895'),
  ),
  fc.integer({ min: -(2 ** 31), max: 2 ** 32 - 1 }),
);

/** A text a POS might send: markup, blanks, very long, other scripts. */
const posText = fc.oneof(
  fc.string(),
  fc.constantFrom(
    '<b>bold</b>',
    '<img src=x onerror="window.__injected=1">',
    '   ',
    ' padded ',
    '\u200b',
    '\u0085\u00a0',
    'ÅÄÖ 合計 مجموع',
    'A'.repeat(5000),
    '\u202eevoc',
    '\u2066Total\u2069 \u200f$1.00\ufeff',
    '\u0007bell',
  ),
  fc.string({ minLength: 200, maxLength: 2000 }),
);

const uiMap: fc.Arbitrary<HostMap> = fc
  .tuple(
    fc.record(
      {
        ground: wireValue,
        brand: wireValue,
        brandInk: wireValue,
        ink: wireValue,
        inkSoft: wireValue,
        muted: wireValue,
        text: fc.oneof(
          {
            weight: 4,
            arbitrary: fc.record(
              { total: posText, ready: posText, approved: posText, not_paid: posText },
              { requiredKeys: [] },
            ),
          },
          { weight: 1, arbitrary: wireValue },
        ),
      },
      { requiredKeys: [] },
    ),
    fc.dictionary(fc.string({ maxLength: 8 }), wireValue, { maxKeys: 3 }),
  )
  .map(([known, extra]) => ({ ...extra, ...known }));

const states = fc.constantFrom(...(Object.values(TransactionState) as TransactionState[]));
const amounts = fc.oneof(fc.constantFrom('', '12.50', '0.01'), posText);

let errors: unknown[];
beforeEach(() => {
  errors = [];
  vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => errors.push(args));
});
afterEach(() => {
  vi.restoreAllMocks();
});

const text = (testId: string) => screen.queryByTestId(testId)?.textContent ?? null;

describe('KioskPayView with random ui maps', { timeout: 30_000 }, () => {
  it('shows the defined layout of each state with the colours and texts the rules give', () => {
    const view = render(<KioskPayView ui={{}} state={TransactionState.idle} amount="" />);
    fc.assert(
      fc.property(uiMap, states, amounts, (ui, state, amount) => {
        view.rerender(<KioskPayView ui={ui} state={state} amount={amount} />);
        const root = screen.getByTestId('kiosk-pay-view');
        expect(root.dataset.state).toBe(state);
        expect(root).toHaveStyle({ backgroundColor: argbToCss(expectedColor(ui, 'ground')) });

        if (state === TransactionState.idle) {
          expect(root).toBeEmptyDOMElement();
        } else if (state === TransactionState.processing) {
          expect(text('kiosk-caption')).toBe(expectedText(ui, 'total').toUpperCase());
          expect(text('kiosk-amount')).toBe(amount === '' ? null : `$${amount}`);
          expect(text('kiosk-ready')).toBe(expectedText(ui, 'ready'));
          expect(screen.getByTestId('kiosk-spinner')).toHaveStyle({
            color: argbToCss(expectedColor(ui, 'brand')),
          });
        } else {
          const approved = state === TransactionState.success;
          expect(text('kiosk-heading')).toBe(expectedText(ui, approved ? 'approved' : 'not_paid'));
          expect(text('kiosk-paid-amount')).toBe(approved && amount !== '' ? `$${amount}` : null);
          expect(screen.getByTestId('kiosk-result-circle')).toHaveStyle({
            backgroundColor: argbToCss(expectedColor(ui, approved ? 'brand' : 'muted')),
          });
          expect(screen.getByTestId(approved ? 'kiosk-check' : 'kiosk-cross')).toBeInTheDocument();
        }
        // What the POS wrote is text: no element of its making, no script run.
        expect(root.querySelector('b, img, script')).toBeNull();
        expect((window as { __injected?: unknown }).__injected).toBeUndefined();
      }),
      { numRuns: 150 },
    );
    expect(errors).toEqual([]);
  });
});
