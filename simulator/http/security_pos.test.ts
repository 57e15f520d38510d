/**
 * The POS API's door: refunds without an original, event stream and
 * connection budgets, rate limits that know the till, cross-site writes.
 */
import http from 'node:http';
import net from 'node:net';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { pos, requestJson, startSim, startTerminal, testDir, type TestSim } from '../testing/test_server';
import { readSettings, tillTokenOf } from '../config/settings';
import { connectionLimit, openFileLimit } from './budgets';

const APP = { VITE_TTP_APP_ID: 'com.zelmoran.ttp' };

describe('refunds without an original', () => {
  it('are refused by default, naming the setting, and nothing runs', async () => {
    const { s } = await startTerminal();
    for (let i = 0; i < 3; i++) {
      const answer = await pos(s, { txnType: 'REFUND', amount: '99999.99' });
      expect(answer.status).toBe(422);
      expect(answer.body).toMatchObject({ code: 'original_required' });
      expect(answer.body.detail).toContain('TTP_SIM_UNLINKED_REFUNDS=allow');
    }
    expect(s.server.journal.size).toBe(0);
  });

  it('run as before with TTP_SIM_UNLINKED_REFUNDS=allow', async () => {
    const { s } = await startTerminal({ settings: { unlinkedRefunds: true } });
    expect((await pos(s, { txnType: 'REFUND', amount: '5.00' })).body).toMatchObject({ status: 'approved' });
  });

  it('a linked refund needs no setting', async () => {
    const { s } = await startTerminal();
    const sale = await pos(s, { txnType: 'SALE', amount: '5.00' });
    const refund = await pos(s, { txnType: 'REFUND', amount: '5.00', originalId: sale.body.id });
    expect(refund.body).toMatchObject({ status: 'approved', originalId: sale.body.id });
  });

  it.each([
    [undefined, false],
    ['refuse', false],
    ['allow', true],
  ])('TTP_SIM_UNLINKED_REFUNDS=%s allows them: %s', (value, allowed) => {
    expect(readSettings({ TTP_SIM_UNLINKED_REFUNDS: value }, '/work', APP).unlinkedRefunds).toBe(allowed);
  });

  it('refuses another value of the setting, naming it', () => {
    expect(() => readSettings({ TTP_SIM_UNLINKED_REFUNDS: 'yes' }, '/work', APP)).toThrow(
      /TTP_SIM_UNLINKED_REFUNDS must be "allow" or "refuse"/,
    );
  });
});

interface Opened {
  status: number;
  headers: http.IncomingHttpHeaders;
  json(): Promise<Record<string, unknown>>;
  /** The client goes away: its connection closes. */
  close(): void;
}

/**
 * Runs `body` with a way to open event streams of payment `id` (resolving once the headers came),
 * and closes every stream's connection at its end, so the test's simulator can stop.
 */
async function withStreams(s: TestSim, id: string, body: (open: () => Promise<Opened>) => Promise<void>) {
  const requests: http.ClientRequest[] = [];
  try {
    await body(async () => {
      const request = http.get(`${s.url}/api/v1/transactions/${id}/events`);
      requests.push(request);
      const response = await new Promise<http.IncomingMessage>((resolve, reject) => {
        request.once('response', resolve).once('error', reject);
      });
      return {
        status: response.statusCode ?? 0,
        headers: response.headers,
        json: async () => {
          let text = '';
          for await (const chunk of response) text += String(chunk);
          return JSON.parse(text) as Record<string, unknown>;
        },
        close: () => request.destroy(),
      };
    });
  } finally {
    for (const request of requests) request.destroy();
  }
}

async function pendingPayment(s: TestSim): Promise<string> {
  return (await pos(s, { txnType: 'SALE', amount: '3.00' }, { prefer: 'respond-async' })).body.id as string;
}

