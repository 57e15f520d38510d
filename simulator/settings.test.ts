/*
 * Checks how environment text becomes simulator settings, and which host names count as loopback.
 * Each case passes its own env object and `/work` as the working directory, so neither the real
 * environment nor the current directory affects the result. The two halves are linked:
 * `readSettings` calls `isLoopbackHost` to decide whether a POS token is mandatory.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { isLoopbackHost, readSettings } from './settings';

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
      tapTimeoutSeconds: 5,
      currency: 'EUR',
    });
  });

  // Rows fail at different checks: `80a` is not all digits, while 70000 exceeds 65535.
  // `localhost:5173` parses as a URL whose scheme is `localhost:`, so the protocol check refuses
  // it. `XYZ` has the right shape but is no currency the runtime lists.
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
    [{ TTP_SIM_TAP_TIMEOUT_S: '0' }, 'TTP_SIM_TAP_TIMEOUT_S'],
    [{ TTP_SIM_CURRENCY: 'usd' }, 'TTP_SIM_CURRENCY'],
    [{ TTP_SIM_CURRENCY: 'XYZ' }, 'TTP_SIM_CURRENCY'],
    [{ TTP_SIM_CURRENCY: 'US Dollar' }, 'TTP_SIM_CURRENCY'],
  ])('refuses %o naming %s', (env, name) => {
    // A string given to `toThrow` matches any part of the message, so this proves the setting is
    // named, not the exact wording.
    expect(() => readSettings(env, '/work')).toThrow(name);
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
