/**
 * The host bridge over one WebSocket, as docs/host-protocol.md describes it:
 * the app sends "invoke", "subscribe" and "cancel" messages, the host answers
 * with "reply", "error", "event", "streamError" and "done", each naming the
 * call or subscription by its `id`. The messages, codes, texts and the resume
 * window are those of `host_protocol.ts`, which the simulator's bridge shares.
 *
 * Connection rules:
 * - The socket is opened on first use and kept open; messages written while it
 *   is connecting (or waiting to reconnect) are queued and sent, in order, once
 *   it opens.
 * - The first message on every socket is a "hello"; on a reconnect it presents
 *   the session the host named and the secret it gave (never in the URL).
 *   When the socket drops, the transport reconnects presenting that session
 *   and asks for the replies of the calls it still waits for ("resume"): a
 *   call the host ran while the link was down gets its real reply. Only when
 *   the host no longer knows the session (it restarted, or `RESUME_WINDOW_MS`
 *   passed) do those calls fail with a `HostConnectionError` ("Host
 *   connection lost"). A host that names no session gets the plain rule:
 *   every waiting call fails at the drop.
 * - When the socket drops, every live subscription gets a `HostConnectionError`
 *   with code "connectionLost" on its stream and is forgotten: the subscriber
 *   cancels and subscribes again, and that new subscription waits for the
 *   reconnect. Events pushed meanwhile are kept by the host for that new
 *   subscription. Once the host has handed them over ("subscribed"), the
 *   subscription gets the link event `{type: "hostLink", resumed}`; when no
 *   link comes back within `RESUME_WINDOW_MS`, the waiting subscriptions get an
 *   error with code "sessionLost" instead (`HostLink` in platform_channel).
 * - Reconnects back off exponentially (250 ms doubling up to 5 s by default);
 *   the delay starts over after a connection opens.
 * - Events are acknowledged: each subscription says it acknowledges
 *   (`ack: true`), and after an event with a sequence number has been handed
 *   to the subscriber the transport sends "ack" with that number. An event
 *   whose number is not above the highest one applied (the host sent it again
 *   because the acknowledgement never reached it) is acknowledged again but
 *   not applied a second time. Events without a number are applied as they
 *   come.
 * - While the app watches the link (`watchLink(true)`, a payment on screen)
 *   it sends a "heartbeat" every `HEARTBEAT_INTERVAL_MS`; when nothing at all
 *   came from the host for `HEARTBEAT_TIMEOUT_MS`, or a new socket took that
 *   long to open, the link counts as dropped, as if the socket had closed.
 *   Only a host that has answered a heartbeat once is held to this.
 * - After the hello, every socket tells the host whether the app shows the
 *   listen screen ("screen"), and so does every change of it.
 */
import { errorText } from './debug_log';
import { HostLink, type HostTransport } from './platform_channel';
import {
  BRIDGE_PATH,
  ClientOp,
  ErrorCode,
  formatClientMessage,
  HEARTBEAT_INTERVAL_MS,
  HEARTBEAT_TIMEOUT_MS,
  helloMessage,
  hostLinkEvent,
  invokeMessage,
  LinkText,
  readServerMessage,
  RESUME_WINDOW_MS,
  ServerOp,
} from './host_protocol';

/** The part of the browser `WebSocket` this transport uses (the `ws` package's client has it too). */
export interface SocketLike {
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
}

export type SocketConstructor = new (url: string) => SocketLike;

export interface WebSocketTransportOptions {
  /** Where the host bridge listens; defaults to `/host` on the page's own origin. */
  url?: string;
  /** The WebSocket class to use; defaults to the global `WebSocket`. */
  socket?: SocketConstructor;
  /** First reconnect delay in milliseconds. */
  initialBackoffMs?: number;
  /** Longest reconnect delay in milliseconds. */
  maxBackoffMs?: number;
  /** How long calls cut off by a drop wait for the session to be resumed. */
  resumeLimitMs?: number;
  /** How often a watched link sends its heartbeat. */
  heartbeatIntervalMs?: number;
  /** How long a watched link may carry nothing before it counts as dropped. */
  heartbeatTimeoutMs?: number;
}

