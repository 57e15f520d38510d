/**
 * The host protocol, as docs/host-protocol.md describes it: the methods
 * (arguments in order, reply keys with their kinds and defaults), the events
 * and their builders, the bounds of their delivery, the kiosk `ui` keys, and
 * the wire of the host bridge (`/host`): the messages the app and the payment
 * host send each other over one WebSocket, the codes and texts both sides
 * agree on, and the resume window.
 *
 * Both sides import this file: the app's transport (`websocket.ts`) and the
 * simulator's bridge (`simulator/payment_host/host_socket.ts`), and so do the test doubles
 * and bench clients that speak the bridge. It therefore imports nothing and
 * uses no DOM or Node API. A change here shows up on both sides at once; the
 * wire test (`simulator/http/bridge_wire.test.ts`) runs the real transport against
 * the real simulator, so a side that does not follow fails it.
 */

/** Where the bridge listens, on the server's own origin. */
export const BRIDGE_PATH = '/host';

/** Channel names end in these, after the application identifier. */
export const CHANNEL_SUFFIX = { methods: '/sdk', events: '/events' } as const;

/** The method channel of an application, e.g. "com.zelmoran.ttp/sdk". */
export function methodChannel(applicationId: string): string {
  return `${applicationId}${CHANNEL_SUFFIX.methods}`;
}

/** The event channel of an application, e.g. "com.zelmoran.ttp/events". */
export function eventChannel(applicationId: string): string {
  return `${applicationId}${CHANNEL_SUFFIX.events}`;
}

/**
 * How long a dropped session waits to be resumed: the host keeps its replies
 * that long, and the app's calls cut off by the drop wait as long for them.
 */
export const RESUME_WINDOW_MS = 120_000;

/**
 * The heartbeat of a link that carries a payment on screen. The page cannot
 * send the WebSocket's own ping, so the app sends a "heartbeat" message this
 * often and the host answers each with one of its own; a link on which nothing
 * at all arrived for `HEARTBEAT_TIMEOUT_MS` counts as dropped. The same limit
 * bounds how long a new socket may take to open while a payment is on screen.
 */
export const HEARTBEAT_INTERVAL_MS = 1000;
export const HEARTBEAT_TIMEOUT_MS = 3000;

/**
 * How long an event handed to an acknowledging subscription may stay
 * unacknowledged before the host sends it again (on the app's next
 * heartbeat): a page whose script was stopped while the event came in never
 * applied it, although its socket took it.
 */
export const REDELIVER_AFTER_MS = 2000;

/** Texts both sides use for a link that broke. */
export const LinkText = {
  /** A call or subscription cut off by a dropped link that the host did not carry on. */
  connectionLost: 'Host connection lost',
  /** The link did not come back within the resume window. */
  sessionLost: 'Host session lost',
} as const;

/**
 * Error codes. The host sends `hostError`, `notImplemented` and
 * `connectionLost` in `error` messages; the transport gives its own failures
 * the link codes (`connectionLost`, `sessionLost`, `connectionFailed`,
 * `connectionClosed`) and a subscription's stream error `streamError`.
 */
export const ErrorCode = {
  hostError: 'hostError',
  notImplemented: 'notImplemented',
  connectionLost: 'connectionLost',
  sessionLost: 'sessionLost',
  connectionFailed: 'connectionFailed',
  connectionClosed: 'connectionClosed',
  streamError: 'streamError',
} as const;

/**
 * The longest of the kiosk view's four texts (`ui.text.total`, `ready`,
 * `approved`, `not_paid`), in characters: the POS API refuses a longer one,
 * and the app cuts whatever a host passes to this length.
 */
export const KIOSK_TEXT_MAX = 120;

/**
 * The kiosk view's `ui` map that a POS sends with a payment and the host
 * passes on unchanged: six colours (unsigned 0xAARRGGBB numbers) and, under
 * `text`, four texts, each with the default the app shows when it is missing
 * or unusable.
 */
export const KioskUi = {
  colors: {
    ground: 0xffffffff,
    brand: 0xfff44336,
    brandInk: 0xffffffff,
    ink: 0xdd000000,
    inkSoft: 0x8a000000,
    muted: 0x73000000,
  },
  textKey: 'text',
  texts: {
    total: 'Total',
    ready: 'Getting ready…',
    approved: 'Payment approved',
    not_paid: 'Payment not completed',
  },
} as const;
export type KioskColorKey = keyof typeof KioskUi.colors;
export type KioskTextKey = keyof typeof KioskUi.texts;

