/**
 * The kit against the real simulator, which passes every duty it can drive,
 * and against a table of broken hosts, the simulator with one duty broken
 * each, which fail exactly the duties they break.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ClientOp, ErrorCode, HostEventType, ServerOp, type WireRecord } from '../src/host/host_protocol';
import { startSim, TEST_APP_ID } from '../simulator/testing/test_server';
import { SimProcess } from '../testkit/sim_process';
import { brokenHost, type Breaks } from './broken_host';
import { DUTIES } from './duties';
import { runDuties, type Report } from './run';

/** A short tap timeout, so the check of it runs in seconds; the other cards never wait for it. */
const TAP_TIMEOUT_S = 4;

/** Duties no in-process simulator can drive: a restart needs a host in a process of its own. */
const NOT_DRIVEN = ['delivery.restart'];

/** The bearer token of the simulators the kit runs against, so the checks of token refusals run too. */
const TOKEN = 'conformance-test-token-0123456789';

/** The simulator's refusal of a subscription over a budget: of one socket, or of all tool sockets. */
const refusalOf = (budget: RegExp) => (m: WireRecord) =>
  m.op === ServerOp.streamError && budget.test(String(m.message));
const isSubscriptionRefusal = refusalOf(/too many subscriptions on this socket/i);
const isBridgeSubscriptionRefusal = refusalOf(/too many subscriptions on the host bridge/i);

/** A proxy that takes a subscription the host refused: it says "subscribed" and drops the "done". */
function takeRefused(refused: (m: WireRecord) => boolean): Breaks {
  // A hook's answer replaces the message: a list is passed on in its place, an empty list drops
  // it, and `undefined` leaves it as it was.
  return {
    fromHost(m, socket) {
      // The refusal comes as a stream error followed by a "done" of the same id. The note made at
      // the first lets the second be recognised, so the app sees a subscription that simply stays
      // open.
      if (refused(m)) {
        socket.notes.set(`refused ${String(m.id)}`, true);
        return [{ op: ServerOp.subscribed, id: m.id, running: false }];
      }
      return m.op === ServerOp.done && socket.notes.has(`refused ${String(m.id)}`) ? [] : undefined;
    },
  };
}

/**
 * `fails` must list its ids in the order of the report, since the comparison below is between
 * arrays. Breaking one rule may fail several duties, as a text `sessionValid` does.
 */
