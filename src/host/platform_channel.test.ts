/*
 * Drives TTPChannel against a FakeHost that serves as its transport and records every call. A test
 * sets up a reply, a failure or a deferred answer on the host, calls the channel, then checks the
 * recorded call and the value handed back. Requests send a method name with an optional argument
 * map, and map replies reach the caller as copies. Events run the other way, from one host
 * subscription shared by the listeners of a cached stream. The channel's state is static, so it
 * has to be configured again before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeHost } from '../test/fake_host';
import type { HostMethodName } from './host_protocol';
import { _safeMap, isTrue, readText, textForm, TTPChannel, type HostMap } from './platform_channel';

/**
 * Prefix of both channel names. Several tests spell out the full names as literals instead of
 * building them from this constant, so a change here must be made there too.
 */
const APP_ID = 'com.zelmoran.ttp';
let host: FakeHost;

beforeEach(() => {
  host = new FakeHost();
  // Configuring also has to drop the cached event stream: the first events test expects
  // cachedEvents to be null although earlier tests have already called events().
  TTPChannel.configure({ applicationId: APP_ID, transport: host });
});

/** The keys of the one recorded call of `method`, in the order they were sent. */
function sentKeys(method: HostMethodName): string[] | undefined {
  // Looks at the first recorded call only. The result is undefined both when the method was not
  // called and when it was called without arguments.
  const [call] = host.callsOf(method);
  return call?.args === undefined ? undefined : Object.keys(call.args);
}

describe('channel names', () => {
  it('are the application identifier followed by /sdk and /events', async () => {
    await TTPChannel.getMode();
    TTPChannel.events().listen(() => {});

    expect(TTPChannel.methodChannelName).toBe('com.zelmoran.ttp/sdk');
    expect(TTPChannel.eventChannelName).toBe('com.zelmoran.ttp/events');
    expect(host.calls[0]?.channel).toBe('com.zelmoran.ttp/sdk');
  });

  it('follow the configured identifier', async () => {
    const other = new FakeHost();
    TTPChannel.configure({ applicationId: 'org.example.store.ttp', transport: other });
    await TTPChannel.settle();
    expect(other.calls[0]?.channel).toBe('org.example.store.ttp/sdk');
    // The new identifier and transport apply from the next call on, and the host configured
    // earlier sees nothing of it.
    expect(host.calls).toEqual([]);
  });

  it('fails a call when no transport is configured', async () => {
    // The double cast gets null past the type checker. The same missing transport then shows in
    // two ways: getMode rejects, while getAppVersion swallows the failure and yields an empty
    // text.
    TTPChannel.configure({ applicationId: APP_ID, transport: null as unknown as FakeHost });
    await expect(TTPChannel.getMode()).rejects.toThrow('TTPChannel is not configured');
    await expect(TTPChannel.getAppVersion()).resolves.toBe('');
  });
});

