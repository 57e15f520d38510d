/**
 * The client of the payment host's two channels: a method channel for
 * requests ("<applicationId>/sdk") and an event channel for notifications
 * ("<applicationId>/events"). Everything the app says to the host goes
 * through `TTPChannel`; the transport underneath is pluggable.
 */
import {
  ErrorCode,
  HOST_LINK_EVENT,
  HOST_METHODS,
  eventChannel,
  methodArgs,
  methodChannel,
  type HostKey,
  type HostMethodName,
  type MethodArgs,
  type ReplyKeyOf,
} from './host_protocol';

/** A map from text keys to loosely typed values, owned by whoever received it. */
export type HostMap = Record<string, unknown>;

/** How the two host channels are carried (WebSocket to the simulator, Capacitor on a device, fakes in tests). */
export interface HostTransport {
  /** Run one host method; resolves with the raw reply, rejects with the host's error. */
  invoke(channel: string, method: string, args?: Readonly<Record<string, string>>): Promise<unknown>;
  /** Start one subscription to an event channel; returns its cancel function. */
  subscribe(
    channel: string,
    onEvent: (data: unknown) => void,
    onError: (error: unknown) => void,
    onDone: () => void,
  ): () => void;
  /**
   * Watch the link closely (`true`) while a payment is on screen: a transport
   * whose link can break then exchanges heartbeats with the host and reports
   * a link that carries nothing as dropped. Transports without such a link
   * leave it out.
   */
  watchLink?(on: boolean): void;
  /**
   * Tell the host whether the listen screen is on display (a host takes POS
   * payments only while one is). Transports to a host in the same process
   * leave it out.
   */
  reportListenScreen?(shown: boolean): void;
}

/**
 * What a transport with a link that can break (the WebSocket bridge) tells the
 * event subscribers about it, as docs/host-protocol.md describes:
 * - the link dropped: every live subscription gets an error whose `code` is
 *   `HostLink.lostCode`; the host may still be running what it had;
 * - a subscription is live again: once the events the host kept for it have
 *   been delivered, it gets the event `{type: HostLink.eventType, resumed}`,
 *   `resumed` true when the host resumed the app's session (it still has
 *   everything it owed the app), false when it began a new one (it restarted,
 *   or forgot the old one), and `running` true while the host still runs a
 *   POS payment whose end it will push;
 * - the link did not come back within the resume window: the subscriptions
 *   waiting for it get an error whose `code` is `HostLink.sessionLostCode`.
 * A transport whose link cannot break (the native plugin) reports none of this.
 */
export const HostLink = {
  lostCode: ErrorCode.connectionLost,
  sessionLostCode: ErrorCode.sessionLost,
  eventType: HOST_LINK_EVENT,
} as const;

/** The `code` of an error, when it has a text one. */
export function errorCode(error: unknown): string | null {
  if (typeof error !== 'object' || error === null) return null;
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' ? code : null;
}

