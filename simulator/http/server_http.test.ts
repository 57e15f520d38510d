/**
 * The server's HTTP manners: what it answers to requests the HTTP parser
 * refuses, request ids, 405 with Allow, replays, the log's levels, the POS
 * rate limit, several POS tokens, and HTTPS.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import https from 'node:https';
import tls from 'node:tls';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { requestLogLevel } from './api_setup';
import { startSim, startTerminal, testDir, testSettings, type TestSim } from '../testing/test_server';
import { APP_ROUTES, servesAppPage } from './ops';
import { PROJECT_ROOT } from './server';
import { plainNetworkWarning, readTls } from '../config/settings';

/** A log that keeps its JSON lines. */
function logLines(): { lines: Record<string, unknown>[]; stream: { write(line: string): void } } {
  // Each write is parsed as one complete JSON document, so a line that is not JSON throws here at
  // once. The array is shared with the caller and fills while the server runs, which lets a test
  // look at it again later.
  const lines: Record<string, unknown>[] = [];
  return { lines, stream: { write: (line) => lines.push(JSON.parse(line) as Record<string, unknown>) } };
}

/**
 * The answer as taken apart by hand from the socket's text. Header names are lower-cased, and of a
 * repeated header only the last value is kept.
 */
interface RawAnswer {
  status: number;
  headers: Record<string, string>;
  body: string;
  /** Whether the server closed the connection after answering. */
  closed: boolean;
}

/** Sends bytes as they are on a fresh connection and reads the first answer. */
function raw(s: TestSim, data: string | Buffer): Promise<RawAnswer> {
  // A plain socket is used because an HTTP client would refuse to send most of these malformed
  // requests, and app.inject never reaches the HTTP parser. The promise settles when the server
  // ends the connection, when the socket fails, or after three seconds, whichever comes first.
  // Later calls of done change nothing, as a promise settles only once.
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(new URL(s.url).port), '127.0.0.1');
    let text = '';
    const done = (closed: boolean) => {
      clearTimeout(timer);
      socket.destroy();
      // The text is cut at the first blank line into head and body. The remaining pieces are
      // joined again with the same separator, so a body that itself holds a blank line comes back
      // whole.
      const [head = '', ...rest] = text.split('\r\n\r\n');
      const [statusLine = '', ...lines] = head.split('\r\n');
      const headers: Record<string, string> = {};
      for (const line of lines) {
        // Only the first colon separates name from value, so a value such as a time of day keeps
        // its own colons.
        const at = line.indexOf(':');
        headers[line.slice(0, at).trim().toLowerCase()] = line.slice(at + 1).trim();
      }
      // A status line that does not match gives 0, which stands for no usable answer and rejects
      // with the text received. That covers a connection closed without a word.
      const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(statusLine)?.[1] ?? 0);
      if (status === 0) reject(new Error(`no answer: ${JSON.stringify(text)}`));
      else resolve({ status, headers, body: rest.join('\r\n\r\n'), closed });
    };
    // A server that answers but keeps the connection open ends up here, and the answer is still
    // delivered, with closed set to false. Tests that expect a close therefore fail on that flag
    // and not on a timeout.
    const timer = setTimeout(() => done(false), 3000);
    // latin1 maps every byte to one character, so a chunk boundary can never split a character.
    socket.on('data', (chunk) => (text += chunk.toString('latin1')));
    socket.on('end', () => done(true));
    socket.on('error', () => done(true));
    // Node queues the bytes until the connection is up, so there is no need to wait for the
    // connect event.
    socket.write(data);
  });
}

/**
 * HTTP/1.1 requires a Host header, and Node answers 400 without one. Sending it in each case
 * leaves the named defect as the reason for the refusal. The constant ends its own line, so one
 * more CRLF closes the headers.
 */
const HOST = 'Host: 127.0.0.1\r\n';

