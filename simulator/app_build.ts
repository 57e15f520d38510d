/**
 * Builds the app with Vite when dist/ is missing or older than its sources.
 */
import fs from 'node:fs';
import path from 'node:path';

const SOURCES = ['src', 'public', 'index.html', 'vite.config.ts', 'package.json', 'tsconfig.json'];

function newestMtime(entry: string): number {
  let stat: fs.Stats;
  try {
    stat = fs.statSync(entry);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const child of fs.readdirSync(entry)) newest = Math.max(newest, newestMtime(path.join(entry, child)));
  return newest;
}

/** Why the app needs a build, or `null` when dist/ is up to date. */
export function buildReason(root: string): string | null {
  let built: number;
  try {
    built = fs.statSync(path.join(root, 'dist', 'index.html')).mtimeMs;
  } catch {
    return 'dist/ is missing';
  }
  const envFiles = fs.readdirSync(root).filter((name) => name === '.env' || name.startsWith('.env.'));
  for (const source of [...SOURCES, ...envFiles]) {
    if (newestMtime(path.join(root, source)) > built) return `${source} changed since the last build`;
  }
  return null;
}

/** Runs `vite build` in `root` when needed; returns whether it built. */
export async function buildAppIfNeeded(
  root: string,
  log: (line: string) => void = console.log,
): Promise<boolean> {
  const reason = buildReason(root);
  if (reason === null) return false;
  log(`Building the app (${reason})…`);
  const { build } = await import('vite');
  await build({ root, logLevel: 'warn', configFile: path.join(root, 'vite.config.ts') });
  return true;
}