describe('event stream budgets', () => {
  it('caps streams per payment with 503 too_many_streams and Retry-After; a closed one frees its place', async () => {
    const { s } = await startTerminal({
      settings: { cardMs: 60_000 },
      api: { streamLimits: { total: 3, perPayment: 2 } },
    });
    const id = await pendingPayment(s);
    await withStreams(s, id, async (open) => {
      const first = await open();
      expect(first.status).toBe(200);
      expect((await open()).status).toBe(200);
      const third = await open();
      expect(third.status).toBe(503);
      expect(third.headers['retry-after']).toBe('5');
      expect(await third.json()).toMatchObject({
        code: 'too_many_streams',
        detail: expect.stringContaining('This payment has its most event streams (2)'),
      });
      // The first client goes away: its stream ends with its connection.
      first.close();
      await expect.poll(async () => (await open()).status).toBe(200);
      // The probes and the payment routes still answer.
      expect((await fetch(`${s.url}/healthz`)).status).toBe(200);
      expect((await fetch(`${s.url}/api/v1/transactions/${id}`)).status).toBe(200);
    });
  });

  it('caps streams in all', async () => {
    const { s } = await startTerminal({
      settings: { cardMs: 60_000 },
      api: { streamLimits: { total: 2, perPayment: 5 } },
    });
    const id = await pendingPayment(s);
    await withStreams(s, id, async (open) => {
      expect((await open()).status).toBe(200);
      expect((await open()).status).toBe(200);
      const beyond = await open();
      expect(beyond.status).toBe(503);
      expect(await beyond.json()).toMatchObject({
        code: 'too_many_streams',
        detail: expect.stringContaining('most event streams (2)'),
      });
    });
  });

  it.each([
    ['TTP_POS_MAX_STREAMS', '0'],
    ['TTP_POS_MAX_STREAMS_PER_PAYMENT', 'many'],
    ['TTP_MAX_CONNECTIONS', '0'],
  ])('%s=%s is refused at start, naming it', async (name, value) => {
    const { readApiSettings } = await import('./api_setup');
    expect(() => readApiSettings({ [name]: value })).toThrow(name);
  });
});

/** A raw connection that sends nothing: it only holds its place. */
function idleConnection(url: string): Promise<net.Socket> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(port), hostname, () => resolve(socket));
    socket.once('error', reject);
    onTestFinished(() => {
      socket.destroy();
    });
  });
}

/** One request on a connection of its own, read whole as text. */
function rawGet(url: string, target: string): Promise<string> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(port), hostname, () =>
      socket.write(`GET ${target} HTTP/1.1\r\nHost: ${hostname}:${port}\r\nConnection: close\r\n\r\n`),
    );
    let text = '';
    socket.on('data', (chunk) => (text += chunk.toString()));
    socket.once('close', () => resolve(text));
    socket.once('error', reject);
  });
}

describe('the connection limit', () => {
  it('answers a connection beyond it with 503 server_busy and Retry-After, and takes new ones once others close', async () => {
    const s = await startSim({ api: { maxConnections: 3 } });
    const held = await Promise.all([0, 1, 2].map(() => idleConnection(s.url)));
    const refused = await rawGet(s.url, '/healthz');
    expect(refused).toMatch(/^HTTP\/1\.1 503 /);
    expect(refused).toMatch(/\r\nretry-after: 5\r\n/i);
    expect(refused).toContain('"code":"server_busy"');
    for (const socket of held) socket.destroy();
    await expect.poll(async () => (await rawGet(s.url, '/healthz')).split('\r\n')[0]).toBe('HTTP/1.1 200 OK');
  });

  it.each([
    [null, null, 1024],
    [null, 1024, 896],
    [5000, 1_048_576, 5000],
    [5000, 2048, 1920],
    [10, 2048, 10],
  ])('asked %s with an open-file limit of %s holds %i', (asked, fdLimit, held) => {
    expect(connectionLimit(asked, fdLimit)).toBe(held);
  });

  it('reads the soft open-file limit of the process', () => {
    const file = path.join(testDir('ttp-limits-'), 'limits');
    fs.writeFileSync(
      file,
      'Limit                     Soft Limit           Hard Limit           Units\n' +
        'Max open files            20480                1048576              files\n',
    );
    expect(openFileLimit(file)).toBe(20480);
    expect(openFileLimit(path.join(path.dirname(file), 'missing'))).toBeNull();
  });
});

