/*
 * Drives the registration screen through the rendered page: text is typed, buttons are clicked,
 * and the result is read from the fields, the alert, the button and the current path. renderScreen
 * mounts the screen at /register, above a start page in the history, with a ScriptedState whose
 * registrations stay outstanding until the test calls answer. A test therefore clicks first, looks
 * at the busy screen if it needs to, and answers afterwards. LocationProbe sits outside the
 * routes, so it goes on reporting the path once the screen is gone.
 */
import { describe, expect, it } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter, Route, Routes, useLocation, useNavigate } from 'react-router';
import { AppState } from '../state/app_state';
import { AppStateHolder, AppStateProvider } from '../state/state_holder';
import { FAILED_MESSAGE, REQUIRED_MESSAGE, RegistrationScreen } from './registration_screen';

/** An AppState whose registrations the test answers one by one. */
class ScriptedState extends AppState {
  readonly registrations: Array<[string, string]> = [];
  /**
   * Resolvers of the registrations not yet answered, oldest first: register adds at the end and
   * answer takes from the front.
   */
  private answers: Array<(accepted: boolean) => void> = [];

  override init(): void {}
  override dispose(): void {}
  /**
   * The promise stays pending until answer takes its resolver. It never rejects, so a failed
   * registration here is a resolved false.
   */
  override register(tpn: string, merchantCode: string): Promise<boolean> {
    this.registrations.push([tpn, merchantCode]);
    return new Promise((resolve) => this.answers.push(resolve));
  }

  /**
   * Settles the oldest outstanding registration. With none outstanding it throws, so a click that
   * sent nothing fails the test here.
   */
  async answer(accepted: boolean): Promise<void> {
    const next = this.answers.shift();
    if (next === undefined) throw new Error('no registration is outstanding');
    // The async act also lets the code waiting on the promise run, so the message or the
    // navigation is in place before the next expectation.
    await act(async () => next(accepted));
  }
}

/**
 * Goes one history entry back, which tells a replaced /register from one still lying below /main.
 */
function MainPage() {
  const navigate = useNavigate();
  return (
    <button type="button" onClick={() => void navigate(-1)}>
      back
    </button>
  );
}

/** Shows the current path, and leaves for "/" on demand as another screen would. */
function LocationProbe() {
  const navigate = useNavigate();
  return (
    <>
      <output data-testid="path">{useLocation().pathname}</output>
      <button type="button" onClick={() => void navigate('/', { replace: true })}>
        leave
      </button>
    </>
  );
}

/**
 * Mounts the screen with the given saved credentials; omitted ones become null. They are set
 * before rendering because the fields take them up only at the start.
 */
function renderScreen(saved: { tpn?: string | null; merchantCode?: string | null } = {}) {
  const state = new ScriptedState();
  state.tpn = saved.tpn ?? null;
  state.merchantCode = saved.merchantCode ?? null;
  const view = render(
    <AppStateProvider holder={new AppStateHolder(() => state)}>
      <MemoryRouter initialEntries={['/', '/register']} initialIndex={1}>
        <Routes>
          <Route path="/" element={<p>start</p>} />
          <Route path="/register" element={<RegistrationScreen />} />
          <Route path="/main" element={<MainPage />} />
        </Routes>
        <LocationProbe />
      </MemoryRouter>
    </AppStateProvider>,
  );
  return { state, view, user: userEvent.setup() };
}

/**
 * These helpers query anew on each call, so they see the page as it is now, and they throw when
 * the element is missing.
 */
const tpnField = () => screen.getByLabelText('TPN') as HTMLInputElement;
const codeField = () => screen.getByLabelText('Merchant Code') as HTMLInputElement;
const registerButton = () => screen.getByRole('button', { name: 'Register Device' });
const path = () => screen.getByTestId('path').textContent;
/** Whether the field's label is raised above the entry (MUI's "shrink" state). */
const floats = (field: HTMLInputElement) => field.labels?.[0]?.getAttribute('data-shrink') === 'true';

