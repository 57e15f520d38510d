/**
 * From a POS request to the processing view painted: timed from the moment
 * the POS's HTTP request is sent (in this process) to the first task posted
 * from the animation-frame callback after the processing view (plain or
 * kiosk) is in the page's DOM, so the HTTP request, the simulator and the
 * host bridge are all inside the figure. Both clocks are read as wall-clock
 * time with sub-millisecond precision (time origin plus `performance.now()`).
 * The floor is the blank peer page (bench/peers.ts), which shows the amount
 * of each "httpRequest" event, timed the same way; app and floor run in
 * alternating blocks on the same simulator. Plain and kiosk requests alternate.
 */
import { performance } from 'node:perf_hooks';
import type { Browser, Page } from '@playwright/test';
import type { SimProcess } from '../testkit/sim_process';
import { FRAME_MS, median, newContext, openIdle, sleep, type Figure } from '../testkit/harness';
import { peerPath } from './peers';
import type { PaymentRequest } from '../testkit/sim_client';

/** Stamps each time the processing view comes into view, once painted. */
const PROBE = `(() => {
  const painted = [];
  window.__paint = painted;
  const shown = () => document.querySelector(
    '[data-testid="processing-view"], [data-testid="kiosk-pay-view"][data-state="processing"]');
  // A new processing view, or one that comes back after another state, counts as one appearance.
  let last = null;
  const check = () => {
    const now = shown();
    if (now !== null && now !== last) requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => painted.push(performance.timeOrigin + performance.now());
      channel.port2.postMessage(null);
    });
    last = now;
  };
  new MutationObserver(check).observe(document, { childList: true, subtree: true, attributes: true });
})();`;

async function openPage(browser: Browser, sim: SimProcess, floor: boolean): Promise<Page> {
  const context = await newContext(browser);
  await context.addInitScript(PROBE);
  const page = await context.newPage();
  if (!floor) {
    await openIdle(page, sim);
  } else {
    await page.goto(sim.url + peerPath('blank'));
    await page.locator('[data-testid="idle-view"]').waitFor();
    for (let i = 0; i < 100 && (await sim.client.state()).subscribers !== 1; i++) await sleep(50);
  }
  return page;
}

/** Sends `count` POS requests to the page and returns each one's send-to-paint time. */
async function block(page: Page, sim: SimProcess, from: number, count: number): Promise<number[]> {
  const sent: number[] = [];
  const before = await page.evaluate(() => (window as unknown as { __paint: number[] }).__paint.length);
  for (let i = from; i < from + count; i++) {
    const body: PaymentRequest = { txnType: 'SALE', amount: `${(i % 50) + 1}.00` };
    if (i % 2 === 1) body.ui = { ground: 0xff202124, brand: 0xff8ab4f8 };
    sent.push(performance.timeOrigin + performance.now());
    await sim.client.pos(body);
    await sleep(50);
  }
  await sleep(200);
  const painted = (await page.evaluate(() => (window as unknown as { __paint: number[] }).__paint)).slice(
    before,
  );
  if (painted.length !== sent.length) {
    throw new Error(`${sent.length} requests sent but ${painted.length} processing views painted`);
  }
  return painted.map((at, k) => at - sent[k]!);
}

export async function posToPaint(browser: Browser, sim: SimProcess, count: number): Promise<Figure> {
  // Long enough for the processing view to be painted before the result replaces it.
  await sim.client.control('/sim/delay', { method: 'card', ms: 150 });
  const app: number[] = [];
  const floor: number[] = [];
  const blocks = 4;
  const size = Math.ceil(count / blocks);
  for (let b = 0; b < blocks; b++) {
    for (const isFloor of b % 2 === 0 ? [true, false] : [false, true]) {
      const page = await openPage(browser, sim, isFloor);
      (isFloor ? floor : app).push(...(await block(page, sim, b * size, size)));
      await page.context().close();
    }
  }
  await sim.client.control('/sim/delay', { method: 'card', ms: 0 });
  const value = median(app);
  const floorValue = median(floor);
  return {
    name: 'POS request sent to processing view painted (median)',
    value,
    floor: floorValue,
    unit: 'ms',
    target: `median within one frame (${FRAME_MS.toFixed(1)} ms) of a page that paints the event`,
    met: value - floorValue <= FRAME_MS,
    note: `${app.length} requests each; app max ${Math.max(...app).toFixed(1)} ms, floor max ${Math.max(
      ...floor,
    ).toFixed(1)} ms`,
  };
}
