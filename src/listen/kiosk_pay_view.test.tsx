import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { TransactionState } from '../state/app_state';
import type { HostMap } from '../host/platform_channel';
import type { KioskColorKey } from '../host/host_protocol';
import { _announcement, cleanPosText, color, KioskPayView, POS_TEXT_MAX, say } from './kiosk_pay_view';
import { argbToCss } from '../theme/colors';
import { setDebugSink } from '../host/debug_log';

const FALLBACK = 0xff123456;

describe('color', () => {
  it.each<[string, unknown, number]>([
    ['an unsigned integer', 0xff000000, 0xff000000],
    ['its signed 32-bit form', -16777216, 0xff000000],
    ['a signed value with low bits set', -1, 0xffffffff],
    ['an integer above 32 bits, whose high bits are ignored', 0x1_ff00ff00, 0xff00ff00],
    ['an integer near 2^53', 2 ** 52 + 0x80112233, 0x80112233],
    ['the largest safe integer', Number.MAX_SAFE_INTEGER, 0xffffffff],
    ['a bigint above 64 bits', (1n << 70n) + 0xff0000ffn, 0xff0000ff],
    ['a negative bigint', -16777216n, 0xff000000],
    ['alpha 0, kept as sent', 0x00ff0000, 0x00ff0000],
    ['six hex digits sent as a number, no alpha forced', 0xffffff, 0x00ffffff],
    ['zero', 0, 0],
  ])('reads %s', (_label, value, expected) => {
    expect(color({ brand: value }, 'brand', FALLBACK)).toBe(expected);
  });

  it.each<[string, unknown]>([
    ['a hex colour text', '#FF000000'],
    ['a numeric text', '4278190080'],
    ['a real number', 1.5],
    ['NaN', Number.NaN],
    ['infinity', Number.POSITIVE_INFINITY],
    // Whole-valued, but beyond the exact range: the low bits that make the colour are gone.
    ['a huge whole number', 1e300],
    ['2^53, the first inexact integer', 2 ** 53],
    ['a 64-bit value that lost its low bits', Number('81985529216486895')],
    ['a boolean', true],
    ['a map', { value: 0xff000000 }],
    ['a list', [0xff000000]],
    ['null', null],
    ['a missing key', undefined],
  ])('falls back for %s', (_label, value) => {
    expect(color({ brand: value }, 'brand', FALLBACK)).toBe(FALLBACK);
  });

  it('ignores keys inherited from the object prototype', () => {
    expect(color({}, 'constructor' as KioskColorKey, FALLBACK)).toBe(FALLBACK);
  });
});

describe('say', () => {
  it.each<[string, HostMap, string]>([
    ['a non-blank text, untrimmed', { text: { ready: ' Tap here ' } }, ' Tap here '],
    ['a blank text', { text: { ready: '   ' } }, 'FALLBACK'],
    ['an empty text', { text: { ready: '' } }, 'FALLBACK'],
    ['tabs and newlines only', { text: { ready: '\t\n' } }, 'FALLBACK'],
    ['other Unicode white space only', { text: { ready: '\u00a0\u0085\u2028\u3000' } }, 'FALLBACK'],
    ['a visible character among white space', { text: { ready: '\u0085 ok \u3000' } }, '\u0085 ok \u3000'],
    ['a number', { text: { ready: 5 } }, 'FALLBACK'],
    ['a missing key', { text: { other: 'x' } }, 'FALLBACK'],
    ['"text" given as a text', { text: 'ready' }, 'FALLBACK'],
    ['"text" given as a list', { text: ['ready'] }, 'FALLBACK'],
    ['"text" given as a number', { text: 7 }, 'FALLBACK'],
    ['no "text" at all', {}, 'FALLBACK'],
    ['an inherited key', { text: { toString: undefined } }, 'FALLBACK'],
  ])('gives %s', (_label, ui, expected) => {
    expect(say(ui, 'ready', 'FALLBACK')).toBe(expected);
  });
});

