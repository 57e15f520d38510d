/**
 * `npm run chaos`: the fault campaign. Rounds of every fault the machine can
 * make, in a seeded order, each on a simulator of its own with a terminal page
 * and keyed POS clients, all on loopback; then one summary (answered, lost,
 * doubled, stuck screens, wrong outcomes, incidents, per fault kind), exiting
 * 1 when any of them is not zero. It stops by itself: no round starts after
 * `--seconds`, and a watchdog ends a round that hangs. Every process, mount,
 * page and temporary directory it made is removed on the way out, also after
 * an error or Ctrl-C.
 *
 *   npm run chaos -- [--seed N] [--seconds S] [--rounds R] [--faults kill9,link_cut] [--parallel P]
 *                    [--card-ms MS] [--stuck-after S] [--host-dead S]
 */
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import type { Browser } from '@playwright/test';
import { buildAppIfNeeded } from '../simulator/config/app_build';
import { check, FAULT_KINDS, formatSummary, isClean, type FaultKind, type Records } from './checker';
import { probeMachine, runRound, type Settings } from './faults';
import { schedule } from './seed';
import { Cleanup, ROOT } from './processes';
import { findChromium } from '../testkit/chromium';
import { launchBrowser } from './terminal_page';

const WATCHDOG_GRACE_S = 90;

function numberOption(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined) return fallback;
  const number = Number(value);
  if (!Number.isFinite(number) || number < 0)
    throw new Error(`--${name} needs a number of 0 or more, not "${value}"`);
  return number;
}

function readOptions() {
  const { values } = parseArgs({
    options: {
      seed: { type: 'string' },
      seconds: { type: 'string' },
      rounds: { type: 'string' },
      faults: { type: 'string' },
      parallel: { type: 'string' },
      'card-ms': { type: 'string' },
      'stuck-after': { type: 'string' },
      'host-dead': { type: 'string' },
    },
  });
  const faults =
    values.faults === undefined ? [...FAULT_KINDS] : values.faults.split(',').map((name) => name.trim());
  for (const fault of faults) {
    if (!(FAULT_KINDS as readonly string[]).includes(fault)) {
      throw new Error(`unknown fault "${fault}"; the faults are ${FAULT_KINDS.join(', ')}`);
    }
  }
  return {
    seed: Math.floor(numberOption(values.seed, 1, 'seed')),
    seconds: numberOption(values.seconds, 300, 'seconds'),
    rounds: Math.max(1, Math.floor(numberOption(values.rounds, 1, 'rounds'))),
    parallel: Math.max(1, Math.floor(numberOption(values.parallel, 1, 'parallel'))),
    faults: faults as FaultKind[],
    cardMs: numberOption(values['card-ms'], 1500, 'card-ms'),
    stuckAfterS: numberOption(values['stuck-after'], 8, 'stuck-after'),
    hostDeadS: numberOption(values['host-dead'], 5, 'host-dead'),
  };
}

async function main(): Promise<number> {
  const options = readOptions();
  const started = Date.now();
  const cleanup = new Cleanup();
  const records: Records = { rounds: {}, payments: [], screens: [], incidents: [] };
  const { machine, skipped } = probeMachine(cleanup);
  const report = () => {
    const verdict = check(records);
    const selectedSkips = new Map([...skipped].filter(([fault]) => options.faults.includes(fault)));
    console.log(`\nchaos summary (seed ${options.seed}, ${Math.round((Date.now() - started) / 1000)} s):`);
    console.log(formatSummary(verdict, selectedSkips));
    // Every answer, journal read and screen look, for whoever wants to look closer.
    const file = path.join(ROOT, 'reports', 'chaos.json');
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(
      file,
      `${JSON.stringify({ options, machine, skipped: Object.fromEntries(skipped), records, findings: verdict.findings }, null, 1)}\n`,
    );
    console.log(`details: ${path.relative(ROOT, file)}`);
    return isClean(verdict) ? 0 : 1;
  };

  let finishing = false;
  const finish = async (why: string, code: number) => {
    if (finishing) return;
    finishing = true;
    console.error(`chaos: ${why}; cleaning up`);
    await cleanup.runAll();
    report();
    process.exit(code);
  };
  process.once('SIGINT', () => void finish('interrupted', 130));
  process.once('SIGTERM', () => void finish('terminated', 143));
  const watchdog = setTimeout(
    () => void finish(`still running ${WATCHDOG_GRACE_S} s after --seconds ${options.seconds}`, 2),
    (options.seconds + WATCHDOG_GRACE_S) * 1000,
  );

  try {
    const executable = findChromium();
    if (executable === null)
      throw new Error('No Chromium found: install Debian\'s "chromium" or set CHROMIUM_PATH');
    await buildAppIfNeeded(ROOT, (line) => console.log(`chaos: ${line}`));
    const browser: Browser = await launchBrowser(executable);
    cleanup.add('browser', () => browser.close());
    const settings: Settings = {
      seed: options.seed,
      cardMs: options.cardMs,
      stuckAfterS: options.stuckAfterS,
      hostDeadS: options.hostDeadS,
    };
    for (const [fault, reason] of skipped) {
      if (options.faults.includes(fault)) console.log(`chaos: skipping ${fault}: ${reason}`);
    }
    const queue = schedule(
      options.faults.filter((fault) => !skipped.has(fault)),
      options.rounds,
      options.seed,
    );
    console.log(`chaos: seed ${options.seed}, ${queue.length} rounds, at most ${options.seconds} s`);
    const worker = async () => {
      for (let next = queue.shift(); next !== undefined; next = queue.shift()) {
        if ((Date.now() - started) / 1000 > options.seconds) {
          console.log(`chaos: ${options.seconds} s are up; ${queue.length + 1} rounds left out`);
          queue.length = 0;
          return;
        }
        records.rounds[next.fault] = (records.rounds[next.fault] ?? 0) + 1;
        await runRound(next.fault, next.round, browser, settings, machine, records, cleanup);
      }
    };
    await Promise.all(Array.from({ length: options.parallel }, worker));
  } finally {
    clearTimeout(watchdog);
    await cleanup.runAll();
  }
  return report();
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(`chaos: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(2);
  },
);
