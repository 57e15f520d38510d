/**
 * The server side of the host bridge: one WebSocket per app page carrying
 * JSON messages (docs/host-protocol.md), whose types, codes, texts and resume
 * window come from the protocol module the app's transport shares
 * (src/host/host_protocol.ts). Invocations run host methods; subscriptions
 * receive the event channel.
 *
 * Each connection belongs to a session. The app's first message ("hello")
 * may present the name and secret of the session it had; the bridge answers
 * with the session this socket belongs to, a fresh secret for the next resume,
 * and whether it resumed. Only the secret resumes a session, and it never
 * travels in the URL (where logs and proxies would keep it). A resumed
 * session's calls that were running when the socket dropped keep running, and
 * their replies (kept for `RESUME_WINDOW_MS` after the drop) are sent again
 * when the app asks for them with "resume". Subscriptions end with the
 * socket; the events pushed until the app subscribes again are kept by the
 * event hub, for the session as long as it is known. A new subscription is
 * told "subscribed" once the events kept for it have been sent.
 *
 * The bridge is bounded, and each budget is counted apart for pages (sockets
 * with an Origin the server takes) and for tools (sockets without one), so a
 * local process holding tool sockets cannot keep the terminal page out:
 * `MAX_BRIDGE_SOCKETS` open sockets, `MAX_BRIDGE_SUBSCRIPTIONS` subscriptions
 * (`MAX_SUBSCRIPTIONS` per socket), `MAX_DETACHED_SESSIONS` sessions waiting
 * to be resumed; and `MAX_KEPT_REPLIES` replies per session. Bad messages are
 * reported on the console at most `WARNINGS_PER_MINUTE` times a minute.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { WebSocket, RawData } from 'ws';
import {
  CHANNEL_SUFFIX,
  ClientOp,
  ErrorCode,
  formatServerMessage,
  isCallId,
  LinkText,
  parseFrame,
  readHello,
  RESUME_WINDOW_MS,
  ServerOp,
  type CallMessage,
  type HelloMessage,
  type ServerMessage,
  type WireRecord,
} from '../../src/host/host_protocol';
import { HostMethodError, type SimHost } from './host';
import type { EventSink } from './events';
import { errorMessage } from '../storage/errors';

const MAX_ARGS = 16;
const MAX_ARG_TEXT = 4096;
/** An app needs one subscription at a time (two while it re-subscribes); this bounds a runaway page. */
export const MAX_SUBSCRIPTIONS = 16;
/** Open bridge sockets at once, of each kind; further ones are refused until some close. */
export const MAX_BRIDGE_SOCKETS = 32;
/** Subscriptions over all sockets of one kind at once. */
const MAX_BRIDGE_SUBSCRIPTIONS = 64;
/** Sessions of one kind waiting to be resumed; beyond this the oldest is forgotten. */
const MAX_DETACHED_SESSIONS = 32;
/** Replies a session keeps for a resume (those not yet sent, and the latest sent ones). */
const MAX_KEPT_REPLIES = 64;
/** Console warnings about bad messages, over all sockets, per minute. */
const WARNINGS_PER_MINUTE = 10;

/** A bridge socket's kind: the terminal's page (it sends the page's Origin), or a tool. */
export type SocketKind = 'page' | 'tool';

const KINDS: readonly SocketKind[] = ['page', 'tool'];

function newToken(): string {
  return randomBytes(16).toString('hex');
}

/** Compares a presented secret with the session's in constant time. */
function secretMatches(expected: string, presented: unknown): boolean {
  if (typeof presented !== 'string') return false;
  const a = Buffer.from(expected);
  const b = Buffer.from(presented);
  return a.length === b.length && timingSafeEqual(a, b);
}

