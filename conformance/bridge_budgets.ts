/**
 * The bridge's budgets, each counted apart for pages (sockets with an Origin
 * the host takes) and tools (sockets without one): open sockets,
 * subscriptions over all sockets, and dropped sessions waiting to be resumed.
 * What matters to the app is that each is bounded, and that no number of tool
 * sockets, subscriptions or sessions can keep the terminal page out.
 */
import { ClientOp, ServerOp, type ResumeTicket, type WireRecord } from '../src/host/host_protocol';
import { BridgeClient, type BridgeTarget } from './bridge_client';
import type { Duty } from './duties';
import { check, type AppLink, type Kit } from './kit';
import { Section } from './sections';

/** Open sockets of one kind the bridge takes at once. */
const SOCKETS_PER_KIND = 32;
/** Subscriptions over all sockets of one kind. */
const SUBSCRIPTIONS_PER_KIND = 64;
/** Dropped sessions of one kind waiting to be resumed. */
const DROPPED_SESSIONS_PER_KIND = 32;
/** Subscriptions the kit opens on one socket: well below the bound of one socket, so only the bridge's counts. */
const SUBSCRIPTIONS_PER_KIT_SOCKET = 8;

/** The bridge as the terminal's own page reaches it: with the Origin of the server it is served from. */
export function pageTarget(bridge: BridgeTarget): BridgeTarget {
  const url = new URL(bridge.url);
  const scheme = url.protocol === 'wss:' ? 'https:' : 'http:';
  return { url: bridge.url, origin: `${scheme}//${url.host}` };
}

/** Opens sockets until one is refused (at most `most` tries); the refusal's status, or `null`. */
async function openUntilRefused(
  target: BridgeTarget,
  most: number,
  into: BridgeClient[],
): Promise<number | null> {
  for (let i = 0; i < most; i += 1) {
    try {
      into.push(await BridgeClient.open(target));
    } catch (error) {
      return (error as { status?: number }).status ?? -1;
    }
  }
  return null;
}

/** Asks for one subscription; the host's first answer to it (`subscribed`, or a `streamError`). */
async function trySubscribe(app: AppLink, kit: Kit): Promise<{ id: number; answer: WireRecord | null }> {
  const id = app.id();
  app.client.send({ op: ClientOp.subscribe, id, channel: kit.events });
  const answer = await app.client.next((m) => m.id === id && m.op !== ServerOp.event);
  return { id, answer };
}

export const BRIDGE_BUDGET_DUTIES: Duty[] = [
  {
    id: 'bridge.pageSockets',
    section: Section.bridge,
    title: `at most ${SOCKETS_PER_KIND} open page sockets, apart from tools: with every tool socket taken a page still opens, and the page over the limit is refused with 503`,
    async run(kit) {
      const open: BridgeClient[] = [];
      try {
        await openUntilRefused(kit.options.bridge, SOCKETS_PER_KIND + 8, open);
        const tools = open.length;
        const refused = await openUntilRefused(pageTarget(kit.options.bridge), SOCKETS_PER_KIND + 8, open);
        const pages = open.length - tools;
        check(pages > 0, `with ${tools} tool sockets open, the page's socket was refused with ${refused}`);
        check(refused !== null, `${pages} page sockets were all taken`);
        check(refused === 503, `the page socket over the limit was refused with ${refused}`);
        check(pages <= SOCKETS_PER_KIND, `${pages} page sockets were taken`);
      } finally {
        await Promise.all(open.map((client) => client.close()));
      }
    },
  },
  {
    id: 'bridge.subscriptionBudget',
    section: Section.bridge,
    title: `at most ${SUBSCRIPTIONS_PER_KIND} subscriptions over all tool sockets: the next gets a streamError and done, a page still subscribes, and a closed socket gives its subscriptions back`,
    async run(kit) {
      const tools: AppLink[] = [];
      let taken = 0;
      let refused: { app: AppLink; id: number; answer: WireRecord | null } | null = null;
      const sockets = Math.ceil(SUBSCRIPTIONS_PER_KIND / SUBSCRIPTIONS_PER_KIT_SOCKET) + 1;
      for (let s = 0; s < sockets && refused === null; s += 1) {
        const app = await kit.app();
        tools.push(app);
        for (let i = 0; i < SUBSCRIPTIONS_PER_KIT_SOCKET && refused === null; i += 1) {
          const attempt = await trySubscribe(app, kit);
          if (attempt.answer?.op === ServerOp.subscribed) taken += 1;
          else refused = { app, ...attempt };
        }
      }
      check(refused !== null, `${taken} tool subscriptions over ${tools.length} sockets were all taken`);
      check(
        refused.answer?.op === ServerOp.streamError,
        `the tool subscription over the budget was answered ${JSON.stringify(refused.answer)}`,
      );
      const { app: full, id } = refused;
      check(
        (await full.client.next((m) => m.id === id && m.op === ServerOp.done)) !== null,
        'no "done" for the tool subscription over the budget',
      );
      check(taken <= SUBSCRIPTIONS_PER_KIND, `${taken} tool subscriptions were taken`);
      const page = await kit.app(null, pageTarget(kit.options.bridge));
      const pageAttempt = await trySubscribe(page, kit);
      check(
        pageAttempt.answer?.op === ServerOp.subscribed,
        `with the tools' subscriptions used up, a page's was answered ${JSON.stringify(pageAttempt.answer)}`,
      );
      // A closed socket gives back its subscriptions; the host may take a moment to see the close.
      const giver = tools.find((app) => app !== full);
      check(giver !== undefined, `the budget was used up by ${taken} subscriptions on one socket`);
      await giver.close();
      const deadline = Date.now() + 3000;
      let again = await trySubscribe(full, kit);
      while (again.answer?.op !== ServerOp.subscribed && Date.now() < deadline) {
        await full.client.next((m) => m.id === again.id && m.op === ServerOp.done, 200);
        again = await trySubscribe(full, kit);
      }
      check(
        again.answer?.op === ServerOp.subscribed,
        `after a socket with ${SUBSCRIPTIONS_PER_KIT_SOCKET} subscriptions closed, a new one was answered ${JSON.stringify(again.answer)}`,
      );
    },
  },
  {
    id: 'bridge.droppedSessions',
    section: Section.bridge,
    title: `at most ${DROPPED_SESSIONS_PER_KIND} dropped sessions of each kind wait to be resumed: beyond that the oldest is forgotten, never one of the other kind`,
    async run(kit) {
      const tool = kit.options.bridge;
      const page = pageTarget(tool);
      for (const [kind, target, other, otherTarget] of [
        ['tool', tool, 'page', page],
        ['page', page, 'tool', tool],
      ] as const) {
        const spared = await kit.app(null, otherTarget);
        spared.client.terminate();
        const tickets: ResumeTicket[] = [];
        for (let i = 0; i < DROPPED_SESSIONS_PER_KIND + 8; i += 1) {
          const app = await kit.app(null, target);
          tickets.push(app.ticket);
          app.client.terminate();
        }
        const oldest = await kit.app(tickets[0]!, target);
        check(!oldest.resumed, `the oldest of ${tickets.length} dropped ${kind} sessions was still resumed`);
        const latest = await kit.app(tickets.at(-1)!, target);
        check(latest.resumed, `the latest of ${tickets.length} dropped ${kind} sessions was forgotten`);
        const back = await kit.app(spared.ticket, otherTarget);
        check(
          back.resumed,
          `${tickets.length} dropped ${kind} sessions made the host forget a dropped ${other} session`,
        );
      }
    },
  },
];
