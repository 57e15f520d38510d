/**
 * The operator's screen with a test state: the form view and its tiles, the
 * session indicator, the processing and result views, the mode switch behind
 * its access code, and where the focus and the status bars go.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { AppMode, SessionStatus } from '../state/app_state';
import { colors } from '../theme/colors';
import type { HostMap } from '../host/platform_channel';
import { leaveBarsBlack, pending, TestState, themeColor } from '../test/test_state';
import { showStandalone, standaloneState, type User } from '../test/standalone_screen';
import { _txnResultOf } from './standalone_mode_screen';

vi.mock('../host/config', () => ({
  verifyModeCode: vi.fn(async (entry: string) => entry === '1234'),
  verifySettingsCode: vi.fn(async (entry: string) => entry === '123456'),
}));

/** Sends a sale from the form and keeps its reply outstanding: the processing view is up. */
async function sendSale(state: TestState, user: User) {
  const reply = pending<HostMap>();
  state.performTransaction.mockReturnValueOnce(reply.promise);
  await user.type(amountInput(), '1');
  await user.click(screen.getByRole('button', { name: 'Process SALE' }));
  return reply;
}

const title = () => screen.getByRole('heading', { level: 1 });
const tile = (shown: string) =>
  within(screen.getByRole('group', { name: 'Transaction type' })).getByRole('button', { name: shown });
const amountInput = () => screen.getByRole('textbox', { name: 'Amount' });

describe('StandaloneModeScreen form view', () => {
  it('starts on SALE with the seven tiles in order', () => {
    showStandalone();
    expect(title()).toHaveTextContent('SALE');
    const tiles = within(screen.getByRole('group', { name: 'Transaction type' })).getAllByRole('button');
    expect(tiles.map((t) => t.textContent)).toEqual([
      'SALE',
      'REFUND',
      'VOID',
      'PRE AUTH',
      'TICKET',
      'TIP ADJUST',
      'SETTLE',
    ]);
    expect(tiles.map((t) => t.getAttribute('aria-pressed'))).toEqual([
      'true',
      'false',
      'false',
      'false',
      'false',
      'false',
      'false',
    ]);
    expect(tile('SALE')).toHaveStyle({ backgroundColor: colors.accent, color: colors.white });
    expect(tile('REFUND')).toHaveStyle({ backgroundColor: colors.white, color: 'rgba(97, 97, 97, 1)' });
    expect(screen.getByRole('button', { name: 'Process SALE' })).toBeInTheDocument();
    expect(screen.getByRole('textbox', { name: 'Tip' })).toBeInTheDocument();
  });

  it.each([
    ['TIP_ADJUST', 'TIP ADJUST', 'Process TIP ADJUST'],
    ['PRE_AUTH', 'PRE AUTH', 'Process PRE AUTH'],
    ['SETTLE', 'SETTLE', 'Run Settlement'],
  ])('selecting %s shows %j in the title and on the tile', async (_type, shown, button) => {
    const { user, state } = showStandalone();
    await user.click(tile(shown));
    expect(title()).toHaveTextContent(shown);
    expect(tile(shown)).toHaveAttribute('aria-pressed', 'true');
    expect(tile('SALE')).toHaveAttribute('aria-pressed', 'false');
    expect(screen.getByRole('button', { name: button })).toBeInTheDocument();
    expect(state.performTransaction).not.toHaveBeenCalled();
    expect(state.settle).not.toHaveBeenCalled();
  });

  it('gives every type change a new, empty form', async () => {
    const { user } = showStandalone();
    await user.type(amountInput(), '12');
    await user.click(tile('REFUND'));
    expect(amountInput()).toHaveValue('');
    await user.type(amountInput(), '5');
    await user.click(tile('SALE'));
    expect(amountInput()).toHaveValue('');
    expect(screen.getByRole('textbox', { name: 'Tip' })).toHaveValue('');
  });

  it('hands the state’s in-flight flag to the form as its busy face', async () => {
    const { state } = showStandalone();
    const button = screen.getByRole('button', { name: 'Process SALE' });
    expect(within(button).queryByRole('progressbar')).not.toBeInTheDocument();
    act(() => state.update({ inFlight: true }));
    expect(within(button).getByRole('progressbar')).toBeInTheDocument();
    act(() => state.update({ inFlight: false }));
    expect(within(button).queryByRole('progressbar')).not.toBeInTheDocument();
  });
});

