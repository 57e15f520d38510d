/**
 * Cold start, and the bytes it takes. A fresh browser context (empty cache)
 * opens a page; the figure is the moment the idle view is painted, from the
 * navigation's start: the first task posted from the animation-frame
 * callback after the idle view is in the DOM (a task posted from there runs
 * after the frame has been produced, not merely scheduled). The app is timed
 * beside its peers (bench/peers.ts), all served by the same simulator and
 * started in turn, so that each run sees the same machine load: a blank page,
 * a bare React page and a bare React + MUI page, each making the same four
 * host calls. The bytes are what went over the wire (Resource Timing's
 * encoded body sizes) until the idle view was painted.
 */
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
 * On the way it stamps the fourth reply of the host (the last of the first
 * load; `__fourthReply`) and the idle view's arrival in the DOM
 * (`__idleInDom`), for the timeline the figure's note gives.
 */
export const IDLE_PROBE = `(() => {
  const Native = window.WebSocket;
  window.WebSocket = class extends Native {
    constructor(...args) {
      super(...args);
      let replies = 0;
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
    fourthReply: window.__fourthReply ?? NaN,
    inDom: window.__idleInDom,
    scriptAndStyle: sum(resources.filter((e) => /\\.(?:js|css)(?:\\?|$)/.test(e.name))),
    total: sum(resources) + navigation.encodedBodySize,
  };
})()`;

interface Start {
  ms: number;
  /** The entry's scripts evaluated (DOMContentLoaded), the first load's last reply, the idle view in the DOM. */
  evaluated: number;
  fourthReply: number;
  inDom: number;
  /** Encoded (as sent) bytes of JS and CSS, and of everything including the document. */
  scriptAndStyle: number;
  total: number;
}

type Subject = 'app' | PeerName;

async function oneStart(browser: Browser, url: string): Promise<Start> {
  const context = await newContext(browser);
  await context.addInitScript(IDLE_PROBE);
  const page = await context.newPage();
  const painted = page.waitForEvent('console', {
    predicate: (m) => m.text() === IDLE_PAINTED,
    timeout: 30_000,
  });
  // Nothing is asked of the page until the stamp: not even the load event that goto waits for.
  await page.goto(url, { waitUntil: 'commit' });
  await painted;
  const start = (await page.evaluate(READ_START)) as Start;
  await context.close();
  return start;
}

const KIB = 1024;

export async function coldStart(browser: Browser, sim: SimProcess, runs: number): Promise<Figure[]> {
  const subjects: Record<Subject, string> = {
    app: `${sim.url}/`,
    blank: sim.url + peerPath('blank'),
    react: sim.url + peerPath('react'),
    mui: sim.url + peerPath('mui'),
  };
  const starts: Record<Subject, Start[]> = { app: [], blank: [], react: [], mui: [] };
  // One warm-up of each, so that none pays for the browser's own first start.
  for (const url of Object.values(subjects)) await oneStart(browser, url);
  for (let i = 0; i < runs; i++) {
    // Interleaved, in a turning order, so that a slow moment of the machine hits all alike.
    const order = (Object.keys(subjects) as Subject[]).map((_, k, all) => all[(k + i) % all.length]!);
    for (const subject of order) starts[subject].push(await oneStart(browser, subjects[subject]));
  }
  const ms = (subject: Subject) => median(starts[subject].map((s) => s.ms));
  const bytes = (subject: Subject) => median(starts[subject].map((s) => s.scriptAndStyle)) / KIB;
  const totalKib = (subject: Subject) => median(starts[subject].map((s) => s.total)) / KIB;
  const app = ms('app');
  const range = `${runs} starts each; app ${Math.min(...starts.app.map((s) => s.ms)).toFixed(0)}–${Math.max(
    ...starts.app.map((s) => s.ms),
  ).toFixed(0)} ms`;
  // Where the time goes, app beside the bare React page: the medians of each stamp.
  const stamp = (key: 'evaluated' | 'fourthReply' | 'inDom' | 'ms') =>
    (['app', 'react'] as const)
      .map((subject) => median(starts[subject].map((s) => s[key])).toFixed(0))
      .join(' / ');
  const timeline =
    `medians, app / bare React: entry evaluated ${stamp('evaluated')} ms, last reply of the first load` +
    ` ${stamp('fourthReply')} ms, idle view in the DOM ${stamp('inDom')} ms, painted ${stamp('ms')} ms`;
  return [
    {
      name: 'Cold start to idle screen painted, beside a bare React page making the same host calls',
      value: app,
      floor: ms('react'),
      unit: 'ms',
      target: 'at most 1.25 times the bare React page',
      met: app <= 1.25 * ms('react'),
      note: `${range}; ${timeline}`,
    },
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
