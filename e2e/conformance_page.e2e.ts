/**
 * The conformance page in Chromium: built with `--mode conformance` into a
 * temporary folder, served by `vite preview` in front of a simulator of its
 * own (the preview forwards the bridge and the POS endpoint, as the dev server
 * does), so the page's web `TTPHost` plugin bridges to the simulator and the
 * duties run through the app's Capacitor transport. The simulator passes every
 * duty the plugin carries; the web plugin made to send a boolean as text fails
 * exactly the duties that hold that value's kind. The app's own build carries
 * none of the page.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { build, preview, type PreviewServer } from 'vite';
import { SimProcess } from '../testkit/sim_process';
import { CONFORMANCE_MODE } from '../vite.config';

const ROOT = path.resolve(import.meta.dirname, '..');

/** The report the page shows and posts (the kit's JSON). */
interface PageReport {
  host: string;
  passed: boolean;
  duties: Array<{ id: string; section: string; title: string; outcome: string; reason?: string }>;
}

/** Texts only the page's code holds: its report event, and ids of its own duties. */
const PAGE_MARKERS = ['ttp-conformance-report', 'plugin.hostEvent', 'plugin.streamError'];

/** Every file of a build folder as text, as `grep -r` searches it. */
function readTree(dir: string): string {
  return fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => fs.readFileSync(path.join(entry.parentPath, entry.name), 'latin1'))
    .join('\n');
}

