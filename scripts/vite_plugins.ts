/**
 * Build steps of the app's own: the theme colours written before bundling
 * (their custom properties also written into the page's head), and a brotli and a gzip copy of every compressible file written beside it
 * after bundling, so the server sends them without compressing on request.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import type { Plugin } from 'vite';
import { fileURLToPath } from 'node:url';

/** Files worth compressing: text formats. Fonts (woff2), images and source maps are left as they are. */
const COMPRESSIBLE = /\.(?:js|mjs|css|html|svg|json|txt|webmanifest)$/;
/**
 * Writes `file.br` and `file.gz` beside each compressible file under `dir`,
 * each only when it is smaller than the file; returns the files that got one.
 */
export function precompressDir(dir: string): string[] {
  const done: string[] = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile() || !COMPRESSIBLE.test(entry.name)) continue;
    const file = path.join(entry.parentPath, entry.name);
    const data = fs.readFileSync(file);
    const br = zlib.brotliCompressSync(data, {
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length,
      },
    });
    const gz = zlib.gzipSync(data, { level: zlib.constants.Z_BEST_COMPRESSION });
    // A copy that would not be smaller is not worth sending.
    if (br.length < data.length) fs.writeFileSync(`${file}.br`, br);
    if (gz.length < data.length) fs.writeFileSync(`${file}.gz`, gz);
    if (br.length < data.length || gz.length < data.length) done.push(path.relative(dir, file));
  }
  return done.sort();
}

const THEME_COLORS_SCRIPT = path.join(path.dirname(fileURLToPath(import.meta.url)), 'theme_colors.ts');
/** The generated style sheet of the theme's custom properties (THEME_COLORS_CSS_FILE of theme_colors.ts). */
export const THEME_COLORS_CSS = path.join(
  path.dirname(path.dirname(THEME_COLORS_SCRIPT)),
  'src',
  'theme',
  'theme_colors.css',
);

/**
 * A style sheet of declarations only, as the text of a `<style>` element:
 * without comments and without the white space around its punctuation.
 */
export function inlineCss(text: string): string {
  return text
    .replace(/\/\*[\s\S]*?\*\//g, '')
    .replace(/\s*([{};:])\s*/g, '$1')
    .replace(/;}/g, '}')
    .trim();
}

/**
 * The theme colours. Before a build it regenerates src/theme/theme_colors.ts and
 * src/theme/theme_colors.css; the colour library's files import each other without
 * file extensions, which Node's own loader refuses, so the generator runs
 * under tsx in a process of its own. In the build and on the dev server it
 * writes the custom properties of theme_colors.css into the page's head, where
 * the plain CSS of the listen screens finds them with the page itself: no
 * request more and nothing worked out at start.
 */
export function themeColors(cssFile: string = THEME_COLORS_CSS): Plugin {
  let command = 'serve';
  return {
    name: 'ttp-theme-colors',
    configResolved(config) {
      command = config.command;
    },
    buildStart() {
      if (command !== 'build') return;
      execFileSync(process.execPath, ['--import', 'tsx', THEME_COLORS_SCRIPT], {
        cwd: path.dirname(path.dirname(THEME_COLORS_SCRIPT)),
        stdio: 'ignore',
      });
    },
    transformIndexHtml: {
      order: 'post',
      handler: () => [
        { tag: 'style', children: inlineCss(fs.readFileSync(cssFile, 'utf8')), injectTo: 'head' },
      ],
    },
  };
}

export function precompress(): Plugin {
  let outDir = 'dist';
  return {
    name: 'ttp-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    closeBundle() {
      precompressDir(outDir);
    },
  };
}