/** A failure that the payment host reported for one call. */
export class HostError extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
    this.name = 'HostError';
  }
}

/**
 * The bridge to the host could not carry a call or a subscription. `code` says
 * why: "connectionLost" (the link dropped), "connectionFailed" (it never
 * opened), "sessionLost" (it did not come back in time), "connectionClosed"
 * (the transport was closed).
 */
export class HostConnectionError extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
    this.name = 'HostConnectionError';
  }
}

/**
 * The bridge URL for a page at `location`: `override` when given (absolute, or
 * relative to the page, with http(s) turned into ws(s)), else `/host` on the
 * page's own origin.
 */
export function hostBridgeUrl(location: { href: string }, override?: string | null): string {
  const url = new URL(
    override !== undefined && override !== null && override !== '' ? override : BRIDGE_PATH,
    location.href,
  );
  if (url.protocol === 'https:') url.protocol = 'wss:';
  else if (url.protocol === 'http:') url.protocol = 'ws:';
  return url.toString();
}

interface PendingCall {
  readonly message: string;
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: unknown) => void;
  /** True once its "invoke" went out on the current socket. */
  sent: boolean;
}

interface Subscription {
  readonly message: string;
  readonly onEvent: (data: unknown) => void;
  readonly onError: (error: unknown) => void;
  readonly onDone: () => void;
  /** True once its "subscribe" went out on the current socket. */
  sent: boolean;
}

const lost = () => new HostConnectionError(LinkText.connectionLost, HostLink.lostCode);
const closedError = () => new HostConnectionError('Host connection closed', ErrorCode.connectionClosed);

export class WebSocketTransport implements HostTransport {
  readonly url: string;
  private readonly Socket: SocketConstructor;
  private readonly initialBackoffMs: number;
  private readonly maxBackoffMs: number;
  private readonly resumeLimitMs: number;
  private readonly heartbeatIntervalMs: number;
  private readonly heartbeatTimeoutMs: number;

  private socket: SocketLike | null = null;
  private opened = false;
  private closed = false;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private backoffMs: number;
  private nextId = 1;
  private readonly calls = new Map<number, PendingCall>();
  private readonly subscriptions = new Map<number, Subscription>();
  /** Ids of calls and subscriptions whose first message waits for an open socket, in order. */
  private outbox: number[] = [];
  /** The host's name for this link, from its first message; `null` when it gave none. */
  private session: string | null = null;
  /** What the host wants to see to resume `session`; it hands out a new one on every socket. */
  private secret: string | null = null;
  /** Whether the host resumed the session on the current socket. */
  private resumed = false;
  /** Calls sent on a socket that dropped, waiting for the session to be resumed. */
  private readonly awaitingResume = new Set<number>();
  private resumeTimer: ReturnType<typeof setTimeout> | null = null;
  /** The highest sequence number of an event handed to a subscriber; 0 before the first. */
  private lastSeq = 0;
  /** Whether the app asked to watch the link (a payment is on screen). */
  private watching = false;
  private heartbeatTimer: ReturnType<typeof setInterval> | null = null;
  /** When the current socket was made, or last brought anything from the host. */
  private lastHeard = 0;
  /**
   * Whether the host has ever answered a heartbeat. A host that does not (one
   * that predates them) is never timed out: its silence says nothing.
   */
  private hostBeats = false;
  /** Whether the app shows the listen screen, told to the host on every socket. */
  private listenShown = false;

