import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AppState, SessionStatus, TransactionState } from './app_state';
import { type HostMap } from '../host/platform_channel';
import { flush, withFakeHost } from '../test/host_harness';
import { payOnScreen, resultOnScreen, startState } from '../test/started_state';

/** The host's report of a POS payment's end, in whatever shape the table gives. */
const hostResult = (event: HostMap) => ({ type: 'transactionResult', ...event });

const START = new Date('2026-03-01T12:00:00Z').getTime();
const harness = withFakeHost({ now: START });

beforeEach(() => {
  harness.host.reply('getSessionStatus', { sessionValid: true });
});

type Snapshot = Pick<AppState, 'transactionState' | 'txnType' | 'amount' | 'statusMessage' | 'inFlight'>;

/** A loaded state with saved credentials (unless given) that records what each notification showed. */
async function makeState(
  credentials: { tpn: string | null; merchantCode: string | null } = { tpn: 'T1', merchantCode: 'M1' },
) {
  const { state } = await startState(harness.host, { credentials });
  const seen: Snapshot[] = [];
  state.subscribe(() =>
    seen.push({
      transactionState: state.transactionState,
      txnType: state.txnType,
      amount: state.amount,
      statusMessage: state.statusMessage,
      inFlight: state.inFlight,
    }),
  );
  return { state, seen };
}