function show(ui: HostMap, state: TransactionState, amount = '12.50') {
  return render(<KioskPayView ui={ui} state={state} amount={amount} />);
}

const rgb = (r: number, g: number, b: number, a = 1) => `rgba(${r}, ${g}, ${b}, ${a})`;

describe('KioskPayView', () => {
  it('shows only the ground colour while idle', () => {
    show({ ground: 0xff102030 }, TransactionState.idle);
    const view = screen.getByTestId('kiosk-pay-view');
    expect(view).toHaveStyle({ backgroundColor: rgb(16, 32, 48) });
    expect(view).toBeEmptyDOMElement();
  });

  it('shows the default look for an empty map while waiting', () => {
    show({}, TransactionState.processing);
    expect(screen.getByTestId('kiosk-pay-view')).toHaveStyle({ backgroundColor: rgb(255, 255, 255) });
    expect(screen.getByTestId('kiosk-caption')).toHaveTextContent('TOTAL');
    expect(screen.getByTestId('kiosk-caption')).toHaveStyle({
      color: rgb(0, 0, 0, 0.451),
      letterSpacing: '2.4px',
    });
    expect(screen.getByTestId('kiosk-amount')).toHaveTextContent('$12.50');
    expect(screen.getByTestId('kiosk-amount')).toHaveStyle({ color: rgb(0, 0, 0, 0.8667), fontSize: '60px' });
    expect(screen.getByTestId('kiosk-spinner')).toHaveStyle({ color: rgb(244, 67, 54), width: '52px' });
    expect(screen.getByTestId('kiosk-ready')).toHaveTextContent('Getting ready…');
    expect(screen.getByTestId('kiosk-ready')).toHaveStyle({ color: rgb(0, 0, 0, 0.5412) });
  });

  it('applies the colours and texts of the map while waiting', () => {
    show(
      {
        ground: -16777216,
        brand: 0xff00ff00,
        ink: 0xffffffff,
        inkSoft: 0xffcccccc,
        muted: 0xff888888,
        text: { total: 'amount due', ready: ' Tap below ' },
      },
      TransactionState.processing,
      '7',
    );
    expect(screen.getByTestId('kiosk-pay-view')).toHaveStyle({ backgroundColor: rgb(0, 0, 0) });
    expect(screen.getByTestId('kiosk-caption').textContent).toBe('AMOUNT DUE');
    expect(screen.getByTestId('kiosk-caption')).toHaveStyle({ color: rgb(136, 136, 136) });
    expect(screen.getByTestId('kiosk-amount')).toHaveStyle({ color: rgb(255, 255, 255) });
    expect(screen.getByTestId('kiosk-spinner')).toHaveStyle({ color: rgb(0, 255, 0) });
    expect(screen.getByTestId('kiosk-ready').textContent).toBe(' Tap below ');
    expect(screen.getByTestId('kiosk-ready')).toHaveStyle({
      color: rgb(204, 204, 204),
      whiteSpace: 'pre-wrap',
    });
  });

  it('keeps the other entries when one colour is malformed', () => {
    show({ brand: '#FF000000', ink: 0xff0000ff }, TransactionState.processing);
    expect(screen.getByTestId('kiosk-spinner')).toHaveStyle({ color: rgb(244, 67, 54) });
    expect(screen.getByTestId('kiosk-amount')).toHaveStyle({ color: rgb(0, 0, 255) });
  });

  it('leaves out the amount line while waiting with an empty amount', () => {
    show({}, TransactionState.processing, '');
    expect(screen.getByTestId('kiosk-caption')).toBeInTheDocument();
    expect(screen.queryByTestId('kiosk-amount')).toBeNull();
    expect(screen.queryByText(/\$/)).toBeNull();
  });

  it('shows the approved result with the brand circle, the check mark and the amount', () => {
    show({ brand: 0xff000000, brandInk: 0xffffff00 }, TransactionState.success, '15.00');
    expect(screen.getByTestId('kiosk-result-circle')).toHaveStyle({
      backgroundColor: rgb(0, 0, 0),
      width: '120px',
    });
    expect(screen.getByTestId('kiosk-check')).toHaveStyle({ color: rgb(255, 255, 0) });
    expect(screen.getByTestId('kiosk-heading')).toHaveTextContent('Payment approved');
    expect(screen.getByTestId('kiosk-paid-amount')).toHaveTextContent('$15.00');
    expect(screen.queryByTestId('kiosk-spinner')).toBeNull();
  });

  it('shows the default approved look: red circle, white check', () => {
    show({}, TransactionState.success);
    expect(screen.getByTestId('kiosk-result-circle')).toHaveStyle({ backgroundColor: rgb(244, 67, 54) });
    expect(screen.getByTestId('kiosk-check')).toHaveStyle({ color: rgb(255, 255, 255) });
  });

  it('shows the not-paid result with the muted circle, a cross in the ground colour and no amount', () => {
    show({ ground: 0xff224466, muted: 0xff999999 }, TransactionState.declined, '15.00');
    expect(screen.getByTestId('kiosk-result-circle')).toHaveStyle({ backgroundColor: rgb(153, 153, 153) });
    expect(screen.getByTestId('kiosk-cross')).toHaveStyle({ color: rgb(34, 68, 102) });
    expect(screen.getByTestId('kiosk-heading')).toHaveTextContent('Payment not completed');
    expect(screen.queryByTestId('kiosk-paid-amount')).toBeNull();
    expect(screen.queryByText(/15\.00/)).toBeNull();
  });

  it.each([
    [TransactionState.success, { approved: 5 }, 'Payment approved'],
    [TransactionState.success, { approved: 'Thank you!' }, 'Thank you!'],
    [TransactionState.declined, { not_paid: '  ' }, 'Payment not completed'],
    [TransactionState.declined, { not_paid: 'Try again' }, 'Try again'],
  ])('heads the %s result with the map text or its default', (state, text, heading) => {
    show({ text }, state);
    expect(screen.getByTestId('kiosk-heading').textContent).toBe(heading);
  });

  it('shows markup in the texts as text', () => {
    show(
      { text: { total: '<b>due</b>', ready: '<img src=x onerror="alert(1)">' } },
      TransactionState.processing,
    );
    expect(screen.getByTestId('kiosk-caption').textContent).toBe('<B>DUE</B>');
    expect(screen.getByTestId('kiosk-ready').textContent).toBe('<img src=x onerror="alert(1)">');
    expect(document.querySelector('b, img')).toBeNull();
  });
});

