import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkCode, parseCodeHash } from '../../src/host/access_code';
import { DEMO_CODES, isHashOf } from './access_codes';
import { resolvedSettings } from '../config/app_build';
import { PROJECT_ROOT } from '../http/server';

/** Every file of a build as text, so a test can search it as `grep -r` would. */
function readTree(dir: string): string {
  // latin1 maps each byte to one character, so binary assets can be searched too and no byte
  // sequence fails to decode.
  return fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => fs.readFileSync(path.join(entry.parentPath, entry.name), 'latin1'))
    .join('\n');
}

/** The settings the .env files give a build in `mode`, without this process's own VITE_* variables. */
function fromFiles(mode: string): Record<string, string> {
  const saved = Object.entries(process.env).filter(([key]) => key.startsWith('VITE_'));
  for (const [key] of saved) delete process.env[key];
  try {
    return resolvedSettings(PROJECT_ROOT, mode);
  } finally {
    for (const [key, value] of saved) process.env[key] = value;
  }
}

const demo = fromFiles('demo');

describe('access codes of the builds', { timeout: 120_000 }, () => {
  let work: string;
  beforeAll(() => {
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'ttp-prod-build-'));
  });
  afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

  it('the demo hashes in .env.demo are those of the demo codes', async () => {
    for (const name of ['VITE_TTP_MODE_CODE', 'VITE_TTP_SETTINGS_CODE'] as const) {
      // As the app checks them, and as the start banners do.
      expect(await checkCode(parseCodeHash(demo[name]!), DEMO_CODES[name]), name).toBe(true);
      expect(await isHashOf(demo[name]!, DEMO_CODES[name]), name).toBe(true);
      // One digit more than the real code must fail, which shows that isHashOf compares and does
      // not accept everything.
      expect(await isHashOf(demo[name]!, `${DEMO_CODES[name]}0`), name).toBe(false);
    }
  });

  it('the unit tests check against the same demo codes as the demo builds', () => {
    const test = fromFiles('test');
    expect(test.VITE_TTP_MODE_CODE).toBe(demo.VITE_TTP_MODE_CODE);
    expect(test.VITE_TTP_SETTINGS_CODE).toBe(demo.VITE_TTP_SETTINGS_CODE);
  });

  it('a production build made with no settings carries no access code at all', async () => {
    // The committed .env files alone: neither this shell's VITE_* nor a developer's .env.local.
    const envDir = path.join(work, 'env');
    fs.mkdirSync(envDir);
    for (const name of ['.env', '.env.production']) {
      const file = path.join(PROJECT_ROOT, name);
      if (fs.existsSync(file)) fs.copyFileSync(file, path.join(envDir, name));
    }
    const saved = Object.entries(process.env).filter(([key]) => key.startsWith('VITE_'));
    for (const [key] of saved) delete process.env[key];
    const outDir = path.join(work, 'dist');
    try {
      await build({
        root: PROJECT_ROOT,
        configFile: path.join(PROJECT_ROOT, 'vite.config.ts'),
        mode: 'production',
        envDir,
        logLevel: 'silent',
        build: { outDir, emptyOutDir: true },
      });
    } finally {
      for (const [key, value] of saved) process.env[key] = value;
    }
    const built = readTree(outDir);
    expect(built).toContain('com.zelmoran.ttp');
    for (const name of ['VITE_TTP_MODE_CODE', 'VITE_TTP_SETTINGS_CODE'] as const) {
      const hash = demo[name]!;
      expect(built.includes(hash), `${name}'s demo hash is in the build`).toBe(false);
      // Neither the salt nor the hash part alone.
      for (const part of hash.split('$').slice(2)) expect(built.includes(part)).toBe(false);
    }
    expect(built).not.toMatch(/pbkdf2-sha256\$\d+\$/);
    // No source maps, nor a pointer to one, unless TTP_BUILD_SOURCEMAPS=1 asks.
    const files = fs.readdirSync(outDir, { recursive: true }).map(String);
    expect(files.filter((file) => file.endsWith('.map'))).toEqual([]);
    // (The style engine's own code names the comment in a pattern; a pointer is a line of its own.)
    expect(built).not.toMatch(/^\/\/# sourceMappingURL=/m);
  });
});

describe('the native plugins of the production build', { timeout: 120_000 }, () => {
  let scripts: string;
  beforeAll(async () => {
    const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ttp-plugins-build-'));
    try {
      await build({
        root: PROJECT_ROOT,
        configFile: path.join(PROJECT_ROOT, 'vite.config.ts'),
        mode: 'production',
        logLevel: 'silent',
        build: { outDir, emptyOutDir: true },
      });
      const assets = path.join(outDir, 'assets');
      scripts = fs
        .readdirSync(assets)
        .filter((name) => name.endsWith('.js'))
        .map((name) => fs.readFileSync(path.join(assets, name), 'utf8'))
        .join('\n');
    } finally {
      fs.rmSync(outDir, { recursive: true, force: true });
    }
  });

  // The build drops a plugin registration whose plugin nobody keeps (vite.config.ts): the app's own
  // must all be there, or the device's host, status bar and back button would be unreachable.
  it.each(['TTPHost', 'StatusBar', 'App'])('registers the app’s %s plugin', (name) => {
    // A call of a plain function (not a method: the availability checks name the plugins too) with the
    // plugin's name first: registerPlugin under whatever name the minifier gave it.
    expect(scripts).toMatch(new RegExp(`(?<![.\\w$])[\\w$]+\\([\`'"]${name}[\`'"][,)]`));
  });

  it("leaves out Capacitor's own web plugins, which the app never calls", () => {
    // As the bundler writes their registrations: the plugin's name as a string.
    for (const name of ['CapacitorCookies', 'CapacitorHttp', 'SystemBars']) {
      expect(scripts, name).not.toMatch(new RegExp(`[\`'"]${name}[\`'"]`));
    }
  });
});
