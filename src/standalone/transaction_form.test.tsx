import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { colors } from '../theme/colors';
import { _isValidAmount, AMOUNT_INVALID, AMOUNT_REQUIRED, TransactionForm } from './transaction_form';

describe('_isValidAmount', () => {
  it.each([
    ['1.00', true],
    ['0', false],
    ['0.00', false],
    ['-5', false],
    ['-0', false],
    ['abc', false],
    ['', false],
    ['.', false],
    ['1.234', false],
    ['99999.99', true],
    ['100000', false],
    ['99999.999', false],
    ['99999.991', false],
    ['1.', true],
    ['.5', true],
    ['.25', true],
    ['.125', false],
    ['+1', true],
    ['00.10', true],
    ['1e2', true],
    ['1E2', true],
    ['1e-3', true],
    ['1e', false],
    ['1e5', false],
    ['1e400', false],
    // Everything after the first "." counts, the exponent included.
    ['1.5e2', false],
    ['1.e2', true],
    ['0x10', false],
    [' 1', false],
    ['1 ', false],
    ['1,00', false],
    ['1.2.3', false],
    ['12abc', false],
    ['Infinity', false],
    ['NaN', false],
    ['١', false],
  ])('%j → %s', (text, accepted) => {
    expect(_isValidAmount(text)).toBe(accepted);
  });
});

function renderForm(type: string, busy = false) {
  const onSubmit = vi.fn();
  const user = userEvent.setup();
  render(<TransactionForm type={type} onSubmit={onSubmit} busy={busy} />);
  return { onSubmit, user };
}

const amountInput = () => screen.getByRole('textbox', { name: 'Amount' });
const tipInput = () => screen.getByRole('textbox', { name: 'Tip' });

describe('TransactionForm inputs per type', () => {
  it.each([
    ['SALE', 'Ref ID', true, 'Process SALE'],
    ['REFUND', 'Ref ID', false, 'Process REFUND'],
    ['VOID', 'Ref ID (required)', false, 'Process VOID'],
    ['PRE_AUTH', 'Ref ID', false, 'Process PRE AUTH'],
    ['TICKET', 'Ref ID (required)', true, 'Process TICKET'],
    ['TIP_ADJUST', 'Ref ID (required)', true, 'Process TIP ADJUST'],
  ])('%s: Amount, %j, tip %s, button %j', (type, refIdLabel, hasTip, buttonLabel) => {
    renderForm(type);
    const expectedNames = hasTip ? ['Amount', refIdLabel, 'Tip'] : ['Amount', refIdLabel];
    expect(screen.getAllByRole('textbox')).toEqual(
      expectedNames.map((name) => screen.getByRole('textbox', { name })),
    );
    expect(screen.getByRole('button', { name: buttonLabel })).toHaveTextContent(buttonLabel);

    expect(amountInput()).toHaveAttribute('inputmode', 'decimal');
    expect(amountInput()).toHaveAttribute('placeholder', '1.00');
    expect(screen.getByRole('textbox', { name: refIdLabel })).not.toHaveAttribute('inputmode');
    expect(screen.getByRole('textbox', { name: refIdLabel })).not.toHaveAttribute('placeholder');
    if (hasTip) {
      expect(tipInput()).toHaveAttribute('inputmode', 'decimal');
      expect(tipInput()).toHaveAttribute('placeholder', '0.00');
    }
  });

  it('puts the "$ " prefix before Amount and Tip only', () => {
    renderForm('SALE');
    const prefixOf = (input: HTMLElement) => input.parentElement?.querySelector('.MuiInputAdornment-root');
    expect(prefixOf(amountInput())).toHaveTextContent('$');
    expect(prefixOf(amountInput())?.textContent).toBe('$ ');
    expect(prefixOf(tipInput())?.textContent).toBe('$ ');
    expect(prefixOf(screen.getByRole('textbox', { name: 'Ref ID' }))).toBeNull();
  });

  it('shows only "Run Settlement" for SETTLE and sends an empty map', async () => {
    const { onSubmit, user } = renderForm('SETTLE');
    expect(screen.queryAllByRole('textbox')).toHaveLength(0);
    expect(screen.getAllByRole('button')).toHaveLength(1);
    await user.click(screen.getByRole('button', { name: 'Run Settlement' }));
    expect(onSubmit).toHaveBeenCalledTimes(1);
    expect(onSubmit).toHaveBeenCalledWith({});
  });
});

