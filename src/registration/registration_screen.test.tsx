/**
 * The registration screen with a test state whose registrations the test
 * answers one by one: its fields, their checks, the busy button, the
 * failure message, and the replacement by "/main" on success.
 */
import { describe, expect, it } from 'vitest';
import { act, fireEvent, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useLocation, useNavigate } from '../controls/navigation';
import {
  leaveBarsBlack,
  pending,
  renderScreen,
  TestState,
  themeColor,
  type Pending,
} from '../test/test_state';
import { FAILED_MESSAGE, REQUIRED_MESSAGE, RegistrationScreen } from './registration_screen';

/** A test state whose registrations wait for `answer`, one at a time in the order they came. */
function registeringState(saved: { tpn?: string | null; merchantCode?: string | null }) {
  const state = new TestState(saved);
  const waiting: Array<Pending<boolean>> = [];
  state.register.mockImplementation(() => {
    const registration = pending<boolean>();
    waiting.push(registration);
    return registration.promise;
  });
  const answer = async (accepted: boolean) => {
    const next = waiting.shift();
    if (next === undefined) throw new Error('no registration is outstanding');
    await act(async () => next.resolve(accepted));
  };
  return { state, answer };
}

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

/** The screen at "/register", reached from "/" (the start screen); "/main" can go back. */
function setup(saved: { tpn?: string | null; merchantCode?: string | null } = {}) {
  const { state, answer } = registeringState(saved);
  const view = renderScreen(state, <RegistrationScreen />, {
    path: '/register',
    before: ['/'],
    routes: { '/': <p>start</p>, '/main': <MainPage /> },
    beside: <LocationProbe />,
  });
  return { state, answer, view, user: userEvent.setup() };
}

const tpnField = () => screen.getByLabelText('TPN') as HTMLInputElement;
const codeField = () => screen.getByLabelText('Merchant Code') as HTMLInputElement;
const registerButton = () => screen.getByRole('button', { name: 'Register Device' });
const path = () => screen.getByTestId('path').textContent;
/** Whether the field's label is raised above the entry (MUI's "shrink" state). */
const floats = (field: HTMLInputElement) => field.labels?.[0]?.getAttribute('data-shrink') === 'true';

