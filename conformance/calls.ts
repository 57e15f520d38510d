/**
 * Calls and events: what an app sees of a host whatever carries the two
 * channels. The bridge (a tool socket of the kit) and the Capacitor plugin
 * (the conformance page, through the app's own transport) both offer it, so a
 * duty written over it runs on either: its calls with their answers, and its
 * subscriptions with what each produced (events, stream errors, the end).
 */
import {
  ErrorCode,
  ServerOp,
  type HostMethodName,
  type MethodReply,
  type WireRecord,
} from '../src/host/host_protocol';
import { ANSWER_MS } from './waitable';
import { check, type AppLink, type Kit, type KitMethod } from './kit';

/**
 * One call's answer. A failure is `notImplemented` for a method the host does
 * not have, `hostError` for a failure of the method, `other` for a code the
 * protocol does not name (on the bridge; the plugin names only the first).
 */
export type CallAnswer =
  | { ok: true; result: unknown }
  | {
      ok: false;
      failure: 'notImplemented' | 'hostError' | 'other';
      code: string | null;
      /** The host's text; left out when it sent none (a duty checks that it did). */
      message?: string;
    };

/** One thing a subscription produced, as the plugin's `hostEvent` kinds name them. */
export type FeedItem =
  { kind: 'event'; data: unknown } | { kind: 'error'; message: string } | { kind: 'done' };

export interface EventFeed {
  /** Everything on it so far, in order, events the host kept for it first. */
  readonly items: readonly FeedItem[];
  /** The first item from index `from` on that matches, waiting up to `ms`; `null` when none came. */
  next(match: (item: FeedItem) => boolean, ms?: number, from?: number): Promise<FeedItem | null>;
  cancel(): void;
}

/** One app's calls and subscriptions. */
export interface CallsAndEvents {
  /** Starts one call (several may be outstanding) and resolves with its answer. */
  call(method: KitMethod, args?: Readonly<Record<string, unknown>>): Promise<CallAnswer>;
  /** Starts one subscription to the event channel, once the host has taken it. */
  subscribe(): Promise<EventFeed>;
}

/** What a duty that the plugin carries too is given. */
export interface CarriedHost {
  /** The kit: its options, and the POS endpoint that makes the host push events. */
  kit: Kit;
  /** A new app on the host. */
  app(): Promise<CallsAndEvents>;
}

/** A call's reply map within `ms`; fails on a failure, a missing answer or a reply that is no map. */
export async function reply<M extends HostMethodName>(
  app: CallsAndEvents,
  method: M,
  args?: Readonly<Record<string, unknown>>,
  ms = ANSWER_MS,
): Promise<MethodReply<M> & Record<string, unknown>> {
  const answer = await within(app.call(method, args), ms, `no answer to ${method} within ${ms} ms`);
  check(answer.ok, `${method} failed: ${answer.ok ? '' : String(answer.message)}`);
  const result = answer.result;
  check(
    typeof result === 'object' && result !== null && !Array.isArray(result),
    `${method} replied ${JSON.stringify(result)}, not a map`,
  );
  return result as MethodReply<M> & Record<string, unknown>;
}

/** `promise`, or a failure of the duty when it has not settled within `ms`. */
async function within<T>(promise: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    return await Promise.race([
      promise,
      new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error(message)), ms);
      }),
    ]);
  } finally {
    clearTimeout(timer);
  }
}

/** The next event of `type` on `feed` after index `from`. */
export function nextEvent(feed: EventFeed, type: string, ms = ANSWER_MS, from = 0): Promise<FeedItem | null> {
  return feed.next((item) => item.kind === 'event' && eventTypeOf(item.data) === type, ms, from);
}

function eventTypeOf(data: unknown): unknown {
  return typeof data === 'object' && data !== null ? (data as { type?: unknown }).type : undefined;
}

const FEED_OPS: ReadonlySet<unknown> = new Set([ServerOp.event, ServerOp.streamError, ServerOp.done]);

function feedItem(message: WireRecord): FeedItem {
  if (message.op === ServerOp.event) return { kind: 'event', data: message.data };
  if (message.op === ServerOp.streamError) return { kind: 'error', message: String(message.message) };
  return { kind: 'done' };
}

/** One app on the bridge as calls and events (a tool socket: it acknowledges nothing). */
function bridgeCalls(link: AppLink): CallsAndEvents {
  return {
    async call(method, args) {
      const answer = await link.answerOf(link.invoke(method, args as never));
      if (answer.op === ServerOp.reply) return { ok: true, result: answer.result };
      const code = typeof answer.code === 'string' ? answer.code : null;
      return {
        ok: false,
        failure:
          code === ErrorCode.notImplemented
            ? 'notImplemented'
            : code === ErrorCode.hostError
              ? 'hostError'
              : 'other',
        code,
        ...(typeof answer.message === 'string' ? { message: answer.message } : {}),
      };
    },
    async subscribe() {
      const sub = await link.subscribe();
      const records = () => link.client.received.filter((m) => m.id === sub.id && FEED_OPS.has(m.op));
      // One item per record, the same each time, so that a duty can find an item's place.
      const items = new WeakMap<WireRecord, FeedItem>();
      const itemOf = (m: WireRecord): FeedItem => {
        let item = items.get(m);
        if (item === undefined) items.set(m, (item = feedItem(m)));
        return item;
      };
      return {
        get items() {
          return records().map(itemOf);
        },
        async next(match, ms = ANSWER_MS, from = 0) {
          const found = await link.client.next((m) => {
            if (m.id !== sub.id || !FEED_OPS.has(m.op)) return false;
            return records().indexOf(m) >= from && match(itemOf(m));
          }, ms);
          return found === null ? null : itemOf(found);
        },
        cancel: () => sub.cancel(),
      };
    },
  };
}

/** The kit's host over the bridge, for the duties written over calls and events. */
export function bridgeHost(kit: Kit): CarriedHost {
  return { kit, app: async () => bridgeCalls(await kit.app()) };
}
