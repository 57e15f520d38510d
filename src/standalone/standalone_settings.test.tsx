/**
 * The standalone screen's settings: the access dialog behind the settings
 * code (with its limit on wrong codes) and the panel that registers the
 * terminal again, on the screen with a test state.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SessionStatus } from '../state/app_state';
import { verifySettingsCode } from '../host/config';
import { setDebugSink } from '../host/debug_log';
import { pending } from '../test/test_state';
import { showStandalone, standaloneState, type User } from '../test/standalone_screen';
import { settingsCodeAttempts } from './standalone_settings';

// The real check against the development settings code (123456), watched to see what it was given.
vi.mock('../host/config', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../host/config')>();
  return { ...actual, verifySettingsCode: vi.fn(actual.verifySettingsCode) };
});

// The count of wrong codes lasts the app's run, so here each test starts a run of its own.
afterEach(() => settingsCodeAttempts.reset());

const accessDialog = () => screen.queryByRole('dialog', { name: 'Settings Password' });
const panel = () => screen.queryByRole('dialog', { name: 'Settings' });
const codeInput = () => screen.getByLabelText('Settings password');
// The screen under an open dialog is hidden from the accessibility tree, so hidden elements count.
const indicator = () => screen.getByRole('status', { name: 'Session', hidden: true });

async function openAccess(user: User) {
  await user.click(screen.getByRole('button', { name: 'Settings' }));
  return screen.findByRole('dialog', { name: 'Settings Password' });
}

/** Types `code` into the open access dialog and sends it with OK. */
async function sendCode(user: User, code: string) {
  if (code !== '') await user.type(codeInput(), code);
  await user.click(screen.getByRole('button', { name: 'OK' }));
}

async function openPanel(user: User) {
  await openAccess(user);
  await sendCode(user, '123456');
  return screen.findByRole('dialog', { name: 'Settings' });
}

const reRegister = () => screen.getByRole('button', { name: 'Re-Register Device' });