describe('requests the HTTP parser refuses before any route', () => {
  // Each case is written out byte by byte. The 0xFF case has to be a Buffer, because a string
  // would be sent as UTF-8 and turn that character into two valid bytes. The header of 20,000
  // letters is above Node's default limit of 16 KiB for all headers together.
  it.each([
    {
      what: 'an unknown method',
      data: `BREW /api/v1/transactions HTTP/1.1\r\n${HOST}\r\n`,
      status: 501,
      code: 'not_implemented',
    },
    {
      what: 'a Content-Length that is no number',
      data: `POST /api/v1/transactions HTTP/1.1\r\n${HOST}Content-Length: abc\r\n\r\n`,
      status: 400,
      code: 'bad_request',
    },
    {
      what: 'two Content-Length headers',
      data: `POST /api/v1/transactions HTTP/1.1\r\n${HOST}Content-Type: application/json\r\nContent-Length: 2\r\nContent-Length: 2\r\n\r\n{}`,
      status: 400,
      code: 'bad_request',
    },
    {
      what: 'Content-Length beside Transfer-Encoding',
      data: `POST /api/v1/transactions HTTP/1.1\r\n${HOST}Transfer-Encoding: chunked\r\nContent-Length: 3\r\n\r\n0\r\n\r\n`,
      status: 400,
      code: 'bad_request',
    },
    {
      what: 'headers over the limit',
      data: `GET /healthz HTTP/1.1\r\n${HOST}X-Big: ${'a'.repeat(20_000)}\r\n\r\n`,
      status: 431,
      code: 'headers_too_large',
    },
    {
      what: 'a raw 0xFF byte in the path',
      data: Buffer.concat([
        Buffer.from('GET /api/v1/transactions/'),
        Buffer.from([0xff]),
        Buffer.from(` HTTP/1.1\r\n${HOST}\r\n`),
      ]),
      status: 400,
      code: 'bad_request',
    },
    {
      what: 'an HTTP version that is not 1.x',
      data: `GET /healthz HTTP/9.9\r\n${HOST}\r\n`,
      status: 400,
      code: 'bad_request',
    },
  ])(
    '$what: $status $code as problem details, then the connection closes',
    async ({ data, status, code }) => {
      const { lines, stream } = logLines();
      const s = await startSim({ api: { logLevel: 'info', logStream: stream } });
      const answer = await raw(s, data);
      expect(answer.status).toBe(status);
      expect(answer.headers['content-type']).toBe('application/problem+json; charset=utf-8');
      expect(answer.headers.connection).toBe('close');
      // True only if the server ended the connection before the three-second timer in raw ran out;
      // the Connection header alone would not prove it.
      expect(answer.closed).toBe(true);
      const body = JSON.parse(answer.body) as Record<string, unknown>;
      expect(body).toMatchObject({ status, code, type: `urn:zelmoran-ttp:problem:${code}` });
      // Content-Length counts bytes while the body was decoded as latin1. The two agree as long as
      // the problem text is plain ASCII; a character outside it would be counted differently here.
      expect(Number(answer.headers['content-length'])).toBe(Buffer.byteLength(answer.body));
      // Named and logged like any other refusal, without the bytes that were sent.
      const requestId = answer.headers['x-request-id'];
      expect(requestId).toMatch(/^[0-9a-f-]{36}$/);
      // The log line may be written after the client already has its answer, so it is polled for.
      // Level 30 is info in the log's numbering, and 40 is warn.
      await expect
        .poll(() => lines.find((line) => line.requestId === requestId))
        .toMatchObject({
          level: 30,
          status,
          code,
        });
      // A run of 40 letters would show up if any part of the oversized X-Big header had been
      // copied into the log. All lines are searched, not just the one for this request.
      expect(JSON.stringify(lines)).not.toContain('a'.repeat(40));
    },
  );

  it('answers a path that does not decode (%FF) as problem details, with a request id', async () => {
    const s = await startSim();
    // %FF is well-formed for the HTTP parser and fails only when the path is decoded. By then the
    // headers have been read, so the caller's own id comes back, unlike in the cases above.
    // Connection: close makes the server end the connection, which spares raw its three-second
    // wait.
    const answer = await raw(
      s,
      `GET /api/v1/transactions/%FF HTTP/1.1\r\n${HOST}X-Request-Id: till-7\r\nConnection: close\r\n\r\n`,
    );
    expect(answer.status).toBe(400);
    expect(answer.headers['x-request-id']).toBe('till-7');
    expect(JSON.parse(answer.body)).toMatchObject({ code: 'bad_request' });
  });
});

