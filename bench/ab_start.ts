/**
 * One change to the start path measured against the build before it, both
 * in the same run: the app as built in dist/ (the baseline: build it from
 * the tree before the change, `npx vite build`), the working tree built into
 * dist/__bench/candidate/, and the bare React floor, their cold starts
 * interleaved at one CPU slow-down. Prints each one's median and its ratio
 * to the floor, with the phases. For weighing a lever before keeping it;
 * `npm run bench` gives the recorded figures.
 *
 *   npx vite build            (on the tree before the change)
 *   ...make the change...
 *   npx tsx bench/ab_start.ts [--rate 4] [--starts 30]
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { launchBrowser } from '../testkit/harness';
import { SimProcess } from '../testkit/sim_process';
import { precompressDir } from '../scripts/vite_plugins';
import { startsAt } from './cold_start';
import { buildPeers, peerPath, removePeers } from './peers';
import { median } from '../testkit/harness';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const CANDIDATE = path.join(ROOT, 'dist', '__bench', 'candidate');

const option = (name: string, fallback: number) => {
  const index = process.argv.indexOf(`--${name}`);
  return index >= 0 ? Number(process.argv[index + 1]) : fallback;
};

async function main(): Promise<void> {
  const rate = option('rate', 4);
  const runs = option('starts', 30);
  if (!fs.existsSync(path.join(ROOT, 'dist', 'index.html')))
    throw new Error('build the baseline first: npx vite build');
  await buildPeers();
  await build({
    root: ROOT,
    base: '/__bench/candidate/',
    logLevel: 'silent',
    build: { outDir: CANDIDATE, emptyOutDir: true, sourcemap: false },
  });
  precompressDir(CANDIDATE);
  const sim = await SimProcess.start({ build: false });
  await sim.client.control('/sim/credentials', { tpn: '123456789012', merchantCode: 'M1' });
  await sim.client.control('/sim/mode', { mode: 'listen' });
  const browser = await launchBrowser();
  try {
    const run = await startsAt(
      browser,
      { app: `${sim.url}/`, blank: `${sim.url}/__bench/candidate/`, react: sim.url + peerPath('react') },
      rate,
      runs,
    );
    const floor = median(run.starts.react!.map((s) => s.ms));
    for (const [name, key] of [
      ['baseline', 'app'],
      ['candidate', 'blank'],
      ['floor', 'react'],
    ] as const) {
      const starts = run.starts[key]!;
      const stamp = (k: 'evaluated' | 'socketOpen' | 'fourthReply' | 'inDom' | 'ms') =>
        median(starts.map((s) => s[k])).toFixed(0);
      const ms = median(starts.map((s) => s.ms));
      console.log(
        `${name.padEnd(9)} ${ms.toFixed(0)} ms, ratio ${(ms / floor).toFixed(2)}; evaluated ${stamp('evaluated')},` +
          ` socket open ${stamp('socketOpen')}, fourth reply ${stamp('fourthReply')}, in DOM ${stamp('inDom')}`,
      );
    }
    console.log(
      `${rate}×, ${runs} starts each; load average ${run.load[0].toFixed(1)}–${run.load[1].toFixed(1)}`,
    );
  } finally {
    await browser.close();
    await sim.dispose();
    removePeers();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
