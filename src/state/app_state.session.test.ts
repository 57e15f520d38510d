import { describe, expect, it, vi } from 'vitest';
import { AppMode, AppState, ResultDuration, SessionStatus, TransactionState } from './app_state';
import { HostEventBuilder } from '../host/host_protocol';
import { type HostMap } from '../host/platform_channel';
import { flush, withFakeHost } from '../test/host_harness';
import {
  captureStreamHandlers,
  fieldsOf,
  payOnScreen,
  resultOnScreen,
  startState,
  type Terminal,
} from '../test/started_state';

const harness = withFakeHost();

/**
 * A loaded state in listen mode, without a session, at the default IP
 * address and with saved credentials (unless `terminal` says otherwise),
 * with a change counter and the log emptied after the load.
 */
async function makeState(terminal: Terminal = {}) {
  const started = await startState(harness.host, {
    mode: 'listen',
    session: 'none',
    ip: '0.0.0.0',
    credentials: { tpn: 'T1', merchantCode: 'M1' },
    ...terminal,
  });
  harness.lines.length = 0;
  return started;
}

const SALE = { type: 'SALE', amount: '5.00' } as const;
const SESSION_EXPIRED = { success: false, error: 'Session expired' };

/** A kiosk POS request's `ui` kept with the state `shown` on screen. */
async function kioskWith(shown: TransactionState): Promise<void> {
  payOnScreen(harness.host, { ui: { ground: 5 } });
  if (shown === TransactionState.processing) return;
  await resultOnScreen(harness.host, { success: shown === TransactionState.success, message: 'done' });
  if (shown === TransactionState.idle) await vi.advanceTimersByTimeAsync(ResultDuration.kioskOtherwiseMs);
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
  ])('%j maps to %s without a notification', async (map, status) => {
    const { state, notes } = await makeState({ session: 'active' });
    // A load maps the status when the host answers and notifies once, at its end.
    harness.host.replyRaw('getSessionStatus', map);
    const credentials = harness.host.defer('getSavedCredentials');
    const reload = state.reload();
    await credentials.started;
    expect(state.sessionStatus).toBe(status);
    expect(notes()).toBe(0);
    credentials.resolve({});
    await reload;
    expect(notes()).toBe(1);
  });
});

describe('refreshSessionStatus and refreshIp', () => {
  it('refreshSessionStatus stores the mapped status and notifies once', async () => {
    harness.host.reply('getSessionStatus', { registered: true });
    const { state, notes } = await makeState();
    await state.refreshSessionStatus();
    expect(state.sessionStatus).toBe(SessionStatus.expired);
    expect(notes()).toBe(1);
  });

  it('refreshIp stores the reply and notifies once', async () => {
    harness.host.reply('getDeviceIp', { ip: '172.16.0.9' });
    const { state, notes } = await makeState();
    await state.refreshIp();
    expect(state.deviceIp).toBe('172.16.0.9');
    expect(notes()).toBe(1);
  });

  it.each([
    ['refreshSessionStatus', 'getSessionStatus', 'refreshSessionStatus error: boom'],
    ['refreshIp', 'getDeviceIp', 'refreshIp error: boom'],
  ] as const)('%s logs a failure, changes nothing and does not notify', async (operation, method, line) => {
    const { state, notes } = await makeState({ session: 'active', ip: '1.2.3.4' });
    harness.host.fail(method, new Error('boom'));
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
    const { state, notes } = await makeState({ mode: mode === AppMode.listen ? 'standalone' : 'listen' });
    expect(state.mode).not.toBe(mode);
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
    const { state, notes } = await makeState();
    harness.host.failAll(new Error('no route to host'));
    await state.setMode(AppMode.standalone);
    expect(state.mode).toBe(AppMode.standalone);
    expect(notes()).toBe(1);
    expect(harness.lines).toEqual(['setMode error: no route to host']);
  });
});

