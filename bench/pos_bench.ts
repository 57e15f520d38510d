/**
 * POS payment latency, beside two floors measured in the same run on the same
 * server: a bare route, and a bare route plus one durable write (an fsync of
 * a small file in the data directory).
 *
 *   npm run bench:pos                      a simulator of its own; also with 10,000 and
 *                                          100,000 earlier payments in the journal
 *   npm run bench:pos -- --url http://127.0.0.1:8080 [--reset]
 *                                          a running simulator (also TTP_POS_URL, or PORT / HOST)
 *
 * Options: --count N payments per figure (500), --warmup N (20), --seed 10000,100000 (own
 * simulator only), --app-id ID.
 *
 * The POS API answers only while an app listens on the event channel, so the bench opens its
 * own host bridge socket and subscribes. It puts the terminal in listen mode and registers it
 * when its session is not live; `--reset` resets a running simulator first (this forgets its
 * saved credentials and empties its journal), else the journal size is reported. The card time
 * in force before the run is restored afterwards.
 *
 * With its own simulator the bench stops it, adds the earlier payments straight to its data
 * file (one transaction), and times the restart (start of the process to listening) and the
 * first payment after it, beside the same figures for the journal of the fresh run.
 *
 * Beside the payments it times a cancel (an async payment whose card is never presented, then
 * its cancel) and a search: the newest page, the page after it through `next`, and a page by
 * refId and by status. The search is timed on a simulator holding 10 payments and, in turn, on
 * the one holding the large journal: a page must cost the same on both.
 */
import { BridgeClient } from '../testkit/bridge_client';
import { SimProcess } from '../testkit/sim_process';
import { SimDatabase } from '../simulator/storage/db';
import { Journal } from '../simulator/storage/journal';
import { approvedEntry } from '../simulator/testing/journal_entry';
import { readAppId } from '../simulator/config/settings';

interface BenchOptions {
  /** A running simulator; `null` starts one of its own. */
  url: string | null;
  count: number;
  warmup: number;
  appId: string;
  reset: boolean;
  seeds: number[];
}

const USAGE =
  'Usage: npm run bench:pos -- [--url http://127.0.0.1:8080] [--count N] [--warmup N] [--seed N,N] ' +
  '[--app-id ID] [--reset]\n  A running simulator is also named by TTP_POS_URL, or by PORT and HOST.';

/** The simulator the environment names: TTP_POS_URL, else PORT / HOST; `null` when none is named. */
function urlFromEnvironment(env: NodeJS.ProcessEnv): string | null {
  const url = env.TTP_POS_URL?.trim();
  if (url) return url.replace(/\/+$/, '');
  const port = env.PORT?.trim();
  const host = env.HOST?.trim();
  if (!port && !host) return null;
  const name = !host || host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
  return `http://${name.includes(':') ? `[${name}]` : name}:${port || '8080'}`;
}

function parseArgs(argv: readonly string[], env: NodeJS.ProcessEnv): BenchOptions {
  const options: BenchOptions = {
    url: urlFromEnvironment(env),
    count: 500,
    warmup: 20,
    appId: '',
    reset: false,
    seeds: [10_000, 100_000],
  };
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i];
    const next = (): string => {
      const value = argv[++i];
      if (value === undefined) throw new Error(`${arg} needs a value`);
      return value;
    };
    const whole = (text: string, min: number): number => {
      if (!/^\d+$/.test(text) || Number(text) < min)
        throw new Error(`${arg} must be a whole number >= ${min}`);
      return Number(text);
    };
    switch (arg) {
      case '--url':
        options.url = next().replace(/\/+$/, '');
        break;
      case '--count':
        options.count = whole(next(), 1);
        break;
      case '--warmup':
        options.warmup = whole(next(), 0);
        break;
      case '--seed':
        options.seeds = next()
          .split(',')
          .map((text) => whole(text.trim(), 1));
        break;
      case '--app-id':
        options.appId = next();
        break;
      case '--reset':
        options.reset = true;
        break;
      case '--help':
      case '-h':
        console.log(USAGE);
        process.exit(0);
        break;
      default:
        throw new Error(`unknown argument ${arg}\n${USAGE}`);
    }
  }
  // Without --app-id, the id the simulator takes: TTP_APP_ID, else the app build's VITE_TTP_APP_ID.
  if (options.appId === '') options.appId = readAppId(env);
  return options;
}

