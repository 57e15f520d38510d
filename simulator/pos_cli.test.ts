/*
 * Checks the command line POS client in three steps: arguments and environment settings become
 * options, options become the JSON body, and a whole run goes against a scripted terminal. Parse
 * results are told apart by `ok` (true, false or 'help'), so the tests narrow on it before they
 * read `options` or `error`. The run tests hand `runPos` its fetch, output, file and sleep
 * functions, so they need no server, file or real wait. Scripted answers are used up in order, so
 * each list has to follow the order of the requests.
 */
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_URL,
  EXIT_APPROVED,
  EXIT_DECLINED,
  EXIT_ERROR,
  parsePosArgs,
  requestBody,
  runPos,
  type PosIo,
  type PosOptions,
} from './pos_cli';

describe('parsePosArgs', () => {
  it('reads type and amount with the defaults', () => {
    expect(parsePosArgs(['SALE', '12.50'])).toEqual({
      ok: true,
      options: { txnType: 'SALE', amount: '12.50', url: DEFAULT_URL, async: false },
    });
  });

  it('reads every option, in either spelling', () => {
    // Options stand before, between and after the two plain arguments, and `--name value` is mixed
    // with `--name=value`. The type is matched without regard to case (tip_adjust becomes
    // TIP_ADJUST), while the amount stays the text given: '20' is not padded to '20.00'.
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
    ]);
    expect(parsed).toEqual({
      ok: true,
      options: {
        txnType: 'TIP_ADJUST',
        amount: '20',
        refId: 'T-77',
        tip: '1.00',
        uiFile: 'looks/dark.json',
        url: 'http://10.0.0.5:8080',
        token: 's3cret',
        async: true,
      },
    });
  });

  it('takes the token from TTP_POS_TOKEN unless one is given', () => {
    const fromEnv = parsePosArgs(['SALE', '1'], { TTP_POS_TOKEN: 'env-token' });
    const given = parsePosArgs(['SALE', '1', '--token', 'flag-token'], { TTP_POS_TOKEN: 'env-token' });
    const blank = parsePosArgs(['SALE', '1'], { TTP_POS_TOKEN: '' });
    // The `ok === true &&` narrows the union for the compiler; a failed parse would yield `false`,
    // which cannot equal the expected token.
    expect(fromEnv.ok === true && fromEnv.options.token).toBe('env-token');
    expect(given.ok === true && given.options.token).toBe('flag-token');
    // An empty variable counts as unset. `in` is used because it tells a missing key from one set
    // to undefined, which `toEqual` would treat alike.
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
    const parsed = parsePosArgs(['SALE', '1'], env);
    expect(parsed.ok === true && parsed.options.url).toBe(url);
  });

  it('puts --url over the settings, and names the setting that gives no http(s) address', () => {
    const given = parsePosArgs(['SALE', '1', '--url', 'http://10.0.0.9:8080'], { TTP_POS_URL: 'http://x:1' });
    expect(given.ok === true && given.options.url).toBe('http://10.0.0.9:8080');
    // The message names the variable, not `--url`, so the user learns which setting to change.
    expect(parsePosArgs(['SALE', '1'], { TTP_POS_URL: 'ftp://x' })).toEqual({
      ok: false,
      error: 'TTP_POS_URL must be an http(s) address, got ftp://x',
    });
  });

  it('keeps an empty ref id and an empty tip, which are sent as given', () => {
    // Empty is not the same as absent here: a plain truthiness check in the parser would drop both
    // values and they would never reach the body.
    const parsed = parsePosArgs(['VOID', '3.00', '--ref', '', '--tip', '']);
    expect(parsed.ok === true && parsed.options).toMatchObject({ refId: '', tip: '' });
  });

  it.each(['--help', '-h'])('%s asks for the usage text', (flag) => {
    // SALE without an amount is an error by itself, so this also shows that the help flag wins
    // over the count of arguments.
    expect(parsePosArgs(['SALE', flag])).toEqual({ ok: 'help' });
  });

  // Each message is a fragment, matched with `toContain`. Note that '-1' must be reported as a bad
  // amount, not as an unknown option, and that '0.00' is refused as zero just like '0'.
  it.each([
    [[], 'expected a transaction type and an amount'],
    [['SALE'], 'expected a transaction type and an amount'],
    [['SALE', '1', '2'], 'expected a transaction type and an amount'],
    [['SETTLE', '1.00'], 'unknown transaction type SETTLE'],
    [['PAY', '1.00'], 'unknown transaction type PAY'],
    [['SALE', '0'], 'amount must be a decimal above 0'],
    [['SALE', '0.00'], 'amount must be a decimal above 0'],
    [['SALE', '-1'], 'amount must be a decimal above 0'],
    [['SALE', '1.234'], 'at most two decimals'],
    [['SALE', '12,50'], 'amount must be'],
    [['SALE', '1e3'], 'amount must be'],
    [['SALE', '$5'], 'amount must be'],
    [['SALE', '5', '--tip', 'lots'], 'tip must be a decimal'],
    [['SALE', '5', '--ref'], '--ref needs a value'],
    [['SALE', '5', '--url', 'ftp://host'], '--url must be an http(s) address'],
    [['SALE', '5', '--url', 'not a url'], '--url must be an http(s) address'],
    [['SALE', '5', '--verbose'], 'unknown option --verbose'],
  ])('refuses %j: %s', (argv, message) => {
    const parsed = parsePosArgs(argv);
    expect(parsed.ok).toBe(false);
    expect(parsed.ok === false && parsed.error).toContain(message);
  });
});

