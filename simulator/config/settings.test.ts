/*
 * Checks how environment variables become the simulator's settings: defaults, parsing, refusals,
 * the app id, the POS tokens and the loopback rule. Most cases hand readSettings a plain object as
 * the environment, "/work" as the base folder and `APP` as the app build's settings, so the
 * developer's own shell and .env files have no say. The app id cases near the end instead stub the
 * real environment and write .env files, because there the way those sources rank is what is
 * tested.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PROJECT_ROOT, resolvedSettings } from './app_build';
import { isLoopbackHost, posTokensOf, readAppId, readSettings, resolveAppId } from './settings';

/** The VITE_* settings of an app build, as the simulator is handed them. */
const APP = { VITE_TTP_APP_ID: 'com.zelmoran.ttp' };

describe('readSettings', () => {
  it('has defaults for a demo on this machine', () => {
    // The whole object is compared, so a setting added with a default other than undefined fails
    // here until it is listed. The data directory is resolved against the base folder passed in,
    // not the working directory of the test run.
    expect(readSettings({}, '/work', APP)).toEqual({
      host: '127.0.0.1',
      port: 8080,
      appId: 'com.zelmoran.ttp',
      dataDir: path.resolve('/work', '.ttp-sim'),
      cardMs: 1500,
      sessionSeconds: 43_200,
      posToken: null,
      allowedOrigins: [],
      deviceIp: null,
      bridgeRemote: false,
      journalDays: null,
      moveDamaged: false,
      minFreeMb: 4,
      posTokens: [],
      tlsCert: null,
      tlsKey: null,
      tapTimeoutSeconds: 60,
      currency: 'USD',
      readyFile: null,
      control: true,
      frameAncestors: [],
      crossTill: false,
      unlinkedRefunds: false,
      webhook: null,
    });
  });

  it('reads every setting from the environment', () => {
    // The values also exercise the clean-up: an origin loses its trailing slash, blanks around
    // tokens and the empty entry between two commas disappear, relative paths are resolved from
    // /work and absolute ones stay. TTP_APP_ID wins over the id in `APP`. The open HOST is
    // accepted only because tokens are given too.
    const settings = readSettings(
      {
        HOST: '0.0.0.0',
        PORT: '9000',
        TTP_APP_ID: 'com.acme.ttp',
        TTP_SIM_DATA: '/tmp/sim',
        TTP_SIM_CARD_MS: '0',
        TTP_SIM_SESSION_S: '30',
        TTP_POS_TOKEN: 'tok',
        TTP_ALLOWED_ORIGINS: 'http://localhost:5173/, https://pos.example',
        TTP_SIM_DEVICE_IP: '192.168.0.9',
        TTP_BRIDGE_REMOTE: '1',
        TTP_SIM_JOURNAL_DAYS: '30',
        TTP_SIM_MOVE_DAMAGED: '1',
        TTP_SIM_MIN_FREE_MB: '64',
        TTP_POS_TOKENS: ' till-1-new, till-1-old ,,till-2 ',
        TTP_TLS_CERT: 'tls/cert.pem',
        TTP_TLS_KEY: '/etc/ttp/key.pem',
        TTP_SIM_TAP_TIMEOUT_S: '5',
        TTP_SIM_CURRENCY: 'EUR',
        TTP_SIM_READY_FILE: 'run/ready.json',
      },
      '/work',
      APP,
    );
    expect(settings).toEqual({
      host: '0.0.0.0',
      port: 9000,
      appId: 'com.acme.ttp',
      dataDir: '/tmp/sim',
      cardMs: 0,
      sessionSeconds: 30,
      posToken: 'tok',
      allowedOrigins: ['http://localhost:5173', 'https://pos.example'],
      deviceIp: '192.168.0.9',
      bridgeRemote: true,
      journalDays: 30,
      moveDamaged: true,
      minFreeMb: 64,
      posTokens: ['till-1-new', 'till-1-old', 'till-2'],
      tlsCert: path.resolve('/work', 'tls/cert.pem'),
      tlsKey: '/etc/ttp/key.pem',
      tapTimeoutSeconds: 5,
      currency: 'EUR',
      readyFile: path.resolve('/work', 'run/ready.json'),
      control: true,
      frameAncestors: [],
      crossTill: false,
      unlinkedRefunds: false,
      webhook: null,
    });
  });

  // Each row has one thing wrong, and the name is the setting the message must point to, which may
  // be one that is absent: an open HOST asks for TTP_POS_TOKEN, and a certificate without its key
  // asks for TTP_TLS_KEY. Tokens are counted from 1, so in "a,b c" the entry with a blank inside
  // is token 2.
  it.each([
    [{ PORT: '80a' }, 'PORT'],
    [{ PORT: '70000' }, 'PORT'],
    [{ TTP_SIM_CARD_MS: '-1' }, 'TTP_SIM_CARD_MS'],
    [{ TTP_SIM_SESSION_S: '0' }, 'TTP_SIM_SESSION_S'],
    [{ TTP_APP_ID: 'com/evil' }, 'TTP_APP_ID'],
    [{ TTP_ALLOWED_ORIGINS: 'localhost:5173' }, 'TTP_ALLOWED_ORIGINS'],
    [{ TTP_ALLOWED_ORIGINS: 'ws://localhost:5173' }, 'TTP_ALLOWED_ORIGINS'],
    [{ HOST: '0.0.0.0' }, 'TTP_POS_TOKEN'],
    [{ HOST: '192.168.1.4', TTP_POS_TOKEN: '' }, 'TTP_POS_TOKEN'],
    [{ TTP_BRIDGE_REMOTE: 'yes' }, 'TTP_BRIDGE_REMOTE'],
    [{ TTP_SIM_JOURNAL_DAYS: '0' }, 'TTP_SIM_JOURNAL_DAYS'],
    [{ TTP_SIM_JOURNAL_DAYS: '1.5' }, 'TTP_SIM_JOURNAL_DAYS'],
    [{ TTP_SIM_MOVE_DAMAGED: 'true' }, 'TTP_SIM_MOVE_DAMAGED'],
    [{ TTP_POS_TOKENS: 'a,b c' }, 'TTP_POS_TOKENS: token 2'],
    [{ TTP_TLS_CERT: 'cert.pem' }, 'TTP_TLS_KEY'],
    [{ TTP_TLS_KEY: 'key.pem' }, 'TTP_TLS_CERT'],
    [{ TTP_SIM_TAP_TIMEOUT_S: '0' }, 'TTP_SIM_TAP_TIMEOUT_S'],
    [{ TTP_SIM_CURRENCY: 'usd' }, 'TTP_SIM_CURRENCY'],
    [{ TTP_SIM_CURRENCY: 'XYZ' }, 'TTP_SIM_CURRENCY'],
    [{ TTP_SIM_CURRENCY: 'US Dollar' }, 'TTP_SIM_CURRENCY'],
  ])('refuses %o naming %s', (env, name) => {
    // toThrow with a string looks for it anywhere in the message, so the rest of the wording is
    // left free here.
    expect(() => readSettings(env, '/work', APP)).toThrow(name);
  });
});

