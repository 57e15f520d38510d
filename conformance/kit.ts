/**
 * What every duty of the conformance kit is given: the host under test (its
 * bridge, its POS endpoint, the simulator's control API when the host has
 * one, a restart command), and the app-side steps the duties are written in:
 * a session on the bridge, a call, a subscription, a POS payment.
 */
import {
  ClientOp,
  eventChannel,
  helloMessage,
  invokeMessage,
  isHostMethodName,
  methodArgs,
  methodChannel,
  type HostMethodName,
  type MethodArgs,
  type MethodReply,
  ServerOp,
  type ResumeTicket,
  type WireRecord,
} from '../src/host/host_protocol';
import { BridgeClient, type BridgeTarget } from './bridge_client';
import { ANSWER_MS } from './waitable';

/** A duty that does not hold: the message says what the host did instead. */
class DutyFailure extends Error {}
/** A duty the kit cannot drive against this host: the message says why. */
export class DutyNotRun extends Error {}

export function fail(message: string): never {
  throw new DutyFailure(message);
}

export function check(condition: unknown, message: string): asserts condition {
  if (!condition) fail(message);
}

export interface KitOptions {
  bridge: BridgeTarget;
  /** The POS endpoint, e.g. `http://127.0.0.1:8080`; duties that need it are not run without it. */
  posUrl?: string;
  posToken?: string;
  /** Stops the host abruptly (as a crash does) and starts it again (`--restart-cmd`). */
  restart?: () => Promise<void>;
  /** The host's tap timeout, in seconds; the check of it is not run without it. */
  tapTimeoutSeconds?: number;
  /** Whether the check of a reset may run: a reset of the terminal empties the host's journal (`--allow-reset`). */
  allowReset?: boolean;
  /** The application id the channels are named from. */
  appId: string;
  /** Credentials the kit registers the terminal with. */
  tpn: string;
  merchantCode: string;
}

export interface Answer {
  status: number;
  body: unknown;
  headers: Headers;
}

/** The type of an event record's `data`, or `undefined`. */
function eventType(message: WireRecord): unknown {
  const data = message.data;
  return typeof data === 'object' && data !== null ? (data as { type?: unknown }).type : undefined;
}

export function isEvent(message: WireRecord, type?: string): boolean {
  return message.op === ServerOp.event && (type === undefined || eventType(message) === type);
}

/** A method no host has, for the duties of an unknown method. */
export const UNKNOWN_METHOD = 'noSuchMethod';

/**
 * What the kit calls: a method of the protocol's table (its arguments and reply keys typed from
 * the table, so a name renamed there fails to compile here), or the unknown method.
 */
export type KitMethod = HostMethodName | typeof UNKNOWN_METHOD;
type ArgsOf<M extends KitMethod> = M extends HostMethodName ? MethodArgs<M> : never;

/** One app on the bridge: a socket with its session, calls and subscriptions. */
export class AppLink {
  private nextId = 1;
  constructor(
    readonly client: BridgeClient,
    readonly ticket: ResumeTicket,
    readonly resumed: boolean,
    private readonly kit: Kit,
  ) {}

  id(): number {
    return this.nextId++;
  }

  /** Sends one invoke, its arguments in the order of the method table, and returns its id, without waiting. */
  invoke<M extends KitMethod>(method: M, args?: ArgsOf<M>, channel = this.kit.methods): number {
    const id = this.id();
    const wire = isHostMethodName(method)
      ? methodArgs(method, (args ?? {}) as Parameters<typeof methodArgs>[1])
      : undefined;
    this.client.send(invokeMessage(id, channel, method, wire));
    return id;
  }

  /** The answer (`reply` or `error`) of one call. */
  async answerOf(id: number, ms = ANSWER_MS): Promise<WireRecord> {
    const answer = await this.client.next(
      (m) => m.id === id && (m.op === ServerOp.reply || m.op === ServerOp.error),
      ms,
    );
    check(answer !== null, `no reply to call ${id} within ${ms} ms`);
    return answer;
  }

  async call<M extends KitMethod>(method: M, args?: ArgsOf<M>, ms = ANSWER_MS): Promise<WireRecord> {
    return this.answerOf(this.invoke(method, args), ms);
  }

  /** A call's reply map; fails on an error or a reply that is not a map. */
  async reply<M extends HostMethodName>(
    method: M,
    args?: MethodArgs<M>,
    ms = ANSWER_MS,
  ): Promise<MethodReply<M>> {
    const answer = await this.call(method, args as ArgsOf<M> | undefined, ms);
    check(answer.op === ServerOp.reply, `${method} failed: ${String(answer.message)}`);
    const result = answer.result;
    check(
      typeof result === 'object' && result !== null && !Array.isArray(result),
      `${method} replied ${JSON.stringify(result)}, not a map`,
    );
    return result as MethodReply<M>;
  }

  /**
   * Starts a subscription and waits for `subscribed`; `kept` is what came on it before
   * (the events kept for it).
   */
  async subscribe(ack = false): Promise<Subscription> {
    const id = this.id();
    const from = this.client.received.length;
    this.client.send({ op: ClientOp.subscribe, id, channel: this.kit.events, ...(ack ? { ack: true } : {}) });
    const subscribed = await this.client.next((m) => m.id === id && m.op !== ServerOp.event, ANSWER_MS, from);
    check(subscribed !== null, `no "subscribed" for subscription ${id} within ${ANSWER_MS} ms`);
    check(
      subscribed.op === ServerOp.subscribed,
      `subscription ${id} answered ${JSON.stringify(subscribed)} instead of "subscribed"`,
    );
    const at = this.client.received.indexOf(subscribed);
    const kept = this.client.received.slice(from, at).filter((m) => m.id === id && m.op === ServerOp.event);
    return new Subscription(this, id, kept, subscribed, at + 1);
  }

