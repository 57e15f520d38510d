/*
 * Runs filesOf on a small hand-made import graph instead of a real build. The chunks picked by
 * onStartPath, with everything they import, are taken away from what the dialog's chunk reaches,
 * and the tests look at what is left.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { filesOf } from './idle_files';

/**
 * The name is the file name up to its first hyphen, so 'text_field-1.js' is named 'text_field'.
 * onStartPath compares these names.
 */
const chunk = (
  fileName: string,
  imports: string[],
  extra: { facadeModuleId?: string; isEntry?: boolean } = {},
) => ({
  type: 'chunk' as const,
  fileName,
  name: fileName.replace(/-.*$/, ''),
  imports,
  facadeModuleId: extra.facadeModuleId ?? null,
  isEntry: extra.isEntry ?? false,
});

/**
 * filesOf normalizes the chunk's module path but not the one it is asked for, so this must already
 * be in the platform's form.
 */
const DIALOG = path.normalize('/app/src/controls/password_dialog.tsx');

/** A bundle as the app's is shaped: the entry and React loaded at the start, the dialog with its own parts. */
const bundle = Object.fromEntries(
  [
    chunk('index-1.js', ['react-1.js', 'runtime-1.js'], { isEntry: true }),
    chunk('react-1.js', ['runtime-1.js']),
    chunk('runtime-1.js', []),
    chunk('listen-1.js', ['index-1.js', 'react-1.js', 'shared-1.js']),
    chunk('shared-1.js', ['index-1.js']),
    chunk('dialog-1.js', ['index-1.js', 'runtime-1.js', 'text_field-1.js', 'theme-1.js'], {
      facadeModuleId: DIALOG,
    }),
    // The text field and the theme import each other's parts: a circle.
    chunk('text_field-1.js', ['react-1.js', 'theme-1.js']),
    chunk('theme-1.js', ['text_field-1.js', 'shared-1.js']),
    chunk('standalone-1.js', ['text_field-1.js']),
    { type: 'asset', fileName: 'style-1.css' },
  ].map((file) => [file.fileName, file]),
);
/**
 * The runtime is not named here on purpose: the start reaches it only through the imports of the
 * entry and React.
 */
const onStartPath = (file: { isEntry: boolean; name: string }) =>
  file.isEntry || ['react', 'listen', 'shared'].includes(file.name);

describe('filesOf', () => {
  it('gives the chunk and what it imports, without what the start loads, each once', () => {
    // The order is that of a depth-first walk: the dialog, then text_field, then theme from within
    // text_field. Theme's import of text_field ends there, as that chunk was already seen.
    // standalone-1.js is missing because it imports the text field but nothing imports it.
    expect(filesOf(bundle, DIALOG, onStartPath)).toEqual(['dialog-1.js', 'text_field-1.js', 'theme-1.js']);
  });

  it('leaves out a file the start loads only through what it imports (the runtime under React)', () => {
    expect(filesOf(bundle, DIALOG, onStartPath)).not.toContain('runtime-1.js');
    // With nothing on the start path, everything the dialog reaches is listed.
    expect(filesOf(bundle, DIALOG, () => false).sort()).toEqual([
      'dialog-1.js',
      'index-1.js',
      'react-1.js',
      'runtime-1.js',
      'shared-1.js',
      'text_field-1.js',
      'theme-1.js',
    ]);
  });

  it('stops the build when no chunk has the module (a moved file would lose its files without a word)', () => {
    expect(() => filesOf(bundle, path.normalize('/app/src/controls/moved.tsx'), onStartPath)).toThrow(
      /no chunk has .*moved\.tsx/,
    );
  });
});