describe('settings access dialog', () => {
  it('opens empty, focused and masked, with Cancel and OK', async () => {
    const { user } = showStandalone();
    const dialog = await openAccess(user);
    expect(within(dialog).getByRole('heading', { name: 'Settings Password' })).toBeInTheDocument();
    expect(codeInput()).toHaveValue('');
    expect(codeInput()).toHaveAttribute('type', 'password');
    expect(codeInput()).toHaveAttribute('placeholder', 'Enter password');
    expect(codeInput()).toHaveAttribute('inputmode', 'numeric');
    expect(codeInput()).toHaveFocus();
    expect(
      within(dialog)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['Cancel', 'OK']);
  });

  it.each(['123456 ', ' 123456', '12345', '1234567', ''])(
    'refuses %j, compared untrimmed, and keeps "Incorrect password" while typing',
    async (entry) => {
      const { user } = showStandalone();
      await openAccess(user);
      await sendCode(user, entry);
      expect(await screen.findByText('Incorrect password')).toBeInTheDocument();
      expect(verifySettingsCode).toHaveBeenLastCalledWith(entry);
      expect(codeInput()).toHaveValue(entry);
      expect(panel()).not.toBeInTheDocument();

      await user.type(codeInput(), '9');
      expect(screen.getByText('Incorrect password')).toBeInTheDocument();
    },
  );

  it('treats a failed check as a wrong code and logs it', async () => {
    const lines: string[] = [];
    const previous = setDebugSink((line) => lines.push(line));
    try {
      vi.mocked(verifySettingsCode).mockRejectedValueOnce(new Error('crypto unavailable'));
      const { user } = showStandalone();
      await openAccess(user);
      await user.type(codeInput(), '123456{Enter}');
      expect(await screen.findByText('Incorrect password')).toBeInTheDocument();
      expect(panel()).not.toBeInTheDocument();
      expect(lines).toContain('_SettingsPasswordDialog check error: crypto unavailable');
    } finally {
      setDebugSink(previous);
    }
  });

  it('opens the panel after a wrong code is corrected', async () => {
    const { user } = showStandalone();
    await openAccess(user);
    await sendCode(user, '123456 ');
    await screen.findByText('Incorrect password');
    await sendCode(user, '{Backspace}');
    expect(await screen.findByRole('dialog', { name: 'Settings' })).toBeInTheDocument();
    expect(accessDialog()).not.toBeInTheDocument();
  });

  it.each([
    ['the keyboard’s submit action', (user: User) => user.type(codeInput(), '123456{Enter}')],
    ['OK', (user: User) => sendCode(user, '123456')],
  ])('opens the panel and keeps the page where it is when the code is sent by %s', async (_name, send) => {
    // A form submission the browser carried out would reload the whole app.
    const submissions: boolean[] = [];
    const onSubmit = (event: Event) => submissions.push(event.defaultPrevented);
    window.addEventListener('submit', onSubmit);
    try {
      const { user } = showStandalone();
      await openAccess(user);
      await send(user);
      expect(await screen.findByRole('dialog', { name: 'Settings' })).toBeInTheDocument();
    } finally {
      window.removeEventListener('submit', onSubmit);
    }
    expect(submissions).toEqual([true]);
  });

  it.each([
    ['Cancel', (user: User) => user.click(screen.getByRole('button', { name: 'Cancel' }))],
    ['the back action', (user: User) => user.keyboard('{Escape}')],
    ['a tap outside', (user: User) => user.click(document.querySelector('.MuiBackdrop-root') as HTMLElement)],
  ])('opens no panel after %s, even with the right code typed', async (_name, dismiss) => {
    const { user, state } = showStandalone();
    await openAccess(user);
    await user.type(codeInput(), '123456');
    await dismiss(user);
    await waitFor(() => expect(accessDialog()).not.toBeInTheDocument());
    expect(panel()).not.toBeInTheDocument();
    expect(state.register).not.toHaveBeenCalled();
  });

  it('starts fresh at each opening', async () => {
    const { user } = showStandalone();
    await openAccess(user);
    await sendCode(user, '1');
    await screen.findByText('Incorrect password');
    await user.click(screen.getByRole('button', { name: 'Cancel' }));
    await openAccess(user);
    expect(codeInput()).toHaveValue('');
    expect(screen.queryByText('Incorrect password')).not.toBeInTheDocument();
  });

  it('opens no panel when the screen has gone before the code is accepted', async () => {
    const { user, remove } = showStandalone();
    await openAccess(user);
    await user.type(codeInput(), '123456');
    remove();
    await user.click(screen.getByRole('button', { name: 'OK' }));
    await waitFor(() => expect(accessDialog()).not.toBeInTheDocument());
    expect(verifySettingsCode).toHaveBeenLastCalledWith('123456');
    expect(screen.getByText('screen removed')).toBeInTheDocument();
    expect(panel()).not.toBeInTheDocument();
  });

  it('opens while a transaction is processing', async () => {
    const { user, state } = showStandalone();
    state.performTransaction.mockReturnValue(new Promise(() => {}));
    await user.type(screen.getByRole('textbox', { name: 'Amount' }), '1');
    await user.click(screen.getByRole('button', { name: 'Process SALE' }));
    expect(screen.getByText('Processing...')).toBeInTheDocument();
    await openPanel(user);
    expect(panel()).toBeInTheDocument();
  });
});

