/**
 * A point of sale on the command line: sends one payment request to the
 * terminal's POS API and prints the answer.
 *
 *   npm run pos -- SALE 12.50 [--ui file.json] [--ref ID] [--tip 1.00]
 *                 [--url http://127.0.0.1:8080] [--token T] [--async]
 *
 * The terminal's address is --url, else TTP_POS_URL, else the HOST and PORT
 * the terminal itself reads (127.0.0.1:8080 by default). The bearer token may
 * also come from TTP_POS_TOKEN, which keeps it out of the shell history and
 * the process list. Exit code: 0 approved, 1 declined,
 * 2 any other outcome (bad arguments, refused request, network failure).
 */
import { readFile } from 'node:fs/promises';
import { pathToFileURL } from 'node:url';

/**
 * The parser upper-cases the typed type before looking it up here, so these entries must stay in
 * upper case.
 */
export const TXN_TYPES = ['SALE', 'REFUND', 'VOID', 'PRE_AUTH', 'TICKET', 'TIP_ADJUST'] as const;
export const DEFAULT_URL = 'http://127.0.0.1:8080';

export interface PosOptions {
  txnType: string;
  amount: string;
  uiFile?: string;
  refId?: string;
  tip?: string;
  url: string;
  token?: string;
  async: boolean;
}

/**
 * The 'help' value of ok is a truthy string, so a caller has to test for it before treating a
 * truthy ok as parsed options.
 */
export type ParseResult = { ok: true; options: PosOptions } | { ok: false; error: string } | { ok: 'help' };

export const USAGE = `Usage: npm run pos -- <TYPE> <AMOUNT> [options]

  TYPE      one of ${TXN_TYPES.join(', ')}
  AMOUNT    decimal amount above 0 with at most two decimals, e.g. 12.50

Options:
  --ui FILE      JSON file sent as the request's "ui" (the kiosk look)
  --ref ID       reference id of the original transaction
  --tip AMOUNT   tip amount
  --url URL      terminal address (default: TTP_POS_URL, else http://HOST:PORT
                 from the settings the terminal reads, else ${DEFAULT_URL})
  --token T      bearer token of the POS API (or set TTP_POS_TOKEN)
  --async        answer at once and poll for the result
  --help         show this text

Exit code: 0 approved, 1 declined, 2 error.`;

/**
 * These options take a value, either as "--tip 1.00" or "--tip=1.00". An option missing here that
 * starts with two dashes is refused as unknown, apart from --async and --help.
 */
const VALUE_FLAGS = new Set(['--ui', '--ref', '--tip', '--url', '--token']);
/**
 * Accepts "12", "12.5" and "12.50"; refuses ".5", "12.", "-1" and "1e3". Zero passes, so the
 * payment amount needs a second check above 0 while a tip may be "0".
 */
const AMOUNT = /^\d+(?:\.\d{1,2})?$/;

/**
 * The terminal's address from the settings: TTP_POS_URL, else http://HOST:PORT
 * (an address that listens everywhere, like 0.0.0.0, is reached on loopback).
 */
export function terminalUrl(env: Readonly<Record<string, string | undefined>>): string {
  // A blank TTP_POS_URL counts as unset and falls through to HOST and PORT.
  const url = env.TTP_POS_URL?.trim();
  if (url) return url;
  let host = env.HOST?.trim() || '127.0.0.1';
  if (host === '0.0.0.0') host = '127.0.0.1';
  else if (host === '::' || host === '[::]') host = '[::1]';
  else if (host.includes(':') && !host.startsWith('[')) host = `[${host}]`;
  const port = env.PORT?.trim() || '8080';
  return `http://${host}:${port}`;
}

/** Why a request could not be sent, as precisely as the network error tells. */
export function failureText(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  // Node's fetch rejects with a general "fetch failed" error and puts the system error, with its
  // code, in cause. That is why the cause is preferred over the error's own message below.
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
  const detail = typeof cause?.message === 'string' && cause.message !== '' ? cause.message : error.message;
  // A known code puts the plain reason first and the raw detail in brackets; with any other code,
  // or none, the detail stands alone.
  return code !== undefined && code in reasons ? `${reasons[code]} (${detail})` : detail;
}