describe('resolveAppId', () => {
  // Blanks are trimmed before the choice is made, so a TTP_APP_ID of only spaces counts as not set
  // and the app build's id is used instead of being refused.
  it.each([
    ['TTP_APP_ID when set, over the app build', { TTP_APP_ID: 'com.acme.ttp' }, APP, 'com.acme.ttp'],
    ['TTP_APP_ID without its blanks', { TTP_APP_ID: ' com.acme.ttp\n' }, APP, 'com.acme.ttp'],
    ['TTP_APP_ID when the app build has none', { TTP_APP_ID: 'com.acme.ttp' }, {}, 'com.acme.ttp'],
    [
      "the app build's id without TTP_APP_ID",
      {},
      { VITE_TTP_APP_ID: 'org.shop.till2.ttp' },
      'org.shop.till2.ttp',
    ],
    ["the app build's id when TTP_APP_ID is blank", { TTP_APP_ID: '  ' }, APP, 'com.zelmoran.ttp'],
    [
      "the app build's id without its blanks",
      {},
      { VITE_TTP_APP_ID: ' com.zelmoran.ttp ' },
      'com.zelmoran.ttp',
    ],
  ])('takes %s', (_label, env, app, expected) => {
    expect(resolveAppId(env, app)).toBe(expected);
  });

  // The app's own rule: a name the app refuses would name channels no app ever uses.
  it.each([
    ['not ending in .ttp', 'com.zelmoran'],
    ['a path', 'com/evil'],
    ['a channel name', 'com.zelmoran.ttp/sdk'],
    ['a hyphen', 'com.zel-moran.ttp'],
    ['an upper-case suffix', 'com.zelmoran.TTP'],
  ])('refuses a TTP_APP_ID %s, as the app refuses it', (_label, id) => {
    // The refused value is quoted as JSON, which keeps it readable in the message whatever
    // characters it holds.
    expect(() => resolveAppId({ TTP_APP_ID: id }, APP)).toThrow(
      `TTP_APP_ID must be a reverse-domain name ending in ".ttp" (got ${JSON.stringify(id)})`,
    );
  });

  it.each([
    ['has no id', {}, '""'],
    ['has an id the app refuses', { VITE_TTP_APP_ID: 'com.zelmoran' }, '"com.zelmoran"'],
  ])('without TTP_APP_ID, refuses an app build that %s, naming its setting', (_label, app, shown) => {
    // The message has to name VITE_TTP_APP_ID, the setting the bad value came from, and say why it
    // was consulted, since the user never set TTP_APP_ID. A missing id is shown as an empty
    // string.
    expect(() => resolveAppId({}, app)).toThrow(
      `VITE_TTP_APP_ID must be a reverse-domain name ending in ".ttp" (got ${shown}); ` +
        "without TTP_APP_ID the simulator takes the app's",
    );
  });
});