/** The `type` of each host notification on the event channel. */
export const HostEventType = {
  httpRequest: 'httpRequest',
  transactionProgress: 'transactionProgress',
  transactionResult: 'transactionResult',
  sessionExpired: 'sessionExpired',
  autoReRegister: 'autoReRegister',
  /** An app switched the terminal's mode; `mode` is the new one. */
  modeChanged: 'modeChanged',
} as const;
export type HostEventTypeName = (typeof HostEventType)[keyof typeof HostEventType];

/**
 * The event a transport whose link can break adds of its own once a
 * subscription made after a drop is live again: `{type: "hostLink", resumed}`.
 * It never crosses the wire; the transport makes it from `subscribed`.
 */
export const HOST_LINK_EVENT = 'hostLink';

// ---- The host's methods and events, as tables ----

/** The kind of a reply key's value, as the app reads it (docs/host-protocol.md, "Values"). */
export type ReplyKind = 'text' | 'boolean' | 'map';

/** One key the app reads from a reply: its kind, and the value read when it is missing. */
export interface ReplyKey {
  kind: ReplyKind;
  /** For a text: what the app reads when the key is missing; none when "missing" has a meaning of its own. */
  default?: string;
}

export interface MethodShape {
  /** The arguments every call sends, in this order. */
  args: readonly string[];
  /** The arguments sent after them only when given (even as ""), in this order. */
  optional?: readonly string[];
  /** The keys the app reads from the reply; a host may add others. */
  reply: Readonly<Record<string, ReplyKey>>;
}

const TEXT = { kind: 'text' } as const;
const BOOLEAN = { kind: 'boolean' } as const;
const MAP = { kind: 'map' } as const;

/**
 * The nine host methods: the arguments of each in the order they are sent,
 * and the reply keys the app reads with their kinds and defaults. The app's
 * channel client, the simulated host, the test doubles and the conformance
 * kit all take the names and keys from here.
 */
export const HOST_METHODS = {
  getDeviceIp: { args: [], reply: { ip: { kind: 'text', default: '0.0.0.0' } } },
  register: { args: ['tpn', 'merchantCode'], reply: { success: BOOLEAN, error: TEXT } },
  getSessionStatus: { args: [], reply: { sessionValid: BOOLEAN, registered: BOOLEAN } },
  getSavedCredentials: { args: [], reply: { tpn: TEXT, merchantCode: TEXT } },
  getMode: { args: [], reply: { mode: { kind: 'text', default: 'listen' } } },
  setMode: { args: ['mode'], reply: {} },
  performTransaction: {
    args: ['type', 'amount'],
    optional: ['refId', 'tip'],
    reply: { success: BOOLEAN, error: TEXT, sessionExpired: BOOLEAN, details: MAP },
  },
  settle: { args: [], reply: { success: BOOLEAN, error: TEXT } },
  getAppVersion: { args: [], reply: { versionName: { kind: 'text', default: '' } } },
} as const satisfies Record<string, MethodShape>;

export type HostMethodName = keyof typeof HOST_METHODS;

/** The method names, in the table's order. */
export const HOST_METHOD_NAMES = Object.keys(HOST_METHODS) as HostMethodName[];

export function isHostMethodName(value: unknown): value is HostMethodName {
  return typeof value === 'string' && Object.hasOwn(HOST_METHODS, value);
}

type Shape<M extends HostMethodName> = (typeof HOST_METHODS)[M];
type OptionalOf<M extends HostMethodName> =
  Shape<M> extends { optional: readonly (infer O extends string)[] } ? O : never;

/** What a call of a method is given: each argument, the optional ones possibly absent. */
export type MethodArgs<M extends HostMethodName> = { [K in Shape<M>['args'][number]]: string } & {
  [K in OptionalOf<M>]?: string | null;
};

/** The reply key names of a method. */
export type ReplyKeyOf<M extends HostMethodName> = keyof Shape<M>['reply'] & string;

/** A reply a host builds: only keys the method's table lists (a host may add others, as a plain map). */
export type MethodReply<M extends HostMethodName> = { [K in ReplyKeyOf<M>]?: unknown };

/**
 * The argument map of one call, keys in the method's order, optional ones
 * only when given; `undefined` for a method that takes none (no `args` at all).
 */