describe('StandaloneModeScreen session indicator', () => {
  it.each([
    [SessionStatus.active, 'Active', colors.successGreen],
    [SessionStatus.expired, 'Expired', 'rgba(255, 152, 0, 1)'],
    [SessionStatus.none, 'No Session', colors.secondaryGrey],
  ])('%s reads %j in one colour', (status, word, color) => {
    showStandalone(standaloneState({ sessionStatus: status }));
    const indicator = screen.getByRole('status', { name: 'Session' });
    expect(indicator).toHaveTextContent(word);
    expect(within(indicator).getByText(word)).toHaveStyle({ color });
    expect(within(indicator).getByTestId('session-dot')).toHaveStyle({ backgroundColor: color });
  });

  it('follows sessionStatus whichever view is shown', async () => {
    const indicator = () => screen.getByRole('status', { name: 'Session' });
    const { state, user } = showStandalone();
    act(() => state.update({ sessionStatus: SessionStatus.active }));
    expect(indicator()).toHaveTextContent('Active');

    const reply = await sendSale(state, user);
    expect(screen.getByText('Processing...')).toBeInTheDocument();
    act(() => state.update({ sessionStatus: SessionStatus.expired }));
    expect(indicator()).toHaveTextContent('Expired');

    await act(async () => reply.resolve({ success: true }));
    expect(screen.getByText('Approved')).toBeInTheDocument();
    act(() => state.update({ sessionStatus: SessionStatus.none }));
    expect(indicator()).toHaveTextContent('No Session');
  });
});

describe('_txnResultOf', () => {
  it.each<[string, HostMap, boolean, string]>([
    ['success true', { success: true }, true, 'Approved'],
    ['success true with an error entry', { success: true, error: 'ignored' }, true, 'Approved'],
    ['an error text', { success: false, error: 'Card declined' }, false, 'Card declined'],
    ['no error', { success: false }, false, 'Declined'],
    ['a null error', { success: false, error: null }, false, 'Declined'],
    ['an empty error text', { success: false, error: '' }, false, ''],
    ['a number error', { success: false, error: 51 }, false, '51'],
    ['success as the text "true"', { success: 'true' }, false, 'Declined'],
    ['success as 1', { success: 1, error: 'E' }, false, 'E'],
    ['an empty reply', {}, false, 'Declined'],
  ])('%s', (_name, reply, success, message) => {
    expect(_txnResultOf(reply)).toStrictEqual({ success, message });
  });
});

