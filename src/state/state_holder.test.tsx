/**
 * The holder and its provider over the real AppState on the fake host: the
 * state made once and on first use, disposed with the root (strict mode
 * included), and the three hooks' ways of following its changes.
 */
import { act, render, screen } from '@testing-library/react';
import { StrictMode, type ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppState } from './app_state';
import { setDebugSink } from '../host/debug_log';
import { HostEventBuilder } from '../host/host_protocol';
import { TTPChannel } from '../host/platform_channel';
import {
  AppStateHolder,
  AppStateProvider,
  useAppState,
  useAppStateOnce,
  useAppStateSelector,
} from './state_holder';
import { FakeHost } from '../test/fake_host';

/**
 * Replaced before each test, so scripts, recorded calls and subscription counts never carry over
 * from one test to the next.
 */
let host: FakeHost;

beforeEach(() => {
  // getMode stays pending for the whole test, so whatever awaits its reply cannot go on and change
  // fields between a test's steps. The call itself is still recorded, which the load count below
  // relies on.
  host = new FakeHost().hang('getMode');
  TTPChannel.configure({ applicationId: 'com.test.ttp', transport: host });
  setDebugSink(() => {});
});

afterEach(() => {
  setDebugSink(null);
});

/**
 * A holder of real AppStates whose states are counted and whose init and
 * dispose are watched; `created` has them as the AppStates they are (the
 * holder hands them out as the screens' `ScreenState`).
 */
function countingHolder() {
  // Stays empty until the holder first runs its factory, so its length tells how many states were
  // made.
  const created: AppState[] = [];
  const init = vi.fn();
  const dispose = vi.fn();
  const holder = new AppStateHolder(() => {
    const state = new AppState();
    // The wrapper sits on the instance and shadows the prototype's method. It calls the real one
    // through the prototype, because calling `state.init()` here would run the wrapper again
    // without end.
    state.init = () => {
      init();
      AppState.prototype.init.call(state);
    };
    state.dispose = () => {
      dispose();
      AppState.prototype.dispose.call(state);
    };
    created.push(state);
    return state;
  });
  return { holder, created, init, dispose };
}

function Once() {
  const state = useAppStateOnce();
  // An empty `txnType` shows as a dash, giving the tests a definite text to look for before any
  // payment.
  return <p>once {state.txnType || '-'}</p>;
}

function Follow() {
  const state = useAppState();
  return <p>follow {state.txnType || '-'}</p>;
}

describe('AppStateHolder', () => {
  it('creates the state only on first use and calls init at once', () => {
    const { holder, created, init } = countingHolder();
    expect(holder.created).toBe(false);
    const first = holder.get();
    expect(holder.get()).toBe(first);
    expect(created).toHaveLength(1);
    expect(init).toHaveBeenCalledTimes(1);
  });

  it('starts the real init: one event subscription and the first load', () => {
    const holder = new AppStateHolder();
    holder.get();
    holder.get();
    // `subscribeCount` is a running total that never goes down, so it would expose a second
    // subscription from the repeated `get`; `activeSubscriptions` below counts only the live ones.
    expect(host.subscribeCount).toBe(1);
    expect(host.callsOf('getMode')).toHaveLength(1);
    holder.dispose();
    expect(host.activeSubscriptions).toBe(0);
  });
});