  constructor(options: WebSocketTransportOptions = {}) {
    // The page's address and WebSocket; Node code (the wire test) hands its own in `options`.
    const page = globalThis as { location?: { href: string }; WebSocket?: unknown };
    if (options.url === undefined && page.location === undefined) {
      throw new Error('No page address to find the host bridge from: give options.url');
    }
    this.url = options.url ?? hostBridgeUrl(page.location!);
    const Socket = options.socket ?? (page.WebSocket as SocketConstructor | undefined);
    if (Socket === undefined) throw new Error('No WebSocket implementation is available');
    this.Socket = Socket;
    this.initialBackoffMs = options.initialBackoffMs ?? 250;
    this.maxBackoffMs = options.maxBackoffMs ?? 5000;
    this.resumeLimitMs = options.resumeLimitMs ?? RESUME_WINDOW_MS;
    this.heartbeatIntervalMs = options.heartbeatIntervalMs ?? HEARTBEAT_INTERVAL_MS;
    this.heartbeatTimeoutMs = options.heartbeatTimeoutMs ?? HEARTBEAT_TIMEOUT_MS;
    this.backoffMs = this.initialBackoffMs;
  }

  /** True while the socket is open. */
  get connected(): boolean {
    return this.opened;
  }

  invoke(channel: string, method: string, args?: Readonly<Record<string, string>>): Promise<unknown> {
    if (this.closed) return Promise.reject(closedError());
    const id = this.nextId++;
    const message = formatClientMessage(invokeMessage(id, channel, method, args));
    return new Promise((resolve, reject) => {
      this.calls.set(id, { message, resolve, reject, sent: false });
      this.write(id, message);
    });
  }

  subscribe(
    channel: string,
    onEvent: (data: unknown) => void,
    onError: (error: unknown) => void,
    onDone: () => void,
  ): () => void {
    if (this.closed) {
      queueMicrotask(() => onError(closedError()));
      return () => {};
    }
    const id = this.nextId++;
    const message = formatClientMessage({ op: ClientOp.subscribe, id, channel, ack: true });
    const subscription: Subscription = { message, onEvent, onError, onDone, sent: false };
    this.subscriptions.set(id, subscription);
    this.write(id, message);
    return () => this.cancel(id, subscription);
  }

  /**
   * Starts or stops the heartbeat. While watched, a link that brings nothing
   * for `heartbeatTimeoutMs` (an open socket or one still opening) is dropped
   * and reconnected.
   */
  watchLink(on: boolean): void {
    if (this.watching === on) return;
    this.watching = on;
    if (!on) {
      if (this.heartbeatTimer !== null) clearInterval(this.heartbeatTimer);
      this.heartbeatTimer = null;
      return;
    }
    if (this.closed) return;
    // What came before the watch began does not count against the link.
    this.lastHeard = Date.now();
    this.heartbeatTimer = setInterval(() => this.heartbeat(), this.heartbeatIntervalMs);
    this.sendNow(formatClientMessage({ op: ClientOp.heartbeat }));
  }

  /** Tells the host, now and on every later socket, whether the listen screen is on display. */
  reportListenScreen(shown: boolean): void {
    if (this.listenShown === shown) return;
    this.listenShown = shown;
    this.sendNow(formatClientMessage({ op: ClientOp.screen, listen: shown }));
  }

  private heartbeat(): void {
    if (this.closed || this.socket === null) return;
    if (this.hostBeats && Date.now() - this.lastHeard >= this.heartbeatTimeoutMs) {
      // Nothing came back: a partition, a peer gone without a close, a socket that never opens.
      const socket = this.socket;
      const wasOpen = this.opened;
      this.detach();
      socket.onerror = () => {};
      try {
        socket.close(4000, 'no heartbeat');
      } catch {
        // Already closing; the handlers are detached.
      }
      this.connectionDropped(
        wasOpen ? lost() : new HostConnectionError('Host connection failed', ErrorCode.connectionFailed),
      );
      return;
    }
    this.sendNow(formatClientMessage({ op: ClientOp.heartbeat }));
  }

