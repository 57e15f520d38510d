/**
 * The listen screen with a test state: the plain display and the kiosk view
 * (its ground colour and status bars), following the state's changes, and
 * the way out to standalone mode behind the access dialog (a stand-in here).
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppMode, TransactionState } from '../state/app_state';
import { useSystemBars } from '../controls/system_bars';
import { PasswordDialog } from '../controls/password_dialog';
import { pending, removable, renderScreen, TestState } from '../test/test_state';
import { FALLBACK_MS } from '../controls/after_paint';
import { isLightGround, ListenModeScreen, relativeLuminance } from './listen_mode_screen';

// Vitest hoists these mocks above the imports, so the screen under test picks them up as well. The
// bare spy touches no real bars and records the arguments of every render that asks for them,
// which also makes it a render counter.
vi.mock('../controls/system_bars', () => ({ useSystemBars: vi.fn() }));
vi.mock('../controls/password_dialog', () => ({ PasswordDialog: { show: vi.fn() } }));
vi.mock('../controls/version_label', () => ({
  VersionLabel: () => <span data-testid="version-label">ver 1.0</span>,
}));

const showDialog = vi.mocked(PasswordDialog.show);
const systemBars = vi.mocked(useSystemBars);

/** The listen screen at "/listen"; the function returned takes it away while the router stays. */
function showScreen(state: TestState): () => void {
  const shown = removable(<ListenModeScreen />);
  renderScreen(state, shown.element, { path: '/listen' });
  return shown.remove;
}

let state: TestState;

// A fresh state per test keeps one test's updates out of the next. The dialog spy is reset, not
// just cleared, because tests give it answers: a leftover `true` would let a later tap leave
// listen mode.
beforeEach(() => {
  state = new TestState();
  systemBars.mockClear();
  showDialog.mockReset();
});

// Restored here and not at the end of the test that fakes them, so a failed expectation there
// cannot leave later `waitFor` calls on a stopped clock.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The arguments of the latest render, or undefined when the spy was not called, hence the `?.[0]`
 * at some uses.
 */
const lastBars = () => systemBars.mock.calls.at(-1);
const kiosk = () => screen.queryByTestId('listen-kiosk-screen');
const plain = () => screen.queryByTestId('listen-plain-screen');

describe('plain screen', () => {
  it('shows the display on white with the overlay, the mode button and the version', () => {
    showScreen(state);
    expect(plain()).toHaveStyle({ backgroundColor: 'rgb(255, 255, 255)' });
    expect(lastBars()).toEqual(['dark-icons', 'rgba(255, 255, 255, 1)']);
    expect(screen.getByText('Ready for Payment')).toBeInTheDocument();
    expect(screen.getByTestId('info-overlay')).toBeInTheDocument();
    expect(screen.getByText('Standalone')).toBeInTheDocument();
    expect(screen.getByTestId('version-label')).toBeInTheDocument();
    // Document order stands for stacking order: among positioned siblings without a z-index, the
    // later one paints on top and takes the taps.
    const layers = [
      screen.getByTestId('transaction-display'),
      screen.getByTestId('info-overlay'),
      screen.getByText('Standalone'),
      screen.getByTestId('version-label'),
    ];
    // `compareDocumentPosition` gives a bit mask, so the FOLLOWING bit is picked out with `&`.
    // Comparing neighbours is enough: three pairs fix the order of four layers.
    for (let i = 1; i < layers.length; i++) {
      expect(
        layers[i - 1]!.compareDocumentPosition(layers[i]!) & Node.DOCUMENT_POSITION_FOLLOWING,
      ).toBeTruthy();
    }
  });

  it('is a main landmark with a heading that takes the focus on arrival', async () => {
    showScreen(state);
    const heading = within(screen.getByRole('main')).getByRole('heading', { level: 1, name: 'Payment' });
    // The focus moves after the first frame, not during the render, so the test has to wait for
    // it.
    await waitFor(() => expect(document.activeElement).toBe(heading));
  });

  it('follows every change of the state', () => {
    showScreen(state);
    act(() =>
      state.update({ transactionState: TransactionState.processing, txnType: 'PRE_AUTH', amount: '4.20' }),
    );
    expect(screen.getByTestId('display-top-bar').textContent).toBe('PRE AUTH');
    expect(screen.getByTestId('display-amount').textContent).toBe('$4.20');
    act(() => state.update({ statusMessage: 'Hold card still' }));
    expect(screen.getByTestId('display-message').textContent).toBe('Hold card still');
    // The empty message makes the display fall back to "Approved". 2200 ms is 2.2 s, rounded up to
    // 3; the text holds until 200 ms have passed, which leaves room for a slow test run.
    act(() =>
      state.update({
        transactionState: TransactionState.success,
        statusMessage: '',
        resultDeadline: new Date(Date.now() + 2200),
      }),
    );
    expect(screen.getByTestId('display-message').textContent).toBe('Approved');
    expect(screen.getByTestId('countdown').textContent).toBe('Returning to POS in 3s');
  });

  it('hands the device IP and the load flag to the overlay', () => {
    // Set directly, without `act`, because nothing is rendered yet that could follow the state.
    state.isLoaded = false;
    showScreen(state);
    fireEvent.click(screen.getByTestId('info-corner'));
    expect(screen.getByTestId('info-service').textContent).toBe('Payment Service Off');
    act(() => state.update({ deviceIp: '192.168.4.2', isLoaded: true }));
    expect(screen.getByTestId('info-ip').textContent).toBe('192.168.4.2');
    expect(screen.getByTestId('info-service').textContent).toBe('Payment Service On');
  });
});

