/**
 * One cold start in a Chrome trace, summarised: the renderer main thread's
 * tasks from the navigation to the idle view painted, each with its length
 * and what took most of it (script evaluated, function called, style,
 * layout, paint, HTML parsed, compiled code), and the probe's stamps. For
 * finding where a start's time goes; `npm run bench` gives the figures.
 *
 *   npx tsx bench/trace_start.ts [app|react] [--rate 4] [--min 1] [--save trace.json]
 *
 * --save keeps the whole trace (for the browser's performance panel).
 *
 * It starts a simulator and builds the peers as `npm run bench` does.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { launchBrowser, newContext, startTerminal } from '../testkit/harness';
import { IDLE_PAINTED, IDLE_PROBE } from './cold_start';
import { buildPeers, peerPath, removePeers } from './peers';

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: { url?: string; functionName?: string; name?: string; type?: string } };
}

const option = (name: string, fallback: string) => {
  const index = process.argv.indexOf(`--${name}`);
  return index >= 0 ? process.argv[index + 1]! : fallback;
};

/** What a trace event inside a task stands for, in a few words. */
function label(event: TraceEvent): string {
  const data = event.args?.data;
  const url = data?.url ? path.basename(data.url).slice(0, 40) : '';
  if (event.name === 'EvaluateScript' || event.name === 'v8.evaluateModule') return `evaluate ${url}`;
  if (event.name === 'FunctionCall') return `call ${data?.functionName || '(anon)'} ${url}`;
  if (event.name === 'EventDispatch') return `event ${data?.type ?? ''}`;
  if (event.name === 'TimerFire') return 'timer';
  return event.name;
}

const DETAIL = new Set([
  'EvaluateScript',
  'v8.evaluateModule',
  'FunctionCall',
  'EventDispatch',
  'TimerFire',
  'ParseHTML',
  'UpdateLayoutTree',
  'Layout',
  'Paint',
  'PrePaint',
  'Layerize',
  'Commit',
  'v8.compile',
  'v8.compileModule',
  'V8.CompileCode',
  'v8.parseOnBackground',
  'MajorGC',
  'MinorGC',
  'RunMicrotasks',
  'ResourceReceivedData',
  'ImageDecodeTask',
  'Decode Image',
]);

async function main(): Promise<void> {
  const subject = process.argv[2] === 'react' ? 'react' : 'app';
  const rate = Number(option('rate', '4'));
  const min = Number(option('min', '1'));
  const sim = await startTerminal();
  const browser = await launchBrowser();
  const file = path.join(os.tmpdir(), `ttp-trace-${process.pid}.json`);
  try {
    await buildPeers();
    const url = subject === 'app' ? `${sim.url}/` : sim.url + peerPath('react');
    for (let round = 0; round < 2; round++) {
      const context = await newContext(browser);
      await context.addInitScript(IDLE_PROBE);
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      if (rate !== 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      const painted = page.waitForEvent('console', { predicate: (m) => m.text() === IDLE_PAINTED });
      // The first round warms the browser up; the second is traced.
      if (round === 1) {
        await browser.startTracing(page, {
          path: file,
          categories: [
            'devtools.timeline',
            'v8',
            'v8.execute',
            'blink.user_timing',
            'loading',
            'disabled-by-default-devtools.timeline',
          ],
        });
      }
      await page.goto(url, { waitUntil: 'commit' });
      await painted;
      const stamps = (await page.evaluate(
        `({ origin: performance.timeOrigin, evaluated: performance.getEntriesByType('navigation')[0].domContentLoadedEventStart,
            socketOpen: window.__socketOpen, fourthReply: window.__fourthReply, inDom: window.__idleInDom, painted: window.__idlePainted })`,
      )) as Record<string, number>;
      if (round === 1) {
        await browser.stopTracing();
        summarise(JSON.parse(fs.readFileSync(file, 'utf8')).traceEvents as TraceEvent[], stamps, min);
      }
      await context.close();
    }
  } finally {
    const save = option('save', '');
    if (save !== '' && fs.existsSync(file)) fs.copyFileSync(file, save);
    fs.rmSync(file, { force: true });
    await browser.close();
    await sim.dispose();
    removePeers();
  }
}

function summarise(events: TraceEvent[], stamps: Record<string, number>, min: number): void {
  // The trace can hold more than one renderer (the page's and others the browser keeps): the page's
  // main thread is the renderer main thread that ran the most tasks.
  const busiest = (thread: TraceEvent) =>
    events.filter((e) => e.pid === thread.pid && e.tid === thread.tid && e.name === 'RunTask').length;
  const main = events
    .filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
    .sort((a, b) => busiest(b) - busiest(a))[0];
  if (!main) throw new Error('no renderer main thread in the trace');
  const onMain = events.filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === 'X');
  const navigation = events.find((e) => e.name === 'navigationStart' && e.pid === main.pid) ?? onMain[0]!;
  const t0 = navigation.ts;
  const at = (ts: number) => ((ts - t0) / 1000).toFixed(1);
  const end = t0 + stamps.painted! * 1000 + 5000;
  const tasks = onMain.filter(
    (e) => e.name === 'RunTask' && e.ts >= t0 && e.ts <= end && (e.dur ?? 0) >= min * 1000,
  );
  for (const task of tasks) {
    const inside = onMain.filter(
      (e) => DETAIL.has(e.name) && e.ts >= task.ts && e.ts + (e.dur ?? 0) <= task.ts + task.dur!,
    );
    const top = inside
      .filter((e) => (e.dur ?? 0) >= 500)
      .sort((a, b) => a.ts - b.ts)
      .slice(0, 8)
      .map((e) => `${label(e)} ${((e.dur ?? 0) / 1000).toFixed(1)}`)
      .join('; ');
    console.log(`${at(task.ts).padStart(7)} ms  ${(task.dur! / 1000).toFixed(1).padStart(5)} ms  ${top}`);
  }
  console.log(
    'stamps (ms from the time origin):',
    Object.entries(stamps)
      .filter(([key]) => key !== 'origin')
      .map(([key, value]) => `${key} ${value?.toFixed(1)}`)
      .join(', '),
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
