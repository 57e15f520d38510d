/**
 * A point of sale on the command line: sends a payment request to the
 * terminal's POS API, or cancels, looks up or searches payments, and prints
 * the answer.
 *
 *   npm run pos -- SALE 12.50 [--ui file.json] [--ref ID] [--tip 1.00] [--async]
 *   npm run pos -- REFUND 3.00 --original ID
 *   npm run pos -- cancel ID | get ID | search [--ref R] [--status S] …
 *
 * The terminal's address is --url, else TTP_POS_URL, else the HOST and PORT
 * the terminal itself reads (127.0.0.1:8080 by default). The bearer token may
 * also come from TTP_POS_TOKEN, which keeps it out of the shell history and
 * the process list. Every payment carries an Idempotency-Key (a new random
 * one unless --key gives it), printed so that the payment can be asked for
 * again without charging twice. The exit codes are in USAGE.
 */
import { randomUUID } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import type { SearchParams } from '../http/pos_api';
import { LINKED_TYPES as TABLE_LINKED_TYPES, PAYMENT_TYPES } from '../../src/host/transaction_types';

/** The payments a POS may ask for. */
export const TXN_TYPES: readonly string[] = PAYMENT_TYPES;
/** The operations that may name the payment they act on. */
export const LINKED_TYPES: readonly string[] = TABLE_LINKED_TYPES;
/**
 * The one list behind the --status check, the type of the status sent and the USAGE text, so a
 * status added here reaches all three.
 */
export const STATUSES = ['pending', 'approved', 'declined'] as const;
/**
 * Shown in USAGE only. terminalUrl spells out the same host and port itself, so a change of the
 * default has to be made in both places.
 */
export const DEFAULT_URL = 'http://127.0.0.1:8080';
export const DEFAULT_RETRIES = 3;
export const MAX_RETRIES = 10;
/** The longest wait before one retry, whatever Retry-After asks. */
export const MAX_RETRY_WAIT_S = 30;
export const MAX_LIMIT = 100;
/** The most pages `search --all` reads. */
export const MAX_PAGES = 100;

/**
 * A script can branch on these codes, so their numbers are part of the command's interface. 0 also
 * stands for a shown help text, a finished search and a successful cancel, not just for an
 * approved payment.
 */
export const EXIT_APPROVED = 0;
export const EXIT_DECLINED = 1;
export const EXIT_ERROR = 2;
export const EXIT_PENDING = 3;
export const EXIT_ALREADY_FINISHED = 4;

/**
 * What parsePosArgs hands to runPos, told apart by `kind`. Amounts and tips stay the text that was
 * typed, so 12.50 reaches the terminal as "12.50" and never passes through a floating-point
 * number.
 */
export type Command =
  | {
      kind: 'pay';
      txnType: string;
      amount: string;
      uiFile?: string;
      refId?: string;
      tip?: string;
      originalId?: string;
      /** The Idempotency-Key given with --key; a new one is made when absent. */
      key?: string;
      /** false with --no-key: the payment is sent without a key. */
      sendKey: boolean;
      /**
       * Changes only how the terminal is asked to answer: pay() polls after a 202, so the command
       * still waits for the result.
       */
      async: boolean;
    }
  | { kind: 'cancel'; id: string }
  | { kind: 'get'; id: string }
  | { kind: 'search'; query: SearchParams; all: boolean };

export interface PosOptions {
  command: Command;
  url: string;
  token?: string;
  /** How many times a 409, 429 or 503 answer with Retry-After is retried. */
  retries: number;
}

/**
 * `ok` has three values, and 'help' is a truthy string: compare with 'help' before testing `!ok`,
 * as runCli does, or help would pass for a success that has no options.
 */
export type ParseResult = { ok: true; options: PosOptions } | { ok: false; error: string } | { ok: 'help' };

