import { describe, expect, it, vi } from 'vitest';
import { AppState, UI_COPY_DEPTH, SessionStatus, TransactionState } from './app_state';
import { TTPChannel, type HostTransport } from '../host/platform_channel';
import { flush, withFakeHost } from '../test/host_harness';
import { fieldsOf, startState } from '../test/started_state';

const harness = withFakeHost({ now: new Date('2026-03-01T12:00:00Z').getTime() });

/** A list nested `levels` deep: [[[ … ]]]. */
function nestedList(levels: number): unknown {
  // One level is the empty list itself, so 3 gives [[[]]]. Built in a loop from the inside out,
  // because recursion would overflow the stack at the depths used below.
  let value: unknown = [];
  for (let i = 1; i < levels; i++) value = [value];
  return value;
}

/** A map nested `levels` deep under the key "a". */
function nestedMap(levels: number): Record<string, unknown> {
  // Counts like the list: one level is {}, and 3 gives { a: { a: {} } }.
  let value: Record<string, unknown> = {};
  for (let i = 1; i < levels; i++) value = { a: value };
  return value;
}

describe('a subscription error reported from inside subscribe', () => {
  // The first subscription fails before `subscribe` has returned its cancel function, so at that
  // moment the caller has nothing to cancel with. Later subscriptions work normally.
  function transportFailingOnce(): { subscriptions: () => number; push: (data: unknown) => void } {
    const live = new Set<(data: unknown) => void>();
    let first = true;
    const transport: HostTransport = {
      invoke: () => Promise.resolve({}),
      subscribe: (_channel, onEvent, onError) => {
        // Registered before the error is raised, so a failed subscription that is never cancelled
        // stays in the set and is counted.
        live.add(onEvent);
        if (first) {
          first = false;
          onError(new Error('not ready'));
        }
        return () => live.delete(onEvent);
      },
    };
    TTPChannel.configure({ applicationId: 'com.test.ttp', transport });
    // Delivers over a copy of the set, so a listener that cancels while handling an event does not
    // disturb the loop.
    return { subscriptions: () => live.size, push: (data) => [...live].forEach((deliver) => deliver(data)) };
  }

  it('leaves exactly one live subscription, and each event is handled once', async () => {
    const host = transportFailingOnce();
    const state = new AppState();
    state.init();
    await state.whenLoaded();
    let notes = 0;
    state.subscribe(() => (notes += 1));
    await flush();
    expect(host.subscriptions()).toBe(0);
    await vi.advanceTimersByTimeAsync(1000);
    expect(host.subscriptions()).toBe(1);
    host.push({ type: 'transactionProgress', message: 'once' });
    expect(notes).toBe(1);
    state.dispose();
    expect(host.subscriptions()).toBe(0);
  });

  it('an end reported from inside subscribe is delivered after listen returned', async () => {
    const transport: HostTransport = {
      invoke: () => Promise.resolve({}),
      subscribe: (_channel, _onEvent, _onError, onDone) => {
        onDone();
        return () => {};
      },
    };
    TTPChannel.configure({ applicationId: 'com.test.ttp', transport });
    const seen: string[] = [];
    const subscription = TTPChannel.events().listen(
      () => seen.push('event'),
      () => seen.push('error'),
      () => seen.push('done'),
    );
    seen.push('returned');
    await flush();
    // The end has to wait until `listen` has returned, since before that the caller holds no
    // subscription it could cancel in its callback.
    expect(seen).toEqual(['returned', 'done']);
    subscription.cancel();
  });

  it('events reported from inside subscribe come after listen returned, in order', async () => {
    const transport: HostTransport = {
      invoke: () => Promise.resolve({}),
      subscribe: (_channel, onEvent) => {
        onEvent({ n: 1 });
        onEvent({ n: 2 });
        return () => {};
      },
    };
    TTPChannel.configure({ applicationId: 'com.test.ttp', transport });
    const seen: unknown[] = [];
    TTPChannel.events().listen((event) => seen.push(event.n));
    seen.push('returned');
    await flush();
    // Held-back events must keep their order, and none may be lost or overtake the return of
    // `listen`.
    expect(seen).toEqual(['returned', 1, 2]);
  });
});