describe('RegistrationScreen', () => {
  it('shows its elements in order, with empty fields and no field focused', () => {
    const { view } = renderScreen();
    const text = view.container.textContent ?? '';
    const order = [
      'Zelmoran Tap to Pay',
      'Register your device to get started',
      'TPN',
      'Merchant Code',
      'Register Device',
    ];
    const positions = order.map((part) => text.indexOf(part));
    // The sort works in place, so it gets a copy; sorting positions itself would make the
    // comparison hold for any order.
    expect(positions).toEqual([...positions].sort((a, b) => a - b));
    // A missing text gives -1, and the order check alone could let it through: [-1, 19, 54] is
    // already ascending.
    expect(positions).not.toContain(-1);
    expect(tpnField()).toHaveValue('');
    expect(tpnField()).toHaveAttribute('placeholder', '12-digit Terminal Phone Number');
    expect(tpnField()).toHaveAttribute('inputmode', 'numeric');
    expect(codeField()).toHaveValue('');
    expect(codeField()).not.toHaveAttribute('placeholder');
    expect(codeField()).toHaveAttribute('inputmode', 'text');
    // The title takes the focus, no field does: no on-screen keyboard comes up by itself.
    expect(document.activeElement).toBe(screen.getByRole('heading', { level: 1 }));
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
    expect(registerButton()).toBeEnabled();
  });

  it.each([
    ['both saved', { tpn: '123456789012', merchantCode: 'M-1' }, '123456789012', 'M-1'],
    ['only the TPN saved', { tpn: '123456789012', merchantCode: null }, '123456789012', ''],
    ['only the merchant code saved', { tpn: null, merchantCode: 'M-1' }, '', 'M-1'],
    ['empty texts saved', { tpn: '', merchantCode: '' }, '', ''],
  ])('pre-fills the fields with %s', (_name, saved, tpn, merchantCode) => {
    renderScreen(saved);
    expect(tpnField()).toHaveValue(tpn);
    expect(codeField()).toHaveValue(merchantCode);
    // A pre-filled label floats above its entry instead of lying over it.
    expect(floats(tpnField())).toBe(tpn !== '');
    expect(floats(codeField())).toBe(merchantCode !== '');
  });

  it('floats an empty field’s label while the field has the focus', async () => {
    const { user } = renderScreen();
    expect([floats(tpnField()), floats(codeField())]).toEqual([false, false]);
    await user.click(tpnField());
    expect([floats(tpnField()), floats(codeField())]).toEqual([true, false]);
    // Leaving the TPN field empty lowers its label again, so the pair turns from [true, false] to
    // [false, true].
    await user.click(codeField());
    expect([floats(tpnField()), floats(codeField())]).toEqual([false, true]);
  });

  it('does not follow later changes of the saved credentials', async () => {
    const { state, user } = renderScreen({ tpn: '1' });
    state.tpn = '2';
    // Works on the screen after the change, so a TPN field that read the state again on a redraw
    // would now show 2.
    await user.type(codeField(), 'x');
    expect(tpnField()).toHaveValue('1');
  });

  it.each([
    ['both fields empty', '', ''],
    ['both fields only spaces', '   ', '  '],
    ['the merchant code empty', '123456789012', ''],
    ['the TPN only spaces', '  ', 'M-1'],
  ])('asks for both entries with %s and sends nothing', async (_name, tpn, merchantCode) => {
    const { state, user } = renderScreen();
    // An empty text is falsy and leaves the field untouched, while '   ' is truthy and really
    // typed, which keeps the two kinds of case apart.
    if (tpn) await user.type(tpnField(), tpn);
    if (merchantCode) await user.type(codeField(), merchantCode);
    await user.click(registerButton());
    expect(screen.getByRole('alert')).toHaveTextContent(REQUIRED_MESSAGE);
    expect(state.registrations).toEqual([]);
    expect(registerButton()).toBeEnabled();
  });

  it('registers the trimmed entries, leaves the fields as typed and replaces itself with /main', async () => {
    const { state, user } = renderScreen();
    await user.type(tpnField(), '  123456789012 ');
    await user.type(codeField(), ' M-1  ');
    await user.click(registerButton());
    expect(state.registrations).toEqual([['123456789012', 'M-1']]);
    // Checked before the answer, because an accepted registration leads to /main and takes the
    // fields away.
    expect(tpnField()).toHaveValue('  123456789012 ');
    expect(codeField()).toHaveValue(' M-1  ');
    await state.answer(true);
    expect(path()).toBe('/main');
    // The registration screen was replaced, so back leads past it.
    await user.click(screen.getByRole('button', { name: 'back' }));
    expect(path()).toBe('/');
  });

  it('shows a spinner in a disabled button while busy, keeps the fields editable and sends once', async () => {
    const { state, user } = renderScreen({ tpn: '123456789012', merchantCode: 'M-1' });
    await user.click(registerButton());
    const spinner = screen.getByRole('progressbar');
    const busyButton = spinner.closest('button')!;
    expect(busyButton).toBeDisabled();
    expect(busyButton).not.toHaveTextContent('Register Device');
    // Spinner sets its size as plain numbers, which React writes as px.
    expect(spinner).toHaveStyle({ width: '20px', height: '20px', color: 'rgb(255, 255, 255)' });
    // Sends the event straight to the button, without user-event's own checks on whether it can be
    // clicked.
    fireEvent.click(busyButton);
    expect(state.registrations).toHaveLength(1);
    await user.type(codeField(), '9');
    expect(codeField()).toHaveValue('M-19');
    // A refusal ends the busy state but stays on the screen; an acceptance would leave no button
    // to look at.
    await state.answer(false);
    expect(registerButton()).toBeEnabled();
  });

  it('reports a failure, keeps the entries, and clears the message when the next attempt starts', async () => {
    const { state, user } = renderScreen({ tpn: '123456789012', merchantCode: 'bad' });
    await user.click(registerButton());
    await state.answer(false);
    expect(screen.getByRole('alert')).toHaveTextContent(FAILED_MESSAGE);
    expect(tpnField()).toHaveValue('123456789012');
    expect(codeField()).toHaveValue('bad');
    expect(path()).toBe('/register');

    await user.click(registerButton());
    // Looked at while the second attempt is still outstanding, so it is the start that clears the
    // message and not the result.
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
    await state.answer(true);
    expect(path()).toBe('/main');
    expect(state.registrations).toHaveLength(2);
  });

  it('replaces the failure message with the required message at once', async () => {
    const { state, user } = renderScreen({ tpn: '123456789012', merchantCode: 'bad' });
    await user.click(registerButton());
    await state.answer(false);
    await user.clear(codeField());
    await user.click(registerButton());
    expect(screen.getByRole('alert')).toHaveTextContent(REQUIRED_MESSAGE);
    // Still the one request of the first attempt: the required message came without a new one.
    expect(state.registrations).toHaveLength(1);
  });

  it('puts the bars on dark icons over white on arrival, whatever the screen before left', () => {
    // The document's head outlives each render, and both setThemeColor and the check below take
    // the first matching tag, so a leftover one would hide the tag added here.
    document.head.querySelector('meta[name="theme-color"]')?.remove();
    const meta = document.createElement('meta');
    meta.name = 'theme-color';
    meta.content = 'rgba(0, 0, 0, 1)';
    document.head.appendChild(meta);
    renderScreen();
    expect(document.querySelector('meta[name="theme-color"]')?.getAttribute('content')).toBe(
      'rgba(255, 255, 255, 1)',
    );
  });

  it('does not register on the keyboard action key', async () => {
    const { state, user } = renderScreen({ tpn: '123456789012' });
    // Both fields are filled by the time Enter is pressed, so a submission would not be held back
    // by the check for missing entries.
    await user.type(codeField(), 'M-1{Enter}');
    await user.type(tpnField(), '{Enter}');
    expect(state.registrations).toEqual([]);
    expect(path()).toBe('/register');
  });

  it('does nothing with a result that arrives after the screen went away', async () => {
    const { state, user } = renderScreen({ tpn: '123456789012', merchantCode: 'M-1' });
    await user.click(registerButton());
    await user.click(screen.getByRole('button', { name: 'leave' }));
    // Acceptance would normally lead to /main; the path staying at / shows that the late result
    // was dropped.
    await state.answer(true);
    expect(path()).toBe('/');
  });
});