describe('the rate limit knows the till', () => {
  const TILL = 'till-token-0123456789';
  const get = (s: TestSim, headers: Record<string, string>, remoteAddress = '127.0.0.1') =>
    s.server.app.inject({
      method: 'GET',
      url: '/api/v1/transactions/00000000-0000-4000-8000-000000000000',
      headers,
      remoteAddress,
    });

  it('strangers spend a budget of their own: the till keeps its whole budget', async () => {
    const s = await startSim({
      settings: { posTokens: [TILL] },
      api: { posRateLimit: { max: 25, windowSeconds: 60, unauthenticatedMax: 5 } },
    });
    for (let i = 0; i < 24; i++) await get(s, {});
    expect((await get(s, {})).statusCode).toBe(429);
    const till = await get(s, { authorization: `Bearer ${TILL}` });
    expect(till.statusCode).toBe(404);
    expect(till.headers['ratelimit-remaining']).toBe('24');
    // The strangers' budget is per address.
    expect((await get(s, {}, '127.0.0.2')).statusCode).toBe(401);
  });

  it('each till by its token, wherever it comes from', async () => {
    const other = 'till-token-9876543210';
    const s = await startSim({
      settings: { posTokens: [TILL, other] },
      api: { posRateLimit: { max: 2, windowSeconds: 60, unauthenticatedMax: 1 } },
    });
    await get(s, { authorization: `Bearer ${TILL}` }, '127.0.0.3');
    await get(s, { authorization: `Bearer ${TILL}` }, '127.0.0.4');
    expect((await get(s, { authorization: `Bearer ${TILL}` })).statusCode).toBe(429);
    expect((await get(s, { authorization: `Bearer ${other}` })).statusCode).toBe(404);
  });

  it('by default allows a till 1,200 requests a minute and a stranger 30', async () => {
    const s = await startSim({ settings: { posTokens: [TILL] } });
    expect((await get(s, { authorization: `Bearer ${TILL}` })).headers['ratelimit-limit']).toBe('1200');
    expect((await get(s, {})).headers['ratelimit-limit']).toBe('30');
  });
});

describe('cross-site writes', () => {
  const cancel = (s: TestSim, id: string, headers: Record<string, string>) =>
    s.server.app.inject({ method: 'POST', url: `/api/v1/transactions/${id}/cancel`, headers });

  it.each([
    ['no content type', {}],
    ['text/plain', { 'content-type': 'text/plain' }],
    ['a form', { 'content-type': 'application/x-www-form-urlencoded' }],
    ['JSON', { 'content-type': 'application/json' }],
  ])('a cancel from another site with %s is refused and the payment runs on', async (_name, headers) => {
    const { s } = await startTerminal({ settings: { cardMs: 60_000 } });
    const id = (await pos(s, { txnType: 'SALE', amount: '3.00' }, { prefer: 'respond-async' })).body
      .id as string;
    const refused = await cancel(s, id, {
      ...headers,
      origin: 'http://evil.example',
      host: '127.0.0.1:8080',
    });
    expect(refused.statusCode).toBe(403);
    expect(refused.json()).toMatchObject({ code: 'forbidden', detail: 'Origin not allowed' });
    expect(s.server.payments.find(id)?.status).toBe('pending');
    await cancel(s, id, {});
  });

  it('a payment from another site is refused whatever its content type', async () => {
    const { s } = await startTerminal();
    for (const type of ['text/plain', 'application/json']) {
      const answer = await s.server.app.inject({
        method: 'POST',
        url: '/api/v1/transactions',
        headers: { 'content-type': type, origin: 'http://evil.example', host: '127.0.0.1:8080' },
        payload: JSON.stringify({ txnType: 'SALE', amount: '1.00' }),
      });
      expect(answer.statusCode).toBe(403);
    }
    expect(s.server.journal.size).toBe(0);
  });

  it.each([
    ['no Origin (a till)', {}],
    ["the server's own origin (the POS console)", { origin: 'http://127.0.0.1:8080' }],
    ['an allowed CORS origin', { origin: 'https://till.example' }],
    ['an allowed origin of the bridge', { origin: 'http://127.0.0.1:5173' }],
  ])('a payment with %s runs', async (_name, headers) => {
    const { s } = await startTerminal({
      settings: { allowedOrigins: ['http://127.0.0.1:5173'] },
      api: { corsOrigins: ['https://till.example'] },
    });
    const answer = await s.server.app.inject({
      method: 'POST',
      url: '/api/v1/transactions',
      headers: { 'content-type': 'application/json', host: '127.0.0.1:8080', ...headers },
      payload: JSON.stringify({ txnType: 'SALE', amount: '1.00' }),
    });
    expect(answer.statusCode).toBe(200);
  });
});