export const USAGE = `Usage: npm run pos -- <TYPE> <AMOUNT> [options]   send a payment
       npm run pos -- cancel <ID> [options]          cancel a payment that still runs
       npm run pos -- get <ID> [options]             show a payment
       npm run pos -- search [filters] [options]     list payments, newest first

  TYPE      one of ${TXN_TYPES.join(', ')}
  AMOUNT    decimal amount above 0 with at most two decimals, e.g. 12.50
  ID        the payment's id, as its answer gives it

Payment options:
  --ui FILE        JSON file sent as the request's "ui" (the kiosk look)
  --ref ID         the till's own reference (sent as refId)
  --tip AMOUNT     tip amount
  --original ID    for ${LINKED_TYPES.join(', ')}: the id of the payment it acts on
  --key KEY        Idempotency-Key to send (1 to 255 visible ASCII characters);
                   give an earlier one to ask for that payment again without
                   charging twice. Default: a new random UUID, printed
  --no-key         send no Idempotency-Key
  --async          answer at once and poll for the result

Search filters:
  --ref R          refId
  --status S       one of ${STATUSES.join(', ')}
  --since TIME     created from TIME on
  --until TIME     created up to TIME. A TIME is ISO 8601: 2026-05-01 (midnight
                   UTC), 2026-05-01T09:30:00Z, 2026-05-01T09:30+02:00 (with no
                   offset: local time); it is sent in UTC
  --key KEY        the payment's Idempotency-Key
  --limit N        payments per page, 1 to ${MAX_LIMIT}
  --cursor C       the page after the one whose next link carried C
  --all            follow the next links, at most ${MAX_PAGES} pages

Options of every command:
  --url URL        terminal address (default: TTP_POS_URL, else http://HOST:PORT
                   from the settings the terminal reads, else ${DEFAULT_URL})
  --token T        bearer token of the POS API (or set TTP_POS_TOKEN)
  --retries N      retry an answer 409, 429 or 503 that carries Retry-After up
                   to N times (0 to ${MAX_RETRIES}, default ${DEFAULT_RETRIES}), waiting as it asks,
                   at most ${MAX_RETRY_WAIT_S} s each time
  -h, --help       show this text

Exit code:
  ${EXIT_APPROVED}  the payment is approved; cancel: the payment is cancelled; search: done
  ${EXIT_DECLINED}  the payment is declined
  ${EXIT_ERROR}  error: bad arguments, a refused request, a network failure
  ${EXIT_PENDING}  get, cancel: the payment still runs
  ${EXIT_ALREADY_FINISHED}  cancel: the payment was already decided (printed; void or refund it)`;

/**
 * Takes 12, 12.5 and 12.50, but not .5, 12. or a sign. Zero matches too, so parsePayment tests
 * separately that the amount is above 0, while a tip of 0 is allowed.
 */
const AMOUNT = /^\d+(?:\.\d{1,2})?$/;
/** An Idempotency-Key as the POS API takes it. */
const KEY = /^[\x21-\x7e]{1,255}$/;
/** An ISO 8601 date, or date and time with an optional offset. */
const ISO_TIME = /^\d{4}-\d{2}-\d{2}(?:T\d{2}:\d{2}(?::\d{2}(?:\.\d{1,9})?)?(?:Z|[+-]\d{2}:\d{2})?)?$/i;

/**
 * One table for all commands, because parseArgs must know every option before the command word has
 * been found. OPTIONS_OF then says which of them the command takes. `as const` keeps the names and
 * types literal, which OptionName and parseArgs' typing rely on.
 */
const OPTIONS = {
  ui: { type: 'string' },
  ref: { type: 'string' },
  tip: { type: 'string' },
  original: { type: 'string' },
  key: { type: 'string' },
  'no-key': { type: 'boolean' },
  async: { type: 'boolean' },
  status: { type: 'string' },
  since: { type: 'string' },
  until: { type: 'string' },
  limit: { type: 'string' },
  cursor: { type: 'string' },
  all: { type: 'boolean' },
  url: { type: 'string' },
  token: { type: 'string' },
  retries: { type: 'string' },
  help: { type: 'boolean', short: 'h' },
} as const;

type OptionName = keyof typeof OPTIONS;
type Kind = Command['kind'];

const COMMON: readonly OptionName[] = ['url', 'token', 'retries', 'help'];
/**
 * An option missing from its command's list is refused by parsePosArgs even though OPTIONS knows
 * it. ref and key stand under both pay and search: in a payment they are values to send, in a
 * search they are filters.
 */
const OPTIONS_OF: Record<Kind, readonly OptionName[]> = {
  pay: ['ui', 'ref', 'tip', 'original', 'key', 'no-key', 'async'],
  cancel: [],
  get: [],
  search: ['ref', 'status', 'since', 'until', 'key', 'limit', 'cursor', 'all'],
};
/**
 * pay is left out because no word selects it: whatever is not one of these is read as a
 * transaction type.
 */
const SUBCOMMANDS: readonly Kind[] = ['cancel', 'get', 'search'];

/**
 * The terminal's address from the settings: TTP_POS_URL, else http://HOST:PORT
 * (an address that listens everywhere, like 0.0.0.0, is reached on loopback).
 */
export function terminalUrl(env: Readonly<Record<string, string | undefined>>): string {
  // A variable that is empty or only blanks counts as unset here and for HOST and PORT below,
  // which is why `||` and a truth test are used and not `??`.
  const url = env.TTP_POS_URL?.trim();
  if (url) return url;
  let host = env.HOST?.trim() || '127.0.0.1';
  if (host === '0.0.0.0') host = '127.0.0.1';
  else if (host === '::' || host === '[::]') host = '[::1]';
  else if (host.includes(':') && !host.startsWith('[')) host = `[${host}]`;
  // Not checked here: a port that is no number or is above 65535 makes `new URL` throw in
  // parsePosArgs, which then names HOST/PORT as the source.
  const port = env.PORT?.trim() || '8080';
  return `http://${host}:${port}`;
}

