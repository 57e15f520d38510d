/*
 * Checks the two build plugins for the start path: the one that writes the compile hint into
 * chunks and the one that adds preload links to the page. No build is run; the tests call the
 * plugin hooks directly with small hand-made bundles. Both use onStartPath from the build
 * configuration, so a change to that choice shows up here.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { eagerCompile, preloadStartPath } from './eager_compile';
import { onStartPath } from '../vite.config';

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so no directory is removed twice.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/** Runs the plugin's write step over `files` (name → [isEntry, code]) written into a temporary dir. */
function written(files: Record<string, [boolean, string]>, choose = onStartPath): Record<string, string> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ttp-eager-'));
  dirs.push(dir);
  const bundle: Record<string, unknown> = {};
  for (const [name, [isEntry, code]] of Object.entries(files)) {
    // The file name carries a hash while `name` stays plain, as the choice goes by `name`: "index"
    // becomes "index-h4sh.js".
    const fileName = `${name}-h4sh.js`;
    fs.writeFileSync(path.join(dir, fileName), code);
    bundle[fileName] = { type: 'chunk', fileName, name, isEntry };
  }
  // An asset must be passed over by its type, before the choice is asked about it.
  bundle['style.css'] = { type: 'asset', fileName: 'style.css' };
  fs.writeFileSync(path.join(dir, 'style.css'), 'body{}');
  const plugin = eagerCompile(choose);
  const write = plugin.writeBundle as (options: { dir: string }, bundle: unknown) => void;
  write({ dir }, bundle);
  // The second run meets files that already have the hint; they must come out with one, not two.
  write({ dir }, bundle);
  return Object.fromEntries(
    fs.readdirSync(dir).map((file) => [file, fs.readFileSync(path.join(dir, file), 'utf8')]),
  );
}

// The comment as the engine looks for it: a line comment at the head, no space after the slashes.
const HINT = '//# allFunctionsCalledOnLoad\n';

describe('eager compilation of the start path', () => {
  it('puts the hint at the very head of the start path chunks, once, and nowhere else', () => {
    const out = written({
      index: [true, 'const a=1;'],
      listen_mode_screen: [false, 'import"./index.js";'],
      mode_shared: [false, 'export{}'],
      standalone_mode_screen: [false, 'export const s=2;'],
      theme: [false, 'export const t=3;'],
    });
    expect(out['index-h4sh.js']).toBe(`${HINT}const a=1;`);
    expect(out['listen_mode_screen-h4sh.js']).toBe(`${HINT}import"./index.js";`);
    expect(out['mode_shared-h4sh.js']).toBe(`${HINT}export{}`);
    // The standalone screen is not on the start path, so its chunk stays byte for byte as written.
    expect(out['standalone_mode_screen-h4sh.js']).toBe('export const s=2;');
    expect(out['theme-h4sh.js']).toBe('export const t=3;');
    expect(out['style.css']).toBe('body{}');
  });
});

describe('the start path asked for in the page', () => {
  it('links the start path chunks the page does not link yet, under the build base, and no other file', () => {
    const plugin = preloadStartPath(onStartPath);
    // Must run before the handler, which prefixes each link with this base and would otherwise use
    // "/".
    (plugin.configResolved as (config: { base: string }) => void)({ base: '/__bench/candidate/' });
    const chunk = (name: string, isEntry = false) => ({
      type: 'chunk',
      name,
      isEntry,
      fileName: `assets/${name}-h4sh.js`,
    });
    // Keyed by file name in insertion order, which is also the order of the links expected below.
    const bundle = Object.fromEntries(
      [
        chunk('index', true),
        chunk('react'),
        chunk('listen_mode_screen'),
        chunk('mode_shared'),
        chunk('theme'),
        chunk('registration_screen'),
      ].map((file) => [file.fileName, file]),
    );
    const hook = plugin.transformIndexHtml as { handler: (html: string, context: unknown) => unknown };
    // Of the six chunks two get a link: the entry is excluded, react is already in the given HTML,
    // and the theme and registration chunks are not chosen.
    expect(
      hook.handler('<link rel="modulepreload" href="/__bench/candidate/assets/react-h4sh.js">', {
        bundle,
      }),
    ).toEqual([
      {
        tag: 'link',
        attrs: {
          rel: 'modulepreload',
          crossorigin: true,
          href: '/__bench/candidate/assets/listen_mode_screen-h4sh.js',
        },
        injectTo: 'head',
      },
      {
        tag: 'link',
        attrs: {
          rel: 'modulepreload',
          crossorigin: true,
          href: '/__bench/candidate/assets/mode_shared-h4sh.js',
        },
        injectTo: 'head',
      },
    ]);
  });
});