describe('onAppPaused', () => {
  it.each([TransactionState.idle, TransactionState.processing])(
    'changes nothing while %s',
    async (txnState) => {
      const { state, notes } = await makeState();
      if (txnState === TransactionState.processing) {
        payOnScreen(harness.host, { txnType: 'SALE', amount: '5.00' });
        harness.host.push(HostEventBuilder.transactionProgress('Tap card'));
      }
      const before = fieldsOf(state);
      const noted = notes();
      expect(before.transactionState).toBe(txnState);
      state.onAppPaused();
      expect(fieldsOf(state)).toEqual(before);
      expect(notes()).toBe(noted);
    },
  );

  it.each([
    [true, TransactionState.success],
    [false, TransactionState.declined],
  ])(
    'returns to idle at once from a shown result (approved %s, %s) and cancels its reset timer',
    async (approved, shown) => {
      harness.host
        .reply('getSessionStatus', { sessionValid: true })
        .reply('performTransaction', { success: approved });
      const { state, notes } = await makeState();
      // A kiosk POS request came and went: its ui stays while the state is idle again.
      payOnScreen(harness.host, { txnType: 'SALE', amount: '1', ui: { ground: 1 } });
      await resultOnScreen(harness.host, { success: true, message: 'ok' });
      await vi.advanceTimersByTimeAsync(ResultDuration.kioskApprovedMs);
      expect(state).toMatchObject({ transactionState: TransactionState.idle, uiConfig: { ground: 1 } });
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
    const { state } = await makeState();
    await kioskWith(txnState);
    expect(state).toMatchObject({ transactionState: txnState, uiConfig: { ground: 5 } });
    await state.onAppResumed();
    expect(state.uiConfig).toEqual(uiConfig);
    expect(state.transactionState).toBe(txnState);
  });

  it('drops uiConfig and notifies before it asks the host anything', async () => {
    harness.host.reply('getSessionStatus', { sessionValid: true });
    const { state } = await makeState();
    await kioskWith(TransactionState.idle);
    harness.host.calls.length = 0;
    const seen: Array<{ calls: number; uiConfig: HostMap | null }> = [];
    state.subscribe(() => seen.push({ calls: harness.host.calls.length, uiConfig: state.uiConfig }));
    await state.onAppResumed();
    expect(seen[0]).toEqual({ calls: 0, uiConfig: null });
  });

  it('refreshes the session, re-registers when it is not live, then refreshes the IP address', async () => {
    harness.host.reply('getSessionStatus', { registered: true }).reply('register', { success: true });
    const { state } = await makeState();
    await state.onAppResumed();
    expect(harness.host.calls.map((c) => c.method)).toEqual(['getSessionStatus', 'register', 'getDeviceIp']);
    expect(harness.host.callsOf('register')[0]?.args).toEqual({ tpn: 'T1', merchantCode: 'M1' });
    await flush();
    expect(state.sessionStatus).toBe(SessionStatus.active);
  });

  it('does not re-register while the session is live', async () => {
    harness.host.reply('getSessionStatus', { sessionValid: true });
    const { state } = await makeState();
    await state.onAppResumed();
    expect(harness.host.calls.map((c) => c.method)).toEqual(['getSessionStatus', 'getDeviceIp']);
  });

  it('completes without waiting for the re-registration or the IP address', async () => {
    harness.host.reply('getSessionStatus', {}).hang('register').hang('getDeviceIp');
    const { state } = await makeState();
    await expect(state.onAppResumed()).resolves.toBeUndefined();
  });
});

describe('register', () => {
  it('keeps the credentials and the live session on success and notifies once', async () => {
    harness.host.reply('register', { success: true });
    const { state, notes } = await makeState();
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
    const { state } = await makeState();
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
    harness.host.replyRaw('register', reply);
    const { state, notes } = await makeState();
    await expect(state.register('X', 'Y')).resolves.toBe(false);
    expect(state).toMatchObject({ sessionStatus: SessionStatus.none, tpn: 'T1', merchantCode: 'M1' });
    expect(notes()).toBe(0);
    expect(harness.lines).toEqual([]);
  });

  it('logs a failed request and completes with false', async () => {
    harness.host.fail('register', new Error('socket closed'));
    const { state, notes } = await makeState();
    await expect(state.register('X', 'Y')).resolves.toBe(false);
    expect(harness.lines).toEqual(['Registration error: socket closed']);
    expect(notes()).toBe(0);
  });
});

/**
 * The automatic re-registration with the saved credentials: started by the
 * host's "sessionExpired", by a return to the foreground without a live
 * session, and by a transaction's session check (which waits for it).
 */