const BROKEN: Array<{ name: string; breaks: Breaks; fails: string[] }> = [
  {
    name: 'a boolean sent as "true"',
    breaks: {
      // Only a true value is rewritten, so the lapsed session of `events.session`, which must
      // reply something else, is not touched.
      fromHost: (m) =>
        m.op === ServerOp.reply && (m.result as Record<string, unknown> | null)?.sessionValid === true
          ? [{ ...m, result: { ...(m.result as object), sessionValid: 'true' } }]
          : undefined,
    },
    fails: ['method.getSessionStatus', 'values.replyKinds'],
  },
  {
    name: 'an unknown method failed as a host error',
    breaks: {
      fromHost: (m) =>
        m.op === ServerOp.error && m.code === ErrorCode.notImplemented
          ? [{ ...m, code: ErrorCode.hostError }]
          : undefined,
    },
    fails: ['method.notImplemented'],
  },
  {
    name: 'a mode change pushed twice',
    breaks: {
      fromHost: (m) =>
        m.op === ServerOp.event && (m.data as { type?: unknown } | null)?.type === HostEventType.modeChanged
          ? [m, m]
          : undefined,
    },
    fails: ['events.modeChanged'],
  },
  {
    name: 'a kept event delivered twice',
    breaks: {
      fromHost(m, socket) {
        const live = (socket.notes.get('live') as Set<unknown> | undefined) ?? new Set();
        socket.notes.set('live', live);
        // Ids enter `live` when "subscribed" passes, so an event for an id not yet in it is a kept
        // one, handed over beforehand.
        if (m.op === ServerOp.subscribed) live.add(m.id);
        const first = (socket.notes.get('doubled') as Set<unknown> | undefined) ?? new Set();
        socket.notes.set('doubled', first);
        // Doubles only the first kept event of each subscription: kept numbers 5, 6 arrive as 5,
        // 5, 6. `delivery.kept` accepts an equal neighbour, so `delivery.once` alone reports it.
        if (m.op !== ServerOp.event || live.has(m.id) || first.has(m.id)) return undefined;
        first.add(m.id);
        return [m, m];
      },
    },
    fails: ['delivery.once'],
  },
  {
    name: 'events after a stream error',
    breaks: {
      fromHost(m, socket) {
        const failed = (socket.notes.get('failed') as Set<unknown> | undefined) ?? new Set();
        socket.notes.set('failed', failed);
        if (m.op === ServerOp.streamError) failed.add(m.id);
        if (m.op === ServerOp.done) failed.delete(m.id);
        if (m.op !== ServerOp.event || failed.has(m.id)) return undefined;
        // The event goes out once as it was and once more under the id of every failed
        // subscription on this socket. An event whose own id has failed was left alone above, so
        // copies do not multiply.
        return [m, ...[...failed].map((id) => ({ ...m, id }))];
      },
    },
    fails: ['delivery.noEventsAfterStreamError'],
  },
  {
    name: 'acknowledgements ignored',
    breaks: { fromApp: (m) => (m.op === ClientOp.ack ? [] : undefined) },
    fails: ['seq.keptUntilAcked'],
  },
  {
    name: 'a cancel after the card read accepted',
    breaks: {
      posAnswer: (request, status, body) => {
        const problem = body as { code?: unknown; transaction?: unknown } | null;
        return request.path.endsWith('/cancel') && status === 409 && problem?.code === 'not_cancellable'
          ? { status: 200, body: problem.transaction }
          : undefined;
      },
    },
    fails: ['pos.cancelAfterCardRead'],
  },
  {
    name: 'the 17th subscription of a socket taken',
    breaks: takeRefused(isSubscriptionRefusal),
    fails: ['bridge.subscriptionsPerSocket'],
  },
  {
    name: 'the 65th subscription over all tool sockets taken',
    breaks: takeRefused(isBridgeSubscriptionRefusal),
    fails: ['bridge.subscriptionBudget'],
  },
  {
    name: 'page sockets counted with tool sockets',
    breaks: {
      // Refuses a page socket when pages and tools together reach 32, so 32 open tool sockets
      // leave no room for a page. Tool sockets, which send no Origin, are left to the simulator's
      // own limit.
      upgrade: (request, open) =>
        request.origin !== undefined && open.page + open.tool >= 32 ? { refuse: 503 } : undefined,
    },
    fails: ['bridge.pageSockets'],
  },
  {
    name: "a page's dropped session forgotten for tools' sessions",
    breaks: (() => {
      // Each page session, with the number of tool sessions begun before it; 32 more forget it.
      const pages = new Map<string, number>();
      let tools = 0;
      return {
        fromHost(m, socket) {
          // A resumed session is no new one, so it neither raises the count nor moves a page's
          // mark.
          if (m.op !== ServerOp.session || m.resumed === true) return undefined;
          if (socket.origin === undefined) tools += 1;
          else pages.set(String(m.session), tools);
          return undefined;
        },
        fromApp(m, socket) {
          // A page that began when 3 tool sessions had been counted loses its secret at 35, since
          // 35 - 3 = 32. With an empty secret its hello cannot resume, which is what a forgotten
          // session looks like.
          const since = m.op === ClientOp.hello ? pages.get(String(m.session)) : undefined;
          return socket.origin !== undefined && since !== undefined && tools - since >= 32
            ? [{ ...m, secret: '' }]
            : undefined;
        },
      } satisfies Breaks;
    })(),
    fails: ['bridge.droppedSessions'],
  },
  {
    name: 'a foreign Host taken',
    breaks: { hostHeader: (host) => (host.startsWith('rebound.example') ? '127.0.0.1' : undefined) },
    fails: ['bridge.hostHeader'],
  },
  {
    name: 'a tool socket without a token taken',
    breaks: {
      upgrade: (request) =>
        request.origin === undefined && request.authorization === undefined
          ? { headers: { authorization: `Bearer ${TOKEN}` } }
          : undefined,
    },
    fails: ['bridge.tokens'],
  },
  {
    name: 'kept events surviving a reset',
    breaks: (() => {
      // The events the proxy passed before a reset are handed, once, to the first subscription after it.
      let before: WireRecord[] = [];
      let reset = false;
      return {
        // The POS answer itself passes unchanged; the hook only learns that a reset was asked for,
        // and from then on no more events are recorded.
        posAnswer(request) {
          if (request.path === '/sim/reset') reset = true;
          return undefined;
        },
        fromHost(m) {
          if (m.op === ServerOp.event && !reset) before = [...before.slice(-20), m];
          if (m.op !== ServerOp.subscribed || !reset || before.length === 0) return undefined;
          // Placed before "subscribed" under the new subscription's id, the old events look like
          // kept ones. Emptying the list afterwards confines the fault to one subscription.
          const handed = before.map((event) => ({ ...event, id: m.id }));
          before = [];
          return [...handed, m];
        },
      } satisfies Breaks;
    })(),
    fails: ['delivery.reset'],
  },
  {
    name: 'a spent secret accepted again',
    breaks: (() => {
      // The proxy presents the latest secret of a session for any secret that session ever had.
      const issued = new Map<string, { all: Set<string>; latest: string }>();
      // The map belongs to the whole proxy, not to a socket: a note on a socket would not be found
      // after the drop that comes before a resume.
      return {
        fromHost(m) {
          if (m.op !== ServerOp.session) return undefined;
          const seen = issued.get(String(m.session)) ?? { all: new Set<string>(), latest: '' };
          seen.all.add(String(m.secret));
          seen.latest = String(m.secret);
          issued.set(String(m.session), seen);
          return undefined;
        },
        fromApp(m) {
          const seen = m.op === ClientOp.hello ? issued.get(String(m.session)) : undefined;
          return seen !== undefined && seen.all.has(String(m.secret))
            ? [{ ...m, secret: seen.latest }]
            : undefined;
        },
      } satisfies Breaks;
    })(),
    fails: ['resume.secretSpent'],
  },
  {
    name: 'a reply lost on resume',
    breaks: {
      fromApp(m, socket) {
        if (m.op === ClientOp.resume) socket.notes.set('resumed', true);
        return undefined;
      },
      // The note sits on the socket that resumed, so replies on other sockets still pass. Errors
      // pass too, which leaves the `connectionLost` answers intact.
      fromHost: (m, socket) => (m.op === ServerOp.reply && socket.notes.has('resumed') ? [] : undefined),
    },
    fails: ['resume.runningCall', 'resume.keptReply'],
  },
  {
    name: 'no "running" on "subscribed"',
    breaks: {
      fromHost: (m) => {
        if (m.op !== ServerOp.subscribed) return undefined;
        const { running: _running, ...rest } = m;
        return [rest];
      },
    },
    fails: ['link.running'],
  },
  {
    name: 'heartbeats left unanswered',
    breaks: { fromHost: (m) => (m.op === ServerOp.heartbeat ? [] : undefined) },
    fails: ['watch.heartbeat'],
  },
];

