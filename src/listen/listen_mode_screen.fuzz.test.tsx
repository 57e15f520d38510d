/**
 * The listen screen driven by the real application state through a scripted
 * host, with random POS requests (random `ui` maps among them), progress,
 * results and time passing: it always shows one defined presentation that
 * matches the state, and nothing raises.
 */
import { act, screen } from '@testing-library/react';
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppState, TransactionState } from '../state/app_state';
import { setDebugSink } from '../host/debug_log';
import { TTPChannel } from '../host/platform_channel';
import { FakeHost } from '../test/fake_host';
import { renderScreen } from '../test/test_state';
import { ListenModeScreen } from './listen_mode_screen';

const wireValue: fc.Arbitrary<unknown> = fc.oneof(
  fc.jsonValue({ maxDepth: 2 }),
  fc.constantFrom(-16777216, 0xff101418, 2 ** 40, 1.5, '#000', '<b>x</b>', 'A'.repeat(3000)),
);

const uiValue: fc.Arbitrary<unknown> = fc.oneof(
  { weight: 3, arbitrary: fc.constant(undefined) },
  {
    weight: 5,
    arbitrary: fc.record(
      {
        ground: wireValue,
        brand: wireValue,
        ink: wireValue,
        muted: wireValue,
        text: fc.oneof(
          fc.dictionary(fc.constantFrom('total', 'ready', 'approved', 'not_paid', 'x'), wireValue),
          wireValue,
        ),
      },
      { requiredKeys: [] },
    ),
  },
  { weight: 1, arbitrary: wireValue },
);

type Step =
  | { kind: 'request'; txnType: unknown; amount: unknown; ui: unknown }
  | { kind: 'progress'; message: unknown }
  | { kind: 'result'; success: unknown; response: unknown; text: unknown }
  | { kind: 'time'; ms: number };

const step: fc.Arbitrary<Step> = fc.oneof(
  fc.record({
    kind: fc.constant('request' as const),
    txnType: fc.oneof(fc.constantFrom('SALE', 'TIP_ADJUST', ''), wireValue),
    amount: fc.oneof(fc.constantFrom('1.00', '99999.99', ''), wireValue),
    ui: uiValue,
  }),
  fc.record({ kind: fc.constant('progress' as const), message: wireValue }),
  fc.record({
    kind: fc.constant('result' as const),
    success: fc.oneof(fc.boolean(), wireValue),
    response: fc.oneof(wireValue, fc.constant('{"details":{"totalAmount":"$ 9.5"}}'), fc.constant('{bad')),
    text: wireValue,
  }),
  fc.record({ kind: fc.constant('time' as const), ms: fc.integer({ min: 0, max: 6000 }) }),
);

let host: FakeHost;
let errors: unknown[];

beforeEach(() => {
  vi.useFakeTimers();
  host = new FakeHost();
  TTPChannel.configure({ applicationId: 'com.fuzz.ttp', transport: host });
  setDebugSink(() => {});
  errors = [];
  vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => errors.push(args));
});

afterEach(() => {
  vi.restoreAllMocks();
  setDebugSink(null);
  vi.useRealTimers();
});

function eventOf(item: Step): Record<string, unknown> | null {
  switch (item.kind) {
    case 'request': {
      const event: Record<string, unknown> = {
        type: 'httpRequest',
        txnType: item.txnType,
        amount: item.amount,
      };
      if (item.ui !== undefined) event.ui = item.ui;
      return event;
    }
    case 'progress':
      return { type: 'transactionProgress', message: item.message };
    case 'result':
      return { type: 'transactionResult', success: item.success, response: item.response, error: item.text };
    case 'time':
      return null;
  }
}

/** The one presentation the state calls for is on screen, and it shows that state. */
function expectPresentation(state: AppState): void {
  const kiosk = screen.queryByTestId('listen-kiosk-screen');
  const plain = screen.queryByTestId('listen-plain-screen');
  if (state.uiConfig !== null) {
    expect(plain).toBeNull();
    expect(kiosk).not.toBeNull();
    expect(screen.getByTestId('kiosk-pay-view').dataset.state).toBe(state.transactionState);
  } else {
    expect(kiosk).toBeNull();
    expect(plain).not.toBeNull();
    const display = screen.getByTestId('transaction-display');
    const shown = {
      [TransactionState.idle]: () => screen.getByText('Ready for Payment'),
      [TransactionState.processing]: () => screen.getByTestId('tap-picture'),
      [TransactionState.success]: () => screen.getByTestId('result-view'),
      [TransactionState.declined]: () => screen.getByTestId('result-view'),
    }[state.transactionState];
    expect(display).toContainElement(shown());
  }
}

describe('ListenModeScreen with random POS traffic', { timeout: 60_000 }, () => {
  it('always shows the one defined presentation of the state', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(step, { minLength: 1, maxLength: 12 }), async (steps) => {
        const state = new AppState();
        const view = renderScreen(state, <ListenModeScreen />, { path: '/listen' });
        await act(() => vi.advanceTimersByTimeAsync(0));
        for (const item of steps) {
          const data = eventOf(item);
          if (data === null) await act(() => vi.advanceTimersByTimeAsync(item.kind === 'time' ? item.ms : 0));
          else act(() => host.pushRaw(data));
          expectPresentation(state);
        }
        view.unmount();
        await act(() => vi.advanceTimersByTimeAsync(0));
        expect(errors).toEqual([]);
      }),
      { numRuns: 100 },
    );
  });
});
