import { afterEach, describe, expect, it, vi } from 'vitest';
import { checkCode, hashCode } from './access_code';
import { ConfigError, readConfig } from './config';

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
      readConfig({
        VITE_TTP_APP_ID: 'nope',
        VITE_TTP_MODE_CODE: '1234',
        VITE_TTP_SETTINGS_CODE: 'x$y',
        VITE_TTP_HOST_URL: '/host',
      });
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(ConfigError);
    const error = caught as ConfigError;
    expect(error.problems.map((p) => p.split(' ')[0])).toEqual([
      'VITE_TTP_APP_ID',
      'VITE_TTP_MODE_CODE',
      'VITE_TTP_SETTINGS_CODE',
      'VITE_TTP_HOST_URL',
    ]);
    expect(error.message).toMatch(
      /^Invalid deployment settings: VITE_TTP_APP_ID .*; VITE_TTP_MODE_CODE .*; VITE_TTP_SETTINGS_CODE .*; VITE_TTP_HOST_URL/,
    );
  });
});

describe('readConfig: host bridge URL', () => {
  it.each([
    ['missing', undefined, null],
    ['empty', '', null],
    ['only blanks', '  \t', null],
    ['a ws URL', 'ws://192.168.1.20:8080/host', 'ws://192.168.1.20:8080/host'],
    ['a wss URL with blanks around it', '  wss://host.example/host\n', 'wss://host.example/host'],
    ['an http URL (made ws by the transport)', 'http://127.0.0.1:8080/host', 'http://127.0.0.1:8080/host'],
    ['an https URL with a query', 'https://host.example/bridge?till=2', 'https://host.example/bridge?till=2'],
    ['an IPv6 address', 'ws://[::1]:8080/host', 'ws://[::1]:8080/host'],
    ['an upper-case scheme', 'WS://127.0.0.1/host', 'WS://127.0.0.1/host'],
  ])('takes a value that is %s', (_label, value, expected) => {
    expect(readConfig({ ...goodEnv, VITE_TTP_HOST_URL: value }).hostUrl).toBe(expected);
  });

  it.each([
    ['a path only', '/host', 'it is not an absolute URL', '"/host"'],
    [
      'an address without a scheme',
      '192.168.1.20:8080/host',
      'it is not an absolute URL',
      '"192.168.1.20:8080/host"',
    ],
    [
      'a name and port without a scheme',
      'localhost:8080/host',
      'its scheme is localhost:',
      '"localhost:8080/host"',
    ],
    ['a name only', 'localhost', 'it is not an absolute URL', '"localhost"'],
    ['a scheme-relative URL', '//host.example/host', 'it is not an absolute URL', '"//host.example/host"'],
    ['an ftp URL', 'ftp://host.example/host', 'its scheme is ftp:', '"ftp://host.example/host"'],
    ['a file URL', 'file:///tmp/host', 'its scheme is file:', '"file:///tmp/host"'],
    ['a javascript URL', 'javascript:alert(1)', 'its scheme is javascript:', '"javascript:alert(1)"'],
    ['a fragment', 'ws://127.0.0.1:8080/host#x', 'it has a fragment', '"ws://127.0.0.1:8080/host#x"'],
    ['an empty fragment', 'ws://127.0.0.1:8080/host#', 'it has a fragment', '"ws://127.0.0.1:8080/host#"'],
    ['blanks inside', 'ws://host example/host', 'it is not an absolute URL', '"ws://host example/host"'],
    [
      'a port out of range',
      'ws://127.0.0.1:70000/host',
      'it is not an absolute URL',
      '"ws://127.0.0.1:70000/host"',
    ],
    ['a boolean', true, 'it is not an absolute URL', 'true'],
  ])('refuses a value that is %s, naming why', (_label, value, reason, shown) => {
    const problems = problemsOf({ ...goodEnv, VITE_TTP_HOST_URL: value });
    expect(problems).toEqual([
      'VITE_TTP_HOST_URL must be an absolute ws:, wss:, http: or https: URL with no user name, password or ' +
        `fragment, but ${reason} (got ${shown})`,
    ]);
  });

  it.each([
    ['a user name and password', 'wss://till:s3cret@host.example/host'],
    ['a password only', 'ws://:s3cret@127.0.0.1:8080/host'],
  ])('refuses a URL with %s without repeating it', (_label, value) => {
    const problems = problemsOf({ ...goodEnv, VITE_TTP_HOST_URL: value });
    expect(problems).toHaveLength(1);
    expect(problems[0]).toMatch(
      /^VITE_TTP_HOST_URL .* but it holds a user name or password \(got "wss?:\/\/…@/,
    );
    expect(problems[0]).not.toContain('s3cret');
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

describe('readConfig with no code provisioned', () => {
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
