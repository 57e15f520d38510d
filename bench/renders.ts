/**
 * Rendering work while a result counts down, in the production build.
 *
 * - Component renders: a stand-in for React's developer-tools hook, installed
 *   before the app's code, hears every commit (React calls the hook in
 *   production builds too). At each commit it walks the part of the fibre
 *   tree that the commit touched (a subtree whose child list is the previous
 *   one's bailed out and is skipped) and counts the function, class, forward-
 *   ref and simple-memo components that rendered (React marks them with its
 *   "performed work" flag).
 * - Main-thread time: the renderer's own task time (CDP Performance metrics,
 *   TaskDuration) over the same window, per second.
 * - Timers and DOM changes, as before: the wrapped timer functions count
 *   callbacks, and a MutationObserver says whether anything outside the
 *   result view changes.
 *
 * The floors, measured in the same run: one render per 250 ms refresh (the
 * result view itself) for the renders, and for the main-thread time a plain
 * page that sets one line of text from a 250 ms timer, measured in turn with
 * the app over several countdowns.
 */
import type { Browser, CDPSession, Page } from '@playwright/test';
import type { SimProcess } from '../testkit/sim_process';
import { median, newContext, openIdle, sleep, TIMER_PROBE, type Figure } from '../testkit/harness';
import { HEARTBEAT_INTERVAL_MS } from '../src/host/host_protocol';

/** Counts the components each commit rendered; read and reset through `window.__renders`. */
export const RENDER_PROBE = `(() => {
  const COMPONENT_TAGS = new Set([0, 1, 11, 15]); // function, class, forward ref, simple memo
  const PERFORMED_WORK = 1;
  let names = new Map();
  let total = 0;
  const nameOf = (fiber) => {
    const type = fiber.type;
    if (!type) return '?';
    return type.displayName || type.name || (type.render && (type.render.displayName || type.render.name)) || 'anonymous';
  };
  const walk = (fiber) => {
    const stack = [fiber];
    while (stack.length > 0) {
      const node = stack.pop();
      if (COMPONENT_TAGS.has(node.tag) && (node.flags & PERFORMED_WORK) !== 0) {
        total += 1;
        const name = nameOf(node);
        names.set(name, (names.get(name) || 0) + 1);
      }
      // A subtree that bailed out keeps the previous commit's children: nothing below rendered.
      if (node.alternate !== null && node.alternate.child === node.child) continue;
      for (let child = node.child; child !== null; child = child.sibling) stack.push(child);
    }
  };
  window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    renderers: new Map(),
    inject(renderer) { const id = this.renderers.size + 1; this.renderers.set(id, renderer); return id; },
    onCommitFiberRoot(_id, root) { walk(root.current); },
    onCommitFiberUnmount() {},
    onPostCommitFiberRoot() {},
    checkDCE() {},
  };
  window.__renders = {
    read: () => ({ total, names: Object.fromEntries(names) }),
    reset: () => { total = 0; names = new Map(); },
  };
})();`;

interface Fired {
  at: number;
  kind: string;
  ms: number;
}

/** Page script (a text, so the bundler adds nothing to it) that sorts DOM changes by place. */
const WATCH_MUTATIONS = `(() => {
  const view = document.querySelector('[data-testid="result-view"]');
  const counts = { inside: 0, outside: 0 };
  const observer = new MutationObserver((records) => {
    for (const record of records) {
      if (view !== null && view.contains(record.target)) counts.inside += 1;
      else counts.outside += 1;
    }
  });
  observer.observe(document.body, { childList: true, subtree: true, attributes: true, characterData: true });
  window.__mutations = { counts, stop: () => observer.disconnect() };
})()`;

async function taskSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
}

interface Window {
  ms: number;
  fired: Fired[];
  renders: { total: number; names: Record<string, number> };
  taskMs: number;
}

/** Watches the page for `ms`: timer callbacks, component renders and main-thread task time. */
async function watch(page: Page, cdp: CDPSession, ms: number): Promise<Window> {
  const start = await page.evaluate(() => {
    (window as unknown as { __renders: { reset(): void } }).__renders.reset();
    return performance.now();
  });
  const taskBefore = await taskSeconds(cdp);
  await sleep(ms);
  const taskAfter = await taskSeconds(cdp);
  const { fired, renders, end } = await page.evaluate((from) => {
    const w = window as unknown as {
      __timers: { firedSince(t: number): Fired[] };
      __renders: { read(): { total: number; names: Record<string, number> } };
    };
    return { fired: w.__timers.firedSince(from), renders: w.__renders.read(), end: performance.now() };
  }, start);
  return { ms: end - start, fired, renders, taskMs: (taskAfter - taskBefore) * 1000 };
}

const perSecond = (count: number, w: Window) => count / (w.ms / 1000);

const range = (values: number[]) => `${Math.min(...values).toFixed(1)}–${Math.max(...values).toFixed(1)}`;

function describeNames(names: Record<string, number>): string {
  return Object.entries(names)
    .sort((a, b) => b[1] - a[1])
    .map(([name, count]) => `${name} ${count}`)
    .join(', ');
}

/** The floor of the main-thread time: a page that sets one line of text once a second from a 250 ms timer. */
const TICKER_PAGE =
  '<!doctype html><html><body><div id="line">Returning to POS in 5s</div><script>' +
  'let ticks = 0; setInterval(() => { ticks += 1; if (ticks % 4 === 0) ' +
  'document.getElementById("line").textContent = "Returning to POS in " + (5 - (ticks / 4) % 5) + "s"; }, 250);' +
  '</script></body></html>';

