/*
 * Checks the command-line POS client in layers: parsing of arguments, the body and query built
 * from a command, the reading of Retry-After, and whole runs with their exit codes and printed
 * lines. Whole runs use a fake fetch with prepared answers, a Fastify stub on loopback that sees
 * real HTTP, or the real simulator. The fake and the stub record what was sent, so a test can
 * compare request and output. For an answer that is reported as a result, the JSON comes first in
 * the output and the summary last; keys, retries and refusals go to the error output.
 */
import { randomUUID } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  DEFAULT_RETRIES,
  DEFAULT_URL,
  EXIT_ALREADY_FINISHED,
  EXIT_APPROVED,
  EXIT_DECLINED,
  EXIT_ERROR,
  EXIT_PENDING,
  MAX_PAGES,
  MAX_RETRY_WAIT_S,
  parsePosArgs,
  requestBody,
  retryAfterMs,
  runCli,
  runPos,
  searchParams,
  USAGE,
  type Command,
  type PosIo,
  type PosOptions,
} from './pos_cli';
import { startTerminal } from '../testing/test_server';

/**
 * Narrows the command union to its payment variant, so that tests can override single payment
 * fields and still type-check.
 */
type Pay = Extract<Command, { kind: 'pay' }>;

/** The command of a command line that must parse. */
function commandOf(argv: string[], env: Record<string, string> = {}): Command {
  const parsed = parsePosArgs(argv, env);
  // ok is true, false or 'help'. The string is truthy, so a plain truth test would let a help
  // request through as if it were a command.
  if (parsed.ok !== true) throw new Error(`did not parse: ${JSON.stringify(parsed)}`);
  return parsed.options.command;
}