  /** Closes the socket for good: pending calls fail, subscriptions are dropped, no reconnect. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.watchLink(false);
    if (this.reconnectTimer !== null) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    this.stopResumeTimer();
    this.awaitingResume.clear();
    const socket = this.socket;
    this.detach();
    if (socket !== null) {
      // Closing a socket that is still connecting reports an error; nobody listens any more.
      socket.onerror = () => {};
      socket.close(1000, 'closed by the app');
    }
    this.failCalls(closedError());
    this.subscriptions.clear();
    this.outbox = [];
  }

  private cancel(id: number, subscription: Subscription): void {
    if (this.subscriptions.get(id) !== subscription) return;
    this.subscriptions.delete(id);
    if (subscription.sent) {
      this.sendNow(formatClientMessage({ op: ClientOp.cancel, id }));
    } else {
      this.outbox = this.outbox.filter((queued) => queued !== id);
    }
  }

  private write(id: number, message: string): void {
    if (this.opened && this.socket !== null) {
      this.markSent(id);
      this.socket.send(message);
      return;
    }
    this.outbox.push(id);
    this.ensureConnecting();
  }

  private sendNow(message: string): void {
    if (this.opened && this.socket !== null) this.socket.send(message);
  }

  private markSent(id: number): void {
    const subscription = this.subscriptions.get(id) ?? this.calls.get(id);
    if (subscription !== undefined) subscription.sent = true;
  }

  private ensureConnecting(): void {
    if (this.closed || this.socket !== null || this.reconnectTimer !== null) return;
    this.connect();
  }

  private connect(): void {
    let socket: SocketLike;
    try {
      socket = new this.Socket(this.url);
    } catch (error) {
      this.connectionDropped(
        new HostConnectionError(`Host connection failed: ${errorText(error)}`, ErrorCode.connectionFailed),
      );
      return;
    }
    this.socket = socket;
    this.lastHeard = Date.now();
    socket.onopen = () => {
      if (this.socket === socket) this.connectionOpened();
    };
    socket.onmessage = (event) => {
      if (this.socket === socket) this.received(event.data);
    };
    socket.onclose = () => {
      if (this.socket !== socket) return;
      const wasOpen = this.opened;
      this.detach();
      this.connectionDropped(
        wasOpen ? lost() : new HostConnectionError('Host connection failed', ErrorCode.connectionFailed),
      );
    };
    // An error is always followed by a close event, which does the work.
    socket.onerror = () => {};
  }

  private detach(): void {
    const socket = this.socket;
    if (socket !== null) {
      socket.onopen = null;
      socket.onmessage = null;
      socket.onclose = null;
      socket.onerror = null;
    }
    this.socket = null;
    this.opened = false;
    this.resumed = false;
  }

  private connectionOpened(): void {
    this.opened = true;
    this.lastHeard = Date.now();
    this.backoffMs = this.initialBackoffMs;
    // First, before anything queued: which session this socket continues, if any.
    this.socket?.send(
      formatClientMessage(
        helloMessage(
          this.session === null || this.secret === null
            ? null
            : { session: this.session, secret: this.secret },
        ),
      ),
    );
    // Before the calls: whether the host may take POS payments for this app's screen.
    this.socket?.send(formatClientMessage({ op: ClientOp.screen, listen: this.listenShown }));
    const queued = this.outbox;
    this.outbox = [];
    for (const id of queued) {
      const message = this.calls.get(id)?.message ?? this.subscriptions.get(id)?.message;
      if (message === undefined) continue;
      this.markSent(id);
      this.socket?.send(message);
    }
  }

  private connectionDropped(error: HostConnectionError): void {
    if (this.session !== null && (error.code === HostLink.lostCode || this.resumeTimer !== null)) {
      // The host may still be running these; their replies come after the resume.
      for (const [id, call] of this.calls) {
        if (!call.sent) continue;
        call.sent = false;
        this.awaitingResume.add(id);
      }
      if (this.resumeTimer === null) {
        this.resumeTimer = setTimeout(() => {
          this.resumeTimer = null;
          this.failWaiting(lost());
          this.failWaitingSubscriptions();
        }, this.resumeLimitMs);
      }
    } else {
      this.failCalls(error);
    }
    this.outbox = this.outbox.filter((id) => this.subscriptions.has(id) || this.calls.has(id));
    for (const [id, subscription] of [...this.subscriptions]) {
      if (!subscription.sent) continue;
      this.subscriptions.delete(id);
      subscription.onError(error);
    }
    this.scheduleReconnect();
  }

  /** The host answered with its session: resume the cut-off calls, or fail them when it forgot them. */
  private sessionNamed(session: string, secret: string | null, resumed: boolean): void {
    const waiting = [...this.awaitingResume];
    const same = resumed && session === this.session;
    this.session = session;
    this.secret = secret;
    this.resumed = same;
    this.stopResumeTimer();
    this.awaitingResume.clear();
    if (waiting.length === 0) return;
    if (same) {
      this.sendNow(formatClientMessage({ op: ClientOp.resume, calls: waiting }));
      return;
    }
    const error = lost();
    for (const id of waiting) this.settleCall(id)?.reject(error);
  }