/** Reads the command line (without the node and script entries). */
export function parsePosArgs(
  argv: readonly string[],
  env: Readonly<Record<string, string | undefined>> = {},
): ParseResult {
  const positional: string[] = [];
  const values = new Map<string, string>();
  let async = false;
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i] ?? '';
    // Arguments are read left to right, so an unknown option before --help is reported first, and
    // "--ref --help" takes "--help" as the reference id.
    if (arg === '--help' || arg === '-h') return { ok: 'help' };
    if (arg === '--async') {
      async = true;
      continue;
    }
    const eq = arg.indexOf('=');
    const flag = arg.startsWith('--') && eq > 0 ? arg.slice(0, eq) : arg;
    if (VALUE_FLAGS.has(flag)) {
      let value: string | undefined;
      if (flag !== arg) value = arg.slice(eq + 1);
      else {
        // The next argument is the value whatever it looks like, and stepping i past it keeps it
        // from being read again as an option or a positional.
        value = argv[i + 1];
        i += 1;
      }
      if (value === undefined) return { ok: false, error: `${flag} needs a value` };
      // A repeated option overwrites the earlier value, so the last one counts.
      values.set(flag, value);
      continue;
    }
    if (arg.startsWith('--')) return { ok: false, error: `unknown option ${arg}` };
    positional.push(arg);
  }
  if (positional.length !== 2) return { ok: false, error: 'expected a transaction type and an amount' };
  const [rawType = '', amount = ''] = positional;
  const txnType = rawType.toUpperCase();
  if (!(TXN_TYPES as readonly string[]).includes(txnType)) {
    return { ok: false, error: `unknown transaction type ${rawType} (one of ${TXN_TYPES.join(', ')})` };
  }
  // The pattern lets "0" and "0.00" through; the numeric comparison turns them away.
  if (!AMOUNT.test(amount) || Number(amount) <= 0) {
    return { ok: false, error: `amount must be a decimal above 0 with at most two decimals, got ${amount}` };
  }
  const tip = values.get('--tip');
  if (tip !== undefined && tip !== '' && !AMOUNT.test(tip)) {
    return { ok: false, error: `tip must be a decimal with at most two decimals, got ${tip}` };
  }
  const given = values.get('--url');
  // A given --url wins even when it is empty, and then fails the check below instead of falling
  // back to the environment.
  const url = given ?? terminalUrl(env);
  try {
    const parsed = new URL(url);
    // "localhost:8080" parses as a URL whose protocol is "localhost:", so parsing alone would
    // accept it. The throw joins the parse failure in the catch, which names the setting the
    // address came from.
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') throw new Error('not http');
  } catch {
    const source = given !== undefined ? '--url' : env.TTP_POS_URL?.trim() ? 'TTP_POS_URL' : 'HOST/PORT';
    return { ok: false, error: `${source} must be an http(s) address, got ${url}` };
  }
  // An empty TTP_POS_TOKEN counts as no token, so no authorization header is sent for it.
  const token = values.get('--token') ?? (env.TTP_POS_TOKEN !== '' ? env.TTP_POS_TOKEN : undefined);
  const options: PosOptions = { txnType, amount, url, async };
  const uiFile = values.get('--ui');
  const refId = values.get('--ref');
  // Optional keys are set only when given, because requestBody and runPos decide by undefined what
  // to send.
  if (uiFile !== undefined) options.uiFile = uiFile;
  if (refId !== undefined) options.refId = refId;
  if (tip !== undefined) options.tip = tip;
  if (token !== undefined) options.token = token;
  return { ok: true, options };
}

/** The JSON body of the payment request, keys in the documented order. */
export function requestBody(options: PosOptions, ui?: unknown): Record<string, unknown> {
  const body: Record<string, unknown> = { txnType: options.txnType, amount: options.amount };
  if (ui !== undefined) body.ui = ui;
  if (options.refId !== undefined) body.refId = options.refId;
  if (options.tip !== undefined) body.tip = options.tip;
  return body;
}

/**
 * Everything runPos needs from outside passes through this interface, so a caller can replace the
 * network, the output, the disk and the clock. main supplies the real ones.
 */
export interface PosIo {
  fetch: typeof fetch;
  out: (line: string) => void;
  err: (line: string) => void;
  readFile: (path: string) => Promise<string>;
  sleep: (ms: number) => Promise<void>;
}

/**
 * These numbers are the contract stated in USAGE, which scripts can branch on; change both
 * together.
 */
export const EXIT_APPROVED = 0;
export const EXIT_DECLINED = 1;
export const EXIT_ERROR = 2;

const POLL_MS = 250;
const POLL_LIMIT_MS = 10 * 60 * 1000;

interface Answer {
  status: number;
  body: unknown;
}

async function answerOf(response: Response): Promise<Answer> {
  // The body is read as text first because a response body can be consumed only once. If it is not
  // JSON, the text itself becomes the body and still gets printed.
  const text = await response.text();
  try {
    return { status: response.status, body: JSON.parse(text) as unknown };
  } catch {
    return { status: response.status, body: text };
  }
}

/**
 * Gives undefined for null, texts and numbers, so answers of any shape can be probed, also nested
 * as for details.totalAmount.
 */
function field(body: unknown, key: string): unknown {
  return typeof body === 'object' && body !== null ? (body as Record<string, unknown>)[key] : undefined;
}