describe('performTransaction', () => {
  it('sends the four inputs unchanged', async () => {
    const { state } = await makeState();
    await state.performTransaction({ type: 'VOID', amount: '3.00', refId: 'R-9' });
    await state.performTransaction({ type: 'SALE', amount: '1', tip: '' });
    expect(harness.host.callsOf('performTransaction').map((c) => c.args)).toEqual([
      { type: 'VOID', amount: '3.00', refId: 'R-9' },
      { type: 'SALE', amount: '1', tip: '' },
    ]);
  });

  it('announces processing, then shows the approval for 2200 ms and returns to idle', async () => {
    const reply = { success: true, transactionId: 'X1' };
    harness.host.reply('performTransaction', reply);
    const { state, seen } = await makeState();
    const result = await state.performTransaction({ type: 'SALE', amount: '9.99' });
    expect(result).toEqual(reply);
    expect(seen).toEqual([
      { transactionState: 'processing', txnType: 'SALE', amount: '9.99', statusMessage: '', inFlight: true },
      {
        transactionState: 'success',
        txnType: 'SALE',
        amount: '9.99',
        statusMessage: 'Approved',
        inFlight: true,
      },
    ]);
    expect(state.inFlight).toBe(false);
    expect(state.resultDeadline).toEqual(new Date(START + 2200));
    await vi.advanceTimersByTimeAsync(2199);
    expect(state.transactionState).toBe(TransactionState.success);
    await vi.advanceTimersByTimeAsync(1);
    expect(state).toMatchObject({
      transactionState: TransactionState.idle,
      txnType: '',
      amount: '',
      statusMessage: '',
      resultDeadline: null,
    });
    expect(seen).toHaveLength(3);
  });

  it.each<[HostMap, string]>([
    [{ success: false, error: 'Card declined' }, 'Card declined'],
    [{ success: false }, 'Declined'],
    [{ success: 'true', error: 51 }, '51'],
    [{}, 'Declined'],
  ])('a declined reply %j shows %j for 4200 ms', async (reply, message) => {
    harness.host.reply('performTransaction', reply);
    const { state } = await makeState();
    await expect(state.performTransaction({ type: 'REFUND', amount: '2' })).resolves.toEqual(reply);
    expect(state).toMatchObject({ transactionState: TransactionState.declined, statusMessage: message });
    expect(state.resultDeadline).toEqual(new Date(START + 4200));
    await vi.advanceTimersByTimeAsync(4199);
    expect(state.transactionState).toBe(TransactionState.declined);
    await vi.advanceTimersByTimeAsync(1);
    expect(state.transactionState).toBe(TransactionState.idle);
  });

  it('refuses a second transaction or settlement while one waits, leaving the first alone', async () => {
    const pending = harness.host.defer('performTransaction');
    const { state, seen } = await makeState();
    const first = state.performTransaction({ type: 'SALE', amount: '5' });
    await pending.started;
    const busy = { success: false, error: 'Transaction already in progress' };
    await expect(state.performTransaction({ type: 'REFUND', amount: '7' })).resolves.toEqual(busy);
    await expect(state.settle()).resolves.toEqual(busy);
    expect(seen).toHaveLength(1);
    expect(state).toMatchObject({
      transactionState: 'processing',
      txnType: 'SALE',
      amount: '5',
      inFlight: true,
    });
    expect(harness.host.callsOf('performTransaction')).toHaveLength(1);
    expect(harness.host.callsOf('settle')).toHaveLength(0);
    pending.resolve({ success: true });
    await first;
    expect(state.inFlight).toBe(false);
  });

  it('declines without sending when no live session can be had, and sets no deadline or timer', async () => {
    harness.host.reply('getSessionStatus', { registered: true }).reply('register', { success: false });
    const { state, seen } = await makeState();
    // A POS payment's result was on screen before, with its deadline.
    payOnScreen(harness.host);
    await resultOnScreen(harness.host, { success: true, message: 'ok' });
    const earlier = state.resultDeadline;
    expect(earlier).not.toBeNull();
    seen.length = 0;
    const result = await state.performTransaction({ type: 'SALE', amount: '5' });
    expect(result).toEqual({ success: false, error: 'Session expired' });
    expect(seen.at(-1)).toEqual({
      transactionState: 'declined',
      txnType: 'SALE',
      amount: '5',
      statusMessage: 'Session expired. Please check registration.',
      inFlight: true,
    });
    expect(harness.host.callsOf('performTransaction')).toHaveLength(0);
    expect(state.inFlight).toBe(false);
    expect(state.resultDeadline).toBe(earlier);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(state.transactionState).toBe(TransactionState.declined);
  });

  it('re-registers with the saved credentials before sending when the session is not live', async () => {
    harness.host.reply('getSessionStatus', { registered: true }).reply('register', { success: true });
    harness.host.reply('performTransaction', { success: true });
    const { state } = await makeState();
    await state.performTransaction({ type: 'SALE', amount: '5' });
    expect(harness.host.calls.map((c) => c.method)).toEqual([
      'getSessionStatus',
      'register',
      'performTransaction',
    ]);
    expect(state.transactionState).toBe(TransactionState.success);
  });

  it.each<[unknown, string]>([
    [new Error('Host link lost'), 'Host link lost'],
    ['timeout talking to reader', 'timeout talking to reader'],
  ])(
    'turns a failed request (%s) into a declined state and a result map with its text',
    async (error, text) => {
      harness.host.fail('performTransaction', error);
      const { state } = await makeState();
      const result = await state.performTransaction({ type: 'SALE', amount: '5' });
      expect(result).toEqual({ success: false, error: text });
      expect(state).toMatchObject({ transactionState: 'declined', statusMessage: text, inFlight: false });
      expect(state.resultDeadline).toBeNull();
      // No return to idle is pending: the declined state stays until the next transaction.
      await vi.advanceTimersByTimeAsync(60_000);
      expect(state.transactionState).toBe(TransactionState.declined);
    },
  );

  it('hands back a late reply untouched after dispose', async () => {
    const pending = harness.host.defer('performTransaction');
    const { state, seen } = await makeState();
    const result = state.performTransaction({ type: 'SALE', amount: '5' });
    await pending.started;
    state.dispose();
    pending.resolve({ success: true, details: { totalAmount: '99' }, sessionExpired: true });
    await expect(result).resolves.toEqual({
      success: true,
      details: { totalAmount: '99' },
      sessionExpired: true,
    });
    expect(state).toMatchObject({ transactionState: 'processing', amount: '5', inFlight: false });
    expect(state.sessionStatus).toBe(SessionStatus.active);
    expect(vi.getTimerCount()).toBe(0);
    expect(harness.host.callsOf('register')).toHaveLength(0);
    expect(seen).toHaveLength(1);
  });

  it('after dispose a failing request only yields its result map', async () => {
    const pending = harness.host.defer('performTransaction');
    const { state } = await makeState();
    const result = state.performTransaction({ type: 'SALE', amount: '5' });
    await pending.started;
    state.dispose();
    pending.reject(new Error('gone'));
    await expect(result).resolves.toEqual({ success: false, error: 'gone' });
    expect(state.transactionState).toBe(TransactionState.processing);
    expect(state.inFlight).toBe(false);
  });

  it('stores the final total of an approval', async () => {
    harness.host.reply('performTransaction', { success: true, details: { totalAmount: '$ 12.5' } });
    const { state } = await makeState();
    await state.performTransaction({ type: 'SALE', amount: '10' });
    expect(state.amount).toBe('12.50');
  });

  it.each<[HostMap]>([[{ success: false, details: { totalAmount: '12.5' } }], [{ success: true }]])(
    'keeps the requested amount for %j',
    async (reply) => {
      harness.host.reply('performTransaction', reply);
      const { state } = await makeState();
      await state.performTransaction({ type: 'SALE', amount: '10' });
      expect(state.amount).toBe('10');
    },
  );

  it.each([true, false])(
    'a reply reporting an expired session (approved %s) starts one re-registration and still shows the result',
    async (success) => {
      const register = harness.host.defer('register');
      harness.host.reply('performTransaction', { success, sessionExpired: true });
      const { state } = await makeState();
      await state.performTransaction({ type: 'SALE', amount: '1' });
      await register.started;
      expect(state.sessionStatus).toBe(SessionStatus.expired);
      expect(harness.host.callsOf('register')).toHaveLength(1);
      expect(state.transactionState).toBe(success ? 'success' : 'declined');
      expect(state.resultDeadline).toEqual(new Date(START + (success ? 2200 : 4200)));
    },
  );

  it('keeps one reset timer: a new transaction cancels the pending return to idle', async () => {
    harness.host.reply('performTransaction', { success: true });
    const { state } = await makeState();
    await state.performTransaction({ type: 'SALE', amount: '1' });
    await vi.advanceTimersByTimeAsync(1000);
    const pending = harness.host.defer('performTransaction');
    const second = state.performTransaction({ type: 'SALE', amount: '2' });
    await pending.started;
    await vi.advanceTimersByTimeAsync(5000);
    // The shown "Approved" does not linger into the new processing state.
    expect(state).toMatchObject({ transactionState: 'processing', amount: '2', statusMessage: '' });
    pending.resolve({ success: false });
    await second;
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(4200);
    expect(state.transactionState).toBe(TransactionState.idle);
  });
});