/** Why a request could not be sent, as precisely as the network error tells. */
export function failureText(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  // Node's fetch rejects with a general "fetch failed" and puts the network error, with its code,
  // in `cause`.
  const cause = error.cause as { code?: unknown; message?: unknown } | undefined;
  const code = typeof cause?.code === 'string' ? cause.code : undefined;
  const reasons: Record<string, string> = {
    ECONNREFUSED: 'nothing listens there (is the terminal started? npm start)',
    ENOTFOUND: 'the host name is unknown',
    EAI_AGAIN: 'the host name could not be looked up',
    ETIMEDOUT: 'the connection timed out',
    ECONNRESET: 'the connection was reset',
    EHOSTUNREACH: 'the host cannot be reached',
  };
  // The cause's message can be empty, for example when several addresses were tried and all
  // failed; the outer message is used then, so the text is not blank.
  const detail = typeof cause?.message === 'string' && cause.message !== '' ? cause.message : error.message;
  return code !== undefined && code in reasons ? `${reasons[code]} (${detail})` : detail;
}

/** Node's parseArgs errors, in the words of this command. */
function parseErrorText(error: unknown, argv: readonly string[]): string {
  const message = error instanceof Error ? error.message : String(error);
  const code = (error as { code?: unknown }).code;
  // The first quoted word that starts with a dash, cut at a space or quote: '--url <value>' in
  // Node's message gives --url.
  const option = /'(-[^' ]*)/.exec(message)?.[1] ?? '';
  if (code === 'ERR_PARSE_ARGS_UNKNOWN_OPTION') {
    // parseArgs takes "-1" for a short option: for a payment it is a negative amount.
    const negative = argv.find((arg) => /^-\d/.test(arg));
    // parseArgs splits -12.50 into one-letter options and complains about -1 alone, so the whole
    // argument is taken from argv. The second test makes sure the complaint really is about a
    // digit: in "SALE 5 --foo -1" the unknown option reported is --foo.
    if (negative !== undefined && /^-\d/.test(option)) {
      // The first argument without a dash decides the advice: "SALE -5" is told about amounts,
      // "get -5" is told to put such an id after --.
      const first = argv.find((arg) => !arg.startsWith('-'))?.toLowerCase();
      if (!SUBCOMMANDS.some((name) => name === first)) {
        return `amount must be a decimal above 0 with at most two decimals, got ${negative}`;
      }
      return `unknown option ${negative} (an id that starts with a dash goes after --)`;
    }
    return `unknown option ${option}`;
  }
  if (code === 'ERR_PARSE_ARGS_INVALID_OPTION_VALUE') {
    // These tests read the wording of Node's messages, since one error code covers all three
    // cases. A message worded differently falls through to the plain "needs a value".
    if (message.includes('does not take an argument')) return `${option} takes no value`;
    if (message.includes('ambiguous')) {
      return `${option} needs a value (one that starts with a dash is given as ${option}=-…)`;
    }
    return `${option} needs a value`;
  }
  return message;
}

type Values = Partial<Record<OptionName, string | boolean>>;

/**
 * An option given as an empty string comes back as '' and not as undefined, so each caller decides
 * whether empty is allowed: --ref takes it, --cursor and --original refuse it.
 */
function text(values: Values, name: OptionName): string | undefined {
  const value = values[name];
  return typeof value === 'string' ? value : undefined;
}

/** A whole number from min to max, or an error text naming the option. */
function wholeNumber(value: string, flag: string, min: number, max: number): number | string {
  // Digits only, at most six, so forms that Number would accept, such as 1e2, +5 or an empty
  // string, are refused. Leading zeros pass: 007 is 7.
  if (!/^\d{1,6}$/.test(value) || Number(value) < min || Number(value) > max) {
    return `${flag} must be a whole number from ${min} to ${max}, got ${value}`;
  }
  return Number(value);
}

/** An ISO 8601 time as the server's date-time, or an error text naming the option. */
function isoTime(value: string, flag: string): string | { error: string } {
  // The pattern comes first because Date accepts many other spellings. A ten-character value is a
  // bare date and gets midnight UTC: 2026-05-01 becomes 2026-05-01T00:00:00.000Z, and
  // 2026-05-01T09:30+02:00 becomes 2026-05-01T07:30:00.000Z.
  const time = ISO_TIME.test(value) ? new Date(value.length === 10 ? `${value}T00:00:00Z` : value) : null;
  // The pattern checks the shape alone: month 13 matches it and yields an invalid date, on which
  // toISOString would throw.
  if (time === null || Number.isNaN(time.getTime())) {
    return { error: `${flag} must be an ISO 8601 date or time, e.g. 2026-05-01T09:30:00Z, got ${value}` };
  }
  return time.toISOString();
}

/**
 * Stops at the first bad filter. A filter that was not given stays out of the query altogether,
 * and searchParams then sends no parameter for it.
 */