describe('RegistrationScreen', () => {
  it('shows its elements in order, with empty fields and no field focused', () => {
    const { view } = setup();
    const text = view.container.textContent ?? '';
    const order = [
      'Zelmoran Tap to Pay',
      'Register your device to get started',
      'TPN',
      'Merchant Code',
      'Register Device',
    ];
    const positions = order.map((part) => text.indexOf(part));
    expect(positions).toEqual([...positions].sort((a, b) => a - b));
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
    setup(saved);
    expect(tpnField()).toHaveValue(tpn);
    expect(codeField()).toHaveValue(merchantCode);
    // A pre-filled label floats above its entry instead of lying over it.
    expect(floats(tpnField())).toBe(tpn !== '');
    expect(floats(codeField())).toBe(merchantCode !== '');
  });

  it('floats an empty field’s label while the field has the focus', async () => {
    const { user } = setup();
    expect([floats(tpnField()), floats(codeField())]).toEqual([false, false]);
    await user.click(tpnField());
    expect([floats(tpnField()), floats(codeField())]).toEqual([true, false]);
    await user.click(codeField());
    expect([floats(tpnField()), floats(codeField())]).toEqual([false, true]);
  });

  it('does not follow later changes of the saved credentials', async () => {
    const { state, user } = setup({ tpn: '1' });
    state.tpn = '2';
    await user.type(codeField(), 'x');
    expect(tpnField()).toHaveValue('1');
  });

  it.each([
    ['both fields empty', '', ''],
    ['both fields only spaces', '   ', '  '],
    ['the merchant code empty', '123456789012', ''],
    ['the TPN only spaces', '  ', 'M-1'],
  ])('asks for both entries with %s and sends nothing', async (_name, tpn, merchantCode) => {
    const { state, user } = setup();
    if (tpn) await user.type(tpnField(), tpn);
    if (merchantCode) await user.type(codeField(), merchantCode);
    await user.click(registerButton());
    expect(screen.getByRole('alert')).toHaveTextContent(REQUIRED_MESSAGE);
    expect(state.register.mock.calls).toEqual([]);
    expect(registerButton()).toBeEnabled();
  });

  it('registers the trimmed entries, leaves the fields as typed and replaces itself with /main', async () => {
    const { state, answer, user } = setup();
    await user.type(tpnField(), '  123456789012 ');
    await user.type(codeField(), ' M-1  ');
    await user.click(registerButton());
    expect(state.register.mock.calls).toEqual([['123456789012', 'M-1']]);
    expect(tpnField()).toHaveValue('  123456789012 ');
    expect(codeField()).toHaveValue(' M-1  ');
    await answer(true);
    expect(path()).toBe('/main');
    // The registration screen was replaced, so back leads past it.
    await user.click(screen.getByRole('button', { name: 'back' }));
    expect(path()).toBe('/');
  });

  it('shows a spinner in a disabled button while busy, keeps the fields editable and sends once', async () => {
    const { state, answer, user } = setup({ tpn: '123456789012', merchantCode: 'M-1' });
    await user.click(registerButton());
    const spinner = screen.getByRole('progressbar');
    const busyButton = spinner.closest('button')!;
    expect(busyButton).toBeDisabled();
    expect(busyButton).not.toHaveTextContent('Register Device');
    expect(spinner).toHaveStyle({ width: '20px', height: '20px', color: 'rgb(255, 255, 255)' });
    fireEvent.click(busyButton);
    expect(state.register.mock.calls).toHaveLength(1);
    await user.type(codeField(), '9');
    expect(codeField()).toHaveValue('M-19');
    await answer(false);
    expect(registerButton()).toBeEnabled();
  });

  it('reports a failure, keeps the entries, and clears the message when the next attempt starts', async () => {
    const { state, answer, user } = setup({ tpn: '123456789012', merchantCode: 'bad' });
    await user.click(registerButton());
    await answer(false);
    expect(screen.getByRole('alert')).toHaveTextContent(FAILED_MESSAGE);
    expect(tpnField()).toHaveValue('123456789012');
    expect(codeField()).toHaveValue('bad');
    expect(path()).toBe('/register');

    await user.click(registerButton());
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
    await answer(true);
    expect(path()).toBe('/main');
    expect(state.register.mock.calls).toHaveLength(2);
  });

  it('replaces the failure message with the required message at once', async () => {
    const { state, answer, user } = setup({ tpn: '123456789012', merchantCode: 'bad' });
    await user.click(registerButton());
    await answer(false);
    await user.clear(codeField());
    await user.click(registerButton());
    expect(screen.getByRole('alert')).toHaveTextContent(REQUIRED_MESSAGE);
    expect(state.register.mock.calls).toHaveLength(1);
  });

  it('puts the bars on dark icons over white on arrival, whatever the screen before left', () => {
    leaveBarsBlack();
    setup();
    expect(themeColor()).toBe('rgba(255, 255, 255, 1)');
  });

  it('does not register on the keyboard action key', async () => {
    const { state, user } = setup({ tpn: '123456789012' });
    await user.type(codeField(), 'M-1{Enter}');
    await user.type(tpnField(), '{Enter}');
    expect(state.register.mock.calls).toEqual([]);
    expect(path()).toBe('/register');
  });

  it('does nothing with a result that arrives after the screen went away', async () => {
    const { answer, user } = setup({ tpn: '123456789012', merchantCode: 'M-1' });
    await user.click(registerButton());
    await user.click(screen.getByRole('button', { name: 'leave' }));
    await answer(true);
    expect(path()).toBe('/');
  });
});