describe("the app build's id, from its .env files and the environment", () => {
  let root: string;
  afterEach(() => {
    vi.unstubAllEnvs();
    fs.rmSync(root, { recursive: true, force: true });
  });

  it('follows the demo build: the environment over .env.demo over .env', () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'ttp-app-id-'));
    // A value in the real environment would outrank both files written below, so it is removed
    // before the first two steps.
    vi.stubEnv('VITE_TTP_APP_ID', undefined);
    fs.writeFileSync(path.join(root, '.env'), 'VITE_TTP_APP_ID=com.base.ttp\n');
    // The sources are added from weakest to strongest: .env alone, then .env.demo over it, then
    // the environment over both. The earlier ones stay in place, so each new answer proves
    // precedence and not just that the source is read.
    expect(readSettings({}, root, resolvedSettings(root, 'demo')).appId).toBe('com.base.ttp');
    fs.writeFileSync(path.join(root, '.env.demo'), 'VITE_TTP_APP_ID=com.demo.ttp\n');
    expect(readSettings({}, root, resolvedSettings(root, 'demo')).appId).toBe('com.demo.ttp');
    vi.stubEnv('VITE_TTP_APP_ID', 'com.environment.ttp');
    expect(readSettings({}, root, resolvedSettings(root, 'demo')).appId).toBe('com.environment.ttp');
  });

  it("by default follows this project's demo build, as the tests' and benches' id does", () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'ttp-app-id-'));
    vi.stubEnv('VITE_TTP_APP_ID', 'com.environment.ttp');
    // The third argument is left out, so readSettings looks up the app build's settings itself.
    // The temporary folder holds no .env file, and the stubbed variable, which outranks files,
    // gives the answer.
    expect(readSettings({}, root).appId).toBe('com.environment.ttp');
    expect(readAppId({})).toBe('com.environment.ttp');
    expect(readAppId({ TTP_APP_ID: 'com.own.ttp' })).toBe('com.own.ttp');
    vi.stubEnv('VITE_TTP_APP_ID', undefined);
    // Without the stub the id comes from this project's own .env files, so the expected value is
    // looked up in the same way and not written out; a project that changes its id keeps this test
    // passing.
    expect(readAppId({})).toBe(resolvedSettings(PROJECT_ROOT, 'demo').VITE_TTP_APP_ID);
  });
});

describe('the POS tokens', () => {
  it.each([
    [{}, []],
    [{ TTP_POS_TOKEN: 'old' }, ['old']],
    [{ TTP_POS_TOKENS: 'a,b' }, ['a', 'b']],
    [{ TTP_POS_TOKEN: 'a', TTP_POS_TOKENS: 'a,b' }, ['a', 'b']],
  ])('%j → %j; off loopback either setting is enough', (env, tokens) => {
    // The single token comes first and a repeat is dropped: "a" together with "a,b" gives a and b,
    // not a twice.
    expect(posTokensOf(readSettings(env, '/work', APP))).toEqual(tokens);
    const remote = () => readSettings({ ...env, HOST: '0.0.0.0' }, '/work', APP);
    if (tokens.length === 0) expect(remote).toThrow('TTP_POS_TOKEN');
    else expect(remote().host).toBe('0.0.0.0');
  });
});

describe('isLoopbackHost', () => {
  it.each([
    ['127.0.0.1', true],
    ['127.8.9.10', true],
    ['localhost', true],
    ['app.localhost', true],
    ['::1', true],
    ['[::1]', true],
    ['::ffff:127.0.0.1', true],
    ['0.0.0.0', false],
    ['::', false],
    ['192.168.1.4', false],
    ['localhost.evil.example', false],
    ['127.0.0.1.evil.example', false],
  ])('%s → %s', (host, loopback) => {
    expect(isLoopbackHost(host)).toBe(loopback);
  });
});
