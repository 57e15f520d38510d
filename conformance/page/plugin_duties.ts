/**
 * The duties of the plugin's own contract (docs/host-protocol.md, "Capacitor
 * plugin"), which only the conformance page can hold: subscription ids,
 * `unsubscribe`, and the kinds and keys of each `hostEvent`. They read what
 * passed through the plugin (`WatchedPlugin`) while the app's transport used it.
 */
import type { HostEventMessage } from '../../src/host/capacitor';
import { eventChannel, HostEventType } from '../../src/host/host_protocol';
import { nextEvent, reply, type CallsAndEvents } from '../calls';
import { check, type Kit } from '../kit';
import type { WatchedPlugin } from './plugin_calls';

const PLUGIN_SECTION = 'Capacitor plugin (TTPHost)';

/**
 * What each duty runs against: `kit` makes payments and control calls, `watched` records what
 * crossed the plugin, and `app()` opens an app whose traffic then shows up in those records.
 */
export interface PluginHost {
  kit: Kit;
  watched: WatchedPlugin;
  /** A new app through the plugin. */
  app(): Promise<CallsAndEvents>;
}

export interface PluginDuty {
  id: string;
  section: string;
  title: string;
  run(host: PluginHost): Promise<void>;
}

/**
 * Typed as a set of `unknown` so that `has` accepts a `kind` nobody has checked yet, even a number
 * or `undefined`.
 */
const KINDS: ReadonlySet<unknown> = new Set(['event', 'error', 'done']);

/** What is wrong with one `hostEvent`, or `null`. */
export function hostEventProblem(event: HostEventMessage): string | null {
  // Rendered before any check because every failure message quotes the whole event, including one
  // that is not an object at all.
  const shown = JSON.stringify(event);
  if (typeof event !== 'object' || event === null) return `a hostEvent is ${shown}, not a map`;
  if (typeof event.subscription !== 'string' || event.subscription === '')
    return `a hostEvent names no subscription as text: ${shown}`;
  if (!KINDS.has(event.kind)) return `a hostEvent has the kind ${JSON.stringify(event.kind)}: ${shown}`;
  if (event.kind === 'event') {
    // The declared type is set aside because the payload is what is being tested. Arrays need
    // their own test, as `typeof []` is also 'object'.
    const data = event.data as { type?: unknown } | null | undefined;
    if (typeof data !== 'object' || data === null || Array.isArray(data) || typeof data.type !== 'string')
      return `an "event" hostEvent carries no notification map with a "type": ${shown}`;
  }
  // An empty text passes here; `plugin.streamError` is the duty that insists on a non-empty one. A
  // "done" event needs nothing beyond its subscription and kind.
  if (event.kind === 'error' && typeof event.message !== 'string')
    return `an "error" hostEvent carries no "message" text: ${shown}`;
  return null;
}

/** A registered app in listen mode, subscribed, as a POS payment needs it. */
async function listening(host: PluginHost) {
  const app = await host.app();
  const { tpn, merchantCode } = host.kit.options;
  // Registration comes first and must succeed, so a refusal is reported as such and not later as a
  // missing event.
  const registered = await reply(app, 'register', { tpn, merchantCode }, 20_000);
  check(registered.success === true, `register was refused: ${JSON.stringify(registered)}`);
  await reply(app, 'setMode', { mode: 'listen' });
  // The id is found by position: the count before subscribing is the index of the next id
  // recorded. With one subscription already recorded, `from` is 1 and the new id is `items[1]`.
  // Another subscribe running at the same time could take that place, so callers await one
  // `listening` before starting the next.
  const from = host.watched.subscriptions.items.length;
  const feed = await app.subscribe();
  const id = host.watched.subscriptions.items[from];
  check(id !== undefined, 'subscribe resolved without a subscription id');
  return { app, feed, id };
}

const APPROVED = { txnType: 'SALE', amount: '2.00' };

