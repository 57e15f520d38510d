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
  type HostMethodName,
  HostEventType,
  LinkText,
  methodChannel,
} from '../../src/host/host_protocol';
import {
  HostConnectionError,
  HostError,
  WebSocketTransport,
  type SocketLike,
} from '../../src/host/websocket';
import { TTPChannel, type HostTransport } from '../../src/host/platform_channel';
import { startSim, type SimOptions } from '../testing/test_server';

const APP_ID = 'com.zelmoran.ttp';
const SDK = methodChannel(APP_ID);
const EVENTS = eventChannel(APP_ID);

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

const sale = { type: 'SALE', amount: '4.00' };

describe('the app transport on the simulator bridge', () => {
  it('invokes methods with their arguments and gets replies, or the host errors with their codes', async () => {
    const { sim, transport } = await setup();

    await expect(transport.invoke(SDK, 'getAppVersion')).resolves.toEqual({ versionName: '1.2.3' });
    await expect(
      transport.invoke(SDK, 'register', { tpn: '123456789012', merchantCode: 'M1' }),
    ).resolves.toMatchObject({ success: true });
    await expect(transport.invoke(SDK, 'getSavedCredentials')).resolves.toEqual({
      tpn: '123456789012',
      merchantCode: 'M1',
    });

    const unknown = await transport.invoke(SDK, 'launchRocket').catch((error: unknown) => error);
    expect(unknown).toBeInstanceOf(HostError);
    expect(unknown).toMatchObject({
      code: ErrorCode.notImplemented,
      message: 'Method not implemented: launchRocket',
    });
    sim.server.host.controls.failNext('getMode', 1, 'Host down');
    await expect(transport.invoke(SDK, 'getMode')).rejects.toMatchObject({
      code: ErrorCode.hostError,
      message: 'Host down',
    });
    await expect(transport.invoke(SDK, 'getMode')).resolves.toEqual({ mode: 'listen' });
  });

  it('subscribes: kept events first, then the link event, then events as they happen, stream errors and the end', async () => {
    const { sim, transport } = await setup();
    sim.server.host.events.push({ type: HostEventType.transactionProgress, message: 'kept' });

    const sub = await subscribed(transport);
    expect(sub.heard.events).toEqual([
      { type: HostEventType.transactionProgress, message: 'kept' },
      { type: HOST_LINK_EVENT, resumed: false, running: false },
    ]);
    expect(sim.server.host.events.push({ type: HostEventType.sessionExpired })).toBe(1);
    await expect.poll(() => sub.heard.events.length).toBe(3);
    expect(sub.heard.events[2]).toEqual({ type: HostEventType.sessionExpired });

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
    expect(sim.server.host.events.push({ type: HostEventType.autoReRegister, status: 'success' })).toBe(0);

    const next = await subscribed(transport);
    expect(next.heard.events).toEqual([
      { type: HostEventType.autoReRegister, status: 'success' },
      { type: HOST_LINK_EVENT, resumed: false, running: false },
    ]);
    expect(sub.heard.events).toHaveLength(1);
  });

  it('resumes after a drop: the cut-off call gets its real reply, calls made meanwhile go out, and the new subscription hears what it missed', async () => {
    const { sim, link, transport } = await setup();
    await transport.invoke(SDK, 'register', { tpn: '123456789012', merchantCode: 'M1' });
    const first = await subscribed(transport);
    sim.server.host.controls.setDelay('card', 200);
    const payment = transport.invoke(SDK, 'performTransaction', sale);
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
    const meanwhile = transport.invoke(SDK, 'getMode');
    // The payment ends while the link is down; its reply and its event wait on the host.
    await expect.poll(() => sim.server.host.snapshot().cardBusy).toBe(false);
    expect(
      sim.server.host.events.push({ type: HostEventType.transactionProgress, message: 'while down' }),
    ).toBe(0);

    link.down = false;
    await expect(payment).resolves.toMatchObject({ success: true, details: { amount: '4.00' } });
    await expect(meanwhile).resolves.toEqual({ mode: 'listen' });
    await expect.poll(() => again.heard.events.some(isLinkEvent)).toBe(true);
    expect(again.heard.events).toEqual([
      { type: HostEventType.transactionProgress, message: 'while down' },
      { type: HOST_LINK_EVENT, resumed: true, running: false },
    ]);
    expect(again.heard.errors).toEqual([]);
    expect(first.heard.events.filter(isLinkEvent)).toHaveLength(1);
    expect(sim.server.bridge.sessionCount).toBe(1);
  });

  it('when the host forgot the session, the cut-off call fails with "Host connection lost" and the link event says not resumed', async () => {
    const { sim, link, transport } = await setup({ bridgeLimits: { keepMs: 20 } });
    const first = await subscribed(transport);
    sim.server.host.controls.setDelay('getDeviceIp', 300);
    const call = transport.invoke(SDK, 'getDeviceIp');
    await expect.poll(() => sim.server.host.snapshot().calls.at(-1)?.method).toBe('getDeviceIp');

    link.drop();
    await expect.poll(() => first.heard.errors).toHaveLength(1);
    const again = listener();
    transport.subscribe(EVENTS, ...again.handlers);
    await expect.poll(() => sim.server.bridge.sessionCount).toBe(0);

    link.down = false;
    const failure = await call.catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(HostConnectionError);
    expect(failure).toMatchObject({ message: LinkText.connectionLost, code: ErrorCode.connectionLost });
    await expect
      .poll(() => again.heard.events)
      .toEqual([{ type: HOST_LINK_EVENT, resumed: false, running: false }]);
    await expect(transport.invoke(SDK, 'getAppVersion')).resolves.toEqual({ versionName: '1.2.3' });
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
    const sent = sim.server.host.snapshot().calls.find((c) => c.method === 'performTransaction');
    expect(Object.keys(sent?.args ?? {})).toEqual(['type', 'amount', 'refId', 'tip']);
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
