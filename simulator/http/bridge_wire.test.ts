/**
 * The app's own transport (`WebSocketTransport`) against the simulator's own
 * bridge over a real socket: calls, subscriptions, a dropped link and the
 * resume. Each side is tested alone elsewhere against a stand-in of the
 * other; this is where they meet outside the browser suite, so a change of
 * the wire on one side fails here until the other follows.
 */
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import {
  BRIDGE_PATH,
  ErrorCode,
  eventChannel,
  HOST_LINK_EVENT,
  HOST_METHOD_NAMES,
  HOST_METHODS,
  HostEventBuilder,
  hostLinkEvent,
  LinkText,
  methodArgs,
  methodChannel,
  type HostMethodName,
  type MethodArgs,
  type MethodReply,
} from '../../src/host/host_protocol';
import {
  HostConnectionError,
  HostError,
  WebSocketTransport,
  type SocketLike,
} from '../../src/host/websocket';
import { TTPChannel, type HostTransport } from '../../src/host/platform_channel';
import { startSim, TEST_APP_ID, type SimOptions } from '../testing/test_server';

// The application id the test simulator takes (TTP_APP_ID, else the app build's), as the app would.
const APP_ID = TEST_APP_ID;
const SDK = methodChannel(APP_ID);
const EVENTS = eventChannel(APP_ID);

/** One call of a method of the protocol's table, with its arguments in the table's order. */
function call<M extends HostMethodName>(
  transport: HostTransport,
  method: M,
  args?: MethodArgs<M>,
): Promise<unknown> {
  return transport.invoke(SDK, method, methodArgs(method, args));
}

/** A reply of `method` as the test expects it: only keys the protocol's table lists. */
function reply<M extends HostMethodName>(_method: M, keys: MethodReply<M>): MethodReply<M> {
  return keys;
}

/**
 * The link as a page has it: sockets with the page's Origin, which the test
 * can cut (`drop`) and keep down (`down`: new sockets fail at once, as when
 * the terminal is unreachable) until it lets them through again.
 */
class Link {
  down = false;
  readonly sockets: WebSocket[] = [];

  constructor(readonly origin: string) {}

  /** The socket class the transport opens its sockets with. */
  readonly Socket = socketClass(this);

  /** Cuts the current socket, as a lost network does, and keeps the link down. */
  drop(): void {
    this.down = true;
    this.sockets.at(-1)?.terminate();
  }
}

function socketClass(link: Link): new (url: string) => SocketLike {
  return class extends WebSocket {
    constructor(url: string) {
      if (link.down) throw new Error('unreachable');
      super(url, { origin: link.origin });
      link.sockets.push(this);
    }
  } as unknown as new (url: string) => SocketLike;
}

/** What one subscription heard. */
function listener() {
  const heard = { events: [] as unknown[], errors: [] as unknown[], done: 0 };
  const handlers = [
    (data: unknown) => heard.events.push(data),
    (error: unknown) => heard.errors.push(error),
    () => (heard.done += 1),
  ] as const;
  return { heard, handlers };
}

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function setup(options: SimOptions = {}) {
  const sim = await startSim(options);
  const link = new Link(sim.url);
  const transport = new WebSocketTransport({
    url: `${sim.url.replace(/^http/, 'ws')}${BRIDGE_PATH}`,
    socket: link.Socket,
    initialBackoffMs: 5,
    maxBackoffMs: 20,
  });
  cleanups.push(() => transport.close());
  return { sim, link, transport };
}

/** A subscription that is in place: the host has handed over what it kept and said so. */
async function subscribed(transport: WebSocketTransport) {
  const sub = listener();
  const cancel = transport.subscribe(EVENTS, ...sub.handlers);
  await expect.poll(() => sub.heard.events.some(isLinkEvent)).toBe(true);
  return { ...sub, cancel };
}

function isLinkEvent(event: unknown): boolean {
  return (event as { type?: unknown } | null)?.type === HOST_LINK_EVENT;
}

const sale: MethodArgs<'performTransaction'> = { type: 'SALE', amount: '4.00' };