describe('parsePosArgs', () => {
  it('reads type and amount with the defaults', () => {
    // A default payment has sendKey true but no key: the parser leaves the key to be made when the
    // command runs. The amount stays text, so '12.50' keeps its last zero.
    expect(parsePosArgs(['SALE', '12.50'])).toEqual({
      ok: true,
      options: {
        command: { kind: 'pay', txnType: 'SALE', amount: '12.50', sendKey: true, async: false },
        url: DEFAULT_URL,
        retries: DEFAULT_RETRIES,
      },
    });
  });

  it('reads every payment option, in either spelling', () => {
    // The options stand before, between and after the two positional words, some as two arguments
    // and some joined with "=". The type is accepted in lower case and comes out as TIP_ADJUST,
    // and --retries 0 has to survive as a number instead of falling back to the default.
    const parsed = parsePosArgs([
      '--async',
      'tip_adjust',
      '--ref',
      'T-77',
      '20',
      '--tip=1.00',
      '--ui',
      'looks/dark.json',
      '--url=http://10.0.0.5:8080',
      '--token',
      's3cret',
      '--original',
      'txn-1',
      '--key=order-9',
      '--retries',
      '0',
    ]);
    expect(parsed).toEqual({
      ok: true,
      options: {
        command: {
          kind: 'pay',
          txnType: 'TIP_ADJUST',
          amount: '20',
          refId: 'T-77',
          tip: '1.00',
          uiFile: 'looks/dark.json',
          originalId: 'txn-1',
          key: 'order-9',
          sendKey: true,
          async: true,
        },
        url: 'http://10.0.0.5:8080',
        token: 's3cret',
        retries: 0,
      },
    });
  });

  it('sends no key with --no-key', () => {
    expect(commandOf(['SALE', '1', '--no-key'])).toMatchObject({ sendKey: false });
    // The property must be missing altogether, not merely switched off by sendKey.
    expect(commandOf(['SALE', '1', '--no-key'])).not.toHaveProperty('key');
  });

  it('reads cancel, get and search, in any case, with their ids as given', () => {
    expect(commandOf(['cancel', 'a/1'])).toEqual({ kind: 'cancel', id: 'a/1' });
    expect(commandOf(['GET', 'T 2'])).toEqual({ kind: 'get', id: 'T 2' });
    // After "--" nothing is read as an option, which is the way to name an id that begins with a
    // dash. Ids stay unencoded here; they are encoded when the URL is built.
    expect(commandOf(['get', '--', '-7'])).toEqual({ kind: 'get', id: '-7' });
    expect(commandOf(['search'])).toEqual({ kind: 'search', query: {}, all: false });
  });

  it('reads every search filter, times as UTC date-times', () => {
    const command = commandOf([
      'search',
      '--ref',
      'R1',
      '--status',
      'Approved',
      '--since',
      '2026-05-01',
      '--until=2026-05-01T12:30+02:00',
      '--key',
      'order-1',
      '--limit',
      '100',
      '--cursor',
      'abc',
      '--all',
    ]);
    // A bare date means midnight UTC, and 12:30 at +02:00 becomes 10:30Z. The status is put in
    // lower case, the limit becomes a number, and --key turns into the idempotencyKey filter,
    // whereas for a payment it sets the key to send.
    expect(command).toEqual({
      kind: 'search',
      query: {
        refId: 'R1',
        status: 'approved',
        since: '2026-05-01T00:00:00.000Z',
        until: '2026-05-01T10:30:00.000Z',
        idempotencyKey: 'order-1',
        limit: 100,
        cursor: 'abc',
      },
      all: true,
    });
  });

  it('takes the token from TTP_POS_TOKEN unless one is given', () => {
    const fromEnv = parsePosArgs(['SALE', '1'], { TTP_POS_TOKEN: 'env-token' });
    const given = parsePosArgs(['get', 'x', '--token', 'flag-token'], { TTP_POS_TOKEN: 'env-token' });
    // An empty variable counts as unset: the options then have no token property, so no empty
    // bearer token is made from it.
    const blank = parsePosArgs(['SALE', '1'], { TTP_POS_TOKEN: '' });
    // The check of ok narrows the union for TypeScript. Were the parse to fail, the expression
    // would be false and differ from the expected token.
    expect(fromEnv.ok === true && fromEnv.options.token).toBe('env-token');
    expect(given.ok === true && given.options.token).toBe('flag-token');
    expect(blank.ok === true && 'token' in blank.options).toBe(false);
  });

  it.each([
    [{}, DEFAULT_URL],
    [{ PORT: '8081' }, 'http://127.0.0.1:8081'],
    [{ HOST: 'localhost', PORT: '9000' }, 'http://localhost:9000'],
    [{ HOST: '0.0.0.0', PORT: '9000' }, 'http://127.0.0.1:9000'],
    [{ HOST: '::', PORT: '9000' }, 'http://[::1]:9000'],
    [{ HOST: '::1' }, 'http://[::1]:8080'],
    [{ TTP_POS_URL: 'https://till.example:8443', PORT: '9000' }, 'https://till.example:8443'],
  ])('finds the terminal from the settings %j at %s', (env, url) => {
    const parsed = parsePosArgs(['search'], env);
    expect(parsed.ok === true && parsed.options.url).toBe(url);
  });

  it('puts --url over the settings, and names the setting that gives no http(s) address', () => {
    const given = parsePosArgs(['SALE', '1', '--url', 'http://10.0.0.9:8080'], { TTP_POS_URL: 'http://x:1' });
    expect(given.ok === true && given.options.url).toBe('http://10.0.0.9:8080');
    // The message names the variable, so the user looks in the environment; a bad flag is reported
    // as --url in the table of refusals below.
    expect(parsePosArgs(['SALE', '1'], { TTP_POS_URL: 'ftp://x' })).toEqual({
      ok: false,
      error: 'TTP_POS_URL must be an http(s) address, got ftp://x',
    });
  });

  it('keeps an empty ref id and an empty tip, which are sent as given', () => {
    // An empty string is a given value here and differs from a missing option. A truth test in the
    // parser would drop both fields.
    expect(commandOf(['VOID', '3.00', '--ref', '', '--tip', ''])).toMatchObject({ refId: '', tip: '' });
  });

  // Help wins over errors in the same line: a SALE without an amount, an unknown option and a
  // cancel without an id would each be refused otherwise.
  it.each([['SALE', '--help'], ['-h'], ['search', '--bogus', '--help'], ['cancel', '-h']])(
    '%j asks for the usage text',
    (...argv) => {
      // it.each spreads a row into separate arguments, and the rest parameter gathers them back
      // into one command line.
      expect(parsePosArgs(argv)).toEqual({ ok: 'help' });
    },
  );

  // A dash is read by context. After SALE, -1 and -12.5 are taken as amounts and refused as such,
  // while -x is an unknown option. An option does not take a following word that starts with a
  // dash as its value, so "--retries -1" lacks a value instead of being out of range. For get, -7
  // counts as an option, and the message points to "--". The limits are tried one step outside: 11
  // retries, a limit of 0 or 101, and a key of 256 characters.
  it.each([
    [[], 'expected a transaction type and an amount'],
    [['SALE'], 'expected a transaction type and an amount'],
    [['SALE', '1', '2'], 'expected a transaction type and an amount'],
    [['SETTLE', '1.00'], 'unknown transaction type SETTLE'],
    [['PAY', '1.00'], 'unknown transaction type PAY'],
    [['SALE', '0'], 'amount must be a decimal above 0'],
    [['SALE', '0.00'], 'amount must be a decimal above 0'],
    [['SALE', '-1'], 'amount must be a decimal above 0 with at most two decimals, got -1'],
    [['SALE', '-12.5'], 'got -12.5'],
    [['SALE', '1.234'], 'at most two decimals'],
    [['SALE', '12,50'], 'amount must be'],
    [['SALE', '1e3'], 'amount must be'],
    [['SALE', '$5'], 'amount must be'],
    [['SALE', '5', '--tip', 'lots'], 'tip must be a decimal'],
    [['SALE', '5', '--ref'], '--ref needs a value'],
    [
      ['SALE', '5', '--ref', '--async'],
      '--ref needs a value (one that starts with a dash is given as --ref=-…)',
    ],
    [['SALE', '5', '--async=yes'], '--async takes no value'],
    [['SALE', '5', '--url', 'ftp://host'], '--url must be an http(s) address'],
    [['SALE', '5', '--url', 'not a url'], '--url must be an http(s) address'],
    [['SALE', '5', '--verbose'], 'unknown option --verbose'],
    [['SALE', '5', '-x'], 'unknown option -x'],
    [['SALE', '5', '--original', 'T1'], '--original is for REFUND, VOID, TIP_ADJUST, not SALE'],
    [['REFUND', '5', '--original', ''], '--original needs a value'],
    [['SALE', '5', '--key', 'k', '--no-key'], '--key and --no-key exclude each other'],
    [['SALE', '5', '--key', ''], '--key must be 1 to 255 visible ASCII characters'],
    [['SALE', '5', '--key', 'a b'], '--key must be 1 to 255 visible ASCII characters'],
    [['SALE', '5', '--key', 'k'.repeat(256)], '--key must be 1 to 255'],
    [['SALE', '5', '--status', 'approved'], '--status is not an option of a payment'],
    [['SALE', '5', '--retries', '11'], '--retries must be a whole number from 0 to 10, got 11'],
    [['SALE', '5', '--retries', '-1'], '--retries needs a value'],
    [['SALE', '5', '--retries', '1.5'], '--retries must be a whole number'],
    [['cancel'], 'cancel needs one transaction id'],
    [['cancel', ''], 'cancel needs one transaction id'],
    [['get', 'a', 'b'], 'get needs one transaction id'],
    [['get', '-7'], 'unknown option -7 (an id that starts with a dash goes after --)'],
    [['get', 'a', '--tip', '1'], '--tip is not an option of get'],
    [['cancel', 'a', '--async'], '--async is not an option of cancel'],
    [['search', 'R1'], 'search takes no R1: filters are options'],
    [['search', '--tip', '1'], '--tip is not an option of search'],
    [['search', '--no-key'], '--no-key is not an option of search'],
    [['search', '--status', 'settled'], '--status must be one of pending, approved, declined, got settled'],
    [['search', '--since', 'yesterday'], '--since must be an ISO 8601 date or time'],
    [['search', '--until', '2026-13-01'], '--until must be an ISO 8601 date or time'],
    [['search', '--since', '2026-05-02', '--until', '2026-05-01'], '--since must not be after --until'],
    [['search', '--limit', '0'], '--limit must be a whole number from 1 to 100, got 0'],
    [['search', '--limit', '101'], '--limit must be a whole number from 1 to 100'],
    [['search', '--cursor', ''], '--cursor needs a value'],
    [['search', '--key', 'a\u00e9'], '--key must be 1 to 255 visible ASCII characters'],
  ])('refuses %j: %s', (argv, message) => {
    const parsed = parsePosArgs(argv);
    expect(parsed.ok).toBe(false);
    // Rows may quote just part of a message, so wording outside the quoted part can change without
    // breaking them.
    expect(parsed.ok === false && parsed.error).toContain(message);
  });
});