/** Why a request could not be made at all ("connect ECONNREFUSED 127.0.0.1:8080"). */
function reasonOf(error: unknown): string {
  const cause = (error as { cause?: unknown }).cause;
  if (cause instanceof Error) return cause.message;
  return error instanceof Error ? error.message : String(error);
}

async function call(url: string, init?: RequestInit): Promise<unknown> {
  const method = init?.method ?? 'GET';
  let response: Response;
  try {
    response = await fetch(url, init);
  } catch (error) {
    throw new Error(`${method} ${url} failed: ${reasonOf(error)}`, { cause: error });
  }
  const text = await response.text();
  if (!response.ok) throw new Error(`${method} ${url}: HTTP ${response.status} ${text}`);
  return text === '' ? null : (JSON.parse(text) as unknown);
}

function post(url: string, body: unknown, headers: Record<string, string> = {}): Promise<unknown> {
  if (body === undefined) return call(url, { method: 'POST', headers });
  return call(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
}

interface Stats {
  perSecond: number;
  p50: number;
  p99: number;
}

/** Nearest-rank percentile of sorted samples. */
function percentile(sorted: readonly number[], p: number): number {
  const rank = Math.max(1, Math.ceil((p / 100) * sorted.length));
  return sorted[Math.min(rank, sorted.length) - 1] ?? Number.NaN;
}

/**
 * Runs the `steps` in turn, `count` rounds after `warmup` rounds, timing each step of each
 * round: the figures measured side by side share whatever else the machine is doing.
 */
async function measureTogether(
  count: number,
  warmup: number,
  steps: (() => Promise<void>)[],
): Promise<Stats[]> {
  for (let i = 0; i < warmup; i += 1) for (const step of steps) await step();
  const samples = steps.map(() => [] as number[]);
  const spent = steps.map(() => 0);
  for (let i = 0; i < count; i += 1) {
    for (const [n, step] of steps.entries()) {
      const t0 = performance.now();
      await step();
      const took = performance.now() - t0;
      samples[n]!.push(took);
      spent[n]! += took;
    }
  }
  return samples.map((taken, n) => {
    taken.sort((a, b) => a - b);
    return { perSecond: (count * 1000) / spent[n]!, p50: percentile(taken, 50), p99: percentile(taken, 99) };
  });
}

async function waitFor(check: () => Promise<boolean>, what: string): Promise<void> {
  const deadline = Date.now() + 5000;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

function row(label: string, stats: Stats): string {
  return `${label.padEnd(34)}${stats.perSecond.toFixed(1).padStart(9)} /s   p50 ${stats.p50.toFixed(2).padStart(7)} ms   p99 ${stats.p99.toFixed(2).padStart(7)} ms`;
}

/** Opens the app stand-in and makes the terminal ready for POS payments. */
async function readyTerminal(base: string, appId: string): Promise<BridgeClient> {
  const sim = `${base}/sim`;
  // The app stand-in keeps no messages: a run takes thousands of payments.
  const bridge = await BridgeClient.dial(base, { appId, record: false });
  bridge.listen();
  await waitFor(async () => {
    const now = (await call(`${sim}/state`)) as { subscribers?: number };
    return (now.subscribers ?? 0) > 0;
  }, 'the event subscription');
  await post(`${sim}/mode`, { mode: 'listen' });
  await post(`${sim}/delay`, { ms: 0 });
  const session = await bridge.call('getSessionStatus');
  if (session.sessionValid !== true) {
    const registered = await bridge.call('register', { tpn: '123456789012', merchantCode: 'BENCH' });
    if (registered.success !== true) throw new Error(`registration failed: ${String(registered.error)}`);
  }
  return bridge;
}

let keyCounter = 0;

/** Starts a payment whose card is never presented (.08) and cancels it; throws unless it was cancelled. */
async function cancelOnce(base: string): Promise<void> {
  const started = (await post(
    `${base}/api/v1/transactions`,
    { txnType: 'SALE', amount: '1.08' },
    { prefer: 'respond-async' },
  )) as { id: string };
  const answer = (await post(`${base}/api/v1/transactions/${started.id}/cancel`, undefined)) as {
    declineCode?: unknown;
  };
  if (answer.declineCode !== 'cancelled')
    throw new Error(`a cancel did not cancel: ${JSON.stringify(answer)}`);
}

/** Results per search page: small enough that the 10 payments of the small journal fill each page. */
const SEARCH_PAGE = 4;

/**
 * The searches a till makes: the newest page and the next, a refId's and a status's page. With
 * `full`, each page must be full (the seeded journals fill them, see seedJournal), so the figures
 * of two journals compare the same work.
 */
async function searchOnce(base: string, full = false): Promise<void> {
  const pages = [
    `/api/v1/transactions?limit=${SEARCH_PAGE}`,
    `/api/v1/transactions?refId=R7&limit=${SEARCH_PAGE}`,
    `/api/v1/transactions?status=declined&limit=${SEARCH_PAGE}`,
  ];
  const first = (await call(`${base}${pages[0]}`)) as { next: string | null };
  if (first.next === null) {
    if (full) throw new Error('the newest page of a search had no next page');
  } else {
    const next = (await call(`${base}${first.next}`)) as { items: unknown[] };
    if (full && next.items.length !== SEARCH_PAGE)
      throw new Error('the second page of a search was not full');
  }
  for (const page of pages.slice(1)) {
    const answer = (await call(`${base}${page}`)) as { items: unknown[] };
    if (full && answer.items.length !== SEARCH_PAGE) {
      throw new Error(`${page} held ${answer.items.length} payments`);
    }
  }
}

/** One keyed POS sale, answered at its end; throws unless it was approved. */
async function payOnce(base: string): Promise<void> {
  keyCounter += 1;
  const answer = (await post(
    `${base}/api/v1/transactions`,
    { txnType: 'SALE', amount: '1.00' },
    { 'idempotency-key': `bench-${process.pid}-${Date.now()}-${keyCounter}` },
  )) as { status?: unknown; message?: unknown };
  if (answer.status !== 'approved') throw new Error(`a payment was not approved: ${String(answer.message)}`);
}

interface Run {
  journal: number;
  bare: Stats;
  durable: Stats;
  payment: Stats;
  cancel: Stats;
  search: Stats;
}

async function journalSize(base: string): Promise<number> {
  return ((await call(`${base}/sim/bench/journal`)) as { payments: number }).payments;
}

/** The two floors and the POS figure, measured side by side on the same server. */
async function measureRun(base: string, options: BenchOptions): Promise<Run> {
  const journal = await journalSize(base);
  const [bare, durable, payment, cancel, search] = await measureTogether(options.count, options.warmup, [
    async () => void (await call(`${base}/sim/bench/bare`)),
    async () => void (await post(`${base}/sim/bench/durable`, {})),
    () => payOnce(base),
    () => cancelOnce(base),
    () => searchOnce(base),
  ]);
  return {
    journal,
    bare: bare!,
    durable: durable!,
    payment: payment!,
    cancel: cancel!,
    search: search!,
  };
}

/** POS payments on two simulators in turn: the fresh one and the one with a large journal. */
async function measurePair(fresh: string, seeded: string, options: BenchOptions): Promise<[Stats, Stats]> {
  const [a, b] = await measureTogether(options.count, options.warmup, [
    () => payOnce(fresh),
    () => payOnce(seeded),
  ]);
  return [a!, b!];
}

function printRun(label: string, run: Run): void {
  console.log(`\n${label} (${run.journal.toLocaleString('en')} payments in the journal before it)`);
  console.log(row('bare route (floor)', run.bare));
  console.log(row('bare route + fsync (durable floor)', run.durable));
  console.log(row('POS payment, keyed', run.payment));
  console.log(row('POS payment started, then cancelled', run.cancel));
  console.log(row('POS search (4 pages)', run.search));
  console.log(`  payment p50 / durable floor p50: ${(run.payment.p50 / run.durable.p50).toFixed(2)}x`);
}

/** Adds `count` finished, keyed payments to the data file of a stopped simulator, in one transaction. */
function seedJournal(dataDir: string, count: number): void {
  const database = SimDatabase.open(dataDir);
  try {
    const journal = new Journal(database);
    const now = Date.now();
    journal.atomically(() => {
      for (let i = 0; i < count; i += 1) {
        const at = new Date(now - (count - i) * 1000).toISOString();
        const entry = approvedEntry({
          details: { totalAmount: '1.00', amount: '1.00', tipAmount: '0.00', transactionType: 'SALE' },
          createdAt: at,
          finishedAt: at,
          idempotencyKey: `seed-${now}-${i}`,
          requestHash: 'seed',
          // Every other one declined, with the refId R7: every search page of the bench is full.
          refId: i % 2 === 0 ? 'R7' : `R${i % 500}`,
          tip: '0.00',
          currency: 'USD',
          totalCents: 100,
        });
        if (i % 2 === 0)
          Object.assign(entry, { status: 'declined', success: false, message: 'Card declined' });
        journal.put(entry);
      }
    });
  } finally {
    database.close();
  }
}

interface Restart {
  journal: number;
  startMs: number;
  firstPaymentMs: number;
}

/** Restarts the simulator, timing the start and the first payment after it. */
async function timedRestart(sim: SimProcess, appId: string, before: () => void = () => {}): Promise<Restart> {
  await sim.stop('SIGTERM');
  before();
  const t0 = performance.now();
  await sim.startAgain();
  const startMs = performance.now() - t0;
  const bridge = await readyTerminal(sim.url, appId);
  try {
    const t1 = performance.now();
    await payOnce(sim.url);
    const firstPaymentMs = performance.now() - t1;
    return { journal: await journalSize(sim.url), startMs, firstPaymentMs };
  } finally {
    bridge.close();
  }
}

/** The bench's own simulators: every payment kept, and no rate limit (the bench sends far more than a till). */
const BENCH_ENV = { TTP_SIM_JOURNAL_DAYS: '', TTP_POS_RATE_LIMIT: '0' };

async function ownSimulator(options: BenchOptions): Promise<void> {
  // Two simulators of the same build on the same disk: one keeps a small journal, the other is
  // given the large ones, and their payments are timed in turn so both see the same machine.
  const fresh = await SimProcess.start({ cardMs: 0, env: BENCH_ENV });
  const seeded = await SimProcess.start({ cardMs: 0, env: BENCH_ENV });
  // A third one holds 10 payments: the search on the large journals is timed in turn with it.
  const tiny = await SimProcess.start({ cardMs: 0, env: BENCH_ENV });
  const bridges: BridgeClient[] = [];
  try {
    await timedRestart(tiny, options.appId, () => seedJournal(tiny.dataDir, 9));
    const tinyJournal = await journalSize(tiny.url);
    console.log(
      `POS payments against simulators of its own at ${fresh.url} and ${seeded.url}: ` +
        `${options.count} sequential per figure, card time 0`,
    );
    bridges.push(await readyTerminal(fresh.url, options.appId));
    const first = await measureRun(fresh.url, options);
    printRun('Fresh journal', first);
    const freshRestart = await timedRestart(fresh, options.appId);
    bridges.splice(0).forEach((bridge) => bridge.close());

    const seededRuns: {
      journal: number;
      fresh: Stats;
      seeded: Stats;
      restart: Restart;
      searchSmall: Stats;
      searchLarge: Stats;
    }[] = [];
    for (const target of options.seeds) {
      const current = await journalSize(seeded.url);
      const restart = await timedRestart(seeded, options.appId, () =>
        seedJournal(seeded.dataDir, Math.max(0, target - current)),
      );
      const journal = await journalSize(seeded.url);
      bridges.push(
        await readyTerminal(fresh.url, options.appId),
        await readyTerminal(seeded.url, options.appId),
      );
      const freshJournal = await journalSize(fresh.url);
      const [small, large] = await measurePair(fresh.url, seeded.url, options);
      bridges.splice(0).forEach((bridge) => bridge.close());
      const [searchSmall, searchLarge] = await measureTogether(options.count, options.warmup, [
        () => searchOnce(tiny.url, true),
        () => searchOnce(seeded.url, true),
      ]);
      console.log(
        `\nWith ${journal.toLocaleString('en')} earlier payments, in turn with ${freshJournal.toLocaleString('en')}`,
      );
      console.log(row(`POS payment, ${freshJournal.toLocaleString('en')} in the journal`, small));
      console.log(row(`POS payment, ${journal.toLocaleString('en')} in the journal`, large));
      console.log(row(`POS search, ${tinyJournal.toLocaleString('en')} in the journal`, searchSmall!));
      console.log(row(`POS search, ${journal.toLocaleString('en')} in the journal`, searchLarge!));
      seededRuns.push({
        journal,
        fresh: small,
        seeded: large,
        restart,
        searchSmall: searchSmall!,
        searchLarge: searchLarge!,
      });
    }

    console.log('\nRestart (process start to listening) and the first payment after it:');
    for (const { journal, startMs, firstPaymentMs } of [freshRestart, ...seededRuns.map((s) => s.restart)]) {
      console.log(
        `  ${journal.toLocaleString('en').padStart(9)} payments: start ${startMs.toFixed(0).padStart(5)} ms, first payment ${firstPaymentMs.toFixed(2)} ms`,
      );
    }

    console.log('\nGoals:');
    const durableRatio = first.payment.p50 / first.durable.p50;
    console.log(
      `  fresh p50 within 3x the durable floor: ${first.payment.p50.toFixed(2)} ms / ${first.durable.p50.toFixed(2)} ms = ${durableRatio.toFixed(2)}x, ${durableRatio <= 3 ? 'met' : 'MISSED'}`,
    );
    let met = durableRatio <= 3;
    for (const run of seededRuns) {
      const growth = run.seeded.p50 / run.fresh.p50;
      console.log(
        `  p50 with ${run.journal.toLocaleString('en')} within 1.2x the fresh p50: ${run.seeded.p50.toFixed(2)} ms / ${run.fresh.p50.toFixed(2)} ms = ${growth.toFixed(2)}x, ${growth <= 1.2 ? 'met' : 'MISSED'}`,
      );
      met &&= growth <= 1.2;
      const searchGrowth = run.searchLarge.p50 / run.searchSmall.p50;
      console.log(
        `  search p50 with ${run.journal.toLocaleString('en')} within 1.3x the p50 with ${tinyJournal}: ${run.searchLarge.p50.toFixed(2)} ms / ${run.searchSmall.p50.toFixed(2)} ms = ${searchGrowth.toFixed(2)}x, ${searchGrowth <= 1.3 ? 'met' : 'MISSED'}`,
      );
      met &&= searchGrowth <= 1.3;
    }
    if (!met) process.exitCode = 1;
  } finally {
    bridges.forEach((bridge) => bridge.close());
    await fresh.dispose();
    await seeded.dispose();
    await tiny.dispose();
  }
}

async function runningSimulator(base: string, options: BenchOptions): Promise<void> {
  const sim = `${base}/sim`;
  const state = (await call(`${sim}/state`)) as { cardMs?: number };
  const cardMsBefore = typeof state.cardMs === 'number' ? state.cardMs : null;
  if (options.reset) await post(`${sim}/reset`, {});
  const bridge = await readyTerminal(base, options.appId);
  try {
    console.log(`POS payments against ${base}: ${options.count} sequential per figure, card time 0`);
    printRun(options.reset ? 'After a reset' : 'Journal as found', await measureRun(base, options));
    console.log(`events received by the subscriber: ${bridge.eventCount}`);
  } finally {
    bridge.close();
    if (cardMsBefore !== null) await post(`${sim}/delay`, { ms: cardMsBefore }).catch(() => {});
  }
}

async function main(): Promise<void> {
  const options = parseArgs(process.argv.slice(2), process.env);
  if (options.url === null) await ownSimulator(options);
  else await runningSimulator(options.url, options);
}

main().catch((error: unknown) => {
  console.error(`bench:pos: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
