/*
 * Tests the simulator's HTTP surface from the client's side: input bounds, media types, unknown
 * and undecodable paths, probes, CORS, the request log and the environment settings behind them.
 * The tests that need a server start their own simulator, either bare through `startSim` or with a
 * terminal app through `startTerminal`, so journal, mode and connections are not carried over
 * between them. Requests mostly go in through Fastify's `inject`, while the terminal app talks
 * over a live connection. Refusals are therefore checked on two sides: the answer's status and
 * code, and the absence of a journal entry or event. `withinBounds` and `readApiSettings` are
 * called directly, without a server.
 */
import { describe, expect, it } from 'vitest';
import { readApiSettings } from './api_setup';
import { UI_MAX_DEPTH, UI_MAX_ENTRIES, withinBounds } from './schema_kit';
import { startSim, startTerminal, TestApp, type TestSim } from '../testing/test_server';

/**
 * Counts the innermost empty object as level 1 and wraps it depth - 1 times: nested(3) gives
 * {"n":{"n":{}}}. A depth of 0 or 1 both give {}.
 */
function nested(depth: number): unknown {
  let value: unknown = {};
  for (let level = 1; level < depth; level += 1) value = { n: value };
  return value;
}

/**
 * The body goes out as the exact text given, so a test can send JSON it could not build as a
 * value. `headers` replaces the default instead of adding to it: a caller that passes its own must
 * repeat the content type, and {} sends none.
 */
function post(
  s: TestSim,
  body: string,
  headers: Record<string, string> = { 'content-type': 'application/json' },
) {
  return s.server.app.inject({ method: 'POST', url: '/api/v1/transactions', payload: body, headers });
}

describe('withinBounds', () => {
  // Objects and lists each count as a level, scalars do not: { a: { b: { c: 1 } } } has depth 3,
  // and an empty object in place of the 1 makes it 4. Entries are summed over the whole value,
  // keys and list items alike: { a: [1, 2], b: [3] } has a, b and three items, so 5, one above the
  // bound.
  const bounds = { depth: 3, entries: 4 };
  it.each([
    ['a scalar', 5, true],
    ['null', null, true],
    ['three levels', { a: { b: { c: 1 } } }, true],
    ['four levels', { a: { b: { c: {} } } }, false],
    ['four levels of lists', [[[[]]]], false],
    ['four entries over two levels', { a: 1, b: { c: 1, d: 2 } }, true],
    ['five entries', [1, 2, 3, 4, 5], false],
    ['five entries over two levels', { a: [1, 2], b: [3] }, false],
    ['nothing at all', undefined, false],
  ])('%s: %j', (_name, value, expected) => {
    expect(withinBounds(value, bounds)).toBe(expected);
  });

  it('walks a value far deeper than the stack allows without failing', () => {
    // 200,000 lists, each inside the one before, which makes 199,999 entries in total.
    const deep = JSON.parse('['.repeat(200_000) + ']'.repeat(200_000)) as unknown;
    expect(withinBounds(deep, { depth: 32, entries: 1000 })).toBe(false);
    // Only a true result proves the full walk: the false above can be reached after 33 levels, but
    // here every level has to be visited, which would overflow the stack of a function calling
    // itself per level.
    expect(withinBounds(deep, { depth: 300_000, entries: 300_000 })).toBe(true);
  });
});