function parseSearch(values: Values): { query: SearchParams } | { error: string } {
  const query: SearchParams = {};
  const refId = text(values, 'ref');
  if (refId !== undefined) query.refId = refId;
  const status = text(values, 'status');
  if (status !== undefined) {
    const lower = status.toLowerCase();
    if (!(STATUSES as readonly string[]).includes(lower)) {
      return { error: `--status must be one of ${STATUSES.join(', ')}, got ${status}` };
    }
    query.status = lower as (typeof STATUSES)[number];
  }
  for (const name of ['since', 'until'] as const) {
    const value = text(values, name);
    if (value === undefined) continue;
    const time = isoTime(value, `--${name}`);
    if (typeof time !== 'string') return time;
    query[name] = time;
  }
  // Comparing text is enough here: isoTime returns both in the same UTC form with fixed-width
  // fields, so alphabetical order is time order. Equal times are allowed.
  if (query.since !== undefined && query.until !== undefined && query.since > query.until) {
    return { error: '--since must not be after --until' };
  }
  const key = text(values, 'key');
  if (key !== undefined) {
    if (!KEY.test(key)) return { error: '--key must be 1 to 255 visible ASCII characters' };
    query.idempotencyKey = key;
  }
  const limit = text(values, 'limit');
  if (limit !== undefined) {
    const n = wholeNumber(limit, '--limit', 1, MAX_LIMIT);
    if (typeof n === 'string') return { error: n };
    query.limit = n;
  }
  const cursor = text(values, 'cursor');
  if (cursor !== undefined) {
    if (cursor === '') return { error: '--cursor needs a value' };
    query.cursor = cursor;
  }
  return { query };
}

/**
 * Receives every command line whose first word is not cancel, get or search. A mistyped "cancle
 * 17" therefore ends here as an unknown transaction type, and an empty command line as a wrong
 * number of arguments.
 */
function parsePayment(positional: readonly string[], values: Values): Command | { error: string } {
  if (positional.length !== 2) {
    return { error: 'expected a transaction type and an amount, or cancel, get or search' };
  }
  // The length is already known to be 2; the defaults only satisfy the type checker.
  const [rawType = '', amount = ''] = positional;
  const txnType = rawType.toUpperCase();
  if (!TXN_TYPES.includes(txnType)) {
    return { error: `unknown transaction type ${rawType} (one of ${TXN_TYPES.join(', ')})` };
  }
  // "0.00" matches the pattern and is caught by the second test. The number serves for this
  // comparison only.
  if (!AMOUNT.test(amount) || Number(amount) <= 0) {
    return { error: `amount must be a decimal above 0 with at most two decimals, got ${amount}` };
  }
  const tip = text(values, 'tip');
  // An empty tip passes and is sent as an empty string, because requestBody leaves out only what
  // is undefined.
  if (tip !== undefined && tip !== '' && !AMOUNT.test(tip)) {
    return { error: `tip must be a decimal with at most two decimals, got ${tip}` };
  }
  const originalId = text(values, 'original');
  if (originalId !== undefined) {
    // Only the wrong pairing is refused, such as an original with a type that links to nothing. A
    // linked type without --original passes this check.
    if (!LINKED_TYPES.includes(txnType)) {
      return { error: `--original is for ${LINKED_TYPES.join(', ')}, not ${txnType}` };
    }
    if (originalId === '') return { error: '--original needs a value' };
  }
  const key = text(values, 'key');
  const sendKey = values['no-key'] !== true;
  if (key !== undefined && !sendKey) return { error: '--key and --no-key exclude each other' };
  if (key !== undefined && !KEY.test(key)) {
    return { error: '--key must be 1 to 255 visible ASCII characters' };
  }
  const command: Command = { kind: 'pay', txnType, amount, sendKey, async: values.async === true };
  const uiFile = text(values, 'ui');
  const refId = text(values, 'ref');
  if (uiFile !== undefined) command.uiFile = uiFile;
  if (refId !== undefined) command.refId = refId;
  if (tip !== undefined) command.tip = tip;
  if (originalId !== undefined) command.originalId = originalId;
  if (key !== undefined) command.key = key;
  return command;
}