describe('request operations', () => {
  // Each row wraps its request in a function so that the call happens inside the test, after
  // beforeEach has configured the channel. Called while the table is being built, it would run
  // before any host exists.
  it.each<[string, () => Promise<unknown>, Record<string, string> | undefined]>([
    ['getDeviceIp', () => TTPChannel.getDeviceIp(), undefined],
    [
      'register',
      () => TTPChannel.register('123456789012', 'M-7'),
      { tpn: '123456789012', merchantCode: 'M-7' },
    ],
    ['getSessionStatus', () => TTPChannel.getSessionStatus(), undefined],
    ['getSavedCredentials', () => TTPChannel.getSavedCredentials(), undefined],
    ['getMode', () => TTPChannel.getMode(), undefined],
    ['setMode', () => TTPChannel.setMode('standalone'), { mode: 'standalone' }],
    [
      'performTransaction',
      () => TTPChannel.performTransaction({ type: 'SALE', amount: '1.00' }),
      { type: 'SALE', amount: '1.00' },
    ],
    ['settle', () => TTPChannel.settle(), undefined],
    ['getAppVersion', () => TTPChannel.getAppVersion(), undefined],
  ])('%s invokes the host method of that name with its argument map', async (method, run, args) => {
    await run();
    // Comparing the whole list also proves that a request makes exactly one host call. For rows
    // with undefined arguments, toEqual accepts an args property that is undefined as well as one
    // that is absent.
    expect(host.calls).toEqual([{ channel: `${APP_ID}/sdk`, method, args }]);
  });

  it('register sends tpn then merchantCode', async () => {
    await TTPChannel.register('123456789012', 'M-7');
    // Order needs its own check on the key list, because toEqual on two objects ignores the order
    // of their keys.
    expect(sentKeys('register')).toEqual(['tpn', 'merchantCode']);
  });

  // The rule across these rows: null leaves the key out, while an empty text is a value and is
  // sent. So tip '' arrives as '', but tip null gives only type and amount. Neither optional key
  // depends on the other, as the tip without a refId shows.
  it.each<[string, Parameters<typeof TTPChannel.performTransaction>[0], Record<string, string>]>([
    ['no refId and no tip', { type: 'SALE', amount: '12.50' }, { type: 'SALE', amount: '12.50' }],
    [
      'a void with refId and no tip',
      { type: 'VOID', amount: '3.00', refId: 'R-9' },
      { type: 'VOID', amount: '3.00', refId: 'R-9' },
    ],
    [
      'an empty tip',
      { type: 'VOID', amount: '3.00', refId: 'R-9', tip: '' },
      { type: 'VOID', amount: '3.00', refId: 'R-9', tip: '' },
    ],
    [
      'a tip without refId',
      { type: 'TIP_ADJUST', amount: '5', tip: '1.00' },
      { type: 'TIP_ADJUST', amount: '5', tip: '1.00' },
    ],
    [
      'an empty refId',
      { type: 'REFUND', amount: '2.00', refId: '' },
      { type: 'REFUND', amount: '2.00', refId: '' },
    ],
    [
      'null refId and tip',
      { type: 'SALE', amount: '1.00', refId: null, tip: null },
      { type: 'SALE', amount: '1.00' },
    ],
  ])('performTransaction with %s sends exactly those keys in order', async (_label, request, expected) => {
    await TTPChannel.performTransaction(request);
    expect(host.callsOf('performTransaction')[0]?.args).toEqual(expected);
    // This catches what the line above lets through: a refId sent as undefined satisfies toEqual
    // but adds a third name to the key list.
    expect(sentKeys('performTransaction')).toEqual(Object.keys(expected));
  });

  it('completes with the reply map copied in its own order', async () => {
    const reply = { success: true, error: '', details: { totalAmount: '$12.50' }, sessionExpired: false };
    host.reply('performTransaction', reply);

    const result = await TTPChannel.performTransaction({ type: 'SALE', amount: '12.50' });

    expect(result).toEqual(reply);
    // Equal content in a different object shows that the caller gets a copy and not the host's own
    // map.
    expect(result).not.toBe(reply);
    expect(Object.keys(result)).toEqual(['success', 'error', 'details', 'sessionExpired']);
  });

  it('hands every caller its own reply map', async () => {
    host.reply('getSessionStatus', { sessionValid: true });
    const first = await TTPChannel.getSessionStatus();
    // Writes into the first result. The second call still reads true, so the change reached
    // neither the reply held by the host nor a result shared between callers.
    first.sessionValid = false;
    expect(await TTPChannel.getSessionStatus()).toEqual({ sessionValid: true });
  });

  it('reads a Map reply with text keys like a plain map', async () => {
    host.replyRaw(
      'getSavedCredentials',
      new Map<string, unknown>([
        ['tpn', '1'],
        ['merchantCode', 'M'],
      ]),
    );
    expect(await TTPChannel.getSavedCredentials()).toEqual({ tpn: '1', merchantCode: 'M' });
  });

  it('keeps a "__proto__" key of a Map reply as an entry, not as the prototype', async () => {
    // Copying with a plain assignment would run the prototype setter for this key: the entry would
    // vanish from the key list, and sessionValid would become readable through inheritance. The
    // copy therefore has to define the key as an own property.
    host.replyRaw('getSessionStatus', new Map<string, unknown>([['__proto__', { sessionValid: true }]]));
    const reply = await TTPChannel.getSessionStatus();
    expect(Object.getPrototypeOf(reply)).toBe(Object.prototype);
    expect(Object.keys(reply)).toEqual(['__proto__']);
    expect(isTrue(reply, 'sessionValid')).toBe(false);
  });

  it.each([
    ['a number key', new Map<unknown, unknown>([[1, 'x']])],
    [
      'a boolean key',
      new Map<unknown, unknown>([
        ['ok', true],
        [true, 'x'],
      ]),
    ],
  ])('fails the call when the reply is a Map with %s', async (_label, reply) => {
    // One bad key fails the whole call instead of being skipped. In the second row the valid 'ok'
    // entry comes first and still does not produce a partial result.
    host.replyRaw('getSessionStatus', reply);
    await expect(TTPChannel.getSessionStatus()).rejects.toThrow('Host map key is not text');
  });

  // Lists and dates are objects to typeof as well, so telling a map from other values takes more
  // than that test.
  it.each([
    ['nothing', undefined],
    ['null', null],
    ['a text', 'ok'],
    ['a list', [{ success: true }]],
    ['a number', 7],
    ['a boolean', true],
    ['a date', new Date(0)],
  ])('turns a reply that is %s into an empty map', async (_label, reply) => {
    host.replyRaw('register', reply);
    host.replyRaw('getDeviceIp', reply);
    host.replyRaw('getMode', reply);
    host.replyRaw('getAppVersion', reply);

    // register exposes the empty map directly. The three text getters show it indirectly, since
    // each finds its key missing and falls back to its default.
    expect(await TTPChannel.register('123456789012', 'M')).toEqual({});
    expect(await TTPChannel.getDeviceIp()).toBe('0.0.0.0');
    expect(await TTPChannel.getMode()).toBe('listen');
    expect(await TTPChannel.getAppVersion()).toBe('');
  });

  it.each([
    ['a host error', new Error('TPN must be 12 digits')],
    ['a non-Error failure', 'socket closed'],
  ])('passes %s to the caller unchanged', async (_label, failure) => {
    host.fail('register', failure);
    host.fail('setMode', failure);
    // toBe compares identity, so the failure may not be wrapped or turned into an Error, even when
    // it is a bare string.
    await expect(TTPChannel.register('1', 'M')).rejects.toBe(failure);
    await expect(TTPChannel.setMode('listen')).rejects.toBe(failure);
  });

  it('keeps several requests outstanding and completes them in the order the host answers', async () => {
    const ip = host.defer('getDeviceIp');
    const mode = host.defer('getMode');
    const order: string[] = [];
    const both = Promise.all([
      TTPChannel.getDeviceIp().then((v) => order.push(`ip ${v}`)),
      TTPChannel.getMode().then((v) => order.push(`mode ${v}`)),
    ]);
    // Both requests must be under way before the first answer is given, otherwise the test would
    // not show two outstanding at once.
    await Promise.all([ip.started, mode.started]);

    // The request made second is answered first. If the channel queued its calls, the mode entry
    // could not come ahead of the ip entry in the recorded order.
    mode.resolve({ mode: 'standalone' });
    await Promise.resolve();
    ip.resolve({ ip: '10.1.2.3' });
    await both;

    expect(order).toEqual(['mode standalone', 'ip 10.1.2.3']);
  });
});