describe('bounded POS input', () => {
  const json = (value: unknown) => JSON.stringify(value);
  // The last column is 200 for an accepted body, otherwise the field that the refusal must name.
  // In the entry rows the `text` key counts too: UI_MAX_ENTRIES - 1 items plus that key land
  // exactly on the limit, and one more item exceeds it. The 5,000-level map is 4,999 wrappers
  // around one {}.
  it.each([
    ['a ui map nested at the limit', 'ui', json(nested(UI_MAX_DEPTH)), 200],
    ['a ui map nested one level too deep', 'ui', json(nested(UI_MAX_DEPTH + 1)), 'ui'],
    // Sent as text: too deep for the test's own JSON.stringify.
    ['a ui list nested 5,000 levels deep', 'ui', '['.repeat(5000) + ']'.repeat(5000), 'ui'],
    ['a ui map nested 5,000 levels deep', 'ui', '{"n":'.repeat(4999) + '{}' + '}'.repeat(4999), 'ui'],
    [
      'a ui map with entries at the limit',
      'ui',
      json({ text: Array.from({ length: UI_MAX_ENTRIES - 1 }, () => 0) }),
      200,
    ],
    [
      'a ui map with one entry too many',
      'ui',
      json({ text: Array.from({ length: UI_MAX_ENTRIES }, () => 0) }),
      'ui',
    ],
    ['an unknown field nested too deep', 'extra', '['.repeat(20_000) + ']'.repeat(20_000), 'extra'],
  ])('%s', async (_name, field, raw, expected) => {
    const { s, a, sub } = await startTerminal();
    const before = s.server.journal.size;
    // `raw` is spliced in unquoted, so it must be valid JSON by itself. The rest of the body is a
    // valid sale, which leaves the added field as the only cause for a refusal.
    const answer = await post(s, `{"txnType": "SALE", "amount": "1.00", "${field}": ${raw}}`);
    if (expected === 200) {
      expect(answer.statusCode).toBe(200);
      // The accepted sale adds exactly one entry, which shows that the unchanged size expected
      // below is a meaningful check.
      expect(s.server.journal.size).toBe(before + 1);
      return;
    }
    expect(answer.statusCode).toBe(400);
    expect(answer.json()).toMatchObject({ code: 'invalid_field', field: expected });
    expect(answer.json().error).toContain(expected);
    // Never charged and never announced.
    expect(s.server.journal.size).toBe(before);
    // A round trip before looking at the events: one pushed by the payment request would travel
    // ahead of this answer on the same connection. Without the wait, the empty list could just
    // mean that the event had not arrived yet.
    await a.invoke('getMode');
    expect(a.events(sub)).toEqual([]);
  });
});

describe('bounded control input', () => {
  it('refuses an event nested deeper than the bounds with 400, and pushes nothing', async () => {
    const { s, a, sub } = await startTerminal();
    // The whole payload is the nested list, with no object around it, so the bounds have to hold
    // for the body itself and not just for its fields.
    const answer = await s.server.app.inject({
      method: 'POST',
      url: '/sim/event',
      headers: { 'content-type': 'application/json' },
      payload: '['.repeat(20_000) + ']'.repeat(20_000),
    });
    expect(answer.statusCode).toBe(400);
    expect(answer.json()).toMatchObject({ code: 'invalid_field' });
    // The same round trip as above, so that an event pushed by mistake would have arrived by now.
    await a.invoke('getMode');
    expect(a.events(sub)).toEqual([]);
  });
});

describe('media types', () => {
  // A valid sale, so only the media type can be the reason for the 415.
  const body = JSON.stringify({ txnType: 'SALE', amount: '1.00' });
  it.each([
    ['text/plain', { 'content-type': 'text/plain' }],
    ['a form', { 'content-type': 'application/x-www-form-urlencoded' }],
    ['XML', { 'content-type': 'application/xml' }],
    ['no Content-Type', {}],
  ])('refuses %s with 415', async (_name, headers) => {
    // No terminal is started, and still 415 is expected instead of the 503 for a missing terminal:
    // the media type is judged first.
    const s = await startSim();
    const answer = await post(s, body, headers);
    expect(answer.statusCode).toBe(415);
    expect(answer.headers['content-type']).toBe('application/problem+json; charset=utf-8');
    expect(answer.json()).toMatchObject({ code: 'unsupported_media_type', status: 415 });
  });

  // Parameters after the type and vendor types ending in +json count as JSON too.
  it.each(['application/json', 'application/json; charset=utf-8', 'application/vnd.pos+json'])(
    'takes %s',
    async (type) => {
      const { s } = await startTerminal();
      expect((await post(s, body, { 'content-type': type })).statusCode).toBe(200);
    },
  );
});

