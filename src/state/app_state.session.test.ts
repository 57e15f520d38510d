import { describe, expect, it, vi } from 'vitest';
import { AppMode, AppState, SessionStatus, TransactionState } from './app_state';
import { type HostMap } from '../host/platform_channel';
import { flush, withFakeHost } from '../test/host_harness';

const harness = withFakeHost();

/** A state with saved credentials and a change counter, not yet subscribed to events. */
function makeState(
  credentials: { tpn: string | null; merchantCode: string | null } = { tpn: 'T1', merchantCode: 'M1' },
) {
  const state = new AppState();
  state.tpn = credentials.tpn;
  state.merchantCode = credentials.merchantCode;
  let count = 0;
  state.subscribe(() => {
    count += 1;
  });
  return { state, notes: () => count };
}

describe('session mapping', () => {
  it.each<[HostMap, SessionStatus]>([
    [{ sessionValid: true, registered: false }, SessionStatus.active],
    [{ sessionValid: true }, SessionStatus.active],
    [{ sessionValid: false, registered: true }, SessionStatus.expired],
    [{ registered: true }, SessionStatus.expired],
    [{}, SessionStatus.none],
    [{ sessionValid: 'true', registered: 1 }, SessionStatus.none],
    [{ sessionValid: 1, registered: 'true' }, SessionStatus.none],
  ])('%j maps to %s without a notification', (map, status) => {
    const { state, notes } = makeState();
    state.sessionStatus = SessionStatus.active;
    state._updateSessionFromMap(map);
    expect(state.sessionStatus).toBe(status);
    expect(notes()).toBe(0);
  });
});

describe('refreshSessionStatus and refreshIp', () => {
  it('refreshSessionStatus stores the mapped status and notifies once', async () => {
    harness.host.reply('getSessionStatus', { registered: true });
    const { state, notes } = makeState();
    await state.refreshSessionStatus();
    expect(state.sessionStatus).toBe(SessionStatus.expired);
    expect(notes()).toBe(1);
  });

  it('refreshIp stores the reply and notifies once', async () => {
    harness.host.reply('getDeviceIp', { ip: '172.16.0.9' });
    const { state, notes } = makeState();
    await state.refreshIp();
    expect(state.deviceIp).toBe('172.16.0.9');
    expect(notes()).toBe(1);
  });

  it.each([
    ['refreshSessionStatus', 'getSessionStatus', 'refreshSessionStatus error: boom'],
    ['refreshIp', 'getDeviceIp', 'refreshIp error: boom'],
  ] as const)('%s logs a failure, changes nothing and does not notify', async (operation, method, line) => {
    harness.host.fail(method, new Error('boom'));
    const { state, notes } = makeState();
    state.sessionStatus = SessionStatus.active;
    state.deviceIp = '1.2.3.4';
    await expect(state[operation]()).resolves.toBeUndefined();
    expect(harness.lines).toEqual([line]);
    expect(state.sessionStatus).toBe(SessionStatus.active);
    expect(state.deviceIp).toBe('1.2.3.4');
    expect(notes()).toBe(0);
  });
});

describe('setMode', () => {
  it.each([
    [AppMode.standalone, 'standalone'],
    [AppMode.listen, 'listen'],
  ])('stores %s at once, sends %j and notifies after the host answered', async (mode, sent) => {
    const reply = harness.host.defer('setMode');
    const { state, notes } = makeState();
    state.mode = mode === AppMode.listen ? AppMode.standalone : AppMode.listen;
    const done = state.setMode(mode);
    expect(state.mode).toBe(mode);
    await reply.started;
    expect(harness.host.callsOf('setMode')[0]?.args).toEqual({ mode: sent });
    expect(notes()).toBe(0);
    reply.resolve('ignored');
    await done;
    expect(notes()).toBe(1);
  });

  it('switches the mode and notifies once while the host is unreachable', async () => {
    harness.host.failAll(new Error('no route to host'));
    const { state, notes } = makeState();
    await state.setMode(AppMode.standalone);
    expect(state.mode).toBe(AppMode.standalone);
    expect(notes()).toBe(1);
    expect(harness.lines).toEqual(['setMode error: no route to host']);
  });
});