describe('text replies and their defaults', () => {
  // Only a missing or null ip gives the default. An empty text is kept as it is, and the number 42
  // becomes '42'.
  it.each<[string, unknown, string]>([
    ['missing', {}, '0.0.0.0'],
    ['null', { ip: null }, '0.0.0.0'],
    ['a text', { ip: '192.168.0.4' }, '192.168.0.4'],
    ['a number', { ip: 42 }, '42'],
    ['an empty text', { ip: '' }, ''],
  ])('getDeviceIp with ip %s', async (_label, reply, expected) => {
    host.replyRaw('getDeviceIp', reply);
    expect(await TTPChannel.getDeviceIp()).toBe(expected);
  });

  // The reply is not checked against a list of known modes: a boolean true comes back as the text
  // 'true'.
  it.each<[string, unknown, string]>([
    ['missing', { other: 1 }, 'listen'],
    ['standalone', { mode: 'standalone' }, 'standalone'],
    ['a boolean', { mode: true }, 'true'],
  ])('getMode with mode %s', async (_label, reply, expected) => {
    host.replyRaw('getMode', reply);
    expect(await TTPChannel.getMode()).toBe(expected);
  });

  it.each<[string, unknown, string]>([
    ['missing', {}, ''],
    ['a text', { versionName: '1.4.2' }, '1.4.2'],
    ['a number', { versionName: 2.5 }, '2.5'],
  ])('getAppVersion with versionName %s', async (_label, reply, expected) => {
    host.replyRaw('getAppVersion', reply);
    expect(await TTPChannel.getAppVersion()).toBe(expected);
  });

  it.each([
    [
      'lacks the method',
      Object.assign(new Error('Unknown method: getAppVersion'), { code: 'notImplemented' }),
    ],
    ['fails with a non-Error', { reason: 'down' }],
  ])('getAppVersion yields "" and raises nothing when the host %s', async (_label, failure) => {
    host.fail('getAppVersion', failure);
    // Unlike register or setMode, this request never rejects here, so a caller cannot tell a
    // failed call from a reply without a version name.
    await expect(TTPChannel.getAppVersion()).resolves.toBe('');
  });

  it('getAppVersion yields "" for a reply Map with a non-text key', async () => {
    // The same kind of reply makes getSessionStatus reject. Here the error raised while copying
    // the map is swallowed too.
    host.replyRaw('getAppVersion', new Map<unknown, unknown>([[1, '1.0']]));
    await expect(TTPChannel.getAppVersion()).resolves.toBe('');
  });
});

