/**
 * Cold start, and the bytes it takes. A fresh browser context (empty cache)
 * opens a page; the figure is the moment the idle view is painted, from the
 * navigation's start: the first task posted from the animation-frame
 * callback after the idle view is in the DOM (a task posted from there runs
 * after the frame has been produced, not merely scheduled).
 *
 * The start is timed on a slowed CPU too (CDP `Emulation.setCPUThrottlingRate`
 * at 4 and 6 times), a stand-in for a mid-range Android device: there the
 * assets come from the package and the host calls cross the native bridge,
 * so the network is not slowed. The floor is the bare React page of
 * bench/peers.ts, which has the app's start screen in its HTML, makes the
 * same four host calls and puts its idle view in place in one commit. App
 * and floor start in turn, each in a context of its own, all served by the
 * same simulator, so that a slow moment of the machine hits both alike; at
 * 1 times the blank page and the bare React + MUI page run in the same turn.
 * The bytes are what went over the wire (Resource Timing's encoded body
 * sizes) until the idle view was painted.
 */
import os from 'node:os';
import type { Browser } from '@playwright/test';
import type { SimProcess } from '../testkit/sim_process';
import { median, newContext, type Figure } from '../testkit/harness';
import { peerPath, type PeerName } from './peers';
import { ServerOp } from '../src/host/host_protocol';

/** What marks a reply of the host in a frame's text: `"op":"reply"`. */
const REPLY_MARK = `"op":${JSON.stringify(ServerOp.reply)}`;

/** The console line with which the probe tells that the idle view has been painted. */
export const IDLE_PAINTED = 'ttp-bench: idle view painted';

/**
 * Stamps `__idlePainted` when the idle view is first painted, and says so on
 * the console; shared by the app and its peers. The bench waits for that
 * console line rather than polling the page: a poll would run Playwright's
 * own page script (some 15 ms of evaluation) in the middle of the start.
 * On the way it stamps the phases of the start: the host socket's `open`
 * as the page sees it (`__socketOpen`), the fourth reply of the host (the
 * last of the first load; `__fourthReply`) and the idle view's arrival in
 * the DOM (`__idleInDom`), which in the app and the floor is React's first
 * commit.
 */
export const IDLE_PROBE = `(() => {
  const Native = window.WebSocket;
  window.WebSocket = class extends Native {
    constructor(...args) {
      super(...args);
      let replies = 0;
      this.addEventListener('open', () => {
        if (window.__socketOpen === undefined) window.__socketOpen = performance.now();
      });
      this.addEventListener('message', (event) => {
        if (typeof event.data !== 'string' || !event.data.includes(${JSON.stringify(REPLY_MARK)})) return;
        if (++replies === 4 && window.__fourthReply === undefined) window.__fourthReply = performance.now();
      });
    }
  };
  const shown = () => document.querySelector('[data-testid="idle-view"]');
  const painted = () => requestAnimationFrame(() => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      window.__idlePainted = performance.now();
      console.debug(${JSON.stringify(IDLE_PAINTED)});
    };
    channel.port2.postMessage(null);
  });
  const observer = new MutationObserver(() => {
    if (!shown()) return;
    window.__idleInDom = performance.now();
    observer.disconnect();
    painted();
  });
  observer.observe(document, { childList: true, subtree: true });
})();`;

/** Page script (a text, so the bundler adds nothing to it) that reads the time and the bytes. */
const READ_START = `(() => {
  // Only what was asked for before the idle view was painted: a part loaded after it (the listen
  // screen's access dialog, in the first idle moment) is not on the way to the idle screen.
  const resources = performance.getEntriesByType('resource').filter((e) => e.startTime <= window.__idlePainted);
  const navigation = performance.getEntriesByType('navigation')[0];
  const sum = (entries) => entries.reduce((n, e) => n + e.encodedBodySize, 0);
  return {
    ms: window.__idlePainted,
    evaluated: navigation.domContentLoadedEventStart,
    socketOpen: window.__socketOpen ?? NaN,
    fourthReply: window.__fourthReply ?? NaN,
    inDom: window.__idleInDom,
    scriptAndStyle: sum(resources.filter((e) => /\\.(?:js|css)(?:\\?|$)/.test(e.name))),
    total: sum(resources) + navigation.encodedBodySize,
  };
})()`;

