/**
 * The simulator's settings, read from the environment and checked once at
 * start. A malformed value stops the start with a message naming it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { createSecureContext } from 'node:tls';
import { appIdProblem, parseAppId } from '../../src/host/app_id';
import { servedAppSettings } from './app_build';
import { DEFAULT_MIN_FREE_MB } from '../storage/storage';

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
  /** Free space, in MB, a payment needs on the data volume to start (0: no margin). */
  minFreeMb: number;
  /** Further bearer tokens the POS API takes (TTP_POS_TOKENS), beside `posToken`: one per till, or old and new while rotating. */
  posTokens?: string[];
  /** PEM certificate chain and private key files (TTP_TLS_CERT, TTP_TLS_KEY): the server then speaks HTTPS. */
  tlsCert?: string | null;
  tlsKey?: string | null;
  /** Seconds the reader waits for a card before the payment ends declined (60 when absent). */
  tapTimeoutSeconds?: number;
  /** ISO 4217 code of the POS payments' amounts ("USD" when absent). */
  currency?: string;
  /** Where `npm start` says, in JSON, that it listens and on which URL (TTP_SIM_READY_FILE); `null`: nowhere. */
  readyFile?: string | null;
  /** Whether the control API under /sim is served (TTP_SIM_CONTROL; on when absent). */
  control?: boolean;
  /** Origins whose pages may frame the terminal's pages (TTP_FRAME_ANCESTORS); none when absent. */
  frameAncestors?: string[];
  /** Whether a till of a named token may read, cancel and link to another till's payments (TTP_POS_CROSS_TILL=allow). */
  crossTill?: boolean;
  /** Whether the POS API takes a REFUND without `originalId` (TTP_SIM_UNLINKED_REFUNDS=allow; refused when absent). */
  unlinkedRefunds?: boolean;
  /** Where each payment's final resource is POSTed, signed (TTP_WEBHOOK_URL and TTP_WEBHOOK_SECRET); none when absent. */
  webhook?: { url: string; secret: string; retrySeconds: number } | null;
}

/** The shortest webhook secret taken: an HMAC key a guess cannot find. */
const MIN_WEBHOOK_SECRET = 16;

/**
 * TTP_WEBHOOK_URL (an http or https URL without credentials), with TTP_WEBHOOK_SECRET (at least 16
 * visible characters; never repeated in a message) and TTP_WEBHOOK_RETRY_S (how long a delivery is
 * retried, 3600 s); `null` without a URL.
 */
export function readWebhook(env: NodeJS.ProcessEnv): NonNullable<SimSettings['webhook']> | null {
  const text = env.TTP_WEBHOOK_URL?.trim() ?? '';
  const secret = env.TTP_WEBHOOK_SECRET?.trim() ?? '';
  if (text === '') {
    if (secret !== '') throw new Error('TTP_WEBHOOK_SECRET is set without TTP_WEBHOOK_URL');
    return null;
  }
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error('TTP_WEBHOOK_URL must be an http:// or https:// URL');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error('TTP_WEBHOOK_URL must be an http:// or https:// URL');
  }
  if (url.username !== '' || url.password !== '') {
    throw new Error('TTP_WEBHOOK_URL must not hold a user name or password (the secret signs each delivery)');
  }
  if (secret.length < MIN_WEBHOOK_SECRET || !/^[\x21-\x7e]+$/.test(secret)) {
    throw new Error(
      `TTP_WEBHOOK_SECRET must be set with TTP_WEBHOOK_URL: at least ${MIN_WEBHOOK_SECRET} visible ASCII characters`,
    );
  }
  return { url: url.href, secret, retrySeconds: integer(env, 'TTP_WEBHOOK_RETRY_S', 3600, 1, 86_400) };
}

/** A setting that is one of a few words; absent or blank gives `fallback`, another word throws naming it. */
function choice<T extends string>(env: NodeJS.ProcessEnv, name: string, words: readonly T[], fallback: T): T {
  const text = env[name]?.trim().toLowerCase() ?? '';
  if (text === '') return fallback;
  if (!(words as readonly string[]).includes(text)) {
    throw new Error(`${name} must be ${words.map((word) => `"${word}"`).join(' or ')}, not "${env[name]}"`);
  }
  return text as T;
}

export const DEFAULT_CURRENCY = 'USD';

