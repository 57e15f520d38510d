/**
 * Memory over a long run of listen-mode payments, half of them kiosk ones:
 * the JS heap after garbage collection (CDP HeapProfiler.collectGarbage and
 * Runtime.getHeapUsage), the timers alive (wrapped timer functions) and the
 * host's event subscribers, each at idle after the first 10 payments (the
 * floor) and after all of them.
 */
import type { Browser, CDPSession, Page } from '@playwright/test';
import type { SimProcess } from '../testkit/sim_process';
import { liveTimers, newContext, openIdle, TIMER_PROBE, type Figure } from '../testkit/harness';
import type { PaymentRequest } from '../testkit/sim_client';

const MB = 1024 * 1024;

async function heapAtIdle(page: Page, cdp: CDPSession): Promise<number> {
  await page.locator('[data-testid="idle-view"]').waitFor({ timeout: 10_000 });
  let used = Infinity;
  // A few collections: the smallest reading is the live heap.
  for (let i = 0; i < 3; i++) {
    await cdp.send('HeapProfiler.collectGarbage');
    const usage = await cdp.send('Runtime.getHeapUsage');
    used = Math.min(used, usage.usedSize);
  }
  return used;
}

async function pay(sim: SimProcess, from: number, to: number): Promise<void> {
  for (let i = from; i < to; i++) {
    // Even payments kiosk, odd ones plain: the last of each batch is plain and ends on the idle view.
    const body: PaymentRequest = {
      txnType: 'SALE',
      // Every cents value but .08, whose card is never presented.
      amount: `${(i % 90) + 1}.${String(i % 100 === 8 ? 9 : i % 100).padStart(2, '0')}`,
    };
    if (i % 2 === 0)
      body.ui = { ground: 0xff101418 + (i % 7), brand: 0xff00e676, text: { total: `due ${i}` } };
    const answer = await sim.client.pos(body);
    if (answer.status !== 200)
      throw new Error(`payment ${i} answered ${answer.status}: ${JSON.stringify(answer.body)}`);
  }
}

export async function memory(browser: Browser, sim: SimProcess, total: number): Promise<Figure[]> {
  const context = await newContext(browser);
  await context.addInitScript(TIMER_PROBE);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await openIdle(page, sim);
  await sim.client.control('/sim/delay', { method: 'card', ms: 0 });

  await pay(sim, 0, 10);
  const heapFloor = await heapAtIdle(page, cdp);
  const timersFloor = (await liveTimers(page)).length;
  const subscribersFloor = (await sim.client.state()).subscribers as number;

  const started = Date.now();
  await pay(sim, 10, total);
  const seconds = (Date.now() - started) / 1000;
  const heap = await heapAtIdle(page, cdp);
  const timers = await liveTimers(page);
  const subscribers = (await sim.client.state()).subscribers as number;
  await context.close();

  const grown = (heap - heapFloor) / MB;
  return [
    {
      name: `JS heap after ${total} payments (half kiosk), at idle`,
      value: heap / MB,
      floor: heapFloor / MB,
      unit: 'MB',
      target: 'within 1 MB of the heap after 10',
      met: grown <= 1,
      note: `grew ${grown.toFixed(3)} MB; ${total - 10} payments in ${seconds.toFixed(1)} s`,
    },
    {
      name: `Timers alive after ${total} payments, at idle`,
      value: timers.length,
      floor: timersFloor,
      unit: 'timers',
      target: 'none beyond the idle set',
      met: timers.length <= timersFloor,
      note: timers.length === 0 ? undefined : timers.map((t) => `${t.kind} ${t.ms} ms`).join(', '),
    },
    {
      name: `Host event subscribers after ${total} payments`,
      value: subscribers,
      floor: subscribersFloor,
      unit: 'subscribers',
      target: 'none beyond the idle set',
      met: subscribers <= subscribersFloor,
    },
  ];
}