/** Reads the command line (without the node and script entries). */
export function parsePosArgs(
  argv: readonly string[],
  env: Readonly<Record<string, string | undefined>> = {},
): ParseResult {
  // Help is looked for before parsing, so it is shown even when another option on the line is
  // wrong. The search ends at --, after which -h is an ordinary argument, for example an id.
  const end = argv.indexOf('--');
  const flags = end === -1 ? argv : argv.slice(0, end);
  if (flags.includes('--help') || flags.includes('-h')) return { ok: 'help' };
  let values: Values;
  let positional: string[];
  try {
    const parsed = parseArgs({ args: [...argv], options: OPTIONS, allowPositionals: true, strict: true });
    values = parsed.values;
    positional = parsed.positionals;
  } catch (error) {
    return { ok: false, error: parseErrorText(error, argv) };
  }

  const first = positional[0]?.toLowerCase();
  // Falls back to pay for any other word and also when there is no word at all; parsePayment then
  // words the error.
  const kind: Kind = SUBCOMMANDS.find((name) => name === first) ?? 'pay';
  const label = kind === 'pay' ? 'a payment' : kind;
  const allowed = new Set([...COMMON, ...OPTIONS_OF[kind]]);
  // `values` holds only the options that were given, so this finds the first one that belongs to
  // another command: "get ID --tip 1" is refused for --tip.
  const stray = (Object.keys(values) as OptionName[]).find((name) => !allowed.has(name));
  if (stray !== undefined)
    return { ok: false, error: `--${stray} is not an option of ${label} (see --help)` };

  let command: Command;
  if (kind === 'cancel' || kind === 'get') {
    const id = positional[1];
    // The form of the id is not checked; it is percent-encoded when the path is built, so a slash
    // in it cannot change the path.
    if (positional.length !== 2 || id === undefined || id === '') {
      return { ok: false, error: `${kind} needs one transaction id` };
    }
    command = { kind, id };
  } else if (kind === 'search') {
    if (positional.length !== 1) {
      return { ok: false, error: `search takes no ${positional[1]}: filters are options (see --help)` };
    }
    const search = parseSearch(values);
    if ('error' in search) return { ok: false, error: search.error };
    command = { kind, query: search.query, all: values.all === true };
  } else {
    const payment = parsePayment(positional, values);
    if ('error' in payment) return { ok: false, error: payment.error };
    command = payment;
  }

  const given = text(values, 'url');
  const url = given ?? terminalUrl(env);
  try {
    const parsed = new URL(url);
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') throw new Error('not http');
  } catch {
    // Names the setting that has to be corrected, following the order in which the address was
    // chosen.
    const source = given !== undefined ? '--url' : env.TTP_POS_URL?.trim() ? 'TTP_POS_URL' : 'HOST/PORT';
    return { ok: false, error: `${source} must be an http(s) address, got ${url}` };
  }
  let retries = DEFAULT_RETRIES;
  const retriesText = text(values, 'retries');
  if (retriesText !== undefined) {
    const n = wholeNumber(retriesText, '--retries', 0, MAX_RETRIES);
    if (typeof n === 'string') return { ok: false, error: n };
    retries = n;
  }
  // The option wins over the environment, and an empty variable counts as no token, so no
  // Authorization header is sent for it.
  const token = text(values, 'token') ?? (env.TTP_POS_TOKEN !== '' ? env.TTP_POS_TOKEN : undefined);
  const options: PosOptions = { command, url, retries };
  if (token !== undefined) options.token = token;
  return { ok: true, options };
}

/** The JSON body of the payment request, keys in the documented order. */
export function requestBody(
  command: Extract<Command, { kind: 'pay' }>,
  ui?: unknown,
): Record<string, unknown> {
  // Left-out options must not appear as members. A ui file that contains just `null` is different
  // from no file: it is sent as "ui": null.
  const body: Record<string, unknown> = { txnType: command.txnType, amount: command.amount };
  if (ui !== undefined) body.ui = ui;
  if (command.refId !== undefined) body.refId = command.refId;
  if (command.tip !== undefined) body.tip = command.tip;
  if (command.originalId !== undefined) body.originalId = command.originalId;
  return body;
}

/** The query string of a search, parameters in the documented order. */
export function searchParams(query: SearchParams): URLSearchParams {
  const params = new URLSearchParams();
  for (const name of ['refId', 'status', 'since', 'until', 'idempotencyKey', 'limit', 'cursor'] as const) {
    const value = query[name];
    if (value !== undefined) params.set(name, String(value));
  }
  return params;
}

/**
 * How long Retry-After asks to wait, in milliseconds, at most MAX_RETRY_WAIT_S;
 * undefined when the header is absent or unreadable (then waiting is not known to help).
 */
export function retryAfterMs(header: string | null, now: number = Date.now()): number | undefined {
  if (header === null) return undefined;
  const value = header.trim();
  let ms: number;
  // Plain digits are seconds: "4" gives 4000 ms, while "120" gives 120000 ms, which the cap lowers
  // to 30000.
  if (/^\d+$/.test(value)) ms = Number(value) * 1000;
  else {
    // An HTTP date, as in "Fri, 01 May 2026 10:00:04 GMT".
    const date = /^[a-z]{3}, .* GMT$/i.test(value) ? Date.parse(value) : NaN;
    if (Number.isNaN(date)) return undefined;
    // A date already past gives 0, which means retry at once, unlike undefined, which means do not
    // retry.
    ms = Math.max(0, date - now);
  }
  return Math.min(ms, MAX_RETRY_WAIT_S * 1000);
}

