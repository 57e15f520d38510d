/**
 * The simulator's settings, read from the environment and checked once at
 * start. A malformed value stops the start with a message naming it.
 */
import path from 'node:path';

export interface SimSettings {
  host: string;
  port: number;
  appId: string;
  dataDir: string;
  cardMs: number;
  sessionSeconds: number;
  /** Bearer token the POS API requires; `null` leaves the API open (loopback only). */
  posToken: string | null;
  /** Origins besides the server's own whose pages may use the host bridge and control API. */
  allowedOrigins: string[];
  deviceIp: string | null;
  /**
   * Whether pages on other machines may use the host bridge. Off by default:
   * the bridge registers the terminal, switches its mode and runs payments, so
   * while the server listens beyond loopback (for a POS on the network) only
   * the terminal page on this machine may open it.
   */
  bridgeRemote: boolean;
  /** Days a POS payment is kept in the journal; `null` keeps every payment. */
  journalDays: number | null;
  /** Move a damaged data file aside and start with empty data, instead of refusing to start. */
  moveDamaged: boolean;
  /** Seconds the reader waits for a card before the payment ends declined (60 when absent). */
  tapTimeoutSeconds?: number;
  /** ISO 4217 code of the POS payments' amounts ("USD" when absent). */
  currency?: string;
}

export const DEFAULT_CURRENCY = 'USD';

/** TTP_SIM_CURRENCY: an ISO 4217 code this runtime knows ("EUR"); a malformed one throws naming it. */
export function readCurrency(env: NodeJS.ProcessEnv): string {
  const text = env.TTP_SIM_CURRENCY?.trim() ?? '';
  if (text === '') return DEFAULT_CURRENCY;
  if (!/^[A-Z]{3}$/.test(text) || !Intl.supportedValuesOf('currency').includes(text)) {
    throw new Error(`TTP_SIM_CURRENCY must be an ISO 4217 currency code such as USD or EUR, not "${text}"`);
  }
  return text;
}

export const DEFAULT_APP_ID = 'com.zelmoran.ttp';
/** Twelve hours: long enough never to lapse during a demo unless asked to. */
export const DEFAULT_SESSION_SECONDS = 43_200;
export const DEFAULT_CARD_MS = 1500;

function integer(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number): number {
  const text = env[name]?.trim();
  if (text === undefined || text === '') return fallback;
  if (!/^[0-9]+$/.test(text) || Number(text) < min || Number(text) > max) {
    throw new Error(`${name} must be a whole number from ${min} to ${max}, not "${text}"`);
  }
  return Number(text);
}

function optionalInteger(env: NodeJS.ProcessEnv, name: string, min: number, max: number): number | null {
  const text = env[name]?.trim();
  return text === undefined || text === '' ? null : integer(env, name, min, min, max);
}

function flag(env: NodeJS.ProcessEnv, name: string): boolean {
  const text = env[name]?.trim() ?? '';
  if (text === '' || text === '0') return false;
  if (text === '1') return true;
  throw new Error(`${name} must be 0 or 1, not "${text}"`);
}

/** Normalises an origin text ("http://host:port"); throws when it is not one. */
export function parseOrigin(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`"${text}" is not an origin`);
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.origin === 'null') {
    throw new Error(`"${text}" is not an http(s) origin`);
  }
  return url.origin;
}

/** A comma-separated list of origins from the environment; a malformed one throws naming the setting. */
export function parseOriginList(env: NodeJS.ProcessEnv, name: string): string[] {
  return (env[name] ?? '')
    .split(',')
    .map((text) => text.trim())
    .filter((text) => text !== '')
    .map((text) => {
      try {
        return parseOrigin(text);
      } catch (error) {
        throw new Error(`${name}: ${(error as Error).message}`, { cause: error });
      }
    });
}

export function readSettings(env: NodeJS.ProcessEnv = process.env, cwd = process.cwd()): SimSettings {
  const appId = env.TTP_APP_ID?.trim() || DEFAULT_APP_ID;
  if (!/^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)*$/.test(appId)) {
    throw new Error(`TTP_APP_ID must be a reverse-domain name, not "${appId}"`);
  }
  const token = env.TTP_POS_TOKEN ?? '';
  const allowedOrigins = parseOriginList(env, 'TTP_ALLOWED_ORIGINS');
  const settings: SimSettings = {
    host: env.HOST?.trim() || '127.0.0.1',
    port: integer(env, 'PORT', 8080, 0, 65535),
    appId,
    dataDir: path.resolve(cwd, env.TTP_SIM_DATA?.trim() || '.ttp-sim'),
    cardMs: integer(env, 'TTP_SIM_CARD_MS', DEFAULT_CARD_MS, 0, 600_000),
    sessionSeconds: integer(env, 'TTP_SIM_SESSION_S', DEFAULT_SESSION_SECONDS, 1, 365 * 86_400),
    posToken: token === '' ? null : token,
    allowedOrigins,
    deviceIp: env.TTP_SIM_DEVICE_IP?.trim() || null,
    bridgeRemote: flag(env, 'TTP_BRIDGE_REMOTE'),
    journalDays: optionalInteger(env, 'TTP_SIM_JOURNAL_DAYS', 1, 36_500),
    moveDamaged: flag(env, 'TTP_SIM_MOVE_DAMAGED'),
    tapTimeoutSeconds: integer(env, 'TTP_SIM_TAP_TIMEOUT_S', 60, 1, 86_400),
    currency: readCurrency(env),
  };
  if (!isLoopbackHost(settings.host) && settings.posToken === null) {
    throw new Error(`Listening on ${settings.host} (not a loopback address) requires TTP_POS_TOKEN`);
  }
  return settings;
}

/** True for host names and addresses that only this machine can reach. */
export function isLoopbackHost(host: string): boolean {
  const name = host
    .trim()
    .toLowerCase()
    .replace(/^\[|\]$/g, '');
  return (
    name === 'localhost' ||
    name.endsWith('.localhost') ||
    name === '::1' ||
    /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(name) ||
    /^::ffff:127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(name)
  );
}