describe('TransactionForm submission', () => {
  it('sends amount, trimmed reference id and tip as typed', async () => {
    const { onSubmit, user } = renderForm('SALE');
    await user.type(amountInput(), '10.00');
    await user.type(screen.getByRole('textbox', { name: 'Ref ID' }), ' A1 ');
    await user.type(tipInput(), '2');
    await user.click(screen.getByRole('button', { name: 'Process SALE' }));
    expect(onSubmit).toHaveBeenCalledTimes(1);
    expect(onSubmit.mock.calls[0]?.[0]).toStrictEqual({ amount: '10.00', refId: 'A1', tip: '2' });
  });

  it.each([
    ['SALE', ' 12.50 ', { amount: '12.50' }],
    ['SALE', '1.', { amount: '1.' }],
    ['REFUND', '.5', { amount: '.5' }],
    ['PRE_AUTH', '99999.99', { amount: '99999.99' }],
  ])('%s with amount %j and nothing else sends %j', async (type, typed, expected) => {
    const { onSubmit, user } = renderForm(type);
    await user.type(amountInput(), typed);
    await user.click(screen.getByRole('button'));
    expect(onSubmit.mock.calls).toStrictEqual([[expected]]);
  });

  it.each([
    ['empty', '', AMOUNT_REQUIRED],
    ['only blanks', '   ', AMOUNT_REQUIRED],
    ['0', '0', AMOUNT_INVALID],
    ['-5', '-5', AMOUNT_INVALID],
    ['abc', 'abc', AMOUNT_INVALID],
    ['1.234', '1.234', AMOUNT_INVALID],
    ['100000', '100000', AMOUNT_INVALID],
  ])('an amount that is %s shows %j and sends nothing', async (_name, typed, message) => {
    const { onSubmit, user } = renderForm('SALE');
    if (typed !== '') await user.type(amountInput(), typed);
    await user.click(screen.getByRole('button', { name: 'Process SALE' }));
    expect(onSubmit).not.toHaveBeenCalled();
    expect(amountInput()).toHaveAccessibleDescription(message);
    expect(amountInput()).toHaveAttribute('aria-invalid', 'true');
  });

  it('keeps the labels grey, also beside an Amount message and while focused', async () => {
    const { user } = renderForm('SALE');
    const labels = () => [...document.querySelectorAll('label')];
    expect(labels().map((label) => label.textContent)).toEqual(['Amount', 'Ref ID', 'Tip']);
    await user.click(screen.getByRole('button', { name: 'Process SALE' }));
    expect(screen.getByText(AMOUNT_REQUIRED)).toBeInTheDocument();
    for (const label of labels()) expect(label).toHaveStyle({ color: colors.secondaryGrey });
    await user.click(amountInput());
    expect(amountInput()).toHaveFocus();
    for (const label of labels()) expect(label).toHaveStyle({ color: colors.secondaryGrey });
  });

  it('clears the Amount message as soon as its text changes', async () => {
    const { user } = renderForm('REFUND');
    await user.click(screen.getByRole('button'));
    expect(screen.getByText(AMOUNT_REQUIRED)).toBeInTheDocument();
    await user.type(amountInput(), '5');
    expect(screen.queryByText(AMOUNT_REQUIRED)).not.toBeInTheDocument();
    expect(amountInput()).toHaveAttribute('aria-invalid', 'false');
  });

  it.each(['VOID', 'TICKET', 'TIP_ADJUST'])(
    '%s with a valid amount and no Ref ID sends nothing and says nothing, but clears the Amount message',
    async (type) => {
      const { onSubmit, user } = renderForm(type);
      const button = screen.getByRole('button');
      await user.click(button);
      expect(screen.getByText(AMOUNT_REQUIRED)).toBeInTheDocument();
      await user.type(amountInput(), '5');
      await user.type(screen.getByRole('textbox', { name: 'Ref ID (required)' }), '   ');
      await user.click(button);
      expect(onSubmit).not.toHaveBeenCalled();
      expect(amountInput()).not.toHaveAccessibleDescription();
      expect(document.querySelector('.MuiFormHelperText-root')).toBeNull();

      await user.type(screen.getByRole('textbox', { name: 'Ref ID (required)' }), 'R9');
      await user.click(button);
      expect(onSubmit.mock.calls).toStrictEqual([[{ amount: '5', refId: 'R9' }]]);
    },
  );

  it.each(['abc', '0', '1.234', '100000'])('a tip of %j sends nothing and says nothing', async (tip) => {
    const { onSubmit, user } = renderForm('SALE');
    await user.type(amountInput(), '5');
    await user.type(tipInput(), tip);
    await user.click(screen.getByRole('button'));
    expect(onSubmit).not.toHaveBeenCalled();
    expect(document.querySelector('.MuiFormHelperText-root')).toBeNull();
  });

  it('sends once per tap', async () => {
    const { onSubmit, user } = renderForm('SALE');
    await user.type(amountInput(), '3');
    await user.click(screen.getByRole('button'));
    await user.click(screen.getByRole('button'));
    expect(onSubmit).toHaveBeenCalledTimes(2);
  });
});

describe('TransactionForm while busy', () => {
  it.each(['SALE', 'REFUND', 'VOID', 'PRE_AUTH', 'TICKET', 'TIP_ADJUST', 'SETTLE'])(
    '%s: the button shows a spinner instead of its label and ignores taps',
    async (type) => {
      const { onSubmit, user } = renderForm(type, true);
      for (const input of screen.queryAllByRole('textbox')) await user.type(input, '5');
      if (type !== 'SETTLE') expect(amountInput()).toHaveValue('5');
      const button = screen.getByRole('button');
      expect(within(button).getByRole('progressbar')).toBeInTheDocument();
      expect(button).not.toHaveTextContent(/\w/);
      expect(button).toHaveStyle({ backgroundColor: colors.lightGrey });
      await user.click(button);
      expect(onSubmit).not.toHaveBeenCalled();
    },
  );

  it('runs again once no longer busy, keeping what was typed', async () => {
    const onSubmit = vi.fn();
    const user = userEvent.setup();
    const { rerender } = render(<TransactionForm type="SALE" onSubmit={onSubmit} busy />);
    await user.type(amountInput(), '7');
    rerender(<TransactionForm type="SALE" onSubmit={onSubmit} busy={false} />);
    expect(screen.queryByRole('progressbar')).not.toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Process SALE' })).toHaveStyle({
      backgroundColor: colors.accent,
    });
    await user.click(screen.getByRole('button', { name: 'Process SALE' }));
    expect(onSubmit.mock.calls).toStrictEqual([[{ amount: '7' }]]);
  });
});