describe('onAppPaused', () => {
  it.each([TransactionState.idle, TransactionState.processing])('changes nothing while %s', (txnState) => {
    const { state, notes } = makeState();
    state.transactionState = txnState;
    state.txnType = 'SALE';
    state.amount = '5.00';
    state.statusMessage = 'Tap card';
    state.onAppPaused();
    expect(state).toMatchObject({ transactionState: txnState, txnType: 'SALE', statusMessage: 'Tap card' });
    expect(notes()).toBe(0);
  });

  it.each([
    [true, TransactionState.success],
    [false, TransactionState.declined],
  ])(
    'returns to idle at once from a shown result (approved %s, %s) and cancels its reset timer',
    async (approved, shown) => {
      harness.host
        .reply('getSessionStatus', { sessionValid: true })
        .reply('performTransaction', { success: approved });
      const { state, notes } = makeState();
      state._handleHttpRequest({ txnType: 'SALE', amount: '1', ui: { ground: 1 } });
      state.transactionState = TransactionState.idle;
      await state.performTransaction({ type: 'SALE', amount: '9.99' });
      expect(state.transactionState).toBe(shown);
      const before = notes();
      state.onAppPaused();
      expect(state).toMatchObject({
        transactionState: TransactionState.idle,
        txnType: '',
        amount: '',
        statusMessage: '',
        resultDeadline: null,
        uiConfig: { ground: 1 },
        _resetTimer: null,
      });
      expect(notes()).toBe(before + 1);
      await vi.advanceTimersByTimeAsync(10_000);
      expect(notes()).toBe(before + 1);
    },
  );
});

describe('onAppResumed', () => {
  it.each([
    [TransactionState.idle, null],
    [TransactionState.processing, { ground: 5 }],
    [TransactionState.success, { ground: 5 }],
    [TransactionState.declined, { ground: 5 }],
  ])('while %s leaves uiConfig as %j', async (txnState, uiConfig) => {
    harness.host.reply('getSessionStatus', { sessionValid: true });
    const { state } = makeState();
    state.uiConfig = { ground: 5 };
    state.transactionState = txnState;
    await state.onAppResumed();
    expect(state.uiConfig).toEqual(uiConfig);
    expect(state.transactionState).toBe(txnState);
  });

  it('drops uiConfig and notifies before it asks the host anything', async () => {
    harness.host.reply('getSessionStatus', { sessionValid: true });
    const { state } = makeState();
    state.uiConfig = { ground: 5 };
    const seen: Array<{ calls: number; uiConfig: HostMap | null }> = [];
    state.subscribe(() => seen.push({ calls: harness.host.calls.length, uiConfig: state.uiConfig }));
    await state.onAppResumed();
    expect(seen[0]).toEqual({ calls: 0, uiConfig: null });
  });

  it('refreshes the session, re-registers when it is not live, then refreshes the IP address', async () => {
    harness.host.reply('getSessionStatus', { registered: true }).reply('register', { success: true });
    const { state } = makeState();
    await state.onAppResumed();
    expect(harness.host.calls.map((c) => c.method)).toEqual(['getSessionStatus', 'register', 'getDeviceIp']);
    expect(harness.host.callsOf('register')[0]?.args).toEqual({ tpn: 'T1', merchantCode: 'M1' });
    await flush();
    expect(state.sessionStatus).toBe(SessionStatus.active);
  });

  it('does not re-register while the session is live', async () => {
    harness.host.reply('getSessionStatus', { sessionValid: true });
    const { state } = makeState();
    await state.onAppResumed();
    expect(harness.host.calls.map((c) => c.method)).toEqual(['getSessionStatus', 'getDeviceIp']);
  });

  it('completes without waiting for the re-registration or the IP address', async () => {
    harness.host.reply('getSessionStatus', {}).hang('register').hang('getDeviceIp');
    const { state } = makeState();
    await expect(state.onAppResumed()).resolves.toBeUndefined();
  });
});

describe('register', () => {
  it('keeps the credentials and the live session on success and notifies once', async () => {
    harness.host.reply('register', { success: true });
    const { state, notes } = makeState();
    state.sessionStatus = SessionStatus.active;
    await expect(state.register('NEW-TPN', 'NEW-MC')).resolves.toBe(true);
    expect(harness.host.callsOf('register')[0]?.args).toEqual({ tpn: 'NEW-TPN', merchantCode: 'NEW-MC' });
    expect(state).toMatchObject({
      sessionStatus: SessionStatus.active,
      tpn: 'NEW-TPN',
      merchantCode: 'NEW-MC',
    });
    expect(notes()).toBe(1);
  });

  it('sends the texts unchanged, blanks included', async () => {
    const { state } = makeState();
    await state.register(' T ', '');
    expect(harness.host.callsOf('register')[0]?.args).toEqual({ tpn: ' T ', merchantCode: '' });
  });

  it.each<[unknown]>([
    [{ success: 'true', error: 'bad' }],
    [{ success: 1 }],
    [{ success: false, error: 'Invalid TPN' }],
    [{}],
    [null],
  ])('a refusal %j completes with false and changes, notifies and logs nothing', async (reply) => {
    harness.host.reply('register', reply);
    const { state, notes } = makeState();
    await expect(state.register('X', 'Y')).resolves.toBe(false);
    expect(state).toMatchObject({ sessionStatus: SessionStatus.none, tpn: 'T1', merchantCode: 'M1' });
    expect(notes()).toBe(0);
    expect(harness.lines).toEqual([]);
  });

  it('logs a failed request and completes with false', async () => {
    harness.host.fail('register', new Error('socket closed'));
    const { state, notes } = makeState();
    await expect(state.register('X', 'Y')).resolves.toBe(false);
    expect(harness.lines).toEqual(['Registration error: socket closed']);
    expect(notes()).toBe(0);
  });
});