/** The kit run against a simulator of its own, through `breaks` when given. */
async function conformance(breaks?: Breaks): Promise<Report> {
  // One simulator per run, since the tests run concurrently and a reset or a lapsed session in one
  // would disturb another.
  const sim = await startSim({
    shared: true,
    settings: { cardMs: 600, tapTimeoutSeconds: TAP_TIMEOUT_S, posToken: TOKEN },
  });
  // Without `breaks` the kit talks to the simulator directly, while `{}` puts a proxy between that
  // changes nothing. The first test runs both routes.
  const proxy = breaks === undefined ? null : await brokenHost(sim.url, breaks);
  const base = proxy?.url ?? sim.url;
  try {
    // No `restart` is given, so `delivery.restart` reports "not run".
    return await runDuties({
      bridge: { url: `${base.replace(/^http/, 'ws')}/host`, token: TOKEN },
      posUrl: base,
      posToken: TOKEN,
      tapTimeoutSeconds: TAP_TIMEOUT_S,
      allowReset: true,
      appId: TEST_APP_ID,
      tpn: '123456789012',
      merchantCode: 'M1',
    });
  } finally {
    // The proxy is closed first, while the simulator behind it still lives; `finally` does both
    // even when the run throws.
    await proxy?.close();
    await sim.dispose();
  }
}