describe('the app transport on the simulator bridge', () => {
  it('invokes methods with their arguments and gets replies, or the host errors with their codes', async () => {
    const { sim, transport } = await setup();

    await expect(call(transport, 'getAppVersion')).resolves.toEqual(
      reply('getAppVersion', { versionName: '1.2.3' }),
    );
    await expect(
      call(transport, 'register', { tpn: '123456789012', merchantCode: 'M1' }),
    ).resolves.toMatchObject(reply('register', { success: true }));
    await expect(call(transport, 'getSavedCredentials')).resolves.toEqual(
      reply('getSavedCredentials', { tpn: '123456789012', merchantCode: 'M1' }),
    );

    const unknown = await transport.invoke(SDK, 'launchRocket').catch((error: unknown) => error);
    expect(unknown).toBeInstanceOf(HostError);
    expect(unknown).toMatchObject({
      code: ErrorCode.notImplemented,
      message: 'Method not implemented: launchRocket',
    });
    sim.server.host.controls.failNext('getMode', 1, 'Host down');
    await expect(call(transport, 'getMode')).rejects.toMatchObject({
      code: ErrorCode.hostError,
      message: 'Host down',
    });
    await expect(call(transport, 'getMode')).resolves.toEqual(reply('getMode', { mode: 'listen' }));
  });

  it('subscribes: kept events first, then the link event, then events as they happen, stream errors and the end', async () => {
    const { sim, transport } = await setup();
    sim.server.host.events.push(HostEventBuilder.transactionProgress('kept'));

    const sub = await subscribed(transport);
    expect(sub.heard.events).toEqual([
      HostEventBuilder.transactionProgress('kept'),
      hostLinkEvent(false, false),
    ]);
    expect(sim.server.host.events.push(HostEventBuilder.sessionExpired())).toBe(1);
    await expect.poll(() => sub.heard.events.length).toBe(3);
    expect(sub.heard.events[2]).toEqual(HostEventBuilder.sessionExpired());

    sim.server.host.events.error('reader busy');
    await expect.poll(() => sub.heard.errors.length).toBe(1);
    expect(sub.heard.errors[0]).toBeInstanceOf(HostError);
    expect(sub.heard.errors[0]).toMatchObject({ message: 'reader busy', code: ErrorCode.streamError });

    sim.server.host.events.end();
    await expect.poll(() => sub.heard.done).toBe(1);
    expect(sim.server.host.events.count).toBe(0);
  });

  it('a cancelled subscription leaves the host, and what comes next is kept for the next one', async () => {
    const { sim, transport } = await setup();
    const sub = await subscribed(transport);
    sub.cancel();
    await expect.poll(() => sim.server.host.events.count).toBe(0);
    expect(sim.server.host.events.push(HostEventBuilder.autoReRegister())).toBe(0);

    const next = await subscribed(transport);
    expect(next.heard.events).toEqual([HostEventBuilder.autoReRegister(), hostLinkEvent(false, false)]);
    expect(sub.heard.events).toHaveLength(1);
  });

  it('resumes after a drop: the cut-off call gets its real reply, calls made meanwhile go out, and the new subscription hears what it missed', async () => {
    const { sim, link, transport } = await setup();
    await call(transport, 'register', { tpn: '123456789012', merchantCode: 'M1' });
    const first = await subscribed(transport);
    sim.server.host.controls.setDelay('card', 200);
    const payment = call(transport, 'performTransaction', sale);
    await expect.poll(() => sim.server.host.snapshot().cardBusy).toBe(true);

    link.drop();
    await expect.poll(() => sim.server.bridge.socketCount).toBe(0);
    await expect.poll(() => first.heard.errors.length).toBe(1);
    expect(first.heard.errors[0]).toBeInstanceOf(HostConnectionError);
    expect(first.heard.errors[0]).toMatchObject({
      message: LinkText.connectionLost,
      code: ErrorCode.connectionLost,
    });
    // As the app does: it subscribes again, and that subscription waits for the link.
    const again = listener();
    transport.subscribe(EVENTS, ...again.handlers);
    const meanwhile = call(transport, 'getMode');
    // The payment ends while the link is down; its reply and its event wait on the host.
    await expect.poll(() => sim.server.host.snapshot().cardBusy).toBe(false);
    expect(sim.server.host.events.push(HostEventBuilder.transactionProgress('while down'))).toBe(0);

    link.down = false;
    await expect(payment).resolves.toMatchObject(
      reply('performTransaction', { success: true, details: { amount: '4.00' } }),
    );
    await expect(meanwhile).resolves.toEqual(reply('getMode', { mode: 'listen' }));
    await expect.poll(() => again.heard.events.some(isLinkEvent)).toBe(true);
    expect(again.heard.events).toEqual([
      HostEventBuilder.transactionProgress('while down'),
      hostLinkEvent(true, false),
    ]);
    expect(again.heard.errors).toEqual([]);
    expect(first.heard.events.filter(isLinkEvent)).toHaveLength(1);
    expect(sim.server.bridge.sessionCount).toBe(1);
  });

  it('when the host forgot the session, the cut-off call fails with "Host connection lost" and the link event says not resumed', async () => {
    const { sim, link, transport } = await setup({ bridgeLimits: { keepMs: 20 } });
    const first = await subscribed(transport);
    sim.server.host.controls.setDelay('getDeviceIp', 300);
    const cutOff = call(transport, 'getDeviceIp');
    await expect.poll(() => sim.server.host.snapshot().calls.at(-1)?.method).toBe('getDeviceIp');

    link.drop();
    await expect.poll(() => first.heard.errors).toHaveLength(1);
    const again = listener();
    transport.subscribe(EVENTS, ...again.handlers);
    await expect.poll(() => sim.server.bridge.sessionCount).toBe(0);

    link.down = false;
    const failure = await cutOff.catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(HostConnectionError);
    expect(failure).toMatchObject({ message: LinkText.connectionLost, code: ErrorCode.connectionLost });
    await expect.poll(() => again.heard.events).toEqual([hostLinkEvent(false, false)]);
    await expect(call(transport, 'getAppVersion')).resolves.toEqual(
      reply('getAppVersion', { versionName: '1.2.3' }),
    );
  });
});