/**
 * The commands reach network, files, output and waiting through this, so a caller can replace each
 * of them. `out` gets answers and results; `err` gets the key, progress, retry notices and errors,
 * which keeps them apart when output is redirected.
 */
export interface PosIo {
  fetch: typeof fetch;
  out: (line: string) => void;
  err: (line: string) => void;
  readFile: (path: string) => Promise<string>;
  sleep: (ms: number) => Promise<void>;
  /** Makes the Idempotency-Key of a payment sent without --key. */
  newKey: () => string;
}

const POLL_MS = 250;
const POLL_LIMIT_MS = 10 * 60 * 1000;
/**
 * The status alone is not enough for a retry: an answer without a readable Retry-After is returned
 * at once.
 */
const RETRIED_STATUSES = new Set([409, 429, 503]);

/**
 * `body` is the parsed JSON, or the raw text when the answer was not JSON, so its members are read
 * through field().
 */
interface Answer {
  status: number;
  body: unknown;
}

/**
 * Gives undefined for text, null or a missing member, which lets callers look into any answer
 * without checking its shape first.
 */
function field(body: unknown, key: string): unknown {
  return typeof body === 'object' && body !== null ? (body as Record<string, unknown>)[key] : undefined;
}

/** "HTTP 409 terminal_busy" and the error's text, for the lines that report a refusal. */
function refusal(answer: Answer): { label: string; message: string } {
  const code = field(answer.body, 'code');
  const message = [field(answer.body, 'error'), field(answer.body, 'detail')].find(
    (value): value is string => typeof value === 'string',
  );
  return {
    label: typeof code === 'string' ? `HTTP ${answer.status} ${code}` : `HTTP ${answer.status}`,
    message: message ?? 'no error text',
  };
}

/** One CLI run's link to the terminal: its address, headers and retry rule. */
class Terminal {
  /** The URL of the request under way, named when it fails. */
  target: string;
  readonly base: string;
  private readonly auth: Record<string, string> = {};

  constructor(
    private readonly options: PosOptions,
    private readonly io: PosIo,
  ) {
    this.base = options.url.replace(/\/+$/, '');
    this.target = this.base;
    if (options.token !== undefined) this.auth.authorization = `Bearer ${options.token}`;
  }

  /**
   * `path` is appended as it stands, so it must be empty or begin with / or ?, with its parts
   * already encoded.
   */
  url(path: string): string {
    return `${this.base}/api/v1/transactions${path}`;
  }

  /** Sends one request, again after Retry-After on 409, 429 and 503, at most `retries` more times. */
  async send(url: string, init: { method?: string; headers?: Record<string, string>; body?: string } = {}) {
    // Built once, outside the loop: every retry repeats the same body and the same
    // Idempotency-Key, so the terminal can recognize it as the same payment. The caller's headers
    // come last and win over the defaults.
    const request = { ...init, headers: { accept: 'application/json', ...this.auth, ...init.headers } };
    // `attempt` counts requests from 1, so 3 retries allow 4 requests and 0 retries allow one. A
    // network failure is not retried; it is thrown to runPos.
    for (let attempt = 1; ; attempt += 1) {
      this.target = url;
      const response = await this.io.fetch(url, request);
      // Read as text first because a response body can be read only once, and the text is still
      // needed when it is not JSON.
      const raw = await response.text();
      let body: unknown = raw;
      try {
        body = JSON.parse(raw) as unknown;
      } catch {
        // Not JSON: the text itself is shown.
      }
      const answer: Answer = { status: response.status, body };
      const wait = RETRIED_STATUSES.has(answer.status)
        ? retryAfterMs(response.headers.get('retry-after'))
        : undefined;
      if (wait === undefined || attempt > this.options.retries) return answer;
      const { label, message } = refusal(answer);
      this.io.err(`${label}: ${message}; retry ${attempt} of ${this.options.retries} in ${wait / 1000} s`);
      await this.io.sleep(wait);
    }
  }
}

/** Prints a refusal; the exit code of one. */
function refused(answer: Answer, io: PosIo): number {
  const { label, message } = refusal(answer);
  io.err(`Refused (${label}): ${message}`);
  return EXIT_ERROR;
}

/** The one line that sums up a payment resource: "APPROVED $12.50 Approved". */
function summary(resource: unknown): { status: unknown; line: string } {
  const status = field(resource, 'status');
  const message = field(resource, 'message');
  const amount = field(resource, 'amount');
  // The total may stand in the resource itself or as details.totalAmount; the first wins when it
  // is text.
  const given = field(resource, 'total');
  const total = typeof given === 'string' ? given : field(field(resource, 'details'), 'totalAmount');
  const declineCode = field(resource, 'declineCode');
  // Amounts are compared as numbers, so 12.5 and 12.50 count as equal and no total is shown. With
  // amount 12.50, total 13.50 and message Approved, the line is "APPROVED $12.50 (total $13.50)
  // Approved".
  const line = [
    typeof status === 'string' ? status.toUpperCase() : '',
    typeof amount === 'string' ? `$${amount}` : '',
    typeof total === 'string' && Number(total) !== Number(amount) ? `(total $${total})` : '',
    typeof message === 'string' ? message : '',
    typeof declineCode === 'string' && declineCode !== '' ? `(${declineCode})` : '',
  ]
    .filter((part) => part !== '')
    .join(' ');
  return { status, line };
}