/** Sends the request, waits for the outcome, prints it; resolves with the exit code. */
export async function runPos(options: PosOptions, io: PosIo): Promise<number> {
  let ui: unknown;
  // The file is read and parsed before anything is sent, so a bad file ends with exit code 2 and
  // no payment has been started.
  if (options.uiFile !== undefined) {
    try {
      ui = JSON.parse(await io.readFile(options.uiFile)) as unknown;
    } catch (error) {
      io.err(
        `Cannot read the ui file ${options.uiFile}: ${error instanceof Error ? error.message : String(error)}`,
      );
      return EXIT_ERROR;
    }
  }
  const base = options.url.replace(/\/+$/, '');
  const headers: Record<string, string> = { 'content-type': 'application/json', accept: 'application/json' };
  if (options.token !== undefined) headers.authorization = `Bearer ${options.token}`;
  if (options.async) headers.prefer = 'respond-async';

  let answer: Answer;
  // Holds the address of the latest request for the failure message. poll updates it through its
  // callback, so an error while polling names the polled address.
  let target = `${base}/api/v1/transactions`;
  try {
    answer = await answerOf(
      await io.fetch(target, {
        method: 'POST',
        headers,
        body: JSON.stringify(requestBody(options, ui)),
      }),
    );
    // A 202 means the payment was accepted but is still open. Errors thrown by poll land in the
    // same catch as a failed first request.
    if (answer.status === 202) {
      answer = await poll(base, answer.body, headers, io, (url) => (target = url));
    }
  } catch (error) {
    io.err(`Request to ${target} failed: ${failureText(error)}`);
    return EXIT_ERROR;
  }

  // The whole answer goes to standard output even when it is a refusal; the refusal's explanation
  // goes to the error output.
  io.out(JSON.stringify(answer.body, null, 2));
  if (answer.status !== 200) {
    const message = field(answer.body, 'error');
    const code = field(answer.body, 'code');
    const label = typeof code === 'string' ? `HTTP ${answer.status} ${code}` : `HTTP ${answer.status}`;
    io.err(`Refused (${label}): ${typeof message === 'string' ? message : 'no error text'}`);
    return EXIT_ERROR;
  }
  const status = field(answer.body, 'status');
  const message = field(answer.body, 'message');
  const amount = field(answer.body, 'amount');
  // The total is shown only when it differs from the amount: "12.50" with a total of "13.50" gives
  // "$12.50 (total $13.50)" and then the message.
  const total = field(field(answer.body, 'details'), 'totalAmount');
  const summary = [
    typeof amount === 'string' ? `$${amount}` : '',
    typeof total === 'string' && total !== amount ? `(total $${total})` : '',
    typeof message === 'string' ? message : '',
  ]
    .filter((part) => part !== '')
    .join(' ');
  if (status === 'approved') {
    io.out(`APPROVED ${summary}`.trimEnd());
    return EXIT_APPROVED;
  }
  if (status === 'declined') {
    io.out(`DECLINED ${summary}`.trimEnd());
    return EXIT_DECLINED;
  }
  io.err(`Unexpected status ${JSON.stringify(status)}`);
  return EXIT_ERROR;
}

async function poll(
  base: string,
  accepted: unknown,
  headers: Record<string, string>,
  io: PosIo,
  sending: (url: string) => void,
): Promise<Answer> {
  const id = field(accepted, 'id');
  // Without an id there is nothing to poll, so this ends as a failed request with exit code 2.
  if (typeof id !== 'string' && typeof id !== 'number') throw new Error('the accepted answer carries no id');
  const { authorization } = headers;
  // Polling repeats only the authorization header; content-type and prefer belong to the POST.
  const pollHeaders: Record<string, string> = { accept: 'application/json' };
  if (authorization !== undefined) pollHeaders.authorization = authorization;
  io.err(`Accepted as ${String(id)}, waiting for the result…`);
  // Counts the pauses, not the time the requests take. Checks happen at 0, 250 and so on up to
  // 600000 ms, which makes at most 2401 requests.
  for (let waited = 0; waited <= POLL_LIMIT_MS; waited += POLL_MS) {
    const url = `${base}/api/v1/transactions/${encodeURIComponent(String(id))}`;
    sending(url);
    const answer = await answerOf(await io.fetch(url, { headers: pollHeaders }));
    // Any status other than 200 ends the polling at once, and runPos then reports it as refused.
    if (answer.status !== 200 || field(answer.body, 'status') !== 'pending') return answer;
    await io.sleep(POLL_MS);
  }
  throw new Error(`no result for ${String(id)} after ${POLL_LIMIT_MS / 1000} s`);
}

async function main(): Promise<void> {
  const parsed = parsePosArgs(process.argv.slice(2), process.env);
  if (parsed.ok === 'help') {
    console.log(USAGE);
    return;
  }
  if (!parsed.ok) {
    console.error(`${parsed.error}\n\n${USAGE}`);
    // Setting exitCode instead of calling process.exit lets pending output finish before the
    // process ends.
    process.exitCode = EXIT_ERROR;
    return;
  }
  process.exitCode = await runPos(parsed.options, {
    fetch: globalThis.fetch,
    out: (line) => console.log(line),
    err: (line) => console.error(line),
    readFile: (path) => readFile(path, 'utf8'),
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  });
}

// Runs main only when this module is the started script; importing its functions sends nothing.
// The path is turned into a file URL so that both sides are encoded alike.
if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  void main();
}