describe('paths that are not there', () => {
  // Many of these are near misses of served paths, such as /ready for /readyz or /healthcheck for
  // /healthz. A monitor set to a wrong path must get a clear 404, as an app page with status 200
  // would look healthy to it.
  it.each([
    ['GET', '/api/v1/transactions/x/nothing'],
    ['GET', '/api/v1/nothing'],
    ['GET', '/ready'],
    ['GET', '/livez'],
    ['GET', '/healthcheck'],
    ['GET', '/status'],
    ['GET', '/api'],
    ['GET', '/health'],
    ['GET', '/metrics'],
    ['POST', '/sim/nothing'],
  ])('%s %s answers a JSON 404, never the app page', async (method, url) => {
    const s = await startSim();
    // The table types `method` as a plain string; the cast only satisfies the compiler, and the
    // POST row is still sent as POST.
    const answer = await s.server.app.inject({ method: method as 'GET', url });
    expect(answer.statusCode).toBe(404);
    expect(answer.headers['content-type']).toBe('application/problem+json; charset=utf-8');
    expect(answer.json()).toMatchObject({ code: 'not_found', status: 404, error: 'Not found' });
  });
});

describe('the served OpenAPI document', () => {
  it('names as its first server the terminal it was fetched from, whatever its port', async () => {
    const s = await startSim();
    // Fetched over the real port instead of `inject`, because the address the client used is what
    // the test is about.
    const documentUrl = `${s.url}/api/v1/openapi.json`;
    const contract = (await (await fetch(documentUrl)).json()) as { servers: { url: string }[] };
    // Resolved as a client would do it: a relative server URL takes its origin from the document's
    // address, an absolute one keeps its own. Either way the origin must be this simulator's.
    const base = new URL(contract.servers[0]!.url, documentUrl);
    expect(base.origin).toBe(new URL(s.url).origin);
    // The path has no leading slash, so it resolves below the base URL's directory. This also
    // checks the base path: a base of /api/v1 would lead to /api/healthz, not to the probe.
    expect((await fetch(new URL('healthz', base))).status).toBe(200);
  });
});

describe('a path that cannot be decoded', () => {
  // Three ways to break percent-encoding: an escape cut off after one digit, digits that are not
  // hexadecimal, and a bare percent sign.
  it.each(['/api/v1/transactions/%E0%A4%A', '/api/v1/transactions/%zz', '/sim/%'])(
    'GET %s answers a problem detail, not the framework error',
    async (url) => {
      const s = await startSim();
      const answer = await s.server.app.inject({ method: 'GET', url });
      expect(answer.statusCode).toBe(400);
      expect(answer.headers['content-type']).toBe('application/problem+json; charset=utf-8');
      expect(answer.json()).toMatchObject({ code: 'bad_request', status: 400 });
    },
  );
});