describe('errors of the framework before a route', () => {
  it('answers a path part longer than any id as a JSON 404, not as a fault', async () => {
    const s = await startSim();
    // inject hands the request to the app without a socket, which is enough here because the
    // refusal comes from routing and not from parsing.
    const answer = await s.server.app.inject({
      method: 'GET',
      url: `/api/v1/transactions/${'a'.repeat(300)}`,
    });
    expect(answer.statusCode).toBe(404);
    expect(answer.headers['content-type']).toBe('application/problem+json; charset=utf-8');
    expect(answer.headers['x-request-id']).toMatch(/^[0-9a-f-]{36}$/);
    expect(answer.json()).toMatchObject({ code: 'not_found' });
  });
});

describe('request ids', () => {
  // The word "new" marks a freshly made id and is not a literal value. The longest id taken over
  // is 128 characters, and 129 is one too many. A blank or a non-ASCII letter rejects the whole
  // id; it is replaced, not shortened or cleaned up.
  it.each([
    { sent: 'pos-17/till-2:0001', echoed: 'pos-17/till-2:0001' },
    { sent: 'x'.repeat(128), echoed: 'x'.repeat(128) },
    { sent: 'x'.repeat(129), echoed: 'new' },
    { sent: 'with blank', echoed: 'new' },
    { sent: 'caf\u00e9', echoed: 'new' },
    { sent: undefined, echoed: 'new' },
  ])('X-Request-Id $sent: answered with $echoed', async ({ sent, echoed }) => {
    const s = await startSim();
    const headers: Record<string, string> = sent === undefined ? {} : { 'x-request-id': sent };
    const answer = await s.server.app.inject({ method: 'GET', url: '/healthz', headers });
    const id = answer.headers['x-request-id'];
    // The pattern is that of a random (version 4) UUID, whose third group starts with 4. None of
    // the rejected ids above could match it.
    if (echoed === 'new')
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    else expect(id).toBe(echoed);
  });

  it('is on every answer (refusals, 404, 405) and every log line of its request, beside a valid traceparent', async () => {
    const { lines, stream } = logLines();
    const { s } = await startTerminal({
      api: { logLevel: 'info', logStream: stream },
      settings: { posToken: 'tok' },
    });
    // The W3C form: version, 32 hex digits of trace id, 16 hex digits of parent id, and flags,
    // joined by hyphens.
    const traceparent = '00-4bf92f3577b34da6a3ce929d0e0e4736-00f067aa0ba902b7-01';
    // Each request has an id of its own, which is how its lines are found in the shared log. The
    // first one carries no token while a POS token is set, so it ends in 401.
    const cases = [
      { method: 'POST', url: '/api/v1/transactions', id: 'r-401' },
      { method: 'GET', url: '/nothing/here', id: 'r-404' },
      { method: 'PUT', url: '/api/v1/transactions', id: 'r-405' },
      { method: 'GET', url: '/healthz', id: 'r-200' },
    ] as const;
    for (const { method, url, id } of cases) {
      const answer = await s.server.app.inject({ method, url, headers: { 'x-request-id': id, traceparent } });
      expect(answer.headers['x-request-id'], id).toBe(id);
      const mine = lines.filter((line) => line.requestId === id);
      // Without this check the loop below would pass over an empty list and prove nothing.
      expect(mine.length, id).toBeGreaterThan(0);
      for (const line of mine) expect(line.traceparent, id).toBe(traceparent);
    }
    // A malformed traceparent is not logged.
    await s.server.app.inject({
      method: 'GET',
      url: '/healthz',
      headers: { 'x-request-id': 'r-bad-trace', traceparent: 'not-a-trace' },
    });
    expect(lines.find((line) => line.requestId === 'r-bad-trace')).not.toHaveProperty('traceparent');
  });
});

