/**
 * From a POS request to the processing view on screen. In the page, a
 * listener on the bridge socket (added before the app's own) stamps the
 * moment the "httpRequest" event arrives; the floor is the next animation
 * frame after it, the figure the first frame after the processing view is in
 * the DOM. Plain and kiosk requests alternate.
 */
import type { Browser } from '@playwright/test';
import type { SimProcess } from '../e2e/sim_process';
import { FRAME_MS, median, newContext, openIdle, sleep, type Figure } from './harness';

const PROBE = `(() => {
  const samples = [];
  window.__paint = { samples };
  const Native = window.WebSocket;
  window.WebSocket = class extends Native {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', (message) => {
        if (typeof message.data !== 'string' || !message.data.includes('"httpRequest"')) return;
        const sample = { event: performance.now(), floor: null, painted: null };
        samples.push(sample);
        requestAnimationFrame(() => { sample.floor = performance.now(); });
        const shown = () =>
          document.querySelector('[data-testid="processing-view"], [data-testid="kiosk-pay-view"][data-state="processing"]');
        const whenShown = () => requestAnimationFrame(() => { sample.painted = performance.now(); });
        if (shown()) { whenShown(); return; }
        const observer = new MutationObserver(() => {
          if (!shown()) return;
          observer.disconnect();
          whenShown();
        });
        observer.observe(document.body, { childList: true, subtree: true, attributes: true });
      });
    }
  };
})();`;

interface Sample {
  event: number;
  floor: number | null;
  painted: number | null;
}

export async function posToPaint(browser: Browser, sim: SimProcess, count: number): Promise<Figure> {
  const context = await newContext(browser);
  await context.addInitScript(PROBE);
  const page = await context.newPage();
  await openIdle(page, sim);
  // Long enough for the processing view to be painted before the result replaces it.
  await sim.control('/sim/delay', { method: 'card', ms: 150 });
  for (let i = 0; i < count; i++) {
    const body: Record<string, unknown> = { txnType: 'SALE', amount: `${(i % 50) + 1}.00` };
    if (i % 2 === 1) body.ui = { ground: 0xff202124, brand: 0xff8ab4f8 };
    await sim.pos(body);
    await sleep(50);
  }
  await sleep(200);
  const samples = await page.evaluate(
    () => (window as unknown as { __paint: { samples: Sample[] } }).__paint.samples,
  );
  await context.close();
  const complete = samples.filter((s) => s.floor !== null && s.painted !== null);
  const floor = median(complete.map((s) => s.floor! - s.event));
  const value = median(complete.map((s) => s.painted! - s.event));
  return {
    name: 'POS request to processing view painted (median)',
    value,
    floor,
    unit: 'ms',
    target: `median within one frame (${FRAME_MS.toFixed(1)} ms) of the floor`,
    met: value - floor <= FRAME_MS,
    note: `${complete.length} of ${samples.length} requests measured; max ${Math.max(
      ...complete.map((s) => s.painted! - s.event),
    ).toFixed(1)} ms`,
  };
}
