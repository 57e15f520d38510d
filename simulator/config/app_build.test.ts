/*
 * Checks when dist/ counts as out of date and which VITE_* settings a build would get, using a
 * tiny project in a temporary folder. No Vite build runs: `build` writes a page and a stamp in its
 * place, and `touch` sets file times to stage the order of events. buildReason looks at file times
 * first, then the stamp's mode, then the settings, so a case for a later reason has to leave the
 * earlier checks satisfied.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildReason, resolvedSettings, writeBuildStamp } from './app_build';

let root: string;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'ttp-build-'));
  fs.mkdirSync(path.join(root, 'src', 'listen'), { recursive: true });
  fs.writeFileSync(path.join(root, 'src', 'listen', 'a.tsx'), 'x');
  fs.writeFileSync(path.join(root, 'index.html'), 'x');
  fs.writeFileSync(path.join(root, '.env'), 'VITE_TTP_APP_ID=com.zelmoran.ttp\n');
  fs.writeFileSync(path.join(root, '.env.demo'), 'VITE_TTP_MODE_CODE=demo-hash\n');
  // Process variables win over .env files in loadEnv, so a value set in the developer's shell
  // would hide the ones written above. Stubbing with undefined removes the variable until
  // unstubAllEnvs restores it.
  vi.stubEnv('VITE_TTP_MODE_CODE', undefined);
  vi.stubEnv('VITE_TTP_SETTINGS_CODE', undefined);
});
afterEach(() => {
  vi.unstubAllEnvs();
  fs.rmSync(root, { recursive: true, force: true });
});

function touch(file: string, secondsFromNow: number): void {
  const when = new Date(Date.now() + secondsFromNow * 1000);
  fs.utimesSync(path.join(root, file), when, when);
}

/**
 * The page is dated ten seconds ahead, so sources written moments ago are older without any
 * waiting. The time is set last because writing the file would reset it. A null mode leaves out
 * the stamp, as a plain Vite build would.
 */
function build(mode: string | null = 'demo', secondsFromNow = 10): void {
  fs.mkdirSync(path.join(root, 'dist'), { recursive: true });
  fs.writeFileSync(path.join(root, 'dist', 'index.html'), 'built');
  if (mode !== null) writeBuildStamp(root, mode);
  touch('dist/index.html', secondsFromNow);
}

describe('buildReason', () => {
  it('asks for a build when dist is missing', () => {
    expect(buildReason(root)).toBe('dist/ is missing');
  });

  it('needs no build when dist is a demo build newer than every source, with the same settings', () => {
    build();
    expect(buildReason(root)).toBeNull();
  });

  it.each(['src/listen/a.tsx', 'index.html', 'scripts/vite_plugins.ts', 'scripts/theme_colors.ts'])(
    'rebuilds when %s changed after the build',
    (file) => {
      // Both scripts must exist before the build: a missing source counts as time 0 in
      // buildReason, and touch cannot date a file that is not there.
      fs.mkdirSync(path.join(root, 'scripts'), { recursive: true });
      for (const plugin of ['vite_plugins.ts', 'theme_colors.ts'])
        fs.writeFileSync(path.join(root, 'scripts', plugin), 'x');
      build();
      // Twenty seconds ahead is later than the ten that `build` gave the page, so only this one
      // file is newer than dist/.
      touch(file, 20);
      expect(buildReason(root)).toContain('changed since the last build');
    },
  );

  it.each([
    ['a production build (no stamp)', null],
    ['a build of another mode', 'production'],
  ])('rebuilds %s', (_name, mode) => {
    build(mode);
    expect(buildReason(root)).toBe('dist/ is not a demo build');
  });

  it('rebuilds when a VITE_ setting of the environment differs from the build, whatever the file times', () => {
    build();
    vi.stubEnv('VITE_TTP_MODE_CODE', 'another-hash');
    expect(buildReason(root)).toBe('the VITE_* settings changed since the last build');
    // With the variable gone, .env.demo supplies the value again and the fingerprint matches the
    // stamp. The reason depends on the resolved values, not on whether something was changed in
    // between.
    vi.stubEnv('VITE_TTP_MODE_CODE', undefined);
    expect(buildReason(root)).toBeNull();
  });

  it.each(['.env', '.env.demo', '.env.local', '.env.demo.local'])(
    'rebuilds when %s gives another VITE_ value, even with an older file time',
    (file) => {
      build();
      fs.writeFileSync(path.join(root, file), 'VITE_TTP_SETTINGS_CODE=changed\n');
      // Dated an hour back, the file cannot look newer than the build, so the differing
      // fingerprint alone must give the reason.
      touch(file, -3600);
      expect(buildReason(root)).toBe('the VITE_* settings changed since the last build');
    },
  );

  it('ignores settings a build does not read', () => {
    build();
    // Three changes that must not matter: a variable without the VITE_ prefix, a file of a mode
    // other than demo, and a newer time on .env, which is not among the dated sources and counts
    // only through its values.
    vi.stubEnv('TTP_SIM_CARD_MS', '5');
    fs.writeFileSync(path.join(root, '.env.production'), 'VITE_TTP_MODE_CODE=production-only\n');
    touch('.env', 20);
    expect(buildReason(root)).toBeNull();
  });
});

describe('resolvedSettings', () => {
  it('puts the environment over .env.<mode> over .env, and reads .env.demo only in demo mode', () => {
    vi.stubEnv('VITE_TTP_SETTINGS_CODE', 'from-env');
    expect(resolvedSettings(root, 'demo')).toMatchObject({
      VITE_TTP_APP_ID: 'com.zelmoran.ttp',
      VITE_TTP_MODE_CODE: 'demo-hash',
      VITE_TTP_SETTINGS_CODE: 'from-env',
    });
    // The key is absent altogether, not just different: .env.demo is its one source here, since
    // beforeEach removed the variable from the environment.
    expect(resolvedSettings(root, 'production')).not.toHaveProperty('VITE_TTP_MODE_CODE');
  });
});