  ack(seq: number): void {
    this.client.send({ op: ClientOp.ack, seq });
  }

  async close(): Promise<void> {
    await this.client.close();
  }
}

export class Subscription {
  constructor(
    readonly link: AppLink,
    readonly id: number,
    /** Events handed over before `subscribed`. */
    readonly kept: WireRecord[],
    readonly subscribed: WireRecord,
    /** Where in the client's record the live part begins. */
    readonly liveFrom: number,
  ) {}

  /** Every event on it so far, kept and live. */
  events(): WireRecord[] {
    return this.link.client.on(this.id).filter((m) => m.op === ServerOp.event);
  }

  /** The first event of `type` on it after index `from` of the record. */
  next(type: string, ms = ANSWER_MS, from = this.liveFrom): Promise<WireRecord | null> {
    return this.link.client.next((m) => m.id === this.id && isEvent(m, type), ms, from);
  }

  cancel(): void {
    this.link.client.send({ op: ClientOp.cancel, id: this.id });
  }
}

export class Kit {
  readonly methods: string;
  readonly events: string;
  private readonly links: AppLink[] = [];
  /** Whether the host offers the simulator's control API (`/sim/*`), learned once. */
  private control: boolean | null = null;

  constructor(readonly options: KitOptions) {
    this.methods = methodChannel(options.appId);
    this.events = eventChannel(options.appId);
  }

  /**
   * A new app on the bridge: a socket (a tool's, or `target`'s: a page's with an `Origin`), its
   * hello (presenting `ticket` when given), its session.
   */
  async app(
    ticket: ResumeTicket | null = null,
    target: BridgeTarget = this.options.bridge,
  ): Promise<AppLink> {
    const client = await BridgeClient.open(target);
    client.send(helloMessage(ticket));
    const session = await client.next((m) => m.op === ServerOp.session);
    if (session === null) {
      client.terminate();
      fail('no "session" message after a hello');
    }
    check(client.received[0] === session, 'the first message of the host was not "session"');
    const link = new AppLink(
      client,
      { session: String(session.session), secret: String(session.secret) },
      session.resumed === true,
      this,
    );
    this.links.push(link);
    return link;
  }

  /** Closes every socket the duties opened. */
  async closeAll(): Promise<void> {
    await Promise.all(this.links.splice(0).map((link) => link.close()));
  }

  needsPos(): string {
    if (this.options.posUrl === undefined)
      throw new DutyNotRun('needs --pos-url: the host is made to push events by POS payments');
    return this.options.posUrl;
  }

  async request(
    method: string,
    path: string,
    body?: unknown,
    headers: Record<string, string> = {},
  ): Promise<Answer> {
    const base = this.needsPos();
    const all: Record<string, string> = { ...headers };
    if (body !== undefined) all['content-type'] = 'application/json';
    if (this.options.posToken !== undefined) all.authorization = `Bearer ${this.options.posToken}`;
    const response = await fetch(`${base}${path}`, {
      method,
      headers: all,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await response.text();
    let parsed: unknown = text;
    try {
      parsed = text === '' ? null : JSON.parse(text);
    } catch {
      // not JSON: kept as text
    }
    return { status: response.status, body: parsed, headers: response.headers };
  }

  /** Starts a POS payment without waiting for its end; its resource. */
  async startPayment(body: Record<string, unknown>): Promise<Record<string, unknown>> {
    const answer = await this.request('POST', '/api/v1/transactions', body, {
      prefer: 'respond-async',
      'idempotency-key': crypto.randomUUID(),
    });
    check(
      answer.status === 200 || answer.status === 202,
      `POST /api/v1/transactions answered ${answer.status}: ${JSON.stringify(answer.body)}`,
    );
    return answer.body as Record<string, unknown>;
  }

  /** The payment once it has ended. */
  async ended(id: unknown, ms = 20_000): Promise<Record<string, unknown>> {
    const deadline = Date.now() + ms;
    for (;;) {
      const answer = await this.request('GET', `/api/v1/transactions/${String(id)}`);
      const resource = answer.body as Record<string, unknown>;
      if (answer.status === 200 && resource.status !== 'pending') return resource;
      check(Date.now() < deadline, `payment ${String(id)} did not end within ${ms} ms`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  /** A payment run to its end. */
  async pay(body: Record<string, unknown>): Promise<Record<string, unknown>> {
    return this.ended((await this.startPayment(body)).id);
  }

  /** The simulator's control API, for duties no POS call can drive; not run on a host without it. */
  async needsControl(why: string): Promise<void> {
    if (this.control === null) {
      this.control =
        this.options.posUrl !== undefined &&
        (await this.request('GET', '/sim/state').then(
          (answer) => answer.status === 200,
          () => false,
        ));
    }
    if (!this.control) throw new DutyNotRun(`needs the simulator's control API (/sim/*): ${why}`);
  }

  async controlCall(path: string, body: unknown = {}): Promise<unknown> {
    const answer = await this.request('POST', path, body);
    check(answer.status === 200, `${path} answered ${answer.status}`);
    return answer.body;
  }
}

/** A registered terminal in listen mode, as the POS duties need it. */
export async function readyApp(kit: Kit): Promise<AppLink> {
  const app = await kit.app();
  // A processor may take its time to register a terminal.
  const registered = await app.reply(
    'register',
    { tpn: kit.options.tpn, merchantCode: kit.options.merchantCode },
    20_000,
  );
  check(registered.success === true, `register was refused: ${JSON.stringify(registered)}`);
  await app.reply('setMode', { mode: 'listen' });
  return app;
}
