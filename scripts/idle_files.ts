/**
 * Writes the files of one dynamic import (its chunk and every chunk it
 * imports, but those the start path loads anyway) into the page's head as
 * module preloads inside a template, which the app puts to work in an idle
 * moment (src/policies/idle_files.ts). In a template they fetch nothing at
 * the start, so they take nothing from the way to the first screen.
 */
import path from 'node:path';
import type { Plugin } from 'vite';
import { IDLE_FILES_TEMPLATE_ID } from '../src/policies/idle_files_template';
import type { ChunkChoice } from './eager_compile';

interface BundleChunk {
  type: 'chunk';
  fileName: string;
  facadeModuleId: string | null;
  imports: string[];
  isEntry: boolean;
  name: string;
}

/** The chunk of `module` and what it imports, without the files the start loads (the chunks `start` picks and what they import). */
export function filesOf(
  bundle: Record<string, { type: string }>,
  module: string,
  start: ChunkChoice,
): string[] {
  const chunks = Object.values(bundle).filter((file): file is BundleChunk => file.type === 'chunk');
  const byName = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
  const closure = (from: readonly BundleChunk[], skip: ReadonlySet<string>): Set<string> => {
    const seen = new Set<string>();
    const visit = (chunk: BundleChunk) => {
      if (seen.has(chunk.fileName) || skip.has(chunk.fileName)) return;
      seen.add(chunk.fileName);
      for (const name of chunk.imports) {
        const imported = byName.get(name);
        if (imported !== undefined) visit(imported);
      }
    };
    from.forEach(visit);
    return seen;
  };
  const root = chunks.find(
    (chunk) => chunk.facadeModuleId !== null && path.normalize(chunk.facadeModuleId) === module,
  );
  if (root === undefined) throw new Error(`idle files: no chunk has ${module} as its module`);
  const started = closure(chunks.filter(start), new Set());
  return [...closure([root], started)];
}

/** The plugin: `module` is the dynamic import's file (absolute), `start` picks the start path's chunks. */
export function idleFiles(module: string, start: ChunkChoice): Plugin {
  let base = '/';
  return {
    name: 'ttp-idle-files',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        if (context.bundle === undefined) return [];
        return [
          {
            tag: 'template',
            attrs: { id: IDLE_FILES_TEMPLATE_ID },
            children: filesOf(context.bundle, path.normalize(module), start).map((file) => ({
              tag: 'link',
              attrs: { rel: 'modulepreload', crossorigin: true, href: base + file },
            })),
            injectTo: 'head',
          },
        ];
      },
    },
  };
}