describe('requestBody and searchParams', () => {
  it('sends txnType, amount, then ui, refId, tip and originalId only when given', () => {
    const command: Pay = { kind: 'pay', txnType: 'SALE', amount: '5.00', sendKey: true, async: false };
    // Comparing text instead of objects also fixes the order of the fields, which toEqual would
    // ignore.
    expect(JSON.stringify(requestBody(command))).toBe('{"txnType":"SALE","amount":"5.00"}');
    // The ui object arrives as a second argument but is placed right after the amount. The empty
    // tip is sent, because only a missing field is left out.
    expect(
      JSON.stringify(
        requestBody({ ...command, refId: 'R', tip: '', originalId: 'o1' }, { ground: 4278190080 }),
      ),
    ).toBe(
      '{"txnType":"SALE","amount":"5.00","ui":{"ground":4278190080},"refId":"R","tip":"","originalId":"o1"}',
    );
  });

  it('names only the given filters, encoded', () => {
    expect(searchParams({}).toString()).toBe('');
    // Unencoded, a&b=c would end the refId at "a" and add a parameter b of its own.
    expect(searchParams({ refId: 'a&b=c', limit: 5, cursor: 'x/y' }).toString()).toBe(
      'refId=a%26b%3Dc&limit=5&cursor=x%2Fy',
    );
  });
});

describe('retryAfterMs', () => {
  // A fixed clock makes the waits for dates exact: 10:00:04 less 10:00:00 gives 4000 ms.
  const now = Date.parse('2026-05-01T10:00:00Z');
  // undefined means that the header gives no usable wait, which differs from 0, a retry at once. A
  // date in the past gives 0 and not a negative wait, and long waits are cut to MAX_RETRY_WAIT_S,
  // whether given in seconds or as a date. A date without GMT is refused, since a lenient parser
  // would read it as local time.
  it.each([
    [null, undefined],
    ['', undefined],
    ['soon', undefined],
    ['2026-05-01', undefined],
    ['Fri, 01 May 2026 10:00:04', undefined],
    ['-1', undefined],
    ['0', 0],
    ['2', 2000],
    [' 5 ', 5000],
    [String(MAX_RETRY_WAIT_S), MAX_RETRY_WAIT_S * 1000],
    ['3600', MAX_RETRY_WAIT_S * 1000],
    ['Fri, 01 May 2026 10:00:04 GMT', 4000],
    ['Fri, 01 May 2026 09:00:00 GMT', 0],
    ['Sat, 02 May 2026 10:00:00 GMT', MAX_RETRY_WAIT_S * 1000],
  ])('reads %j as %j ms', (header, ms) => {
    expect(retryAfterMs(header, now)).toBe(ms);
  });
});

type Exchange = { url: string; init: RequestInit | undefined };

/** A POS API stand-in that answers from a list of [status, body] pairs and records every request. */
function fakeIo(answers: Array<[number, unknown]>, files: Record<string, string> = {}) {
  const requests: Exchange[] = [];
  const out: string[] = [];
  const err: string[] = [];
  const io: PosIo = {
    fetch: ((url: string, init?: RequestInit) => {
      requests.push({ url, init });
      // Each request uses up one answer. Once the list is empty, fetch rejects as it does on a
      // network failure, so a request too many shows up as an error, and an empty list plays a
      // terminal that cannot be reached.
      const next = answers.shift();
      if (next === undefined) return Promise.reject(new TypeError('fetch failed'));
      const [status, body] = next;
      // A string goes out as it stands, which lets a test answer with something that is not JSON;
      // other bodies are serialized. No Retry-After is set, so refusals from this fake are
      // reported without a retry.
      return Promise.resolve(
        new Response(typeof body === 'string' ? body : JSON.stringify(body), { status }),
      );
    }) as typeof fetch,
    out: (line) => out.push(line),
    err: (line) => err.push(line),
    readFile: (path) =>
      path in files ? Promise.resolve(files[path]!) : Promise.reject(new Error(`ENOENT: ${path}`)),
    // Waits end at once, so tests that poll take no real time.
    sleep: () => Promise.resolve(),
    // A fixed key lets tests compare the header and the printed line exactly.
    newKey: () => 'key-1',
  };
  return { io, requests, out, err };
}

const sale: Pay = { kind: 'pay', txnType: 'SALE', amount: '12.50', sendKey: true, async: false };
/**
 * The address ends in a slash, and the tests expect a single slash between it and the path.
 */
const base: PosOptions = { command: sale, url: 'http://127.0.0.1:9999/', retries: DEFAULT_RETRIES };
/**
 * The first argument changes fields of the payment, the second changes the options around it. The
 * command is written last, so a command passed in the second argument has no effect.
 */
