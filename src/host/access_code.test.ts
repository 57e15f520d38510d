import { describe, expect, it } from 'vitest';
import { checkCode, DEFAULT_ITERATIONS, hashCode, parseCodeHash } from './access_code';

const ITERATIONS = 1000;
const SALT = new TextEncoder().encode('saltsaltsalt');
/** PBKDF2-SHA256 of "123456" with the salt above and 1000 iterations, computed independently. */
const SETTINGS_123456 = 'pbkdf2-sha256$1000$c2FsdHNhbHRzYWx0$6/oFE+kDya2S9PMTlV7LeBlD8LUJ61h4KECkv8CxNw4=';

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
});
