import { describe, expect, it } from 'vitest';
import { AppMode, AppState, SessionStatus, type ScreenState } from './app_state';
import type { HostMethodName } from '../host/host_protocol';
import { flush, withFakeHost } from '../test/host_harness';

const harness = withFakeHost();

function watched(state: AppState): { count: () => number } {
  let count = 0;
  state.subscribe(() => {
    count += 1;
  });
  return { count: () => count };
}

describe('init and the first load', () => {
  it('subscribes to host events before the first request and does not wait for the load', () => {
    let subscribedBeforeGetMode = -1;
    harness.host.reply('getMode', () => {
      subscribedBeforeGetMode = harness.host.subscribeCount;
      return { mode: 'listen' };
    });
    const state = new AppState();
    state.init();
    expect(subscribedBeforeGetMode).toBe(1);
    expect(state.isLoaded).toBe(false);
    expect(harness.host.calls.map((c) => c.method)).toEqual(['getMode']);
  });

  it('hands the screens its fields read-only: a write fails the type check and is refused', () => {
    const state: ScreenState = new AppState();
    expect(() => {
      // @ts-expect-error A screen reads the state and changes it only through its operations.
      state.mode = AppMode.standalone;
    }).toThrow(TypeError);
    expect(state.mode).toBe(AppMode.listen);
  });

  it('constructs with the initial values and calls nothing on the host', () => {
    const state = new AppState();
    expect(state).toMatchObject({
      mode: AppMode.listen,
      sessionStatus: SessionStatus.none,
      transactionState: 'idle',
      txnType: '',
      amount: '',
      statusMessage: '',
      resultDeadline: null,
      uiConfig: null,
      deviceIp: '0.0.0.0',
      isLoaded: false,
      tpn: null,
      merchantCode: null,
      inFlight: false,
    });
    expect(harness.host.calls).toEqual([]);
    expect(harness.host.subscribeCount).toBe(0);
  });

  it('sends the four requests strictly one after another', async () => {
    const mode = harness.host.defer('getMode');
    const session = harness.host.defer('getSessionStatus');
    const state = new AppState();
    state.init();
    await mode.started;
    expect(harness.host.calls.map((c) => c.method)).toEqual(['getMode']);
    mode.resolve({ mode: 'standalone' });
    await session.started;
    expect(harness.host.calls.map((c) => c.method)).toEqual(['getMode', 'getSessionStatus']);
    session.resolve({ sessionValid: true });
    await flush();
    expect(harness.host.calls.map((c) => c.method)).toEqual([
      'getMode',
      'getSessionStatus',
      'getSavedCredentials',
      'getDeviceIp',
    ]);
    expect(harness.host.calls.every((c) => c.channel === 'com.test.ttp/sdk' && c.args === undefined)).toBe(
      true,
    );
  });

  it('stores every reply and notifies once at the end', async () => {
    harness.host
      .reply('getMode', { mode: 'standalone' })
      .reply('getSessionStatus', { sessionValid: false, registered: true })
      .reply('getSavedCredentials', { tpn: 'TPN123', merchantCode: 42 })
      .reply('getDeviceIp', { ip: '10.0.0.7' });
    const state = new AppState();
    const notes = watched(state);
    let loaded = false;
    state.init();
    void state.whenLoaded().then(() => {
      loaded = true;
    });
    await flush();
    expect(state).toMatchObject({
      mode: AppMode.standalone,
      sessionStatus: SessionStatus.expired,
      tpn: 'TPN123',
      merchantCode: '42',
      deviceIp: '10.0.0.7',
      isLoaded: true,
    });
    expect(notes.count()).toBe(1);
    expect(state.version).toBe(1);
    expect(loaded).toBe(true);
    expect(harness.lines).toEqual([]);
  });

  it('ends loaded with the initial values and four log lines when every request fails', async () => {
    harness.host.failAll(new Error('host unreachable'));
    const state = new AppState();
    const notes = watched(state);
    state.init();
    await state.whenLoaded();
    expect(state).toMatchObject({
      mode: AppMode.listen,
      sessionStatus: SessionStatus.none,
      tpn: null,
      merchantCode: null,
      deviceIp: '0.0.0.0',
      isLoaded: true,
    });
    expect(harness.lines).toEqual([
      'AppState._loadState getMode error: host unreachable',
      'AppState._loadState getSessionStatus error: host unreachable',
      'AppState._loadState getSavedCredentials error: host unreachable',
      'AppState._loadState getDeviceIp error: host unreachable',
    ]);
    expect(notes.count()).toBe(1);
  });

  const loadedFields = {
    mode: AppMode.standalone,
    sessionStatus: SessionStatus.active,
    tpn: 'T1',
    merchantCode: 'M1',
    deviceIp: '192.168.1.2',
  };
  it.each<[HostMethodName, object]>([
    ['getMode', { mode: AppMode.listen }],
    ['getSessionStatus', { sessionStatus: SessionStatus.none }],
    ['getSavedCredentials', { tpn: null, merchantCode: null }],
    ['getDeviceIp', { deviceIp: '0.0.0.0' }],
  ])('a failing %s is logged, keeps its fields, and the other steps still apply', async (method, kept) => {
    harness.host
      .reply('getMode', { mode: 'standalone' })
      .reply('getSessionStatus', { sessionValid: true })
      .reply('getSavedCredentials', { tpn: 'T1', merchantCode: 'M1' })
      .reply('getDeviceIp', { ip: '192.168.1.2' })
      // A failure that is not an Error is quoted by its text form.
      .fail(method, 'nope');
    const state = new AppState();
    state.init();
    await state.whenLoaded();
    expect(harness.lines).toEqual([`AppState._loadState ${method} error: nope`]);
    expect(state).toMatchObject({ ...loadedFields, ...kept, isLoaded: true });
  });

  it.each([
    [{ mode: 'standalone' }, AppMode.standalone],
    [{ mode: 'Standalone' }, AppMode.listen],
    [{ mode: 'STANDALONE' }, AppMode.listen],
    [{ mode: ' standalone' }, AppMode.listen],
    [{ mode: 'listen' }, AppMode.listen],
    [{ mode: 7 }, AppMode.listen],
    [{}, AppMode.listen],
    ['standalone', AppMode.listen],
  ])('a getMode reply %j gives mode %s', async (reply, mode) => {
    harness.host.replyRaw('getMode', reply);
    const state = new AppState();
    state.init();
    await state.whenLoaded();
    expect(state.mode).toBe(mode);
  });

  it('takes missing saved credentials as absent and a missing ip as the default', async () => {
    // What the first load heard, then what the host says when asked again.
    harness.host
      .replyOnce('getSavedCredentials', { tpn: 'old', merchantCode: 'old' })
      .replyOnce('getDeviceIp', { ip: '10.0.0.1' })
      .reply('getSavedCredentials', { tpn: null })
      .replyRaw('getDeviceIp', { other: 1 });
    const state = new AppState();
    state.init();
    await state.whenLoaded();
    expect(state).toMatchObject({ tpn: 'old', merchantCode: 'old', deviceIp: '10.0.0.1' });
    await state.reload();
    expect(state.tpn).toBeNull();
    expect(state.merchantCode).toBeNull();
    expect(state.deviceIp).toBe('0.0.0.0');
  });

  it('keeps whenLoaded pending until the load has ended', async () => {
    const last = harness.host.defer('getDeviceIp');
    const state = new AppState();
    let loaded = false;
    state.init();
    void state.whenLoaded().then(() => {
      loaded = true;
    });
    await last.started;
    await flush();
    expect(loaded).toBe(false);
    last.reject(new Error('late'));
    await flush();
    expect(loaded).toBe(true);
    expect(state.isLoaded).toBe(true);
  });

  it('gives a completed whenLoaded before init', async () => {
    await expect(new AppState().whenLoaded()).resolves.toBeUndefined();
  });

  it('ignores a second init: one subscription, one load', async () => {
    const state = new AppState();
    state.init();
    state.init();
    await state.whenLoaded();
    expect(harness.host.subscribeCount).toBe(1);
    expect(harness.host.callsOf('getMode')).toHaveLength(1);
  });

  it('does nothing when called after dispose: no subscription, no request', async () => {
    const state = new AppState();
    state.dispose();
    state.init();
    await state.whenLoaded();
    await flush();
    expect(harness.host.subscribeCount).toBe(0);
    expect(harness.host.calls).toEqual([]);
    expect(state.isLoaded).toBe(false);
  });
});