describe('requestBody', () => {
  it('sends txnType, amount, then ui, refId and tip only when given', () => {
    const options: PosOptions = { txnType: 'SALE', amount: '5.00', url: DEFAULT_URL, async: false };
    // Compared as text because `toEqual` ignores key order, and the order is part of what is
    // checked. `url` and `async` steer the client and stay out of the body.
    expect(JSON.stringify(requestBody(options))).toBe('{"txnType":"SALE","amount":"5.00"}');
    expect(JSON.stringify(requestBody({ ...options, refId: 'R', tip: '' }, { ground: 4278190080 }))).toBe(
      '{"txnType":"SALE","amount":"5.00","ui":{"ground":4278190080},"refId":"R","tip":""}',
    );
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
      // Takes answers off the caller's array. Once it is empty, the request is rejected as fetch
      // does on a network failure, so an empty list plays an unreachable terminal and one request
      // too many fails at once.
      const next = answers.shift();
      if (next === undefined) return Promise.reject(new TypeError('fetch failed'));
      const [status, body] = next;
      // A string goes out raw, which lets a test answer with something that is not JSON; other
      // bodies are serialized.
      return Promise.resolve(
        new Response(typeof body === 'string' ? body : JSON.stringify(body), { status }),
      );
    }) as typeof fetch,
    out: (line) => out.push(line),
    err: (line) => err.push(line),
    readFile: (path) =>
      path in files ? Promise.resolve(files[path]!) : Promise.reject(new Error(`ENOENT: ${path}`)),
    // Resolves at once, so polling tests run without waiting.
    sleep: () => Promise.resolve(),
  };
  return { io, requests, out, err };
}

/**
 * The trailing slash is deliberate input: the expected request URL has a single slash before
 * `api`, so joining must not double it.
 */
const base: PosOptions = { txnType: 'SALE', amount: '12.50', url: 'http://127.0.0.1:9999/', async: false };
const approved = {
  id: 't1',
  status: 'approved',
  success: true,
  message: 'Approved',
  amount: '12.50',
  details: {},
};
const declined = {
  id: 't2',
  status: 'declined',
  success: false,
  message: 'Card declined',
  amount: '0.05',
  details: {},
};