function readArgs(value: unknown): Record<string, string> | string {
  if (value === undefined) return {};
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return 'Arguments must be a map';
  const entries = Object.entries(value as Record<string, unknown>);
  if (entries.length > MAX_ARGS) return 'Too many arguments';
  const args: Record<string, string> = {};
  for (const [key, entry] of entries) {
    if (typeof entry !== 'string') return `Argument "${key.slice(0, 32)}" is not text`;
    if (entry.length > MAX_ARG_TEXT) return `Argument "${key.slice(0, 32)}" is too long`;
    args[key] = entry;
  }
  return args;
}

type Log = Pick<Console, 'warn'>;

/** Console warnings with a budget per minute; what is left out is counted and reported once. */
export class WarningLimiter {
  private windowStart = -Infinity;
  private written = 0;
  private suppressed = 0;

  constructor(
    private readonly log: Log,
    private readonly perMinute = WARNINGS_PER_MINUTE,
    private readonly now: () => number = Date.now,
    private readonly summary = (count: number) =>
      `Simulator: ${count} more bad host bridge messages were ignored`,
  ) {}

  warn(line: string): void {
    const now = this.now();
    if (now - this.windowStart >= 60_000) {
      if (this.suppressed > 0) this.log.warn(this.summary(this.suppressed));
      this.windowStart = now;
      this.written = 0;
      this.suppressed = 0;
    }
    if (this.written < this.perMinute) {
      this.written += 1;
      this.log.warn(line);
    } else {
      this.suppressed += 1;
    }
  }
}

export interface BridgeLimits {
  sockets: number;
  subscriptions: number;
  subscriptionsPerSocket: number;
  keepMs: number;
  detachedSessions: number;
  keptReplies: number;
}

const DEFAULT_LIMITS: BridgeLimits = {
  sockets: MAX_BRIDGE_SOCKETS,
  subscriptions: MAX_BRIDGE_SUBSCRIPTIONS,
  subscriptionsPerSocket: MAX_SUBSCRIPTIONS,
  keepMs: RESUME_WINDOW_MS,
  detachedSessions: MAX_DETACHED_SESSIONS,
  keptReplies: MAX_KEPT_REPLIES,
};

/** One app's link to the host, surviving a dropped socket for `keepMs`. */
class Session {
  socket: WebSocket | null = null;
  /** What the app must present to resume; a new one is handed out on every resume. */
  secret = newToken();
  /** Channel prefix the app uses, taken from the first channel it names. */
  prefix: string | null = null;
  /** Calls the host is still running. */
  readonly running = new Set<number>();
  /** Serialised replies by call id, oldest first. */
  readonly replies = new Map<number, string>();
  readonly subscriptions = new Map<number, () => void>();
  /** What the app last said of the listen screen; `null` while it said nothing (a tool, an older app). */
  listenShown: boolean | null = null;
  /** The subscriptions whose app acknowledges events, for a redelivery on its heartbeat. */
  readonly ackingSinks = new Map<number, EventSink>();
  expiry: ReturnType<typeof setTimeout> | null = null;

  constructor(
    readonly id: string,
    readonly kind: SocketKind,
  ) {}

  /** Sends when the socket is open; false when the message could not go out. */
  send(message: ServerMessage | string): boolean {
    const socket = this.socket;
    if (socket === null || socket.readyState !== socket.OPEN) return false;
    socket.send(typeof message === 'string' ? message : formatServerMessage(message));
    return true;
  }
}

export class HostBridge {
  private readonly sessions = new Map<string, Session>();
  private readonly limits: BridgeLimits;
  private readonly warnings: WarningLimiter;
  /** Warnings about apps naming other channels: one per session, and sessions come and go. */
  private readonly channelWarnings: WarningLimiter;
  private readonly subscriptionTotals: Record<SocketKind, number> = { page: 0, tool: 0 };
  /** Open sockets of each kind, with a session or still waiting for their first message. */
  private readonly openSockets: Record<SocketKind, Set<WebSocket>> = { page: new Set(), tool: new Set() };