export function methodArgs<M extends HostMethodName>(
  method: M,
  values: MethodArgs<M> | Record<string, never> = {},
): Record<string, string> | undefined {
  const shape: MethodShape = HOST_METHODS[method];
  const given = values as Record<string, string | null | undefined>;
  if (shape.args.length === 0 && (shape.optional ?? []).length === 0) return undefined;
  const args: Record<string, string> = {};
  for (const key of shape.args) args[key] = given[key] ?? '';
  for (const key of shape.optional ?? []) {
    const value = given[key];
    if (value !== undefined && value !== null) args[key] = value;
  }
  return args;
}

/** The reply key of a method, by name; a key the table does not list fails to compile. */
export function replyKey<M extends HostMethodName>(method: M, key: ReplyKeyOf<M>): ReplyKey {
  return (HOST_METHODS[method].reply as Record<string, ReplyKey>)[key]!;
}

/** The processor's result under `details`, as the app reads the final total from it. */
export const DetailsKey = {
  totalAmount: 'totalAmount',
  total: 'total',
  amountPaid: 'amount_paid',
  amount: 'amount',
  tipAmount: 'tipAmount',
} as const;

/** A POS request the app is to show. */
export interface HttpRequestEvent {
  type: typeof HostEventType.httpRequest;
  txnType: string;
  /** The amount that will be charged, the tip included. */
  amount: string;
  /** The POS's kiosk look, passed on unchanged; left out when it sent none. */
  ui?: unknown;
}
export interface TransactionProgressEvent {
  type: typeof HostEventType.transactionProgress;
  message: string;
}
export interface TransactionResultEvent {
  type: typeof HostEventType.transactionResult;
  success: boolean;
  /** JSON text of `{details}`, or that map itself. */
  response: string | Record<string, unknown>;
  /** The success message. */
  transactionResult?: string;
  /** The failure message. */
  error?: string;
}
export interface SessionExpiredEvent {
  type: typeof HostEventType.sessionExpired;
}
export interface AutoReRegisterEvent {
  type: typeof HostEventType.autoReRegister;
  /** Only "success" is acted on. */
  status: string;
  error?: string;
}
export interface ModeChangedEvent {
  type: typeof HostEventType.modeChanged;
  mode: string;
}
/** The host's notifications on the event channel. */
export type HostEvent =
  | HttpRequestEvent
  | TransactionProgressEvent
  | TransactionResultEvent
  | SessionExpiredEvent
  | AutoReRegisterEvent
  | ModeChangedEvent;

/** The status of an "autoReRegister" that the app acts on. */
export const AUTO_REREGISTER_SUCCESS = 'success';

/** Builds each host notification in its wire shape; hosts and test doubles push only what these build. */
export const HostEventBuilder = {
  httpRequest(request: { txnType: string; amount: string; ui?: unknown }): HttpRequestEvent {
    const event: HttpRequestEvent = {
      type: HostEventType.httpRequest,
      txnType: request.txnType,
      amount: request.amount,
    };
    if (request.ui !== undefined) event.ui = request.ui;
    return event;
  },
  transactionProgress(message: string): TransactionProgressEvent {
    return { type: HostEventType.transactionProgress, message };
  },
  /** A payment ended: its message goes under `transactionResult` or `error`, the details as JSON text. */
  transactionResult(outcome: {
    success: boolean;
    message: string;
    details: Record<string, unknown> | null;
  }): TransactionResultEvent {
    // Keys in the order the wire has always had them: the message, then the response.
    const message = outcome.success ? { transactionResult: outcome.message } : { error: outcome.message };
    return {
      type: HostEventType.transactionResult,
      success: outcome.success,
      ...message,
      response: JSON.stringify({ details: outcome.details ?? {} }),
    };
  },
  sessionExpired(): SessionExpiredEvent {
    return { type: HostEventType.sessionExpired };
  },
  /** The host renewed a lapsed session by itself, or could not (`error` says why). */
  autoReRegister(error?: string): AutoReRegisterEvent {
    return error === undefined
      ? { type: HostEventType.autoReRegister, status: AUTO_REREGISTER_SUCCESS }
      : { type: HostEventType.autoReRegister, status: 'failed', error };
  },
  modeChanged(mode: string): ModeChangedEvent {
    return { type: HostEventType.modeChanged, mode };
  },
} as const;

/** The link event a transport adds once a subscription made after a drop is live again. */
export interface HostLinkEvent {
  type: typeof HOST_LINK_EVENT;
  resumed: boolean;
  running: boolean;
}