describe('_autoReRegisterIfNeeded', () => {
  it.each([
    [null, 'M1'],
    ['T1', null],
    ['', 'M1'],
    ['T1', ''],
    [null, null],
  ])(
    'with tpn %j and merchant code %j completes with false: no request, no log',
    async (tpn, merchantCode) => {
      const { state } = makeState({ tpn, merchantCode });
      await expect(state._autoReRegisterIfNeeded()).resolves.toBe(false);
      expect(harness.host.calls).toEqual([]);
      expect(harness.lines).toEqual([]);
      expect(state._reRegistering).toBe(false);
    },
  );

  it('on success sets the session live, notifies and logs both lines', async () => {
    harness.host.reply('register', { success: true });
    const { state, notes } = makeState();
    state.sessionStatus = SessionStatus.expired;
    await expect(state._autoReRegisterIfNeeded()).resolves.toBe(true);
    expect(harness.host.callsOf('register')[0]?.args).toEqual({ tpn: 'T1', merchantCode: 'M1' });
    expect(state.sessionStatus).toBe(SessionStatus.active);
    expect(notes()).toBe(1);
    expect(harness.lines).toEqual([
      'AppState: auto-re-registering with saved credentials',
      'AppState: auto-re-register succeeded',
    ]);
    expect(state._reRegistering).toBe(false);
  });

  it.each<[unknown, string]>([
    [{ success: false, error: 'Bad merchant' }, 'AppState: auto-re-register failed: Bad merchant'],
    [{ success: 'true' }, 'AppState: auto-re-register failed: null'],
    [{ error: 503 }, 'AppState: auto-re-register failed: 503'],
  ])('a refusal %j is logged as %j and leaves the session alone', async (reply, line) => {
    harness.host.reply('register', reply);
    const { state, notes } = makeState();
    state.sessionStatus = SessionStatus.expired;
    await expect(state._autoReRegisterIfNeeded()).resolves.toBe(false);
    expect(harness.lines).toEqual(['AppState: auto-re-registering with saved credentials', line]);
    expect(state.sessionStatus).toBe(SessionStatus.expired);
    expect(notes()).toBe(0);
    expect(state._reRegistering).toBe(false);
  });

  it('logs a failed request', async () => {
    harness.host.fail('register', new Error('EPIPE'));
    const { state } = makeState();
    await expect(state._autoReRegisterIfNeeded()).resolves.toBe(false);
    expect(harness.lines[1]).toBe('AppState: auto-re-register error: EPIPE');
    expect(state._reRegistering).toBe(false);
  });

  it('gives up after 30 seconds with the timeout reply, then lets a new attempt send again', async () => {
    harness.host.hang('register');
    const { state } = makeState();
    let result: boolean | undefined;
    void state._autoReRegisterIfNeeded().then((value) => {
      result = value;
    });
    await vi.advanceTimersByTimeAsync(29_999);
    expect(result).toBeUndefined();
    expect(state._reRegistering).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toBe(false);
    expect(harness.lines.at(-1)).toBe('AppState: auto-re-register failed: timeout');
    expect(state._reRegistering).toBe(false);
    void state._autoReRegisterIfNeeded();
    expect(harness.host.callsOf('register')).toHaveLength(2);
  });

  it('ignores a reply that comes after the limit', async () => {
    const reply = harness.host.defer('register');
    const { state, notes } = makeState();
    state.sessionStatus = SessionStatus.expired;
    const result = state._autoReRegisterIfNeeded();
    await vi.advanceTimersByTimeAsync(30_000);
    await expect(result).resolves.toBe(false);
    reply.resolve({ success: true });
    await flush();
    expect(state.sessionStatus).toBe(SessionStatus.expired);
    expect(notes()).toBe(0);
    expect(harness.lines).toEqual([
      'AppState: auto-re-registering with saved credentials',
      'AppState: auto-re-register failed: timeout',
    ]);
  });

  it('leaves no limit timer behind once the host answered', async () => {
    harness.host.reply('register', { success: true });
    const { state } = makeState();
    await state._autoReRegisterIfNeeded();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('runs one attempt at a time: a second call completes with false at once', async () => {
    const reply = harness.host.defer('register');
    const { state } = makeState();
    const first = state._autoReRegisterIfNeeded();
    await expect(state._autoReRegisterIfNeeded()).resolves.toBe(false);
    expect(harness.host.callsOf('register')).toHaveLength(1);
    reply.resolve({ success: true });
    await expect(first).resolves.toBe(true);
  });
});

describe('_ensureSession', () => {
  it('completes with true on a live session without registering or notifying', async () => {
    harness.host.reply('getSessionStatus', { sessionValid: true });
    const { state, notes } = makeState();
    await expect(state._ensureSession()).resolves.toBe(true);
    expect(harness.host.callsOf('register')).toHaveLength(0);
    expect(state.sessionStatus).toBe(SessionStatus.active);
    expect(notes()).toBe(0);
  });

  it('lets the last known status decide when the check fails, silently', async () => {
    harness.host.fail('getSessionStatus');
    const { state } = makeState();
    state.sessionStatus = SessionStatus.active;
    await expect(state._ensureSession()).resolves.toBe(true);
    expect(harness.lines).toEqual([]);
  });

  it.each([
    [{ success: true }, true],
    [{ success: false }, false],
  ])('re-registers when the session is not live; register reply %j gives %s', async (reply, expected) => {
    harness.host.reply('getSessionStatus', { registered: true }).reply('register', reply);
    const { state } = makeState();
    await expect(state._ensureSession()).resolves.toBe(expected);
    expect(harness.host.callsOf('register')).toHaveLength(1);
  });

  it('completes with false without saved credentials', async () => {
    harness.host.reply('getSessionStatus', {});
    const { state } = makeState({ tpn: null, merchantCode: null });
    await expect(state._ensureSession()).resolves.toBe(false);
    expect(harness.host.callsOf('register')).toHaveLength(0);
  });
});

describe('change notifications', () => {
  it('a failing listener is logged and neither stops the others nor the operation', async () => {
    const state = new AppState();
    const calls: string[] = [];
    state.subscribe(() => {
      calls.push('first');
      throw new Error('view broke');
    });
    state.subscribe(() => calls.push('second'));
    harness.host.reply('getDeviceIp', { ip: '10.1.1.1' });
    await expect(state.refreshIp()).resolves.toBeUndefined();
    expect(calls).toEqual(['first', 'second']);
    expect(state.version).toBe(1);
    expect(harness.lines).toEqual(['AppState listener error: view broke']);
  });

  it('stops notifying a listener once its remover was called', async () => {
    const state = new AppState();
    let count = 0;
    const remove = state.subscribe(() => {
      count += 1;
    });
    await state.refreshIp();
    remove();
    await state.refreshIp();
    expect(count).toBe(1);
    expect(state.version).toBe(2);
  });
});

describe('dispose', () => {
  it('cancels the event subscription and keeps later replies, events and timers from any listener', async () => {
    const load = harness.host.defer('getMode');
    const state = new AppState();
    let count = 0;
    state.subscribe(() => {
      count += 1;
    });
    state.init();
    await load.started;
    state._handleTransactionResult({ success: true });
    count = 0;
    state.dispose();
    expect(state._disposed).toBe(true);
    expect(harness.host.activeSubscriptions).toBe(0);
    load.resolve({ mode: 'standalone' });
    await state.whenLoaded();
    harness.host.push({ type: 'sessionExpired' });
    state._onHostEvent({ type: 'httpRequest', txnType: 'SALE', amount: '1' });
    await vi.advanceTimersByTimeAsync(10_000);
    await state.refreshIp();
    await state.setMode(AppMode.listen);
    expect(count).toBe(0);
    expect(state.transactionState).toBe(TransactionState.success);
  });

  it('leaves no timer running and stops the change counter at once', async () => {
    const state = new AppState();
    state.init();
    await state.whenLoaded();
    state._handleTransactionResult({ success: true });
    harness.host.end();
    await flush();
    // The reset timer of the shown result and the pending re-subscription.
    expect(vi.getTimerCount()).toBe(2);
    const version = state.version;
    state.dispose();
    expect(vi.getTimerCount()).toBe(0);
    state._onHostEvent({ type: 'transactionProgress', message: 'late' });
    await state.refreshIp();
    expect(state.version).toBe(version);
  });

  it('is harmless when called twice', () => {
    const state = new AppState();
    state.init();
    state.dispose();
    expect(() => state.dispose()).not.toThrow();
  });
});