  constructor(
    private readonly host: SimHost,
    private readonly appId: string,
    options: { limits?: Partial<BridgeLimits>; log?: Log } = {},
  ) {
    this.limits = { ...DEFAULT_LIMITS, ...options.limits };
    const log = options.log ?? console;
    this.warnings = new WarningLimiter(log);
    this.channelWarnings = new WarningLimiter(
      log,
      WARNINGS_PER_MINUTE,
      Date.now,
      (count) => `Simulator: ${count} more apps using other channels were not reported`,
    );
  }

  /** Open sockets, of one kind or of both. */
  socketsOf(kind?: SocketKind): number {
    return (kind === undefined ? KINDS : [kind]).reduce((sum, k) => sum + this.openSockets[k].size, 0);
  }

  get socketCount(): number {
    return this.socketsOf();
  }

  /** Sessions known, open or waiting to be resumed. */
  get sessionCount(): number {
    return this.sessions.size;
  }

  get subscriptionCount(): number {
    return this.subscriptionTotals.page + this.subscriptionTotals.tool;
  }

  /** Why a new socket of this kind is refused now, or `null`. */
  refusal(kind: SocketKind): string | null {
    return this.openSockets[kind].size >= this.limits.sockets ? 'Too many host bridge connections' : null;
  }

  /**
   * Serves one connected socket. Its session is settled by its first message:
   * a "hello" that presents a known session of the same kind with its secret
   * resumes that session; any other hello, or any other first message, starts
   * a new one (and that message is then handled as usual).
   */
  accept(socket: WebSocket, kind: SocketKind): void {
    if (this.refusal(kind) !== null) {
      socket.close(1013, 'Too many host bridge connections');
      return;
    }
    const open = this.openSockets[kind];
    open.add(socket);
    let current: Session | null = null;
    socket.on('message', (data: RawData, isBinary: boolean) => {
      if (current === null) {
        const hello = helloIn(data, isBinary);
        current = this.attach(socket, kind, hello);
        if (hello !== null) return;
      }
      if (current.socket === socket) this.received(current, data, isBinary);
    });
    socket.on('close', () => {
      open.delete(socket);
      if (current !== null && current.socket === socket) this.detach(current);
    });
  }

  /** Gives a socket its session: the one its hello proves it had, or a new one. */
  private attach(socket: WebSocket, kind: SocketKind, hello: HelloMessage | null): Session {
    const named = hello?.session !== undefined ? this.sessions.get(hello.session) : undefined;
    let session =
      named !== undefined && named.kind === kind && secretMatches(named.secret, hello?.secret)
        ? named
        : undefined;
    const resumed = session !== undefined;
    if (session === undefined) {
      session = new Session(newToken(), kind);
      this.sessions.set(session.id, session);
      this.forgetOldDetached(kind);
    } else {
      // The secret just shown has done its work; the next resume needs the new one.
      session.secret = newToken();
      if (session.socket !== null) {
        // A second socket for the same session: the older one is stale.
        const stale = session.socket;
        session.socket = null;
        this.dropSubscriptions(session);
        stale.terminate();
      }
    }
    if (session.expiry !== null) clearTimeout(session.expiry);
    session.expiry = null;
    session.socket = socket;
    session.send({ op: ServerOp.session, session: session.id, secret: session.secret, resumed });
    return session;
  }

  /** Forgets every session; used when the server closes. */
  close(): void {
    for (const session of [...this.sessions.values()]) this.forget(session);
  }

  private detach(session: Session): void {
    session.socket = null;
    this.dropSubscriptions(session);
    if (session.expiry !== null) clearTimeout(session.expiry);
    session.expiry = setTimeout(() => this.forget(session), this.limits.keepMs);
    session.expiry.unref?.();
    this.forgetOldDetached(session.kind);
  }

  private forget(session: Session): void {
    if (session.expiry !== null) clearTimeout(session.expiry);
    session.expiry = null;
    this.dropSubscriptions(session);
    session.replies.clear();
    session.running.clear();
    this.sessions.delete(session.id);
    this.host.events.forgetOwner(session.id);
  }