export function hostLinkEvent(resumed: boolean, running: boolean): HostLinkEvent {
  return { type: HOST_LINK_EVENT, resumed, running };
}

/** The fields of the host's notifications besides `type`. */
export type HostEventField = HostEvent extends infer E
  ? E extends unknown
    ? Exclude<keyof E, 'type'>
    : never
  : never;

/**
 * Every key the app reads from a reply or an event: a key renamed in the
 * tables above fails to compile where it is read.
 */
export type HostKey =
  | { [M in HostMethodName]: ReplyKeyOf<M> }[HostMethodName]
  | HostEventField
  | Exclude<keyof HostLinkEvent, 'type'>;

/**
 * The bounds of the delivery rules (rule 4): how many events are kept for
 * the next subscription besides the latest payment's, and for how long.
 */
export const DeliveryBounds = {
  maxKeptEvents: 256,
  keptEventMs: 10 * 60_000,
} as const;

// ---- App to host ----

export const ClientOp = {
  hello: 'hello',
  invoke: 'invoke',
  subscribe: 'subscribe',
  cancel: 'cancel',
  resume: 'resume',
  ack: 'ack',
  heartbeat: 'heartbeat',
  screen: 'screen',
} as const;

/** What resumes a session: its name and the latest secret the host handed out. */
export interface ResumeTicket {
  session: string;
  secret: string;
}

/** The first message on every socket; presents the session to resume (both fields), when there is one. */
export interface HelloMessage extends Partial<ResumeTicket> {
  op: 'hello';
}
export interface InvokeMessage {
  op: 'invoke';
  id: number;
  channel: string;
  method: string;
  /** Left out when the method takes no arguments. */
  args?: Readonly<Record<string, string>>;
}
export interface SubscribeMessage {
  op: 'subscribe';
  id: number;
  channel: string;
  /**
   * The app acknowledges every event it applies ("ack"): the host keeps each
   * event for the terminal until it is acknowledged, not just until it was
   * written to a socket. Left out by a tool that only listens.
   */
  ack?: true;
}
export interface CancelMessage {
  op: 'cancel';
  id: number;
}
/** After a resumed session: the calls the app still waits for. */
export interface ResumeMessage {
  op: 'resume';
  calls: number[];
}
/** The app applied every event up to and including `seq` (the numbers only grow). */
export interface AckMessage {
  op: 'ack';
  seq: number;
}
/** The app's heartbeat; the host answers with its own. */
export interface HeartbeatMessage {
  op: 'heartbeat';
}
/**
 * Whether the app shows the listen screen, on which POS payments appear; sent
 * after the hello on every socket and on every change. The host takes POS
 * payments only while some app shows it (an app that never says counts as
 * showing it).
 */
export interface ScreenMessage {
  op: 'screen';
  listen: boolean;
}
export type ClientMessage =
  | HelloMessage
  | InvokeMessage
  | SubscribeMessage
  | CancelMessage
  | ResumeMessage
  | AckMessage
  | HeartbeatMessage
  | ScreenMessage;

// ---- Host to app ----

export const ServerOp = {
  session: 'session',
  reply: 'reply',
  error: 'error',
  event: 'event',
  streamError: 'streamError',
  done: 'done',
  subscribed: 'subscribed',
  heartbeat: 'heartbeat',
} as const;

/** The answer to the first message: the socket's session, the secret for the next resume, and whether it resumed. */
export interface SessionMessage extends ResumeTicket {
  op: 'session';
  resumed: boolean;
}
export interface ReplyMessage {
  op: 'reply';
  id: number;
  result: unknown;
}
export interface ErrorMessage {
  op: 'error';
  id: number;
  code: string;
  message: string;
}
export interface EventMessage {
  op: 'event';
  id: number;
  data: unknown;
  /**
   * The event's sequence number: one per event of the terminal, growing with
   * every event and across restarts of the host. Absent from a host that
   * numbers nothing; the app then applies every event as it comes.
   */
  seq?: number;
}
export interface StreamErrorMessage {
  op: 'streamError';
  id: number;
  message: string;
}
export interface DoneMessage {
  op: 'done';
  id: number;
}
/** The subscription is in place and every event kept for it has been sent before this. */
export interface SubscribedMessage {
  op: 'subscribed';
  id: number;
  /**
   * True while the host is still running a POS payment whose end it will
   * push; absent (false) when none runs. An app that lost the session of a
   * payment on screen waits for its end instead of giving it up.
   */
  running?: boolean;
}
/** The host's answer to the app's heartbeat. */
export interface HeartbeatReplyMessage {
  op: 'heartbeat';
}
/** The messages that name a call or a subscription by its id. */
export type CallMessage =
  ReplyMessage | ErrorMessage | EventMessage | StreamErrorMessage | DoneMessage | SubscribedMessage;