const paying = (change: Partial<Pay>, more: Partial<PosOptions> = {}): PosOptions => ({
  ...base,
  ...more,
  command: { ...sale, ...change },
});
const approved = {
  id: 't1',
  status: 'approved',
  success: true,
  message: 'Approved',
  amount: '12.50',
  details: {},
};
/**
 * A decline is a normal answer with HTTP 200; the outcome is in status, not in the HTTP code.
 */
const declined = {
  id: 't2',
  status: 'declined',
  success: false,
  message: 'Card declined',
  amount: '0.05',
  details: {},
};

describe('runPos', () => {
  it('posts the payment with its key and exits 0 when it is approved', async () => {
    const { io, requests, out, err } = fakeIo([[200, approved]]);

    expect(await runPos({ ...base, token: 'tok' }, io)).toBe(EXIT_APPROVED);

    expect(requests).toHaveLength(1);
    expect(requests[0]?.url).toBe('http://127.0.0.1:9999/api/v1/transactions');
    expect(requests[0]?.init?.method).toBe('POST');
    expect(requests[0]?.init?.headers).toMatchObject({
      'content-type': 'application/json',
      authorization: 'Bearer tok',
      'idempotency-key': 'key-1',
    });
    // Without a Prefer header the terminal answers only when the payment has ended, so one request
    // is enough.
    expect(requests[0]?.init?.headers).not.toHaveProperty('prefer');
    expect(requests[0]?.init?.body).toBe('{"txnType":"SALE","amount":"12.50"}');
    // The key goes to the error output, which leaves the normal output to the JSON and the
    // summary. With the printed key a user can repeat the payment without a second charge.
    expect(err).toEqual(['Idempotency-Key: key-1']);
    expect(out.at(-1)).toBe('APPROVED $12.50 Approved');
    expect(JSON.parse(out[0] ?? '')).toEqual(approved);
  });

  it('sends the key given, or none with --no-key', async () => {
    const given = fakeIo([[200, approved]]);
    await runPos(paying({ key: 'order-7' }), given.io);
    expect(given.requests[0]?.init?.headers).toMatchObject({ 'idempotency-key': 'order-7' });
    expect(given.err).toEqual(['Idempotency-Key: order-7']);

    const none = fakeIo([[200, approved]]);
    await runPos(paying({ sendKey: false }), none.io);
    expect(none.requests[0]?.init?.headers).not.toHaveProperty('idempotency-key');
    // Without a key there is nothing to print either.
    expect(none.err).toEqual([]);
  });

  // The total is named only when it differs in value from the amount, so 12.5 and 12.50 count as
  // equal although the texts differ. A total field on the payment wins over totalAmount in the
  // details: with 13.00 and 1 given, 13.00 is shown.
  it.each([
    [
      'the total when the processor charged more',
      { totalAmount: '13.50' },
      {},
      'APPROVED $12.50 (total $13.50) Approved',
    ],
    ['no total when it is the amount itself', { totalAmount: '12.50' }, {}, 'APPROVED $12.50 Approved'],
    [
      'the typed total over the old details',
      { totalAmount: '1' },
      { total: '13.00' },
      'APPROVED $12.50 (total $13.00) Approved',
    ],
    ['no total that only differs in form', {}, { amount: '12.5', total: '12.50' }, 'APPROVED $12.5 Approved'],
  ])('names %s', async (_label, details, fields, line) => {
    // The extra fields are spread last, so a row can replace the amount as well.
    const { io, out } = fakeIo([[200, { ...approved, details, ...fields }]]);
    expect(await runPos(base, io)).toBe(EXIT_APPROVED);
    expect(out.at(-1)).toBe(line);
  });

  it('exits 1 when the card is declined, naming the decline code when there is one', async () => {
    const plain = fakeIo([[200, declined]]);
    expect(await runPos(base, plain.io)).toBe(EXIT_DECLINED);
    expect(plain.out.at(-1)).toBe('DECLINED $0.05 Card declined');

    const coded = fakeIo([[200, { ...declined, declineCode: 'card_declined' }]]);
    expect(await runPos(base, coded.io)).toBe(EXIT_DECLINED);
    expect(coded.out.at(-1)).toBe('DECLINED $0.05 Card declined (card_declined)');
  });

  // The problem code is printed next to the HTTP status when there is one, and detail is used when
  // error is missing. A body that is not JSON still gives a line, with "no error text". A pending
  // status is unexpected here because the payment did not ask for an asynchronous answer.
  it.each([
    [400, { error: 'amount: must be above 0' }, 'Refused (HTTP 400): amount: must be above 0'],
    [401, { error: 'Unauthorized' }, 'Refused (HTTP 401): Unauthorized'],
    [409, { error: 'Terminal busy' }, 'Refused (HTTP 409): Terminal busy'],
    [
      409,
      { code: 'terminal_busy', error: 'Terminal busy', status: 409 },
      'Refused (HTTP 409 terminal_busy): Terminal busy',
    ],
    [
      422,
      { code: 'refund_exceeds', detail: 'Refunds exceed the total' },
      'Refused (HTTP 422 refund_exceeds): Refunds exceed the total',
    ],
    [503, 'Service Unavailable', 'Refused (HTTP 503): no error text'],
    [200, { id: 'x', status: 'mystery' }, 'Unexpected status "mystery"'],
    [200, { id: 'x', status: 'pending' }, 'Unexpected status "pending"'],
  ])('exits 2 for an answer %i %j', async (status, body, line) => {
    const { io, err } = fakeIo([[status, body]]);
    expect(await runPos(base, io)).toBe(EXIT_ERROR);
    expect(err.at(-1)).toBe(line);
  });

  it('says which URL failed and why', async () => {
    const { io, err } = fakeIo([]);
    // Node's fetch reports a refused connection as a bare "fetch failed" and keeps the socket
    // error in cause. The hint about starting the terminal and the text in brackets can be had
    // only from there.
    io.fetch = (() =>
      Promise.reject(
        new TypeError('fetch failed', {
          cause: Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:9999'), { code: 'ECONNREFUSED' }),
        }),
      )) as typeof fetch;
    expect(await runPos(base, io)).toBe(EXIT_ERROR);
    expect(err.at(-1)).toBe(
      'Request to http://127.0.0.1:9999/api/v1/transactions failed: nothing listens there ' +
        '(is the terminal started? npm start) (connect ECONNREFUSED 127.0.0.1:9999)',
    );
  });

  it('names the poll that failed', async () => {
    // Only the first request has an answer, so the poll is the one that fails. The message must
    // carry the address with p1, not that of the payment request.
    const { io, err } = fakeIo([[202, { id: 'p1', status: 'pending' }]]);
    expect(await runPos(paying({ async: true }), io)).toBe(EXIT_ERROR);
    expect(err.at(-1)).toBe('Request to http://127.0.0.1:9999/api/v1/transactions/p1 failed: fetch failed');
  });

  it('sends the ui file as given JSON', async () => {
    const ui = { ground: 4279900698, text: { total: 'Due', approved: 'Thanks!' } };
    const { io, requests } = fakeIo([[200, approved]], { 'dark.json': JSON.stringify(ui) });

    await runPos(paying({ uiFile: 'dark.json', refId: 'R1' }), io);

    // The ui arrives as a JSON object inside the body, not as a string holding the text of the
    // file.
    expect(JSON.parse(String(requests[0]?.init?.body))).toEqual({
      txnType: 'SALE',
      amount: '12.50',
      ui,
      refId: 'R1',
    });
  });

  it.each([
    ['a missing file', {}, 'Cannot read the ui file look.json: ENOENT: look.json'],
    ['a file that is not JSON', { 'look.json': '{ground:' }, 'Cannot read the ui file look.json:'],
  ])('exits 2 without sending for %s', async (_label, files, message) => {
    const { io, requests, err } = fakeIo([[200, approved]], files);
    expect(await runPos(paying({ uiFile: 'look.json' }), io)).toBe(EXIT_ERROR);
    // The file is read before anything is sent, so a bad file cannot leave a payment behind.
    expect(requests).toEqual([]);
    expect(err[0]).toContain(message);
  });

  it('with --async asks to answer at once and polls the transaction until it ends', async () => {
    const { io, requests, out } = fakeIo([
      [202, { id: 'a/1', status: 'pending' }],
      [200, { id: 'a/1', status: 'pending' }],
      [200, { id: 'a/1', status: 'pending' }],
      [200, approved],
    ]);

    expect(await runPos(paying({ async: true }, { token: 'tok' }), io)).toBe(EXIT_APPROVED);

    expect(requests[0]?.init?.headers).toMatchObject({ prefer: 'respond-async' });
    // Two pending answers are followed by a final one, hence three polls. The slash in a/1 becomes
    // %2F; left as it is, it would split the id into two path segments.
    expect(requests.slice(1).map((r) => r.url)).toEqual(
      Array(3).fill('http://127.0.0.1:9999/api/v1/transactions/a%2F1'),
    );
    // toEqual checks the full set of headers: a poll has no body, so it carries no content type,
    // and neither the key nor the Prefer header of the payment.
    expect(requests[1]?.init?.headers).toEqual({ accept: 'application/json', authorization: 'Bearer tok' });
    expect(out.at(-1)).toBe('APPROVED $12.50 Approved');
  });

  it('with --async reports a transaction the terminal no longer knows', async () => {
    const { io, err } = fakeIo([
      [202, { id: 'gone', status: 'pending' }],
      [404, { error: 'Unknown transaction' }],
    ]);
    expect(await runPos(paying({ async: true }), io)).toBe(EXIT_ERROR);
    // A 404 without Retry-After ends the polling at once instead of being asked again.
    expect(err.at(-1)).toBe('Refused (HTTP 404): Unknown transaction');
  });
});