/** True for a value that the host protocol treats as a map. */
export function isHostMap(value: unknown): value is HostMap {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

/**
 * Copies a map-shaped value, entry by entry in its order, into a new host map.
 * Returns `null` for anything that is not a map. A `Map` whose keys are not all
 * text is refused with an error.
 */
export function copyHostMap(value: unknown): HostMap | null {
  if (value instanceof Map) {
    const entries: Array<[string, unknown]> = [];
    for (const [key, entry] of value) {
      if (typeof key !== 'string') throw new Error(`Host map key is not text: ${String(key)}`);
      entries.push([key, entry]);
    }
    // Defined, not assigned: a "__proto__" key stays an entry instead of replacing the prototype.
    return Object.fromEntries(entries);
  }
  if (!isHostMap(value)) return null;
  return { ...value };
}

/** Reply normalisation: a map is copied, anything else becomes an empty map. */
export function _safeMap(reply: unknown): HostMap {
  return copyHostMap(reply) ?? {};
}

/**
 * The text form of a present value: texts as they are, numbers and booleans in
 * their usual notation, maps and lists as JSON. Absent (`undefined` or `null`)
 * yields `null`, so the caller's default applies; so does a value that has no
 * text form at all (it never throws).
 */
export function textForm(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint')
    return String(value);
  try {
    if (value instanceof Map) return JSON.stringify(Object.fromEntries(value));
    return JSON.stringify(value) ?? String(value);
  } catch {
    // Too deep, cyclic or not serialisable: its plain text form, or missing when it has none.
    try {
      return String(value);
    } catch {
      return null;
    }
  }
}

/** The text form of `map[key]`, or `fallback` when the key is absent. */
export function readText(map: HostMap, key: HostKey, fallback: string): string;
export function readText(map: HostMap, key: HostKey): string | null;
export function readText(map: HostMap, key: HostKey, fallback: string | null = null): string | null {
  return textForm(map[key]) ?? fallback;
}

/** A boolean key counts as set only when it holds the boolean `true`. */
export function isTrue(map: HostMap, key: HostKey): boolean {
  return map[key] === true;
}

/** One live subscription to the shared event stream. */
export interface EventSubscription {
  cancel(): void;
}

interface Listener {
  onEvent: (event: HostMap) => void;
  onError: (error: unknown) => void;
  onDone: () => void;
}

/**
 * The one shared stream of host events. The event channel is subscribed when
 * the first listener arrives and cancelled when the last one leaves; each
 * listener receives its own copy of every map notification, and notifications
 * that are not maps are dropped. Once the channel ends, the stream is done:
 * later listeners are told so at once.
 */
class EventStream {
  private readonly listeners = new Set<Listener>();
  private cancelChannel: (() => void) | null = null;
  private done = false;

  constructor(
    private readonly transport: HostTransport,
    private readonly channel: string,
  ) {}

  listen(
    onEvent: (event: HostMap) => void,
    onError: (error: unknown) => void = () => {},
    onDone: () => void = () => {},
  ): EventSubscription {
    const listener: Listener = { onEvent, onError, onDone };
    if (this.done) {
      queueMicrotask(onDone);
      return { cancel: () => {} };
    }
    this.listeners.add(listener);
    if (this.listeners.size === 1 && this.cancelChannel === null) {
      try {
        this.open();
      } catch (error) {
        // A transport that cannot subscribe leaves no listener behind, so the
        // next listen tries the channel again.
        this.listeners.delete(listener);
        throw error;
      }
    }
    return {
      cancel: () => {
        if (!this.listeners.delete(listener)) return;
        if (this.listeners.size === 0) this.close();
      },
    };
  }

  /** Number of listeners, for diagnostics and tests. */
  get listenerCount(): number {
    return this.listeners.size;
  }

  /**
   * Subscribes to the channel. An error or end that the transport reports from
   * inside `subscribe`, before it returned, reaches the listeners only after
   * `listen` has handed out their subscription: a listener that cancels on an
   * error then cancels this subscription, and no second one stays alive.
   */
  private open(): void {
    let ended = false;
    let opening = true;
    const early: Array<() => void> = [];
    const whenOpen = (report: () => void) => {
      if (opening) early.push(report);
      else report();
    };
    const cancel = this.transport.subscribe(
      this.channel,
      (data) => {
        if (ended) return;
        whenOpen(() => {
          if (!ended) this.deliver(data);
        });
      },
      (error) => {
        if (ended) return;
        whenOpen(() => {
          if (ended) return;
          for (const listener of [...this.listeners]) listener.onError(error);
        });
      },
      () => {
        if (ended) return;
        whenOpen(() => {
          if (ended) return;
          ended = true;
          this.done = true;
          this.cancelChannel = null;
          const listeners = [...this.listeners];
          this.listeners.clear();
          for (const listener of listeners) listener.onDone();
        });
      },
    );
    this.cancelChannel = () => {
      ended = true;
      cancel();
    };
    if (early.length > 0) {
      queueMicrotask(() => {
        opening = false;
        for (const report of early.splice(0)) report();
      });
    } else {
      opening = false;
    }
  }

  private close(): void {
    const cancel = this.cancelChannel;
    this.cancelChannel = null;
    cancel?.();
  }

  private deliver(data: unknown): void {
    if (!(data instanceof Map) && !isHostMap(data)) return;
    for (const listener of [...this.listeners]) {
      let copy: HostMap | null;
      try {
        copy = copyHostMap(data);
      } catch (error) {
        listener.onError(error);
        continue;
      }
      if (copy !== null && this.listeners.has(listener)) listener.onEvent(copy);
    }
  }
}

/** Inputs of a card transaction; `refId` and `tip` are sent only when given. */
export interface TransactionRequest {
  type: string;
  amount: string;
  refId?: string | null;
  tip?: string | null;
}

/** Class-level client of the payment host; configure it once at start. */
export class TTPChannel {
  private static transport: HostTransport | null = null;
  private static applicationId = '';

  /** The shared event stream, `null` until first use or after it was emptied. */
  static cachedEvents: EventStream | null = null;

  static configure(options: { applicationId: string; transport: HostTransport }): void {
    TTPChannel.applicationId = options.applicationId;
    TTPChannel.transport = options.transport;
    TTPChannel.cachedEvents = null;
  }

  static get methodChannelName(): string {
    return methodChannel(TTPChannel.applicationId);
  }

  static get eventChannelName(): string {
    return eventChannel(TTPChannel.applicationId);
  }

  private static requireTransport(): HostTransport {
    if (TTPChannel.transport === null) throw new Error('TTPChannel is not configured');
    return TTPChannel.transport;
  }

  private static async call<M extends HostMethodName>(method: M, values?: MethodArgs<M>): Promise<HostMap> {
    const reply = await TTPChannel.requireTransport().invoke(
      TTPChannel.methodChannelName,
      method,
      methodArgs(method, values),
    );
    return _safeMap(reply);
  }

  /** A text key of a method's reply, with the default the method table gives it. */
  private static async text<M extends HostMethodName>(method: M, key: ReplyKeyOf<M>): Promise<string> {
    const entry = (HOST_METHODS[method].reply as Record<string, { default?: string }>)[key];
    return readText(await TTPChannel.call(method), key as HostKey, entry?.default ?? '');
  }

  static async getDeviceIp(): Promise<string> {
    return TTPChannel.text('getDeviceIp', 'ip');
  }

  static async register(tpn: string, merchantCode: string): Promise<HostMap> {
    return TTPChannel.call('register', { tpn, merchantCode });
  }

  static async getSessionStatus(): Promise<HostMap> {
    return TTPChannel.call('getSessionStatus');
  }

  static async getSavedCredentials(): Promise<HostMap> {
    return TTPChannel.call('getSavedCredentials');
  }

  static async getMode(): Promise<string> {
    return TTPChannel.text('getMode', 'mode');
  }

  static async setMode(mode: string): Promise<void> {
    await TTPChannel.call('setMode', { mode });
  }

  static async performTransaction(request: TransactionRequest): Promise<HostMap> {
    return TTPChannel.call('performTransaction', request);
  }

  static async settle(): Promise<HostMap> {
    return TTPChannel.call('settle');
  }

  /** The app's version name; "" when the host has none or the request fails. */
  static async getAppVersion(): Promise<string> {
    try {
      return await TTPChannel.text('getAppVersion', 'versionName');
    } catch {
      return '';
    }
  }

  /** Asks the transport to watch its link closely, or to stop; nothing for one without a link. */
  static watchLink(on: boolean): void {
    TTPChannel.transport?.watchLink?.(on);
  }

  /** Tells the host whether the listen screen is on display; nothing for a transport that does not carry it. */
  static reportListenScreen(shown: boolean): void {
    TTPChannel.transport?.reportListenScreen?.(shown);
  }

  /** The shared event stream, built on first use and cached until emptied. */
  static events(): EventStream {
    if (TTPChannel.cachedEvents === null) {
      TTPChannel.cachedEvents = new EventStream(TTPChannel.requireTransport(), TTPChannel.eventChannelName);
    }
    return TTPChannel.cachedEvents;
  }
}