export const PLUGIN_DUTIES: PluginDuty[] = [
  {
    id: 'plugin.subscribe',
    section: PLUGIN_SECTION,
    title:
      'subscribe resolves {subscription}, an id as text, another for each subscription; unsubscribe resolves, also for an unknown id',
    async run({ watched, kit }) {
      // Watching starts before the first call, as in the other duties here.
      await watched.watch();
      const channel = eventChannel(kit.options.appId);
      const ids: unknown[] = [];
      for (let i = 0; i < 2; i += 1) {
        // The answer is held as `unknown` and read with `?.`, so a null or misshapen answer fails
        // the check below with its text shown, and does not throw a TypeError.
        const answer: unknown = await watched.plugin.subscribe({ channel });
        const id = (answer as { subscription?: unknown } | null)?.subscription;
        check(typeof id === 'string' && id !== '', `subscribe resolved ${JSON.stringify(answer)}`);
        ids.push(id);
      }
      check(ids[0] !== ids[1], `two subscriptions were both given the id ${JSON.stringify(ids[0])}`);
      // Both ids are released before the unknown one is tried. These calls have no check of their
      // own: a rejection throws out of `run`, and resolving is all that is asked.
      for (const id of ids) await watched.plugin.unsubscribe({ subscription: String(id) });
      await watched.plugin.unsubscribe({ subscription: `unknown-${Date.now()}` });
    },
  },
  {
    id: 'plugin.hostEvent',
    section: PLUGIN_SECTION,
    title:
      'each event of a subscription comes once as a hostEvent of kind "event" with its id and the notification in "data"; every hostEvent has a known kind and its keys',
    async run(host) {
      await host.watched.watch();
      // Taken before the app registers and subscribes, so hostEvents sent during that setup are
      // checked for kind and keys too.
      const start = host.watched.hostEvents.items.length;
      const { feed, id } = await listening(host);
      // Taken after subscribing, so a "transactionResult" already in the feed is not mistaken for
      // the one this payment causes.
      const from = feed.items.length;
      await host.kit.pay(APPROVED);
      check(
        (await nextEvent(feed, HostEventType.transactionResult, 5000, from)) !== null,
        'the payment ended but its "transactionResult" never reached the app',
      );
      const sent = host.watched.hostEvents.items.slice(start);
      for (const event of sent) {
        const problem = hostEventProblem(event);
        check(problem === null, problem ?? '');
      }
      // Only this subscription's "event" messages are counted; other subscriptions, errors and
      // "done" would upset the comparison with the feed.
      const own = sent.filter((event) => event.subscription === id && event.kind === 'event');
      // The whole feed is read, not the part after `from`, because `own` also reaches back to
      // before the subscription. If 1 event came before the payment and 3 during it, both sides
      // must count 4; a lost or doubled event makes them differ.
      const heard = feed.items.filter((item) => item.kind === 'event');
      check(
        own.length === heard.length,
        `the plugin sent ${own.length} events for the subscription and the app heard ${heard.length}`,
      );
      // The cast is sound because `hostEventProblem` has already passed each of these events,
      // which proves `data` is a map with a text `type`.
      const types = own.map((event) => (event.data as { type?: unknown }).type);
      check(
        types.includes(HostEventType.httpRequest) && types.includes(HostEventType.transactionResult),
        `the payment's events came as ${JSON.stringify(types)}`,
      );
    },
  },
  {
    id: 'plugin.unsubscribe',
    section: PLUGIN_SECTION,
    title: 'after unsubscribe, no hostEvent names that subscription; the others go on',
    async run(host) {
      await host.watched.watch();
      const first = await listening(host);
      const second = await listening(host);
      // Cancelled only once both subscriptions are open, so the payment below meets one that was
      // left and one still in use.
      first.feed.cancel();
      const from = second.feed.items.length;
      // Marked after the cancel, so events the first subscription properly received earlier are
      // not held against it.
      const start = host.watched.hostEvents.items.length;
      await host.kit.pay(APPROVED);
      check(
        (await nextEvent(second.feed, HostEventType.transactionResult, 5000, from)) !== null,
        'the subscription left open missed the payment',
      );
      // The end of the left one ("done") may follow its unsubscribe; an event may not.
      const late = host.watched.hostEvents.items
        .slice(start)
        .filter((event) => event.subscription === first.id && event.kind !== 'done');
      // Read after the other subscription has its "transactionResult", so an empty list covers the
      // payment's events up to that point, not just the moment after the cancel.
      check(late.length === 0, `after its unsubscribe a subscription was sent ${JSON.stringify(late)}`);
    },
  },
  {
    id: 'plugin.streamError',
    section: PLUGIN_SECTION,
    title: 'a stream error comes as a hostEvent of kind "error" with its text, and reaches the app',
    async run(host) {
      // Asked before anything is subscribed, so a host without control calls leaves no
      // subscription behind.
      await host.kit.needsControl('a stream error cannot be caused through the POS endpoint');
      await host.watched.watch();
      const { feed, id } = await listening(host);
      // Marked before the control call, because the error may pass through the plugin before that
      // call resolves. A later mark could miss it and wait the full 5 seconds.
      const start = host.watched.hostEvents.items.length;
      await host.kit.controlCall('/sim/events/error', { message: 'conformance' });
      const error = await host.watched.hostEvents.next(
        (event) => event.subscription === id && event.kind === 'error',
        5000,
        start,
      );
      check(error !== null, 'no hostEvent of kind "error" after a stream error');
      check(
        typeof error.message === 'string' && error.message !== '',
        `its message is ${JSON.stringify(error.message)}`,
      );
      // The check above saw the error leave the plugin; this one sees that the transport hands it
      // on to the subscriber.
      check(
        (await feed.next((item) => item.kind === 'error', 5000)) !== null,
        "the stream error did not reach the app's subscriber",
      );
    },
  },
];