  /** Keeps the number of sessions of a kind waiting to be resumed within the limit, oldest out. */
  private forgetOldDetached(kind: SocketKind): void {
    const detached = [...this.sessions.values()].filter(
      (session) => session.socket === null && session.kind === kind,
    );
    for (const session of detached.slice(0, Math.max(0, detached.length - this.limits.detachedSessions)))
      this.forget(session);
  }

  private dropSubscriptions(session: Session): void {
    session.ackingSinks.clear();
    for (const unsubscribe of session.subscriptions.values()) unsubscribe();
    this.subscriptionTotals[session.kind] -= session.subscriptions.size;
    session.subscriptions.clear();
  }

  private received(session: Session, data: RawData, isBinary: boolean): void {
    const frame = parseFrame(isBinary ? '' : data.toString());
    if (!frame.ok) {
      if (frame.notJson) this.warnings.warn('Simulator: host bridge message is not JSON; ignored');
      return;
    }
    const record = frame.record;
    if (record.op === ClientOp.resume) {
      this.resume(session, record.calls);
      return;
    }
    // The session of this socket is settled; a later hello changes nothing.
    if (record.op === ClientOp.hello) return;
    if (record.op === ClientOp.ack) {
      if (isCallId(record.seq)) this.host.events.ack(record.seq, session.id);
      return;
    }
    if (record.op === ClientOp.screen) {
      if (typeof record.listen === 'boolean') session.listenShown = record.listen;
      return;
    }
    if (record.op === ClientOp.heartbeat) {
      session.send({ op: ServerOp.heartbeat });
      // An event the app was handed but never acknowledged goes out again.
      for (const sink of session.ackingSinks.values()) this.host.events.redeliver(sink);
      return;
    }
    if (!isCallId(record.id)) {
      this.warnings.warn('Simulator: host bridge message without a valid id; ignored');
      return;
    }
    switch (record.op) {
      case ClientOp.invoke:
        this.invoke(session, record.id, record);
        break;
      case ClientOp.subscribe:
        this.subscribe(session, record.id, record);
        break;
      case ClientOp.cancel: {
        const unsubscribe = session.subscriptions.get(record.id);
        if (unsubscribe === undefined) break;
        unsubscribe();
        session.subscriptions.delete(record.id);
        session.ackingSinks.delete(record.id);
        this.subscriptionTotals[session.kind] -= 1;
        break;
      }
      default:
        session.send({
          op: ServerOp.error,
          id: record.id,
          code: ErrorCode.hostError,
          message: `Unknown op: ${String(record.op).slice(0, 32)}`,
        });
    }
  }

  /** The app names the calls it still waits for: kept replies go out again, unknown calls fail. */
  private resume(session: Session, calls: unknown): void {
    if (!Array.isArray(calls)) return;
    for (const id of calls.slice(0, this.limits.keptReplies * 4)) {
      if (!isCallId(id)) continue;
      const reply = session.replies.get(id);
      if (reply !== undefined) session.send(reply);
      else if (!session.running.has(id))
        // The call never reached the host, so nothing was done for it.
        session.send({
          op: ServerOp.error,
          id,
          code: ErrorCode.connectionLost,
          message: LinkText.connectionLost,
        });
    }
  }

  private channelOk(
    session: Session,
    channel: unknown,
    suffix: (typeof CHANNEL_SUFFIX)[keyof typeof CHANNEL_SUFFIX],
  ): boolean {
    if (typeof channel !== 'string' || !channel.endsWith(suffix) || channel.length === suffix.length)
      return false;
    const own = channel.slice(0, -suffix.length);
    if (session.prefix === null) {
      session.prefix = own;
      // Quoted and cut short: the name comes from the app and must not forge or flood console lines.
      if (own !== this.appId)
        this.channelWarnings.warn(
          `Simulator: app uses channels of ${JSON.stringify(own.slice(0, 80))}, expected "${this.appId}"`,
        );
    }
    return own === session.prefix;
  }