describe('probes', () => {
  it('GET /healthz answers while the process is up, with no terminal at all', async () => {
    const s = await startSim();
    const answer = await s.server.app.inject({ method: 'GET', url: '/healthz' });
    expect(answer.statusCode).toBe(200);
    expect(answer.json()).toEqual({ status: 'ok' });
  });

  // The steps follow the order in which conditions are reported: connection first, then
  // registration, then listen mode. Each step fixes one condition and expects the next one to be
  // named.
  it('GET /readyz names the first thing missing until the terminal can take a payment', async () => {
    const s = await startSim();
    const ready = async () => {
      const answer = await s.server.app.inject({ method: 'GET', url: '/readyz' });
      return { status: answer.statusCode, body: answer.json(), retry: answer.headers['retry-after'] };
    };
    // The Retry-After value must begin with a digit from 1 to 9, so a client is not told to come
    // back at once. Listen mode is already true on a fresh simulator.
    expect(await ready()).toMatchObject({
      status: 503,
      retry: expect.stringMatching(/^[1-9]/),
      body: {
        code: 'not_ready',
        error: expect.stringContaining('No terminal app is connected'),
        checks: { connected: false, registered: false, listenMode: true },
      },
    });
    const a = await TestApp.connect(s.url);
    await a.subscribe(s);
    expect(await ready()).toMatchObject({ status: 503, body: { error: 'The terminal is not registered' } });
    s.server.host.saveCredentials({ tpn: '123456789012', merchantCode: 'M1' });
    // `toEqual` compares the whole body, so a check added to /readyz has to be added here as well.
    // `retry: undefined` means that a ready answer carries no Retry-After header.
    expect(await ready()).toEqual({
      status: 200,
      retry: undefined,
      body: {
        status: 'ready',
        checks: { connected: true, registered: true, listenMode: true, listenScreen: true, storage: true },
        journalBegan: s.server.journal.began,
      },
    });
    expect(Date.parse(s.server.journal.began)).toBeGreaterThan(Date.now() - 60_000);
    // Readiness can be lost again: the app is still connected and registered, and the mode alone
    // brings back the 503.
    s.server.host.setMode('standalone');
    expect(await ready()).toMatchObject({ status: 503, body: { error: 'Terminal is not in listen mode' } });
  });

  it('an app that shows another screen than the listen screen takes no payment, and /readyz says why', async () => {
    const { s, a } = await startTerminal();
    const readyz = async () => (await s.server.app.inject({ method: 'GET', url: '/readyz' })).json();
    // The page is on its start screen (or its registration screen).
    a.send({ op: 'screen', listen: false });
    // `send` returns no answer to wait for. This call goes out after it on the same connection, so
    // once it is answered, the screen message has been handled too.
    await a.invoke('getAppVersion');
    // `connected` stays true: the subscription is intact, and only the screen stops the payment.
    expect(await readyz()).toMatchObject({
      code: 'not_ready',
      error: 'No terminal app shows the payment screen',
      checks: { connected: true, listenScreen: false },
    });
    const refused = await post(s, JSON.stringify({ txnType: 'SALE', amount: '1.00' }));
    expect(refused.statusCode).toBe(503);
    expect(refused.json()).toMatchObject({
      code: 'no_terminal',
      error: 'No terminal app shows the payment screen',
    });
    // The listen screen comes up.
    a.send({ op: 'screen', listen: true });
    await a.invoke('getAppVersion');
    expect(await readyz()).toMatchObject({ status: 'ready' });
    expect((await post(s, JSON.stringify({ txnType: 'SALE', amount: '1.00' }))).statusCode).toBe(200);
  });

  it('a subscription that had a stream error is no connected terminal, for /readyz and for a payment', async () => {
    const { s, a } = await startTerminal();
    const connected = async () =>
      (await s.server.app.inject({ method: 'GET', url: '/readyz' })).json().checks.connected as boolean;
    expect(await connected()).toBe(true);
    // Puts an error on the event stream while the app's socket stays open, so an open socket alone
    // must not count as a connected terminal.
    s.server.host.events.error('radio lost');
    // The app replaces such a subscription; until it has, nothing would show a payment.
    expect(await connected()).toBe(false);
    const refused = await post(s, JSON.stringify({ txnType: 'SALE', amount: '1.00' }));
    expect(refused.statusCode).toBe(503);
    expect(refused.json()).toMatchObject({ code: 'no_terminal', error: 'No terminal app is connected' });
    // A new subscription on the same connection is enough; the app need not reconnect.
    await a.subscribe(s);
    expect(await connected()).toBe(true);
    // Only the terminal's availability matters here, so any status but 503 passes.
    expect((await post(s, JSON.stringify({ txnType: 'SALE', amount: '1.00' }))).statusCode).not.toBe(503);
  });
});