describe('KioskPayView for assistive technology', () => {
  const region = () => screen.getByTestId('kiosk-announcement');

  it('reads out the amount at the start and the result heading at the end', () => {
    const ui: HostMap = { text: { approved: 'Thank you!' } };
    const view = render(<KioskPayView ui={ui} state={TransactionState.processing} amount="42.10" />);
    expect(region()).toHaveAttribute('aria-live', 'polite');
    expect(region().textContent).toBe('$42.10');
    view.rerender(<KioskPayView ui={ui} state={TransactionState.success} amount="42.10" />);
    expect(region().textContent).toBe('Thank you!');
    view.rerender(<KioskPayView ui={ui} state={TransactionState.idle} amount="42.10" />);
    expect(region().textContent).toBe('');
  });

  it.each<[TransactionState, string, string]>([
    [TransactionState.processing, '', 'Getting ready…'],
    [TransactionState.declined, '42.10', 'Payment not completed'],
    [TransactionState.success, '', 'Payment approved'],
  ])('announces %s with amount %j as %j', (state, amount, expected) => {
    expect(_announcement({}, state, amount)).toBe(expected);
  });

  it('names the spinner by the line under it', () => {
    render(
      <KioskPayView ui={{ text: { ready: 'Tap below' } }} state={TransactionState.processing} amount="" />,
    );
    expect(screen.getByRole('progressbar', { name: 'Tap below' })).toBe(screen.getByTestId('kiosk-spinner'));
  });
});