const failedIn = (report: Report) => report.duties.filter((d) => d.outcome === 'fail').map((d) => d.id);
const notRunIn = (report: Report) => report.duties.filter((d) => d.outcome === 'not run').map((d) => d.id);

describe.concurrent('the host conformance kit', () => {
  // The duties send the bridge messages it cannot read, which the simulator reports on its console.
  beforeAll(() => {
    // The tests of this group overlap, so the console is silenced once for the group; restoring it
    // after one test would unmute it for those still running.
    vi.spyOn(console, 'warn').mockImplementation(() => {});
  });
  afterAll(() => {
    vi.restoreAllMocks();
  });

  it(
    'passes every duty it can drive on the simulator, also through a proxy that breaks nothing',
    { timeout: 240_000 },
    async () => {
      for (const report of await Promise.all([conformance(), conformance({})])) {
        expect(failedIn(report), JSON.stringify(report.duties.filter((d) => d.outcome === 'fail'))).toEqual(
          [],
        );
        expect(notRunIn(report)).toEqual(NOT_DRIVEN);
        expect(report.passed).toBe(true);
      }
    },
  );

  it.each(BROKEN)('fails exactly what $name breaks', { timeout: 240_000 }, async ({ breaks, fails }) => {
    const report = await conformance(breaks);
    // Equality, not containment: a broken host that also trips another duty fails this test, as
    // does one that trips none.
    expect(failedIn(report)).toEqual(fails);
    expect(notRunIn(report)).toEqual(NOT_DRIVEN);
    expect(report.passed).toBe(false);
  });

  it(
    'drives the restart duty with a simulator in a process of its own, killed and started again',
    { timeout: 240_000 },
    async () => {
      const sim = await SimProcess.start({ cardMs: 600 });
      try {
        const report = await runDuties(
          {
            bridge: { url: `${sim.url.replace(/^http/, 'ws')}/host` },
            posUrl: sim.url,
            appId: TEST_APP_ID,
            tpn: '123456789012',
            merchantCode: 'M1',
            // SIGKILL gives the simulator no chance to finish the payment or tidy up, which is the
            // abrupt stop the duty needs.
            restart: () => sim.restart('SIGKILL'),
          },
          DUTIES.filter((duty) => NOT_DRIVEN.includes(duty.id)),
        );
        expect(report.duties).toMatchObject(NOT_DRIVEN.map((id) => ({ id, outcome: 'pass' })));
      } finally {
        await sim.dispose();
      }
    },
  );
});

describe('the host protocol document', () => {
  it("names each check of the kit in the section its duty comes from, and in the kit's table", () => {
    const doc = fs.readFileSync(new URL('../docs/host-protocol.md', import.meta.url), 'utf8');
    // The lookahead splits before each `##` or `###` heading without consuming it, so a piece
    // starts with its heading, and a subsection is a piece of its own rather than part of the
    // section above it.
    const sections = doc.split(/\n(?=#{2,3} )/);
    for (const duty of DUTIES) {
      expect(doc, duty.id).toContain(`| \`${duty.id}\` | ${duty.section} |`);
      // The newline after the title asks for the whole heading, so a longer one that begins alike
      // is not taken. Backticks are stripped for second-level headings only.
      const own = sections.find(
        (s) =>
          s.replace(/`/g, '').startsWith(`## ${duty.section}\n`) || s.startsWith(`### ${duty.section}\n`),
      );
      expect(own, duty.section).toBeDefined();
      expect(own, duty.id).toContain(`\`${duty.id}\``);
    }
  });
});
