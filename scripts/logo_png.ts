/**
 * Renders the start screen's wide logo (src/shell/assets/logo_wide.svg, the
 * source) into logo_wide.png beside it, at three times the 260 px width the
 * start screen shows it at. The start screen shows the PNG: the browser
 * decodes a raster image off the page's main thread, where an SVG image is
 * drawn on it (text and arcs) in the very first frame, before the app's
 * script can run. The SVG is drawn inline in a page that has the app's
 * Roboto faces, so its text comes out in Roboto as the logo names it (an SVG
 * shown as an image can use only the system's fonts). Run it after a change
 * to the SVG: `npx tsx scripts/logo_png.ts` (Debian's Chromium, or the one
 * CHROMIUM_PATH names).
 *
 * It renders the page's icon too (favicon.svg beside the logo, into
 * public/favicon.png), which the page's head names: the browser draws an SVG
 * icon by building a document for it on the page's main thread, twice during
 * a start, where a PNG is decoded off it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const ASSETS = path.join(ROOT, 'src', 'shell', 'assets');
/** The width the start screen shows the logo at, and the pixel ratio the PNG is made for. */
const SHOWN_WIDTH = 260;
const SCALE = 3;
const PUBLIC = path.join(ROOT, 'public');
/** The page icon's size in pixels: a tab shows it at 16 CSS pixels, twice that on a dense screen. */
const ICON_SIZE = 32;

const face = (weight: number) => {
  const file = path.join(
    ROOT,
    'node_modules',
    '@fontsource',
    'roboto',
    'files',
    `roboto-latin-${weight}-normal.woff2`,
  );
  const data = fs.readFileSync(file).toString('base64');
  return `@font-face { font-family: 'Roboto'; font-weight: ${weight}; src: url(data:font/woff2;base64,${data}) format('woff2'); }`;
};

async function main(): Promise<void> {
  const svg = fs.readFileSync(path.join(ASSETS, 'logo_wide.svg'), 'utf8');
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
  try {
    const page = await browser.newPage({ deviceScaleFactor: SCALE, viewport: { width: 400, height: 200 } });
    await page.setContent(
      `<style>${face(500)} ${face(700)} body { margin: 0 } svg { display: block; width: ${SHOWN_WIDTH}px; height: auto }</style>${svg}`,
    );
    await page.evaluate(
      "Promise.all([document.fonts.load('500 60px Roboto'), document.fonts.load('700 60px Roboto')])",
    );
    const png = await page.locator('svg').screenshot({ omitBackground: true });
    fs.writeFileSync(path.join(ASSETS, 'logo_wide.png'), png);
    console.log(`logo_wide.png: ${png.length} bytes`);

    const icon = await browser.newPage({ viewport: { width: ICON_SIZE, height: ICON_SIZE } });
    await icon.setContent(
      `<style>body { margin: 0 } svg { display: block; width: ${ICON_SIZE}px; height: ${ICON_SIZE}px }</style>${fs.readFileSync(path.join(ASSETS, 'favicon.svg'), 'utf8')}`,
    );
    const iconPng = await icon.locator('svg').screenshot({ omitBackground: true });
    fs.writeFileSync(path.join(PUBLIC, 'favicon.png'), iconPng);
    console.log(`favicon.png: ${iconPng.length} bytes`);
  } finally {
    await browser.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
