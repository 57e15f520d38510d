/**
 * Rendering work from timers, in the production build (React's Profiler is
 * not in it): the wrapped timer functions count every timer callback that
 * runs, and a MutationObserver records which part of the page changes. While
 * a declined result counts down, the result view's 250 ms refresh should run
 * about four times a second and nothing outside the result view should
 * change; in idle and processing no timer should run at all.
 */
import type { Browser, Page } from '@playwright/test';
import type { SimProcess } from '../e2e/sim_process';
import { newContext, openIdle, sleep, TIMER_PROBE, type Figure } from './harness';

interface Fired {
  at: number;
  kind: string;
  ms: number;
  where: string;
}

async function firedDuring(page: Page, ms: number): Promise<Fired[]> {
  const start = await page.evaluate(() => performance.now());
  await sleep(ms);
  return page.evaluate(
    (from) =>
      (window as unknown as { __timers: { firedSince(t: number): Fired[] } }).__timers.firedSince(from),
    start,
  );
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

export async function renders(browser: Browser, sim: SimProcess): Promise<Figure[]> {
  const context = await newContext(browser);
  await context.addInitScript(TIMER_PROBE);
  const page = await context.newPage();
  await openIdle(page, sim);
  await sleep(500);

  const idleFired = await firedDuring(page, 2000);

  await sim.control('/sim/delay', { method: 'card', ms: 3000 });
  await sim.pos({ txnType: 'SALE', amount: '10.05' }, { Prefer: 'respond-async' });
  await page.locator('[data-testid="processing-view"]').waitFor();
  const processingFired = await firedDuring(page, 2000);

  await page.locator('[data-testid="result-view"]').waitFor({ timeout: 10_000 });
  await page.evaluate(WATCH_MUTATIONS);
  const windowMs = 3000;
  const resultFired = await firedDuring(page, windowMs);
  const mutations = await page.evaluate(() => {
    const m = (
      window as unknown as { __mutations: { counts: { inside: number; outside: number }; stop(): void } }
    ).__mutations;
    m.stop();
    return m.counts;
  });
  await context.close();

  const ticks = resultFired.filter((f) => f.kind === 'interval' && f.ms === 250).length;
  const perSecond = ticks / (windowMs / 1000);
  const otherTimers = resultFired.filter((f) => !(f.kind === 'interval' && f.ms === 250));
  return [
    {
      name: 'Countdown refreshes of the result view per second',
      value: perSecond,
      floor: 4,
      unit: '/s',
      target: 'about four a second (3.5 to 4.5)',
      met: perSecond >= 3.5 && perSecond <= 4.5,
      note: `other timer callbacks meanwhile: ${otherTimers.length}; DOM changes inside the result view: ${mutations.inside}`,
    },
    {
      name: 'DOM changes outside the result view while it counts down',
      value: mutations.outside,
      floor: 0,
      unit: 'changes',
      target: 'none',
      met: mutations.outside === 0,
    },
    {
      name: 'Timer callbacks in 2 s of idle',
      value: idleFired.length,
      floor: 0,
      unit: 'callbacks',
      target: 'none',
      met: idleFired.length === 0,
      note: idleFired.length === 0 ? undefined : describe(idleFired),
    },
    {
      name: 'Timer callbacks in 2 s of processing',
      value: processingFired.length,
      floor: 0,
      unit: 'callbacks',
      target: 'none',
      met: processingFired.length === 0,
      note: processingFired.length === 0 ? undefined : describe(processingFired),
    },
  ];
}

function describe(fired: Fired[]): string {
  const kinds = new Map<string, number>();
  for (const f of fired) kinds.set(`${f.kind} ${f.ms} ms`, (kinds.get(`${f.kind} ${f.ms} ms`) ?? 0) + 1);
  return [...kinds].map(([kind, count]) => `${count} × ${kind}`).join(', ');
}