describe("the app's channel client on the simulator bridge", () => {
  afterEach(() => TTPChannel.configure({ applicationId: '', transport: new FailingTransport() }));

  type Row = [HostMethodName, () => Promise<unknown>, unknown];
  const ROWS: Row[] = [
    ['getDeviceIp', () => TTPChannel.getDeviceIp(), '10.0.0.7'],
    ['getAppVersion', () => TTPChannel.getAppVersion(), '1.2.3'],
    ['register', () => TTPChannel.register('123456789012', 'M1'), { success: true }],
    ['getSessionStatus', () => TTPChannel.getSessionStatus(), { sessionValid: true, registered: true }],
    [
      'getSavedCredentials',
      () => TTPChannel.getSavedCredentials(),
      { tpn: '123456789012', merchantCode: 'M1' },
    ],
    ['setMode', () => TTPChannel.setMode('standalone'), undefined],
    ['getMode', () => TTPChannel.getMode(), 'standalone'],
    [
      'performTransaction',
      () => TTPChannel.performTransaction({ type: 'SALE', amount: '1.00', refId: 'R1', tip: '' }),
      expect.objectContaining({ success: true, details: expect.objectContaining({ referenceId: 'R1' }) }),
    ],
    ['settle', () => TTPChannel.settle(), expect.objectContaining({ success: true })],
  ];

  it('has a row for every method of the protocol table', () => {
    expect(ROWS.map(([method]) => method).sort()).toEqual([...HOST_METHOD_NAMES].sort());
  });

  it('calls each method with its arguments in order and reads its reply as the app does', async () => {
    const { sim, transport } = await setup();
    TTPChannel.configure({ applicationId: APP_ID, transport });
    for (const [method, call, expected] of ROWS) expect(await call(), method).toEqual(expected);
    const pay = 'performTransaction' satisfies HostMethodName;
    const sent = sim.server.host.snapshot().calls.find((c) => c.method === pay);
    expect(Object.keys(sent?.args ?? {})).toEqual([...HOST_METHODS[pay].args, ...HOST_METHODS[pay].optional]);
  });
});

/** A transport that refuses everything, so no test leaves the channel client on a closed bridge. */
class FailingTransport implements HostTransport {
  invoke(): Promise<unknown> {
    return Promise.reject(new Error('not configured'));
  }
  subscribe(): () => void {
    return () => {};
  }
}