describe('dispose during the session check of a transaction', () => {
  it.each([
    ['a live session', { sessionValid: true }],
    ['no session', {}],
  ])('with %s sends nothing to the host and leaves the state untouched', async (_name, session) => {
    const { state } = await startState(harness.host, { session: 'active' });
    const check = harness.host.defer('getSessionStatus');
    const result = state.performTransaction({ type: 'SALE', amount: '5' });
    await check.started;
    const before = fieldsOf(state);
    state.dispose();
    check.resolve(session);
    expect(await result).toEqual({ success: false, error: 'Transaction cancelled' });
    expect(harness.host.callsOf('performTransaction')).toEqual([]);
    expect(harness.host.callsOf('register')).toEqual([]);
    expect(state).toMatchObject({
      transactionState: before.transactionState,
      statusMessage: before.statusMessage,
      resultDeadline: before.resultDeadline,
      inFlight: false,
    });
    // No timer is left to return a result to idle (nor any other).
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ['an expired session', { registered: true }],
    ['no session', {}],
  ])(
    'with saved credentials and %s, re-registers nothing and keeps the session status',
    async (_name, session) => {
      const { state } = await startState(harness.host, {
        credentials: { tpn: '123456789012', merchantCode: 'M1' },
        session: 'active',
      });
      const check = harness.host.defer('getSessionStatus');
      const result = state.performTransaction({ type: 'SALE', amount: '5' });
      await check.started;
      state.dispose();
      check.resolve(session);
      expect(await result).toEqual({ success: false, error: 'Transaction cancelled' });
      await flush();
      expect(harness.host.callsOf('register')).toEqual([]);
      expect(harness.host.callsOf('performTransaction')).toEqual([]);
      expect(state.sessionStatus).toBe(SessionStatus.active);
    },
  );

  it('a settlement disposed during its session check is not sent either', async () => {
    const check = harness.host.defer('getSessionStatus');
    const state = new AppState();
    const result = state.settle();
    await check.started;
    state.dispose();
    check.resolve({ sessionValid: true });
    expect(await result).toEqual({ success: false, error: 'Transaction cancelled' });
    expect(harness.host.callsOf('settle')).toEqual([]);
    // Stays at processing because a disposed state is no longer written to, not even to return to
    // idle.
    expect(state.transactionState).toBe(TransactionState.processing);
  });
});

describe('the copy of a deep ui map', () => {
  const request = (ui: unknown) => ({ type: 'httpRequest', txnType: 'SALE', amount: '21.00', ui });
  const started = async () => (await startState(harness.host)).state;

  it.each([
    ['a list thousands of levels deep', { ground: 0xff112233, deep: nestedList(5000) }],
    ['a map thousands of levels deep', { ground: 0xff112233, deep: nestedMap(5000) }],
    ['texts under a deep map', { ground: 0xff112233, text: nestedMap(100_000) }],
  ])('never throws for %s, and keeps what lies within the depth', async (_name, ui) => {
    const state = await started();
    expect(() => harness.host.pushRaw(request(ui))).not.toThrow();
    expect(state.transactionState).toBe(TransactionState.processing);
    expect(state.uiConfig?.ground).toBe(0xff112233);
    state.dispose();
  });

  it(`keeps maps down to level ${UI_COPY_DEPTH} and drops what lies below, so its key takes the default`, async () => {
    const state = await started();
    harness.host.pushRaw(request({ within: nestedMap(UI_COPY_DEPTH - 1), below: nestedMap(UI_COPY_DEPTH) }));
    // The ui map is level 1, so a value of depth UI_COPY_DEPTH - 1 fits exactly.
    expect(state.uiConfig?.within).toEqual(nestedMap(UI_COPY_DEPTH - 1));
    const below = state.uiConfig?.below as Record<string, unknown>;
    let depth = 1;
    let value: unknown = below;
    while (typeof value === 'object' && value !== null && 'a' in value) {
      value = (value as { a: unknown }).a;
      depth += 1;
    }
    expect(depth).toBe(UI_COPY_DEPTH - 1);
    expect(value).toEqual({});
  });

  it('a deep text entry falls back to its default instead of failing', async () => {
    const state = await started();
    harness.host.pushRaw(request({ text: { total: nestedList(UI_COPY_DEPTH + 2), ready: 'Wait' } }));
    expect(state.uiConfig).toEqual({ text: { total: nestedList(UI_COPY_DEPTH - 2), ready: 'Wait' } });
  });

  it('a request whose fields have no text form is applied whole, with defaults', async () => {
    const state = await started();
    harness.host.pushRaw({ type: 'httpRequest', txnType: nestedList(20_000), amount: '4.00', ui: {} });
    expect(state.transactionState).toBe(TransactionState.processing);
    expect(state.amount).toBe('4.00');
    expect(typeof state.txnType).toBe('string');
  });

  it('a request that arrives while a result is shown cancels its reset timer along with the rest', async () => {
    harness.host.reply('getSessionStatus', { sessionValid: true });
    harness.host.reply('performTransaction', { success: false });
    const state = await started();
    await state.performTransaction({ type: 'SALE', amount: '1.00' });
    expect(state.transactionState).toBe(TransactionState.declined);
    expect(state.resultDeadline).not.toBeNull();
    harness.host.pushRaw(request({ deep: nestedMap(10_000) }));
    expect(state.resultDeadline).toBeNull();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(state.transactionState).toBe(TransactionState.processing);
  });
});
