/*
 * Drives an AppState with events from a fake host and checks the fields it shows, how often it
 * notifies and which host calls follow. Most tests start a loaded state, put something on screen
 * where a reset has to be visible, push one event and compare. Time is simulated, so result
 * deadlines and the delay before a new subscription are checked to the millisecond. Later groups
 * break the stream or dispose the state and then call the captured stream handlers directly, to
 * show that late signals do no more than they may.
 */
import { describe, expect, it, vi } from 'vitest';
import { AppState, SessionStatus, TransactionState } from './app_state';
import { HostEventBuilder } from '../host/host_protocol';
import { TTPChannel, type HostMap } from '../host/platform_channel';
import { flush, withFakeHost } from '../test/host_harness';
import {
  captureStreamHandlers,
  fieldsOf,
  payOnScreen,
  resultOnScreen,
  startState,
  type Terminal,
} from '../test/started_state';

/**
 * A fixed start time lets a deadline be compared exactly, as with START + 1100 below.
 */
const START = new Date('2026-03-01T12:00:00Z').getTime();
const harness = withFakeHost({ now: START });

/** A loaded state with saved credentials, subscribed to host events, with a change counter from here on. */
function started(terminal: Terminal = {}) {
  // The test's own options are spread last, so they can replace these credentials. T1 and M1 are
  // the values a re-registration after sessionExpired has to send.
  return startState(harness.host, { credentials: { tpn: 'T1', merchantCode: 'M1' }, ...terminal });
}

const streamHandlers = captureStreamHandlers;

describe('event subscription', () => {
  it('subscribes once to the event channel at init', async () => {
    await started();
    expect(harness.host.subscribeCount).toBe(1);
    expect(harness.host.activeSubscriptions).toBe(1);
  });

  it('delivers each event as its own copy', async () => {
    const { state } = await started();
    const ui = { ground: 1 };
    harness.host.push(HostEventBuilder.httpRequest({ txnType: 'SALE', amount: '1', ui }));
    // Changing the sender's map after the push must not reach the state, which still shows 1.
    ui.ground = 2;
    expect(state.uiConfig).toEqual({ ground: 1 });
  });
});

