/**
 * An app page's side of the host bridge, in Node, for the suites and the
 * benchmarks: one WebSocket (`ws`), every message the host sends about a call
 * or subscription recorded as it came (not read the app's way, so a host that
 * leaves out a field shows), and the host's methods called by their names in
 * the protocol's table, so a renamed method or reply key fails the type check.
 *
 * It imports only the bridge protocol, as the conformance kit must.
 */
import WebSocket from 'ws';
import {
  BRIDGE_PATH,
  ClientOp,
  eventChannel,
  formatClientMessage,
  helloMessage,
  invokeMessage,
  methodChannel,
  parseFrame,
  ServerOp,
  type CallMessage,
  type ClientMessage,
  type ErrorMessage,
  type EventMessage,
  type HostMethodName,
  type MethodArgs,
  type MethodReply,
  type ReplyMessage,
  type ServerMessage,
  type StreamErrorMessage,
} from '../src/host/host_protocol';

type Fields<M> = Omit<M, 'op' | 'id'>;
/**
 * A message the host sent about a call or subscription, as it came: one of
 * the protocol's, whose fields of the other kinds read as missing, so a test
 * can look at `result` or `data` before it narrows on `op`.
 */
export type WireMessage = CallMessage &
  Partial<Fields<ReplyMessage> & Fields<ErrorMessage> & Fields<EventMessage> & Fields<StreamErrorMessage>>;

/** What a socket needs to resume its session: the name (`id`) and the latest secret. */
export interface SessionTicket {
  id: string;
  secret: string;
}

/** The first message of a socket that resumes the session of `ticket`. */
export function helloFor(ticket: SessionTicket): ClientMessage {
  return helloMessage({ session: ticket.id, secret: ticket.secret });
}

/** A host's `error` answer to a call, as an exception. */
export class BridgeCallError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'BridgeCallError';
  }
}

export interface BridgeOpenOptions {
  /** The application id whose channels the calls and subscriptions use by default. */
  appId: string;
  /** The Origin header: the server's own origin by default; `null` sends none (a tool). */
  origin?: string | null;
  /** The bridge's path on the server (`/host`). */
  path?: string;
  /** Keep every message in `received` (the default); a long benchmark run keeps none. */
  record?: boolean;
}

type Waiter = { test: (m: WireMessage) => boolean; resolve: (m: WireMessage) => void };

export class BridgeClient {
  /** Every message about a call or subscription, in order (none with `record: false`). */
  readonly received: WireMessage[] = [];
  /** The session the bridge gave this socket (its first message). */
  session: (SessionTicket & { resumed: boolean }) | null = null;
  /** The bridge's answers to heartbeats. */
  heartbeats = 0;
  /** Events received on any subscription. */
  eventCount = 0;
  /** The channels of this client's application. */
  readonly channels: { methods: string; events: string };
  private nextId = 1;
  /** Subscriptions that acknowledge what they receive. */
  private readonly acking = new Set<number>();
  private waiters: Waiter[] = [];
  private readonly record: boolean;
  private closedFlag = false;
  private readonly onClose = new Set<() => void>();

  protected constructor(
    /** The server's base URL (http://…). */
    readonly url: string,
    readonly socket: WebSocket,
    options: BridgeOpenOptions,
  ) {
    this.record = options.record ?? true;
    this.channels = { methods: methodChannel(options.appId), events: eventChannel(options.appId) };
    socket.once('close', () => {
      this.closedFlag = true;
      for (const wake of [...this.onClose]) wake();
    });
    socket.on('message', (data) => this.take(data.toString()));
  }

  /**
   * Opens a bridge socket and sends `first` as its first message (nothing
   * when null); with a first message, resolves once the session message came.
   */
  static dial(
    url: string,
    options: BridgeOpenOptions,
    first: object | null = helloMessage(),
  ): Promise<BridgeClient> {
    return BridgeClient.openWith(url, options, first, (socket) => new BridgeClient(url, socket, options));
  }

  /** Opens a socket and makes the client of it with `make`, as `open` does (for a subclass). */
  protected static openWith<C extends BridgeClient>(
    url: string,
    options: BridgeOpenOptions,
    first: object | null,
    make: (socket: WebSocket) => C,
  ): Promise<C> {
    const origin = options.origin === undefined ? new URL(url).origin : options.origin;
    const target = `${url.replace(/^http/, 'ws').replace(/\/+$/, '')}${options.path ?? BRIDGE_PATH}`;
    const socket = new WebSocket(target, origin === null ? {} : { origin });
    const client = make(socket);
    return new Promise((resolve, reject) => {
      socket.once('open', () => {
        // A socket cut later (a killed host) closes; its error is no failure of the test's own.
        socket.on('error', () => {});
        if (first === null) {
          resolve(client);
          return;
        }
        socket.send(JSON.stringify(first));
        const named = () => (client.session !== null ? resolve(client) : setTimeout(named, 5));
        named();
      });
      socket.once('close', (code) => reject(new Error(`${target} closed with ${code}`)));
      socket.once('unexpected-response', (_request, response) => {
        reject(new Error(`${target} refused with ${response.statusCode}`));
        // Handled here, so ws leaves the refused request open: end it.
        socket.terminate();
      });
      socket.once('error', (error) => reject(new Error(`${target} failed: ${error.message}`)));
    });
  }

