/**
 * Marks the scripts a terminal runs on its way to its first screen for eager
 * compilation: the engine's compile-hint comment at the head of a chunk asks
 * it to compile every function of that chunk while the file streams in, on a
 * background thread, where it would otherwise compile each function on the
 * main thread at its first call (most of React's first render on a slow
 * CPU). Engines that do not know the comment ignore it. The page's head also
 * asks for those of them that the entry loads itself only later, so they
 * stream in beside it.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Plugin } from 'vite';

/** The engine's comment that asks for every function of the file to be compiled at load. */
export const EAGER_COMPILE_HINT = '//# allFunctionsCalledOnLoad\n';

/** Picks the chunks to compile eagerly. */
export type ChunkChoice = (chunk: { isEntry: boolean; name: string }) => boolean;

/** `code` with the hint at its head, once. */
export function withEagerCompileHint(code: string): string {
  return code.startsWith(EAGER_COMPILE_HINT) ? code : EAGER_COMPILE_HINT + code;
}

/**
 * Puts the hint at the head of each chunk `choose` picks, in the files as
 * written (the bundler's last steps, minification among them, would drop or
 * precede a comment put in earlier), before they are compressed. The hint is
 * the same in every build, so a chunk's hashed name still stands for its
 * content.
 */
export function eagerCompile(choose: ChunkChoice): Plugin {
  return {
    name: 'ttp-eager-compile',
    apply: 'build',
    writeBundle(options, bundle) {
      for (const file of Object.values(bundle)) {
        if (file.type !== 'chunk' || !choose(file)) continue;
        const written = path.join(options.dir!, file.fileName);
        fs.writeFileSync(written, withEagerCompileHint(fs.readFileSync(written, 'utf8')));
      }
    },
  };
}

/**
 * Asks for the chunks `choose` picks that the entry does not import itself
 * (the listen screen and the parts it shares) in the page's head, so they are
 * fetched and compiled beside the entry instead of once the entry has run.
 */
export function preloadStartPath(choose: ChunkChoice): Plugin {
  let base = '/';
  return {
    name: 'ttp-preload-start-path',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        return Object.values(context.bundle ?? {})
          .filter(
            (file) => file.type === 'chunk' && !file.isEntry && choose(file) && !html.includes(file.fileName),
          )
          .map((file) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: base + file.fileName },
            injectTo: 'head' as const,
          }));
      },
    },
  };
}