describe('CORS', () => {
  const POS_ORIGIN = 'http://till.example:3000';
  // Sends what a browser would ask before a JSON payment with a key and a token. The requested
  // method is POST for each URL.
  const preflight = (s: TestSim, url: string, origin: string) =>
    s.server.app.inject({
      method: 'OPTIONS',
      url,
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type, idempotency-key, authorization',
      },
    });

  it('is off by default: no page of another origin may read an answer, nor pay', async () => {
    const { s } = await startTerminal();
    const answer = await post(s, JSON.stringify({ txnType: 'SALE', amount: '1.00' }), {
      'content-type': 'application/json',
      origin: POS_ORIGIN,
    });
    // Leaving out the CORS header would only keep the page from reading the answer, with the
    // payment already made. The 403 shows that the request itself is refused.
    expect(answer.statusCode).toBe(403);
    expect(answer.headers['access-control-allow-origin']).toBeUndefined();
    expect((await preflight(s, '/api/v1/transactions', POS_ORIGIN)).headers).not.toHaveProperty(
      'access-control-allow-origin',
    );
  });

  it('lets exactly the listed origins call the POS API, preflights included', async () => {
    const { s } = await startTerminal({ api: { corsOrigins: [POS_ORIGIN] } });
    const allowed = await preflight(s, '/api/v1/transactions', POS_ORIGIN);
    expect(allowed.statusCode).toBe(204);
    expect(allowed.headers['access-control-allow-origin']).toBe(POS_ORIGIN);
    // Compared in lower case, because header names are case-insensitive.
    expect(String(allowed.headers['access-control-allow-headers']).toLowerCase()).toContain(
      'idempotency-key',
    );
    const answer = await post(s, JSON.stringify({ txnType: 'SALE', amount: '1.00' }), {
      'content-type': 'application/json',
      origin: POS_ORIGIN,
    });
    expect(answer.headers['access-control-allow-origin']).toBe(POS_ORIGIN);
    // Browsers hide Location from a page's script unless the answer exposes it.
    expect(String(answer.headers['access-control-expose-headers'])).toContain('Location');
    // The first differs from the listed origin only in its port, so a match on the host name is
    // not enough. "null" is what browsers send for pages with an opaque origin, such as sandboxed
    // frames.
    for (const origin of ['http://till.example:3001', 'http://evil.example', 'null']) {
      expect((await preflight(s, '/api/v1/transactions', origin)).headers).not.toHaveProperty(
        'access-control-allow-origin',
      );
    }
  });

  it('never opens the control API to another origin', async () => {
    const { s } = await startTerminal({ api: { corsOrigins: [POS_ORIGIN] } });
    // The origin is one the POS API accepts, which shows that the list does not reach the routes
    // under /sim.
    const answer = await preflight(s, '/sim/reset', POS_ORIGIN);
    expect(answer.headers).not.toHaveProperty('access-control-allow-origin');
  });
});

