/**
 * What every benchmark shares: a simulator of its own (card time 0, a
 * temporary data directory, a free port), headless Chromium, the page
 * instrumentation that wraps the timers, and the way a figure is reported:
 * beside its floor, measured in the same run, as a ratio. The browser suite's
 * endurance test counts live timers with the same instrumentation.
 */
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { CHROMIUM_ARGS, chromiumPath } from './chromium';
import { SimProcess } from './sim_process';

export interface Figure {
  name: string;
  value: number;
  floor: number;
  unit: string;
  /** The target, in words, e.g. "median within one frame (16.7 ms) of the floor". */
  target: string;
  met: boolean;
  /** How far off the target, in words, when it is missed; extra detail otherwise. */
  note?: string;
}

export function ratio(figure: Pick<Figure, 'value' | 'floor'>): string {
  if (figure.floor === 0) return figure.value === 0 ? '1.00 (both 0)' : 'n/a (floor 0)';
  return (figure.value / figure.floor).toFixed(2);
}

export function printFigure(figure: Figure): void {
  const value = `${round(figure.value)} ${figure.unit}`;
  const floor = `${round(figure.floor)} ${figure.unit}`;
  console.log(
    `${figure.met ? 'MET   ' : 'MISSED'} ${figure.name}: ${value}, floor ${floor}, ratio ${ratio(figure)}` +
      ` (target: ${figure.target})${figure.note ? ` — ${figure.note}` : ''}`,
  );
}

export function round(value: number): string {
  return Math.abs(value) >= 100 ? value.toFixed(0) : value.toFixed(2);
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      ...CHROMIUM_ARGS,
      // performance.memory with exact figures, not bucketed ones.
      '--enable-precise-memory-info',
      // The cold-start floor page is served by request interception, which the browser does not
      // count as this machine's own; without this it may not reach the host bridge on loopback.
      '--disable-features=LocalNetworkAccessChecks',
    ],
  });
}

const VIEWPORT = { width: 412, height: 915 };

export async function newContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({ viewport: VIEWPORT });
}

/**
 * Wraps the page's timer functions before any script runs, so a benchmark can
 * count the timers alive and the callbacks that ran. Read with `timerReport`.
 */
export const TIMER_PROBE = `(() => {
  const live = new Map();
  const fired = [];
  const { setTimeout: st, setInterval: si, clearTimeout: ct, clearInterval: ci } = window;
  const stack = () => (new Error().stack || '').split('\\n').slice(2, 5).join(' | ');
  window.setTimeout = function (fn, ms, ...rest) {
    let id;
    const where = stack();
    id = st.call(window, function () {
      live.delete(id);
      fired.push({ at: performance.now(), kind: 'timeout', ms: ms || 0, where });
      return typeof fn === 'function' ? fn.apply(this, arguments) : undefined;
    }, ms, ...rest);
    live.set(id, { kind: 'timeout', ms: ms || 0, where });
    return id;
  };
  window.setInterval = function (fn, ms, ...rest) {
    const where = stack();
    const id = si.call(window, function () {
      fired.push({ at: performance.now(), kind: 'interval', ms: ms || 0, where });
      return typeof fn === 'function' ? fn.apply(this, arguments) : undefined;
    }, ms, ...rest);
    live.set(id, { kind: 'interval', ms: ms || 0, where });
    return id;
  };
  window.clearTimeout = function (id) { live.delete(id); return ct.call(window, id); };
  window.clearInterval = function (id) { live.delete(id); return ci.call(window, id); };
  window.__timers = {
    live: () => [...live.values()],
    firedSince: (t) => fired.filter((f) => f.at >= t),
    reset: () => { fired.length = 0; },
  };
})();`;

export interface TimerReport {
  live: Array<{ kind: string; ms: number; where: string }>;
}

export async function liveTimers(page: Page): Promise<TimerReport['live']> {
  return page.evaluate(() =>
    (window as unknown as { __timers: { live(): TimerReport['live'] } }).__timers.live(),
  );
}

/** A simulator with a registered terminal in listen mode. */
export async function startTerminal(): Promise<SimProcess> {
  const sim = await SimProcess.start({ build: true });
  await sim.client.control('/sim/credentials', { tpn: '123456789012', merchantCode: 'M1' });
  await sim.client.control('/sim/mode', { mode: 'listen' });
  return sim;
}

/** Opens the app and waits for the idle listen screen and its event subscription. */
export async function openIdle(page: Page, sim: SimProcess): Promise<void> {
  await page.goto(sim.url);
  await page.getByText('Ready for Payment').waitFor();
  for (let i = 0; i < 100 && (await sim.client.state()).subscribers !== 1; i++) await sleep(50);
}

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export const FRAME_MS = 1000 / 60;
