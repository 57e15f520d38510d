/**
 * Builds the app with Vite when dist/ is missing, older than its sources, or
 * was built with other settings: the resolved VITE_* settings (environment
 * and .env files of the build's mode) are fingerprinted into dist/, so a
 * changed access code is never served stale.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadEnv } from 'vite';

/** The project's root: the app's sources, its .env files and dist/. */
export const PROJECT_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** What a build is made from: the app, its page and assets, and the build's own configuration and plugins. */
const SOURCES = [
  'src',
  'public',
  'index.html',
  'vite.config.ts',
  'scripts/vite_plugins.ts',
  'scripts/theme_colors.ts',
  'package.json',
  'tsconfig.json',
  'tsconfig.base.json',
  'tsconfig.app.json',
];
/** Written into dist/ after a build: the mode and a fingerprint of the settings it was built with. */
const BUILD_STAMP = '.build-settings.json';
/** Vite's mode of the builds `npm start` and `npm run dev` make: .env.demo adds the demo access codes. */
export const DEMO_MODE = 'demo';

interface BuildStamp {
  mode: string;
  settings: string;
}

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

/** The VITE_* settings a build in `mode` gets: the environment over .env.<mode>.local, .env.<mode>, .env.local, .env. */
export function resolvedSettings(root: string, mode: string): Record<string, string> {
  return loadEnv(mode, root, 'VITE_');
}

/**
 * The VITE_* settings of the app the simulator serves: the demo build that
 * `npm start` and `npm run dev` make of this project (the environment over
 * .env.demo.local, .env.demo, .env.local, .env).
 */
export function servedAppSettings(): Record<string, string> {
  return resolvedSettings(PROJECT_ROOT, DEMO_MODE);
}

function fingerprint(settings: Record<string, string>): string {
  const sorted = Object.keys(settings)
    .sort()
    .map((key) => [key, settings[key]]);
  return createHash('sha256').update(JSON.stringify(sorted)).digest('hex');
}

function readStamp(root: string): BuildStamp | null {
  try {
    const stamp = JSON.parse(fs.readFileSync(path.join(root, 'dist', BUILD_STAMP), 'utf8')) as BuildStamp;
    return typeof stamp.mode === 'string' && typeof stamp.settings === 'string' ? stamp : null;
  } catch {
    return null;
  }
}

/** Why the app needs a build in `mode`, or `null` when dist/ is up to date. */
export function buildReason(root: string, mode = DEMO_MODE): string | null {
  let built: number;
  try {
    built = fs.statSync(path.join(root, 'dist', 'index.html')).mtimeMs;
  } catch {
    return 'dist/ is missing';
  }
  for (const source of SOURCES) {
    if (newestMtime(path.join(root, source)) > built) return `${source} changed since the last build`;
  }
  const stamp = readStamp(root);
  if (stamp === null || stamp.mode !== mode) return `dist/ is not a ${mode} build`;
  if (stamp.settings !== fingerprint(resolvedSettings(root, mode))) {
    return 'the VITE_* settings changed since the last build';
  }
  return null;
}

/** Runs `vite build` in `root` and `mode` when needed; returns whether it built. */
export async function buildAppIfNeeded(
  root: string,
  log: (line: string) => void = console.log,
  mode = DEMO_MODE,
): Promise<boolean> {
  const reason = buildReason(root, mode);
  if (reason === null) return false;
  log(`Building the app (${reason})…`);
  const settings = resolvedSettings(root, mode);
  const { build } = await import('vite');
  await build({ root, mode, logLevel: 'warn', configFile: path.join(root, 'vite.config.ts') });
  writeBuildStamp(root, mode, settings);
  return true;
}

/** Records in dist/ which mode and settings the build there was made with. */
export function writeBuildStamp(
  root: string,
  mode: string,
  settings: Record<string, string> = resolvedSettings(root, mode),
): void {
  const stamp: BuildStamp = { mode, settings: fingerprint(settings) };
  fs.writeFileSync(path.join(root, 'dist', BUILD_STAMP), `${JSON.stringify(stamp)}\n`);
}