async function taskMsPerSecond(cdp: CDPSession, ms: number): Promise<number> {
  const before = await taskSeconds(cdp);
  const started = Date.now();
  await sleep(ms);
  const after = await taskSeconds(cdp);
  return ((after - before) * 1000) / ((Date.now() - started) / 1000);
}

export async function renders(browser: Browser, sim: SimProcess, rounds = 5): Promise<Figure[]> {
  const context = await newContext(browser);
  await context.addInitScript(TIMER_PROBE);
  await context.addInitScript(RENDER_PROBE);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  await openIdle(page, sim);
  await sleep(500);

  const idle = await watch(page, cdp, 3000);

  await sim.client.control('/sim/delay', { method: 'card', ms: 3000 });
  await sim.client.pos({ txnType: 'SALE', amount: '10.05' }, { Prefer: 'respond-async' });
  await page.locator('[data-testid="processing-view"]').waitFor();
  const processing = await watch(page, cdp, 2000);
  // The link heartbeat runs while a payment is on screen, by design: it is counted apart.
  const heartbeats = processing.fired.filter(
    (f) => f.kind === 'interval' && f.ms === HEARTBEAT_INTERVAL_MS,
  ).length;

  // A decline counts down from 5 s: a 3 s window fits inside it.
  await page.locator('[data-testid="result-view"]').waitFor({ timeout: 10_000 });
  await sleep(100);
  await page.evaluate(WATCH_MUTATIONS);
  const result = await watch(page, cdp, 3000);
  const mutations = await page.evaluate(() => {
    const m = (
      window as unknown as { __mutations: { counts: { inside: number; outside: number }; stop(): void } }
    ).__mutations;
    m.stop();
    return m.counts;
  });

  // Main-thread time in rounds, each a countdown of the app beside the ticker page, for medians
  // that a busy moment of the machine does not decide alone.
  const tickerContext = await newContext(browser);
  const ticker = await tickerContext.newPage();
  const tickerCdp = await tickerContext.newCDPSession(ticker);
  await tickerCdp.send('Performance.enable');
  await ticker.setContent(TICKER_PAGE);
  const appMs: number[] = [];
  const tickerMs: number[] = [];
  await sim.client.control('/sim/delay', { method: 'card', ms: 100 });
  for (let round = 0; round < rounds; round++) {
    await page.locator('[data-testid="idle-view"]').waitFor({ timeout: 10_000 });
    await sim.client.pos({ txnType: 'SALE', amount: '10.05' }, { Prefer: 'respond-async' });
    await page.locator('[data-testid="result-view"]').waitFor({ timeout: 10_000 });
    await sleep(100);
    appMs.push(await taskMsPerSecond(cdp, 3000));
    tickerMs.push(await taskMsPerSecond(tickerCdp, 3000));
  }
  await tickerContext.close();
  await sim.client.control('/sim/delay', { method: 'card', ms: 0 });
  await context.close();

  const ticks = result.fired.filter((f) => f.kind === 'interval' && f.ms === 250).length;
  const rendersPerSecond = perSecond(result.renders.total, result);
  const ticksPerSecond = perSecond(ticks, result);
  const taskPerSecond = median(appMs);
  const tickerPerSecond = median(tickerMs);
  const idleTaskPerSecond = idle.taskMs / (idle.ms / 1000);
  return [
    {
      name: 'Component renders per second while a result counts down',
      value: rendersPerSecond,
      floor: ticksPerSecond,
      unit: '/s',
      target: 'reported (floor: the result view alone at each refresh)',
      met: true,
      note: `${ticksPerSecond.toFixed(2)} refreshes/s; rendered: ${describeNames(result.renders.names)}`,
    },
    {
      name: 'Main-thread time per second while a result counts down',
      value: taskPerSecond,
      floor: tickerPerSecond,
      unit: 'ms/s',
      target: 'at most 5 ms a second (floor: a plain page setting one line from a 250 ms timer)',
      met: taskPerSecond <= 5,
      note: `medians of ${rounds} rounds of 3 s; app ${range(appMs)}, floor page ${range(tickerMs)}; the idle screen ${idleTaskPerSecond.toFixed(2)} ms/s`,
    },
    {
      name: 'DOM changes outside the result view while it counts down',
      value: mutations.outside,
      floor: 0,
      unit: 'changes',
      target: 'none',
      met: mutations.outside === 0,
      note: `inside the result view: ${mutations.inside}`,
    },
    {
      name: 'Timer callbacks and renders in 3 s of idle',
      value: idle.fired.length + idle.renders.total,
      floor: 0,
      unit: 'callbacks + renders',
      target: 'none',
      met: idle.fired.length + idle.renders.total === 0,
      note: `${idle.fired.length} timer callbacks, ${idle.renders.total} renders`,
    },
    {
      name: 'Timer callbacks in 2 s of processing, besides the link heartbeat',
      value: processing.fired.length - heartbeats,
      floor: 0,
      unit: 'callbacks',
      target: 'none',
      met: processing.fired.length - heartbeats === 0,
      note: `the link heartbeat (one interval of ${HEARTBEAT_INTERVAL_MS} ms while a payment is on screen, so a silent link counts as down): ${heartbeats} callbacks`,
    },
  ];
}