describe('settings access attempt limit', () => {
  const LOCKED_30 = 'Too many attempts. Try again in 30 s';
  const realCheck = vi.mocked(verifySettingsCode).getMockImplementation()!;
  afterEach(() => {
    vi.useRealTimers();
    vi.mocked(verifySettingsCode).mockImplementation(realCheck);
  });

  // Fake timers that still follow real time, so that the testing library's waits work; every
  // lock is crossed by moving the clock explicitly. The code check answers at once, so that
  // each code is answered before the next is sent.
  function setupFake() {
    vi.mocked(verifySettingsCode).mockImplementation(async (entry) => entry === '123456');
    vi.useFakeTimers({ shouldAdvanceTime: true });
    return showStandalone(standaloneState(), userEvent.setup({ advanceTimers: vi.advanceTimersByTime })).user;
  }
  const passSeconds = (seconds: number) => {
    for (let i = 0; i < seconds; i += 1) act(() => vi.advanceTimersByTime(1000));
  };
  async function submit(user: User, code: string) {
    await user.clear(codeInput());
    await user.type(codeInput(), `${code}{Enter}`);
  }

  it('locks on the fifth wrong code, refuses the right one unchecked, and opens the panel after 30 s', async () => {
    const lines: string[] = [];
    const previous = setDebugSink((line) => lines.push(line));
    try {
      const user = setupFake();
      await openAccess(user);
      for (const code of ['1', '2', '3', '4']) {
        await submit(user, code);
        expect(await screen.findByText('Incorrect password')).toBeInTheDocument();
      }
      await submit(user, '5');
      expect(await screen.findByText(LOCKED_30)).toBeInTheDocument();
      expect(lines).toEqual(['_SettingsPasswordDialog locked for 30 s after 5 wrong codes in a row']);

      vi.mocked(verifySettingsCode).mockClear();
      await submit(user, '123456');
      expect(screen.getByText(/^Too many attempts\. Try again in \d+ s$/)).toBeInTheDocument();
      expect(verifySettingsCode).not.toHaveBeenCalled();
      expect(panel()).not.toBeInTheDocument();

      passSeconds(30);
      expect(screen.queryByText(/Too many attempts/)).not.toBeInTheDocument();
      await user.click(screen.getByRole('button', { name: 'OK' }));
      expect(await screen.findByRole('dialog', { name: 'Settings' })).toBeInTheDocument();
      expect(lines).toHaveLength(1);
    } finally {
      setDebugSink(previous);
    }
  });

  it('keeps the count across openings, and shows the lock when opened during it', async () => {
    const user = setupFake();
    await openAccess(user);
    for (const code of ['1', '2', '3']) await submit(user, code);
    await screen.findByText('Incorrect password');
    await user.click(screen.getByRole('button', { name: 'Cancel' }));
    await openAccess(user);
    await submit(user, '4');
    await screen.findByText('Incorrect password');
    await user.keyboard('{Escape}');
    await openAccess(user);
    await submit(user, '5');
    expect(await screen.findByText(LOCKED_30)).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Cancel' }));

    await openAccess(user);
    expect(codeInput()).toHaveValue('');
    expect(screen.getByText(LOCKED_30)).toBeInTheDocument();
  });

  it('clears the count with the right code', async () => {
    const user = setupFake();
    await openAccess(user);
    for (const code of ['1', '2', '3', '4']) await submit(user, code);
    await submit(user, '123456');
    await screen.findByRole('dialog', { name: 'Settings' });
    await user.click(screen.getByRole('button', { name: 'Close' }));
    await openAccess(user);
    for (const code of ['1', '2', '3', '4']) {
      await submit(user, code);
      expect(await screen.findByText('Incorrect password')).toBeInTheDocument();
    }
    expect(screen.queryByText(/Too many attempts/)).not.toBeInTheDocument();
  });
});