describe('AppStateProvider', () => {
  // Strict mode wraps the provider itself, so the provider's own effect goes through the extra
  // cleanup and remount.
  const wrap = (holder: AppStateHolder, children: ReactNode, strict = false) => {
    const tree = <AppStateProvider holder={holder}>{children}</AppStateProvider>;
    return strict ? <StrictMode>{tree}</StrictMode> : tree;
  };

  it('creates nothing until a screen asks for the state', () => {
    const { holder, created } = countingHolder();
    // The provider only passes the holder down; the state is made when a hook calls `get`, and no
    // hook runs here.
    render(wrap(holder, <p>no state here</p>));
    expect(created).toHaveLength(0);
  });

  it.each([false, true])('shares one state between screens and inits it once (strict mode %s)', (strict) => {
    const { holder, created, init, dispose } = countingHolder();
    render(
      wrap(
        holder,
        <>
          <Once />
          <Follow />
        </>,
        strict,
      ),
    );
    expect(created).toHaveLength(1);
    expect(init).toHaveBeenCalledTimes(1);
    expect(dispose).not.toHaveBeenCalled();
  });

  it.each([false, true])('disposes the state when the root unmounts (strict mode %s)', async (strict) => {
    const { holder, created, dispose } = countingHolder();
    const view = render(wrap(holder, <Follow />, strict));
    // Lets queued microtasks run before the check. Under strict mode the first cleanup has queued
    // a disposal, which is dropped because the remount stored a new `mounted` object for the same
    // holder.
    await act(async () => {});
    expect(dispose).not.toHaveBeenCalled();
    view.unmount();
    // Unmounting only queues the disposal, so the count is read after the microtask has had its
    // turn.
    await act(async () => {});
    expect(dispose).toHaveBeenCalledTimes(1);
    // Disposed indeed: its subscription ended, and what the host still pushes changes nothing.
    expect(host.activeSubscriptions).toBe(0);
    const notified = vi.fn();
    created[0]!.subscribe(notified);
    host.push(HostEventBuilder.httpRequest({ txnType: 'SALE', amount: '1' }));
    expect(created[0]!.txnType).toBe('');
    expect(notified).not.toHaveBeenCalled();
  });

  it('makes its own holder when none is given', () => {
    render(
      <AppStateProvider>
        <Follow />
      </AppStateProvider>,
    );
    expect(screen.getByText('follow -')).toBeInTheDocument();
    expect(host.subscribeCount).toBe(1);
  });

  it('under strict mode with its own holder: one state, one subscription, disposed with the root', async () => {
    // The provider makes this holder itself, so there is no factory to wrap. The spy goes on the
    // prototype and still calls the real `init`.
    const init = vi.spyOn(AppState.prototype, 'init');
    const view = render(
      <StrictMode>
        <AppStateProvider>
          <Once />
          <Follow />
        </AppStateProvider>
      </StrictMode>,
    );
    await act(async () => {});
    // Strict mode runs the `useState` initializer twice, but a holder makes its state only on
    // `get`, so the discarded holder starts nothing.
    expect(init).toHaveBeenCalledTimes(1);
    expect(host.subscribeCount).toBe(1);
    expect(host.activeSubscriptions).toBe(1);
    view.unmount();
    await act(async () => {});
    expect(host.activeSubscriptions).toBe(0);
    // The prototype is shared by every AppState, so the spy must not outlive this test.
    init.mockRestore();
  });

  it('refuses a read outside the provider', () => {
    // React also reports a render error through `console.error`; silencing it keeps the expected
    // failure out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => render(<Follow />)).toThrow('AppState is read outside AppStateProvider');
    vi.mocked(console.error).mockRestore();
  });
});

describe('the hooks', () => {
  it('useAppState rebuilds on every notification; useAppStateOnce does not follow', () => {
    const { holder, created } = countingHolder();
    render(
      <AppStateProvider holder={holder}>
        <Once />
        <Follow />
      </AppStateProvider>,
    );
    const state = created[0]!;
    // `act` applies the re-render that the event triggers before the screen is read.
    act(() => {
      host.push(HostEventBuilder.httpRequest({ txnType: 'SALE', amount: '1' }));
    });
    expect(state.txnType).toBe('SALE');
    expect(screen.getByText('follow SALE')).toBeInTheDocument();
    // Both components hold the same state object, whose `txnType` is already SALE; the old text
    // remains because `Once` has no subscription to make it render again.
    expect(screen.getByText('once -')).toBeInTheDocument();
  });

  it('useAppStateSelector rebuilds only when the selected map changes in content', () => {
    const { holder, created } = countingHolder();
    const built = vi.fn();
    function Kiosk() {
      const ui = useAppStateSelector((state) => state.uiConfig);
      // Called in the render body, so its count is the number of times `Kiosk` rendered.
      built();
      return <p>ground {String(ui?.ground ?? 'none')}</p>;
    }
    render(
      <AppStateProvider holder={holder}>
        <Kiosk />
      </AppStateProvider>,
    );
    const request = (ui: unknown) =>
      act(() => {
        host.push(HostEventBuilder.httpRequest({ txnType: 'SALE', amount: '1', ui }));
      });
    expect(built).toHaveBeenCalledTimes(1);
    request({ ground: 1, text: { total: 'Due' } });
    expect(built).toHaveBeenCalledTimes(2);
    // A fresh copy with the same content, and notifications about other fields.
    request({ ground: 1, text: { total: 'Due' } });
    act(() => {
      host.push(HostEventBuilder.transactionProgress('Tap card'));
    });
    // Shows that the progress event did reach the state, so the unchanged render count comes from
    // the deep comparison and not from a lost event.
    expect(created[0]!.statusMessage).toBe('Tap card');
    expect(built).toHaveBeenCalledTimes(2);
    // Only the nested `text.total` differs, Due to Pay, while `ground` stays 1. A comparison of
    // the top level's plain values alone would not notice it; the count goes from 2 to 3.
    request({ ground: 1, text: { total: 'Pay' } });
    expect(built).toHaveBeenCalledTimes(3);
    // A request without a `ui` map clears the selected value, which counts as a change in content:
    // a fourth render, with `ground` falling back to none.
    request(undefined);
    expect(built).toHaveBeenCalledTimes(4);
    expect(screen.getByText('ground none')).toBeInTheDocument();
  });
});