/** A loopback collector of what the page posts. */
async function collector(): Promise<{ url: string; bodies: string[]; close(): Promise<void> }> {
  const bodies: string[] = [];
  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      if (request.method === 'POST') bodies.push(Buffer.concat(chunks).toString('utf8'));
      response.writeHead(204).end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}/report`,
    bodies,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

let sim: SimProcess;
let server: PreviewServer;
let pageUrl: string;
let outDir: string;

test.beforeAll(async () => {
  // A build and two servers on a loaded machine.
  test.setTimeout(180_000);
  outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ttp-conformance-page-'));
  sim = await SimProcess.start({ env: { LOG_LEVEL: 'warn' } });
  const configFile = path.join(ROOT, 'vite.config.ts');
  await build({ configFile, mode: CONFORMANCE_MODE, logLevel: 'warn', build: { outDir } });
  // The config reads where to forward the bridge and the POS endpoint when it is loaded.
  process.env.TTP_SIM_URL = sim.url;
  server = await preview({
    configFile,
    mode: CONFORMANCE_MODE,
    logLevel: 'warn',
    build: { outDir },
    preview: { host: '127.0.0.1', port: 0, strictPort: false },
  });
  pageUrl = server.resolvedUrls!.local[0]!.replace(/\/$/, '');
});

test.afterAll(async () => {
  await server?.close();
  await sim?.dispose();
  delete process.env.TTP_SIM_URL;
  if (outDir !== undefined) fs.rmSync(outDir, { recursive: true, force: true });
});

/** Opens the page with `query` and waits for its report. */
async function runPage(page: Page, query: Record<string, string>): Promise<PageReport> {
  await page.goto(`${pageUrl}/?${new URLSearchParams({ pos: pageUrl, ...query }).toString()}`);
  await page.waitForFunction(() => window.ttpConformance?.state !== 'running', null, { timeout: 150_000 });
  const state = await page.evaluate(() => window.ttpConformance);
  expect(state?.error).toBeUndefined();
  return state!.report as PageReport;
}

const outcomes = (report: PageReport, outcome: string) =>
  report.duties.filter((d) => d.outcome === outcome).map((d) => d.id);

test('the simulator, through the web plugin and the app transport, passes every duty the plugin carries', async ({
  page,
}, testInfo) => {
  test.setTimeout(180_000);
  const posted = await collector();
  try {
    const report = await runPage(page, { report: posted.url });
    expect(outcomes(report, 'fail'), JSON.stringify(report.duties, null, 1)).toEqual([]);
    expect(outcomes(report, 'not run')).toEqual([]);
    expect(report.passed).toBe(true);
    // The methods, events, errors and the plugin's own contract, each with its section.
    expect(report.duties).toEqual(
      expect.arrayContaining(
        [
          ['method.getSessionStatus', 'Methods'],
          ['method.notImplemented', 'Methods'],
          ['method.hostError', 'Methods'],
          ['values.replyKinds', 'Values'],
          ['events.payment', 'Events'],
          ['events.transactionResult', 'Events'],
          ['plugin.subscribe', 'Capacitor plugin (TTPHost)'],
          ['plugin.hostEvent', 'Capacitor plugin (TTPHost)'],
          ['plugin.unsubscribe', 'Capacitor plugin (TTPHost)'],
          ['plugin.streamError', 'Capacitor plugin (TTPHost)'],
        ].map(([id, section]) => expect.objectContaining({ id, section, outcome: 'pass' })),
      ),
    );
    // Bridge-only duties (sessions, resume, socket limits) are not the plugin's.
    expect(report.duties.map((d) => d.id).filter((id) => /^(bridge|resume)\./.test(id))).toEqual([]);
    await expect(page.getByRole('status')).toHaveText(/^Every duty that ran passed/);
    await expect(page.locator('.duty[data-outcome="pass"]')).toHaveCount(report.duties.length);
    await expect.poll(() => posted.bodies.length).toBe(1);
    expect(JSON.parse(posted.bodies[0]!)).toEqual(report);
    await page.screenshot({ path: testInfo.outputPath('conformance-page-pass.png'), fullPage: true });
  } finally {
    await posted.close();
  }
});

test('a web plugin that sends a boolean as "true" fails exactly the duties that hold its kind', async ({
  page,
}, testInfo) => {
  test.setTimeout(180_000);
  const report = await runPage(page, { fault: 'booleanAsText' });
  expect(outcomes(report, 'fail')).toEqual(['method.getSessionStatus', 'values.replyKinds']);
  expect(outcomes(report, 'not run')).toEqual([]);
  expect(report.passed).toBe(false);
  const failed = page.locator('.duty[data-outcome="fail"]');
  await expect(failed).toHaveCount(2);
  await expect(failed.first()).toContainText('"sessionValid" is "true", must be the boolean true');
  await expect(page.getByRole('status')).toHaveText('Some duties failed: 15 passed, 2 failed, 0 not run');
  await failed.first().scrollIntoViewIfNeeded();
  await page.screenshot({ path: testInfo.outputPath('conformance-page-fail.png') });
});

test('a POS endpoint the page cannot reach leaves the duties that need it not run, with why', async ({
  page,
}) => {
  // Nothing listens on the discard port of this machine.
  const report = await runPage(page, {
    pos: 'http://127.0.0.1:9',
    only: 'method.getAppVersion,events.payment,plugin.hostEvent',
  });
  expect(report.duties.map((d) => [d.id, d.outcome])).toEqual([
    ['method.getAppVersion', 'pass'],
    ['events.payment', 'not run'],
    ['plugin.hostEvent', 'not run'],
  ]);
  expect(report.duties[1]!.reason).toMatch(/needs the "pos" option/);
  expect(report.passed).toBe(true);
  await expect(page.locator('.note')).toContainText('http://127.0.0.1:9 cannot be reached from the page');
});

test("the app's build carries none of the page, which the page's build does", () => {
  const app = readTree(path.join(ROOT, 'dist'));
  const pageBuild = readTree(outDir);
  for (const marker of PAGE_MARKERS) {
    expect(pageBuild, marker).toContain(marker);
    expect(app.includes(marker), `${marker} in dist/`).toBe(false);
  }
  expect(fs.existsSync(path.join(outDir, 'index.html'))).toBe(true);
});

declare global {
  interface Window {
    ttpConformance?: { state: string; report: unknown; error?: string };
  }
}
