/**
 * The component tests' support, written once: `TestState`, the stand-in for
 * the application state (it implements `ScreenState`, the part of AppState
 * the screens, the start and the holder use, so a change to that part fails
 * its type check), and `renderScreen`, which puts a screen with a state under
 * the state's provider, a dialog host and a memory router. Beside them: a
 * call the test answers when it likes (`pending`), a screen the test can take
 * away (`removable`), and the status-bar colour a screen sets on arrival.
 *
 * Tests that need the real AppState over the fake host (fake_host.ts) hand
 * it to `renderScreen` as they would a `TestState`.
 */
import { act, render } from '@testing-library/react';
import { StrictMode, useState, type ReactNode } from 'react';
import { vi } from 'vitest';
import { AppMode, SessionStatus, TransactionState, type ScreenState } from '../state/app_state';
import type { HostMap } from '../host/platform_channel';
import { AppStateHolder, AppStateProvider } from '../state/state_holder';
import { DialogHost } from '../controls/dialog_host';
import { memoryHistory, Router, Routes } from '../controls/navigation';

/** A call the test answers when it likes. */
export interface Pending<T> {
  promise: Promise<T>;
  resolve(value: T): void;
}

export function pending<T>(): Pending<T> {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/** The members of `T` that are not functions. */
type FieldsOf<T> = { [K in keyof T as T[K] extends (...args: never[]) => unknown ? never : K]: T[K] };

/** The fields of the state a test sets: at the start, or as a change the screens are told of. */
export type TestFields = Partial<Omit<FieldsOf<ScreenState>, 'version'>>;

/**
 * The stand-in for the application state: fields as a fresh, loaded AppState
 * has them (listen mode, no session, nothing saved), operations that are
 * Vitest mocks with plain answers (a transaction and a settlement approved, a
 * registration refused, a mode change kept and announced), and change
 * notifications as the real state sends them. A test scripts an operation
 * with the mock's own methods (`mockReturnValue`, `mockImplementation`).
 */
export class TestState implements ScreenState {
  mode: AppMode = AppMode.listen;
  sessionStatus: SessionStatus = SessionStatus.none;
  transactionState: TransactionState = TransactionState.idle;
  txnType = '';
  amount = '';
  statusMessage = '';
  resultDeadline: Date | null = null;
  uiConfig: HostMap | null = null;
  deviceIp = '0.0.0.0';
  isLoaded = true;
  hostReached = true;
  tpn: string | null = null;
  merchantCode: string | null = null;
  inFlight = false;
  private readonly listeners = new Set<() => void>();
  private notifications = 0;

  constructor(fields: TestFields = {}) {
    Object.assign(this, fields);
  }

  init = vi.fn<ScreenState['init']>();
  dispose = vi.fn<ScreenState['dispose']>();
  whenLoaded = vi.fn<ScreenState['whenLoaded']>(async () => {});
  reload = vi.fn<ScreenState['reload']>(async () => {});
  showListenScreen = vi.fn<ScreenState['showListenScreen']>();
  onAppPaused = vi.fn<ScreenState['onAppPaused']>();
  onAppResumed = vi.fn<ScreenState['onAppResumed']>(async () => {});
  setMode = vi.fn<ScreenState['setMode']>(async (mode) => {
    this.update({ mode });
  });
  register = vi.fn<ScreenState['register']>(async () => false);
  performTransaction = vi.fn<ScreenState['performTransaction']>(async () => ({ success: true }));
  settle = vi.fn<ScreenState['settle']>(async () => ({ success: true }));

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  get version(): number {
    return this.notifications;
  }

  /** Changes fields and announces the change, as the real state does. */
  update(change: TestFields): void {
    Object.assign(this, change);
    this.notify();
  }

  notify(): void {
    this.notifications += 1;
    for (const listener of [...this.listeners]) listener();
  }
}

export interface ScreenSetup {
  /** The screen's route, where the router starts; "/screen" unless given. */
  path?: string;
  /** The router's history before `path`: where "back" leads. */
  before?: readonly string[];
  /** More routes, path → element; "/main" shows the text "main route" unless given here. */
  routes?: Readonly<Record<string, ReactNode>>;
  /** Drawn inside the router beside the routes: a probe of the location, say. */
  beside?: ReactNode;
  /** Renders under React's strict mode, which mounts, unmounts and mounts again. */
  strict?: boolean;
  /**
   * The element brings its own router and dialog hosts (the app's root): it
   * goes under the state's provider alone, as `main` renders it.
   */
  ownRouter?: boolean;
}

/**
 * Renders `screen` at `path` under the provider of `state` (or of the holder
 * given), a dialog host and a memory router with the routes of `setup`.
 */
export function renderScreen(
  state: ScreenState | AppStateHolder,
  screen: ReactNode,
  setup: ScreenSetup = {},
) {
  const { path = '/screen', before = [], routes = {}, beside, strict = false, ownRouter = false } = setup;
  const holder = state instanceof AppStateHolder ? state : new AppStateHolder(() => state);
  const all: Record<string, ReactNode> = { '/main': <p>main route</p>, ...routes, [path]: screen };
  const inside = ownRouter ? (
    screen
  ) : (
    <DialogHost>
      <Router history={memoryHistory([...before, path])}>
        <Routes table={all} />
        {beside}
      </Router>
    </DialogHost>
  );
  const tree = <AppStateProvider holder={holder}>{inside}</AppStateProvider>;
  return render(strict ? <StrictMode>{tree}</StrictMode> : tree);
}

/**
 * A screen the test can take off the display while the router and the state
 * stay, as when the app moves on: `remove()` puts the text "screen removed"
 * in its place.
 */
export function removable(screen: ReactNode): { element: ReactNode; remove(): void } {
  const gate = { remove: () => {} };
  function Removable() {
    const [shown, setShown] = useState(true);
    gate.remove = () => setShown(false);
    return shown ? screen : <p>screen removed</p>;
  }
  return { element: <Removable />, remove: () => act(() => gate.remove()) };
}

/** The status-bar colour of the page (its theme-color meta element). */
export const themeColor = () => document.querySelector('meta[name="theme-color"]')?.getAttribute('content');

/** Leaves the status bar black, as a dark screen before would have, for the next screen to reset. */
export function leaveBarsBlack(): void {
  document.head.querySelector('meta[name="theme-color"]')?.remove();
  const meta = document.createElement('meta');
  meta.name = 'theme-color';
  meta.content = 'rgba(0, 0, 0, 1)';
  document.head.appendChild(meta);
}