describe('kiosk screen', () => {
  it('moves the focus to its own heading when it replaces the plain screen, and back', async () => {
    showScreen(state);
    // An empty map is still a map: the screen tests for null and undefined, not for content, so
    // `{}` is enough to bring up the kiosk view. The plain heading that held the focus is
    // unmounted by the switch.
    act(() => state.update({ uiConfig: {}, transactionState: TransactionState.processing }));
    await waitFor(() =>
      expect(within(kiosk()!).getByRole('heading', { level: 1 })).toBe(document.activeElement),
    );
    // The old presentation must be gone, not just covered, or assistive technology would find two
    // main landmarks.
    expect(screen.getAllByRole('main')).toHaveLength(1);
    act(() => state.update({ uiConfig: null }));
    await waitFor(() =>
      expect(within(plain()!).getByRole('heading', { level: 1 })).toBe(document.activeElement),
    );
  });

  it('takes a ground colour only from an exact integer', () => {
    // 1e300 passes `Number.isInteger` but is far beyond the safe integers, so its low 32 bits
    // carry no meaningful colour. The white fallback is expected.
    state.uiConfig = { ground: 1e300 };
    state.transactionState = TransactionState.processing;
    showScreen(state);
    expect(kiosk()).toHaveStyle({ backgroundColor: 'rgb(255, 255, 255)' });
    expect(lastBars()).toEqual(['dark-icons', 'rgba(255, 255, 255, 1)']);
  });

  it('shows an empty map on white with dark icons and nothing layered above', () => {
    state.uiConfig = {};
    state.transactionState = TransactionState.processing;
    showScreen(state);
    expect(kiosk()).toHaveStyle({ backgroundColor: 'rgb(255, 255, 255)' });
    expect(lastBars()).toEqual(['dark-icons', 'rgba(255, 255, 255, 1)']);
    expect(screen.getByTestId('kiosk-caption').textContent).toBe('TOTAL');
    expect(plain()).toBeNull();
    expect(screen.queryByTestId('info-overlay')).toBeNull();
    expect(screen.queryByText('Standalone')).toBeNull();
    expect(screen.queryByTestId('version-label')).toBeNull();
  });

  // A host may send the same 32 bits signed or unsigned: 0xff000000 is 4278190080, and minus 2^32
  // that is -16777216, so both must give black. Text and fractions fall back to white. The red has
  // a luminance of about 0.235, and (0.235 + 0.05)² is about 0.081, below the 0.15 limit, hence
  // light icons.
  it.each<[string, unknown, string, string]>([
    ['the unsigned black', 0xff000000, 'rgb(0, 0, 0)', 'light-icons'],
    ['the signed black', -16777216, 'rgb(0, 0, 0)', 'light-icons'],
    ['a hex colour text', '#FF000000', 'rgb(255, 255, 255)', 'dark-icons'],
    ['a real number', 1.5, 'rgb(255, 255, 255)', 'dark-icons'],
    ['a light yellow', 0xfffff59d, 'rgb(255, 245, 157)', 'dark-icons'],
    ['the default red', 0xfff44336, 'rgb(244, 67, 54)', 'light-icons'],
  ])('takes the ground from %s', (_label, ground, background, icons) => {
    state.uiConfig = { ground };
    showScreen(state);
    expect(kiosk()).toHaveStyle({ backgroundColor: background });
    expect(screen.getByTestId('kiosk-pay-view')).toHaveStyle({ backgroundColor: background });
    expect(lastBars()?.[0]).toBe(icons);
  });

  it('switches on a ui map and back when a request comes without one', () => {
    showScreen(state);
    act(() =>
      state.update({
        uiConfig: { ground: 0xff112233 },
        transactionState: TransactionState.processing,
        amount: '5.00',
      }),
    );
    expect(kiosk()).not.toBeNull();
    expect(screen.getByTestId('kiosk-amount').textContent).toBe('$5.00');
    act(() => state.update({ transactionState: TransactionState.success }));
    expect(screen.getByTestId('kiosk-heading').textContent).toBe('Payment approved');
    // Going idle leaves the map in place, so the kiosk view stays up with nothing in it. The plain
    // screen returns when the map itself is set to null.
    act(() => state.update({ transactionState: TransactionState.idle, amount: '' }));
    expect(screen.getByTestId('kiosk-pay-view')).toBeEmptyDOMElement();
    act(() =>
      state.update({ uiConfig: null, transactionState: TransactionState.processing, amount: '6.00' }),
    );
    expect(kiosk()).toBeNull();
    expect(screen.getByTestId('display-amount').textContent).toBe('$6.00');
  });

  it('rebuilds the screen for a map that differs in content, not for an equal one', () => {
    state.uiConfig = { ground: 0xff000000, text: { total: 'Due' } };
    showScreen(state);
    // KioskScreen calls the bars hook once per render, so the call count tells whether it was
    // built again. The next update passes a new object with equal content, which a comparison by
    // reference would take for a change.
    const builds = systemBars.mock.calls.length;
    act(() => state.update({ uiConfig: { ground: 0xff000000, text: { total: 'Due' } } }));
    expect(systemBars.mock.calls.length).toBe(builds);
    act(() => state.update({ uiConfig: { ground: 0xffffffff, text: { total: 'Due' } } }));
    expect(systemBars.mock.calls.length).toBe(builds + 1);
    expect(lastBars()?.[0]).toBe('dark-icons');
  });

  it('drops the overlay and its timer on the way to the kiosk screen', () => {
    // Faked before the render, so that the heading's delayed focus is scheduled on the fake clock
    // too.
    vi.useFakeTimers();
    showScreen(state);
    // Lets the heading's focus on arrival, put off until the screen is painted, run.
    act(() => vi.advanceTimersByTime(FALLBACK_MS));
    // An empty clock here means the one timer counted after the click belongs to the overlay.
    expect(vi.getTimerCount()).toBe(0);
    fireEvent.click(screen.getByTestId('info-corner'));
    expect(screen.getByTestId('info-panel')).toBeInTheDocument();
    expect(vi.getTimerCount()).toBe(1);
    act(() => state.update({ uiConfig: {} }));
    // The kiosk heading schedules a focus of its own; it has to run out before the count can show
    // that nothing of the overlay is left.
    act(() => vi.advanceTimersByTime(FALLBACK_MS));
    expect(vi.getTimerCount()).toBe(0);
    // Coming back mounts a new overlay, so a panel that was open before the switch must not
    // reappear.
    act(() => state.update({ uiConfig: null }));
    expect(screen.queryByTestId('info-panel')).toBeNull();
  });
});