/** Prints a payment's answer and its summary; the exit code of its status. */
function report(answer: Answer, io: PosIo, pendingIs: 'error' | 'pending' = 'error'): number {
  // The body is printed before it is judged, so a refused or unexpected answer can be seen in full
  // as well.
  io.out(JSON.stringify(answer.body, null, 2));
  if (answer.status !== 200) return refused(answer, io);
  const { status, line } = summary(answer.body);
  if (status === 'approved') {
    io.out(line);
    return EXIT_APPROVED;
  }
  if (status === 'declined') {
    io.out(line);
    return EXIT_DECLINED;
  }
  // A pending payment is a normal outcome for get and cancel. After pay it is not, since polling
  // should have ended it, and it falls through to the error below.
  if (status === 'pending' && pendingIs === 'pending') {
    io.out(line);
    return EXIT_PENDING;
  }
  io.err(`Unexpected status ${JSON.stringify(status)}`);
  return EXIT_ERROR;
}

async function pay(command: Extract<Command, { kind: 'pay' }>, terminal: Terminal, io: PosIo) {
  let ui: unknown;
  if (command.uiFile !== undefined) {
    try {
      // Read before a key is made or anything is sent, so an unreadable or malformed file ends the
      // command with no payment started.
      ui = JSON.parse(await io.readFile(command.uiFile)) as unknown;
    } catch (error) {
      io.err(
        `Cannot read the ui file ${command.uiFile}: ${error instanceof Error ? error.message : String(error)}`,
      );
      return EXIT_ERROR;
    }
  }
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (command.sendKey) {
    const key = command.key ?? io.newKey();
    headers['idempotency-key'] = key;
    // Printed before the request goes out: if the connection breaks and the outcome is unknown,
    // the user still has the key to ask for this payment again.
    io.err(`Idempotency-Key: ${key}`);
  }
  if (command.async) headers.prefer = 'respond-async';

  let answer = await terminal.send(terminal.url(''), {
    method: 'POST',
    headers,
    body: JSON.stringify(requestBody(command, ui)),
  });
  // Follows the answer's status and not the --async option, so any 202 is polled to its result.
  if (answer.status === 202) answer = await poll(answer.body, terminal, io);
  return report(answer, io);
}

async function poll(accepted: unknown, terminal: Terminal, io: PosIo): Promise<Answer> {
  const id = field(accepted, 'id');
  if (typeof id !== 'string' && typeof id !== 'number') throw new Error('the accepted answer carries no id');
  io.err(`Accepted as ${String(id)}, waiting for the result…`);
  const url = terminal.url(`/${encodeURIComponent(String(id))}`);
  // Counts only the pauses, not the time the requests or their retries take, so the real wait can
  // exceed ten minutes. At 250 ms a step it makes at most 2401 lookups.
  for (let waited = 0; waited <= POLL_LIMIT_MS; waited += POLL_MS) {
    const answer = await terminal.send(url);
    // Anything but a 200 that says pending ends the polling, a refused lookup included; report()
    // then decides what it means.
    if (answer.status !== 200 || field(answer.body, 'status') !== 'pending') return answer;
    await io.sleep(POLL_MS);
  }
  throw new Error(`no result for ${String(id)} after ${POLL_LIMIT_MS / 1000} s`);
}

/** The payment resource a 409 already_finished answer carries, in whichever member holds it. */
function finishedResource(body: unknown): unknown {
  // Only a text status marks a payment. In {status: 409, transaction: {status: "approved"}} the
  // outer number is passed over and the transaction is returned.
  if (typeof field(body, 'status') === 'string') return body;
  if (typeof body !== 'object' || body === null) return undefined;
  return Object.values(body).find((value) => typeof field(value, 'status') === 'string');
}

async function cancel(id: string, terminal: Terminal, io: PosIo): Promise<number> {
  // No body: the id in the path says it all.
  const answer = await terminal.send(terminal.url(`/${encodeURIComponent(id)}/cancel`), { method: 'POST' });
  // Must come before report(), which would treat this 409 like any other refusal and return
  // EXIT_ERROR.
  if (answer.status === 409 && field(answer.body, 'code') === 'already_finished') {
    io.out(JSON.stringify(answer.body, null, 2));
    const { line } = summary(finishedResource(answer.body));
    io.out(`ALREADY FINISHED${line === '' ? '' : `: ${line}`}`);
    return EXIT_ALREADY_FINISHED;
  }
  const code = report(answer, io, 'pending');
  // A cancelled payment comes back as declined, which is success for this command, so 1 becomes 0.
  // Pending and error codes pass through unchanged.
  return code === EXIT_DECLINED ? EXIT_APPROVED : code;
}

