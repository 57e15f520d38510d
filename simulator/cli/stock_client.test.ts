/**
 * A till developer's own build, outside this project: openapi-typescript's
 * command with its default options writes the types of docs/openapi.json
 * into a folder of their own, and the example till, written against those
 * types and openapi-fetch, type-checks there under `strict` without
 * `skipLibCheck`, with each TypeScript compiler the project has.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OPENAPI_FILE } from '../../scripts/openapi';
import { PROJECT_ROOT } from '../http/server';

const run = promisify(execFile);
const MODULES = path.join(PROJECT_ROOT, 'node_modules');
const COMPILERS = [
  // The generator's own peer (a till on TypeScript 5 installs it without any override).
  ['TypeScript 5.9', path.join(MODULES, 'typescript-5', 'bin', 'tsc')],
  ['TypeScript 6', path.join(MODULES, 'typescript', 'bin', 'tsc')],
  ['TypeScript 7', path.join(MODULES, 'typescript-7', 'bin', 'tsc')],
] as const;

/** The compiler's complaints, or '' when the folder type-checks. */
async function typeCheck(compiler: string, folder: string): Promise<string> {
  try {
    await run(process.execPath, [compiler, '-p', folder], { cwd: folder });
    return '';
  } catch (error) {
    const { stdout = '', stderr = '' } = error as { stdout?: string; stderr?: string };
    return `${stdout}${stderr}` || String(error);
  }
}

describe('the contract through the stock generator', () => {
  let folder: string;

  beforeAll(async () => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'ttp-stock-client-'));
    fs.symlinkSync(MODULES, path.join(folder, 'node_modules'), 'dir');
    fs.writeFileSync(path.join(folder, 'package.json'), JSON.stringify({ type: 'module', private: true }));
    await run(
      process.execPath,
      [path.join(MODULES, 'openapi-typescript', 'bin', 'cli.js'), OPENAPI_FILE, '-o', 'api.d.ts'],
      { cwd: folder },
    );
    const till = fs.readFileSync(path.join(PROJECT_ROOT, 'simulator', 'cli', 'example_till.ts'), 'utf8');
    const local = till.replace("from '../http/pos_openapi'", "from './api.js'");
    expect(local).not.toBe(till);
    fs.writeFileSync(path.join(folder, 'till.ts'), local);
    fs.writeFileSync(
      path.join(folder, 'tsconfig.json'),
      JSON.stringify({
        compilerOptions: {
          strict: true,
          skipLibCheck: false,
          noEmit: true,
          target: 'es2022',
          lib: ['es2023', 'dom', 'dom.asynciterable'],
          module: 'nodenext',
          moduleResolution: 'nodenext',
          types: ['node'],
        },
        files: ['till.ts'],
      }),
    );
  }, 60_000);
  afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));

  it.each(COMPILERS)(
    'type-checks the example till under %s, strict, without skipLibCheck',
    async (_, tsc) => {
      expect(await typeCheck(tsc, folder)).toBe('');
    },
    120_000,
  );
});
