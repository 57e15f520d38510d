/**
 * Random and malformed POS traffic against the real server over loopback:
 * every request gets a 2xx or 4xx answer, the server keeps serving, and a
 * retried request with the same Idempotency-Key never starts a second payment.
 * Requests are written as raw HTTP so that headers and bodies can be anything
 * a broken POS might send.
 */
import net from 'node:net';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSim, type TestSim } from '../testing/test_server';

let sim: TestSim;
let port: number;

beforeAll(async () => {
  // Random refunds come without an original too.
  sim = await startSim({ settings: { cardMs: 0, unlinkedRefunds: true }, shared: true });
  port = Number(new URL(sim.url).port);
  sim.server.host.saveCredentials({ tpn: '123456789012', merchantCode: 'M1' });
  // An app page on the event channel, so that payments are taken.
  sim.server.host.subscribe({ event: () => {}, error: () => {}, done: () => {} });
});

afterAll(() => sim.dispose());

interface RawRequest {
  method: string;
  path: string;
  headers: Array<[string, string]>;
  body: string;
}

/** Sends one raw HTTP/1.1 request and resolves with the status of the first answer (0 when none came). */
function send(request: RawRequest): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    const body = Buffer.from(request.body, 'utf8');
    const head = [
      `${request.method} ${request.path} HTTP/1.1`,
      `Host: 127.0.0.1:${port}`,
      ...request.headers.map(([name, value]) => `${name}: ${value}`),
      `Content-Length: ${body.length}`,
      'Connection: close',
      '',
      '',
    ].join('\r\n');
    let answer = '';
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error(`no answer to ${request.method} ${request.path}`));
    }, 5000);
    socket.on('data', (chunk) => (answer += chunk.toString('latin1')));
    socket.on('error', () => {});
    socket.on('close', () => {
      clearTimeout(timer);
      const match = /^HTTP\/1\.1 (\d{3})/.exec(answer);
      resolve({ status: match ? Number(match[1]) : 0, text: answer });
    });
    socket.write(Buffer.concat([Buffer.from(head, 'latin1'), body]));
  });
}

async function json(method: string, path: string, body?: unknown, headers: Array<[string, string]> = []) {
  const answer = await send({
    method,
    path,
    headers: body === undefined ? headers : [['Content-Type', 'application/json'], ...headers],
    body: body === undefined ? '' : JSON.stringify(body),
  });
  const text = answer.text.slice(answer.text.indexOf('\r\n\r\n') + 4);
  return { status: answer.status, body: text === '' ? null : (JSON.parse(text) as Record<string, unknown>) };
}

const TYPES = ['SALE', 'REFUND', 'VOID', 'PRE_AUTH', 'TICKET', 'TIP_ADJUST'];
/** Whole cents, never .08: the test amount whose card is never presented would hold the terminal. */
const cardCents = fc
  .integer({ min: 1, max: 9_999_999 })
  .map((cents) => (cents % 100 === 8 ? cents + 1 : cents));
const amountText = fc.oneof(
  cardCents.map((cents) => (cents / 100).toFixed(2)),
  fc.constantFrom('0', '0.00', '-1', '1.234', '1e3', '100000.00', ' 1.00', '', '١'),
  fc.string({ maxLength: 10 }),
);

const posBody = fc.record(
  {
    txnType: fc.oneof(fc.constantFrom(...TYPES), fc.constantFrom('sale', 'SETTLE', ''), fc.jsonValue()),
    amount: fc.oneof(amountText, fc.jsonValue()),
    tip: fc.oneof(amountText, fc.jsonValue()),
    refId: fc.oneof(fc.string({ maxLength: 70 }), fc.jsonValue()),
    originalId: fc.oneof(fc.uuid(), fc.jsonValue()),
    ui: fc.jsonValue({ maxDepth: 3 }),
  },
  { requiredKeys: [] },
);

/** Header values a broken POS might send: control-free latin-1 text, since raw bytes break the request line. */
const headerValue = fc.oneof(
  fc.string({
    unit: fc.integer({ min: 0x20, max: 0x7e }).map((c) => String.fromCharCode(c)),
    maxLength: 300,
  }),
  fc.constantFrom(
    '',
    ' ',
    'application/json',
    'application/json; charset=utf-16',
    'text/plain',
    'respond-async',
  ),
  fc.string({ unit: fc.integer({ min: 0xa0, max: 0xff }).map((c) => String.fromCharCode(c)), maxLength: 20 }),
);
const headerName = fc.oneof(
  fc.constantFrom(
    'Content-Type',
    'Idempotency-Key',
    'Prefer',
    'Authorization',
    'Accept',
    'Origin',
    'X-Thing',
  ),
  fc.stringMatching(/^[A-Za-z][A-Za-z0-9-]{0,20}$/),
);

