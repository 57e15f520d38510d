/**
 * What the start banners say about the app's access codes: the codes
 * themselves only when they are the demo ones (.env.demo), which are public;
 * of any other code only that it is set.
 */
import { checkCode, parseCodeHash } from '../src/config';

/** The codes behind the hashes in .env.demo. */
export const DEMO_CODES = { VITE_TTP_MODE_CODE: '1234', VITE_TTP_SETTINGS_CODE: '123456' } as const;

type CodeSetting = keyof typeof DEMO_CODES;

async function describeCode(settings: Record<string, string>, name: CodeSetting): Promise<string> {
  const value = settings[name]?.trim() ?? '';
  if (value === '') return 'none set (every entry is refused)';
  try {
    if (await checkCode(parseCodeHash(value), DEMO_CODES[name])) return DEMO_CODES[name];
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