describe('httpRequest', () => {
  it('shows the POS request, with an amount given as a number, and notifies once', async () => {
    const { state, notes } = await started();
    // The screen is first filled with a ui and a progress message, so that the null and the empty
    // text expected below prove a reset and not just an untouched start.
    payOnScreen(harness.host, { ui: { ground: 1 } });
    harness.host.push(HostEventBuilder.transactionProgress('old'));
    const before = notes();
    harness.host.pushRaw({ type: 'httpRequest', txnType: 'SALE', amount: 12.5 });
    expect(state).toMatchObject({
      transactionState: TransactionState.processing,
      txnType: 'SALE',
      amount: '12.5',
      statusMessage: '',
      resultDeadline: null,
      uiConfig: null,
    });
    // The preparation notifies too, so only the difference counts. All the fields change under a
    // single notification.
    expect(notes() - before).toBe(1);
  });

  it('takes missing type and amount as empty texts', async () => {
    const { state } = await started();
    // With REFUND shown first, the empty type proves that missing fields replace the old values
    // instead of leaving them in place.
    payOnScreen(harness.host, { txnType: 'REFUND' });
    harness.host.pushRaw({ type: 'httpRequest' });
    expect(state).toMatchObject({ transactionState: 'processing', txnType: '', amount: '' });
  });

  // Only a map counts as a ui. A text holding valid JSON is not parsed, and a list is refused
  // although it is an object in JavaScript.
  it.each<[string, unknown]>([
    ['a text', '{"ground":1}'],
    ['a list', [1, 2]],
    ['a number', 7],
    ['null', null],
  ])('counts a ui that is %s as no ui', async (_name, ui) => {
    const { state } = await started();
    payOnScreen(harness.host, { ui: { ground: 1 } });
    harness.host.pushRaw({ type: 'httpRequest', txnType: 'SALE', amount: '1', ui });
    expect(state.uiConfig).toBeNull();
  });

  it('keeps a separate deep copy of a ui map', async () => {
    const { state } = await started();
    const ui = { ground: 0xff000000, text: { total: 'Due' } };
    const event: HostMap = { type: 'httpRequest', txnType: 'SALE', amount: '1', ui };
    harness.host.pushRaw(event);
    // Changes at the top level, in the nested map and on the event itself together rule out a
    // shallow copy.
    ui.ground = 1;
    ui.text.total = 'changed';
    event.ui = null;
    expect(state.uiConfig).toEqual({ ground: 0xff000000, text: { total: 'Due' } });
  });

  it('copies a ui map whose key is "__proto__" as an entry, inheriting nothing from it', async () => {
    const { state } = await started();
    // JSON.parse creates "__proto__" as an ordinary own key, whereas an object literal would set
    // the prototype. A copy made by plain assignment would do the same, and copy.ground would then
    // read 5 through inheritance.
    const ui = JSON.parse('{"__proto__":{"ground":5},"text":{"__proto__":{"total":"Pay"}}}') as HostMap;
    harness.host.pushRaw({ type: 'httpRequest', txnType: 'SALE', amount: '1', ui });
    const copy = state.uiConfig as HostMap;
    expect(Object.getPrototypeOf(copy)).toBe(Object.prototype);
    expect(Object.keys(copy)).toEqual(['__proto__', 'text']);
    expect(copy.ground).toBeUndefined();
    expect((copy.text as HostMap).total).toBeUndefined();
    expect(copy).toEqual(ui);
  });

  it('cancels a shown result and its reset timer at once', async () => {
    const { state, notes } = await started();
    harness.host.pushRaw({ type: 'transactionResult', success: true });
    expect(state.resultDeadline).not.toBeNull();
    harness.host.push({ type: 'httpRequest', txnType: 'VOID', amount: '3' });
    expect(state.resultDeadline).toBeNull();
    // Ten seconds is far beyond the reset delay of a result. Had the old timer survived, it would
    // have put the new VOID request back to idle.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(state).toMatchObject({ transactionState: 'processing', txnType: 'VOID' });
    // One notification for the result and one for the request; a third would mean that the
    // cancelled reset still ran.
    expect(notes()).toBe(2);
  });

  it('replaces the shown state while a standalone transaction waits on the host', async () => {
    // A valid session lets the transaction go on to performTransaction, whose reply is held back
    // so that the POS request arrives in between.
    harness.host.reply('getSessionStatus', { sessionValid: true });
    const pending = harness.host.defer('performTransaction');
    const { state } = await started();
    const result = state.performTransaction({ type: 'REFUND', amount: '4' });
    await pending.started;
    harness.host.push({ type: 'httpRequest', txnType: 'SALE', amount: '20', ui: { ground: 3 } });
    // The screen now belongs to the POS request, yet inFlight stays true because the standalone
    // call has not been answered.
    expect(state).toMatchObject({
      transactionState: 'processing',
      txnType: 'SALE',
      amount: '20',
      inFlight: true,
    });
    expect(state.uiConfig).toEqual({ ground: 3 });
    pending.resolve({ success: false, error: 'Declined by issuer' });
    await expect(result).resolves.toEqual({ success: false, error: 'Declined by issuer' });
    // The reply arrives last and wins.
    expect(state).toMatchObject({
      transactionState: 'declined',
      statusMessage: 'Declined by issuer',
      inFlight: false,
    });
  });
});