describe('settle', () => {
  it('runs as "SETTLE" with no amount and shows "Settlement Complete" for 2200 ms', async () => {
    // Keys a settlement's reply does not have: they change nothing.
    harness.host.replyRaw('settle', { success: true, details: { totalAmount: '50' }, sessionExpired: true });
    const { state, seen } = await makeState();
    payOnScreen(harness.host, { amount: '4.00' });
    seen.length = 0;
    await state.settle();
    expect(harness.host.callsOf('settle')[0]?.args).toBeUndefined();
    expect(seen[0]).toMatchObject({ transactionState: 'processing', txnType: 'SETTLE', amount: '' });
    expect(state).toMatchObject({
      transactionState: 'success',
      statusMessage: 'Settlement Complete',
      amount: '',
    });
    expect(state.sessionStatus).toBe(SessionStatus.active);
    expect(harness.host.callsOf('register')).toHaveLength(0);
    expect(state.resultDeadline).toEqual(new Date(START + 2200));
    await vi.advanceTimersByTimeAsync(2200);
    expect(state.transactionState).toBe(TransactionState.idle);
  });

  it.each<[HostMap, string]>([
    [{ success: false, error: 'Batch empty' }, 'Batch empty'],
    [{ success: false }, 'Failed'],
  ])('a failed settlement %j shows %j for 4200 ms', async (reply, message) => {
    harness.host.reply('settle', reply);
    const { state } = await makeState();
    await expect(state.settle()).resolves.toEqual(reply);
    expect(state).toMatchObject({ transactionState: 'declined', statusMessage: message });
    await vi.advanceTimersByTimeAsync(4199);
    expect(state.transactionState).toBe(TransactionState.declined);
    await vi.advanceTimersByTimeAsync(1);
    expect(state.transactionState).toBe(TransactionState.idle);
  });

  it('takes the session road and the failure road like a transaction', async () => {
    harness.host.reply('getSessionStatus', {});
    const { state } = await makeState({ tpn: null, merchantCode: 'M1' });
    await expect(state.settle()).resolves.toEqual({ success: false, error: 'Session expired' });
    harness.host.reply('getSessionStatus', { sessionValid: true }).fail('settle', new Error('printer jam'));
    await expect(state.settle()).resolves.toEqual({ success: false, error: 'printer jam' });
    expect(state).toMatchObject({
      transactionState: 'declined',
      statusMessage: 'printer jam',
      inFlight: false,
    });
    await flush();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(state.transactionState).toBe(TransactionState.declined);
  });
});