  private invoke(session: Session, id: number, message: WireRecord): void {
    if (!this.channelOk(session, message.channel, CHANNEL_SUFFIX.methods)) {
      session.send({
        op: ServerOp.error,
        id,
        code: ErrorCode.hostError,
        message: `Unknown channel: ${String(message.channel).slice(0, 80)}`,
      });
      return;
    }
    const method = typeof message.method === 'string' ? message.method : '';
    const args = readArgs(message.args);
    if (typeof args === 'string') {
      session.send({ op: ServerOp.error, id, code: ErrorCode.hostError, message: args });
      return;
    }
    session.running.add(id);
    const answer = (reply: CallMessage) => {
      if (this.sessions.get(session.id) !== session) return; // forgotten: nobody can ask for it
      session.running.delete(id);
      const text = JSON.stringify(reply);
      session.replies.set(id, text);
      for (const old of session.replies.keys()) {
        if (session.replies.size <= this.limits.keptReplies) break;
        session.replies.delete(old);
      }
      session.send(text);
    };
    this.host.invoke(method, args).then(
      (result) => answer({ op: ServerOp.reply, id, result }),
      (error: unknown) =>
        answer({
          op: ServerOp.error,
          id,
          code: error instanceof HostMethodError ? error.code : ErrorCode.hostError,
          message: errorMessage(error),
        }),
    );
  }

  private subscribe(session: Session, id: number, message: WireRecord): void {
    if (!this.channelOk(session, message.channel, CHANNEL_SUFFIX.events)) {
      session.send({
        op: ServerOp.streamError,
        id,
        message: `Unknown channel: ${String(message.channel).slice(0, 80)}`,
      });
      session.send({ op: ServerOp.done, id });
      return;
    }
    if (session.subscriptions.has(id)) {
      session.send({ op: ServerOp.streamError, id, message: 'Subscription id already in use' });
      return;
    }
    const refusal =
      session.subscriptions.size >= this.limits.subscriptionsPerSocket
        ? 'Too many subscriptions on this socket'
        : this.subscriptionTotals[session.kind] >= this.limits.subscriptions
          ? 'Too many subscriptions on the host bridge'
          : null;
    if (refusal !== null) {
      session.send({ op: ServerOp.streamError, id, message: refusal });
      session.send({ op: ServerOp.done, id });
      return;
    }
    // Registered before the hub hands over kept events, so an end during that hand-over finds it.
    let unsubscribe: (() => void) | null = null;
    session.subscriptions.set(id, () => unsubscribe?.());
    this.subscriptionTotals[session.kind] += 1;
    const sink: EventSink = {
      event: (data, seq) =>
        session.subscriptions.has(id) && session.send({ op: ServerOp.event, id, seq, data }),
      open: () => {
        const socket = session.socket;
        return session.subscriptions.has(id) && socket !== null && socket.readyState === socket.OPEN;
      },
      error: (text) => {
        session.send({ op: ServerOp.streamError, id, message: text });
      },
      done: () => {
        session.ackingSinks.delete(id);
        if (session.subscriptions.delete(id)) this.subscriptionTotals[session.kind] -= 1;
        session.send({ op: ServerOp.done, id });
      },
      acks: message.ack === true,
      showing: () => session.listenShown !== false,
    };
    if (sink.acks === true) session.ackingSinks.set(id, sink);
    unsubscribe = this.host.events.subscribe(sink, session.id);
    if (!session.subscriptions.has(id)) {
      unsubscribe();
      return;
    }
    // Everything kept for it has gone out: from here on it hears events as they happen.
    session.send({ op: ServerOp.subscribed, id, running: this.host.events.paymentRunning });
  }
}

/** The fields of a "hello" message, or `null` when the message is something else. */
function helloIn(data: RawData, isBinary: boolean): HelloMessage | null {
  if (isBinary) return null;
  const frame = parseFrame(data.toString());
  return frame.ok ? readHello(frame.record) : null;
}