describe('runPos', () => {
  it('posts the payment and exits 0 when it is approved', async () => {
    const { io, requests, out } = fakeIo([[200, approved]]);

    expect(await runPos({ ...base, token: 'tok' }, io)).toBe(EXIT_APPROVED);

    expect(requests).toHaveLength(1);
    expect(requests[0]?.url).toBe('http://127.0.0.1:9999/api/v1/transactions');
    expect(requests[0]?.init?.method).toBe('POST');
    expect(requests[0]?.init?.headers).toMatchObject({
      'content-type': 'application/json',
      authorization: 'Bearer tok',
    });
    // Without this header the POS API holds its answer until the payment has finished, so one
    // request is enough.
    expect(requests[0]?.init?.headers).not.toHaveProperty('prefer');
    expect(requests[0]?.init?.body).toBe('{"txnType":"SALE","amount":"12.50"}');
    // The summary is the last line printed; the first is the terminal's answer as JSON, which
    // scripts can parse.
    expect(out.at(-1)).toBe('APPROVED $12.50 Approved');
    expect(JSON.parse(out[0] ?? '')).toEqual(approved);
  });

  it('names the total when the processor charged more than the amount', async () => {
    // 12.50 plus a 1.00 tip gives 13.50, which differs from the amount, so the total is shown.
    const { io, out } = fakeIo([
      [200, { ...approved, details: { totalAmount: '13.50', tipAmount: '1.00' } }],
    ]);
    expect(await runPos({ ...base, tip: '1.00' }, io)).toBe(EXIT_APPROVED);
    expect(out.at(-1)).toBe('APPROVED $12.50 (total $13.50) Approved');
  });

  it('leaves the total out when it is the amount itself', async () => {
    const { io, out } = fakeIo([
      [200, { ...approved, details: { totalAmount: '12.50', tipAmount: '0.00' } }],
    ]);
    expect(await runPos(base, io)).toBe(EXIT_APPROVED);
    expect(out.at(-1)).toBe('APPROVED $12.50 Approved');
  });

  it('exits 1 when the card is declined', async () => {
    // A decline arrives with HTTP 200, so the exit code has to come from the body's status.
    const { io, out } = fakeIo([[200, declined]]);
    expect(await runPos(base, io)).toBe(EXIT_DECLINED);
    expect(out.at(-1)).toBe('DECLINED $0.05 Card declined');
  });

  // Exit 1 is kept for declines; refusals and unknown statuses give 2. The problem code is printed
  // only when the body has one, and a body that is not JSON still yields a readable line.
  it.each([
    [400, { error: 'amount: must be above 0' }, 'Refused (HTTP 400): amount: must be above 0'],
    [401, { error: 'Unauthorized' }, 'Refused (HTTP 401): Unauthorized'],
    [409, { error: 'Terminal busy' }, 'Refused (HTTP 409): Terminal busy'],
    [
      409,
      { code: 'terminal_busy', error: 'Terminal busy', status: 409 },
      'Refused (HTTP 409 terminal_busy): Terminal busy',
    ],
    [503, 'Service Unavailable', 'Refused (HTTP 503): no error text'],
    [200, { id: 'x', status: 'mystery' }, 'Unexpected status "mystery"'],
  ])('exits 2 for an answer %i %j', async (status, body, line) => {
    const { io, err } = fakeIo([[status, body]]);
    expect(await runPos(base, io)).toBe(EXIT_ERROR);
    expect(err.at(-1)).toBe(line);
  });

  it('says which URL failed and why', async () => {
    const { io, err } = fakeIo([]);
    // Replaces the scripted fetch, whose rejection has no `cause`. Node puts the socket error
    // there; its code ECONNREFUSED brings the hint, and its message goes in the last parentheses.
    io.fetch = (() =>
      Promise.reject(
        new TypeError('fetch failed', {
          cause: Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:9999'), { code: 'ECONNREFUSED' }),
        }),
      )) as typeof fetch;
    expect(await runPos(base, io)).toBe(EXIT_ERROR);
    expect(err).toEqual([
      'Request to http://127.0.0.1:9999/api/v1/transactions failed: nothing listens there ' +
        '(is the terminal started? npm start) (connect ECONNREFUSED 127.0.0.1:9999)',
    ]);
  });

  it('names the poll that failed', async () => {
    // The POST uses the only answer, so the first poll is rejected and the error must show the
    // poll's URL, ending in /p1.
    const { io, err } = fakeIo([[202, { id: 'p1', status: 'pending' }]]);
    expect(await runPos({ ...base, async: true }, io)).toBe(EXIT_ERROR);
    expect(err.at(-1)).toBe('Request to http://127.0.0.1:9999/api/v1/transactions/p1 failed: fetch failed');
  });

  it('exits 2 when the terminal cannot be reached', async () => {
    const { io, err } = fakeIo([]);
    expect(await runPos(base, io)).toBe(EXIT_ERROR);
    expect(err).toEqual(['Request to http://127.0.0.1:9999/api/v1/transactions failed: fetch failed']);
  });

  it('sends the ui file as given JSON', async () => {
    const ui = { ground: 4279900698, text: { total: 'Due', approved: 'Thanks!' } };
    const { io, requests } = fakeIo([[200, approved]], { 'dark.json': JSON.stringify(ui) });

    await runPos({ ...base, uiFile: 'dark.json', refId: 'R1' }, io);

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
    expect(await runPos({ ...base, uiFile: 'look.json' }, io)).toBe(EXIT_ERROR);
    // The file is read and parsed before any request, so a bad look never starts a payment.
    expect(requests).toEqual([]);
    expect(err[0]).toContain(message);
  });

  it('with --async asks to answer at once and polls the transaction until it ends', async () => {
    // One answer for the POST and three for polls, of which two are still pending. The slash in
    // the id must be sent as %2F, or it would split the path into another segment.
    const { io, requests, out } = fakeIo([
      [202, { id: 'a/1', status: 'pending' }],
      [200, { id: 'a/1', status: 'pending' }],
      [200, { id: 'a/1', status: 'pending' }],
      [200, approved],
    ]);

    expect(await runPos({ ...base, async: true, token: 'tok' }, io)).toBe(EXIT_APPROVED);

    expect(requests[0]?.init?.headers).toMatchObject({ prefer: 'respond-async' });
    expect(requests.slice(1).map((r) => r.url)).toEqual(
      Array(3).fill('http://127.0.0.1:9999/api/v1/transactions/a%2F1'),
    );
    // An exact match: polls carry the token again, but neither `prefer` nor a content type.
    expect(requests[1]?.init?.headers).toEqual({ accept: 'application/json', authorization: 'Bearer tok' });
    expect(out.at(-1)).toBe('APPROVED $12.50 Approved');
  });

  it('with --async reports a transaction the terminal no longer knows', async () => {
    // A 404 during polling ends the run as an error instead of being polled again.
    const { io, err } = fakeIo([
      [202, { id: 'gone', status: 'pending' }],
      [404, { error: 'Unknown transaction' }],
    ]);
    expect(await runPos({ ...base, async: true }, io)).toBe(EXIT_ERROR);
    expect(err.at(-1)).toBe('Refused (HTTP 404): Unknown transaction');
  });
});