export type ServerMessage = SessionMessage | HeartbeatReplyMessage | CallMessage;

// ---- Writing and reading ----

/** The text of one message from the app. */
export function formatClientMessage(message: ClientMessage): string {
  return JSON.stringify(message);
}

/** The text of one message from the host. */
export function formatServerMessage(message: ServerMessage): string {
  return JSON.stringify(message);
}

/** An "invoke", with `args` left out when there are none. */
export function invokeMessage(
  id: number,
  channel: string,
  method: string,
  args?: Readonly<Record<string, string>>,
): InvokeMessage {
  return args === undefined
    ? { op: ClientOp.invoke, id, channel, method }
    : { op: ClientOp.invoke, id, channel, method, args };
}

/** A "hello", presenting `ticket` when the app has a session to resume. */
export function helloMessage(ticket: ResumeTicket | null = null): HelloMessage {
  return ticket === null
    ? { op: ClientOp.hello }
    : { op: ClientOp.hello, session: ticket.session, secret: ticket.secret };
}

/** A message as parsed, before its fields are checked. */
export type WireRecord = Record<string, unknown>;

/** One frame read as a JSON object; `notJson` tells a frame that is no JSON at all from one that is not an object. */
export type Frame = { ok: true; record: WireRecord } | { ok: false; notJson: boolean };

export function parseFrame(text: string): Frame {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { ok: false, notJson: true };
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed))
    return { ok: false, notJson: false };
  return { ok: true, record: parsed as WireRecord };
}

/** A sequence number of an event, or `undefined` when the value is none. */
function readSeq(value: unknown): number | undefined {
  return isCallId(value) ? value : undefined;
}

/** A positive whole number, as the app chooses ids for its calls and subscriptions. */
export function isCallId(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
}

/** A "hello" (keeping only a text session and secret), or `null` for any other message. */
export function readHello(record: WireRecord): HelloMessage | null {
  if (record.op !== ClientOp.hello) return null;
  const hello: HelloMessage = { op: ClientOp.hello };
  if (typeof record.session === 'string') hello.session = record.session;
  if (typeof record.secret === 'string') hello.secret = record.secret;
  return hello;
}

function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' && value !== '' ? value : fallback;
}

/**
 * A host message as the app reads it, or `null` for one it ignores: not a
 * JSON object, an unknown `op`, a `session` without a name, or a call message
 * without a numeric `id`. Missing texts get their defaults: an `error`
 * without a code is a "hostError" ("Host error"), a `streamError` without a
 * message is "Host stream error", a `session` without a secret has `""`.
 */
export function readServerMessage(text: string): ServerMessage | null {
  const frame = parseFrame(text);
  if (!frame.ok) return null;
  const m = frame.record;
  if (m.op === ServerOp.session) {
    if (typeof m.session !== 'string' || m.session === '') return null;
    return {
      op: ServerOp.session,
      session: m.session,
      secret: typeof m.secret === 'string' ? m.secret : '',
      resumed: m.resumed === true,
    };
  }
  if (m.op === ServerOp.heartbeat) return { op: ServerOp.heartbeat };
  if (typeof m.id !== 'number') return null;
  const id = m.id;
  switch (m.op) {
    case ServerOp.reply:
      return { op: ServerOp.reply, id, result: m.result };
    case ServerOp.error:
      return {
        op: ServerOp.error,
        id,
        code: textOr(m.code, ErrorCode.hostError),
        message: textOr(m.message, 'Host error'),
      };
    case ServerOp.event: {
      const seq = readSeq(m.seq);
      return seq === undefined
        ? { op: ServerOp.event, id, data: m.data }
        : { op: ServerOp.event, id, data: m.data, seq };
    }
    case ServerOp.streamError:
      return { op: ServerOp.streamError, id, message: textOr(m.message, 'Host stream error') };
    case ServerOp.done:
      return { op: ServerOp.done, id };
    case ServerOp.subscribed:
      return { op: ServerOp.subscribed, id, running: m.running === true };
    default:
      return null;
  }
}