describe('text form', () => {
  // Texts pass through without quotes, while maps and lists become compact JSON, in which nested
  // texts are quoted. A Map is written like a plain object, and null and undefined give null
  // rather than the word 'null'.
  it.each<[string, unknown, string | null]>([
    ['a text', 'abc', 'abc'],
    ['an empty text', '', ''],
    ['an integer', 42, '42'],
    ['a real number', 12.5, '12.5'],
    ['a negative number', -3, '-3'],
    ['true', true, 'true'],
    ['false', false, 'false'],
    ['a map', { a: 1, b: 'x' }, '{"a":1,"b":"x"}'],
    ['a nested map', { a: { b: [1, 2] } }, '{"a":{"b":[1,2]}}'],
    ['a list', [1, 'two'], '[1,"two"]'],
    ['a Map', new Map([['k', 1]]), '{"k":1}'],
    ['absent', undefined, null],
    ['null', null, null],
  ])('of %s', (_label, value, expected) => {
    expect(textForm(value)).toBe(expected);
  });

  it('readText takes the fallback only for an absent value', () => {
    // 0 and '' are falsy yet count as present, so the fallback must hinge on null or undefined and
    // not on truthiness. With fallback 'd', ip gives '0' and mode gives '', while the null
    // versionName and the missing error both give 'd'.
    const map: HostMap = { ip: 0, mode: '', versionName: null };
    expect(readText(map, 'ip', 'd')).toBe('0');
    expect(readText(map, 'mode', 'd')).toBe('');
    expect(readText(map, 'versionName', 'd')).toBe('d');
    expect(readText(map, 'error', 'd')).toBe('d');
    expect(readText(map, 'error')).toBeNull();
  });
});

describe('booleans', () => {
  // Only the boolean true counts. No conversion takes place, so neither 'true' nor 1 sets a flag.
  it.each<[unknown, boolean]>([
    [true, true],
    [false, false],
    ['true', false],
    [1, false],
    ['1', false],
    [{}, false],
    [null, false],
    [undefined, false],
  ])('%j counts as set: %s', (value, expected) => {
    expect(isTrue({ success: value }, 'success')).toBe(expected);
  });

  it('a missing key is not set', () => {
    expect(isTrue({}, 'sessionValid')).toBe(false);
  });
});

describe('_safeMap', () => {
  it('copies a map entry by entry in its order', () => {
    const reply = { b: 1, a: { nested: true } };
    const copy = _safeMap(reply);
    expect(copy).toEqual(reply);
    expect(copy).not.toBe(reply);
    expect(Object.keys(copy)).toEqual(['b', 'a']);
  });

  it('accepts a map without a prototype', () => {
    // Such an object does not inherit from Object.prototype, so a map test that accepted only that
    // prototype would refuse it.
    const bare = Object.assign(Object.create(null) as HostMap, { ip: '1.2.3.4' });
    expect(_safeMap(bare)).toEqual({ ip: '1.2.3.4' });
  });
});