describe('the other event types', () => {
  it('records a transactionResult whatever was shown before', async () => {
    const { state, notes } = await started();
    harness.host.push({ type: 'httpRequest', txnType: 'SALE', amount: '10', ui: { ground: 1 } });
    harness.host.push({
      type: 'transactionResult',
      success: true,
      response: '{"details":{"totalAmount":"$11"}}',
    });
    // The total inside the response text replaces the requested amount: 10 was asked for, "$11"
    // came back, and the state shows '11.00'.
    expect(state).toMatchObject({ transactionState: 'success', statusMessage: 'Success', amount: '11.00' });
    expect(state.resultDeadline).toEqual(new Date(START + 1100));
    expect(notes()).toBe(2);
    await vi.advanceTimersByTimeAsync(1100);
    expect(state.transactionState).toBe(TransactionState.idle);
    // The return to idle ends the result but leaves the ui of the last request in place.
    expect(state.uiConfig).toEqual({ ground: 1 });
  });

  // A message that is not a text is turned into one, so 3 shows as '3'; a missing message clears
  // the line.
  it.each<[HostMap, string]>([
    [{ type: 'transactionProgress', message: 'Tap card' }, 'Tap card'],
    [{ type: 'transactionProgress', message: 3 }, '3'],
    [{ type: 'transactionProgress' }, ''],
  ])('transactionProgress %j sets the message to %j and leaves the state', async (event, message) => {
    const { state, notes } = await started();
    payOnScreen(harness.host);
    // A success is shown first, so the test can tell that progress changes the message only and
    // does not move the state back to processing.
    await resultOnScreen(harness.host, { success: true, message: 'before' });
    const before = notes();
    harness.host.pushRaw(event);
    expect(state.statusMessage).toBe(message);
    expect(state.transactionState).toBe(TransactionState.success);
    expect(notes() - before).toBe(1);
  });

  it('sessionExpired marks the session, notifies and starts one re-registration', async () => {
    // Holding the reply back keeps the first registration running while the second sessionExpired
    // arrives; that one must not start another.
    const register = harness.host.defer('register');
    const { state, notes } = await started({ session: 'active' });
    expect(state.sessionStatus).toBe(SessionStatus.active);
    harness.host.push({ type: 'sessionExpired' });
    expect(state.sessionStatus).toBe(SessionStatus.expired);
    expect(notes()).toBe(1);
    harness.host.push({ type: 'sessionExpired' });
    await register.started;
    expect(harness.host.callsOf('register')).toEqual([
      { channel: 'com.test.ttp/sdk', method: 'register', args: { tpn: 'T1', merchantCode: 'M1' } },
    ]);
    // Only the successful reply makes the session active again; until then it stays expired.
    register.resolve({ success: true });
    await flush();
    expect(state.sessionStatus).toBe(SessionStatus.active);
  });

  it('autoReRegister with status "success" marks the session live and notifies', async () => {
    const { state, notes } = await started({ session: 'expired' });
    expect(state.sessionStatus).toBe(SessionStatus.expired);
    harness.host.push({ type: 'autoReRegister', status: 'success' });
    expect(state.sessionStatus).toBe(SessionStatus.active);
    expect(notes()).toBe(1);
  });

  // Types and statuses are compared exactly, with no change of case and no trimming. The list row
  // matters because ['httpRequest'] turned into text reads the same as the real type, so a loose
  // conversion would let it through.
  it.each<[HostMap]>([
    [{ type: 'autoReRegister', status: 'failed' }],
    [{ type: 'autoReRegister', status: 'Success' }],
    [{ type: 'autoReRegister', status: ' success' }],
    [{ type: 'autoReRegister', status: true }],
    [{ type: 'autoReRegister' }],
    [{ type: 'HTTPREQUEST', txnType: 'SALE', amount: '1' }],
    [{ type: 'httprequest', txnType: 'SALE', amount: '1' }],
    [{ type: 'transactionresult', success: true }],
    [{ type: 'SessionExpired' }],
    [{ txnType: 'SALE', amount: '1' }],
    [{ type: null }],
    [{ type: 7 }],
    [{ type: ['httpRequest'] }],
    [{ type: 'somethingElse' }],
  ])('ignores %j', async (event) => {
    const { state, notes } = await started({ session: 'expired' });
    const before = fieldsOf(state);
    expect(before.sessionStatus).toBe(SessionStatus.expired);
    harness.host.pushRaw(event);
    // Lets pending promise work finish first, so a host call started in the background would show
    // up in the checks below.
    await flush();
    expect(fieldsOf(state)).toEqual(before);
    expect(notes()).toBe(0);
    expect(harness.host.calls).toEqual([]);
  });

  // The last entry is a list around a valid event; it is not unwrapped.
  it('ignores notifications that are not maps', async () => {
    const { notes } = await started();
    for (const data of ['httpRequest', 42, null, [{ type: 'httpRequest' }]]) harness.host.pushRaw(data);
    expect(notes()).toBe(0);
  });
});

