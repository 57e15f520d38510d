// @vitest-environment node
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebSocket as WsClient, WebSocketServer, type WebSocket as ServerSocket } from 'ws';
import { formatServerMessage, type ClientMessage, type ServerMessage } from './host_protocol';
import {
  HostConnectionError,
  HostError,
  hostBridgeUrl,
  WebSocketTransport,
  type SocketConstructor,
  type SocketLike,
} from './websocket';

/** A message from the app, as it came. */
type Sent = ClientMessage;
type SentWith<O extends Sent['op']> = Extract<Sent, { op: O }>;

/** A host bridge server on a free loopback port that records what it receives. */
class TestHost {
  readonly received: Sent[] = [];
  readonly sockets: ServerSocket[] = [];
  connections = 0;
  /** The request path of every connection, in order. */
  readonly urls: string[] = [];
  onConnection: (socket: ServerSocket, url: string) => void = () => {};
  private readonly waiters: Array<() => void> = [];
  onMessage: (message: Sent, socket: ServerSocket) => void = () => {};
  /** Called for the "hello" that opens every socket, instead of `onMessage`. */
  onHello: (message: SentWith<'hello'>, socket: ServerSocket) => void = () => {};

  private constructor(readonly server: WebSocketServer) {
    server.on('connection', (socket, request) => {
      this.urls.push(request.url ?? '');
      this.onConnection(socket, request.url ?? '');
      this.connections += 1;
      this.sockets.push(socket);
      socket.on('message', (raw) => {
        const message = JSON.parse(String(raw)) as Sent;
        this.received.push(message);
        if (message.op === 'hello') this.onHello(message, socket);
        else this.onMessage(message, socket);
        this.wake();
      });
      this.wake();
    });
  }

  static async start(): Promise<TestHost> {
    const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    await new Promise<void>((resolve) => server.once('listening', resolve));
    return new TestHost(server);
  }

  get url(): string {
    const address = this.server.address();
    if (address === null || typeof address === 'string') throw new Error('unexpected address');
    return `ws://127.0.0.1:${address.port}/host`;
  }

  get latest(): ServerSocket {
    const socket = this.sockets.at(-1);
    if (socket === undefined) throw new Error('no connection yet');
    return socket;
  }

  send(message: ServerMessage, socket = this.latest): void {
    socket.send(formatServerMessage(message));
  }

  /** Sends what the protocol does not allow, to see the app ignore it. */
  sendRaw(message: Record<string, unknown>, socket = this.latest): void {
    socket.send(JSON.stringify(message));
  }

  /** Waits until `condition` holds, checking after every connection and message. */
  async until(condition: () => boolean): Promise<void> {
    const deadline = Date.now() + 2000;
    while (!condition()) {
      if (Date.now() > deadline) throw new Error('condition not reached');
      await new Promise<void>((resolve) => {
        this.waiters.push(resolve);
        setTimeout(resolve, 20);
      });
    }
  }

  messagesWith<O extends Sent['op']>(op: O): SentWith<O>[] {
    return this.received.filter((message): message is SentWith<O> => message.op === op);
  }

