/**
 * Test support for the standalone screen and its settings: a stand-in for the
 * application state whose operations the test answers, and a render helper
 * that puts a screen under the state holder, the dialog host and a router.
 */
import type { ReactNode } from 'react';
import { render } from '@testing-library/react';
import { MemoryRouter, Route, Routes } from 'react-router';
import { vi } from 'vitest';
import { AppMode, SessionStatus, type AppState } from '../state/app_state';
import type { HostMap } from '../host/platform_channel';
import { AppStateHolder, AppStateProvider } from '../state/state_holder';
import { DialogHost } from '../controls/dialog_host';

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

type TransactionRequest = { type: string; amount: string; refId?: string | null; tip?: string | null };

export class FakeAppState {
  mode: AppMode = AppMode.standalone;
  sessionStatus: SessionStatus = SessionStatus.none;
  tpn: string | null = null;
  merchantCode: string | null = null;
  inFlight = false;
  private listeners = new Set<() => void>();
  private notifications = 0;

  performTransaction = vi.fn<(request: TransactionRequest) => Promise<HostMap>>(async () => ({
    success: true,
  }));
  settle = vi.fn<() => Promise<HostMap>>(async () => ({ success: true }));
  register = vi.fn<(tpn: string, merchantCode: string) => Promise<boolean>>(async () => false);
  setMode = vi.fn<(mode: AppMode) => Promise<void>>(async (mode) => {
    this.mode = mode;
    this.notify();
  });
  init = vi.fn();
  dispose = vi.fn();

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  get version(): number {
    return this.notifications;
  }

  /** Changes fields and announces the change, as the real state does. */
  update(change: Partial<Pick<FakeAppState, 'sessionStatus' | 'inFlight' | 'tpn' | 'merchantCode'>>): void {
    Object.assign(this, change);
    this.notify();
  }

  notify(): void {
    this.notifications += 1;
    for (const listener of [...this.listeners]) listener();
  }

  asAppState(): AppState {
    return this as unknown as AppState;
  }
}

/** Renders `screen` at "/standalone" with "/main" showing the text "main route". */
export function renderWithState(state: FakeAppState, screen: ReactNode) {
  const holder = new AppStateHolder(() => state.asAppState());
  return render(
    <AppStateProvider holder={holder}>
      <DialogHost>
        <MemoryRouter initialEntries={['/standalone']}>
          <Routes>
            <Route path="/standalone" element={screen} />
            <Route path="/main" element={<p>main route</p>} />
          </Routes>
        </MemoryRouter>
      </DialogHost>
    </AppStateProvider>,
  );
}