describe('keys and payments per till', () => {
  const A = { authorization: 'Bearer token-of-lane-one-123' };
  const B = { authorization: 'Bearer token-of-lane-two-456' };
  const tills = { posTokens: ['lane1:token-of-lane-one-123', 'lane2:token-of-lane-two-456'] };

  it("a till's key is its own: the same key and body from another till is a payment of its own", async () => {
    const { s } = await startTerminal({ settings: tills });
    const body = { txnType: 'SALE', amount: '12.50' };
    const first = await pos(s, body, { ...A, 'idempotency-key': 'order-42' });
    const other = await pos(s, body, { ...B, 'idempotency-key': 'order-42' });
    expect(other.status).toBe(200);
    expect(other.body.id).not.toBe(first.body.id);
    expect(other.headers.get('idempotent-replayed')).toBeNull();
    const again = await pos(s, body, { ...A, 'idempotency-key': 'order-42' });
    expect(again.body.id).toBe(first.body.id);
    expect(again.headers.get('idempotent-replayed')).toBe('true');
    expect(s.server.journal.get(first.body.id as string)?.till).toBe('lane1');
    expect(s.server.journal.get(other.body.id as string)?.till).toBe('lane2');
  });

  it("by default a till cannot read, follow, cancel, void, refund or find another till's payment", async () => {
    const { s } = await startTerminal({ settings: tills });
    const sale = (await pos(s, { txnType: 'SALE', amount: '5.00' }, { ...A, 'idempotency-key': 'k1' })).body;
    const id = sale.id as string;
    const call = (method: string, url: string, headers: Record<string, string>, body?: object) =>
      requestJson(s, method, url, body, headers);
    expect((await call('GET', `/api/v1/transactions/${id}`, B)).status).toBe(404);
    expect((await call('GET', `/api/v1/transactions/${id}/events`, B)).status).toBe(404);
    expect((await call('POST', `/api/v1/transactions/${id}/cancel`, B)).status).toBe(404);
    for (const txnType of ['VOID', 'REFUND']) {
      const linked = await pos(s, { txnType, amount: '5.00', originalId: id }, B);
      expect(linked.body).toMatchObject({ code: 'original_not_found' });
    }
    const found = await call('GET', '/api/v1/transactions?idempotencyKey=k1', B);
    expect(found.body.items).toEqual([]);
    expect(((await call('GET', '/api/v1/transactions', B)).body.items as unknown[]).length).toBe(0);
    // The till itself sees it, finds it by its key, and voids it.
    expect((await call('GET', `/api/v1/transactions/${id}`, A)).status).toBe(200);
    expect(
      ((await call('GET', '/api/v1/transactions?idempotencyKey=k1', A)).body.items as unknown[]).length,
    ).toBe(1);
    expect((await pos(s, { txnType: 'VOID', originalId: id }, A)).body).toMatchObject({ status: 'approved' });
  });

  it("with TTP_POS_CROSS_TILL=allow a till reads and voids another till's payment", async () => {
    const { s } = await startTerminal({ settings: { ...tills, crossTill: true } });
    const id = (await pos(s, { txnType: 'SALE', amount: '5.00' }, A)).body.id as string;
    expect((await requestJson(s, 'GET', `/api/v1/transactions/${id}`, undefined, B)).status).toBe(200);
    expect((await pos(s, { txnType: 'VOID', originalId: id }, B)).body).toMatchObject({ status: 'approved' });
  });

  it.each([
    ['lane1:secret-token', { till: 'lane1', token: 'secret-token' }],
    ['till-1-2025', { till: null, token: 'till-1-2025' }],
    ['a:b:c', { till: 'a', token: 'b:c' }],
  ])('reads %s of TTP_POS_TOKENS', (text, entry) => {
    expect(tillTokenOf(text)).toEqual(entry);
  });

  it('TTP_POS_CROSS_TILL is deny by default', () => {
    expect(readSettings({}, '/work', APP).crossTill).toBe(false);
    expect(readSettings({ TTP_POS_CROSS_TILL: 'allow' }, '/work', APP).crossTill).toBe(true);
  });
});
