/**
 * Cold start: a fresh browser context (empty cache) opens the app, and the
 * figure is the first animation frame after the idle listen screen is in the
 * DOM, from the navigation's start. The floor is a blank page of the same
 * origin that makes the same host round trips the start needs (the event
 * subscription, then mode, session, credentials and IP one after another)
 * and paints one line.
 */
import type { Browser } from '@playwright/test';
import type { SimProcess } from '../e2e/sim_process';
import { median, newContext, type Figure } from './harness';

const APP_PROBE = `(() => {
  const shown = () => document.querySelector('[data-testid="idle-view"]');
  const observer = new MutationObserver(() => {
    if (!shown()) return;
    observer.disconnect();
    requestAnimationFrame(() => { window.__idlePainted = performance.now(); });
  });
  observer.observe(document, { childList: true, subtree: true });
})();`;

const FLOOR_PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>floor</title></head><body><script>
  const ws = new WebSocket('ws://' + location.host + '/host');
  const pending = new Map();
  let next = 0;
  ws.onmessage = (message) => { const m = JSON.parse(message.data); const done = pending.get(m.id); if (done) { pending.delete(m.id); done(m); } };
  const call = (method) => new Promise((resolve) => {
    const id = ++next;
    pending.set(id, resolve);
    ws.send(JSON.stringify({ op: 'invoke', id, channel: 'com.zelmoran.ttp/sdk', method }));
  });
  ws.onopen = async () => {
    ws.send(JSON.stringify({ op: 'subscribe', id: ++next, channel: 'com.zelmoran.ttp/events' }));
    for (const method of ['getMode', 'getSessionStatus', 'getSavedCredentials', 'getDeviceIp']) await call(method);
    document.body.textContent = 'Ready for Payment';
    requestAnimationFrame(() => { window.__idlePainted = performance.now(); });
  };
</script></body></html>`;

async function oneStart(
  browser: Browser,
  url: string,
  probe: string | null,
  floorPage: boolean,
): Promise<number> {
  const context = await newContext(browser);
  if (probe !== null) await context.addInitScript(probe);
  if (floorPage) {
    await context.route(`${url}/__floor`, (route) =>
      route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: FLOOR_PAGE }),
    );
  }
  const page = await context.newPage();
  await page.goto(floorPage ? `${url}/__floor` : url);
  await page.waitForFunction(
    () => typeof (window as { __idlePainted?: number }).__idlePainted === 'number',
    null,
    {
      timeout: 30_000,
    },
  );
  const time = await page.evaluate(() => (window as unknown as { __idlePainted: number }).__idlePainted);
  await context.close();
  return time;
}

export async function coldStart(browser: Browser, sim: SimProcess, runs: number): Promise<Figure> {
  const app: number[] = [];
  const floor: number[] = [];
  // One warm-up of each, so that neither side pays for the browser's own first start.
  await oneStart(browser, sim.url, APP_PROBE, false);
  await oneStart(browser, sim.url, null, true);
  for (let i = 0; i < runs; i++) {
    app.push(await oneStart(browser, sim.url, APP_PROBE, false));
    floor.push(await oneStart(browser, sim.url, null, true));
  }
  const value = median(app);
  const floorValue = median(floor);
  return {
    name: 'Cold start to first idle screen painted (median)',
    value,
    floor: floorValue,
    unit: 'ms',
    target: 'at most 1.5 times the floor',
    met: value <= 1.5 * floorValue,
    note: `${runs} starts each; app ${Math.min(...app).toFixed(0)}–${Math.max(...app).toFixed(0)} ms`,
  };
}