  /**
   * The link did not come back within the resume window: the subscriptions
   * waiting for it hear that the host can no longer resume the session. Each
   * is forgotten, as at a drop; its subscriber subscribes again.
   */
  private failWaitingSubscriptions(): void {
    for (const [id, subscription] of [...this.subscriptions]) {
      if (subscription.sent) continue;
      this.subscriptions.delete(id);
      this.outbox = this.outbox.filter((queued) => queued !== id);
      subscription.onError(new HostConnectionError(LinkText.sessionLost, HostLink.sessionLostCode));
    }
  }

  /** Fails the calls cut off by a drop and those still queued: the link did not come back in time. */
  private failWaiting(error: Error): void {
    for (const [id, call] of [...this.calls]) {
      if (call.sent) continue;
      this.calls.delete(id);
      call.reject(error);
    }
    this.awaitingResume.clear();
    this.outbox = this.outbox.filter((id) => this.subscriptions.has(id));
  }

  private stopResumeTimer(): void {
    if (this.resumeTimer !== null) clearTimeout(this.resumeTimer);
    this.resumeTimer = null;
  }

  private failCalls(error: Error): void {
    const calls = [...this.calls.values()];
    this.calls.clear();
    for (const call of calls) call.reject(error);
  }

  private scheduleReconnect(): void {
    if (this.closed || this.reconnectTimer !== null) return;
    const delay = this.backoffMs;
    this.backoffMs = Math.min(this.backoffMs * 2, this.maxBackoffMs);
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      if (!this.closed && this.socket === null) this.connect();
    }, delay);
  }

  private received(raw: unknown): void {
    this.lastHeard = Date.now();
    const message = readServerMessage(typeof raw === 'string' ? raw : String(raw));
    if (message === null) return;
    if (message.op === ServerOp.heartbeat) {
      this.hostBeats = true;
      return;
    }
    if (message.op === ServerOp.session) {
      this.sessionNamed(message.session, message.secret !== '' ? message.secret : null, message.resumed);
      return;
    }
    const id = message.id;
    switch (message.op) {
      case ServerOp.reply:
        this.settleCall(id)?.resolve(message.result);
        break;
      case ServerOp.error:
        this.settleCall(id)?.reject(new HostError(message.message, message.code));
        break;
      case ServerOp.event:
        this.eventReceived(id, message.data, message.seq);
        break;
      case ServerOp.subscribed:
        this.subscriptions.get(id)?.onEvent(hostLinkEvent(this.resumed, message.running === true));
        break;
      case ServerOp.streamError:
        this.subscriptions.get(id)?.onError(new HostError(message.message, ErrorCode.streamError));
        break;
      case ServerOp.done: {
        const subscription = this.subscriptions.get(id);
        if (subscription === undefined) break;
        this.subscriptions.delete(id);
        subscription.onDone();
        break;
      }
    }
  }

  /** Hands an event to its subscriber once per sequence number, then acknowledges it. */
  private eventReceived(id: number, data: unknown, seq: number | undefined): void {
    const subscription = this.subscriptions.get(id);
    if (subscription === undefined) return;
    if (seq === undefined) {
      subscription.onEvent(data);
      return;
    }
    try {
      if (seq > this.lastSeq) {
        this.lastSeq = seq;
        subscription.onEvent(data);
      }
    } finally {
      this.sendNow(formatClientMessage({ op: ClientOp.ack, seq }));
    }
  }

  private settleCall(id: number): PendingCall | undefined {
    const call = this.calls.get(id);
    this.calls.delete(id);
    return call;
  }
}
