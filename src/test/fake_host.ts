/**
 * A scripted payment host for tests. Replies, failures and replies that never
 * come are set per method; every call is recorded with its argument map in key
 * order; the event side can push events, errors and the end of the stream, and
 * counts subscriptions.
 *
 * Its types come from the protocol's tables: a method is one of
 * `HOST_METHODS`, a reply holds only that method's reply keys, and an event is
 * one the protocol's builders make, so a method, reply key or event renamed
 * there fails to compile here and in every test that scripts one. What a host
 * should never send (a reply that is no map, an event of no known shape) goes
 * through `replyRaw` and `pushRaw`, which say so.
 */
import type { HostEvent, HostLinkEvent, HostMethodName, MethodReply } from '../host/host_protocol';
import type { HostTransport } from '../host/platform_channel';

/** A reply of `M` as the table lists it, or one computed from the call's arguments. */
export type ScriptedReply<M extends HostMethodName> =
  MethodReply<M> | ((args: Record<string, string> | undefined) => MethodReply<M>);

/** What the fake host pushes as an event: one the protocol builds, or the transport's link event. */
export type PushedEvent = HostEvent | HostLinkEvent;

export interface RecordedCall {
  channel: string;
  method: string;
  /** The argument map as sent, `undefined` when the method took none. */
  args: Record<string, string> | undefined;
}

type Script =
  | { kind: 'reply'; value: unknown }
  | { kind: 'compute'; fn: (args: Record<string, string> | undefined) => unknown }
  | { kind: 'fail'; error: unknown }
  | { kind: 'hang' }
  | { kind: 'manual'; control: PendingCall };

/** A call whose outcome the test decides later. */
export interface PendingCall {
  resolve(value: unknown): void;
  reject(error: unknown): void;
  /** Resolves once the call has been made. */
  readonly started: Promise<void>;
}

interface Subscriber {
  channel: string;
  onEvent: (data: unknown) => void;
  onError: (error: unknown) => void;
  onDone: () => void;
  active: boolean;
}

export class FakeHost implements HostTransport {
  readonly calls: RecordedCall[] = [];
  /** Total number of subscriptions ever started on the event channel. */
  subscribeCount = 0;
  private readonly standing = new Map<string, Script>();
  private readonly queued = new Map<string, Script[]>();
  private readonly subscribers: Subscriber[] = [];
  private readonly startedWaiters = new Map<string, Array<() => void>>();

  /** Every later call of `method` replies `value` (or the result of `value(args)` when it is a function). */
  reply<M extends HostMethodName>(method: M, value: ScriptedReply<M>): this {
    return this.replyRaw(method, value);
  }

  /**
   * Every later call of `method` replies `value` whatever its shape (a reply
   * that is no map, a key of the wrong kind, a key the table does not list).
   */
  replyRaw(method: HostMethodName, value: unknown): this {
    this.standing.set(
      method,
      typeof value === 'function'
        ? { kind: 'compute', fn: value as (args: Record<string, string> | undefined) => unknown }
        : { kind: 'reply', value },
    );
    return this;
  }

  /** The next call of `method` replies `value`; later calls fall back to the standing script. */
  replyOnce<M extends HostMethodName>(method: M, value: MethodReply<M>): this {
    return this.replyOnceRaw(method, value);
  }

  /** The next call of `method` replies `value` whatever its shape. */
  replyOnceRaw(method: HostMethodName, value: unknown): this {
    this.enqueue(method, { kind: 'reply', value });
    return this;
  }

  /** Every later call of `method` fails with `error`. */
  fail(method: HostMethodName, error: unknown = new Error(`${method} failed`)): this {
    this.standing.set(method, { kind: 'fail', error });
    return this;
  }

  failOnce(method: HostMethodName, error: unknown = new Error(`${method} failed`)): this {
    this.enqueue(method, { kind: 'fail', error });
    return this;
  }

  /** Every later call of every method fails. */
  failAll(error: unknown = new Error('host unavailable')): this {
    this.failEverything = error;
    return this;
  }
  private failEverything: unknown = undefined;

  /** Every later call of `method` never answers. */
  hang(method: HostMethodName): this {
    this.standing.set(method, { kind: 'hang' });
    return this;
  }

  /** The next call of `method` waits until the test resolves or rejects it. */
  defer(method: HostMethodName): PendingCall {
    let markStarted!: () => void;
    const started = new Promise<void>((resolve) => {
      markStarted = resolve;
    });
    const control: PendingCall = {
      resolve: () => {
        throw new Error(`${method} was not called yet`);
      },
      reject: () => {
        throw new Error(`${method} was not called yet`);
      },
      started,
    };
    const waiters = this.startedWaiters.get(method) ?? [];
    waiters.push(markStarted);
    this.startedWaiters.set(method, waiters);
    this.enqueue(method, { kind: 'manual', control });
    return control;
  }

  /** Calls of one method, in order. */
  callsOf(method: HostMethodName): RecordedCall[] {
    return this.calls.filter((call) => call.method === method);
  }

  invoke(channel: string, method: string, args?: Readonly<Record<string, string>>): Promise<unknown> {
    const recordedArgs = args === undefined ? undefined : { ...args };
    this.calls.push({ channel, method, args: recordedArgs });
    if (this.failEverything !== undefined) return Promise.reject(this.failEverything);
    const script = this.queued.get(method)?.shift() ?? this.standing.get(method);
    if (script === undefined) return Promise.resolve({});
    switch (script.kind) {
      case 'reply':
        return Promise.resolve(script.value);
      case 'compute':
        try {
          return Promise.resolve(script.fn(recordedArgs));
        } catch (error) {
          return Promise.reject(error);
        }
      case 'fail':
        return Promise.reject(script.error);
      case 'hang':
        return new Promise(() => {});
      case 'manual':
        return new Promise((resolve, reject) => {
          script.control.resolve = resolve;
          script.control.reject = reject;
          this.startedWaiters.get(method)?.shift()?.();
        });
    }
  }

  subscribe(
    channel: string,
    onEvent: (data: unknown) => void,
    onError: (error: unknown) => void,
    onDone: () => void,
  ): () => void {
    this.subscribeCount += 1;
    const subscriber: Subscriber = { channel, onEvent, onError, onDone, active: true };
    this.subscribers.push(subscriber);
    return () => {
      subscriber.active = false;
    };
  }

  /** Number of subscriptions that are live right now. */
  get activeSubscriptions(): number {
    return this.subscribers.filter((s) => s.active).length;
  }

  /** Pushes one event, as the protocol's builders make it, to every live subscriber. */
  push(event: PushedEvent): void {
    this.pushRaw(event);
  }

  /** Pushes whatever a broken host might send (no map, a malformed or unknown event) to every live subscriber. */
  pushRaw(data: unknown): void {
    for (const s of this.live()) s.onEvent(data);
  }

  /** Reports an error on the stream of every live subscriber. */
  pushError(error: unknown = new Error('stream failed')): void {
    for (const s of this.live()) s.onError(error);
  }

  /** Ends the stream of every live subscriber. */
  end(): void {
    for (const s of this.live()) {
      s.active = false;
      s.onDone();
    }
  }

  private live(): Subscriber[] {
    return this.subscribers.filter((s) => s.active);
  }

  private enqueue(method: HostMethodName, script: Script): void {
    const list = this.queued.get(method) ?? [];
    list.push(script);
    this.queued.set(method, list);
  }
}
