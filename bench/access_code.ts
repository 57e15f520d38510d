/**
 * `npm run bench:code`: how long the access dialog's check of one code takes
 * in headless Chromium at the iterations of the demo build's code (as `npm run hash-code` makes it), with the
 * page's CPU unthrottled and throttled 4x and 6x as for a low-end device;
 * and what one guess costs off the device (one core of this machine, Node's
 * PBKDF2), from which README.md's table of how long a code of each length
 * holds is made. Chromium's throttling slows the page's own thread only:
 * WebCrypto derives the key natively off it, so the throttled figures show
 * that the check never blocks the page, and the device's time is its native
 * SHA-256 speed (see README.md).
 *
 *   npm run bench:code                 throttling 1, 4 and 6
 *   npm run bench:code -- --tries 10   checks per figure (5)
 */
import { pbkdf2Sync } from 'node:crypto';
import { launchBrowser, round } from '../testkit/harness';
import { servedAppSettings } from '../simulator/config/app_build';

/** The iterations of the demo build's mode code, as `npm run hash-code` made it. */
const DEFAULT_ITERATIONS = Number(servedAppSettings().VITE_TTP_MODE_CODE?.split('$')[1]);
if (!Number.isInteger(DEFAULT_ITERATIONS)) throw new Error('the demo build has no mode code to measure');

function option(name: string, fallback: number): number {
  const index = process.argv.indexOf(`--${name}`);
  const value = index >= 0 ? Number(process.argv[index + 1]) : fallback;
  if (!Number.isInteger(value) || value <= 0) throw new Error(`--${name} must be a whole number above 0`);
  return value;
}

const tries = option('tries', 5);
const browser = await launchBrowser();
try {
  const page = await browser.newPage();
  // WebCrypto needs a secure context: a loopback URL is one, answered here without a server.
  await page.route('http://127.0.0.1/bench-code', (route) => route.fulfill({ body: '<title>code</title>' }));
  await page.goto('http://127.0.0.1/bench-code');
  const cdp = await page.context().newCDPSession(page);
  for (const rate of [1, 4, 6]) {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    const ms = await page.evaluate(
      async ({ iterations, tries }) => {
        const key = await crypto.subtle.importKey('raw', new TextEncoder().encode('1234'), 'PBKDF2', false, [
          'deriveBits',
        ]);
        const salt = crypto.getRandomValues(new Uint8Array(16));
        const started = performance.now();
        for (let i = 0; i < tries; i += 1) {
          await crypto.subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt, iterations }, key, 256);
        }
        return (performance.now() - started) / tries;
      },
      { iterations: DEFAULT_ITERATIONS, tries },
    );
    console.log(`check of one code in Chromium, CPU throttled ${rate}x: ${round(ms)} ms`);
  }
} finally {
  await browser.close();
}
const started = process.hrtime.bigint();
for (let i = 0; i < tries; i += 1) pbkdf2Sync('1234', 'salt-of-16-bytes', DEFAULT_ITERATIONS, 32, 'sha256');
const guessMs = Number(process.hrtime.bigint() - started) / 1e6 / tries;
console.log(`one guess off the device, one core of this machine: ${round(guessMs)} ms`);
