/**
 * What the start banners say about the app's access codes: the codes
 * themselves only when they are the demo ones (.env.demo), which are public;
 * of any other code only that it is set.
 */
import { pbkdf2, timingSafeEqual } from 'node:crypto';
import { promisify } from 'node:util';

const derive = promisify(pbkdf2);

/** True when `setting` (pbkdf2-sha256$<iterations>$<salt>$<hash>, as the app reads it) is the hash of `code`. */
export async function isHashOf(setting: string, code: string): Promise<boolean> {
  const match = /^pbkdf2-sha256\$([1-9][0-9]{0,8})\$([A-Za-z0-9+/]+={0,2})\$([A-Za-z0-9+/]+={0,2})$/.exec(
    setting,
  );
  if (match === null) throw new Error('not a pbkdf2-sha256 setting');
  const expected = Buffer.from(match[3]!, 'base64');
  if (expected.length !== 32) throw new Error('the hash must be 32 bytes');
  const actual = await derive(code, Buffer.from(match[2]!, 'base64'), Number(match[1]), 32, 'sha256');
  return timingSafeEqual(actual, expected);
}

/** The codes behind the hashes in .env.demo. */
export const DEMO_CODES = { VITE_TTP_MODE_CODE: '1234', VITE_TTP_SETTINGS_CODE: '123456' } as const;

type CodeSetting = keyof typeof DEMO_CODES;

async function describeCode(settings: Record<string, string>, name: CodeSetting): Promise<string> {
  const value = settings[name]?.trim() ?? '';
  if (value === '') return 'none set (every entry is refused)';
  try {
    if (await isHashOf(value, DEMO_CODES[name])) return DEMO_CODES[name];
  } catch {
    return `malformed ${name} (the app stops with an error)`;
  }
  return `set by ${name}`;
}

/** The banner line about the access codes of a build made with `settings`. */
export async function accessCodesLine(settings: Record<string, string>): Promise<string> {
  const mode = await describeCode(settings, 'VITE_TTP_MODE_CODE');
  const settingsCode = await describeCode(settings, 'VITE_TTP_SETTINGS_CODE');
  const demo = mode === DEMO_CODES.VITE_TTP_MODE_CODE && settingsCode === DEMO_CODES.VITE_TTP_SETTINGS_CODE;
  return `${demo ? 'Demo access codes:    ' : 'Access codes:         '} mode switch ${mode}, settings ${settingsCode}`;
}
