/**
 * Access codes as the settings hold them: `pbkdf2-sha256$<iterations>$<salt>$<hash>`
 * (salt and hash in base64), made by `npm run hash-code` and checked with
 * WebCrypto, so a code is never held in the clear. Needs only WebCrypto, `atob`
 * and `btoa`, which the browser and Node both have: the app checks entries
 * with it and the hash-code tool makes the settings.
 */

export interface CodeHash {
  iterations: number;
  salt: Uint8Array<ArrayBuffer>;
  hash: Uint8Array<ArrayBuffer>;
}

const HASH_PREFIX = 'pbkdf2-sha256';
/** OWASP's recommendation for PBKDF2-HMAC-SHA256 (its Password Storage Cheat Sheet). */
export const DEFAULT_ITERATIONS = 600_000;
const HASH_BYTES = 32;

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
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
  let salt: Uint8Array<ArrayBuffer>;
  let hash: Uint8Array<ArrayBuffer>;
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

async function derive(code: string, salt: Uint8Array<ArrayBuffer>, iterations: number): Promise<Uint8Array> {
  const subtle = globalThis.crypto.subtle;
  const key = await subtle.importKey('raw', new TextEncoder().encode(code), 'PBKDF2', false, ['deriveBits']);
  const bits = await subtle.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt, iterations },
    key,
    HASH_BYTES * 8,
  );
  return new Uint8Array(bits);
}

/** Makes the setting text for `code`. */
export async function hashCode(
  code: string,
  iterations = DEFAULT_ITERATIONS,
  salt?: Uint8Array<ArrayBuffer>,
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