describe('StandaloneModeScreen transactions', () => {
  it('shows the processing view, then the result, and sends the form’s values', async () => {
    const { state, user } = showStandalone();
    const reply = pending<HostMap>();
    state.performTransaction.mockReturnValue(reply.promise);
    await user.click(tile('TICKET'));
    await user.type(amountInput(), ' 10.00 ');
    await user.type(screen.getByRole('textbox', { name: 'Ref ID (required)' }), 'A1');
    await user.click(screen.getByRole('button', { name: 'Process TICKET' }));

    expect(state.performTransaction.mock.calls).toStrictEqual([
      [{ type: 'TICKET', amount: '10.00', refId: 'A1', tip: null }],
    ]);
    expect(screen.getByText('Processing...')).toBeInTheDocument();
    expect(screen.getByRole('img', { name: 'Tap card on phone' })).toBeInTheDocument();
    expect(screen.queryByRole('textbox')).not.toBeInTheDocument();
    expect(screen.queryByText('10.00')).not.toBeInTheDocument();

    await act(async () => reply.resolve({ success: false, error: 'Card declined' }));
    const message = screen.getByRole('status', { name: 'Result' });
    expect(message).toHaveTextContent('Card declined');
    expect(message).toHaveStyle({ color: colors.failureRed });
    expect(screen.getByTestId('result-failed-icon')).toBeInTheDocument();
    expect(screen.queryByText('Processing...')).not.toBeInTheDocument();
  });

  it('sends a typed tip with the amount, and no reference id when none was typed', async () => {
    const { user, state } = showStandalone();
    await user.type(amountInput(), '12.50');
    await user.type(screen.getByRole('textbox', { name: 'Tip' }), '2.25');
    await user.click(screen.getByRole('button', { name: 'Process SALE' }));
    expect(state.performTransaction.mock.calls).toStrictEqual([
      [{ type: 'SALE', amount: '12.50', refId: null, tip: '2.25' }],
    ]);
  });

  it('runs a settlement through settle and reads "Approved"', async () => {
    const { user, state } = showStandalone();
    await user.click(tile('SETTLE'));
    await user.click(screen.getByRole('button', { name: 'Run Settlement' }));
    expect(state.settle).toHaveBeenCalledTimes(1);
    expect(state.performTransaction).not.toHaveBeenCalled();
    const message = await screen.findByRole('status', { name: 'Result' });
    expect(message).toHaveTextContent('Approved');
    expect(message).toHaveStyle({ color: colors.successGreen });
    expect(screen.getByTestId('result-approved-icon')).toBeInTheDocument();
  });

  it.each<[string, HostMap, string, string]>([
    [
      'a refused second call',
      { success: false, error: 'Transaction already in progress' },
      'Transaction already in progress',
      'failed',
    ],
    ['a lost session', { success: false, error: 'Session expired' }, 'Session expired', 'failed'],
    ['a text "true"', { success: 'true', error: null }, 'Declined', 'failed'],
    ['a numeric error', { success: false, error: 7 }, '7', 'failed'],
  ])('shows %s as a red result', async (_name, reply, message, icon) => {
    const { state, user } = showStandalone();
    state.performTransaction.mockResolvedValue(reply);
    await user.type(amountInput(), '1');
    await user.click(screen.getByRole('button', { name: 'Process SALE' }));
    expect(await screen.findByRole('status', { name: 'Result' })).toHaveTextContent(message);
    expect(screen.getByTestId(`result-${icon}-icon`)).toBeInTheDocument();
  });

  it('keeps the result until "New Transaction", then shows an empty form of the same type', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    try {
      const { user } = showStandalone(
        standaloneState(),
        userEvent.setup({ advanceTimers: vi.advanceTimersByTime.bind(vi) }),
      );
      await user.click(tile('REFUND'));
      await user.type(amountInput(), '4.20');
      await user.click(screen.getByRole('button', { name: 'Process REFUND' }));
      expect(await screen.findByText('Approved')).toBeInTheDocument();

      await act(async () => vi.advanceTimersByTime(60_000));
      expect(screen.getByText('Approved')).toBeInTheDocument();

      await user.click(screen.getByRole('button', { name: 'New Transaction' }));
      expect(title()).toHaveTextContent('REFUND');
      expect(tile('REFUND')).toHaveAttribute('aria-pressed', 'true');
      expect(amountInput()).toHaveValue('');
      expect(screen.getByRole('button', { name: 'Process REFUND' })).toBeInTheDocument();
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('StandaloneModeScreen mode switch', () => {
  async function openModeDialog(user: User) {
    await user.click(screen.getByTestId('fan-mode-button'));
    return screen.findByRole('dialog', { name: 'Enter Password' });
  }

  /** Opens the mode dialog and types `code`; `send` taps OK as well. */
  async function enterModeCode(user: User, code: string, send = true) {
    await openModeDialog(user);
    await user.type(screen.getByLabelText('Password'), code);
    if (send) await user.click(screen.getByRole('button', { name: 'OK' }));
  }

  it('shows the blue "Regular" button and switches to listen mode on the right code', async () => {
    const { user, state } = showStandalone();
    expect(screen.getByTestId('fan-mode-button')).toHaveTextContent('Regular');
    await enterModeCode(user, '1234');
    await waitFor(() => expect(screen.getByText('main route')).toBeInTheDocument());
    expect(state.setMode.mock.calls).toStrictEqual([[AppMode.listen]]);
  });

  it.each([
    ['Cancel', (user: User) => user.click(screen.getByRole('button', { name: 'Cancel' }))],
    ['the back action', (user: User) => user.keyboard('{Escape}')],
  ])('changes nothing after %s', async (_name, dismiss) => {
    const { user, state } = showStandalone();
    await user.type(amountInput(), '3');
    await openModeDialog(user);
    await dismiss(user);
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    expect(state.setMode).not.toHaveBeenCalled();
    expect(title()).toHaveTextContent('SALE');
    expect(amountInput()).toHaveValue('3');
  });

  it('keeps the screen after a wrong code', async () => {
    const { user, state } = showStandalone();
    await enterModeCode(user, '4321');
    expect(await screen.findByText('Incorrect password')).toBeInTheDocument();
    expect(state.setMode).not.toHaveBeenCalled();
  });

  it('switches nothing when the screen has gone before the code is accepted', async () => {
    const { user, state, remove } = showStandalone();
    await enterModeCode(user, '1234', false);
    remove();
    await user.click(screen.getByRole('button', { name: 'OK' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    expect(screen.getByText('screen removed')).toBeInTheDocument();
    expect(state.setMode).not.toHaveBeenCalled();
  });

  it('does not navigate when the screen has gone during the mode change', async () => {
    const { user, state, remove } = showStandalone();
    const modeSet = pending<void>();
    state.setMode.mockReturnValue(modeSet.promise);
    await enterModeCode(user, '1234');
    await waitFor(() => expect(state.setMode).toHaveBeenCalledTimes(1));
    remove();
    await act(async () => modeSet.resolve());
    expect(screen.getByText('screen removed')).toBeInTheDocument();
    expect(screen.queryByText('main route')).not.toBeInTheDocument();
  });

  it('reacts while a transaction is processing', async () => {
    const { user, state } = showStandalone();
    const reply = await sendSale(state, user);
    await enterModeCode(user, '1234');
    await waitFor(() => expect(screen.getByText('main route')).toBeInTheDocument());
    expect(state.setMode).toHaveBeenCalledWith(AppMode.listen);
    await act(async () => reply.resolve({ success: true }));
  });
});

describe('StandaloneModeScreen focus, landmarks and bars', () => {
  it('is one main landmark whose title takes the focus on arrival, not a field', () => {
    showStandalone();
    expect(screen.getAllByRole('main')).toHaveLength(1);
    expect(within(screen.getByRole('main')).getByTestId('fan-mode-button')).toBeInTheDocument();
    expect(document.activeElement).toBe(title());
    expect(document.activeElement).not.toBe(amountInput());
  });

  it('moves the focus with each view: processing heading, result button, then the title', async () => {
    const { user, state } = showStandalone();
    const reply = await sendSale(state, user);
    expect(document.activeElement).toBe(screen.getByRole('heading', { level: 2, name: 'Processing...' }));
    expect(screen.getByRole('progressbar', { name: 'Processing' })).toBeInTheDocument();
    await act(async () => reply.resolve({ success: true }));
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'New Transaction' }));
    await user.keyboard('{Enter}');
    expect(amountInput()).toHaveValue('');
    expect(document.activeElement).toBe(title());
  });

  it('puts the bars on dark icons over white on arrival, whatever the screen before left', () => {
    leaveBarsBlack();
    showStandalone();
    expect(themeColor()).toBe('rgba(255, 255, 255, 1)');
  });
});

describe('StandaloneModeScreen focus while a dialog is open', () => {
  it('leaves the focus in the access dialog when a result arrives behind it', async () => {
    const { user, state } = showStandalone();
    const reply = await sendSale(state, user);
    await user.click(screen.getByTestId('fan-mode-button'));
    const code = await screen.findByLabelText('Password');
    await waitFor(() => expect(document.activeElement).toBe(code));
    await act(async () => reply.resolve({ success: true }));
    // The screen behind the dialog is hidden from assistive technology while it is open.
    expect(screen.getByRole('button', { name: 'New Transaction', hidden: true })).toBeInTheDocument();
    expect(document.activeElement).toBe(code);
  });
});