/** What the stub server saw of one request. */
interface Seen {
  method: string;
  url: string;
  /**
   * Node gives header names in lower case, so tests look them up that way.
   */
  headers: Record<string, string | string[] | undefined>;
  body: unknown;
}
interface Scripted {
  status: number;
  body?: unknown;
  headers?: Record<string, string>;
}

/** The CLI as a till runs it, against a POS API stub on loopback that answers as each test scripts. */
describe('the CLI against a POS API on loopback', () => {
  let app: FastifyInstance;
  let url = '';
  const seen: Seen[] = [];
  // The route handler reads this variable at each request, so a test changes the replies by
  // assigning it, without restarting the server. The index counts requests from 0 since seen was
  // last emptied.
  let answer: (request: Seen, index: number) => Scripted;

  beforeAll(async () => {
    app = Fastify();
    app.all('/*', async (request, reply) => {
      const entry: Seen = {
        method: request.method,
        url: request.url,
        headers: request.headers,
        body: request.body,
      };
      // Recorded before the reply is chosen, so the first request has index 0 and a test sees the
      // request whatever the reply is.
      seen.push(entry);
      const { status, body, headers } = answer(entry, seen.length - 1);
      return reply
        .code(status)
        .headers(headers ?? {})
        .send(body);
    });
    await app.listen({ host: '127.0.0.1', port: 0 });
    // The port is known only after listening, so the address may be read inside tests but not in
    // an it.each table, which is built earlier, while url is still empty.
    url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  });
  afterAll(() => app.close());
  beforeEach(() => {
    // Emptied in place, because the handler and the tests share this one array.
    seen.length = 0;
    // A request that no test expected gets a 500 without Retry-After, so it ends the run as an
    // error instead of being retried.
    answer = () => ({ status: 500, body: { error: 'nothing scripted' } });
  });

  /** Runs the CLI with the stub's address; waits are recorded, not slept. */
  async function run(...argv: string[]) {
    const out: string[] = [];
    const err: string[] = [];
    const waits: number[] = [];
    // The environment is passed in, so variables set on the developer's machine cannot change a
    // result.
    const code = await runCli(
      argv,
      { TTP_POS_URL: url, TTP_POS_TOKEN: 'tok' },
      {
        fetch: globalThis.fetch,
        out: (line) => out.push(line),
        err: (line) => err.push(line),
        readFile: () => Promise.reject(new Error('no files here')),
        sleep: (ms) => {
          waits.push(ms);
          return Promise.resolve();
        },
        newKey: randomUUID,
      },
    );
    return { code, out, err, waits };
  }

  /** Answers from a list, one per request, in turn. */
  function script(...answers: Scripted[]) {
    // Answers are picked by the length of seen, not by a counter of their own. A test that scripts
    // a second time must empty seen first, or the new list starts in its middle.
    answer = (_request, index) => answers[index] ?? { status: 500, body: { error: 'script ended' } };
  }

  // With the two-second header, each retry of this answer shows up as a wait of 2000 ms.
  const busy: Scripted = {
    status: 409,
    body: { code: 'terminal_busy', error: 'Terminal busy', status: 409 },
    headers: { 'retry-after': '2' },
  };

  it('prints the usage with --help and exits 0, and a parse error with the usage and 2', async () => {
    // Exit code 0 stands for plain success here, as no payment is involved.
    expect(await run('--help')).toMatchObject({ code: EXIT_APPROVED, out: [USAGE] });
    const bad = await run('SALE', 'lots');
    expect(bad.code).toBe(EXIT_ERROR);
    expect(bad.err[0]).toBe(
      `amount must be a decimal above 0 with at most two decimals, got lots\n\n${USAGE}`,
    );
    // Neither the help nor the parse error sent anything to the terminal.
    expect(seen).toEqual([]);
  });

  it('names every exit code in the usage text', () => {
    for (const code of [EXIT_APPROVED, EXIT_DECLINED, EXIT_ERROR, EXIT_PENDING, EXIT_ALREADY_FINISHED]) {
      // With the m flag, ^ matches at the start of any line, so each code needs a line of its own:
      // two spaces, the code, two spaces and some text.
      expect(USAGE).toMatch(new RegExp(`^  ${code}  \\S`, 'm'));
    }
  });

  it('sends a new random Idempotency-Key by default and prints it', async () => {
    script({ status: 200, body: approved }, { status: 200, body: approved });
    const one = await run('REFUND', '3.00', '--original', 'txn-9');
    const two = await run('SALE', '1.00');
    expect([one.code, two.code]).toEqual([EXIT_APPROVED, EXIT_APPROVED]);
    const keys = seen.map((request) => request.headers['idempotency-key']);
    // This is the form of a random UUID: the third group starts with version 4 and the fourth with
    // 8, 9, a or b.
    expect(keys[0]).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // Two separate payments must not share a key, or the second would be answered with the result
    // of the first.
    expect(keys[1]).not.toBe(keys[0]);
    expect(one.err).toEqual([`Idempotency-Key: ${String(keys[0])}`]);
    expect(seen[0]).toMatchObject({
      method: 'POST',
      url: '/api/v1/transactions',
      headers: { authorization: 'Bearer tok', 'content-type': 'application/json' },
      body: { txnType: 'REFUND', amount: '3.00', originalId: 'txn-9' },
    });
  });

  it('retries a 409 and a 503 with Retry-After, with the same key, and prints each retry', async () => {
    script(
      busy,
      {
        status: 503,
        body: { code: 'no_terminal', error: 'No terminal app is connected' },
        headers: { 'retry-after': '0' },
      },
      { status: 200, body: approved },
    );
    const { code, err, waits } = await run('SALE', '12.50', '--key', 'order-5');
    expect(code).toBe(EXIT_APPROVED);
    // The retries repeat the key, so a payment that did reach the terminal is not charged again.
    // Two refusals and one approval make three requests.
    expect(seen.map((request) => request.headers['idempotency-key'])).toEqual(Array(3).fill('order-5'));
    expect(seen.map((request) => request.body)).toEqual(Array(3).fill({ txnType: 'SALE', amount: '12.50' }));
    // The waits come from the headers: '2' gives 2000 ms, and '0' means a retry at once, not a
    // missing header.
    expect(waits).toEqual([2000, 0]);
    expect(err).toEqual([
      'Idempotency-Key: order-5',
      'HTTP 409 terminal_busy: Terminal busy; retry 1 of 3 in 2 s',
      'HTTP 503 no_terminal: No terminal app is connected; retry 2 of 3 in 0 s',
    ]);
  });

  it('stops retrying after --retries and reports the last refusal', async () => {
    answer = () => busy;
    const { code, err, waits } = await run('SALE', '12.50', '--retries', '2');
    expect(code).toBe(EXIT_ERROR);
    // --retries counts the repeats after the first attempt: 2 gives three requests with two waits
    // between them, and no wait follows the last refusal.
    expect(seen).toHaveLength(3);
    expect(waits).toEqual([2000, 2000]);
    expect(err.at(-1)).toBe('Refused (HTTP 409 terminal_busy): Terminal busy');
  });

  it('caps a long Retry-After, and does not retry without one or with --retries 0', async () => {
    // 86400 seconds would be a whole day, so the wait is cut to the maximum and the payment is
    // then retried.
    script({ ...busy, headers: { 'retry-after': '86400' } }, { status: 200, body: approved });
    expect((await run('SALE', '1.00')).waits).toEqual([MAX_RETRY_WAIT_S * 1000]);

    seen.length = 0;
    // A 409 without Retry-After is final: the terminal gives no sign that waiting would help, so a
    // single request is made.
    script({ status: 409, body: { code: 'not_listen_mode', error: 'Standalone mode' } });
    const standalone = await run('SALE', '1.00');
    expect([standalone.code, seen.length, standalone.waits]).toEqual([EXIT_ERROR, 1, []]);

    seen.length = 0;
    // Here the header does allow a retry, and only the limit of 0 prevents it.
    script(busy);
    const once = await run('SALE', '1.00', '--retries', '0');
    expect([once.code, seen.length, once.waits]).toEqual([EXIT_ERROR, 1, []]);
  });

  it('retries a poll that is refused for a while', async () => {
    script(
      { status: 202, body: { id: 'p1', status: 'pending' } },
      { status: 503, body: { code: 'no_terminal', error: 'No terminal' }, headers: { 'retry-after': '1' } },
      { status: 200, body: declined },
    );
    const { code, waits } = await run('SALE', '0.05', '--async');
    expect(code).toBe(EXIT_DECLINED);
    expect(seen.map((request) => `${request.method} ${request.url}`)).toEqual([
      'POST /api/v1/transactions',
      'GET /api/v1/transactions/p1',
      'GET /api/v1/transactions/p1',
    ]);
    expect(seen[0]?.headers.prefer).toBe('respond-async');
    // The only wait is the one asked for by the 503. The pending answer adds none of its own: the
    // first poll follows at once, since holding the request open is left to the server.
    expect(waits).toEqual([1000]);
  });

  it('cancels a payment with a bodiless POST and exits 0', async () => {
    // A cancelled payment has the status declined, yet the command exits 0, because the cancel did
    // what was asked. The exit code of cancel therefore does not follow the payment status as that
    // of get does.
    const cancelled = { ...declined, id: 'a/1', message: 'Payment cancelled', declineCode: 'cancelled' };
    script({ status: 200, body: cancelled });
    const { code, out } = await run('cancel', 'a/1');
    expect(code).toBe(EXIT_APPROVED);
    expect(seen).toHaveLength(1);
    expect(seen[0]).toMatchObject({ method: 'POST', url: '/api/v1/transactions/a%2F1/cancel' });
    expect(seen[0]?.headers).toMatchObject({ authorization: 'Bearer tok', accept: 'application/json' });
    // Fastify refuses an empty body announced as JSON, so a bodiless POST must leave the content
    // type out.
    expect(seen[0]?.headers).not.toHaveProperty('content-type');
    expect(seen[0]?.headers).not.toHaveProperty('idempotency-key');
    expect(out.at(-1)).toBe('DECLINED $0.05 Payment cancelled (cancelled)');
  });

  it('exits 4 when the payment to cancel was already decided, and prints it', async () => {
    const finished = {
      type: 'urn:zelmoran-ttp:problem:already_finished',
      status: 409,
      code: 'already_finished',
      error: 'The payment has already finished',
      transaction: approved,
    };
    script({ status: 409, body: finished });
    const { code, out } = await run('cancel', 't1');
    // A code of its own lets a script tell a cancel that came too late from an ordinary refusal,
    // and then void or refund instead.
    expect(code).toBe(EXIT_ALREADY_FINISHED);
    expect(seen).toHaveLength(1);
    // The whole problem body is printed, not just the transaction inside it, so its code stays
    // visible to a program that reads the output.
    expect(JSON.parse(out[0] ?? '')).toEqual(finished);
    expect(out.at(-1)).toBe('ALREADY FINISHED: APPROVED $12.50 Approved');
  });

  // Pending is a valid result when looking a payment up and has its own exit code, unlike the same
  // status in answer to a payment that was to run to its end.
  it.each([
    [{ status: 200, body: approved }, EXIT_APPROVED, 'APPROVED $12.50 Approved'],
    [{ status: 200, body: declined }, EXIT_DECLINED, 'DECLINED $0.05 Card declined'],
    [
      { status: 200, body: { id: 't3', status: 'pending', message: 'Tap card' } },
      EXIT_PENDING,
      'PENDING Tap card',
    ],
  ])('get exits by the payment status: %j', async (reply, exit, line) => {
    script(reply);
    const { code, out } = await run('get', 't 3');
    expect(code).toBe(exit);
    expect(out.at(-1)).toBe(line);
    expect(seen[0]).toMatchObject({ method: 'GET', url: '/api/v1/transactions/t%203' });
    expect(seen[0]?.headers).not.toHaveProperty('content-type');
  });

  it('get reports an unknown id as refused', async () => {
    script({ status: 404, body: { code: 'not_found', error: 'Unknown transaction' } });
    const { code, err } = await run('get', 'nope');
    expect(code).toBe(EXIT_ERROR);
    // The refusal is the only line: a lookup carries no Idempotency-Key, so none is printed.
    expect(err).toEqual(['Refused (HTTP 404 not_found): Unknown transaction']);
  });

  it('searches with every filter in the query and prints one line a payment', async () => {
    const items = [
      { ...approved, id: 't2', refId: 'R1', createdAt: '2026-05-01T10:00:00.000Z' },
      { ...declined, id: 't1', refId: 'R1' },
    ];
    script({ status: 200, body: { items } });
    const { code, out } = await run(
      'search',
      '--ref=R 1&x',
      '--status',
      'declined',
      '--since',
      '2026-05-01T00:00:00Z',
      '--until',
      '2026-05-02',
      '--key',
      'k/1',
      '--limit',
      '2',
      '--cursor',
      'c1',
    );
    expect(code).toBe(EXIT_APPROVED);
    // The stub sees only the path and query, so the address serves as the base for parsing.
    const sent = new URL(seen[0]?.url ?? '', url);
    expect(sent.pathname).toBe('/api/v1/transactions');
    // Reading the parameters back decodes them, so the space, the ampersand and the slash must
    // return intact. The bare date given to --until arrives as midnight UTC.
    expect(Object.fromEntries(sent.searchParams)).toEqual({
      refId: 'R 1&x',
      status: 'declined',
      since: '2026-05-01T00:00:00.000Z',
      until: '2026-05-02T00:00:00.000Z',
      idempotencyKey: 'k/1',
      limit: '2',
      cursor: 'c1',
    });
    expect(JSON.parse(out[0] ?? '')).toEqual({ items });
    // One line a payment follows the JSON. The second payment has no createdAt, so its line ends
    // after the refId, with no placeholder.
    expect(out.slice(1)).toEqual([
      't2  APPROVED $12.50 Approved  R1  2026-05-01T10:00:00.000Z',
      't1  DECLINED $0.05 Card declined  R1',
      '2 payments',
    ]);
  });

  it('names the next page without --all, and follows next links with --all', async () => {
    answer = (request) => {
      const page = Number(new URL(request.url, url).searchParams.get('cursor') ?? '0');
      // Pages 0 and 1 point to the next one and page 2 has no next field, so following the links
      // takes three requests.
      const next = page < 2 ? { next: `/api/v1/transactions?status=approved&cursor=${page + 1}` } : {};
      return { status: 200, body: { items: [{ ...approved, id: `p${page}` }], ...next } };
    };
    const one = await run('search', '--status', 'approved');
    expect(one.code).toBe(EXIT_APPROVED);
    expect(seen).toHaveLength(1);
    // Without --all the run stops after one page and prints the cursor to go on with, taken out of
    // the next link.
    expect(one.out.at(-1)).toBe('1 payment; more: --cursor 1');

    seen.length = 0;
    const all = await run('search', '--status', 'approved', '--all');
    expect(all.code).toBe(EXIT_APPROVED);
    expect(seen.map((request) => request.url)).toEqual([
      '/api/v1/transactions?status=approved',
      '/api/v1/transactions?status=approved&cursor=1',
      '/api/v1/transactions?status=approved&cursor=2',
    ]);
    // The token has to go with each page, not just the first request.
    expect(seen.every((request) => request.headers.authorization === 'Bearer tok')).toBe(true);
    // The pages are joined into one object with the items in order and no next field, so a reader
    // of the output need not know about paging.
    expect(JSON.parse(all.out[0] ?? '')).toEqual({
      items: ['p0', 'p1', 'p2'].map((id) => ({ ...approved, id })),
    });
    expect(all.out.at(-1)).toBe('3 payments');
  });

  it(`stops --all after ${MAX_PAGES} pages and says where the rest begins`, async () => {
    // This list has no end: the answer to request n points to cursor n. After MAX_PAGES requests
    // the rest therefore begins at cursor MAX_PAGES. The link is absolute this time and is
    // followed because it leads to the same server.
    answer = (_request, index) => ({
      status: 200,
      body: { items: [], next: `${url}/api/v1/transactions?cursor=${index + 1}` },
    });
    const { code, out } = await run('search', '--all');
    // Reaching the page limit is no error: the run exits 0 and prints where to go on.
    expect(code).toBe(EXIT_APPROVED);
    expect(seen).toHaveLength(MAX_PAGES);
    expect(out.at(-1)).toBe(`0 payments; more after ${MAX_PAGES} pages: --cursor ${MAX_PAGES}`);
  });

  it('does not follow a next link to another server, which would be sent the token', async () => {
    // The host differs from that of the stub although both are loopback addresses; being on the
    // same machine is not enough for a link to be followed.
    script({ status: 200, body: { items: [], next: 'http://127.0.0.2:1/api/v1/transactions?cursor=1' } });
    const { code, err } = await run('search', '--all');
    expect(code).toBe(EXIT_ERROR);
    // Only the first page was requested. The run ends as an error instead of printing a partial
    // list as if it were complete.
    expect(seen).toHaveLength(1);
    expect(err).toEqual([
      'Not following the next link to another server: http://127.0.0.2:1/api/v1/transactions?cursor=1',
    ]);
  });

  // An HTTP 200 is not enough: without an items list the answer counts as unexpected, and is not
  // shown as a search that found nothing.
  it.each([
    [
      { status: 400, body: { code: 'invalid_field', error: 'cursor: unknown', field: 'cursor' } },
      'Refused (HTTP 400 invalid_field): cursor: unknown',
    ],
    [{ status: 200, body: { id: 'not a page' } }, 'Unexpected answer: no items'],
  ])('search exits 2 for %j', async (reply, line) => {
    script(reply);
    const { code, err } = await run('search', '--cursor', 'zz');
    expect(code).toBe(EXIT_ERROR);
    expect(err.at(-1)).toBe(line);
  });
});