describe('settings panel', () => {
  it('fills the inputs once from the state', async () => {
    const { user, state } = showStandalone(standaloneState({ tpn: '123456789012', merchantCode: 'M1' }));
    const dialog = await openPanel(user);
    expect(within(dialog).getByRole('heading', { name: 'Settings' })).toBeInTheDocument();
    expect(screen.getByRole('textbox', { name: 'TPN' })).toHaveValue('123456789012');
    expect(screen.getByRole('textbox', { name: 'TPN' })).toHaveAttribute('inputmode', 'numeric');
    expect(screen.getByRole('textbox', { name: 'Merchant Code' })).toHaveValue('M1');
    expect(screen.getByRole('textbox', { name: 'Merchant Code' })).not.toHaveAttribute('inputmode');

    act(() => state.update({ tpn: '999', merchantCode: 'OTHER' }));
    expect(screen.getByRole('textbox', { name: 'TPN' })).toHaveValue('123456789012');
  });

  it('opens with empty inputs when nothing is saved', async () => {
    const { user } = showStandalone();
    await openPanel(user);
    expect(screen.getByRole('textbox', { name: 'TPN' })).toHaveValue('');
    expect(screen.getByRole('textbox', { name: 'Merchant Code' })).toHaveValue('');
  });

  it.each([
    ['blank TPN', '   ', 'M1'],
    ['empty TPN', '', 'M1'],
    ['blank merchant code', '123', '  '],
    ['both empty', '', ''],
  ])('does nothing with a %s', async (_name, tpn, merchantCode) => {
    const { user, state } = showStandalone();
    await openPanel(user);
    if (tpn !== '') await user.type(screen.getByRole('textbox', { name: 'TPN' }), tpn);
    if (merchantCode !== '')
      await user.type(screen.getByRole('textbox', { name: 'Merchant Code' }), merchantCode);
    await user.click(reRegister());
    expect(state.register).not.toHaveBeenCalled();
    expect(panel()).toBeInTheDocument();
    expect(within(reRegister()).queryByRole('progressbar')).not.toBeInTheDocument();
  });

  it('re-registers with the trimmed texts; on success closes and the dot reads "Active"', async () => {
    const state = standaloneState({ sessionStatus: SessionStatus.expired });
    const done = pending<boolean>();
    state.register.mockImplementation(async (tpn, merchantCode) => {
      const ok = await done.promise;
      if (ok) state.update({ tpn, merchantCode, sessionStatus: SessionStatus.active });
      return ok;
    });
    const { user } = showStandalone(state);
    await openPanel(user);
    await user.type(screen.getByRole('textbox', { name: 'TPN' }), ' 123456789012 ');
    await user.type(screen.getByRole('textbox', { name: 'Merchant Code' }), ' M1');
    await user.click(reRegister());

    expect(state.register.mock.calls).toStrictEqual([['123456789012', 'M1']]);
    expect(within(reRegister()).getByRole('progressbar')).toBeInTheDocument();
    expect(reRegister()).not.toHaveTextContent('Re-Register Device');
    await user.click(reRegister());
    expect(state.register).toHaveBeenCalledTimes(1);
    expect(indicator()).toHaveTextContent('Expired');

    await act(async () => done.resolve(true));
    await waitFor(() => expect(panel()).not.toBeInTheDocument());
    expect(screen.getByRole('status', { name: 'Session' })).toHaveTextContent('Active');
  });

  it('closes after a failed re-registration and loses the edits', async () => {
    const { user, state } = showStandalone(
      standaloneState({ tpn: '111', merchantCode: 'OLD', sessionStatus: SessionStatus.expired }),
    );
    state.register.mockResolvedValue(false);
    await openPanel(user);
    await user.clear(screen.getByRole('textbox', { name: 'TPN' }));
    await user.type(screen.getByRole('textbox', { name: 'TPN' }), '222');
    await user.click(reRegister());
    await waitFor(() => expect(panel()).not.toBeInTheDocument());
    expect(indicator()).toHaveTextContent('Expired');
    expect(state.tpn).toBe('111');

    await openPanel(user);
    expect(screen.getByRole('textbox', { name: 'TPN' })).toHaveValue('111');
  });

  it.each([
    ['the close icon', (user: User) => user.click(screen.getByRole('button', { name: 'Close' }))],
    ['the back action', (user: User) => user.keyboard('{Escape}')],
  ])('closes at once on %s while busy; the late answer does nothing', async (_name, dismiss) => {
    const { user, state } = showStandalone(standaloneState({ tpn: '123456789012', merchantCode: 'M1' }));
    const done = pending<boolean>();
    state.register.mockReturnValue(done.promise);
    await openPanel(user);
    await user.click(reRegister());
    expect(within(reRegister()).getByRole('progressbar')).toBeInTheDocument();
    await dismiss(user);
    await waitFor(() => expect(panel()).not.toBeInTheDocument());
    await act(async () => done.resolve(true));
    expect(panel()).not.toBeInTheDocument();
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    expect(state.register).toHaveBeenCalledTimes(1);
  });
});