const rawBody = fc.oneof(
  posBody.map((body) => JSON.stringify(body)),
  fc.jsonValue().map((value) => JSON.stringify(value)),
  fc.string({ maxLength: 200 }),
  fc.constantFrom(
    '{',
    '{"txnType":"SALE","amount":"1.00"',
    'null',
    '[]',
    '"SALE"',
    '\u0000\u0001',
    '{"a":' + '['.repeat(5000),
  ),
  fc.constant(JSON.stringify({ txnType: 'SALE', amount: '1.00', ui: { pad: 'x'.repeat(70 * 1024) } })),
);

const request: fc.Arbitrary<RawRequest> = fc.record({
  method: fc.constantFrom('POST', 'POST', 'POST', 'GET', 'PUT', 'DELETE', 'PATCH', 'OPTIONS', 'HEAD'),
  path: fc.oneof(
    fc.constantFrom(
      '/api/v1/transactions',
      '/api/v1/transactions/',
      '/api/v1/transactions/00000000-0000-4000-8000-000000000000',
      '/api/v1/transactions/..%2f..%2fetc%2fpasswd',
      '/api/v1/transactions?x=1',
      '/api/v1//transactions',
    ),
    fc.stringMatching(/^[A-Za-z0-9._~%-]{1,40}$/).map((id) => `/api/v1/transactions/${id}`),
  ),
  headers: fc.array(fc.tuple(headerName, headerValue), { maxLength: 5 }),
  body: rawBody,
});

/** Requests a real POS could send, with random extras and random headers beside the JSON type. */
const plausible: fc.Arbitrary<RawRequest> = fc.record({
  method: fc.constant('POST'),
  path: fc.constant('/api/v1/transactions'),
  headers: fc
    .array(fc.tuple(headerName, headerValue), { maxLength: 3 })
    .map((headers): Array<[string, string]> => [
      ['Content-Type', 'application/json'],
      ...headers.filter(([name]) => name.toLowerCase() !== 'content-type'),
    ]),
  body: fc
    .tuple(fc.constantFrom(...TYPES), cardCents, posBody)
    .map(([txnType, cents, extras]) =>
      JSON.stringify({ ...extras, txnType, amount: (cents / 100).toFixed(2) }),
    ),
});

describe('the POS API under random and malformed requests', { timeout: 120_000 }, () => {
  it('answers every request with 2xx or 4xx and keeps serving', async () => {
    const statuses = new Set<number>();
    await fc.assert(
      fc.asyncProperty(fc.oneof(request, plausible), async (item) => {
        const { status } = await send(item);
        statuses.add(status);
        expect(status >= 200 && status < 500, `${item.method} ${item.path} answered ${status}`).toBe(true);
      }),
      { numRuns: 400 },
    );
    // The server is still there and still takes a well-formed payment.
    const paid = await json('POST', '/api/v1/transactions', { txnType: 'SALE', amount: '1.00' });
    expect(paid.status).toBe(200);
    expect(paid.body).toMatchObject({ status: 'approved', success: true });
    expect(statuses.has(400)).toBe(true);
    expect(statuses.has(200)).toBe(true);
  });

  it('starts one payment per Idempotency-Key, however often the request is sent', async () => {
    let keyNumber = 0;
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(...TYPES),
        cardCents,
        fc.integer({ min: 2, max: 4 }),
        async (txnType, cents, repeats) => {
          keyNumber += 1;
          const key: [string, string] = ['Idempotency-Key', `fuzz-${Date.now()}-${keyNumber}`];
          const body = { txnType, amount: (cents / 100).toFixed(2), refId: 'R1' };
          const before = sim.server.journal.size;
          const answers = [];
          for (let i = 0; i < repeats; i++)
            answers.push(await json('POST', '/api/v1/transactions', body, [key]));
          expect(new Set(answers.map((answer) => answer.status))).toEqual(new Set([200]));
          expect(new Set(answers.map((answer) => answer.body?.id)).size).toBe(1);
          expect(new Set(answers.map((answer) => answer.body?.status)).size).toBe(1);
          expect(sim.server.journal.size).toBe(before + 1);
          // The same key with another body is refused, never run.
          const other = await json('POST', '/api/v1/transactions', { ...body, refId: 'R2' }, [key]);
          expect(other.status).toBe(422);
          expect(sim.server.journal.size).toBe(before + 1);
        },
      ),
      { numRuns: 60 },
    );
  });
});
