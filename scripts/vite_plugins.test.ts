/*
 * Tests the build plugins' helpers without running Vite. precompressDir works on real files in
 * temp folders, and the theme colours are followed from the generator's style sheet through the
 * plugin's hook to the tag for the page's head. Each temp folder is noted in a shared list, which
 * is emptied after every test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import type { HtmlTagDescriptor, IndexHtmlTransformHook } from 'vite';
import { m3Colors, THEME_COLORS_CSS_FILE, themeColorsCss, writeThemeColors } from './theme_colors';
import { inlineCss, precompressDir, THEME_COLORS_CSS, themeColors } from './vite_plugins';

const dirs: string[] = [];

/** A new empty folder in the temp directory, removed after the test. */
function tempDir(prefix: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  dirs.push(dir);
  return dir;
}

afterEach(() => {
  // splice(0) hands over the folders and empties the list in one step, so the next test starts
  // without them.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

describe('precompressDir', () => {
  it('writes brotli and gzip copies of text files that shrink, and they decode to the original', () => {
    const dir = tempDir('precompress-');
    fs.mkdirSync(path.join(dir, 'assets'));
    // 26 characters repeated 200 times give 5200 bytes that compress very well, so both copies are
    // sure to be smaller.
    const script = 'export const answer = 42;\n'.repeat(200);
    fs.writeFileSync(path.join(dir, 'assets', 'index-abc.js'), script);
    fs.writeFileSync(path.join(dir, 'index.html'), `<!doctype html>${'<p>x</p>'.repeat(300)}`);
    // The three files from here on get no copies, for different reasons. 'p{}' is 3 bytes, less
    // than a gzip header alone. The font's 4096 zero bytes would shrink well, and the map has the
    // same text as the script, so these two are passed over for their kind and not their size.
    fs.writeFileSync(path.join(dir, 'small.css'), 'p{}');
    fs.writeFileSync(path.join(dir, 'assets', 'font.woff2'), Buffer.alloc(4096));
    fs.writeFileSync(path.join(dir, 'assets', 'index-abc.js.map'), script);

    // The result lists the originals, not the copies, relative to the folder and with the
    // platform's separator.
    expect(precompressDir(dir)).toEqual([path.join('assets', 'index-abc.js'), 'index.html']);
    const js = path.join(dir, 'assets', 'index-abc.js');
    expect(zlib.brotliDecompressSync(fs.readFileSync(`${js}.br`)).toString()).toBe(script);
    expect(zlib.gunzipSync(fs.readFileSync(`${js}.gz`)).toString()).toBe(script);
    for (const untouched of ['small.css', 'assets/font.woff2', 'assets/index-abc.js.map']) {
      expect(fs.existsSync(path.join(dir, `${untouched}.br`))).toBe(false);
      expect(fs.existsSync(path.join(dir, `${untouched}.gz`))).toBe(false);
    }
  });

  it('skips a copy that would not be smaller than the file', () => {
    const dir = tempDir('precompress-');
    // The bytes are computed, so each run gets the same ones. As text they are written in UTF-8,
    // where values from 128 up take two bytes: i = 1 gives 7920 % 256 = 240, which is two bytes in
    // the file. The size is therefore read from the disk below and not taken as 4096.
    const noise = Buffer.from(Array.from({ length: 4096 }, (_, i) => (i * 7919 + ((i * i) % 251)) % 256));
    fs.writeFileSync(path.join(dir, 'noise.txt'), noise.toString('latin1'));
    precompressDir(dir);
    const size = fs.statSync(path.join(dir, 'noise.txt')).size;
    for (const ext of ['br', 'gz']) {
      const copy = path.join(dir, `noise.txt.${ext}`);
      // Either outcome is accepted, no copy or a smaller one, so the test does not depend on how
      // well a compressor does.
      if (fs.existsSync(copy)) expect(fs.statSync(copy).size).toBeLessThan(size);
    }
  });
});

describe('the theme colours in the page', () => {
  /** The tags the plugin adds to the page's head. */
  function headTags(cssFile: string): HtmlTagDescriptor[] {
    // Vite lets this hook be a bare function or an object with an order; the cast settles on the
    // object form.
    const hook = themeColors(cssFile).transformIndexHtml as {
      order: string;
      handler: IndexHtmlTransformHook;
    };
    expect(hook.order).toBe('post');
    return hook.handler.call({} as never, '<html></html>', {
      path: '/index.html',
      filename: 'index.html',
    }) as HtmlTagDescriptor[];
  }

  it('reads the style sheet that the generator writes', () => {
    expect(THEME_COLORS_CSS).toBe(THEME_COLORS_CSS_FILE);
  });

  it('puts the generated custom properties of the seed in a style element in the head', () => {
    const dir = tempDir('theme-page-');
    const files = { module: path.join(dir, 'colors.ts'), css: path.join(dir, 'colors.css') };
    // Both rounds use the same two files, so the second passes only if the sheet was rewritten and
    // the new plugin reads it afresh.
    for (const seed of [0xff43a047, 0xffe53935]) {
      writeThemeColors(files, seed);
      const { surface, onSurface } = m3Colors(seed);
      expect(headTags(files.css)).toEqual([
        {
          tag: 'style',
          children: `:root{--m3-surface:${surface};--m3-on-surface:${onSurface}}`,
          injectTo: 'head',
        },
      ]);
    }
  });

  // The first row has its colours written out, so it also fails when the generator gives other
  // colours for that seed. In the second, '--b : #000 ;' loses the blanks around its colon and, as
  // the last declaration, its semicolon too.
  it.each([
    [
      'the generated sheet',
      themeColorsCss(0xff43a047),
      ':root{--m3-surface:#f7fbf1;--m3-on-surface:#191d17}',
    ],
    [
      'comments and line breaks',
      '/* a\n b */\n:root {\n  --a: #fff;\n  /* c */ --b : #000 ;\n}\n',
      ':root{--a:#fff;--b:#000}',
    ],
    ['two rules', 'a { color: red; }\nb { color: blue }', 'a{color:red}b{color:blue}'],
  ])('inlines %s without its comments and white space', (_, text, inline) => {
    expect(inlineCss(text)).toBe(inline);
  });
});
