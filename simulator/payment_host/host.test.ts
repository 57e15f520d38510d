/*
 * Exercises `SimHost` through its public surface: calls go in by `invoke`, the session, the card
 * reader or the test controls, and are judged by their replies, by the events a recording sink
 * collects and by what a second host reads from the same data directory. Each test has its own
 * temporary directory, so building two hosts in one test plays a restart. Hosts and databases are
 * gathered in shared lists that the teardown empties. Many tests run on a fake clock, and whether
 * it is switched on before or after a host is built or registered decides which clock that host's
 * session timer runs on.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HostMethodError, SimHost, type SimHostOptions } from './host';
import { SimDatabase } from '../storage/db';
import type { EventSink } from './events';
import { parseMoney } from './money';

/**
 * Set anew before each test. Hosts made within one test share it, which is how state passes from a
 * "first" host to a "second".
 */
let dataDir: string;

/**
 * The reader takes parsed money where `invoke` takes text, so tests that call the reader directly
 * go through this.
 */
const usd = (text: string) => parseMoney(text, 'USD');
const hosts: SimHost[] = [];
const databases: SimDatabase[] = [];

/** A host over the data directory's database, opened anew as at a start of the simulator. */
function makeHost(options: Partial<SimHostOptions> = {}): SimHost {
  // Every host gets its own database object, so a second host sees only what the first one wrote
  // to the store, not what it held in memory.
  const database = SimDatabase.open(dataDir, { report: () => {} });
  databases.push(database);
  // With `cardMs: 0` charges finish quickly on the real clock, and an hour's session does not
  // lapse during a test. The options are spread last, so a test can override any of these.
  const host = new SimHost({
    store: database,
    appVersion: '9.8.7',
    cardMs: 0,
    sessionSeconds: 3600,
    deviceIp: '10.1.2.3',
    ...options,
  });
  hosts.push(host);
  return host;
}

/**
 * Returns the object the sink keeps filling, so a test can assert on it repeatedly as events
 * arrive. Subscribe before the step whose events matter; tests that register first do so to leave
 * the setup out of the record.
 */
function recordEvents(host: SimHost) {
  const seen: { events: unknown[]; errors: string[]; done: number } = { events: [], errors: [], done: 0 };
  const sink: EventSink = {
    event: (data) => void seen.events.push(data),
    error: (message) => seen.errors.push(message),
    done: () => (seen.done += 1),
  };
  host.subscribe(sink);
  return seen;
}

/**
 * Registers through `invoke`, so the credentials are written to the store and a session is
 * started, as they would be for the app. A test that steps through this session's length must
 * switch to fake timers before calling it.
 */
async function registered(options: Partial<SimHostOptions> = {}): Promise<SimHost> {
  const host = makeHost(options);
  expect(await host.invoke('register', { tpn: '123456789012', merchantCode: 'M1' })).toEqual({
    success: true,
  });
  return host;
}

beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ttp-host-'));
});
// The order matters: hosts stop their timers and waits first, then their databases close, and the
// directory goes once nothing has it open. The real clock returns after the hosts close, so timers
// set on the fake clock are cancelled on it too. `splice(0)` empties the lists, so the next test
// does not close these again. A test may already have closed a host itself, so `close` has to bear
// a second call.
afterEach(() => {
  for (const host of hosts.splice(0)) host.close();
  for (const database of databases.splice(0)) database.close();
  vi.useRealTimers();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('simple host methods', () => {
  it('answers device IP, app version and a fresh terminal state', async () => {
    const host = makeHost();
    expect(await host.invoke('getDeviceIp')).toEqual({ ip: '10.1.2.3' });
    expect(await host.invoke('getAppVersion')).toEqual({ versionName: '9.8.7' });
    expect(await host.invoke('getMode')).toEqual({ mode: 'listen' });
    // Without credentials the reply is an empty map, not null.
    expect(await host.invoke('getSavedCredentials')).toEqual({});
    expect(await host.invoke('getSessionStatus')).toEqual({ sessionValid: false, registered: false });
  });

  // An unknown method rejects, unlike a refused registration or a declined charge, which are
  // ordinary replies with `success: false`.
  it('refuses an unknown method as not implemented', async () => {
    const host = makeHost();
    await expect(host.invoke('selfDestruct')).rejects.toMatchObject({ code: 'notImplemented' });
  });

  // The host checks only that a mode is present and not too long; it has no list of known modes.
  it('keeps any mode text and refuses a missing one', async () => {
    const host = makeHost();
    expect(await host.invoke('setMode', { mode: 'standalone' })).toEqual({ mode: 'standalone' });
    expect(await host.invoke('getMode')).toEqual({ mode: 'standalone' });
    await expect(host.invoke('setMode', {})).rejects.toBeInstanceOf(HostMethodError);
  });
});

describe('registration and session', () => {
  it('registers, saves the credentials and opens a live session', async () => {
    const host = await registered();
    expect(await host.invoke('getSavedCredentials')).toEqual({ tpn: '123456789012', merchantCode: 'M1' });
    expect(await host.invoke('getSessionStatus')).toEqual({ sessionValid: true, registered: true });
  });

  // The first attempt fails on a five-digit TPN, the second on an empty merchant code with a valid
  // TPN. `register` checks both before it saves anything, so a refusal leaves the stored
  // credentials untouched.
  it('refuses bad credentials with an error text and keeps the earlier ones', async () => {
    const host = await registered();
    expect(await host.invoke('register', { tpn: '12345', merchantCode: 'M2' })).toEqual({
      success: false,
      error: 'Invalid TPN: 12 digits required',
    });
    expect(await host.invoke('register', { tpn: '999999999999', merchantCode: '' })).toEqual({
      success: false,
      error: 'Merchant code is required',
    });
    expect(await host.invoke('getSavedCredentials')).toEqual({ tpn: '123456789012', merchantCode: 'M1' });
  });

  it('lets the session lapse after its length and pushes "sessionExpired"; a charge renews it first', async () => {
    // Must come before the registration, which starts the 60-second session timer; otherwise
    // advancing the fake clock would not move it.
    vi.useFakeTimers();
    const host = await registered({ sessionSeconds: 60 });
    const seen = recordEvents(host);
    await vi.advanceTimersByTimeAsync(59_999);
    expect(seen.events).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(seen.events).toEqual([{ type: 'sessionExpired' }]);
    expect(await host.invoke('getSessionStatus')).toEqual({ sessionValid: false, registered: true });
    // `settle` only checks the session and refuses. It does not renew a lapsed one, which is left
    // to a charge.
    expect(await host.invoke('settle')).toEqual({
      success: false,
      error: 'Session expired',
      sessionExpired: true,
    });

    // Not awaited at once: the charge waits on the fake clock, so it can finish only after the
    // time has been advanced.
    const reply = host.invoke('performTransaction', { type: 'SALE', amount: '1.00' });
    await vi.advanceTimersByTimeAsync(1000);
    expect(await reply).toMatchObject({ success: true, transactionResult: 'Approved' });
    expect(seen.events).toEqual([{ type: 'sessionExpired' }, { type: 'autoReRegister', status: 'success' }]);
    expect(await host.invoke('getSessionStatus')).toEqual({ sessionValid: true, registered: true });
  });

  // With nothing saved the renewal fails first, and the charge then announces the missing session,
  // hence the order of the two events. "sessionExpired" is pushed here even though this host never
  // had a session.
  it('declines a charge "Session expired" only when it cannot register again: nothing is saved', async () => {
    const host = makeHost();
    const seen = recordEvents(host);
    expect(await host.invoke('performTransaction', { type: 'SALE', amount: '1.00' })).toEqual({
      success: false,
      error: 'Session expired',
      sessionExpired: true,
    });
    expect(seen.events).toEqual([
      { type: 'autoReRegister', status: 'failed', error: 'No saved credentials' },
      { type: 'sessionExpired' },
    ]);
  });

  it('re-registers by itself with the saved credentials and says so with "autoReRegister"', async () => {
    const host = await registered();
    const seen = recordEvents(host);
    host.session.expire();
    expect(host.session.renew()).toBe(true);
    expect(seen.events).toEqual([{ type: 'sessionExpired' }, { type: 'autoReRegister', status: 'success' }]);
    expect(await host.invoke('getSessionStatus')).toEqual({ sessionValid: true, registered: true });
    expect(await host.invoke('performTransaction', { type: 'SALE', amount: '1.00' })).toMatchObject({
      success: true,
    });
  });

  // Calling `renew` directly pushes only the failed "autoReRegister"; the "sessionExpired" that
  // follows it in a refused charge is not part of the renewal.
  it('reports a failed "autoReRegister" and stays without a session when nothing is saved', async () => {
    const host = makeHost();
    const seen = recordEvents(host);
    expect(host.session.renew()).toBe(false);
    expect(seen.events).toEqual([
      { type: 'autoReRegister', status: 'failed', error: 'No saved credentials' },
    ]);
    expect(await host.invoke('getSessionStatus')).toEqual({ sessionValid: false, registered: false });
  });

  // The first deadline would be at 60 s. Registering again at 30 s moves it to 90 s, so a leftover
  // first timer would fire halfway through the window recorded here and fail the test.
  it('a second registration restarts the session clock instead of keeping the first deadline', async () => {
    vi.useFakeTimers();
    const host = await registered({ sessionSeconds: 60 });
    await vi.advanceTimersByTimeAsync(30_000);
    await host.invoke('register', { tpn: '123456789012', merchantCode: 'M1' });
    const seen = recordEvents(host);
    await vi.advanceTimersByTimeAsync(59_999);
    expect(seen.events).toEqual([]);
    expect(host.session.valid).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(seen.events).toEqual([{ type: 'sessionExpired' }]);
  });

  it('session.expire ends a live session at once', async () => {
    const host = await registered();
    const seen = recordEvents(host);
    host.session.expire();
    expect(seen.events).toEqual([{ type: 'sessionExpired' }]);
    expect(host.session.valid).toBe(false);
  });
});

describe('persistence', () => {
  // The session itself is not stored. The second host finds saved credentials in the store and
  // starts a new session in its constructor; the empty event list shows that the sale needed no
  // renewal.
  it('keeps mode and credentials across a restart, and opens a session from the saved credentials', async () => {
    const first = await registered();
    await first.invoke('setMode', { mode: 'standalone' });
    first.close();
    const second = makeHost();
    const seen = recordEvents(second);
    expect(await second.invoke('getMode')).toEqual({ mode: 'standalone' });
    expect(await second.invoke('getSavedCredentials')).toEqual({ tpn: '123456789012', merchantCode: 'M1' });
    expect(await second.invoke('getSessionStatus')).toEqual({ sessionValid: true, registered: true });
    // The first sale after the restart goes through without any re-registration.
    expect(await second.invoke('performTransaction', { type: 'SALE', amount: '1.00' })).toMatchObject({
      success: true,
    });
    expect(seen.events).toEqual([]);
  });

  // Setting a mode writes a state whose credentials are null, so the second host does find a
  // stored state. It is the credentials, not the presence of a state, that open a session at
  // start.
  it('starts without a session when nothing was registered', async () => {
    const first = makeHost();
    await first.invoke('setMode', { mode: 'standalone' });
    expect(await makeHost().invoke('getSessionStatus')).toEqual({ sessionValid: false, registered: false });
  });

  it('a restarted session lapses after its own full length', async () => {
    await registered({ sessionSeconds: 60 });
    // Switched on after the first host registered, so only the second host's session runs on the
    // fake clock and its 60 seconds count from its own start.
    vi.useFakeTimers();
    const host = makeHost({ sessionSeconds: 60 });
    const seen = recordEvents(host);
    await vi.advanceTimersByTimeAsync(59_999);
    expect(host.session.valid).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(seen.events).toEqual([{ type: 'sessionExpired' }]);
  });

  it('a reset is kept across a restart: no credentials, listen mode, no session', async () => {
    const first = await registered();
    await first.invoke('setMode', { mode: 'standalone' });
    // `reset` writes the default state to the store as well as to memory; otherwise the next host
    // would read back the old mode and credentials.
    first.reset();
    const second = makeHost();
    expect(await second.invoke('getMode')).toEqual({ mode: 'listen' });
    expect(await second.invoke('getSessionStatus')).toEqual({ sessionValid: false, registered: false });
  });
});

describe('performTransaction', () => {
  // The total is the amount plus the tip, 10.00 + 2.50 = 12.50, and the tip text "2.5" comes back
  // with two decimals. On success the message travels as `transactionResult`, so the reply has no
  // `error` field.
  it('approves with the processor details, tip included', async () => {
    const host = await registered();
    const reply = await host.invoke('performTransaction', {
      type: 'SALE',
      amount: '10.00',
      refId: 'A1',
      tip: '2.5',
    });
    expect(reply).toMatchObject({
      success: true,
      transactionResult: 'Approved',
      details: { totalAmount: '12.50', amount: '10.00', tipAmount: '2.50', referenceId: 'A1' },
    });
    expect(reply).not.toHaveProperty('error');
  });

  // The cents of the amount alone choose the outcome: .05, .06 and .07 each give their own
  // decline. The second row shows that the tip does not count, since 1.05 + 0.50 makes 1.55 and is
  // still declined.
  it.each([
    ['1.05', undefined, 'Card declined'],
    ['1.05', '0.50', 'Card declined'],
    ['2.06', undefined, 'Insufficient funds'],
    ['3.07', '1.00', 'Card read failed. Please tap again.'],
  ])('declines %s with tip %s as "%s"', async (amount, tip, error) => {
    const host = await registered();
    const args: Record<string, string> = { type: 'SALE', amount };
    if (tip !== undefined) args.tip = tip;
    const reply = await host.invoke('performTransaction', args);
    // A card decline still carries details, with an empty auth code, and must not be mistaken for
    // a lapsed session.
    expect(reply).toMatchObject({ success: false, error, details: { authCode: '' } });
    expect(reply).not.toHaveProperty('sessionExpired');
  });

  it('gives an approval a six-digit auth code and keeps at most 64 characters of the reference', async () => {
    const host = await registered();
    const reply = await host.invoke('performTransaction', {
      type: 'SALE',
      amount: '1.00',
      refId: 'r'.repeat(70),
    });
    const details = reply.details as Record<string, string>;
    expect(details.authCode).toMatch(/^[1-9][0-9]{5}$/);
    expect(details.referenceId).toBe('r'.repeat(64));
  });

  // The reply is the same as for a session that really lapsed, but the host's own session stays
  // valid and no event is pushed. A sale of another amount goes through straight afterwards.
  it('an amount with .13 cents makes the processor report the session expired, once', async () => {
    const host = await registered();
    const seen = recordEvents(host);
    expect(await host.invoke('performTransaction', { type: 'SALE', amount: '4.13' })).toEqual({
      success: false,
      error: 'Session expired',
      sessionExpired: true,
    });
    expect(seen.events).toEqual([]);
    expect(host.session.valid).toBe(true);
    expect(await host.invoke('performTransaction', { type: 'SALE', amount: '4.00' })).toMatchObject({
      success: true,
    });
  });

  // These refusals are plain replies holding just the two fields, with no details. The unsupported
  // type is turned away before the reader is taken.
  it.each([
    [{ type: 'SALE', amount: 'abc' }, 'Invalid amount'],
    [{ type: 'SALE', amount: '-1' }, 'Invalid amount'],
    [{ type: 'SALE', amount: '1.00', tip: 'x' }, 'Invalid tip'],
    [{ type: 'SALE', amount: '1.00', tip: '-0.50' }, 'Invalid tip'],
    [{ type: 'SETTLE', amount: '1.00' }, 'Unsupported transaction type: SETTLE'],
  ])('refuses %o with "%s"', async (args, error) => {
    const host = await registered();
    expect(await host.invoke('performTransaction', args)).toEqual({ success: false, error });
  });

  // The reverse of the decline table: the totals would be 1.05 and 2.06, both declining amounts,
  // yet the sales are approved because only the 1.00 is looked at.
  it.each([
    ['1.00', '0.05'],
    ['1.00', '1.06'],
  ])('approves %s whatever the cents of its tip %s', async (amount, tip) => {
    const host = await registered();
    expect(await host.invoke('performTransaction', { type: 'SALE', amount, tip })).toMatchObject({
      success: true,
      transactionResult: 'Approved',
    });
  });

  it('takes an empty tip as no tip', async () => {
    const host = await registered();
    expect(await host.invoke('performTransaction', { type: 'SALE', amount: '1.00', tip: '' })).toMatchObject({
      success: true,
      details: { tipAmount: '0.00' },
    });
  });

  it('replies "Terminal busy" while the card reader is in use, for transactions and settlements', async () => {
    const host = await registered({ cardMs: 1000 });
    // Switched on after the registration so that the session timer stays on the real clock.
    // `runAllTimersAsync` below would otherwise run the session out as well as finishing the card
    // read.
    vi.useFakeTimers();
    // `invoke` runs up to its first real wait before it returns, so the reader is already taken
    // when the second call arrives. That call is refused at once rather than queued.
    const first = host.invoke('performTransaction', { type: 'SALE', amount: '1.00' });
    expect(await host.invoke('performTransaction', { type: 'SALE', amount: '2.00' })).toEqual({
      success: false,
      error: 'Terminal busy',
    });
    expect(await host.invoke('settle')).toEqual({ success: false, error: 'Terminal busy' });
    await vi.runAllTimersAsync();
    expect(await first).toMatchObject({ success: true });
  });

  it('reads the card after the card time', async () => {
    vi.useFakeTimers();
    const host = await registered({ cardMs: 1500 });
    let done = false;
    void host.invoke('performTransaction', { type: 'SALE', amount: '1.00' }).then(() => (done = true));
    await vi.advanceTimersByTimeAsync(1499);
    expect(done).toBe(false);
    // One millisecond completes the card read; the other 500 leave room for the authorisation that
    // follows it.
    await vi.advanceTimersByTimeAsync(1 + 500);
    expect(done).toBe(true);
  });
});

describe('settle', () => {
  // The refund counts as a transaction but lowers the total: 10.00 - 2.50 = 7.50 over two.
  // Settling closes batch 1, and the empty batch 2 can be settled as well.
  it('settles the batch of approved transactions and starts a new one', async () => {
    const host = await registered();
    await host.invoke('performTransaction', { type: 'SALE', amount: '10.00' });
    await host.invoke('performTransaction', { type: 'REFUND', amount: '2.50' });
    await host.invoke('performTransaction', { type: 'SALE', amount: '1.05' }); // declined: not in the batch
    expect(await host.invoke('settle')).toEqual({
      success: true,
      details: { batchNumber: '1', transactionCount: '2', totalAmount: '7.50' },
    });
    expect(await host.invoke('settle')).toEqual({
      success: true,
      details: { batchNumber: '2', transactionCount: '0', totalAmount: '0.00' },
    });
  });

  // 10.00 + 2.00 - 3.00 - 1.00 = 8.00. The void and the refund each add one to the count while
  // lowering the total.
  it('adds tips to the total and takes voids off it, as refunds', async () => {
    const host = await registered();
    await host.invoke('performTransaction', { type: 'SALE', amount: '10.00', tip: '2.00' });
    await host.invoke('performTransaction', { type: 'VOID', amount: '3.00' });
    await host.invoke('performTransaction', { type: 'REFUND', amount: '1.00' });
    expect(await host.invoke('settle')).toEqual({
      success: true,
      details: { batchNumber: '1', transactionCount: '3', totalAmount: '8.00' },
    });
  });

  it('starts over at batch 1 with an empty batch after a reset', async () => {
    const host = await registered();
    await host.invoke('performTransaction', { type: 'SALE', amount: '5.00' });
    host.reset();
    // The reset ended the session and dropped the credentials, so without a new registration
    // `settle` would answer "Session expired" instead of showing the batch.
    await host.invoke('register', { tpn: '123456789012', merchantCode: 'M1' });
    expect(await host.invoke('settle')).toEqual({
      success: true,
      details: { batchNumber: '1', transactionCount: '0', totalAmount: '0.00' },
    });
  });
});

describe('test controls', () => {
  // Each failed call uses up one of the count. When no message is given, the host makes one that
  // names the method.
  it('fails the next calls of a method, then answers again', async () => {
    const host = makeHost();
    host.controls.failNext('getMode', 2, 'Host unreachable');
    await expect(host.invoke('getMode')).rejects.toMatchObject({
      code: 'hostError',
      message: 'Host unreachable',
    });
    await expect(host.invoke('getMode')).rejects.toThrow('Host unreachable');
    expect(await host.invoke('getMode')).toEqual({ mode: 'listen' });
    host.controls.failNext('getDeviceIp', 1);
    await expect(host.invoke('getDeviceIp')).rejects.toThrow('Simulated failure of getDeviceIp');
  });

  // A new count replaces the one still pending instead of adding to it.
  it('a count of 0 takes back failures still to come', async () => {
    const host = makeHost();
    host.controls.failNext('getMode', 3);
    host.controls.failNext('getMode', 0);
    expect(await host.invoke('getMode')).toEqual({ mode: 'listen' });
  });

  it('delays the replies of one method', async () => {
    vi.useFakeTimers();
    const host = makeHost();
    host.controls.setDelay('getMode', 5000);
    let reply: unknown = null;
    void host.invoke('getMode').then((value) => (reply = value));
    await vi.advanceTimersByTimeAsync(4999);
    expect(reply).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(reply).toEqual({ mode: 'listen' });
    // The clock is not advanced here, so this answer also proves that the delay applies to
    // `getMode` alone.
    expect(await host.invoke('getAppVersion')).toEqual({ versionName: '9.8.7' });
  });

  // The amounts are picked so that the forced outcome is the opposite of what their cents would
  // give. The second, unforced call therefore flips, which shows that the setting was used up by
  // the first.
  it.each([
    ['decline', '1.00', { success: false, error: 'Card declined' }],
    ['approve', '1.05', { success: true }],
  ] as const)('forces the next card to %s, once', async (outcome, amount, expected) => {
    const host = await registered();
    host.controls.setNextCard(outcome);
    expect(await host.invoke('performTransaction', { type: 'SALE', amount })).toMatchObject(expected);
    expect(await host.invoke('performTransaction', { type: 'SALE', amount })).toMatchObject({
      success: !expected.success,
    });
  });

  // The 51 calls set m0 to m50. The first is dropped, leaving m1 at the front and m50 at the end,
  // oldest first.
  it('keeps only the 50 most recent calls', async () => {
    const host = makeHost();
    for (let i = 0; i < 51; i += 1) await host.invoke('setMode', { mode: `m${i}` });
    const { calls } = host.snapshot();
    expect(calls).toHaveLength(50);
    expect(calls[0]?.args).toEqual({ mode: 'm1' });
    expect(calls[49]?.args).toEqual({ mode: 'm50' });
  });

  it('records recent calls with their outcome', async () => {
    const host = makeHost();
    host.controls.failNext('getMode', 1, 'boom');
    await host.invoke('getDeviceIp');
    // The failure is expected; swallowing it lets the test go on to read the log. The call is
    // there because `invoke` records it before the simulated failure strikes.
    await host.invoke('getMode').catch(() => {});
    expect(host.snapshot().calls).toMatchObject([
      { method: 'getDeviceIp', args: null, outcome: 'reply' },
      { method: 'getMode', outcome: 'error', error: 'boom' },
    ]);
  });

  it('reset forgets credentials, mode, controls and cancels a running card read', async () => {
    const host = await registered({ cardMs: 60_000 });
    await host.invoke('setMode', { mode: 'standalone' });
    host.controls.failNext('getMode', 5);
    host.controls.setDelay('getSessionStatus', 5000);
    host.controls.setNextCard('decline');
    // Left running on purpose: with a 60-second card time it is still waiting for the card when
    // the reset comes.
    const running = host.invoke('performTransaction', { type: 'SALE', amount: '1.00' });
    host.reset();
    // The reset rejects the pending wait, and `invoke` passes its message on. By the time the
    // rejection arrives, `performTransaction` has released the reader in its `finally`, so the
    // reader is free again.
    await expect(running).rejects.toThrow('Cancelled by a reset of the terminal');
    expect(host.reader.busy).toBe(false);
    expect(await host.invoke('getMode')).toEqual({ mode: 'listen' });
    expect(await host.invoke('getSavedCredentials')).toEqual({});
    // Equality, not a subset match: an empty map in toMatchObject would match any map.
    const { nextCard, failures, delays, cardMs } = host.snapshot();
    // `cardMs` comes from the host's options rather than from a test control, so it survives the
    // reset.
    expect({ nextCard, failures, delays, cardMs }).toEqual({
      nextCard: null,
      failures: {},
      delays: {},
      cardMs: 60_000,
    });
  });

  it('reset stops the session clock, so the lapse of the old session is never announced', async () => {
    vi.useFakeTimers();
    const host = await registered({ sessionSeconds: 60 });
    host.reset();
    const seen = recordEvents(host);
    // Twice the session length, so a timer left over from before the reset would certainly have
    // fired.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(seen.events).toEqual([]);
  });
});

describe('the card read: cancel and tap timeout', () => {
  // The card time of 100 ms plays no part, since a card with .08 cents is never presented and the
  // wait runs to the full 5-second timeout. Nothing reaches the processor: `details` is null and
  // the tap prompt is the only progress message.
  it('ends a card that is never presented (.08) after the tap timeout, declined', async () => {
    vi.useFakeTimers();
    const host = await registered({ cardMs: 100, tapTimeoutSeconds: 5 });
    const seen: string[] = [];
    let result: unknown = null;
    void host.reader
      .charge({ type: 'SALE', amount: usd('3.08') }, (m) => seen.push(m))
      .then((r) => (result = r));
    await vi.advanceTimersByTimeAsync(4_999);
    expect(result).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toMatchObject({ success: false, message: 'Card not presented in time', details: null });
    expect(seen).toEqual(['Tap card on the back of the terminal']);
  });

  it('times out a card slower than the tap timeout, and reads one that comes in time', async () => {
    vi.useFakeTimers();
    const host = await registered({ cardMs: 2_000, tapTimeoutSeconds: 1 });
    const late = host.reader.charge({ type: 'SALE', amount: usd('1.00') });
    await vi.advanceTimersByTimeAsync(1_000);
    expect(await late).toMatchObject({ message: 'Card not presented in time' });
    // The "card" delay takes the place of the 2,000 ms card time. At 999 ms the read just beats
    // the 1,000 ms timeout; added on top, it would time out again.
    host.controls.setDelay('card', 999);
    const inTime = host.reader.charge({ type: 'SALE', amount: usd('1.00') });
    await vi.advanceTimersByTimeAsync(2_000);
    expect(await inTime).toMatchObject({ success: true, card: { entryMode: 'contactless' } });
  });

  // An abort before the read rejects the charge instead of returning a decline. Once the card has
  // been read the charge runs to its end, and the later abort has no effect on the result.
  it('stops at once on an abort while the card is awaited, and not after the card was read', async () => {
    vi.useFakeTimers();
    const host = await registered({ cardMs: 1_000 });
    const waiting = new AbortController();
    const stopped = host.reader.charge({ type: 'SALE', amount: usd('1.00') }, () => {}, {
      signal: waiting.signal,
    });
    waiting.abort();
    await expect(stopped).rejects.toThrow('Cancelled');

    const late = new AbortController();
    let read = false;
    const charged = host.reader.charge({ type: 'SALE', amount: usd('1.00') }, () => {}, {
      signal: late.signal,
      onCardRead: () => (read = true),
    });
    // Just long enough for the card read, so the abort below falls between the read and the end of
    // the authorisation.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(read).toBe(true);
    late.abort();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(await charged).toMatchObject({ success: true });
    // Only the charge that ran counts in the batch.
    expect(await host.invoke('settle')).toMatchObject({
      details: { transactionCount: '1', totalAmount: '1.00' },
    });
  });

  it('authorises without a card, changing the batch by what it is given, and tells when it settled', async () => {
    const host = await registered();
    const seen: string[] = [];
    expect(host.reader.settledAt).toBeNull();
    await host.reader.charge({ type: 'SALE', amount: usd('10.00') });
    const voided = await host.reader.authoriseWithoutCard(
      { type: 'VOID', amount: usd('10.00') },
      -1000,
      (m) => seen.push(m),
    );
    expect(voided).toMatchObject({
      success: true,
      details: { transactionType: 'VOID', totalAmount: '10.00' },
    });
    expect(voided.card).toBeUndefined();
    expect(voided.details?.authCode).toMatch(/^[0-9]{6}$/);
    // No tap prompt appears and the result has no `card`, because the reader does not wait for one
    // here.
    expect(seen).toEqual(['Authorising…']);
    expect(await host.invoke('settle')).toMatchObject({
      details: { transactionCount: '2', totalAmount: '0.00' },
    });
    expect(host.reader.settledAt).toEqual(expect.any(Number));
  });
});