describe('the CLI against the simulator', () => {
  it('pays, replays the payment by its printed key without a second charge, and looks it up', async () => {
    const { s: sim, a: app, sub } = await startTerminal();
    const run = async (...argv: string[]) => {
      // Each run collects its own output, so the lines of the first payment cannot be mistaken for
      // those of its replay.
      const out: string[] = [];
      const err: string[] = [];
      const io: PosIo = {
        fetch: globalThis.fetch,
        out: (line) => out.push(line),
        err: (line) => err.push(line),
        readFile: () => Promise.reject(new Error('no files here')),
        sleep: () => Promise.resolve(),
        newKey: randomUUID,
      };
      return { code: await runCli(argv, { TTP_POS_URL: sim.url }, io), out, err };
    };

    const first = await run('SALE', '4.20', '--ref', 'R-42');
    expect(first.code).toBe(EXIT_APPROVED);
    // The key is read from the printed line, as a user would copy it. If that line were missing,
    // the key would be empty and the next run would be refused while parsing.
    const key = /^Idempotency-Key: (\S+)$/.exec(first.err[0] ?? '')?.[1] ?? '';
    const paid = JSON.parse(first.out[0] ?? '') as { id: string };

    // The type, amount and refId are the same as before; only the key is added.
    const again = await run('SALE', '4.20', '--ref', 'R-42', '--key', key);
    expect(again.code).toBe(EXIT_APPROVED);
    expect(JSON.parse(again.out[0] ?? '')).toMatchObject({ id: paid.id });
    // The app hears of each payment it has to run as an httpRequest event. One event after two
    // runs shows that the replay was answered without reaching the app, which the equal ids alone
    // would not prove.
    const requests = app.events(sub).filter((event) => (event as { type: string }).type === 'httpRequest');
    expect(requests).toHaveLength(1);

    // Looking the payment up by id must show the same result, with the exit code of an approval.
    const got = await run('get', paid.id);
    expect(got.code).toBe(EXIT_APPROVED);
    expect(got.out.at(-1)).toBe('APPROVED $4.20 Approved');
  });
});
