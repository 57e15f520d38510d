/**
 * Deployment settings, read once from Vite's environment and validated.
 *
 * - VITE_TTP_APP_ID: the application identifier that names the host channels,
 *   a reverse-domain name ending in ".ttp".
 * - VITE_TTP_MODE_CODE: the mode-switch access code, as a salted hash.
 * - VITE_TTP_SETTINGS_CODE: the settings access code, as a salted hash.
 *
 * Access codes are never held in the clear: a setting is
 * `pbkdf2-sha256$<iterations>$<salt>$<hash>` (salt and hash in base64), made by
 * `npm run hash-code` and checked here with WebCrypto. A code that is not
 * provisioned refuses every entry.
 */

export interface CodeHash {
  iterations: number;
  salt: Uint8Array;
  hash: Uint8Array;
}

export interface AppConfig {
  applicationId: string;
  modeCode: CodeHash | null;
  settingsCode: CodeHash | null;
}

export class ConfigError extends Error {
  constructor(readonly problems: readonly string[]) {
    super(`Invalid deployment settings: ${problems.join('; ')}`);
    this.name = 'ConfigError';
  }
}

const APP_ID_PATTERN = /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)*\.ttp$/;
const HASH_PREFIX = 'pbkdf2-sha256';
export const DEFAULT_ITERATIONS = 210_000;
const HASH_BYTES = 32;

function fromBase64(text: string): Uint8Array {
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(text)) throw new Error('not base64');
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

/** Parses a code setting; throws with a reason when it is malformed. */
export function parseCodeHash(text: string): CodeHash {
  const parts = text.split('$');
  if (parts.length !== 4 || parts[0] !== HASH_PREFIX) {
    throw new Error(`expected ${HASH_PREFIX}$<iterations>$<salt>$<hash>`);
  }
  const [, iterationsText = '', saltText = '', hashText = ''] = parts;
  if (!/^[1-9][0-9]*$/.test(iterationsText)) throw new Error('iterations must be a positive integer');
  const iterations = Number(iterationsText);
  let salt: Uint8Array;
  let hash: Uint8Array;
  try {
    salt = fromBase64(saltText);
    hash = fromBase64(hashText);
  } catch {
    throw new Error('salt and hash must be base64');
  }
  if (salt.length < 8) throw new Error('salt must be at least 8 bytes');
  if (hash.length !== HASH_BYTES) throw new Error(`hash must be ${HASH_BYTES} bytes`);
  return { iterations, salt, hash };
}

async function derive(code: string, salt: Uint8Array, iterations: number): Promise<Uint8Array> {
  const subtle = globalThis.crypto.subtle;
  const key = await subtle.importKey('raw', new TextEncoder().encode(code), 'PBKDF2', false, ['deriveBits']);
  const bits = await subtle.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt: salt as BufferSource, iterations },
    key,
    HASH_BYTES * 8,
  );
  return new Uint8Array(bits);
}

/** Makes the setting text for `code`. */
export async function hashCode(
  code: string,
  iterations = DEFAULT_ITERATIONS,
  salt?: Uint8Array,
): Promise<string> {
  const usedSalt = salt ?? globalThis.crypto.getRandomValues(new Uint8Array(16));
  const hash = await derive(code, usedSalt, iterations);
  return `${HASH_PREFIX}$${iterations}$${toBase64(usedSalt)}$${toBase64(hash)}`;
}

/** True when `entry` is the code behind `expected`; always false without a provisioned code. */
export async function checkCode(expected: CodeHash | null, entry: string): Promise<boolean> {
  if (expected === null) return false;
  const actual = await derive(entry, expected.salt, expected.iterations);
  // Every byte is compared, wherever the first difference lies, so the time
  // taken tells nothing about how much of the code was right.
  let difference = actual.length ^ expected.hash.length;
  for (let i = 0; i < actual.length; i += 1) difference |= (actual[i] ?? 0) ^ (expected.hash[i] ?? 0);
  return difference === 0;
}

type Env = Readonly<Record<string, string | boolean | undefined>>;

function readCode(env: Env, name: string, problems: string[]): CodeHash | null {
  const raw = env[name];
  if (raw === undefined || raw === '' || typeof raw !== 'string') return null;
  try {
    return parseCodeHash(raw.trim());
  } catch (error) {
    problems.push(`${name} is malformed (${(error as Error).message})`);
    return null;
  }
}

/** Reads and validates the settings; throws a ConfigError naming every malformed one. */
export function readConfig(env: Env): AppConfig {
  const problems: string[] = [];
  const rawId = env.VITE_TTP_APP_ID;
  const applicationId = typeof rawId === 'string' ? rawId.trim() : '';
  if (!APP_ID_PATTERN.test(applicationId)) {
    problems.push(
      `VITE_TTP_APP_ID must be a reverse-domain name ending in ".ttp" (got ${JSON.stringify(rawId ?? '')})`,
    );
  }
  const modeCode = readCode(env, 'VITE_TTP_MODE_CODE', problems);
  const settingsCode = readCode(env, 'VITE_TTP_SETTINGS_CODE', problems);
  if (problems.length > 0) throw new ConfigError(problems);
  return { applicationId, modeCode, settingsCode };
}

let loaded: AppConfig | null = null;

/** The app's settings, read from the build environment on first use. */
export function loadConfig(): AppConfig {
  loaded ??= readConfig(import.meta.env as unknown as Env);
  return loaded;
}

/** Checks an entry against the mode-switch access code. */
export function verifyModeCode(entry: string): Promise<boolean> {
  return checkCode(loadConfig().modeCode, entry);
}

/** Checks an entry against the settings access code. */
export function verifySettingsCode(entry: string): Promise<boolean> {
  return checkCode(loadConfig().settingsCode, entry);
}
