/**
 * The size of the app's JavaScript (dist/assets/*.js, gzipped) and the time
 * Chromium takes to parse it, beside a bare React page (react + react-dom
 * rendering one element, built here with Vite's own API) measured the same
 * way. Parse time is the median of compiling the text with `new Function`,
 * which parses the whole script without running it; each run gets a unique
 * trailing comment so that no compile cache helps.
 */
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { fileURLToPath } from 'node:url';
import type { Browser } from '@playwright/test';
import { build } from 'vite';
import { median, newContext, type Figure } from './harness';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function scriptsOf(dir: string): string[] {
  return fs
    .readdirSync(dir)
    .filter((name) => name.endsWith('.js'))
    .map((name) => fs.readFileSync(path.join(dir, name), 'utf8'));
}

const gzipped = (texts: string[]) =>
  texts.reduce((sum, text) => sum + zlib.gzipSync(text, { level: 9 }).length, 0);

/** Builds the bare React page; the build sits under node_modules so that react resolves. */
async function bareReactScripts(): Promise<string[]> {
  const dir = path.join(ROOT, 'node_modules', '.cache', 'ttp-bench-bare-react');
  fs.rmSync(dir, { recursive: true, force: true });
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(
    path.join(dir, 'index.html'),
    '<!doctype html><html><body><div id="root"></div><script type="module" src="./main.js"></script></body></html>',
  );
  fs.writeFileSync(
    path.join(dir, 'main.js'),
    "import { createElement } from 'react';\nimport { createRoot } from 'react-dom/client';\n" +
      "createRoot(document.getElementById('root')).render(createElement('p', null, 'Ready'));\n",
  );
  await build({
    root: dir,
    configFile: false,
    logLevel: 'silent',
    build: { outDir: path.join(dir, 'dist'), emptyOutDir: true },
  });
  return scriptsOf(path.join(dir, 'dist', 'assets'));
}

/**
 * A chunk's text as a function body: its static import statements and its
 * closing export list go (a function body cannot hold them) and `import.meta`
 * becomes an ordinary property read of the same length, so the rest parses as
 * the module's own code does.
 */
export function asFunctionBody(source: string): string {
  return source
    .replace(/\bimport\s*(?:[\w$*{}\s,]+from\s*)?"[^"]+";?/g, '')
    .replace(/export\s*\{[^}]*\}\s*;?\s*(?:\/\/# sourceMappingURL=\S*\s*)?$/, '')
    .replaceAll('import.meta', 'imprt__meta');
}

async function parseMs(browser: Browser, texts: string[], runs: number): Promise<number> {
  const context = await newContext(browser);
  const page = await context.newPage();
  await page.goto('about:blank');
  const times = await page.evaluate(
    ({ sources, count }) => {
      const results: number[] = [];
      for (let run = 0; run < count; run++) {
        const start = performance.now();
        for (const source of sources) {
          new Function(`${source}\n//# run ${run} ${Math.random()}`);
        }
        results.push(performance.now() - start);
      }
      return results;
    },
    { sources: texts.map(asFunctionBody), count: runs },
  );
  await context.close();
  return median(times.slice(2));
}

export async function bundle(browser: Browser): Promise<Figure[]> {
  const app = scriptsOf(path.join(ROOT, 'dist', 'assets'));
  const bare = await bareReactScripts();
  const runs = 15;
  const appKb = gzipped(app) / 1024;
  const bareKb = gzipped(bare) / 1024;
  const appParse = await parseMs(browser, app, runs);
  const bareParse = await parseMs(browser, bare, runs);
  return [
    {
      name: 'App JavaScript, gzipped (beside a bare React page)',
      value: appKb,
      floor: bareKb,
      unit: 'KiB',
      target: 'reported',
      met: true,
      note: `${(app.reduce((n, t) => n + t.length, 0) / 1024).toFixed(0)} KiB before compression`,
    },
    {
      name: 'Time to parse the app JavaScript (beside a bare React page)',
      value: appParse,
      floor: bareParse,
      unit: 'ms',
      target: 'reported',
      met: true,
      note: `median of ${runs - 2} runs`,
    },
  ];
}