describe('leaving listen mode', () => {
  const tapFan = () => fireEvent.click(screen.getByText('Standalone'));

  it('changes nothing when the dialog is not accepted', async () => {
    showDialog.mockResolvedValue(false);
    showScreen(state);
    // The async `act` lets the promise chain behind the tap settle: the chunk's load, the dialog's
    // answer and what follows from it.
    await act(async () => tapFan());
    expect(showDialog).toHaveBeenCalledTimes(1);
    expect(state.setMode).not.toHaveBeenCalled();
    expect(plain()).not.toBeNull();
  });

  it('opens one dialog for taps that come while it is still loading', async () => {
    showDialog.mockResolvedValue(false);
    showScreen(state);
    // Both taps fall in one synchronous stretch. The first sets the loading flag before its first
    // await, so the second returns at once.
    await act(async () => {
      tapFan();
      tapFan();
    });
    expect(showDialog).toHaveBeenCalledTimes(1);
    // The flag is cleared as soon as the load settles, so a later tap opens a dialog again.
    await act(async () => tapFan());
    expect(showDialog).toHaveBeenCalledTimes(2);
  });

  it('switches to standalone and replaces the route by "/main" on the accepted code', async () => {
    showDialog.mockResolvedValue(true);
    showScreen(state);
    await act(async () => tapFan());
    expect(state.setMode).toHaveBeenCalledWith(AppMode.standalone);
    expect(screen.getByText('main route')).toBeInTheDocument();
  });

  it('makes no mode change when the screen went away while the dialog was up', async () => {
    // A promise settled by hand holds the dialog open while the screen is removed. The accepted
    // answer then arrives after the unmount, where the mounted check has to stop the mode change.
    const answer = pending<boolean>();
    showDialog.mockReturnValue(answer.promise);
    const removeScreen = showScreen(state);
    await act(async () => tapFan());
    removeScreen();
    await act(async () => answer.resolve(true));
    expect(state.setMode).not.toHaveBeenCalled();
    expect(screen.queryByText('main route')).toBeNull();
  });

  it('does not navigate when the screen went away during the mode change', async () => {
    showDialog.mockResolvedValue(true);
    const modeSet = pending<void>();
    // Here the dialog is accepted at once and the mode change is what hangs, which exercises the
    // check after the second wait.
    state.setMode.mockReturnValue(modeSet.promise);
    const removeScreen = showScreen(state);
    await act(async () => tapFan());
    expect(state.setMode).toHaveBeenCalledTimes(1);
    removeScreen();
    await act(async () => modeSet.resolve());
    // Shows that the router is still rendering, so the absent main route means no navigation took
    // place, not that the whole tree is gone.
    expect(screen.getByText('screen removed')).toBeInTheDocument();
    expect(screen.queryByText('main route')).toBeNull();
  });
});