  get closed(): boolean {
    return this.closedFlag;
  }

  private take(text: string): void {
    const frame = parseFrame(text);
    if (!frame.ok) throw new Error(`the host sent a message that is not a JSON object: ${text}`);
    const message = frame.record as unknown as ServerMessage;
    if (message.op === ServerOp.session) {
      // The bridge names the session first; kept apart from the replies and events.
      this.session = {
        id: message.session ?? '',
        secret: message.secret ?? '',
        resumed: message.resumed === true,
      };
      return;
    }
    // The bridge's answer to a heartbeat names no call; only counted.
    if (message.op === ServerOp.heartbeat) {
      this.heartbeats += 1;
      return;
    }
    if (this.record) this.received.push(message);
    if (message.op === ServerOp.event) {
      this.eventCount += 1;
      if (this.acking.has(message.id) && typeof message.seq === 'number')
        this.send({ op: ClientOp.ack, seq: message.seq });
    }
    this.waiters = this.waiters.filter((waiter) => {
      if (!waiter.test(message)) return true;
      waiter.resolve(message);
      return false;
    });
  }

  send(message: ClientMessage): void {
    this.socket.send(formatClientMessage(message));
  }

  /** Sends a message the protocol does not allow, to see the host cope with it. */
  sendRaw(message: Record<string, unknown>): void {
    this.socket.send(JSON.stringify(message));
  }

  /** The next message that passes `test` (also one already received). */
  next(test: (message: WireMessage) => boolean): Promise<WireMessage> {
    const seen = this.received.find(test);
    if (seen !== undefined) return Promise.resolve(seen);
    return new Promise((resolve) => this.waiters.push({ test, resolve }));
  }

  /** Calls a host method by its name in the protocol's table; the host's answer as it came. */
  invoke<M extends HostMethodName>(method: M, args?: MethodArgs<M>, channel?: string): Promise<WireMessage> {
    return this.invokeAny(method, args as Record<string, string | null | undefined> | undefined, channel);
  }

  /** Calls any method name (one the host does not know, too), its arguments sent as given. */
  invokeAny(
    method: string,
    args?: Readonly<Record<string, string | null | undefined>>,
    channel = this.channels.methods,
  ): Promise<WireMessage> {
    const id = this.nextId++;
    const sent =
      args === undefined
        ? undefined
        : Object.fromEntries(
            Object.entries(args).filter((entry): entry is [string, string] => typeof entry[1] === 'string'),
          );
    const answer = this.next((message) => message.id === id);
    this.send(invokeMessage(id, channel, method, sent));
    return answer;
  }

  /**
   * Calls a host method and resolves with its reply, keyed as the protocol's
   * table keys it; rejects with the host's error, or when the socket closes first.
   */
  async call<M extends HostMethodName>(method: M, args?: MethodArgs<M>): Promise<MethodReply<M>> {
    let wake = () => {};
    const closed = new Promise<never>((_resolve, reject) => {
      wake = () => reject(new Error(`the bridge closed before ${method} was answered`));
    });
    if (this.closedFlag) wake();
    this.onClose.add(wake);
    const answer = await Promise.race([this.invoke(method, args), closed]).finally(() =>
      this.onClose.delete(wake),
    );
    if (answer.op === ServerOp.reply) return (answer.result ?? {}) as MethodReply<M>;
    throw new BridgeCallError(answer.code ?? '', answer.message ?? `${method} failed (${answer.op})`);
  }

  /**
   * Subscribes to the event channel (this application's by default) and
   * returns the subscription's id at once; with `ack`, each event is
   * acknowledged as soon as it arrives, as the app does.
   */
  listen(options: { channel?: string; ack?: boolean } = {}): number {
    const id = this.nextId++;
    const channel = options.channel ?? this.channels.events;
    if (options.ack === true) this.acking.add(id);
    this.send(
      options.ack === true
        ? { op: ClientOp.subscribe, id, channel, ack: true }
        : { op: ClientOp.subscribe, id, channel },
    );
    return id;
  }

  /** The notifications subscription `id` received, without the bridge's own messages. */
  events(id: number): unknown[] {
    return this.received.flatMap((m) => (m.id === id && m.op === ServerOp.event ? [m.data] : []));
  }

  /** Closes the socket in order and waits until it is closed. */
  close(): Promise<void> {
    if (this.socket.readyState === WebSocket.CLOSED) return Promise.resolve();
    return new Promise((resolve) => {
      this.socket.once('close', () => resolve());
      this.socket.close();
    });
  }

  /** Cuts the socket without a close handshake, as a lost network does. */
  terminate(): void {
    this.socket.terminate();
  }
}
