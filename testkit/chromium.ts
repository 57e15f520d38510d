/**
 * The Chromium every suite drives: Debian's (`chromium` or `chromium-browser`
 * on the PATH) or the one CHROMIUM_PATH names; Playwright never downloads a
 * browser here. The browser suite's config, the benchmarks and the fault
 * campaign launch it with the same quiet flags.
 */
import { execFileSync } from 'node:child_process';

/** No GPU, no QUIC, and none of the browser's own traffic (first-run, updates, sync) beside the tests'. */
export const CHROMIUM_ARGS: readonly string[] = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** The Chromium to launch, or `null` when there is none. */
export function findChromium(): string | null {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  return null;
}

/** The Chromium to launch; throws, saying what to install, when there is none. */
export function chromiumPath(): string {
  const found = findChromium();
  if (found === null) throw new Error('No Chromium found: install Debian\'s "chromium" or set CHROMIUM_PATH');
  return found;
}
