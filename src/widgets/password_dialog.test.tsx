/*
 * These tests click and type through the password dialog inside a rendered DialogHost and check
 * what `PasswordDialog.show` finally answers. `openDialog` mounts `Opener`, presses its button and
 * hands back the password field together with the array that `Opener` fills. An answer enters that
 * array only once the dialog's promise settles, so an empty array means that the dialog is still
 * waiting. Tests that expect a close therefore wait for `dialogGone` before they read the answers.
 */
import { describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { setDebugSink } from '../debug_log';
import { m3 } from '../theme';
import { DialogHost, useDialogs } from './dialog_host';
import { PasswordDialog, type CodeCheck } from './password_dialog';

const CODE = '1234';
/**
 * Compares without trimming, so an entry with outer spaces can pass only because the dialog trims
 * it before calling the check.
 */
const exactCheck: CodeCheck = async (entry) => entry === CODE;

/** A screen with one button that opens the dialog and records each answer. */
function Opener({ check, answers }: { check?: CodeCheck; answers: boolean[] }) {
  const dialogs = useDialogs();
  return (
    <button
      type="button"
      onClick={() => {
        void PasswordDialog.show(dialogs, check).then((answer) => answers.push(answer));
      }}
    >
      open
    </button>
  );
}

async function openDialog(check: CodeCheck | undefined = exactCheck) {
  const answers: boolean[] = [];
  const user = userEvent.setup();
  render(
    <DialogHost>
      <Opener check={check} answers={answers} />
    </DialogHost>,
  );
  await user.click(screen.getByRole('button', { name: 'open' }));
  const field = await screen.findByLabelText('Password');
  // `answers` is the same array that `Opener` pushes to, not a snapshot, so it may gain entries
  // after this return.
  return { answers, user, field };
}

/**
 * `queryByRole` gives null for a missing dialog where `getByRole` would throw. Closing drops the
 * dialog from the host and resolves its promise in the same call, so the answer follows closely on
 * the removal.
 */
const dialogGone = () => waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());

