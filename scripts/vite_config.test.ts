/*
 * Loads the real Vite config and calls the test functions of its chunk groups with file paths,
 * without running a build. The helpers that make such functions are also called directly, to see
 * that they throw for names that do not exist.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import config, { MODE_SHARED_FILES, modulesOf, modulesOfPackages } from '../vite.config';

const root = path.resolve(import.meta.dirname, '..');

/** The `test` of every chunk group of the production build. */
function groupTests(): Array<{ name: unknown; test?: unknown }> {
  // The output may be a single object or a list, of which the first is taken. Where code splitting
  // is not an object there are no groups, and the result is an empty list.
  const output = config.build?.rolldownOptions?.output;
  const splitting = (Array.isArray(output) ? output[0] : output)?.codeSplitting;
  return typeof splitting === 'object' ? (splitting.groups ?? []) : [];
}

describe('the chunk groups of the build', () => {
  it('take each file they name, and only those', () => {
    const group = groupTests().find((candidate) => candidate.name === 'mode_shared');
    expect(group).toBeDefined();
    const test = group!.test as (id: string) => boolean;
    for (const file of MODE_SHARED_FILES) {
      // The second argument names the file in the failure message, as the loop would otherwise not
      // tell which one failed.
      expect(fs.existsSync(path.join(root, file)), file).toBe(true);
      expect(test(path.join(root, file)), file).toBe(true);
    }
    for (const other of ['src/controls/focus.test.tsx', 'src/controls/spinner.tsx', 'src/shell/main.tsx']) {
      expect(test(path.join(root, other)), other).toBe(false);
    }
  });

  it('name every group by a test function, never by a pattern that a moved file would quietly miss', () => {
    const tests = groupTests();
    // With an empty list the loop below would check nothing and still pass.
    expect(tests.length).toBeGreaterThan(0);
    for (const group of tests) expect(typeof group.test, String(group.name)).toBe('function');
  });

  // Both absent files must be in the one message, not just the first, and system_back.ts, which
  // exists, must not be.
  it('stop the config with the names of files that are not there', () => {
    expect(() =>
      modulesOf(['src/controls/system_back.ts', 'src/controls/moved_away.tsx', 'src/gone.ts']),
    ).toThrow('a chunk group names files that are not there: src/controls/moved_away.tsx, src/gone.ts');
  });

  // The false cases each have 'react' somewhere in the path or package name: as the start of a
  // longer name, or in a package nested under another. The last path has a folder called react,
  // but outside node_modules.
  it('take the modules of the packages they name, not those of packages whose names begin alike', () => {
    const test = modulesOfPackages(['react', 'react-dom']);
    const modules = path.join(root, 'node_modules');
    const cases: Array<[string, boolean]> = [
      ['react/cjs/react.production.js', true],
      ['react-dom/cjs/react-dom-client.production.js', true],
      ['react-is/cjs/react-is.production.js', false],
      ['@mui/material/node_modules/react-transition-group/index.js', false],
      ['use-sync-external-store/cjs/use-sync-external-store-with-selector.production.js', false],
    ];
    for (const [file, taken] of cases) expect(test(path.join(modules, file)), file).toBe(taken);
    expect(test(path.join(root, 'src/react/main.tsx'))).toBe(false);
    expect(() => modulesOfPackages(['react', 'no-such-package-here'])).toThrow(
      'a chunk group names packages that are not installed: no-such-package-here',
    );
  });
});