interface Start {
  ms: number;
  /**
   * The phases: the entry's scripts evaluated (DOMContentLoaded), the host
   * socket open, the first load's last reply, the idle view in the DOM.
   */
  evaluated: number;
  socketOpen: number;
  fourthReply: number;
  inDom: number;
  /** Encoded (as sent) bytes of JS and CSS, and of everything including the document. */
  scriptAndStyle: number;
  total: number;
}

type Subject = 'app' | PeerName;

/** The CPU slow-downs timed; 4 times is the one with a target. */
export const CPU_RATES: readonly number[] = [1, 4, 6];

async function oneStart(browser: Browser, url: string, rate: number): Promise<Start> {
  const context = await newContext(browser);
  await context.addInitScript(IDLE_PROBE);
  const page = await context.newPage();
  if (rate !== 1) {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  }
  const painted = page.waitForEvent('console', {
    predicate: (m) => m.text() === IDLE_PAINTED,
    timeout: 60_000,
  });
  // Nothing is asked of the page until the stamp: not even the load event that goto waits for.
  await page.goto(url, { waitUntil: 'commit' });
  await painted;
  const start = (await page.evaluate(READ_START)) as Start;
  await context.close();
  return start;
}

/** The one-minute load average, now. */
const load = () => os.loadavg()[0]!;

export interface RateRun {
  rate: number;
  starts: Partial<Record<Subject, Start[]>>;
  /** The lowest and highest one-minute load average seen during the run. */
  load: [number, number];
  /** How many runs were taken to find one on a calm machine (see `calmStartsAt`). */
  attempts: number;
}

/**
 * A one-minute load average above this (three quarters of the machine's cores) makes a
 * run of starts count as taken on a busy machine: it is taken again, up to
 * `ATTEMPTS` times in all, and the run with the lowest load is kept.
 */
const BUSY_LOAD = os.availableParallelism() * 0.75;
const ATTEMPTS = 3;

/** `startsAt`, taken again while the machine was busy during it; the calmest run is kept. */
async function calmStartsAt(
  browser: Browser,
  subjects: Partial<Record<Subject, string>>,
  rate: number,
  runs: number,
): Promise<RateRun> {
  let best: RateRun | null = null;
  let attempts = 0;
  while (attempts < ATTEMPTS) {
    const run = await startsAt(browser, subjects, rate, runs);
    attempts += 1;
    if (best === null || run.load[1] < best.load[1]) best = run;
    if (run.load[1] <= BUSY_LOAD) break;
    console.log(`cold start at ${rate}×: load average up to ${run.load[1].toFixed(1)} during the run`);
  }
  return { ...best!, attempts };
}

/** `runs` starts of each subject at `rate`, interleaved in a turning order. */
export async function startsAt(
  browser: Browser,
  subjects: Partial<Record<Subject, string>>,
  rate: number,
  runs: number,
): Promise<RateRun> {
  const names = Object.keys(subjects) as Subject[];
  const starts: Partial<Record<Subject, Start[]>> = Object.fromEntries(names.map((n) => [n, []]));
  const loads = [load()];
  // One warm-up of each, so that none pays for the browser's own first start.
  for (const name of names) await oneStart(browser, subjects[name]!, rate);
  for (let i = 0; i < runs; i++) {
    const order = names.map((_, k) => names[(k + i) % names.length]!);
    for (const name of order) starts[name]!.push(await oneStart(browser, subjects[name]!, rate));
    loads.push(load());
  }
  return { rate, starts, load: [Math.min(...loads), Math.max(...loads)], attempts: 1 };
}

type Stamp = 'evaluated' | 'socketOpen' | 'fourthReply' | 'inDom' | 'ms';
const PHASES: ReadonlyArray<[Stamp, string]> = [
  ['evaluated', 'entry evaluated'],
  ['socketOpen', 'socket open'],
  ['fourthReply', 'fourth reply'],
  ['inDom', 'first React commit (idle view in the DOM)'],
  ['ms', 'painted'],
];

const medianOf = (starts: Start[], key: Stamp) => median(starts.map((s) => s[key]));

