/**
 * Deployment settings, read once from Vite's environment and validated.
 *
 * - VITE_TTP_APP_ID: the application identifier that names the host channels,
 *   a reverse-domain name ending in ".ttp" (the rule is app_id.ts's, which the
 *   simulator shares).
 * - VITE_TTP_MODE_CODE: the mode-switch access code, as a salted hash.
 * - VITE_TTP_SETTINGS_CODE: the settings access code, as a salted hash.
 * - VITE_TTP_HOST_URL: the simulated host's bridge when it is not `/host` on
 *   the page's own origin; an absolute ws:, wss:, http: or https: URL.
 *
 * Access codes are never held in the clear (see access_code.ts); a code that
 * is not provisioned refuses every entry.
 */
import { checkCode, parseCodeHash, type CodeHash } from './access_code';
import { appIdProblem, parseAppId } from './app_id';

export interface AppConfig {
  applicationId: string;
  modeCode: CodeHash | null;
  settingsCode: CodeHash | null;
  /** The host bridge's URL as set, without surrounding blanks; `null`: `/host` on the page's origin. */
  hostUrl: string | null;
}

export class ConfigError extends Error {
  constructor(readonly problems: readonly string[]) {
    super(`Invalid deployment settings: ${problems.join('; ')}`);
    this.name = 'ConfigError';
  }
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

const HOST_URL_SCHEMES = ['ws:', 'wss:', 'http:', 'https:'];

/** Why `text` cannot name the host bridge, or `null` when it can. */
function hostUrlFault(url: URL): string | null {
  if (!HOST_URL_SCHEMES.includes(url.protocol)) return `its scheme is ${url.protocol}`;
  // The URL ships inside the app and would appear in its log: a password there is readable by anyone.
  if (url.username !== '' || url.password !== '') return 'it holds a user name or password';
  // A WebSocket refuses a URL with a fragment, even an empty one, when it is opened.
  if (url.href.includes('#')) return 'it has a fragment';
  return null;
}

function parseUrl(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/** A URL setting that names the host bridge; blank or missing: `null`. */
function readHostUrl(env: Env, name: string, problems: string[]): string | null {
  const raw = env[name];
  if (raw === undefined || (typeof raw === 'string' && raw.trim() === '')) return null;
  const text = typeof raw === 'string' ? raw.trim() : '';
  const url = parseUrl(text);
  const fault = url === null ? 'it is not an absolute URL' : hostUrlFault(url);
  if (fault === null) return text;
  // A value with a password in it is not repeated in the error, which the screen and the log show.
  const shown =
    url !== null && (url.username !== '' || url.password !== '')
      ? `"${url.protocol}//…@${url.host}…"`
      : JSON.stringify(raw);
  problems.push(
    `${name} must be an absolute ws:, wss:, http: or https: URL with no user name, password or fragment, ` +
      `but ${fault} (got ${shown})`,
  );
  return null;
}

/** Reads and validates the settings; throws a ConfigError naming every malformed one. */
export function readConfig(env: Env): AppConfig {
  const problems: string[] = [];
  const applicationId = parseAppId(env.VITE_TTP_APP_ID);
  if (applicationId === null) problems.push(appIdProblem('VITE_TTP_APP_ID', env.VITE_TTP_APP_ID));
  const modeCode = readCode(env, 'VITE_TTP_MODE_CODE', problems);
  const settingsCode = readCode(env, 'VITE_TTP_SETTINGS_CODE', problems);
  const hostUrl = readHostUrl(env, 'VITE_TTP_HOST_URL', problems);
  if (applicationId === null || problems.length > 0) throw new ConfigError(problems);
  return { applicationId, modeCode, settingsCode, hostUrl };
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