describe('_autoReRegisterIfNeeded', () => {
  const expired = () => harness.host.push(HostEventBuilder.sessionExpired());

  it.each([
    [null, 'M1'],
    ['T1', null],
    ['', 'M1'],
    ['T1', ''],
    [null, null],
  ])(
    'with tpn %j and merchant code %j completes with false: no request, no log',
    async (tpn, merchantCode) => {
      const { state } = await makeState({ credentials: { tpn, merchantCode } });
      harness.host.reply('getSessionStatus', { registered: true });
      await expect(state.performTransaction(SALE)).resolves.toEqual(SESSION_EXPIRED);
      expired();
      await flush();
      expect(harness.host.calls.map((call) => call.method)).toEqual(['getSessionStatus']);
      expect(harness.lines).toEqual([]);
    },
  );

  it('on success sets the session live, notifies and logs both lines', async () => {
    const { state, notes } = await makeState({ session: 'expired' });
    const reply = harness.host.defer('register');
    expired();
    await reply.started;
    const before = notes();
    reply.resolve({ success: true });
    await flush();
    expect(harness.host.callsOf('register')[0]?.args).toEqual({ tpn: 'T1', merchantCode: 'M1' });
    expect(state.sessionStatus).toBe(SessionStatus.active);
    expect(notes() - before).toBe(1);
    expect(harness.lines).toEqual([
      'AppState: auto-re-registering with saved credentials',
      'AppState: auto-re-register succeeded',
    ]);
    // The attempt is over: the next lapse starts a new one.
    expired();
    expect(harness.host.callsOf('register')).toHaveLength(2);
  });

  it.each<[unknown, string]>([
    [{ success: false, error: 'Bad merchant' }, 'AppState: auto-re-register failed: Bad merchant'],
    [{ success: 'true' }, 'AppState: auto-re-register failed: null'],
    [{ error: 503 }, 'AppState: auto-re-register failed: 503'],
  ])('a refusal %j is logged as %j and leaves the session alone', async (reply, line) => {
    const { state, notes } = await makeState({ session: 'expired' });
    harness.host.replyRaw('register', reply);
    harness.host.reply('getSessionStatus', { registered: true });
    const before = notes();
    await expect(state.performTransaction(SALE)).resolves.toEqual(SESSION_EXPIRED);
    expect(harness.lines).toEqual(['AppState: auto-re-registering with saved credentials', line]);
    expect(state.sessionStatus).toBe(SessionStatus.expired);
    // The transaction's own two notifications (processing, then declined), none for the refusal.
    expect(notes() - before).toBe(2);
    expired();
    expect(harness.host.callsOf('register')).toHaveLength(2);
  });

  it('logs a failed request', async () => {
    const { state } = await makeState({ session: 'expired' });
    harness.host.fail('register', new Error('EPIPE'));
    expired();
    await flush();
    expect(harness.lines[1]).toBe('AppState: auto-re-register error: EPIPE');
    expired();
    expect(harness.host.callsOf('register')).toHaveLength(2);
    expect(state.sessionStatus).toBe(SessionStatus.expired);
  });

  it('gives up after 30 seconds with the timeout reply, then lets a new attempt send again', async () => {
    const { state } = await makeState();
    harness.host.hang('register').reply('getSessionStatus', { registered: true });
    let result: HostMap | undefined;
    void state.performTransaction(SALE).then((value) => {
      result = value;
    });
    await vi.advanceTimersByTimeAsync(29_999);
    expect(result).toBeUndefined();
    // Still one attempt running: a lapse reported now starts none.
    expired();
    expect(harness.host.callsOf('register')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toEqual(SESSION_EXPIRED);
    expect(harness.lines.at(-1)).toBe('AppState: auto-re-register failed: timeout');
    expired();
    expect(harness.host.callsOf('register')).toHaveLength(2);
  });

  it('ignores a reply that comes after the limit', async () => {
    const { state, notes } = await makeState({ session: 'expired' });
    const reply = harness.host.defer('register');
    harness.host.reply('getSessionStatus', { registered: true });
    const result = state.performTransaction(SALE);
    await vi.advanceTimersByTimeAsync(30_000);
    await expect(result).resolves.toEqual(SESSION_EXPIRED);
    const before = notes();
    reply.resolve({ success: true });
    await flush();
    expect(state.sessionStatus).toBe(SessionStatus.expired);
    expect(notes()).toBe(before);
    expect(harness.lines).toEqual([
      'AppState: auto-re-registering with saved credentials',
      'AppState: auto-re-register failed: timeout',
    ]);
  });

  it('leaves no limit timer behind once the host answered', async () => {
    const { state } = await makeState({ session: 'expired' });
    harness.host.reply('register', { success: true });
    expired();
    await flush();
    expect(state.sessionStatus).toBe(SessionStatus.active);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('runs one attempt at a time: a second call completes with false at once', async () => {
    const { state } = await makeState({ session: 'expired' });
    const reply = harness.host.defer('register');
    harness.host.reply('getSessionStatus', { registered: true });
    expired();
    await reply.started;
    await expect(state.performTransaction(SALE)).resolves.toEqual(SESSION_EXPIRED);
    expect(harness.host.callsOf('register')).toHaveLength(1);
    reply.resolve({ success: true });
    await flush();
    expect(state.sessionStatus).toBe(SessionStatus.active);
  });
});

/** The session check before a transaction is sent. */
describe('_ensureSession', () => {
  it('completes with true on a live session without registering or notifying', async () => {
    harness.host.reply('getSessionStatus', { sessionValid: true });
    const { state, notes } = await makeState();
    const sent = harness.host.defer('performTransaction');
    void state.performTransaction(SALE);
    // The transaction's own notification (processing), none from the check.
    expect(notes()).toBe(1);
    await sent.started;
    expect(harness.host.callsOf('register')).toHaveLength(0);
    expect(state.sessionStatus).toBe(SessionStatus.active);
    expect(notes()).toBe(1);
  });

  it('lets the last known status decide when the check fails, silently', async () => {
    const { state } = await makeState({ session: 'active' });
    harness.host.fail('getSessionStatus');
    await state.performTransaction(SALE);
    expect(harness.host.callsOf('performTransaction')).toHaveLength(1);
    expect(harness.lines).toEqual([]);
  });

  it.each([
    [{ success: true }, true],
    [{ success: false }, false],
  ])('re-registers when the session is not live; register reply %j gives %s', async (reply, expected) => {
    harness.host.reply('getSessionStatus', { registered: true }).reply('register', reply);
    const { state } = await makeState();
    const result = await state.performTransaction(SALE);
    expect(harness.host.callsOf('performTransaction')).toHaveLength(expected ? 1 : 0);
    if (!expected) expect(result).toEqual(SESSION_EXPIRED);
    expect(harness.host.callsOf('register')).toHaveLength(1);
  });

  it('completes with false without saved credentials', async () => {
    harness.host.reply('getSessionStatus', {});
    const { state } = await makeState({ credentials: { tpn: null, merchantCode: null } });
    await expect(state.performTransaction(SALE)).resolves.toEqual(SESSION_EXPIRED);
    expect(harness.host.callsOf('register')).toHaveLength(0);
    expect(harness.host.callsOf('performTransaction')).toHaveLength(0);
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
    const handlers = captureStreamHandlers();
    const state = new AppState();
    let count = 0;
    state.subscribe(() => {
      count += 1;
    });
    state.init();
    await load.started;
    harness.host.pushRaw({ type: 'transactionResult', success: true });
    expect(state.transactionState).toBe(TransactionState.success);
    count = 0;
    const late = handlers();
    state.dispose();
    expect(harness.host.activeSubscriptions).toBe(0);
    load.resolve({ mode: 'standalone' });
    await state.whenLoaded();
    harness.host.push({ type: 'sessionExpired' });
    late.onEvent({ type: 'httpRequest', txnType: 'SALE', amount: '1' });
    await vi.advanceTimersByTimeAsync(10_000);
    await state.refreshIp();
    await state.setMode(AppMode.listen);
    expect(count).toBe(0);
    expect(state.transactionState).toBe(TransactionState.success);
  });

  it('leaves no timer running and stops the change counter at once', async () => {
    const handlers = captureStreamHandlers();
    const state = new AppState();
    state.init();
    await state.whenLoaded();
    const late = handlers();
    harness.host.pushRaw({ type: 'transactionResult', success: true });
    harness.host.end();
    await flush();
    // The reset timer of the shown result and the pending re-subscription.
    expect(vi.getTimerCount()).toBe(2);
    const version = state.version;
    state.dispose();
    expect(vi.getTimerCount()).toBe(0);
    late.onEvent({ type: 'transactionProgress', message: 'late' });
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
