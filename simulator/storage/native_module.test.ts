/*
 * Drives `checkNativeModule` through its failure paths without a second Node.js installed. The
 * failing cases pass in an opener that throws and a made-up `NodeFacts`, whose folders are
 * temporary directories holding at most one small header file. The check reads those folders to
 * choose its advice, so each table row pairs a folder layout with the text it must lead to.
 * Folders are recorded as they are made and removed after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { checkNativeModule, NativeModuleError, type NodeFacts } from './native_module';

const dirs: string[] = [];

afterEach(() => {
  // `splice(0)` empties the list as it hands over the folders, so the next test starts with none
  // recorded.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/** A Node.js install folder whose `include/node` holds the headers of `major`, or none. */
function install(major: number | null): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ttp-node-'));
  dirs.push(dir);
  if (major !== null) {
    fs.mkdirSync(path.join(dir, 'include', 'node'), { recursive: true });
    fs.writeFileSync(
      path.join(dir, 'include', 'node', 'node_version.h'),
      `#define NODE_MAJOR_VERSION ${major}\n#define NODE_MINOR_VERSION 1\n`,
    );
  }
  return dir;
}

/** The loader's own words for a module built for Node.js 20, run by Node.js 24. */
function builtForNode20(): never {
  // The order of the two versions matters: `builtFor` takes the first `NODE_MODULE_VERSION` match,
  // here 115, while the 137 in the final message comes from `modules` in the facts.
  const error = new Error(
    "The module '/app/node_modules/better-sqlite3/build/Release/better_sqlite3.node'\n" +
      'was compiled against a different Node.js version using\nNODE_MODULE_VERSION 115. This version of ' +
      'Node.js requires\nNODE_MODULE_VERSION 137. Please try re-compiling or re-installing\nthe module ' +
      '(for instance, using `npm rebuild` or `npm install`).',
  ) as NodeJS.ErrnoException;
  error.code = 'ERR_DLOPEN_FAILED';
  throw error;
}

const node24 = (facts: Partial<NodeFacts> = {}): NodeFacts => ({
  version: 'v24.1.0',
  modules: '137',
  prefix: install(null),
  nodedir: undefined,
  ...facts,
});

describe('the SQLite binding check', () => {
  it('passes where the binding loads, as it does for the Node.js running these tests', () => {
    expect(() => checkNativeModule()).not.toThrow();
  });

  it.each([
    {
      case: 'no nodedir',
      facts: () => node24(),
      advice: 'rebuild it with this Node.js: npm rebuild better-sqlite3',
    },
    {
      case: 'a nodedir with the headers of this Node.js',
      facts: () => node24({ nodedir: install(24) }),
      advice: 'rebuild it with this Node.js: npm rebuild better-sqlite3',
    },
    {
      case: "a nodedir with another Node.js's headers, this one shipping its own",
      // Headers 20 against a running 24 do not match, but the prefix has 24, so the advice points
      // `--nodedir` at the prefix. That path is random, hence an `advice` function.
      facts: () => {
        const prefix = install(24);
        return node24({ nodedir: install(20), prefix });
      },
      advice: (facts: NodeFacts) =>
        `holds the headers of Node.js 20, not those of Node.js 24: rebuild with this Node.js's own: ` +
        `npm rebuild better-sqlite3 --nodedir=${facts.prefix}`,
    },
    {
      case: "a nodedir with another Node.js's headers, this one shipping none",
      facts: () => node24({ nodedir: install(20) }),
      advice: 'npm config delete nodedir, then npm rebuild better-sqlite3',
    },
    {
      case: 'a nodedir with no headers at all',
      facts: () => node24({ nodedir: install(null) }),
      advice: 'holds no Node.js headers',
    },
  ])(
    'a binding built for another Node.js, with $case, is refused with how to rebuild it',
    ({ facts, advice }) => {
      // Called inside the test because the table is evaluated at collection: folders made there
      // would be gone after the first `afterEach`.
      const node = facts();
      let thrown: unknown;
      try {
        checkNativeModule(builtForNode20, node);
      } catch (error) {
        thrown = error;
      }
      expect(thrown).toBeInstanceOf(NativeModuleError);
      const message = (thrown as Error).message;
      expect(message).toContain(
        "better-sqlite3's native module was built for module version 115, but this is Node.js v24.1.0 (module version 137)",
      );
      expect(message).toContain(typeof advice === 'string' ? advice : advice(node));
    },
  );

  // This error has neither a module version in its text nor a loader code, so `builtFor` returns
  // null and it is rethrown unwrapped.
  it('passes any other failure on as it is', () => {
    const other = new Error('unable to open database file');
    expect(() =>
      checkNativeModule(() => {
        throw other;
      }, node24()),
    ).toThrow(other);
  });
});