/** The medians of each phase's stamp, app / floor, and the app's lead or lag. */
export function phases(run: RateRun): string {
  const app = run.starts.app!;
  const floor = run.starts.react!;
  return PHASES.map(([key, label]) => {
    const a = medianOf(app, key);
    const f = medianOf(floor, key);
    const delta = a - f;
    return `${label} ${a.toFixed(0)} / ${f.toFixed(0)} ms (${delta >= 0 ? '+' : '−'}${Math.abs(delta).toFixed(0)})`;
  }).join(', ');
}

const KIB = 1024;

function rateFigure(run: RateRun): Figure {
  const app = medianOf(run.starts.app!, 'ms');
  const floor = medianOf(run.starts.react!, 'ms');
  const appMs = run.starts.app!.map((s) => s.ms);
  const note =
    `${appMs.length} starts each; app ${Math.min(...appMs).toFixed(0)}–${Math.max(...appMs).toFixed(0)} ms;` +
    ` load average ${run.load[0].toFixed(1)}–${run.load[1].toFixed(1)}` +
    (run.attempts > 1 ? ` (the calmest of ${run.attempts} runs)` : '') +
    '; medians, app / floor:' +
    ` ${phases(run)}`;
  const gated = run.rate === 4;
  return {
    name:
      `Cold start to idle screen painted, CPU slowed ${run.rate}×, beside a bare React page with the` +
      ' start screen, making the same host calls',
    value: app,
    floor,
    unit: 'ms',
    target: gated ? 'at most 1.25 times the bare React page' : 'reported',
    met: gated ? app <= 1.25 * floor : true,
    note,
  };
}

/**
 * The starts at each of `rates` (`runs` at 1× and 6×, at least 30 at 4×), with their figures; the
 * peers' and the bytes' figures come with 1×.
 */
export async function coldStart(
  browser: Browser,
  sim: SimProcess,
  runs: number,
  rates: readonly number[] = CPU_RATES,
): Promise<Figure[]> {
  const url: Record<Subject, string> = {
    app: `${sim.url}/`,
    blank: sim.url + peerPath('blank'),
    react: sim.url + peerPath('react'),
    mui: sim.url + peerPath('mui'),
  };
  const slowed: RateRun[] = [];
  for (const rate of rates.filter((r) => r !== 1)) {
    slowed.push(
      await calmStartsAt(
        browser,
        { app: url.app, react: url.react },
        rate,
        rate === 4 ? Math.max(runs, 30) : runs,
      ),
    );
  }
  if (!rates.includes(1)) return slowed.map(rateFigure);
  // At 1× every peer, as before; slowed, the app and its floor only.
  const full = await calmStartsAt(browser, url, 1, runs);
  const starts = full.starts as Record<Subject, Start[]>;
  const ms = (subject: Subject) => medianOf(starts[subject], 'ms');
  const bytes = (subject: Subject) => median(starts[subject].map((s) => s.scriptAndStyle)) / KIB;
  const totalKib = (subject: Subject) => median(starts[subject].map((s) => s.total)) / KIB;
  const app = ms('app');
  return [
    ...[full, ...slowed].map(rateFigure),
    {
      name: 'Cold start, beside a bare React + MUI page making the same host calls',
      value: app,
      floor: ms('mui'),
      unit: 'ms',
      target: 'reported',
      met: true,
    },
    {
      name: 'Cold start, beside a blank page making the same host calls',
      value: app,
      floor: ms('blank'),
      unit: 'ms',
      target: 'reported',
      met: true,
    },
    {
      name: 'JS and CSS over the wire until the idle screen, beside the bare React page',
      value: bytes('app'),
      floor: bytes('react'),
      unit: 'KiB',
      target: 'at most 2 times the bare React page',
      met: bytes('app') <= 2 * bytes('react'),
      note: `everything incl. document, fonts and images: app ${totalKib('app').toFixed(1)} KiB, bare React ${totalKib(
        'react',
      ).toFixed(1)} KiB`,
    },
    {
      name: 'JS and CSS over the wire until the idle screen, beside the bare React + MUI page',
      value: bytes('app'),
      floor: bytes('mui'),
      unit: 'KiB',
      target: 'reported',
      met: true,
      note: `React + MUI everything: ${totalKib('mui').toFixed(1)} KiB`,
    },
  ];
}
