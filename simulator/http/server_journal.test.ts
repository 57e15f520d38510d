/*
 * Runs whole simulators over HTTP and checks what the payment journal keeps: results under an
 * Idempotency-Key, results no app acknowledged, and payments past their retention time. Several
 * tests pay on one simulator and start another on the same dataDir, so whatever the second knows
 * must come from disk. Where the first is closed beforehand the stop was orderly; where it stays
 * open, the second start stands for a crash. Two tests also change the stored data directly, one
 * by cutting the file short and one by SQL.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PROBE_FILE } from './bench_api';
import { DamagedDataError, DATABASE_FILE } from '../storage/db';
import { RESEAL_ROW } from '../storage/payment_columns';
import { EventHub } from '../payment_host/events';
import { payment, pos, startSim, startTerminal, TestApp } from '../testing/test_server';

afterEach(() => {
  // The restart tests spy on EventHub.prototype, which the hubs in this process share; a spy left
  // in place would go on recording the events of later tests.
  vi.restoreAllMocks();
});

describe('Idempotency-Key over many payments', () => {
  it('returns the original payment for a key reused after 1,500 other payments, also after a restart', async () => {
    // More payments in a moment than a till's rate limit allows.
    const { s } = await startTerminal({ api: { posRateLimit: null } });
    const body = { txnType: 'SALE', amount: '10.17' };
    const first = await pos(s, body, { 'idempotency-key': 'order-1017' });
    expect(first.body.status).toBe('approved');
    for (let i = 0; i < 1500; i += 1) {
      const other = await pos(s, { txnType: 'SALE', amount: '1.00' }, { 'idempotency-key': `other-${i}` });
      expect(other.status).toBe(200);
    }
    // The first payment and 1,500 others make 1,501; the count is taken before the key is
    // repeated.
    expect(s.server.journal.size).toBe(1501);
    const again = await pos(s, body, { 'idempotency-key': 'order-1017' });
    expect(again.status).toBe(200);
    expect(again.body).toEqual(first.body);

    await s.close();
    const restarted = await startSim({ dataDir: s.dataDir });
    const replayed = await pos(restarted, body, { 'idempotency-key': 'order-1017' });
    expect(replayed.status).toBe(200);
    expect(replayed.body).toEqual(first.body);
  }, 60_000);

  it('gives 50 concurrent requests with one key one payment; other bodies under it get 422', async () => {
    const { s, a, sub } = await startTerminal({ settings: { cardMs: 30 } });
    const body = { txnType: 'SALE', amount: '5.00' };
    // With i from 0 to 49, the ten indexes 4, 9, up to 49 send amounts from 5.14 to 5.59, none
    // equal to the 5.00 of the other forty. The filters below split the answers by the same i % 5
    // test, which works because Promise.all keeps the order of the requests.
    const answers = await Promise.all(
      Array.from({ length: 50 }, (_, i) =>
        pos(s, i % 5 === 4 ? { txnType: 'SALE', amount: `5.${10 + i}` } : body, {
          'idempotency-key': 'shared',
          ...(i % 2 === 0 ? { prefer: 'respond-async' } : {}),
        }),
      ),
    );
    const same = answers.filter((_, i) => i % 5 !== 4);
    const other = answers.filter((_, i) => i % 5 === 4);
    expect(new Set(same.map((answer) => answer.body.id)).size).toBe(1);
    expect(same.every((answer) => answer.status === 200 || answer.status === 202)).toBe(true);
    expect(other.map((answer) => answer.status)).toEqual(Array(10).fill(422));
    expect(other[0]!.body.error).toBe('Idempotency-Key was already used with a different request');
    // A round trip on the app's connection, so that events sent before its answer are in before
    // they are counted.
    await a.invoke('getMode');
    const requests = a.events(sub).filter((event) => (event as { type: string }).type === 'httpRequest');
    expect(requests).toHaveLength(1);
    expect(s.server.journal.size).toBe(1);
  });
});

describe('restart', () => {
  it('approves the first sale after a restart: the session is restored from the saved credentials', async () => {
    const { s } = await startTerminal();
    await s.close();
    const { s: restarted, a, sub } = await startTerminal({ dataDir: s.dataDir });
    expect(restarted.server.host.session.valid).toBe(true);
    expect((await pos(restarted, { txnType: 'SALE', amount: '6.00' })).body).toMatchObject({
      status: 'approved',
      message: 'Approved',
    });
    const types = a.events(sub).map((event) => (event as { type: string }).type);
    expect(types).not.toContain('sessionExpired');
    expect(types).not.toContain('autoReRegister');
  });

  it('tells the app at start how a payment cut short by a stop ended, at every start until an app acknowledged it', async () => {
    const { s } = await startTerminal({ settings: { cardMs: 60_000 } });
    const started = await pos(s, { txnType: 'SALE', amount: '1.00' }, { prefer: 'respond-async' });
    // The interrupted result is pushed inside startSim, before the test holds the new host, so the
    // spy sits on the prototype. It still calls the real push.
    const pushed = vi.spyOn(EventHub.prototype, 'push');
    const results = () =>
      pushed.mock.calls
        .map(([event]) => event as Record<string, unknown>)
        .filter((event) => event.type === 'transactionResult');
    const interrupted = {
      type: 'transactionResult',
      success: false,
      error: 'Payment interrupted by a restart of the terminal',
      response: JSON.stringify({ details: {} }),
    };
    // A stop that gives the payment no chance to finish: a new simulator over the same data.
    await startSim({ dataDir: s.dataDir });
    expect(results()).toEqual([interrupted]);
    // No app took it before the next stop: the next start hands it over again.
    pushed.mockClear();
    const again = await startSim({ dataDir: s.dataDir });
    expect(results()).toEqual([interrupted]);
    const app = await TestApp.connect(again.url);
    const sub = await app.subscribe(again, undefined, true);
    expect(app.events(sub)).toEqual([interrupted]);
    // The acknowledgement reaches the host some time after the app has the event, so the kept
    // count is polled. Starting again before it is 0 would hand the result over once more.
    await expect.poll(() => again.server.host.events.keptCount).toBe(0);
    pushed.mockClear();
    await startSim({ dataDir: s.dataDir });
    expect(pushed).not.toHaveBeenCalled();
    expect(started.status).toBe(202);
  });

  it('hands a finished result no app acknowledged to the first app after a restart', async () => {
    const { s } = await startTerminal();
    const approved = await pos(s, { txnType: 'SALE', amount: '4.00' });
    expect(approved.body).toMatchObject({ status: 'approved' });
    // The terminal's app received it but never acknowledged it (its page stopped), and the host stops.
    const restarted = await startSim({ dataDir: s.dataDir });
    const app = await TestApp.connect(restarted.url);
    const sub = await app.subscribe(restarted, undefined, true);
    expect(app.events(sub)).toMatchObject([{ type: 'transactionResult', success: true }]);
  });

  it('refuses to start on a damaged data file, naming it', async () => {
    const { s } = await startTerminal();
    await pos(s, { txnType: 'SALE', amount: '1.00' });
    await s.close();
    const file = path.join(s.dataDir, DATABASE_FILE);
    fs.truncateSync(file, 100);
    // One start attempt is made, and both checks below await the same rejected promise: the first
    // its class, the second the file path in its message.
    const refused = startSim({ dataDir: s.dataDir });
    await expect(refused).rejects.toBeInstanceOf(DamagedDataError);
    await expect(refused).rejects.toThrow(file);
  });
});

describe('TTP_SIM_JOURNAL_DAYS', () => {
  it('deletes payments older than the days kept in the background; newer ones still answer', async () => {
    const { s } = await startTerminal();
    const old = await pos(s, { txnType: 'SALE', amount: '1.00' }, { 'idempotency-key': 'old' });
    const recent = await pos(s, { txnType: 'SALE', amount: '2.00' }, { 'idempotency-key': 'recent' });
    // Journaled three days ago, by the wall clock and by the terminal's running time.
    const db = s.server.database.db;
    // Three days are 259,200,000 ms. The old row moves back that far in created_ms and to 0 in
    // run_ms; the recent row gets 259,200,000 in run_ms and keeps its created_ms. The two then lie
    // three days apart on the running clock, and only the old one exceeds the 2 days kept.
    db.prepare('UPDATE payments SET created_ms = created_ms - ?, run_ms = 0 WHERE id = ?').run(
      3 * 86_400_000,
      old.body.id as string,
    );
    db.prepare('UPDATE payments SET run_ms = ? WHERE id = ?').run(3 * 86_400_000, recent.body.id as string);
    // These updates go round the journal's own writes, so both rows are resealed to match their
    // changed columns before the next start reads them.
    db.prepare(`UPDATE payments SET ${RESEAL_ROW}`).run();
    await s.close();
    const kept = await startSim({ settings: { journalDays: 2 }, retentionEveryMs: 200, dataDir: s.dataDir });
    // Nothing goes at start: the first pass comes one interval later.
    expect(kept.server.journal.findByKey('old')?.id).toBe(old.body.id);
    await expect.poll(async () => (await payment(kept, old.body.id)).status).toBe(404);
    expect((await payment(kept, recent.body.id)).status).toBe(200);
    expect(kept.server.journal.findByKey('old')).toBeUndefined();
    expect(kept.server.journal.findByKey('recent')?.id).toBe(recent.body.id);
  });
});

describe('benchmark floors', () => {
  it('answers a bare route, a durable write and the journal size; the probe file goes with the server', async () => {
    const { s } = await startTerminal();
    await pos(s, { txnType: 'SALE', amount: '1.00' });
    expect(await (await fetch(`${s.url}/sim/bench/bare`)).json()).toEqual({ ok: true });
    const durable = await fetch(`${s.url}/sim/bench/durable`, { method: 'POST' });
    expect(durable.status).toBe(200);
    expect(fs.statSync(path.join(s.dataDir, PROBE_FILE)).size).toBe(64);
    expect(await (await fetch(`${s.url}/sim/bench/journal`)).json()).toEqual({ payments: 1 });
    // http.get connects to the simulator's own address while the Host header names another site;
    // the route must answer 403 because of that header.
    const foreign = await new Promise<number | undefined>((resolve, reject) => {
      const url = new URL(`${s.url}/sim/bench/bare`);
      http
        .get(
          { host: url.hostname, port: url.port, path: url.pathname, headers: { host: 'evil.example' } },
          (r) => {
            r.resume();
            resolve(r.statusCode);
          },
        )
        .once('error', reject);
    });
    expect(foreign).toBe(403);
    await s.close();
    // The probe file existed before close, as its size was read above, so its absence here shows
    // that it went with the server.
    expect(fs.readdirSync(s.dataDir)).toEqual([DATABASE_FILE]);
  });
});