describe('a replayed Idempotency-Key', () => {
  it('is marked Idempotent-Replayed: true, sync and async; the first answer is not', async () => {
    const { s } = await startTerminal();
    // The body is the same on every call, so the headers alone decide whether a request counts as
    // a replay.
    const send = (headers: Record<string, string>) =>
      s.server.app.inject({
        method: 'POST',
        url: '/api/v1/transactions',
        headers: { 'content-type': 'application/json', ...headers },
        payload: { txnType: 'SALE', amount: '2.00' },
      });
    const first = await send({ 'idempotency-key': 'order-1' });
    expect(first.statusCode).toBe(200);
    expect(first.headers).not.toHaveProperty('idempotent-replayed');
    const again = await send({ 'idempotency-key': 'order-1' });
    expect(again.headers['idempotent-replayed']).toBe('true');
    // The replay returns the whole first result, equal field by field, and not just a note that
    // the key was seen.
    expect(again.json()).toEqual(first.json());
    // The key was first used by a synchronous request. Asking for an asynchronous answer now does
    // not make it a new payment; it is still marked as a replay.
    const asynchronous = await send({ 'idempotency-key': 'order-1', prefer: 'respond-async' });
    expect(asynchronous.headers['idempotent-replayed']).toBe('true');
    const other = await send({ 'idempotency-key': 'order-2' });
    expect(other.headers).not.toHaveProperty('idempotent-replayed');
    const unkeyed = await send({});
    expect(unkeyed.headers).not.toHaveProperty('idempotent-replayed');
  });
});

describe('methods a known path does not take', () => {
  // A query string does not hide the path, as /readyz?x=1 shows. PROPFIND is a method the HTTP
  // parser knows, so it reaches the routes and gets 405, whereas the invented BREW further up is
  // refused with 501 before any route.
  it.each([
    { method: 'PUT', url: '/api/v1/transactions', allows: 'POST' },
    { method: 'PATCH', url: '/api/v1/transactions', allows: 'POST' },
    { method: 'DELETE', url: '/api/v1/transactions/00000000-0000-4000-8000-000000000000', allows: 'GET' },
    { method: 'POST', url: '/healthz', allows: 'GET' },
    { method: 'DELETE', url: '/readyz?x=1', allows: 'GET' },
    { method: 'GET', url: '/sim/reset', allows: 'POST' },
    { method: 'PROPFIND', url: '/pos', allows: 'GET' },
  ])('$method $url: 405 with Allow naming $allows', async ({ method, url, allows }) => {
    const s = await startSim();
    // The cast only satisfies the type of inject, which does not list every method used here. The
    // method actually sent is the one from the table.
    const answer = await s.server.app.inject({ method: method as 'PUT', url });
    expect(answer.statusCode).toBe(405);
    const allow = (answer.headers.allow as string).split(', ');
    expect(allow).toContain(allows);
    expect(allow).not.toContain(method);
    // Where GET is allowed, HEAD has to be listed too. The table names just one expected method
    // per path, so further entries in Allow are accepted.
    if (allow.includes('GET')) expect(allow).toContain('HEAD');
    expect(answer.headers['content-type']).toBe('application/problem+json; charset=utf-8');
    expect(answer.json()).toMatchObject({ status: 405, code: 'method_not_allowed' });
  });

  it('leaves unknown paths at 404, whatever the method', async () => {
    const s = await startSim();
    // 405 is kept for paths that exist. An unknown path has no methods to offer, hence no Allow
    // header either.
    for (const method of ['PUT', 'DELETE', 'GET'] as const) {
      const answer = await s.server.app.inject({ method, url: '/api/v1/elsewhere' });
      expect(answer.statusCode, method).toBe(404);
      expect(answer.headers, method).not.toHaveProperty('allow');
    }
  });
});

