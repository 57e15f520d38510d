import { afterEach, describe, expect, it, vi } from 'vitest';
import { checkCode, ConfigError, DEFAULT_ITERATIONS, hashCode, parseCodeHash, readConfig } from './config';

const ITERATIONS = 1000;
const SALT = new TextEncoder().encode('saltsaltsalt');
/** PBKDF2-SHA256 of "123456" with the salt above and 1000 iterations, computed independently. */
const SETTINGS_123456 = 'pbkdf2-sha256$1000$c2FsdHNhbHRzYWx0$6/oFE+kDya2S9PMTlV7LeBlD8LUJ61h4KECkv8CxNw4=';

const goodEnv = { VITE_TTP_APP_ID: 'com.zelmoran.ttp', VITE_TTP_SETTINGS_CODE: SETTINGS_123456 };

function problemsOf(env: Record<string, string | boolean | undefined>): readonly string[] {
  try {
    readConfig(env);
  } catch (error) {
    if (error instanceof ConfigError) return error.problems;
    throw error;
  }
  throw new Error('readConfig accepted the settings');
}

describe('readConfig: application identifier', () => {
  it.each(['com.zelmoran.ttp', 'a.ttp', 'org.example_shop.till2.ttp', '  com.zelmoran.ttp  '])(
    'accepts %j',
    (id) => {
      expect(readConfig({ VITE_TTP_APP_ID: id }).applicationId).toBe(id.trim());
    },
  );

  it.each([
    ['missing', undefined],
    ['empty', ''],
    ['not ending in .ttp', 'com.zelmoran.app'],
    ['only the suffix', '.ttp'],
    ['no domain at all', 'ttp'],
    ['an upper-case suffix', 'com.zelmoran.TTP'],
    ['an empty segment', 'com..ttp'],
    ['a segment starting with a digit', 'com.1zelmoran.ttp'],
    ['a hyphen', 'com.zel-moran.ttp'],
    ['a path after it', 'com.zelmoran.ttp/sdk'],
    ['inner blanks', 'com.zel moran.ttp'],
    ['a boolean', true],
  ])('refuses an identifier that is %s, with a clear error', (_label, id) => {
    const problems = problemsOf({ VITE_TTP_APP_ID: id });
    expect(problems).toHaveLength(1);
    expect(problems[0]).toMatch(/^VITE_TTP_APP_ID must be a reverse-domain name ending in "\.ttp"/);
  });

  it('names every malformed setting in one error', () => {
    let caught: unknown;
    try {
      readConfig({ VITE_TTP_APP_ID: 'nope', VITE_TTP_MODE_CODE: '1234', VITE_TTP_SETTINGS_CODE: 'x$y' });
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(ConfigError);
    const error = caught as ConfigError;
    expect(error.problems.map((p) => p.split(' ')[0])).toEqual([
      'VITE_TTP_APP_ID',
      'VITE_TTP_MODE_CODE',
      'VITE_TTP_SETTINGS_CODE',
    ]);
    expect(error.message).toMatch(
      /^Invalid deployment settings: VITE_TTP_APP_ID .*; VITE_TTP_MODE_CODE .*; VITE_TTP_SETTINGS_CODE/,
    );
  });
});

describe('readConfig: access codes', () => {
  it('parses a provisioned code and leaves a missing one unprovisioned', () => {
    const config = readConfig(goodEnv);
    expect(config.settingsCode?.iterations).toBe(1000);
    expect(Array.from(config.settingsCode?.salt ?? [])).toEqual(Array.from(SALT));
    expect(config.settingsCode?.hash).toHaveLength(32);
    expect(config.modeCode).toBeNull();
  });

  it.each([
    ['missing', undefined],
    ['empty', ''],
    ['a boolean', false],
  ])('treats a code that is %s as not provisioned', (_label, value) => {
    expect(readConfig({ ...goodEnv, VITE_TTP_MODE_CODE: value }).modeCode).toBeNull();
  });

  it('accepts a code setting with surrounding blanks', () => {
    expect(readConfig({ ...goodEnv, VITE_TTP_MODE_CODE: ` ${SETTINGS_123456}\n` }).modeCode).not.toBeNull();
  });

  const [, , salt, hash] = SETTINGS_123456.split('$');
  it.each([
    ['a code in the clear', '1234', 'expected pbkdf2-sha256$<iterations>$<salt>$<hash>'],
    ['another algorithm', `pbkdf2-sha1$1000$${salt}$${hash}`, 'expected pbkdf2-sha256'],
    ['a part missing', `pbkdf2-sha256$1000$${salt}`, 'expected pbkdf2-sha256'],
    ['a part too many', `${SETTINGS_123456}$x`, 'expected pbkdf2-sha256'],
    ['zero iterations', `pbkdf2-sha256$0$${salt}$${hash}`, 'iterations must be a positive integer'],
    [
      'iterations with a leading zero',
      `pbkdf2-sha256$01000$${salt}$${hash}`,
      'iterations must be a positive integer',
    ],
    [
      'iterations that are not a number',
      `pbkdf2-sha256$many$${salt}$${hash}`,
      'iterations must be a positive integer',
    ],
    ['a salt that is not base64', `pbkdf2-sha256$1000$not*base64$${hash}`, 'salt and hash must be base64'],
    ['an empty hash', `pbkdf2-sha256$1000$${salt}$`, 'salt and hash must be base64'],
    ['a short salt', `pbkdf2-sha256$1000$c2FsdA==$${hash}`, 'salt must be at least 8 bytes'],
    ['a short hash', `pbkdf2-sha256$1000$${salt}$c2FsdHNhbHRzYWx0`, 'hash must be 32 bytes'],
  ])('refuses a code setting with %s', (_label, value, reason) => {
    const problems = problemsOf({ ...goodEnv, VITE_TTP_SETTINGS_CODE: value });
    expect(problems).toHaveLength(1);
    expect(problems[0]).toContain('VITE_TTP_SETTINGS_CODE is malformed');
    expect(problems[0]).toContain(reason);
  });
});

describe('hashCode and checkCode', () => {
  it('makes the setting format, and defaults to a strong iteration count', async () => {
    const setting = await hashCode('1234', ITERATIONS);
    expect(setting).toMatch(/^pbkdf2-sha256\$1000\$[A-Za-z0-9+/]{22}==\$[A-Za-z0-9+/]{43}=$/);
    expect(DEFAULT_ITERATIONS).toBeGreaterThanOrEqual(100_000);
  });

  it('matches the PBKDF2-SHA256 reference values', async () => {
    // RFC 7914, section 11: P = "passwd", S = "salt", c = 1, first 32 bytes.
    const rfc = await hashCode('passwd', 1, new TextEncoder().encode('salt'));
    expect(rfc).toBe('pbkdf2-sha256$1$c2FsdA==$VawEblbjCJ/sFpHCJUS2BflBhSFt3gRl5oudV8INrLw=');
    expect(await hashCode('123456', ITERATIONS, SALT)).toBe(SETTINGS_123456);
  });

  it('salts every setting afresh', async () => {
    const [a, b] = await Promise.all([hashCode('1234', ITERATIONS), hashCode('1234', ITERATIONS)]);
    expect(a).not.toBe(b);
  });

  it('accepts the code it was made from, after parsing', async () => {
    const expected = parseCodeHash(await hashCode('Op3n sesame!', ITERATIONS));
    expect(await checkCode(expected, 'Op3n sesame!')).toBe(true);
  });

  it.each([
    ['a wrong code', '654321'],
    ['a trailing blank', '123456 '],
    ['a leading blank', ' 123456'],
    ['a prefix of the code', '12345'],
    ['the code twice', '123456123456'],
    ['an empty entry', ''],
  ])('refuses %s', async (_label, entry) => {
    expect(await checkCode(parseCodeHash(SETTINGS_123456), entry)).toBe(false);
  });

  it.each([
    ['its first byte', 0],
    ['a middle byte', 15],
    ['its last byte', 31],
  ])('refuses the right entry when the stored hash differs only in %s', async (_label, index) => {
    const expected = parseCodeHash(SETTINGS_123456);
    const hash = expected.hash.slice();
    hash[index] = hash[index]! ^ 1;
    expect(await checkCode({ ...expected, hash }, '123456')).toBe(false);
  });

  it('refuses the right entry against a stored hash with one byte more', async () => {
    const expected = parseCodeHash(SETTINGS_123456);
    const hash = new Uint8Array([...expected.hash, 0]);
    expect(await checkCode({ ...expected, hash }, '123456')).toBe(false);
  });

  it('accepts the right entry against a parsed setting', async () => {
    expect(await checkCode(parseCodeHash(SETTINGS_123456), '123456')).toBe(true);
  });

  it.each(['', '123456', '1234', ' '])('refuses %j when no code is provisioned', async (entry) => {
    const config = readConfig({ VITE_TTP_APP_ID: 'com.zelmoran.ttp' });
    expect(await checkCode(config.modeCode, entry)).toBe(false);
    expect(await checkCode(config.settingsCode, entry)).toBe(false);
  });
});

describe('verifyModeCode and verifySettingsCode', () => {
  afterEach(() => {
    vi.unstubAllEnvs();
    vi.resetModules();
  });

  it('check each entry against its own code from the build environment', async () => {
    vi.stubEnv('VITE_TTP_APP_ID', 'com.zelmoran.ttp');
    vi.stubEnv('VITE_TTP_MODE_CODE', await hashCode('1234', ITERATIONS, SALT));
    vi.stubEnv('VITE_TTP_SETTINGS_CODE', SETTINGS_123456);
    vi.resetModules();
    const { verifyModeCode, verifySettingsCode } = await import('./config');
    expect(await verifyModeCode('1234')).toBe(true);
    expect(await verifyModeCode('123456')).toBe(false);
    expect(await verifySettingsCode('123456')).toBe(true);
    expect(await verifySettingsCode('1234')).toBe(false);
  });
});