describe('ground brightness', () => {
  // The limit (L + 0.05)² > 0.15 lies at a luminance of about 0.337. Grey 0x9E comes to about
  // 0.342 and just passes; 0x75 comes to about 0.178 and does not.
  it.each<[string, number, boolean]>([
    ['white', 0xffffffff, true],
    ['black', 0xff000000, false],
    ['mid grey 0x9E', 0xff9e9e9e, true],
    ['darker grey 0x75', 0xff757575, false],
    ['red', 0xfff44336, false],
    ['transparent white, judged on its RGB', 0x00ffffff, true],
    ['transparent black, judged on its RGB', 0x00000000, false],
  ])('counts %s as light: %s', (_label, argb, light) => {
    expect(isLightGround(argb)).toBe(light);
  });

  it('computes the WCAG relative luminance', () => {
    // White is compared approximately because it is a floating-point sum of three weights. Black
    // is exact: zero channels take the linear branch and stay 0.
    expect(relativeLuminance(0xffffffff)).toBeCloseTo(1, 6);
    expect(relativeLuminance(0xff000000)).toBe(0);
    expect(relativeLuminance(0xff808080)).toBeCloseTo(0.2159, 4);
  });

  // A full channel linearises to 1 and the others to 0, so the result is the bare weight. A
  // swapped shift or factor would show up here, while greys would hide it.
  it.each<[string, number, number]>([
    ['pure red', 0xffff0000, 0.2126],
    ['pure green', 0xff00ff00, 0.7152],
    ['pure blue', 0xff0000ff, 0.0722],
  ])('weighs %s by its own channel factor', (_label, argb, luminance) => {
    expect(relativeLuminance(argb)).toBeCloseTo(luminance, 6);
  });
});

describe('ListenModeScreen and the host', () => {
  it('tells the host it is shown while it is, on the plain and on the kiosk screen alike', () => {
    const remove = showScreen(state);
    expect(state.showListenScreen.mock.calls.at(-1)).toEqual([true]);
    // The report comes from the component above both presentations, so swapping them must not
    // leave a `false` as the last call; the host would stop taking payments in the middle of one.
    act(() => state.update({ uiConfig: { ground: 0xff000000 } }));
    expect(state.showListenScreen.mock.calls.at(-1)).toEqual([true]);
    // Unmounting runs the layout effect's cleanup, which reports `false`.
    remove();
    expect(state.showListenScreen.mock.calls.at(-1)).toEqual([false]);
  });
});