describe('log levels', () => {
  // The status alone does not decide the level. Among the 503 answers, no_terminal and bridge_full
  // are warnings while not_ready stays at info, because a probe asks for it routinely. A 500 is an
  // error with or without a code, and the 4xx refusals listed are info.
  it.each([
    { status: 200, code: undefined, level: 'info' },
    { status: 409, code: 'terminal_busy', level: 'info' },
    { status: 401, code: 'unauthorized', level: 'info' },
    { status: 503, code: 'no_terminal', level: 'warn' },
    { status: 503, code: 'bridge_full', level: 'warn' },
    { status: 503, code: 'not_ready', level: 'info' },
    { status: 500, code: 'internal_error', level: 'error' },
    { status: 500, code: undefined, level: 'error' },
  ] as const)('$status $code is logged at $level', ({ status, code, level }) => {
    expect(requestLogLevel(status, code)).toBe(level);
  });

  it('with LOG_LEVEL=warn a payment refused for want of a terminal is logged with its code; a 4xx refusal is not', async () => {
    const { lines, stream } = logLines();
    // startSim opens no terminal, unlike startTerminal, so the payment below has nowhere to go and
    // ends in 503.
    const s = await startSim({ api: { logLevel: 'warn', logStream: stream } });
    const pay = () =>
      s.server.app.inject({
        method: 'POST',
        url: '/api/v1/transactions',
        headers: { 'content-type': 'application/json' },
        payload: { txnType: 'SALE', amount: '1.00' },
      });
    expect((await pay()).statusCode).toBe(503);
    await s.server.app.inject({ method: 'GET', url: '/api/v1/transactions/x' });
    // The whole list is compared, so exactly one line may exist. The 404 just requested belongs to
    // info and must leave nothing behind at this level.
    expect(lines).toEqual([
      expect.objectContaining({ level: 40, status: 503, code: 'no_terminal', requestId: expect.any(String) }),
    ]);
  });

  it("at info a refusal carries its code, also the readiness probe's, whose body carries its checks", async () => {
    const { lines, stream } = logLines();
    const s = await startSim({ api: { logLevel: 'info', logStream: stream } });
    await s.server.app.inject({ method: 'GET', url: '/api/v1/transactions/x' });
    expect(lines.find((line) => line.status === 404)).toMatchObject({ level: 30, code: 'not_found' });
    // No terminal page is open: not ready, which is the probe's answer and no fault of the simulator.
    expect((await s.server.app.inject({ method: 'GET', url: '/readyz' })).statusCode).toBe(503);
    expect(lines.find((line) => line.path === '/readyz')).toMatchObject({ level: 30, code: 'not_ready' });
  });
});