describe('PasswordDialog', () => {
  it('opens with its title, a hidden numeric entry that has the focus, and Cancel before OK', async () => {
    const { field } = await openDialog();
    const dialog = screen.getByRole('dialog', { name: 'Enter Password' });
    expect(field).toHaveFocus();
    expect(field).toHaveAttribute('type', 'password');
    expect(field).toHaveAttribute('inputmode', 'numeric');
    expect(field).toHaveAttribute('placeholder', 'Password');
    expect(field).toHaveValue('');
    // `querySelectorAll` returns elements in document order, so the comparison below fixes both
    // the order of the buttons and that there is no third one.
    const buttons = Array.from(dialog.querySelectorAll('button')).map((b) => b.textContent);
    expect(buttons).toEqual(['Cancel', 'OK']);
    expect(screen.queryByText('Incorrect password')).not.toBeInTheDocument();
  });

  it('shows OK as a raised button: primary label on the low surface container, with a shadow', async () => {
    await openDialog();
    const ok = screen.getByRole('button', { name: 'OK' });
    expect(ok).toHaveStyle({ color: m3.primary, backgroundColor: m3.surfaceContainerLow });
    // Matches the 0.3 alpha of the first shadow layer in `raisedButton`; offsets and blur are left
    // free, so small changes to the shadow's size don't break the test.
    expect(getComputedStyle(ok).boxShadow).toMatch(/rgba\(0, 0, 0, 0\.3\)/);
  });

  it.each([
    ['the code', '1234'],
    ['the code with spaces around it', '  1234 '],
  ])('accepts %s with true', async (_name, typed) => {
    const { answers, user, field } = await openDialog();
    await user.type(field, typed);
    await user.click(screen.getByRole('button', { name: 'OK' }));
    await dialogGone();
    expect(answers).toEqual([true]);
  });

  // Trimming touches only the ends: "12 34" keeps its inner space and differs from "1234", while
  // three spaces shrink to an empty entry. "12345" shows that a matching start is not enough.
  it.each([
    ['an empty entry', ''],
    ['a longer code', '12345'],
    ['spaces inside the code', '12 34'],
    ['only spaces', '   '],
  ])('refuses %s with "Incorrect password" and stays open', async (_name, typed) => {
    const { answers, user, field } = await openDialog();
    if (typed !== '') await user.type(field, typed);
    await user.click(screen.getByRole('button', { name: 'OK' }));
    expect(await screen.findByText('Incorrect password')).toBeInTheDocument();
    expect(screen.getByRole('dialog')).toBeInTheDocument();
    // The field still holds the text as typed, outer spaces included, because only the copy passed
    // to the check is trimmed.
    expect(field).toHaveValue(typed);
    expect(field).toHaveAttribute('aria-invalid', 'true');
    expect(answers).toEqual([]);
  });

  it('keeps the message while typing and accepts a right entry after wrong ones', async () => {
    const check = vi.fn(exactCheck);
    const { answers, user, field } = await openDialog(check);
    await user.type(field, '9');
    await user.click(screen.getByRole('button', { name: 'OK' }));
    // Pressing OK again on the same wrong entry must run the check again, which is why "9" appears
    // twice in the recorded calls below.
    await user.click(screen.getByRole('button', { name: 'OK' }));
    await screen.findByText('Incorrect password');
    await user.clear(field);
    await user.type(field, CODE);
    // Typing updates only the entry, so the message from the last refusal remains until the dialog
    // closes.
    expect(screen.getByText('Incorrect password')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'OK' }));
    await dialogGone();
    expect(answers).toEqual([true]);
    expect(check.mock.calls.map(([entry]) => entry)).toEqual(['9', '9', CODE]);
  });

  it('treats the keyboard action key as OK', async () => {
    const { answers, user, field } = await openDialog();
    await user.type(field, '0000{Enter}');
    expect(await screen.findByText('Incorrect password')).toBeInTheDocument();
    await user.clear(field);
    await user.type(field, `${CODE}{Enter}`);
    await dialogGone();
    expect(answers).toEqual([true]);
  });

  it.each([
    [
      'Cancel, without testing the entry',
      async (user: ReturnType<typeof userEvent.setup>) =>
        user.click(screen.getByRole('button', { name: 'Cancel' })),
    ],
    ['the back action', async (user: ReturnType<typeof userEvent.setup>) => user.keyboard('{Escape}')],
    [
      'a tap outside the dialog',
      async () => {
        // MUI's dialog container fills the area around the paper and receives taps outside it. The
        // dialog closes only if the press also began there, so a mouse down has to precede the
        // click.
        const backdrop = document.querySelector('.MuiDialog-container')!;
        fireEvent.mouseDown(backdrop);
        fireEvent.click(backdrop);
      },
    ],
  ])('answers false when closed by %s', async (_name, closeIt) => {
    const check = vi.fn(exactCheck);
    const { answers, user, field } = await openDialog(check);
    // The right code is entered before closing, so the false answer can come only from the way the
    // dialog was closed.
    await user.type(field, CODE);
    await closeIt(user);
    await dialogGone();
    expect(answers).toEqual([false]);
    expect(check).not.toHaveBeenCalled();
  });

  it('answers false when the device’s back action closes it without a value', async () => {
    const answers: boolean[] = [];
    let pressBack: (() => boolean) | null = null;
    const user = userEvent.setup();
    render(
      <DialogHost
        listenToSystemBack={(handler) => {
          pressBack = handler;
          return () => {};
        }}
      >
        <Opener check={exactCheck} answers={answers} />
      </DialogHost>,
    );
    await user.click(screen.getByRole('button', { name: 'open' }));
    await user.type(await screen.findByLabelText('Password'), CODE);
    let used = false;
    act(() => {
      used = pressBack!();
    });
    expect(used).toBe(true);
    await dialogGone();
    expect(answers).toEqual([false]);
  });

  it('answers false on Cancel after wrong entries', async () => {
    const { answers, user, field } = await openDialog();
    await user.type(field, '1{Enter}');
    await screen.findByText('Incorrect password');
    await user.click(screen.getByRole('button', { name: 'Cancel' }));
    await dialogGone();
    expect(answers).toEqual([false]);
  });

  // A rejected check leaves `accepted` at false, so the user sees the same message as for a wrong
  // code, and the reason goes only to the debug log.
  it('refuses an entry whose check fails, and logs the failure', async () => {
    const lines: string[] = [];
    const previous = setDebugSink((line) => lines.push(line));
    try {
      const { answers, user, field } = await openDialog(() => Promise.reject(new Error('no crypto')));
      await user.type(field, `${CODE}{Enter}`);
      expect(await screen.findByText('Incorrect password')).toBeInTheDocument();
      expect(answers).toEqual([]);
      expect(lines).toEqual(['PasswordDialog check error: no crypto']);
    } finally {
      // Restoring the sink in `finally` keeps later tests from logging into this array even when
      // an expectation above fails.
      setDebugSink(previous);
    }
  });

  it('starts each opening afresh', async () => {
    const { answers, user, field } = await openDialog();
    await user.type(field, '5{Enter}');
    await screen.findByText('Incorrect password');
    await user.keyboard('{Escape}');
    // While a modal is open, MUI hides the rest of the page from role queries, so the "open"
    // button can be found again only after the dialog has gone.
    await dialogGone();
    await user.click(screen.getByRole('button', { name: 'open' }));
    const second = await screen.findByLabelText('Password');
    expect(second).toHaveValue('');
    expect(screen.queryByText('Incorrect password')).not.toBeInTheDocument();
    // Only the first opening has answered, with false from Escape; the second is still open and
    // adds nothing.
    expect(answers).toEqual([false]);
  });

  it('checks against the deployment code by default', async () => {
    const { answers, user, field } = await openDialog(undefined);
    await user.type(field, '4321{Enter}');
    expect(await screen.findByText('Incorrect password', {}, { timeout: 5000 })).toBeInTheDocument();
    await user.clear(field);
    await user.type(field, '1234{Enter}');
    await waitFor(() => expect(answers).toEqual([true]), { timeout: 5000 });
  });
});