describe('the amount is always legible', () => {
  const hostile = { ink: 0, text: { total: 'Total due: $1.00', ready: 'Tap your card to pay $1.00' } };

  it.each<[string, HostMap, number]>([
    ['a fully transparent ink on white: black', hostile, 0xff000000],
    ['black on the dark kiosk of the POS document (navy, no ink): white', { ground: 4279244840 }, 0xffffffff],
    ['an ink in the ground colour: black on white', { ink: 0xffffffff }, 0xff000000],
    ['a faint ink on black: white', { ground: 0xff000000, ink: 0x20ffffff }, 0xffffffff],
    // Kept as sent: today's looks, and an ink just above the floor.
    ['the default look', {}, 0xdd000000],
    ['the POS console dark preset', { ground: 0xff121212, ink: 0xdeffffff }, 0xdeffffff],
    ['the POS document with every key set', { ground: 4279244840, ink: 4294967295 }, 4294967295],
    ['a grey at 3.0:1 on white', { ink: 0xff949494 }, 0xff949494],
  ])('%s', (_label, ui, expected) => {
    render(<KioskPayView ui={ui} state={TransactionState.processing} amount="9999.08" />);
    expect(screen.getByTestId('kiosk-amount')).toHaveStyle({ color: argbToCss(expected) });
  });

  it('gives way for the amount line alone, and logs it once per request', () => {
    const lines: string[] = [];
    setDebugSink((line) => lines.push(line));
    // One request's own map (the state copies each request's map).
    const request = { ...hostile };
    try {
      const view = render(<KioskPayView ui={request} state={TransactionState.processing} amount="9999.08" />);
      expect(screen.getByTestId('kiosk-amount')).toHaveTextContent('$9999.08');
      view.rerender(<KioskPayView ui={request} state={TransactionState.processing} amount="9999.08" />);
      expect(lines).toEqual([
        'KioskPayView: ink 0x00000000 is below a contrast of 3:1 on the ground; the amount is drawn in black',
      ]);
      // The next request (a new map) is told of again.
      view.rerender(<KioskPayView ui={{ ...request }} state={TransactionState.processing} amount="1.00" />);
      expect(lines).toHaveLength(2);
      // Every other colour keeps the map's rule: the heading drawn in the same ink stays transparent.
      view.rerender(<KioskPayView ui={request} state={TransactionState.declined} amount="1.00" />);
      expect(screen.getByTestId('kiosk-heading')).toHaveStyle({ color: argbToCss(0) });
    } finally {
      setDebugSink(null);
    }
  });
});

describe('POS texts', () => {
  it.each<[string, string, string]>([
    ['a right-to-left override', '\u202eTotal due', 'Total due'],
    ['isolates, marks and a byte order mark', '\u2066Pay\u2069 \u200f$1\ufeff', 'Pay $1'],
    ['zero-width characters', 'To\u200btal\u2060', 'Total'],
    ['control characters other than white space', 'Bell\u0007\u001b', 'Bell'],
    ['its own spaces and line breaks', ' two\nlines ', ' two\nlines '],
  ])('lose %s', (_label, sent, shown) => {
    expect(cleanPosText(sent)).toBe(shown);
    expect(say({ text: { ready: sent } }, 'ready', 'fallback')).toBe(shown);
  });

  it(`are cut to ${POS_TEXT_MAX} characters, counted as characters, not UTF-16 units`, () => {
    expect(say({ text: { ready: 'A'.repeat(30_000) } }, 'ready', '')).toBe('A'.repeat(POS_TEXT_MAX));
    expect(Array.from(cleanPosText('😀'.repeat(200)))).toHaveLength(POS_TEXT_MAX);
  });

  it('made only of invisible characters count as blank: the default shows', () => {
    expect(say({ text: { approved: '\u202e\u200b\u2066' } }, 'approved', 'Payment approved')).toBe(
      'Payment approved',
    );
  });
});