  async stop(): Promise<void> {
    for (const socket of this.server.clients) socket.terminate();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private wake(): void {
    for (const waiter of this.waiters.splice(0)) waiter();
  }
}

const Client = WsClient as unknown as SocketConstructor;
const cleanups: Array<() => Promise<void> | void> = [];

afterEach(async () => {
  vi.useRealTimers();
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function setup(
  options: { initialBackoffMs?: number; resumeLimitMs?: number } = {},
): Promise<{ host: TestHost; transport: WebSocketTransport }> {
  const host = await TestHost.start();
  cleanups.push(() => host.stop());
  const transport = new WebSocketTransport({
    url: host.url,
    socket: Client,
    initialBackoffMs: options.initialBackoffMs ?? 10,
    resumeLimitMs: options.resumeLimitMs,
  });
  cleanups.push(() => transport.close());
  return { host, transport };
}

/** Answers every invoke with `{result: {method, args}}`. */
function echoReplies(host: TestHost): void {
  host.onMessage = (message, socket) => {
    if (message.op === 'invoke') {
      host.send(
        { op: 'reply', id: message.id, result: { method: message.method, args: message.args } },
        socket,
      );
    }
  };
}

function recorder() {
  const events: unknown[] = [];
  const errors: unknown[] = [];
  let done = 0;
  return {
    events,
    errors,
    get done() {
      return done;
    },
    handlers: [
      (data: unknown) => events.push(data),
      (error: unknown) => errors.push(error),
      () => (done += 1),
    ] as const,
  };
}

describe('WebSocketTransport calls', () => {
  it('sends invoke messages in the wire format and resolves with the reply', async () => {
    const { host, transport } = await setup();
    echoReplies(host);

    const withArgs = await transport.invoke('com.zelmoran.ttp/sdk', 'register', {
      tpn: '123456789012',
      merchantCode: 'M1',
    });
    const withoutArgs = await transport.invoke('com.zelmoran.ttp/sdk', 'getMode');

    expect(withArgs).toEqual({ method: 'register', args: { tpn: '123456789012', merchantCode: 'M1' } });
    expect(withoutArgs).toEqual({ method: 'getMode' });
    const [first, second] = host.messagesWith('invoke');
    expect(JSON.stringify(first)).toBe(
      JSON.stringify({
        op: 'invoke',
        id: first?.id,
        channel: 'com.zelmoran.ttp/sdk',
        method: 'register',
        args: { tpn: '123456789012', merchantCode: 'M1' },
      }),
    );
    expect(second).toEqual({
      op: 'invoke',
      id: second?.id,
      channel: 'com.zelmoran.ttp/sdk',
      method: 'getMode',
    });
    expect(second).not.toHaveProperty('args');
    expect(first?.id).toEqual(expect.any(Number));
    expect(second?.id).not.toBe(first?.id);
  });

  it('queues calls made while connecting and sends them in order on open', async () => {
    const { host, transport } = await setup();
    echoReplies(host);

    const replies = Promise.all([
      transport.invoke('a/sdk', 'getDeviceIp'),
      transport.invoke('a/sdk', 'getMode'),
      transport.invoke('a/sdk', 'getAppVersion'),
    ]);
    expect(transport.connected).toBe(false);

    await expect(replies).resolves.toEqual([
      { method: 'getDeviceIp' },
      { method: 'getMode' },
      { method: 'getAppVersion' },
    ]);
    expect(host.messagesWith('invoke').map((m) => m.method)).toEqual([
      'getDeviceIp',
      'getMode',
      'getAppVersion',
    ]);
    expect(host.connections).toBe(1);
  });

  it('matches replies to their calls by id, whatever order they come in', async () => {
    const { host, transport } = await setup();
    const first = transport.invoke('a/sdk', 'getDeviceIp');
    const second = transport.invoke('a/sdk', 'getMode');
    await host.until(() => host.messagesWith('invoke').length === 2);
    const [a, b] = host.messagesWith('invoke');

    host.send({ op: 'reply', id: b!.id, result: { mode: 'standalone' } });
    host.send({ op: 'reply', id: a!.id, result: 'not a map' });

    await expect(second).resolves.toEqual({ mode: 'standalone' });
    await expect(first).resolves.toBe('not a map');
  });

  it.each([
    [
      { code: 'notImplemented', message: 'Unknown method: getAppVersion' },
      'Unknown method: getAppVersion',
      'notImplemented',
    ],
    [{ code: 'hostError', message: 'TPN must be 12 digits' }, 'TPN must be 12 digits', 'hostError'],
    [{}, 'Host error', 'hostError'],
  ])('rejects a host error %j with its message and code', async (fields, message, code) => {
    const { host, transport } = await setup();
    host.onMessage = (m) => {
      if (m.op === 'invoke') host.sendRaw({ op: 'error', id: m.id, ...fields });
    };

    const error = await transport.invoke('a/sdk', 'getAppVersion').catch((e: unknown) => e);

    expect(error).toBeInstanceOf(HostError);
    expect(error).toMatchObject({ message, code });
  });

  it('ignores messages it cannot use and keeps working', async () => {
    const { host, transport } = await setup();
    const call = transport.invoke('a/sdk', 'getMode');
    await host.until(() => host.messagesWith('invoke').length === 1);
    const id = host.messagesWith('invoke')[0]!.id;

    host.latest.send('not json');
    host.latest.send('[1,2]');
    host.send({ op: 'reply', id: 999, result: 'stray' });
    host.sendRaw({ op: 'mystery', id });
    host.sendRaw({ op: 'reply', id: String(id), result: 'wrong id kind' });
    host.send({ op: 'reply', id, result: { mode: 'listen' } });

    await expect(call).resolves.toEqual({ mode: 'listen' });
  });
});

describe('WebSocketTransport subscriptions', () => {
  it('delivers events, stream errors and the end of the stream to its own subscriber', async () => {
    const { host, transport } = await setup();
    const first = recorder();
    const other = recorder();
    transport.subscribe('a/events', ...first.handlers);
    transport.subscribe('a/events', ...other.handlers);
    await host.until(() => host.messagesWith('subscribe').length === 2);
    const [sub] = host.messagesWith('subscribe');
    expect(sub).toEqual({ op: 'subscribe', id: sub?.id, channel: 'a/events', ack: true });

    host.send({ op: 'event', id: sub!.id, data: { type: 'transactionProgress', message: 'Tap card' } });
    host.send({ op: 'event', id: sub!.id, data: [1, 2] });
    host.send({ op: 'streamError', id: sub!.id, message: 'reader busy' });
    host.send({ op: 'event', id: sub!.id, data: { type: 'sessionExpired' } });
    host.send({ op: 'done', id: sub!.id });
    host.send({ op: 'event', id: sub!.id, data: { type: 'late' } });
    await host.until(() => first.done === 1);
    // A round trip after "done" makes sure the late event had its chance to arrive.
    echoReplies(host);
    await transport.invoke('a/sdk', 'getMode');

    expect(first.events).toEqual([
      { type: 'transactionProgress', message: 'Tap card' },
      [1, 2],
      { type: 'sessionExpired' },
    ]);
    expect(first.errors).toHaveLength(1);
    expect(first.errors[0]).toBeInstanceOf(Error);
    expect((first.errors[0] as Error).message).toBe('reader busy');
    expect(first.done).toBe(1);
    expect(other).toMatchObject({ events: [], errors: [], done: 0 });
  });

  it('sends cancel for a live subscription and nothing after it', async () => {
    const { host, transport } = await setup();
    const sink = recorder();
    const cancel = transport.subscribe('a/events', ...sink.handlers);
    await host.until(() => host.messagesWith('subscribe').length === 1);
    const id = host.messagesWith('subscribe')[0]!.id;

    cancel();
    cancel();
    host.send({ op: 'event', id, data: { type: 'httpRequest' } });
    await host.until(() => host.messagesWith('cancel').length === 1);
    echoReplies(host);
    await transport.invoke('a/sdk', 'getMode');

    expect(host.messagesWith('cancel')).toEqual([{ op: 'cancel', id }]);
    expect(sink.events).toEqual([]);
  });

  it('never sends a subscription cancelled before the socket opened', async () => {
    const { host, transport } = await setup();
    echoReplies(host);
    const cancel = transport.subscribe('a/events', ...recorder().handlers);
    cancel();

    await transport.invoke('a/sdk', 'getMode');

    expect(host.messagesWith('subscribe')).toEqual([]);
    expect(host.messagesWith('cancel')).toEqual([]);
  });
});

describe('WebSocketTransport when the connection drops', () => {
  it('fails pending calls, reports the loss to live subscriptions and recovers after reconnecting', async () => {
    const { host, transport } = await setup();
    const sink = recorder();
    const cancelOld = transport.subscribe('a/events', ...sink.handlers);
    const pending = transport.invoke('a/sdk', 'performTransaction', { type: 'SALE', amount: '1.00' });
    await host.until(() => host.messagesWith('invoke').length === 1);

    host.latest.terminate();

    const failure = await pending.catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(HostConnectionError);
    expect((failure as Error).message).toBe('Host connection lost');
    await host.until(() => sink.errors.length === 1);
    expect(sink.errors[0]).toMatchObject({ message: 'Host connection lost', code: 'connectionLost' });

    // The subscriber cancels and subscribes again, as the app does after its delay.
    cancelOld();
    const fresh = recorder();
    transport.subscribe('a/events', ...fresh.handlers);
    await host.until(() => host.connections === 2 && host.messagesWith('subscribe').length === 2);
    const newId = host.messagesWith('subscribe')[1]!.id;
    host.send({ op: 'event', id: newId, data: { type: 'autoReRegister', status: 'success' } });
    echoReplies(host);

    await expect(transport.invoke('a/sdk', 'getMode')).resolves.toEqual({ method: 'getMode' });
    await host.until(() => fresh.events.length === 1);
    expect(fresh.events).toEqual([{ type: 'autoReRegister', status: 'success' }]);
    expect(sink.errors).toHaveLength(1);
    expect(host.messagesWith('cancel')).toEqual([]);
  });

  it('reconnects by itself after the host went away and came back', async () => {
    const { host, transport } = await setup();
    echoReplies(host);
    await transport.invoke('a/sdk', 'getMode');
    const port = new URL(host.url).port;
    await host.stop();

    const whileDown = await transport.invoke('a/sdk', 'getMode').catch((e: unknown) => e);
    expect(whileDown).toBeInstanceOf(HostConnectionError);

    const revived = new WebSocketServer({ host: '127.0.0.1', port: Number(port) });
    cleanups.push(() => new Promise<void>((resolve) => revived.close(() => resolve())));
    revived.on('connection', (socket) => {
      socket.on('message', (raw) => {
        const m = JSON.parse(String(raw)) as Sent;
        if (m.op === 'invoke')
          socket.send(formatServerMessage({ op: 'reply', id: m.id, result: { mode: 'revived' } }));
      });
    });
    const connected = new Promise<void>((resolve) => revived.once('connection', () => resolve()));
    await connected;

    await expect(transport.invoke('a/sdk', 'getMode')).resolves.toEqual({ mode: 'revived' });
    for (const socket of revived.clients) socket.terminate();
  });
});

/** A socket whose life the test drives by hand. */
class ScriptedSocket implements SocketLike {
  static made: ScriptedSocket[] = [];
  readonly sent: string[] = [];
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  closedByApp = false;

  constructor(readonly url: string) {
    ScriptedSocket.made.push(this);
  }

  send(data: string): void {
    this.sent.push(data);
  }

  close(): void {
    this.closedByApp = true;
  }

  open(): void {
    this.onopen?.({});
  }

  drop(): void {
    this.onerror?.({});
    this.onclose?.({});
  }

  reply(message: ServerMessage): void {
    this.onmessage?.({ data: formatServerMessage(message) });
  }
}

function scripted(options: { initialBackoffMs?: number; maxBackoffMs?: number } = {}): WebSocketTransport {
  ScriptedSocket.made = [];
  const transport = new WebSocketTransport({
    url: 'ws://terminal.test/host',
    socket: ScriptedSocket,
    ...options,
  });
  cleanups.push(() => transport.close());
  return transport;
}

function lastSocket(): ScriptedSocket {
  const socket = ScriptedSocket.made.at(-1);
  if (socket === undefined) throw new Error('no socket made');
  return socket;
}

/**
 * Makes `host` name sessions: the first connection gets "s1" with secret "k1";
 * a hello that presents a session the host still `knows`, with its latest
 * secret, resumes it (and gets a new secret); any other gets the next name.
 */
function namingSessions(host: TestHost, knows: (session: string) => boolean = () => true): void {
  let next = 1;
  let secrets = 1;
  const secretOf = new Map<string, string>();
  host.onHello = (hello, socket) => {
    const asked = typeof hello.session === 'string' ? hello.session : null;
    const resumed = asked !== null && knows(asked) && secretOf.get(asked) === hello.secret;
    const session = resumed ? asked : `s${next++}`;
    const secret = `k${secrets++}`;
    secretOf.set(session, secret);
    socket.send(JSON.stringify({ op: 'session', session, secret, resumed }));
  };
}

describe('WebSocketTransport resuming a session', () => {
  async function cutOffSale(host: TestHost, transport: WebSocketTransport) {
    const sale = transport.invoke('a/sdk', 'performTransaction', { type: 'SALE', amount: '1.00' });
    let settled = false;
    void sale.then(
      () => (settled = true),
      () => (settled = true),
    );
    await host.until(() => host.messagesWith('invoke').length === 1);
    const id = host.messagesWith('invoke')[0]!.id;
    host.latest.terminate();
    return { sale, id, settled: () => settled };
  }

  it('a call cut off by a drop gets the reply the host sends after the resume', async () => {
    const { host, transport } = await setup();
    namingSessions(host);
    const cut = await cutOffSale(host, transport);
    await host.until(() => host.messagesWith('resume').length === 1);
    // The session and its secret travel in the first message, never in the URL.
    expect(host.urls).toEqual(['/host', '/host']);
    expect(host.messagesWith('hello')).toEqual([
      { op: 'hello' },
      { op: 'hello', session: 's1', secret: 'k1' },
    ]);
    expect(host.messagesWith('resume')).toEqual([{ op: 'resume', calls: [cut.id] }]);
    expect(cut.settled()).toBe(false);
    host.send({ op: 'reply', id: cut.id, result: { success: true } });
    await expect(cut.sale).resolves.toEqual({ success: true });
  });

  it('fails the cut-off call with "Host connection lost" when the host no longer knows the session', async () => {
    const { host, transport } = await setup();
    namingSessions(host, () => false);
    const cut = await cutOffSale(host, transport);
    await expect(cut.sale).rejects.toThrow(new HostConnectionError('Host connection lost', 'connectionLost'));
    expect(host.messagesWith('resume')).toEqual([]);
    // The new session is the one presented next time, with the secret that came with it.
    host.latest.terminate();
    await host.until(() => host.messagesWith('hello').length === 3);
    expect(host.messagesWith('hello')[2]).toEqual({ op: 'hello', session: 's2', secret: 'k2' });
  });

  it('a call made while the link is down is sent on the new socket, not failed', async () => {
    const { host, transport } = await setup({ initialBackoffMs: 300 });
    namingSessions(host);
    echoReplies(host);
    await transport.invoke('a/sdk', 'getMode');
    host.latest.terminate();
    await host.until(() => !transport.connected);
    await expect(transport.invoke('a/sdk', 'getDeviceIp')).resolves.toEqual({ method: 'getDeviceIp' });
    expect(host.messagesWith('resume')).toEqual([]);
  });

  it('gives up after the resume limit when the host does not come back', async () => {
    const { host, transport } = await setup({ resumeLimitMs: 150 });
    namingSessions(host);
    const cut = await cutOffSale(host, transport);
    await host.stop();
    const started = Date.now();
    await expect(cut.sale).rejects.toThrow('Host connection lost');
    expect(Date.now() - started).toBeGreaterThanOrEqual(100);
  });

  it('without a session from the host, a drop fails the waiting calls at once', async () => {
    const { host, transport } = await setup();
    const cut = await cutOffSale(host, transport);
    await expect(cut.sale).rejects.toThrow('Host connection lost');
    await host.until(() => host.messagesWith('hello').length === 2);
    expect(host.urls.every((url) => url === '/host')).toBe(true);
    expect(host.messagesWith('hello')).toEqual([{ op: 'hello' }, { op: 'hello' }]);
  });
});

describe('WebSocketTransport reconnect schedule', () => {
  it('opens no socket before first use', () => {
    scripted();
    expect(ScriptedSocket.made).toHaveLength(0);
  });

  it('backs off 250 ms doubling to 5 s, and starts over after a successful open', async () => {
    vi.useFakeTimers();
    const transport = scripted();
    transport.subscribe('a/events', ...recorder().handlers);
    expect(ScriptedSocket.made).toHaveLength(1);

    const delays: number[] = [];
    for (let attempt = 0; attempt < 7; attempt += 1) {
      lastSocket().drop();
      const before = ScriptedSocket.made.length;
      let waited = 0;
      while (ScriptedSocket.made.length === before) {
        await vi.advanceTimersByTimeAsync(50);
        waited += 50;
      }
      delays.push(waited);
    }
    expect(delays).toEqual([250, 500, 1000, 2000, 4000, 5000, 5000]);

    lastSocket().open();
    lastSocket().drop();
    await vi.advanceTimersByTimeAsync(249);
    expect(ScriptedSocket.made).toHaveLength(8);
    await vi.advanceTimersByTimeAsync(1);
    expect(ScriptedSocket.made).toHaveLength(9);
  });

  it('fails calls queued for an attempt that never opened, but keeps queued subscriptions for the next one', async () => {
    vi.useFakeTimers();
    const transport = scripted();
    const sink = recorder();
    transport.subscribe('a/events', ...sink.handlers);
    const call = transport.invoke('a/sdk', 'getMode');
    const failure = call.catch((e: unknown) => e);

    lastSocket().drop();
    expect(await failure).toMatchObject({ message: 'Host connection failed' });
    expect(sink.errors).toEqual([]);

    await vi.advanceTimersByTimeAsync(250);
    lastSocket().open();
    expect(lastSocket().sent.map((m) => JSON.parse(m) as Sent)).toEqual([
      { op: 'hello' },
      { op: 'screen', listen: false },
      { op: 'subscribe', id: 1, channel: 'a/events', ack: true },
    ]);
  });

  it.each([
    ['cancelled', 'sends its cancel'],
    ['dropped', 'reports the loss to it'],
  ])('a subscription made on an open socket, when %s, %s', async (action) => {
    vi.useFakeTimers();
    const transport = scripted();
    const sink = recorder();
    void transport.invoke('a/sdk', 'getMode').catch(() => {});
    const socket = lastSocket();
    socket.open();
    const cancel = transport.subscribe('a/events', ...sink.handlers);
    expect(JSON.parse(socket.sent.at(-1) ?? '{}')).toEqual({
      op: 'subscribe',
      id: 2,
      channel: 'a/events',
      ack: true,
    });

    if (action === 'cancelled') {
      cancel();
      expect(JSON.parse(socket.sent.at(-1) ?? '{}')).toEqual({ op: 'cancel', id: 2 });
    } else {
      socket.drop();
      expect(sink.errors).toHaveLength(1);
      expect(sink.errors[0]).toMatchObject({ message: 'Host connection lost' });
    }
  });

  it('queues a call made while waiting to reconnect and sends it on the next open', async () => {
    vi.useFakeTimers();
    const transport = scripted();
    transport.subscribe('a/events', ...recorder().handlers);
    lastSocket().open();
    lastSocket().drop();

    const call = transport.invoke('a/sdk', 'getDeviceIp');
    expect(ScriptedSocket.made).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(250);
    const socket = lastSocket();
    socket.open();
    expect(JSON.parse(socket.sent[0] ?? '{}')).toEqual({ op: 'hello' });
    const sent = JSON.parse(socket.sent[2] ?? '{}') as SentWith<'invoke'>;
    expect(sent).toMatchObject({ op: 'invoke', method: 'getDeviceIp' });
    socket.reply({ op: 'reply', id: sent.id, result: { ip: '10.0.0.7' } });

    await expect(call).resolves.toEqual({ ip: '10.0.0.7' });
  });

  it('close fails pending calls, drops subscriptions and never reconnects', async () => {
    vi.useFakeTimers();
    const transport = scripted();
    const sink = recorder();
    transport.subscribe('a/events', ...sink.handlers);
    const call = transport.invoke('a/sdk', 'getMode').catch((e: unknown) => e);
    const socket = lastSocket();
    socket.open();

    transport.close();

    expect(await call).toMatchObject({ message: 'Host connection closed' });
    expect(socket.closedByApp).toBe(true);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(ScriptedSocket.made).toHaveLength(1);
    expect(sink.errors).toEqual([]);
    await expect(transport.invoke('a/sdk', 'getMode')).rejects.toThrow('Host connection closed');
  });

  it('treats a socket that cannot even be built as a failed attempt and retries', async () => {
    vi.useFakeTimers();
    let attempts = 0;
    class Refusing extends ScriptedSocket {
      constructor(url: string) {
        attempts += 1;
        if (attempts === 1) throw new SyntaxError('bad URL');
        super(url);
      }
    }
    const transport = new WebSocketTransport({ url: 'ws://terminal.test/host', socket: Refusing });
    cleanups.push(() => transport.close());

    await expect(transport.invoke('a/sdk', 'getMode')).rejects.toThrow('Host connection failed: bad URL');
    await vi.advanceTimersByTimeAsync(250);
    expect(attempts).toBe(2);
  });
});

describe('WebSocketTransport acknowledging events', () => {
  it('acknowledges each numbered event after handing it over, and applies a number only once', async () => {
    vi.useFakeTimers();
    const transport = scripted();
    const sink = recorder();
    transport.subscribe('a/events', ...sink.handlers);
    const socket = lastSocket();
    socket.open();
    socket.reply({ op: 'session', session: 's1', secret: 'k1', resumed: false });
    const event = (seq: number | undefined, type: string): ServerMessage =>
      seq === undefined
        ? { op: 'event', id: 1, data: { type } }
        : { op: 'event', id: 1, seq, data: { type } };
    // 7 again (its acknowledgement was lost), then an unnumbered one of a host that numbers nothing.
    for (const [seq, type] of [
      [7, 'a'],
      [8, 'b'],
      [7, 'a'],
      [9, 'c'],
      [undefined, 'd'],
    ] as const)
      socket.reply(event(seq, type));
    expect(sink.events).toEqual([{ type: 'a' }, { type: 'b' }, { type: 'c' }, { type: 'd' }]);
    const acks = socket.sent.map((m) => JSON.parse(m) as Sent).filter((m) => m.op === 'ack');
    expect(acks).toEqual([7, 8, 7, 9].map((seq) => ({ op: 'ack', seq })));
  });

  it('keeps what it applied over a reconnect: a number handed over again is not applied twice', async () => {
    vi.useFakeTimers();
    const transport = scripted();
    const sink = recorder();
    transport.subscribe('a/events', ...sink.handlers);
    lastSocket().open();
    lastSocket().reply({ op: 'event', id: 1, seq: 3, data: { type: 'httpRequest' } });
    lastSocket().drop();
    const again = recorder();
    transport.subscribe('a/events', ...again.handlers);
    await vi.advanceTimersByTimeAsync(250);
    lastSocket().open();
    lastSocket().reply({ op: 'event', id: 2, seq: 3, data: { type: 'httpRequest' } });
    lastSocket().reply({ op: 'event', id: 2, seq: 4, data: { type: 'transactionResult' } });
    expect(again.events).toEqual([{ type: 'transactionResult' }]);
  });
});

describe('WebSocketTransport telling the host what the app shows', () => {
  it('says whether the listen screen is shown after every hello and on every change, once per change', async () => {
    vi.useFakeTimers();
    const transport = scripted();
    void transport.invoke('a/sdk', 'getMode').catch(() => {});
    const screens = (socket: ScriptedSocket) =>
      socket.sent.map((m) => JSON.parse(m) as Sent).filter((m) => m.op === 'screen');
    lastSocket().open();
    transport.reportListenScreen(true);
    transport.reportListenScreen(true);
    expect(screens(lastSocket())).toEqual([
      { op: 'screen', listen: false },
      { op: 'screen', listen: true },
    ]);
    lastSocket().drop();
    await vi.advanceTimersByTimeAsync(250);
    lastSocket().open();
    const sent = lastSocket().sent.map((m) => JSON.parse(m) as Sent);
    expect(sent.slice(0, 2)).toEqual([{ op: 'hello' }, { op: 'screen', listen: true }]);
  });
});

describe('WebSocketTransport watching the link', () => {
  /** An open socket whose host answers heartbeats, with a subscription on it. */
  function watchedLink() {
    vi.useFakeTimers();
    const transport = scripted();
    const sink = recorder();
    transport.subscribe('a/events', ...sink.handlers);
    lastSocket().open();
    lastSocket().reply({ op: 'session', session: 's1', secret: 'k1', resumed: false });
    transport.watchLink(true);
    return { transport, sink };
  }
  const heartbeats = (socket: ScriptedSocket) =>
    socket.sent.filter((m) => (JSON.parse(m) as Sent).op === 'heartbeat').length;

  it('sends a heartbeat every second while watched, and none once the watch ends', async () => {
    const { transport } = watchedLink();
    const socket = lastSocket();
    expect(heartbeats(socket)).toBe(1);
    await vi.advanceTimersByTimeAsync(3000);
    expect(heartbeats(socket)).toBe(4);
    transport.watchLink(false);
    await vi.advanceTimersByTimeAsync(5000);
    expect(heartbeats(socket)).toBe(4);
  });

  it('a link that brings nothing for 3 s after the host answered heartbeats counts as dropped', async () => {
    const { sink } = watchedLink();
    const socket = lastSocket();
    socket.reply({ op: 'heartbeat' });
    // Answers keep it up.
    for (let i = 0; i < 5; i++) {
      await vi.advanceTimersByTimeAsync(1000);
      socket.reply({ op: 'heartbeat' });
    }
    expect(sink.errors).toEqual([]);
    // Silence: within the timeout and one beat the subscription hears of the loss.
    await vi.advanceTimersByTimeAsync(4000);
    expect(sink.errors).toEqual([new HostConnectionError('Host connection lost', 'connectionLost')]);
    expect(socket.closedByApp).toBe(true);
    // It reconnects, and a new socket that does not open in time is given up too.
    await vi.advanceTimersByTimeAsync(250);
    expect(ScriptedSocket.made).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(4000);
    expect(ScriptedSocket.made[1]?.closedByApp).toBe(true);
    expect(ScriptedSocket.made.length).toBeGreaterThan(2);
  });

  it('a host that never answered a heartbeat is not held to them', async () => {
    const { sink } = watchedLink();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(sink.errors).toEqual([]);
    expect(ScriptedSocket.made).toHaveLength(1);
  });
});

describe('hostBridgeUrl', () => {
  it.each([
    ['http://127.0.0.1:8080/main', undefined, 'ws://127.0.0.1:8080/host'],
    ['https://terminal.example/register?x=1', undefined, 'wss://terminal.example/host'],
    ['http://localhost:5173/', '', 'ws://localhost:5173/host'],
    ['http://localhost:5173/', 'ws://10.0.0.2:9000/host', 'ws://10.0.0.2:9000/host'],
    ['https://terminal.example/', 'http://sim.local:8080/host', 'ws://sim.local:8080/host'],
    ['https://terminal.example/main', '/bridge', 'wss://terminal.example/bridge'],
  ])('page %s with override %j uses %s', (href, override, expected) => {
    expect(hostBridgeUrl({ href }, override)).toBe(expected);
  });
});

describe('WebSocketTransport telling subscribers about the link', () => {
  /** A transport on an open socket with session "s1", a subscription on it, then a drop. */
  async function droppedWithSession(resumeLimitMs = 120_000) {
    vi.useFakeTimers();
    ScriptedSocket.made = [];
    const transport = new WebSocketTransport({
      url: 'ws://terminal.test/host',
      socket: ScriptedSocket,
      resumeLimitMs,
    });
    cleanups.push(() => transport.close());
    const first = recorder();
    transport.subscribe('a/events', ...first.handlers);
    lastSocket().open();
    lastSocket().reply({ op: 'session', session: 's1', secret: 'k1', resumed: false });
    lastSocket().drop();
    // The subscriber subscribes again; that one waits for the link.
    const again = recorder();
    transport.subscribe('a/events', ...again.handlers);
    return { transport, first, again };
  }

  it('reports a drop to live subscriptions with the code "connectionLost"', async () => {
    const { first, again } = await droppedWithSession();
    expect(first.errors).toEqual([new HostConnectionError('Host connection lost', 'connectionLost')]);
    expect(first.errors[0]).toMatchObject({ code: 'connectionLost' });
    expect(again.errors).toEqual([]);
  });

  it.each([
    ['resumes the session', true, true, false],
    ['names a new session', false, false, false],
    ['names a new session and still runs a payment', false, false, true],
  ])(
    'once the host %s and has handed over, says so with a hostLink event',
    async (_l, hostResumed, resumed, running) => {
      const { again } = await droppedWithSession();
      await vi.advanceTimersByTimeAsync(250);
      const socket = lastSocket();
      socket.open();
      const sent = socket.sent.map((m) => JSON.parse(m) as Sent);
      expect(sent[0]).toEqual({ op: 'hello', session: 's1', secret: 'k1' });
      const subscribe = sent.find((m) => m.op === 'subscribe')!;
      socket.reply({ op: 'session', session: hostResumed ? 's1' : 's2', secret: 'k2', resumed: hostResumed });
      socket.reply({ op: 'event', id: subscribe.id, data: { type: 'transactionResult', success: false } });
      socket.reply({ op: 'subscribed', id: subscribe.id, ...(running && { running }) });
      expect(again.events).toEqual([
        { type: 'transactionResult', success: false },
        { type: 'hostLink', resumed, running },
      ]);
      expect(again.errors).toEqual([]);
    },
  );

  it('when no link comes back within the resume window, the waiting subscription hears "sessionLost"', async () => {
    const { transport, again } = await droppedWithSession(10_000);
    // Attempts keep failing meanwhile.
    for (let i = 0; i < 6; i++) {
      await vi.advanceTimersByTimeAsync(1000);
      lastSocket().drop();
    }
    expect(again.errors).toEqual([]);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(again.errors).toHaveLength(1);
    expect(again.errors[0]).toMatchObject({ code: 'sessionLost' });
    // A subscription made after that waits for the link again, quietly.
    const later = recorder();
    transport.subscribe('a/events', ...later.handlers);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(later.errors).toEqual([]);
  });
});