/** TTP_SIM_CURRENCY: an ISO 4217 code this runtime knows ("EUR"); a malformed one throws naming it. */
function readCurrency(env: NodeJS.ProcessEnv): string {
  const text = env.TTP_SIM_CURRENCY?.trim() ?? '';
  if (text === '') return DEFAULT_CURRENCY;
  if (!/^[A-Z]{3}$/.test(text) || !Intl.supportedValuesOf('currency').includes(text)) {
    throw new Error(`TTP_SIM_CURRENCY must be an ISO 4217 currency code such as USD or EUR, not "${text}"`);
  }
  return text;
}

/** Twelve hours: long enough never to lapse during a demo unless asked to. */
const DEFAULT_SESSION_SECONDS = 43_200;
const DEFAULT_CARD_MS = 1500;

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

/**
 * The application id the simulator names its host channels by: TTP_APP_ID
 * when set, else the VITE_TTP_APP_ID the app is built with (`appSettings`, the
 * build's resolved VITE_* settings), so the simulator answers on the app's
 * channels without the id being set twice. Either is held to the app's rule.
 */
export function resolveAppId(env: NodeJS.ProcessEnv, appSettings: Readonly<Record<string, string>>): string {
  const own = env.TTP_APP_ID;
  if (own !== undefined && own.trim() !== '') {
    const id = parseAppId(own);
    if (id === null) throw new Error(appIdProblem('TTP_APP_ID', own));
    return id;
  }
  const built = appSettings.VITE_TTP_APP_ID;
  const id = parseAppId(built);
  if (id === null) {
    throw new Error(
      `${appIdProblem('VITE_TTP_APP_ID', built)}; without TTP_APP_ID the simulator takes the app's`,
    );
  }
  return id;
}

/** The application id of the simulator this environment starts (see `resolveAppId`), for the tests and benches that talk to it. */
export function readAppId(env: NodeJS.ProcessEnv = process.env): string {
  return resolveAppId(env, servedAppSettings());
}

/**
 * The settings from `env`. The application id follows `appSettings` (the
 * served app's VITE_* settings; Vite resolves them from the process's own
 * environment and the .env files) when `env` has no TTP_APP_ID.
 */
export function readSettings(
  env: NodeJS.ProcessEnv = process.env,
  cwd = process.cwd(),
  appSettings: Readonly<Record<string, string>> = servedAppSettings(),
): SimSettings {
  const appId = resolveAppId(env, appSettings);
  const token = env.TTP_POS_TOKEN ?? '';
  const posTokens = (env.TTP_POS_TOKENS ?? '')
    .split(',')
    .map((text) => text.trim())
    .filter((text) => text !== '');
  for (const [i, text] of posTokens.entries()) {
    // A bearer token is one run of visible characters: one with a blank could never match.
    if (!/^[\x21-\x7e]+$/.test(text)) {
      throw new Error(`TTP_POS_TOKENS: token ${i + 1} must be visible ASCII characters without blanks`);
    }
  }
  const tlsCert = env.TTP_TLS_CERT?.trim() || null;
  const tlsKey = env.TTP_TLS_KEY?.trim() || null;
  const readyFile = env.TTP_SIM_READY_FILE?.trim() || null;
  if ((tlsCert === null) !== (tlsKey === null)) {
    throw new Error('TTP_TLS_CERT and TTP_TLS_KEY must be set together');
  }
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
    minFreeMb: integer(env, 'TTP_SIM_MIN_FREE_MB', DEFAULT_MIN_FREE_MB, 0, 1_048_576),
    posTokens,
    tlsCert: tlsCert === null ? null : path.resolve(cwd, tlsCert),
    tlsKey: tlsKey === null ? null : path.resolve(cwd, tlsKey),
    tapTimeoutSeconds: integer(env, 'TTP_SIM_TAP_TIMEOUT_S', 60, 1, 86_400),
    currency: readCurrency(env),
    readyFile: readyFile === null ? null : path.resolve(cwd, readyFile),
    control: choice(env, 'TTP_SIM_CONTROL', ['on', 'off'], 'on') === 'on',
    frameAncestors: parseOriginList(env, 'TTP_FRAME_ANCESTORS'),
    crossTill: choice(env, 'TTP_POS_CROSS_TILL', ['allow', 'deny'], 'deny') === 'allow',
    unlinkedRefunds: choice(env, 'TTP_SIM_UNLINKED_REFUNDS', ['allow', 'refuse'], 'refuse') === 'allow',
    webhook: readWebhook(env),
  };
  if (!isLoopbackHost(settings.host) && posTokensOf(settings).length === 0) {
    throw new Error(
      `Listening on ${settings.host} (not a loopback address) requires TTP_POS_TOKEN or TTP_POS_TOKENS`,
    );
  }
  return settings;
}

