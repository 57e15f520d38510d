import { act, render, screen } from '@testing-library/react';
import type { ComponentProps } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TransactionState } from '../state/app_state';
import {
  _announcement,
  _remainingSeconds,
  TransactionDisplay,
  type TransactionDisplayProps,
} from './transaction_display';

// The result's icon sits inside its ring, between the amount and the message:
// recording each render of an icon tells whether that part was rebuilt.
const iconRenders = vi.hoisted(() => [] as string[]);
vi.mock('./icon', async (importOriginal) => {
  const original = await importOriginal<typeof import('./icon')>();
  function RecordingIcon(props: ComponentProps<typeof original.Icon>) {
    iconRenders.push(props.name);
    return <original.Icon {...props} />;
  }
  return { ...original, Icon: RecordingIcon };
});

const GREEN = 'rgb(76, 175, 80)';
const RED = 'rgb(244, 67, 54)';
const ACCENT = 'rgb(0, 188, 212)';

const base: TransactionDisplayProps = {
  state: TransactionState.idle,
  txnType: '',
  amount: '',
  message: '',
  deadline: null,
};

function show(props: Partial<TransactionDisplayProps>) {
  const all = { ...base, ...props };
  const result = render(<TransactionDisplay {...all} />);
  return {
    ...result,
    update: (more: Partial<TransactionDisplayProps>) =>
      result.rerender(<TransactionDisplay {...all} {...more} />),
  };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-01-01T10:00:00.000Z'));
  iconRenders.length = 0;
});

afterEach(() => {
  vi.useRealTimers();
});

const inMs = (ms: number) => new Date(Date.now() + ms);

describe('top bar', () => {
  it.each<[string, TransactionState, string, string, number]>([
    ['a processing sale', TransactionState.processing, 'SALE', 'SALE', 1],
    ['every underscore replaced', TransactionState.success, 'TIP_ADJUST', 'TIP ADJUST', 1],
    ['several underscores', TransactionState.declined, 'A_B_C', 'A B C', 1],
    ['idle with a type', TransactionState.idle, 'SALE', 'SALE', 0],
    ['processing with no type', TransactionState.processing, '', '', 0],
  ])('shows %s', (_label, state, txnType, text, opacity) => {
    show({ state, txnType, amount: '1.00' });
    const bar = screen.getByTestId('display-top-bar');
    expect(bar.textContent).toBe(text);
    expect(bar).toHaveStyle({ opacity: String(opacity), height: '56px' });
    // A transparent bar is also kept from screen readers.
    expect(bar).toHaveAttribute('aria-hidden', String(opacity === 0));
  });

  it('fades over 200 ms and keeps its height while transparent', () => {
    show({ state: TransactionState.idle, txnType: 'SALE' });
    const bar = screen.getByTestId('display-top-bar');
    expect(bar).toHaveStyle({ transition: 'opacity 200ms', height: '56px', flexShrink: '0' });
    expect(screen.getByTestId('display-divider')).toHaveStyle({
      height: '1px',
      backgroundColor: 'rgb(224, 224, 224)',
    });
  });
});