describe('the POS rate limit', () => {
  it('answers 429 problem details with RateLimit-* and Retry-After past the limit', async () => {
    // Three requests a minute with a valid token and one without: numbers small enough to exhaust
    // both budgets within the test.
    const s = await startSim({
      api: { posRateLimit: { max: 3, windowSeconds: 60, unauthenticatedMax: 1 } },
      settings: { posToken: 'tok' },
    });
    const get = (token: string) =>
      s.server.app.inject({
        method: 'GET',
        url: '/api/v1/transactions/00000000-0000-4000-8000-000000000000',
        headers: { authorization: `Bearer ${token}` },
      });
    // The calls are awaited one after another, so the remaining count falls predictably: 3 - 1 =
    // 2, then 1, then 0. A 404 uses up the budget just like a success, and the fourth request is
    // the first one refused.
    const answers = [await get('tok'), await get('tok'), await get('tok')];
    expect(answers.map((answer) => answer.statusCode)).toEqual([404, 404, 404]);
    expect(answers.map((answer) => answer.headers['ratelimit-remaining'])).toEqual(['2', '1', '0']);
    expect(answers[0]!.headers['ratelimit-limit']).toBe('3');
    const limited = await get('tok');
    expect(limited.statusCode).toBe(429);
    expect(limited.headers['content-type']).toBe('application/problem+json; charset=utf-8');
    expect(limited.json()).toMatchObject({ status: 429, code: 'rate_limited' });
    // Retry-After is in seconds and depends on how much of the window has passed, so the test
    // allows any value above 0 up to the full 60.
    expect(Number(limited.headers['retry-after'])).toBeGreaterThan(0);
    expect(Number(limited.headers['retry-after'])).toBeLessThanOrEqual(60);
    expect(limited.headers['ratelimit-remaining']).toBe('0');
    // Guessed tokens are limited too, on a budget of their own.
    expect((await get('guess')).statusCode).toBe(401);
    expect((await get('guess')).statusCode).toBe(429);
    // Only the POS API is limited.
    expect((await s.server.app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200);
    // The same token that was just refused on the POS API is accepted here, so its spent budget
    // does not carry over to the simulator's own routes.
    expect(
      (
        await s.server.app.inject({
          method: 'GET',
          url: '/sim/state',
          headers: { authorization: 'Bearer tok' },
        })
      ).statusCode,
    ).toBe(200);
  });

  // null switches the limit off and its headers with it, while leaving the option out gives the
  // default of 1200.
  it('is off with no limit, and sized for a till by default', async () => {
    const off = await startSim({ api: { posRateLimit: null } });
    const answer = await off.server.app.inject({ method: 'GET', url: '/api/v1/transactions/x' });
    expect(answer.headers).not.toHaveProperty('ratelimit-limit');
    const byDefault = await startSim();
    const first = await byDefault.server.app.inject({ method: 'GET', url: '/api/v1/transactions/x' });
    expect(first.headers['ratelimit-limit']).toBe('1200');
  });
});

describe('several POS tokens', () => {
  it('takes each of TTP_POS_TOKENS and the old TTP_POS_TOKEN, and nothing else', async () => {
    const s = await startSim({ settings: { posToken: 'single', posTokens: ['till-1-new', 'till-1-old'] } });
    const status = async (authorization: string | undefined) =>
      (
        await s.server.app.inject({
          method: 'GET',
          url: '/api/v1/transactions/00000000-0000-4000-8000-000000000000',
          headers: authorization === undefined ? {} : { authorization },
        })
      ).statusCode;
    // 404 means the token was accepted and only the payment does not exist; a refused token never
    // gets that far and yields 401.
    for (const token of ['till-1-new', 'till-1-old', 'single'])
      expect(await status(`Bearer ${token}`)).toBe(404);
    // In turn: no header, a mere prefix of two valid tokens, two tokens joined by a comma, and a
    // valid token under the wrong scheme. A token has to match as a whole, and the list is never
    // compared as one string.
    for (const header of [undefined, 'Bearer till-1', 'Bearer till-1-new,till-1-old', 'Basic till-1-new'])
      expect(await status(header), header).toBe(401);
  });
});

describe('HTTPS', () => {
  // These stay empty until beforeAll has run. Test bodies may read them, but an it.each table may
  // not, since it is built while the tests are being collected.
  let dir = '';
  let cert = '';
  let key = '';

  beforeAll(() => {
    // A throwaway certificate for 127.0.0.1, made for this run only.
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ttp-tls-'));
    cert = path.join(dir, 'cert.pem');
    key = path.join(dir, 'key.pem');
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:P-256',
        '-nodes',
        '-days',
        '1',
        '-subj',
        '/CN=127.0.0.1',
        '-addext',
        'subjectAltName=IP:127.0.0.1',
        '-keyout',
        key,
        '-out',
        cert,
      ],
      { stdio: 'ignore' },
    );
  });

  afterAll(() => {
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // The certificate is self-signed, so it is passed as its own authority. That keeps certificate
  // checking switched on, where a default client would reject the connection.
  function get(url: string, headers: Record<string, string> = {}): Promise<{ status: number; body: string }> {
    return new Promise((resolve, reject) => {
      https
        .get(url, { ca: fs.readFileSync(cert), headers }, (response) => {
          let body = '';
          response.on('data', (chunk: Buffer) => (body += chunk.toString()));
          response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
        })
        .on('error', reject);
    });
  }

  it('takes TLS 1.2 only with forward-secret ciphers', async () => {
    const s = await startSim({ settings: { tlsCert: cert, tlsKey: key } });
    const port = Number(new URL(s.url).port);
    // Resolves to the name of the agreed cipher, or to "refused" on any connection error, so both
    // outcomes can be compared as plain strings. The version is capped at TLS 1.2 because TLS 1.3
    // has its own suites and would ignore the cipher under test.
    const connect = (ciphers: string) =>
      new Promise<string>((resolve) => {
        const socket = tls.connect(
          { host: '127.0.0.1', port, ca: fs.readFileSync(cert), maxVersion: 'TLSv1.2', ciphers },
          () => {
            resolve(socket.getCipher().name);
            socket.end();
          },
        );
        socket.once('error', () => resolve('refused'));
      });
    // The first two suites use plain RSA key exchange, without a fresh key per connection. The
    // third exchanges ephemeral keys (ECDHE), which is what forward secrecy rests on.
    expect(await connect('AES128-SHA')).toBe('refused');
    expect(await connect('AES256-SHA256')).toBe('refused');
    expect(await connect('ECDHE-ECDSA-AES128-GCM-SHA256')).toBe('ECDHE-ECDSA-AES128-GCM-SHA256');
  });

  it('sends HSTS over TLS', async () => {
    const s = await startSim({ settings: { tlsCert: cert, tlsKey: key } });
    const header = await new Promise<string | undefined>((resolve, reject) => {
      https
        .get(`${s.url}/healthz`, { ca: fs.readFileSync(cert) }, (response) => {
          // The body is of no interest but has to be drained, otherwise the response stays paused
          // and holds its connection.
          response.resume();
          resolve(response.headers['strict-transport-security'] as string | undefined);
        })
        .on('error', reject);
    });
    // 31536000 seconds are 365 days: 365 * 24 * 3600.
    expect(header).toBe('max-age=31536000; includeSubDomains');
  });

  it('serves the POS API, the terminal page and the host bridge over TLS', async () => {
    // A one-line page in a temporary folder stands in for the built app, so the test needs no
    // build and can compare the served body exactly.
    const dist = testDir('ttp-dist-');
    fs.writeFileSync(path.join(dist, 'index.html'), '<title>app</title>');
    const s = await startSim({ settings: { tlsCert: cert, tlsKey: key, posToken: 'tok' }, staticRoot: dist });
    expect(s.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    expect(await get(`${s.url}/`)).toEqual({ status: 200, body: '<title>app</title>' });
    const payment = await get(`${s.url}/api/v1/transactions/00000000-0000-4000-8000-000000000000`, {
      authorization: 'Bearer tok',
    });
    expect(payment.status).toBe(404);
    // The terminal page's own origin is https: the bridge takes it.
    const socket = new WebSocket(`${s.url.replace(/^https/, 'wss')}/host`, {
      origin: s.url,
      ca: fs.readFileSync(cert),
    });
    // The bridge may refuse the handshake, which arrives as an error event; rejecting on it makes
    // the test fail at once instead of waiting for an open that never comes.
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    socket.close();
    // Plain HTTP on the same port is not answered as a page: it is told to use HTTPS.
    const plain = await fetch(s.url.replace(/^https/, 'http'));
    expect(plain.status).toBe(400);
    expect(await plain.json()).toMatchObject({
      code: 'bad_request',
      detail: 'This port speaks HTTPS only: use https:// in the URL',
    });
  });

  it('refuses files that are missing or not a certificate and key, naming the setting', () => {
    const settings = (tlsCert: string, tlsKey: string) => testSettings(dir, { tlsCert, tlsKey });
    // A path that does not exist is blamed on its own setting. In the swapped case both files can
    // be read but do not fit their roles, so the message names the two settings together.
    expect(() => readTls(settings(path.join(dir, 'none.pem'), key))).toThrow('TTP_TLS_CERT');
    expect(() => readTls(settings(cert, path.join(dir, 'none.pem')))).toThrow('TTP_TLS_KEY');
    expect(() => readTls(settings(key, cert))).toThrow('TTP_TLS_CERT and TTP_TLS_KEY');
    expect(readTls(settings(cert, key))?.cert.toString()).toContain('BEGIN CERTIFICATE');
  });

  // The table carries a flag for TLS instead of file paths because the certificate does not exist
  // yet when it is built. Loopback needs no warning, and neither does a network address with TLS;
  // only a network address in plain HTTP does.
  it.each([
    { host: '127.0.0.1', tls: false, warns: false },
    { host: '0.0.0.0', tls: false, warns: true },
    { host: '192.168.1.4', tls: true, warns: false },
  ])('listening on $host with TLS $tls warns: $warns', ({ host, tls, warns }) => {
    const settings = testSettings(dir, { host, ...(tls ? { tlsCert: cert, tlsKey: key } : {}) });
    const warning = plainNetworkWarning(settings);
    if (warns) expect(warning).toMatch(/without TLS.*TTP_TLS_CERT and TTP_TLS_KEY/);
    else expect(warning).toBeNull();
  });
});

describe('the app page', () => {
  it("is served on every route of the app's router", () => {
    // The router shows "/" (the start screen), the main route and a route per row of the screen table,
    // each a path or one of the app's route names (src/controls/routes.ts: `ROUTE.name`).
    const source = (...parts: string[]) => fs.readFileSync(path.join(PROJECT_ROOT, 'src', ...parts), 'utf8');
    // The sources are read as text and matched line by line, so the patterns depend on their
    // layout: one entry per line, single quotes, a trailing comma. A line such as status:
    // '/status', yields the key ROUTE.status with the value /status.
    const names = new Map(
      [...source('controls', 'routes.ts').matchAll(/^\s+(\w+): '(\/[^']*)',$/gm)].map(([, name, route]) => [
        `ROUTE.${name}`,
        route,
      ]),
    );
    // A quoted path only loses its quotes; anything else is looked up as a route name. An unknown
    // name gives undefined, which then fails the comparison below and does not go unnoticed.
    const pathOf = (written: string | undefined) =>
      written?.startsWith("'") === true ? written.slice(1, -1) : names.get(written ?? '');
    const table = source('shell', 'screen_table.tsx');
    const main = pathOf(/export const MAIN_ROUTE = ([^;]+);/.exec(table)?.[1]);
    const rows = [...table.matchAll(/^\s+route: ([^,]+),$/gm)].map((match) => pathOf(match[1]));
    expect(main).toBeDefined();
    // If the layout of the table changed so that the pattern found nothing, this says so directly,
    // before the lists are compared.
    expect(rows.length).toBeGreaterThan(0);
    // Both lists are sorted, so their order is free, but every route must appear on both sides and
    // equally often.
    expect([...APP_ROUTES].sort()).toEqual(['/', main, ...rows].sort());
  });

  it.each([
    { url: '/listen', accept: undefined, page: true },
    { url: '/ready', accept: '*/*', page: false },
    { url: '/ready', accept: 'text/html,application/xhtml+xml', page: true },
    { url: '/status', accept: 'application/json', page: false },
    { url: '/healthz/x', accept: 'text/html', page: false },
    { url: '/assets/x.js', accept: 'text/html', page: false },
    { url: '/other', accept: 'application/xhtml+xml', page: false },
  ])('GET $url with Accept $accept: app page $page', ({ url, accept, page }) => {
    expect(servesAppPage(url, accept)).toBe(page);
  });
});
