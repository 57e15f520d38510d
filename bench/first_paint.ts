/**
 * The start's first frames, over many cold starts: when the browser first
 * painted (`first-paint`), when it first painted content (the start screen's
 * logo or spinner: `first-contentful-paint`), and when the start screen's
 * markup was parsed. A first paint ahead of the first contentful one is a
 * frame without the start screen in it (a blank white page); this counts
 * those frames and says how early they came. Builds as in ab_start.ts: the
 * app in dist/ and any other builds under dist/__bench/ named by their folder,
 * their starts interleaved.
 *
 *   npx tsx bench/first_paint.ts [--rate 4] [--starts 30] [folder under dist/__bench ...]
 */
import os from 'node:os';
import type { Browser } from '@playwright/test';
import { launchBrowser, newContext } from '../testkit/harness';
import { SimProcess } from '../testkit/sim_process';
import { IDLE_PAINTED, IDLE_PROBE } from './cold_start';
import { median } from '../testkit/harness';

const option = (name: string, fallback: number) => {
  const index = process.argv.indexOf(`--${name}`);
  return index >= 0 ? Number(process.argv[index + 1]) : fallback;
};

/** The moment the start screen's markup is in the DOM (the parser has reached it). */
const PARSED_PROBE = `(() => {
  const observer = new MutationObserver(() => {
    if (!document.querySelector('[data-testid="init-screen"]')) return;
    window.__startParsed = performance.now();
    observer.disconnect();
  });
  observer.observe(document, { childList: true, subtree: true });
})();`;

const READ = `(() => {
  const paint = (name) => performance.getEntriesByName(name, 'paint')[0]?.startTime ?? NaN;
  const navigation = performance.getEntriesByType('navigation')[0];
  return {
    firstPaint: paint('first-paint'),
    contentful: paint('first-contentful-paint'),
    parsed: window.__startParsed ?? NaN,
    responseEnd: navigation.responseEnd,
    evaluated: navigation.domContentLoadedEventStart,
  };
})()`;

interface Paints {
  firstPaint: number;
  contentful: number;
  parsed: number;
  responseEnd: number;
  evaluated: number;
}

async function oneStart(browser: Browser, url: string, rate: number): Promise<Paints> {
  const context = await newContext(browser);
  await context.addInitScript(IDLE_PROBE);
  await context.addInitScript(PARSED_PROBE);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  if (rate !== 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  const painted = page.waitForEvent('console', {
    predicate: (m) => m.text() === IDLE_PAINTED,
    timeout: 60_000,
  });
  await page.goto(url, { waitUntil: 'commit' });
  await painted;
  const paints = (await page.evaluate(READ)) as Paints;
  await context.close();
  return paints;
}

async function main(): Promise<void> {
  const rate = option('rate', 4);
  const runs = option('starts', 30);
  const folders = process.argv
    .slice(2)
    .filter((arg, i, all) => !arg.startsWith('--') && !all[i - 1]?.startsWith('--'));
  const sim = await SimProcess.start({ build: false });
  await sim.client.control('/sim/credentials', { tpn: '123456789012', merchantCode: 'M1' });
  await sim.client.control('/sim/mode', { mode: 'listen' });
  const subjects: Record<string, string> = { app: `${sim.url}/` };
  for (const folder of folders) subjects[folder] = `${sim.url}/__bench/${folder}/`;
  const names = Object.keys(subjects);
  const all: Record<string, Paints[]> = Object.fromEntries(names.map((n) => [n, []]));
  const loads = [os.loadavg()[0]!];
  const browser = await launchBrowser();
  try {
    for (const name of names) await oneStart(browser, subjects[name]!, rate);
    for (let i = 0; i < runs; i++) {
      for (let k = 0; k < names.length; k++) {
        const name = names[(k + i) % names.length]!;
        all[name]!.push(await oneStart(browser, subjects[name]!, rate));
      }
      loads.push(os.loadavg()[0]!);
    }
  } finally {
    await browser.close();
    await sim.dispose();
  }
  for (const name of names) {
    const paints = all[name]!;
    const blank = paints.filter((p) => p.contentful - p.firstPaint > 1);
    const m = (pick: (p: Paints) => number) => median(paints.map(pick)).toFixed(0);
    console.log(
      `${name.padEnd(10)} first paint ${m((p) => p.firstPaint)} ms, contentful ${m((p) => p.contentful)},` +
        ` markup parsed ${m((p) => p.parsed)}, document in ${m((p) => p.responseEnd)},` +
        ` entry evaluated ${m((p) => p.evaluated)}; blank first frames ${blank.length} of ${paints.length}` +
        blank
          .map(
            (p) =>
              ` [blank at ${p.firstPaint.toFixed(0)}, start screen at ${p.contentful.toFixed(0)},` +
              ` parsed ${p.parsed.toFixed(0)}, document in ${p.responseEnd.toFixed(0)}]`,
          )
          .join(''),
    );
  }
  console.log(`${rate}×; load average ${Math.min(...loads).toFixed(1)}–${Math.max(...loads).toFixed(1)}`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