describe('the request log', () => {
  it('writes one line per request with method, path, status, duration and transaction id, and no secret', async () => {
    const lines: string[] = [];
    const token = 'tok-9d3e1f';
    const { s } = await startTerminal({
      api: { logLevel: 'info', logStream: { write: (line) => lines.push(line) } },
      settings: { posToken: token },
    });
    // Drops what starting the simulator and the terminal logged. The array is emptied in place
    // because the log stream keeps writing to this same one.
    lines.length = 0;
    const answer = await post(s, JSON.stringify({ txnType: 'SALE', amount: '1.00', refId: 'code-4711' }), {
      'content-type': 'application/json',
      authorization: `Bearer ${token}`,
      'idempotency-key': 'order-1017',
    });
    const id = answer.json().id as string;
    // The token is sent in the query as well as in the header, so a path logged with its query
    // string would reveal it.
    await s.server.app.inject({
      method: 'GET',
      url: `/api/v1/transactions/${id}?token=${token}`,
      headers: { authorization: `Bearer ${token}` },
    });
    await s.server.app.inject({
      method: 'GET',
      url: '/api/v1/transactions/x',
      headers: { authorization: 'Bearer wrong' },
    });

    // Other log lines may be mixed in; those with a `status` are taken as the request lines.
    const requests = lines
      .map((line) => JSON.parse(line) as Record<string, unknown>)
      .filter((l) => 'status' in l);
    expect(requests).toHaveLength(3);
    // The POST path holds no id, so `transactionId` has to come from the payment that the request
    // created.
    expect(requests[0]).toMatchObject({
      method: 'POST',
      path: '/api/v1/transactions',
      status: 200,
      transactionId: id,
      durationMs: expect.any(Number),
    });
    expect(requests[1]).toMatchObject({
      method: 'GET',
      path: `/api/v1/transactions/${id}`,
      transactionId: id,
    });
    expect(requests[2]).toMatchObject({ status: 401 });
    // Searches every captured line, not just the three request lines. "wrong" is the refused token
    // of the last request: a token that fails must stay out of the log too.
    const all = lines.join('\n');
    for (const secret of [token, 'wrong', 'code-4711', 'order-1017', 'Bearer'])
      expect(all).not.toContain(secret);
    expect(all.toLowerCase()).not.toContain('authorization');
  });
});

describe('readApiSettings', () => {
  it('reads the defaults, a level and exact origins', () => {
    // An explicit empty environment, so variables set on the machine running the tests cannot
    // change the defaults.
    expect(readApiSettings({})).toEqual({
      logLevel: 'info',
      corsOrigins: [],
      posRateLimit: { max: 1200, windowSeconds: 60, unauthenticatedMax: 30 },
      streamLimits: { total: 64, perPayment: 8 },
      maxConnections: null,
    });
    // Values are normalised: "WARN" becomes "warn", spaces around the comma go, and the trailing
    // slash is cut from the second origin, since a browser's Origin header has none and is
    // compared exactly.
    expect(
      readApiSettings({
        LOG_LEVEL: 'WARN',
        TTP_POS_CORS_ORIGINS: 'https://pos.example, http://10.0.0.5:3000/',
        TTP_POS_RATE_LIMIT: '50',
        TTP_POS_RATE_WINDOW_S: '60',
        TTP_POS_RATE_LIMIT_UNAUTHENTICATED: '5',
        TTP_POS_MAX_STREAMS: '10',
        TTP_POS_MAX_STREAMS_PER_PAYMENT: '2',
        TTP_MAX_CONNECTIONS: '300',
      }),
    ).toEqual({
      logLevel: 'warn',
      corsOrigins: ['https://pos.example', 'http://10.0.0.5:3000'],
      posRateLimit: { max: 50, windowSeconds: 60, unauthenticatedMax: 5 },
      streamLimits: { total: 10, perPayment: 2 },
      maxConnections: 300,
    });
    // 0 switches the limit off and gives null. The server keeps null apart from undefined, for
    // which it takes the default limit.
    expect(readApiSettings({ TTP_POS_RATE_LIMIT: '0' }).posRateLimit).toBeNull();
  });

  // Zero is refused for the window though it is accepted for the limit, and an origin needs an
  // http or https scheme.
  it.each([
    [{ LOG_LEVEL: 'loud' }, 'LOG_LEVEL'],
    [{ TTP_POS_CORS_ORIGINS: 'pos.example' }, 'TTP_POS_CORS_ORIGINS'],
    [{ TTP_POS_CORS_ORIGINS: 'ftp://pos.example' }, 'TTP_POS_CORS_ORIGINS'],
    [{ TTP_POS_RATE_LIMIT: '-5' }, 'TTP_POS_RATE_LIMIT'],
    [{ TTP_POS_RATE_WINDOW_S: '0' }, 'TTP_POS_RATE_WINDOW_S'],
  ])('refuses %j naming %s', (env, name) => {
    // `toThrow` with a string looks for it in the message, so the error must name the variable to
    // correct.
    expect(() => readApiSettings(env)).toThrow(name);
  });
});