describe('end and failure of the stream', () => {
  // Ending and failing are handled alike except for the log line. A thrown value that is not an
  // Error is logged by its own text.
  it.each([
    ['ends', () => harness.host.end(), 'AppState event stream done'],
    [
      'fails',
      () => harness.host.pushError(new Error('channel broke')),
      'AppState event stream error: channel broke',
    ],
    ['fails with a non-Error', () => harness.host.pushError('EOF'), 'AppState event stream error: EOF'],
  ])(
    'when the stream %s: one log line, the cache emptied, one new subscription after 1 s',
    async (_name, act, line) => {
      const { state } = await started();
      // Kept so that the check after the delay can show that a new stream was made and the broken
      // one not reused.
      const stream = TTPChannel.cachedEvents;
      act();
      expect(harness.lines).toEqual([line]);
      expect(TTPChannel.cachedEvents).toBeNull();
      expect(harness.host.activeSubscriptions).toBe(0);
      // Stopping at 999 ms and then adding one pins the delay to exactly 1 s.
      await vi.advanceTimersByTimeAsync(999);
      expect(harness.host.subscribeCount).toBe(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(harness.host.subscribeCount).toBe(2);
      expect(harness.host.activeSubscriptions).toBe(1);
      expect(TTPChannel.cachedEvents).not.toBe(stream);
      // A single failure leads to a single retry: the working subscription must not be followed by
      // more, nor by further log lines.
      await vi.advanceTimersByTimeAsync(10_000);
      expect(harness.host.subscribeCount).toBe(2);
      expect(harness.lines).toEqual([line]);
      harness.host.push({ type: 'transactionProgress', message: 'back' });
      expect(state.statusMessage).toBe('back');
    },
  );

  it('keeps subscribing again for as long as the stream keeps ending', async () => {
    await started();
    for (let round = 0; round < 3; round += 1) {
      harness.host.end();
      await vi.advanceTimersByTimeAsync(1000);
    }
    // The first subscription plus one for each of the three rounds.
    expect(harness.host.subscribeCount).toBe(4);
    expect(harness.lines).toEqual(Array(3).fill('AppState event stream done'));
  });

  it('keeps one pending re-subscription when the stream ends and then fails within the delay', async () => {
    // Capturing has to be set up before the state starts, since the handlers are handed over when
    // it subscribes.
    const handlers = streamHandlers();
    const { notes } = await started();
    const { onError } = handlers();
    harness.host.end();
    // The ended stream reports a failure as well, before the delay is over.
    onError(new Error('late'));
    await vi.advanceTimersByTimeAsync(1000);
    // No timer may be left over, or a second subscription would follow later and each event would
    // be handled twice. The single notification at the end checks the same from the outside.
    expect(vi.getTimerCount()).toBe(0);
    expect(harness.host.subscribeCount).toBe(2);
    expect(TTPChannel.cachedEvents?.listenerCount).toBe(1);
    harness.host.push({ type: 'transactionProgress', message: 'once' });
    expect(notes()).toBe(1);
  });

  it('does not subscribe again when disposed during the delay', async () => {
    const { state } = await started();
    harness.host.end();
    // Disposing has to cancel the waiting retry; otherwise a state no longer in use would
    // subscribe again.
    state.dispose();
    await vi.advanceTimersByTimeAsync(5000);
    expect(harness.host.subscribeCount).toBe(1);
  });

  // The capture helper returns a getter, so the handlers are the return type of a return type.
  type Handlers = ReturnType<ReturnType<typeof streamHandlers>>;
  it.each([
    ['ends', (late: Handlers) => late.onDone(), 'AppState event stream done'],
    ['fails', (late: Handlers) => late.onError(new Error('late')), 'AppState event stream error: late'],
  ])('when the stream %s after dispose: one log line and nothing else', async (_name, act, line) => {
    const handlers = streamHandlers();
    const { state } = await started();
    const late = handlers();
    state.dispose();
    // The cached stream is noted before the late signal, which must neither empty the cache nor
    // schedule a retry once the state is disposed. The log line is still written.
    const stream = TTPChannel.cachedEvents;
    act(late);
    await vi.advanceTimersByTimeAsync(5000);
    expect(harness.lines).toEqual([line]);
    expect(TTPChannel.cachedEvents).toBe(stream);
    expect(harness.host.subscribeCount).toBe(1);
  });

  it('ignores events that reach the handler after dispose', async () => {
    const handlers = streamHandlers();
    const { state, notes } = await started();
    const late = handlers();
    state.dispose();
    // Calls the handler directly, since the disposed state is to be tested against an event that
    // was already on its way. A live state would mark the session expired here.
    late.onEvent({ type: 'sessionExpired' });
    expect(state.sessionStatus).toBe(SessionStatus.none);
    expect(notes()).toBe(0);
    expect(harness.host.calls).toEqual([]);
  });

  it('handles an event channel that cannot be reached like a failing stream', async () => {
    // Only the first call throws, which stands for a channel that is not configured yet. init must
    // turn this into the usual log line and retry instead of throwing itself.
    const failing = vi.spyOn(TTPChannel, 'events').mockImplementationOnce(() => {
      throw new Error('TTPChannel is not configured');
    });
    const state = new AppState();
    state.init();
    await state.whenLoaded();
    expect(harness.lines).toEqual(['AppState event stream error: TTPChannel is not configured']);
    // The real function is back before the delay is over, so the retry can subscribe.
    failing.mockRestore();
    await vi.advanceTimersByTimeAsync(1000);
    expect(harness.host.activeSubscriptions).toBe(1);
    state.dispose();
  });
});

describe('modeChanged', () => {
  // The last column is the number of notifications. The page starts in listen mode, so 'kiosk',
  // read as listen, changes nothing and must stay silent.
  it.each<[string, HostMap, string, number]>([
    ['another page switched to standalone', { type: 'modeChanged', mode: 'standalone' }, 'standalone', 1],
    ['the mode this page already has', { type: 'modeChanged', mode: 'listen' }, 'listen', 0],
    ['a mode text it does not know, read as listen', { type: 'modeChanged', mode: 'kiosk' }, 'listen', 0],
  ])('%s: the page follows', async (_label, event, mode, notifications) => {
    const { state, notes } = await started();
    harness.host.pushRaw(event);
    expect(state.mode).toBe(mode);
    expect(notes()).toBe(notifications);
  });
});