describe('idle view', () => {
  it('shows the ring with the contactless icon and "Ready for Payment"', () => {
    show({ state: TransactionState.idle, amount: '9.99', message: 'left over' });
    expect(screen.getByTestId('idle-view')).toBeInTheDocument();
    expect(screen.getByText('Ready for Payment')).toHaveStyle({
      color: 'rgb(117, 117, 117)',
      fontSize: '22px',
    });
    expect(screen.getByTestId('ContactlessIcon')).toHaveStyle({ color: ACCENT });
    expect(screen.queryByText(/9\.99|left over/)).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('processing view', () => {
  it('shows the amount, the tap picture and "Tap Your Card" while there is no message', () => {
    show({ state: TransactionState.processing, amount: '12.50' });
    expect(screen.getByTestId('display-amount')).toHaveTextContent('$12.50');
    expect(screen.getByTestId('display-amount')).toHaveStyle({ fontSize: '56px', fontWeight: '900' });
    expect(screen.getByTestId('display-message').textContent).toBe('Tap Your Card');
    const picture = screen.getByTestId('tap-picture');
    const icons = [...picture.querySelectorAll('svg')].map((icon) => icon.getAttribute('data-testid'));
    expect(icons).toEqual(['SmartphoneIcon', 'ContactlessIcon', 'CreditCardIcon']);
    expect(picture).toHaveStyle({ overflow: 'hidden' });
    expect(vi.getTimerCount()).toBe(0);
  });

  it('shows "$" alone for an empty amount and a progress message once it arrives', () => {
    const view = show({ state: TransactionState.processing, amount: '' });
    expect(screen.getByTestId('display-amount').textContent).toBe('$');
    view.update({ message: 'Reading card' });
    expect(screen.getByTestId('display-message').textContent).toBe('Reading card');
  });
});

describe('texts from the host', () => {
  it.each<[string, TransactionState]>([
    ['the processing view', TransactionState.processing],
    ['the approved result', TransactionState.success],
    ['the declined result', TransactionState.declined],
  ])('keep their line breaks and spaces in %s', (_label, state) => {
    show({ state, amount: '1  000', message: 'Card read failed.\nPlease  tap again.', deadline: inMs(1400) });
    expect(screen.getByTestId('display-message').textContent).toBe('Card read failed.\nPlease  tap again.');
    expect(screen.getByTestId('display-message')).toHaveStyle({ whiteSpace: 'pre-wrap' });
    expect(screen.getByTestId('display-amount').textContent).toBe('$1  000');
    expect(screen.getByTestId('display-amount')).toHaveStyle({ whiteSpace: 'pre-wrap' });
  });
});

describe('result view', () => {
  it.each<[string, TransactionState, string, string, string, string]>([
    ['success without a message', TransactionState.success, '', 'Approved', GREEN, 'CheckCircleIcon'],
    [
      'success with a message',
      TransactionState.success,
      'APPROVED 0042',
      'APPROVED 0042',
      GREEN,
      'CheckCircleIcon',
    ],
    ['decline without a message', TransactionState.declined, '', 'Declined', RED, 'CancelIcon'],
    [
      'decline with a message',
      TransactionState.declined,
      'Insufficient funds',
      'Insufficient funds',
      RED,
      'CancelIcon',
    ],
  ])('shows %s', (_label, state, message, text, colour, icon) => {
    show({ state, message, amount: '15.00', deadline: inMs(2200) });
    expect(screen.getByTestId('display-message').textContent).toBe(text);
    expect(screen.getByTestId('display-message')).toHaveStyle({ color: colour, fontWeight: '600' });
    expect(screen.getByTestId(icon)).toHaveStyle({ color: colour, fontSize: '64px' });
    expect(screen.getByTestId('display-amount')).toHaveTextContent('$15.00');
  });

  it('shows no amount line for an empty amount and no countdown without a deadline', () => {
    show({ state: TransactionState.success, amount: '', deadline: null });
    expect(screen.queryByTestId('display-amount')).toBeNull();
    expect(screen.queryByTestId('countdown')).toBeNull();
    expect(screen.queryByText(/\$/)).toBeNull();
  });

  it.each<[string, number, string]>([
    ['exactly 1000 ms ahead', 1000, 'Returning to POS in 1s'],
    ['1001 ms ahead', 1001, 'Returning to POS in 2s'],
    ['a little under 2200 ms ahead', 2199, 'Returning to POS in 3s'],
    ['4200 ms ahead', 4200, 'Returning to POS in 5s'],
    ['1 ms ahead', 1, 'Returning to POS in 1s'],
    ['due now', 0, 'Returning to POS…'],
    ['in the past', -5000, 'Returning to POS…'],
  ])('counts down for a deadline %s', (_label, ms, text) => {
    show({ state: TransactionState.declined, deadline: inMs(ms) });
    expect(screen.getByTestId('countdown').textContent).toBe(text);
    expect(screen.getByTestId('countdown')).toHaveStyle({ color: 'rgb(158, 158, 158)', fontSize: '15px' });
  });

  it('refreshes the countdown every 250 ms', () => {
    show({ state: TransactionState.success, deadline: inMs(2200) });
    const countdown = () => screen.getByTestId('countdown').textContent;
    expect(countdown()).toBe('Returning to POS in 3s');
    act(() => vi.advanceTimersByTime(249));
    expect(countdown()).toBe('Returning to POS in 3s');
    act(() => vi.advanceTimersByTime(1));
    expect(countdown()).toBe('Returning to POS in 2s');
    act(() => vi.advanceTimersByTime(1000));
    expect(countdown()).toBe('Returning to POS in 1s');
    act(() => vi.advanceTimersByTime(1000));
    expect(countdown()).toBe('Returning to POS…');
    expect(vi.getTimerCount()).toBe(1);
  });

  it.each<[string, number, string[]]>([
    // The reset timer does not move with the clock, so neither does the countdown.
    ['back an hour', -3_600_000, ['Returning to POS in 2s', 'Returning to POS in 1s', 'Returning to POS…']],
    ['forward an hour', 3_600_000, ['Returning to POS in 2s', 'Returning to POS in 1s', 'Returning to POS…']],
  ])('keeps counting the result duration when the wall clock steps %s', (_label, step, texts) => {
    show({ state: TransactionState.success, deadline: inMs(2200) });
    const countdown = () => screen.getByTestId('countdown').textContent;
    expect(countdown()).toBe('Returning to POS in 3s');
    vi.setSystemTime(Date.now() + step);
    for (const text of texts) {
      act(() => vi.advanceTimersByTime(1000));
      expect(countdown()).toBe(text);
    }
  });

  it('counts on from where it was when the display is built again for the same result', () => {
    const deadline = inMs(4200);
    const first = show({ state: TransactionState.declined, deadline });
    act(() => vi.advanceTimersByTime(1500));
    first.unmount();
    vi.setSystemTime(Date.now() - 60_000);
    show({ state: TransactionState.declined, deadline });
    expect(screen.getByTestId('countdown').textContent).toBe('Returning to POS in 3s');
  });

  it('never shows more than the longest result duration for a deadline read late after a clock step', () => {
    show({ state: TransactionState.declined, deadline: inMs(3_604_200) });
    expect(screen.getByTestId('countdown').textContent).toBe('Returning to POS in 5s');
  });

  it('keeps one refresh timer across rebuilds and stops it when the result goes away', () => {
    const view = show({ state: TransactionState.success, deadline: inMs(2200) });
    const resultView = screen.getByTestId('result-view');
    expect(vi.getTimerCount()).toBe(1);
    view.update({ message: 'Approved again', amount: '3.00' });
    expect(screen.getByTestId('result-view')).toBe(resultView);
    expect(vi.getTimerCount()).toBe(1);
    view.update({ state: TransactionState.idle, deadline: null });
    expect(screen.getByTestId('idle-view')).toBeInTheDocument();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('leaves no timer behind when the display is removed', () => {
    const view = show({ state: TransactionState.declined, deadline: inMs(4200) });
    view.unmount();
    expect(vi.getTimerCount()).toBe(0);
    expect(() => vi.advanceTimersByTime(1000)).not.toThrow();
  });

  it('on a refresh draws only the countdown line again: amount, ring and message stay as built', () => {
    show({ state: TransactionState.success, txnType: 'SALE', amount: '15.00', deadline: inMs(2200) });
    expect(iconRenders).toEqual(['CheckCircle']);
    expect(screen.getByTestId('countdown')).toHaveTextContent('Returning to POS in 3s');
    // Each step: the time passed and the countdown then.
    for (const [ms, text] of [
      [250, 'Returning to POS in 2s'],
      [250, 'Returning to POS in 2s'],
      [500, 'Returning to POS in 2s'],
      [250, 'Returning to POS in 1s'],
      [1000, 'Returning to POS…'],
    ] as const) {
      iconRenders.length = 0;
      act(() => vi.advanceTimersByTime(ms));
      expect(screen.getByTestId('countdown')).toHaveTextContent(text);
      expect(iconRenders).toEqual([]);
    }
    expect(screen.getByTestId('display-amount')).toHaveTextContent('$15.00');
    expect(screen.getByTestId('display-message')).toHaveTextContent('Approved');
  });

  it('draws the amount, ring and message again when their inputs change', () => {
    const view = show({ state: TransactionState.success, amount: '15.00', deadline: inMs(2200) });
    iconRenders.length = 0;
    view.update({
      state: TransactionState.success,
      amount: '16.00',
      message: 'Approved 16',
      deadline: inMs(2200),
    });
    expect(iconRenders).toEqual(['CheckCircle']);
    expect(screen.getByTestId('display-amount')).toHaveTextContent('$16.00');
  });
});

describe('_remainingSeconds', () => {
  const now = 1_000_000;
  it.each<[string, Date | null, number]>([
    ['no deadline', null, 0],
    ['a past deadline', new Date(now - 1), 0],
    ['the deadline now', new Date(now), 0],
    ['1 ms ahead', new Date(now + 1), 1],
    ['1000 ms ahead', new Date(now + 1000), 1],
    ['1001 ms ahead', new Date(now + 1001), 2],
    ['2200 ms ahead', new Date(now + 2200), 3],
  ])('gives whole seconds rounded up for %s', (_label, deadline, seconds) => {
    expect(_remainingSeconds(deadline, now)).toBe(seconds);
  });

  it('reads the current time when none is given', () => {
    expect(_remainingSeconds(inMs(1500))).toBe(2);
  });
});

describe('announcements and long texts', () => {
  const region = () => screen.getByTestId('display-announcement');

  it('reads out the amount at the start and the result text at the end, not the progress', () => {
    const view = show({});
    expect(region()).toHaveAttribute('aria-live', 'polite');
    expect(region().textContent).toBe('');
    view.update({ state: TransactionState.processing, txnType: 'SALE', amount: '12.34' });
    expect(region().textContent).toBe('$12.34');
    view.update({ state: TransactionState.processing, amount: '12.34', message: 'Reading card' });
    expect(region().textContent).toBe('$12.34');
    view.update({ state: TransactionState.declined, amount: '12.34', message: 'Card declined' });
    expect(region().textContent).toBe('Card declined');
    view.update({ state: TransactionState.idle });
    expect(region().textContent).toBe('');
  });

  it.each<[TransactionState, string, string, string]>([
    [TransactionState.processing, '', '', '$'],
    [TransactionState.success, '5.00', '', 'Approved'],
    [TransactionState.declined, '5.00', '', 'Declined'],
    [TransactionState.success, '5.00', 'Thank you', 'Thank you'],
  ])('announces %s with amount %j and message %j as %j', (state, amount, message, expected) => {
    expect(_announcement(state, amount, message)).toBe(expected);
  });

  it('lets a long host word break instead of running off the screen', () => {
    show({ state: TransactionState.declined, message: 'DECLINED_BY_ISSUER_INSUFFICIENT_FUNDS' });
    expect(screen.getByTestId('display-message')).toHaveStyle({ overflowWrap: 'anywhere' });
  });
});