describe('events', () => {
  it('is built on first use, cached, and shared by every listener over one subscription', () => {
    expect(TTPChannel.cachedEvents).toBeNull();
    const stream = TTPChannel.events();

    expect(TTPChannel.cachedEvents).toBe(stream);
    expect(TTPChannel.events()).toBe(stream);
    stream.listen(() => {});
    TTPChannel.events().listen(() => {});
    // Two listeners, added through two separate events() calls, cost a single subscription on the
    // host.
    expect(host.subscribeCount).toBe(1);
  });

  it('subscribes to the event channel', () => {
    const channels: string[] = [];
    const spy = vi.spyOn(host, 'subscribe').mockImplementation((channel) => {
      channels.push(channel);
      // subscribe must return a function that cancels the subscription, so the mock supplies one
      // that does nothing.
      return () => {};
    });
    TTPChannel.events().listen(() => {});
    expect(channels).toEqual(['com.zelmoran.ttp/events']);
    spy.mockRestore();
  });

  it('builds a fresh stream, seen by the host as a new subscription, once the cache is emptied', () => {
    const first = TTPChannel.events();
    const firstSubscription = first.listen(() => {});
    firstSubscription.cancel();

    // Emptying the cache only makes the next events() call build a new stream. The old stream's
    // subscription was closed by the cancel above, which is why two subscriptions were made in
    // total but one is active at the end.
    TTPChannel.cachedEvents = null;
    const second = TTPChannel.events();
    second.listen(() => {});

    expect(second).not.toBe(first);
    expect(host.subscribeCount).toBe(2);
    expect(host.activeSubscriptions).toBe(1);
  });

  it('drops notifications that are not maps', () => {
    const seen: HostMap[] = [];
    TTPChannel.events().listen((event) => seen.push(event));

    // Non-map notifications vanish silently, whereas a non-map reply to a request turns into an
    // empty map. The valid event pushed afterwards shows that the stream still delivers.
    for (const junk of [[1, 2], 'httpRequest', 42, true, null, undefined, new Date(0)]) host.pushRaw(junk);
    host.push({ type: 'sessionExpired' });

    expect(seen).toEqual([{ type: 'sessionExpired' }]);
  });

  it('hands each listener its own copy of every map notification', () => {
    const a: HostMap[] = [];
    const b: HostMap[] = [];
    TTPChannel.events().listen((event) => a.push(event));
    TTPChannel.events().listen((event) => b.push(event));
    const sent = { type: 'httpRequest', txnType: 'SALE', amount: 5, ui: { ground: 4278190080 } };

    host.pushRaw(sent);
    // The first listener alters its own copy. The second listener's amount and the one in the sent
    // object both stay 5, which a single copy shared by the listeners would not achieve.
    a[0]!.amount = 'changed';

    expect(b[0]).toEqual({ type: 'httpRequest', txnType: 'SALE', amount: 5, ui: { ground: 4278190080 } });
    expect(a[0]).not.toBe(sent);
    expect(b[0]).not.toBe(sent);
    expect(Object.keys(b[0]!)).toEqual(['type', 'txnType', 'amount', 'ui']);
    expect(sent.amount).toBe(5);
  });

  it('copies a Map notification and reports one with a non-text key as an error on the stream', () => {
    const events: HostMap[] = [];
    const errors: unknown[] = [];
    TTPChannel.events().listen(
      (event) => events.push(event),
      (error) => errors.push(error),
    );

    host.pushRaw(new Map([['type', 'transactionProgress']]));
    // A Map that cannot be copied goes to the error callback and yields no event, in parallel with
    // the rejected promise on the request side.
    host.pushRaw(new Map<unknown, unknown>([[7, 'x']]));

    expect(events).toEqual([{ type: 'transactionProgress' }]);
    expect(errors).toHaveLength(1);
    expect((errors[0] as Error).message).toContain('Host map key is not text');
  });

  it('passes errors unchanged and keeps the subscription open', () => {
    const events: HostMap[] = [];
    const errors: unknown[] = [];
    TTPChannel.events().listen(
      (event) => events.push(event),
      (error) => errors.push(error),
    );
    const failure = { reason: 'reader lost' };

    host.pushError(failure);
    // An event sent after the error must still arrive, because an error does not end the stream or
    // close its subscription.
    host.push({ type: 'transactionProgress', message: 'still here' });

    expect(errors).toEqual([failure]);
    expect(errors[0]).toBe(failure);
    expect(events).toHaveLength(1);
    expect(host.activeSubscriptions).toBe(1);
  });

  it('passes the end of the stream to every listener, and later listeners hear it too', async () => {
    const done: string[] = [];
    TTPChannel.events().listen(
      () => {},
      () => {},
      () => done.push('a'),
    );
    TTPChannel.events().listen(
      () => {},
      () => {},
      () => done.push('b'),
    );

    host.end();
    expect(done).toEqual(['a', 'b']);

    // Listening after the end reports the end again without another subscription: the count stays
    // at 1.
    TTPChannel.events().listen(
      () => {},
      () => {},
      () => done.push('late'),
    );
    // The late listener's notice may arrive a microtask after listen returns, hence the wait. The
    // first two were told synchronously, as the check right after end() shows.
    await Promise.resolve();
    expect(done).toEqual(['a', 'b', 'late']);
    expect(host.subscribeCount).toBe(1);
  });

  it('cancels the channel when the last listener leaves, and stops delivering to cancelled listeners', () => {
    const a: HostMap[] = [];
    const b: HostMap[] = [];
    const first = TTPChannel.events().listen((event) => a.push(event));
    const second = TTPChannel.events().listen((event) => b.push(event));

    first.cancel();
    host.push({ type: 'sessionExpired' });
    expect(host.activeSubscriptions).toBe(1);
    second.cancel();
    // A repeated cancel must have no effect. The subscription closes when the last listener
    // leaves, so the count goes from 1 to 0 and stays there.
    second.cancel();

    expect(a).toEqual([]);
    expect(b).toEqual([{ type: 'sessionExpired' }]);
    expect(host.activeSubscriptions).toBe(0);
  });

  it('ignores whatever a cancelled channel still delivers after the stream subscribed again', () => {
    type Handlers = {
      onEvent: (data: unknown) => void;
      onError: (error: unknown) => void;
      onDone: () => void;
    };
    const channels: Handlers[] = [];
    // A transport whose cancel does not stop a notification already on its way.
    vi.spyOn(host, 'subscribe').mockImplementation((_channel, onEvent, onError, onDone) => {
      channels.push({ onEvent, onError, onDone });
      return () => {};
    });
    const stream = TTPChannel.events();
    // Adding and cancelling a listener opens and closes the first subscription. The next listen
    // has to open a second one, so both sets of handlers end up in channels.
    stream.listen(() => {}).cancel();
    const seen: unknown[] = [];
    stream.listen(
      (event) => seen.push(event),
      (error) => seen.push(error),
      () => seen.push('done'),
    );
    expect(channels).toHaveLength(2);

    // Handlers of the closed subscription must stay dead although the stream is active again.
    // Otherwise the stale end notice would finish the stream for a listener that belongs to the
    // new subscription.
    channels[0]!.onEvent({ type: 'stale' });
    channels[0]!.onError('stale error');
    channels[0]!.onDone();
    channels[1]!.onEvent({ type: 'fresh' });

    expect(seen).toEqual([{ type: 'fresh' }]);
    expect(stream.listenerCount).toBe(1);
  });

  it('a listener cancelled by another one during delivery gets nothing more', () => {
    const seen: string[] = [];
    // Filled only after the first listener is registered, because that callback has to cancel a
    // subscription that does not exist yet. It reads the list when an event arrives, by which time
    // the entry is there.
    const later: Array<{ cancel(): void }> = [];
    TTPChannel.events().listen(() => {
      seen.push('first');
      for (const subscription of later) subscription.cancel();
    });
    later.push(TTPChannel.events().listen(() => seen.push('second')));

    host.push({ type: 'autoReRegister', status: 'success' });

    // The second listener was still registered when delivery began, so delivery has to check for
    // cancellation just before calling each listener and cannot rely on a list taken at the start.
    expect(seen).toEqual(['first']);
  });

  it('leaves no listener behind when the transport cannot subscribe, so a later listen tries again', () => {
    // The throw applies to one call only. After that the spy falls through to the host's own
    // subscribe, which lets the second listen succeed.
    const subscribe = vi.spyOn(host, 'subscribe').mockImplementationOnce(() => {
      throw new Error('channel unavailable');
    });
    const stream = TTPChannel.events();

    expect(() => stream.listen(() => {})).toThrow('channel unavailable');
    // A listener left over from the failed attempt could make the next listen treat the stream as
    // already subscribed, and no event would ever arrive.
    expect(stream.listenerCount).toBe(0);

    const events: HostMap[] = [];
    stream.listen((event) => events.push(event));
    host.push({ type: 'sessionExpired' });

    expect(subscribe).toHaveBeenCalledTimes(2);
    expect(events).toEqual([{ type: 'sessionExpired' }]);
  });
});
