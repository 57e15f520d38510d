/*
 * Tries the rebuild decision on a small app tree made afresh for each test. Modification times are
 * set by hand, so no test has to wait for the clock.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { buildReason } from './app_build';

let root: string;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'ttp-build-'));
  fs.mkdirSync(path.join(root, 'src', 'screens'), { recursive: true });
  fs.writeFileSync(path.join(root, 'src', 'screens', 'a.tsx'), 'x');
  fs.writeFileSync(path.join(root, 'index.html'), 'x');
  fs.writeFileSync(path.join(root, '.env'), 'X=1');
});
afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

function touch(file: string, secondsFromNow: number): void {
  const when = new Date(Date.now() + secondsFromNow * 1000);
  fs.utimesSync(path.join(root, file), when, when);
}

/**
 * Ten seconds ahead by default, because the sources were written a moment ago and the build must
 * be clearly newer.
 */
function build(secondsFromNow = 10): void {
  fs.mkdirSync(path.join(root, 'dist'), { recursive: true });
  fs.writeFileSync(path.join(root, 'dist', 'index.html'), 'built');
  touch('dist/index.html', secondsFromNow);
}

it('asks for a build when dist is missing', () => {
  expect(buildReason(root)).toBe('dist/ is missing');
});

it('needs no build when dist is newer than every source', () => {
  build();
  expect(buildReason(root)).toBeNull();
});

// Twenty seconds beats the build's ten. The nested file is found only by descending into src, as
// changing its time leaves its folders' times alone.
it.each(['src/screens/a.tsx', 'index.html', '.env'])('rebuilds when %s changed after the build', (file) => {
  build();
  touch(file, 20);
  expect(buildReason(root)).toContain('changed since the last build');
});
