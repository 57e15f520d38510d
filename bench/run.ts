/**
 * `npm run bench`: every benchmark against a simulator of its own (card time
 * 0, a temporary data directory, a free port) in headless Chromium. Each
 * figure is printed beside its floor or peer from the same run, as a ratio.
 * The tree is left as it was, unless --write is given: then the table of this
 * run replaces the one in bench/RESULTS.md (the notes below it are kept).
 *
 *   npm run bench                 all of them, 1,000 payments in the memory run
 *   npm run bench -- --payments 200 --starts 10   (cold starts at 1× and 6×; 4× takes at least 30)
 *   npm run bench -- --write      and record the table in bench/RESULTS.md
 *   npm run bench -- --only cold  one group: pos, cold, renders or memory
 *   npm run bench -- --only cold --rates 4   cold start at these CPU slow-downs only
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { coldStart, CPU_RATES } from './cold_start';
import { launchBrowser, printFigure, ratio, round, startTerminal, type Figure } from '../testkit/harness';
import { memory } from './memory';
import { buildPeers, removePeers } from './peers';
import { posToPaint } from './pos_to_paint';
import { renders } from './renders';

const RESULTS = path.join(path.dirname(fileURLToPath(import.meta.url)), 'RESULTS.md');
const NOTES_MARK = '## Notes';

function option(name: string, fallback: number): number {
  const index = process.argv.indexOf(`--${name}`);
  const value = index >= 0 ? Number(process.argv[index + 1]) : fallback;
  if (!Number.isInteger(value) || value <= 0) throw new Error(`--${name} must be a whole number above 0`);
  return value;
}

const flag = (name: string) => process.argv.includes(`--${name}`);

/** The CPU slow-downs of the cold start: --rates 1,4,6 (the default). */
function rates(): readonly number[] {
  const index = process.argv.indexOf('--rates');
  if (index < 0) return CPU_RATES;
  const found = (process.argv[index + 1] ?? '').split(',').map(Number);
  if (found.some((rate) => !Number.isInteger(rate) || rate < 1))
    throw new Error('--rates takes whole numbers from 1, e.g. 4 or 1,4,6');
  return found;
}

const GROUPS = ['pos', 'cold', 'renders', 'memory'] as const;
type Group = (typeof GROUPS)[number];

/** The groups to run: all of them, or the one named by --only. */
function groups(): ReadonlySet<Group> {
  const index = process.argv.indexOf('--only');
  if (index < 0) return new Set(GROUPS);
  const name = process.argv[index + 1] as Group;
  if (!GROUPS.includes(name)) throw new Error(`--only takes one of ${GROUPS.join(', ')}`);
  return new Set([name]);
}

function writeResults(figures: Figure[], payments: number): void {
  const previous = fs.existsSync(RESULTS) ? fs.readFileSync(RESULTS, 'utf8') : '';
  const notesAt = previous.indexOf(NOTES_MARK);
  const notes = notesAt >= 0 ? previous.slice(notesAt) : `${NOTES_MARK}\n\n(none yet)\n`;
  const cpu = os.cpus()[0]?.model ?? 'unknown CPU';
  const lines = [
    '# Benchmark results',
    '',
    `Run of ${new Date().toISOString().slice(0, 16).replace('T', ' ')} UTC on ${os.availableParallelism()} cores` +
      ` (${cpu}), Node ${process.version}, headless Chromium; ${payments} payments in the memory run.` +
      ' Written by `npm run bench -- --write`; the notes below the table are kept between runs.',
    '',
    '| | figure | floor | ratio | target | met |',
    '| --- | --- | --- | --- | --- | --- |',
    ...figures.map(
      (f) =>
        `| ${f.name} | ${round(f.value)} ${f.unit} | ${round(f.floor)} ${f.unit} | ${ratio(f)} | ${f.target}` +
        ` | ${f.met ? 'yes' : 'no'}${f.note ? ` (${f.note})` : ''} |`,
    ),
    '',
    notes.trimEnd(),
    '',
  ];
  fs.writeFileSync(RESULTS, lines.join('\n'));
}

async function main(): Promise<void> {
  const payments = option('payments', 1000);
  const starts = option('starts', 30);
  const run = groups();
  if (flag('write') && (run.size < GROUPS.length || process.argv.includes('--rates')))
    throw new Error('--write records the whole table: leave out --only and --rates');
  const sim = await startTerminal();
  const browser = await launchBrowser();
  const figures: Figure[] = [];
  const report = (found: Figure | Figure[]) => {
    for (const figure of Array.isArray(found) ? found : [found]) {
      printFigure(figure);
      figures.push(figure);
    }
  };
  try {
    console.log(`Simulator at ${sim.url}; ${os.availableParallelism()} cores`);
    await buildPeers();
    if (run.has('pos')) report(await posToPaint(browser, sim, 40));
    if (run.has('cold')) report(await coldStart(browser, sim, starts, rates()));
    if (run.has('renders')) report(await renders(browser, sim));
    if (run.has('memory')) report(await memory(browser, sim, payments));
  } finally {
    await browser.close();
    await sim.dispose();
    removePeers();
  }
  if (flag('write')) {
    writeResults(figures, payments);
    console.log(`Results written to ${path.relative(process.cwd(), RESULTS)}`);
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
