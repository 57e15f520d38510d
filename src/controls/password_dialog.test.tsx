import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { setDebugSink } from '../host/debug_log';
import { m3 } from '../theme/theme';
import { DialogHost, useDialogs } from './dialog_host';
import { modeCodeAttempts, PasswordDialog, type CodeCheck } from './password_dialog';

// The count of wrong codes lasts the app's run, so here each test starts a run of its own.
afterEach(() => modeCodeAttempts.reset());

const CODE = '1234';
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

async function openDialog(
  check: CodeCheck | undefined = exactCheck,
  user: ReturnType<typeof userEvent.setup> = userEvent.setup(),
) {
  const answers: boolean[] = [];
  render(
    <DialogHost>
      <Opener check={check} answers={answers} />
    </DialogHost>,
  );
  await user.click(screen.getByRole('button', { name: 'open' }));
  const field = await screen.findByLabelText('Password');
  return { answers, user, field };
}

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
    const buttons = Array.from(dialog.querySelectorAll('button')).map((b) => b.textContent);
    expect(buttons).toEqual(['Cancel', 'OK']);
    expect(screen.queryByText('Incorrect password')).not.toBeInTheDocument();
  });

  it('shows OK as a raised button: primary label on the low surface container, with a shadow', async () => {
    await openDialog();
    const ok = screen.getByRole('button', { name: 'OK' });
    expect(ok).toHaveStyle({ color: m3.primary, backgroundColor: m3.surfaceContainerLow });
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
    expect(field).toHaveValue(typed);
    expect(field).toHaveAttribute('aria-invalid', 'true');
    expect(answers).toEqual([]);
  });

  it('keeps the message while typing and accepts a right entry after wrong ones', async () => {
    const check = vi.fn(exactCheck);
    const { answers, user, field } = await openDialog(check);
    await user.type(field, '9');
    await user.click(screen.getByRole('button', { name: 'OK' }));
    await user.click(screen.getByRole('button', { name: 'OK' }));
    await screen.findByText('Incorrect password');
    await user.clear(field);
    await user.type(field, CODE);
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
        const backdrop = document.querySelector('.MuiDialog-container')!;
        fireEvent.mouseDown(backdrop);
        fireEvent.click(backdrop);
      },
    ],
  ])('answers false when closed by %s', async (_name, closeIt) => {
    const check = vi.fn(exactCheck);
    const { answers, user, field } = await openDialog(check);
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
      setDebugSink(previous);
    }
  });

  it('starts each opening afresh', async () => {
    const { answers, user, field } = await openDialog();
    await user.type(field, '5{Enter}');
    await screen.findByText('Incorrect password');
    await user.keyboard('{Escape}');
    await dialogGone();
    await user.click(screen.getByRole('button', { name: 'open' }));
    const second = await screen.findByLabelText('Password');
    expect(second).toHaveValue('');
    expect(screen.queryByText('Incorrect password')).not.toBeInTheDocument();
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

describe('PasswordDialog attempt limit', () => {
  const LOCKED_30 = 'Too many attempts. Try again in 30 s';

  // Fake timers that still follow real time a little, so that the testing library's waits work;
  // every lock is crossed by moving the clock explicitly.
  const fakeTimers = () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    return userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
  };
  afterEach(() => vi.useRealTimers());
  // One second at a time, as the countdown redraws.
  const passSeconds = (seconds: number) => {
    for (let i = 0; i < seconds; i += 1) act(() => vi.advanceTimersByTime(1000));
  };

  async function submitWrong(field: HTMLElement, user: ReturnType<typeof userEvent.setup>, times: number) {
    for (let i = 0; i < times; i += 1) {
      await user.clear(field);
      await user.type(field, `${i}{Enter}`);
    }
  }

  it('locks on the fifth wrong code: the message gives the time left and counts down', async () => {
    const lines: string[] = [];
    const previous = setDebugSink((line) => lines.push(line));
    try {
      const user = fakeTimers();
      const check = vi.fn(exactCheck);
      const { field } = await openDialog(check, user);
      await submitWrong(field, user, 4);
      expect(screen.getByText('Incorrect password')).toBeInTheDocument();
      await submitWrong(field, user, 1);
      expect(await screen.findByText(LOCKED_30)).toBeInTheDocument();
      expect(screen.queryByText('Incorrect password')).not.toBeInTheDocument();
      expect(field).toHaveAttribute('aria-invalid', 'true');
      expect(field).toHaveAccessibleDescription(LOCKED_30);
      expect(check).toHaveBeenCalledTimes(5);
      expect(lines).toEqual(['PasswordDialog locked for 30 s after 5 wrong codes in a row']);

      passSeconds(1);
      expect(screen.getByText('Too many attempts. Try again in 29 s')).toBeInTheDocument();
    } finally {
      setDebugSink(previous);
    }
  });

  it('refuses the right code during the lock without checking it, and accepts it after', async () => {
    const user = fakeTimers();
    const check = vi.fn(exactCheck);
    const { answers, field } = await openDialog(check, user);
    await submitWrong(field, user, 5);
    await user.clear(field);
    await user.type(field, `${CODE}{Enter}`);
    await user.click(screen.getByRole('button', { name: 'OK' }));
    expect(screen.getByText(/^Too many attempts\. Try again in \d+ s$/)).toBeInTheDocument();
    expect(screen.getByRole('dialog')).toBeInTheDocument();
    expect(check).toHaveBeenCalledTimes(5);
    expect(answers).toEqual([]);

    passSeconds(30);
    // The lock is over; the last code checked was wrong, and the message says so again.
    expect(screen.getByText('Incorrect password')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'OK' }));
    await dialogGone();
    expect(answers).toEqual([true]);
    expect(check).toHaveBeenLastCalledWith(CODE);
  });

  it('doubles the lock for a wrong code after one lifts', async () => {
    const user = fakeTimers();
    const { field } = await openDialog(exactCheck, user);
    await submitWrong(field, user, 5);
    passSeconds(30);
    await submitWrong(field, user, 1);
    expect(await screen.findByText('Too many attempts. Try again in 1 min')).toBeInTheDocument();
  });

  type User = ReturnType<typeof userEvent.setup>;
  it.each([
    [
      'the dialog is closed and opened again',
      (user: User) => user.keyboard('{Escape}'),
      async (user: User) => {
        await user.click(screen.getByRole('button', { name: 'open' }));
        return screen.findByLabelText('Password');
      },
    ],
    [
      'the screen that opened it goes away and another opens it',
      async () => cleanup(),
      async (user: User) => {
        cleanup();
        return (await openDialog(exactCheck, user)).field;
      },
    ],
  ])('keeps the count when %s', async (_name, leave, reopen) => {
    const user = fakeTimers();
    const first = await openDialog(exactCheck, user);
    await submitWrong(first.field, user, 4);
    await leave(user);
    await dialogGone();

    const field = await reopen(user);
    expect(screen.queryByText(/Too many attempts/)).not.toBeInTheDocument();
    await submitWrong(field, user, 1);
    expect(await screen.findByText(LOCKED_30)).toBeInTheDocument();
    await user.keyboard('{Escape}');
    await dialogGone();

    // Opened during the lock, the dialog says so at once, with an empty entry.
    const during = await reopen(user);
    expect(during).toHaveValue('');
    expect(screen.getByText(LOCKED_30)).toBeInTheDocument();
  });
});