/** A bearer token and the till it names: "lane1:…" in TTP_POS_TOKENS is till "lane1"; others name none. */
export interface TillToken {
  till: string | null;
  token: string;
}

const TILL_TOKEN = /^([A-Za-z0-9_.-]{1,32}):(\S+)$/;

/** The till and token of one entry of TTP_POS_TOKENS. */
export function tillTokenOf(text: string): TillToken {
  const match = TILL_TOKEN.exec(text);
  return match === null ? { till: null, token: text } : { till: match[1]!, token: match[2]! };
}

/** Every bearer token the POS API takes, with its till; none leaves it open (loopback only). */
export function tillTokensOf(settings: SimSettings): TillToken[] {
  const found = new Map<string, TillToken>();
  for (const text of settings.posTokens ?? []) {
    const entry = tillTokenOf(text);
    if (!found.has(entry.token)) found.set(entry.token, entry);
  }
  if (settings.posToken !== null && !found.has(settings.posToken)) {
    found.set(settings.posToken, { till: null, token: settings.posToken });
  }
  return [...found.values()];
}

/** Every bearer token the POS API takes; none leaves it open (loopback only). */
export function posTokensOf(settings: SimSettings): string[] {
  return tillTokensOf(settings).map((entry) => entry.token);
}

/**
 * The suites the server takes: TLS 1.3's (all forward-secret), and for TLS 1.2 only ECDHE key
 * exchange with an AEAD cipher, so a recorded session cannot be read later with the server's key.
 */
const FORWARD_SECRET_CIPHERS = [
  'TLS_AES_128_GCM_SHA256',
  'TLS_AES_256_GCM_SHA384',
  'TLS_CHACHA20_POLY1305_SHA256',
  'ECDHE-ECDSA-AES128-GCM-SHA256',
  'ECDHE-RSA-AES128-GCM-SHA256',
  'ECDHE-ECDSA-AES256-GCM-SHA384',
  'ECDHE-RSA-AES256-GCM-SHA384',
  'ECDHE-ECDSA-CHACHA20-POLY1305',
  'ECDHE-RSA-CHACHA20-POLY1305',
].join(':');

/** Tokens shorter than this draw a warning at start: a short token falls to guessing. */
const STRONG_TOKEN_LENGTH = 16;

/** The warning `npm start` prints for each token shorter than 16 characters (never the token), else none. */
export function shortTokenWarnings(settings: SimSettings): string[] {
  return tillTokensOf(settings)
    .filter((entry) => entry.token.length < STRONG_TOKEN_LENGTH)
    .map(
      (entry) =>
        `A POS token${entry.till === null ? '' : ` (till "${entry.till}")`} is shorter than ${STRONG_TOKEN_LENGTH} ` +
        'characters: use a long random one (e.g. openssl rand -hex 16)',
    );
}

/** The certificate and key the server serves HTTPS with, read from their files, and its TLS rules; `null` for plain HTTP. */
export function readTls(settings: SimSettings): {
  cert: Buffer;
  key: Buffer;
  minVersion: 'TLSv1.2';
  ciphers: string;
  honorCipherOrder: boolean;
} | null {
  if (settings.tlsCert == null || settings.tlsKey == null) return null;
  const read = (name: string, file: string): Buffer => {
    try {
      return fs.readFileSync(file);
    } catch (error) {
      throw new Error(`${name}: cannot read ${file}: ${(error as Error).message}`, { cause: error });
    }
  };
  const pair = {
    cert: read('TTP_TLS_CERT', settings.tlsCert),
    key: read('TTP_TLS_KEY', settings.tlsKey),
    minVersion: 'TLSv1.2' as const,
    ciphers: FORWARD_SECRET_CIPHERS,
    honorCipherOrder: true,
  };
  try {
    createSecureContext(pair);
  } catch (error) {
    throw new Error(
      `TTP_TLS_CERT and TTP_TLS_KEY must be a PEM certificate and its private key: ${(error as Error).message}`,
      { cause: error },
    );
  }
  return pair;
}

/** The warning `npm start` prints when the POS API is reachable from the network over plain HTTP, else `null`. */
export function plainNetworkWarning(settings: SimSettings): string | null {
  if (isLoopbackHost(settings.host) || settings.tlsCert != null) return null;
  return (
    `Listening on ${settings.host} without TLS: bearer tokens and payments cross the network in clear text; ` +
    'set TTP_TLS_CERT and TTP_TLS_KEY'
  );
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
