import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { isLoopbackHost, posTokensOf, readSettings } from './settings';

describe('readSettings', () => {
  it('has defaults for a demo on this machine', () => {
    expect(readSettings({}, '/work')).toEqual({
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
    });
  });

  it('reads every setting from the environment', () => {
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
      },
      '/work',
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
    });
  });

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
    expect(() => readSettings(env, '/work')).toThrow(name);
  });
});

describe('the POS tokens', () => {
  it.each([
    [{}, []],
    [{ TTP_POS_TOKEN: 'old' }, ['old']],
    [{ TTP_POS_TOKENS: 'a,b' }, ['a', 'b']],
    [{ TTP_POS_TOKEN: 'a', TTP_POS_TOKENS: 'a,b' }, ['a', 'b']],
  ])('%j → %j; off loopback either setting is enough', (env, tokens) => {
    expect(posTokensOf(readSettings(env, '/work'))).toEqual(tokens);
    const remote = () => readSettings({ ...env, HOST: '0.0.0.0' }, '/work');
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