async function search(
  command: Extract<Command, { kind: 'search' }>,
  terminal: Terminal,
  io: PosIo,
): Promise<number> {
  const params = searchParams(command.query).toString();
  let url = terminal.url(params === '' ? '' : `?${params}`);
  // Taken from the first URL and kept for the whole run, so each page's next link is measured
  // against the terminal the user named.
  const origin = new URL(url).origin;
  const items: unknown[] = [];
  let next: string | undefined;
  for (let page = 1; ; page += 1) {
    const answer = await terminal.send(url);
    const pageItems = field(answer.body, 'items');
    if (answer.status !== 200 || !Array.isArray(pageItems)) {
      io.out(JSON.stringify(answer.body, null, 2));
      if (answer.status === 200) {
        io.err('Unexpected answer: no items');
        return EXIT_ERROR;
      }
      return refused(answer, io);
    }
    items.push(...(pageItems as unknown[]));
    const link = field(answer.body, 'next');
    // Resolved against the page just read, so the link may be relative or absolute.
    next = typeof link === 'string' && link !== '' ? new URL(link, url).href : undefined;
    // Checked even without --all, before anything is printed: a link to another origin ends the
    // search with an error and no list.
    if (next !== undefined && new URL(next).origin !== origin) {
      // The token goes only to the terminal it was given for.
      io.err(`Not following the next link to another server: ${next}`);
      return EXIT_ERROR;
    }
    // `next` keeps its value when the page limit or a missing --all ends the loop, which is how
    // the code below knows that more payments exist.
    if (!command.all || next === undefined || page === MAX_PAGES) break;
    url = next;
  }
  // All pages are merged into one JSON document, with `next` as an absolute URL only when
  // something is left.
  const result: Record<string, unknown> = { items };
  if (next !== undefined) result.next = next;
  io.out(JSON.stringify(result, null, 2));
  for (const item of items) {
    const parts = [field(item, 'id'), summary(item).line, field(item, 'refId'), field(item, 'createdAt')];
    io.out(parts.filter((part) => typeof part === 'string' && part !== '').join('  '));
  }
  const count = `${items.length} payment${items.length === 1 ? '' : 's'}`;
  if (next === undefined) io.out(count);
  else {
    // Shows the cursor in the form the command line takes, or the whole link when it carries none.
    const cursor = new URL(next).searchParams.get('cursor');
    const more = command.all ? `more after ${MAX_PAGES} pages` : 'more';
    io.out(`${count}; ${more}: ${cursor !== null ? `--cursor ${cursor}` : next}`);
  }
  return EXIT_APPROVED;
}

/** Runs one command, prints its outcome; resolves with the exit code. */
export async function runPos(options: PosOptions, io: PosIo): Promise<number> {
  const terminal = new Terminal(options, io);
  const { command } = options;
  // Each `return await` matters: without the await, a rejected promise would leave this function
  // uncaught and skip the message and exit code below.
  try {
    if (command.kind === 'pay') return await pay(command, terminal, io);
    if (command.kind === 'cancel') return await cancel(command.id, terminal, io);
    if (command.kind === 'get')
      return report(await terminal.send(terminal.url(`/${encodeURIComponent(command.id)}`)), io, 'pending');
    return await search(command, terminal, io);
  } catch (error) {
    // `target` is the last URL sent, so a failure while polling or paging names that request and
    // not the first one.
    io.err(`Request to ${terminal.target} failed: ${failureText(error)}`);
    return EXIT_ERROR;
  }
}

/** The whole command: arguments in, lines out; resolves with the exit code. */
export async function runCli(
  argv: readonly string[],
  env: Readonly<Record<string, string | undefined>>,
  io: PosIo,
): Promise<number> {
  const parsed = parsePosArgs(argv, env);
  if (parsed.ok === 'help') {
    io.out(USAGE);
    return EXIT_APPROVED;
  }
  if (!parsed.ok) {
    io.err(`${parsed.error}\n\n${USAGE}`);
    return EXIT_ERROR;
  }
  return runPos(parsed.options, io);
}

// Runs the command only when this module is the script Node was started with; importing it, as a
// test would, starts nothing. pathToFileURL puts the path in the same encoded form as
// import.meta.url.
if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  void runCli(process.argv.slice(2), process.env, {
    fetch: globalThis.fetch,
    out: (line) => console.log(line),
    err: (line) => console.error(line),
    readFile: (path) => readFile(path, 'utf8'),
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    newKey: randomUUID,
  }).then((code) => {
    // Sets the code and lets Node end by itself; process.exit could cut off output still being
    // written to a pipe.
    process.exitCode = code;
  });
}