describe('_handleTransactionResult', () => {
  it.each<[HostMap | null, HostMap, string, number]>([
    [null, { success: true }, 'Success', 2200],
    [null, { success: true, transactionResult: 'APPROVED 00' }, 'APPROVED 00', 2200],
    [null, { success: false }, 'Declined', 4200],
    [null, { success: false, error: 'Insufficient funds' }, 'Insufficient funds', 4200],
    [{ ground: 1 }, { success: true }, 'Success', 1100],
    [{ ground: 1 }, { error: 'Card removed' }, 'Card removed', 1400],
  ])('with uiConfig %j, the event %j shows %j for %i ms', async (uiConfig, event, message, duration) => {
    const { state } = await makeState();
    payOnScreen(harness.host, { amount: '5', ...(uiConfig && { ui: uiConfig }) });
    harness.host.pushRaw(hostResult(event));
    const approved = event.success === true;
    expect(state).toMatchObject({
      transactionState: approved ? 'success' : 'declined',
      statusMessage: message,
      resultDeadline: new Date(START + duration),
    });
    await vi.advanceTimersByTimeAsync(duration - 1);
    expect(state.transactionState).not.toBe(TransactionState.idle);
    await vi.advanceTimersByTimeAsync(1);
    expect(state.transactionState).toBe(TransactionState.idle);
    expect(state.uiConfig).toEqual(uiConfig);
  });

  it('neither reads nor sets the in-flight flag', async () => {
    const pending = harness.host.defer('performTransaction');
    const { state } = await makeState();
    void state.performTransaction({ type: 'SALE', amount: '5' });
    await pending.started;
    harness.host.pushRaw(hostResult({ success: true }));
    expect(state.inFlight).toBe(true);
    expect(state.transactionState).toBe(TransactionState.success);
  });

  it('reads the final total from a response map and from JSON text', async () => {
    const { state } = await makeState();
    harness.host.pushRaw(hostResult({ success: true, response: { details: { total: 8 } } }));
    expect(state.amount).toBe('8.00');
    harness.host.push({
      type: 'transactionResult',
      success: true,
      response: JSON.stringify({ details: { amount_paid: '$10', tipAmount: '1.5' } }),
    });
    expect(state.amount).toBe('11.50');
  });

  it('leaves the amount and logs one line when the response text is not JSON', async () => {
    const { state } = await makeState();
    payOnScreen(harness.host, { amount: '4.20' });
    harness.host.push({ type: 'transactionResult', success: true, response: 'OK: approved' });
    expect(state.amount).toBe('4.20');
    expect(state.transactionState).toBe(TransactionState.success);
    expect(harness.lines).toHaveLength(1);
    expect(harness.lines[0]).toMatch(/^AppState\._extractFinalTotal error: \S/);
  });

  it('does not look for a total in a declined result', async () => {
    const { state } = await makeState();
    payOnScreen(harness.host, { amount: '4.20' });
    harness.host.push({ type: 'transactionResult', success: false, response: 'not json' });
    expect(state.amount).toBe('4.20');
    expect(harness.lines).toEqual([]);
  });

  it('replaces a pending reset timer with its own', async () => {
    const { state } = await makeState();
    harness.host.pushRaw(hostResult({ success: false }));
    await vi.advanceTimersByTimeAsync(3000);
    harness.host.pushRaw(hostResult({ success: true }));
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(2199);
    expect(state.transactionState).toBe(TransactionState.success);
    await vi.advanceTimersByTimeAsync(1);
    expect(state.transactionState).toBe(TransactionState.idle);
  });
});
