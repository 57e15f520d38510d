/**
 * The control API's door: with tokens set it needs one like the POS API,
 * TTP_SIM_CONTROL=off removes it, and a reset never empties a journal that
 * holds payments unless the caller asks for it.
 */
import { describe, expect, it } from 'vitest';
import { pos, startSim, startTerminal } from '../testing/test_server';
import { readSettings } from '../config/settings';

const APP = { VITE_TTP_APP_ID: 'com.zelmoran.ttp' };
const CALLS = [
  ['POST', '/sim/reset'],
  ['POST', '/sim/mode'],
  ['POST', '/sim/credentials'],
  ['POST', '/sim/sockets/drop'],
  ['GET', '/sim/state'],
  ['GET', '/sim/bench/bare'],
  ['GET', '/sim/bench/journal'],
] as const;

describe('the control API with tokens set', () => {
  it.each(CALLS)('%s %s needs a valid bearer token', async (method, url) => {
    const s = await startSim({ settings: { posTokens: ['till-token-0123456789'] } });
    const call = (headers: Record<string, string>) => s.server.app.inject({ method, url, headers });
    for (const headers of [{}, { authorization: 'Bearer wrong-token-0123456789' }] as Record<
      string,
      string
    >[]) {
      const refused = await call(headers);
      expect(refused.statusCode).toBe(401);
      expect(refused.headers['www-authenticate']).toBe('Bearer');
      expect(refused.json()).toMatchObject({ code: 'unauthorized' });
    }
    // With the token the call goes through to its checks (a body-less mode call is a 400, not a 401).
    expect((await call({ authorization: 'Bearer till-token-0123456789' })).statusCode).not.toBe(401);
  });

  it("keeps the journal from a reset without the token: the till's retried key replays its payment", async () => {
    const { s } = await startTerminal({ settings: { posToken: 'till-token-0123456789' } });
    const auth = { authorization: 'Bearer till-token-0123456789', 'idempotency-key': 'order-42' };
    const first = await pos(s, { txnType: 'SALE', amount: '12.50' }, auth);
    expect(first.status).toBe(200);
    expect((await s.server.app.inject({ method: 'POST', url: '/sim/reset' })).statusCode).toBe(401);
    const retry = await pos(s, { txnType: 'SALE', amount: '12.50' }, auth);
    expect(retry.body.id).toBe(first.body.id);
    expect(retry.headers.get('idempotent-replayed')).toBe('true');
  });

  it('is open on loopback when no token is set, as before', async () => {
    const s = await startSim();
    expect((await s.server.app.inject({ method: 'GET', url: '/sim/state' })).statusCode).toBe(200);
  });
});

describe('TTP_SIM_CONTROL=off', () => {
  it('serves no route under /sim, and the POS API as before', async () => {
    const { s } = await startTerminal({ settings: { control: false } });
    for (const [method, url] of CALLS) {
      const answer = await s.server.app.inject({ method, url });
      expect(answer.statusCode, `${method} ${url}`).toBe(404);
      expect(answer.json()).toMatchObject({ code: 'not_found' });
    }
    expect((await pos(s, { txnType: 'SALE', amount: '1.00' })).body.status).toBe('approved');
  });

  it.each([
    [undefined, true],
    ['on', true],
    ['off', false],
    ['OFF', false],
  ])('TTP_SIM_CONTROL=%s serves the control API: %s', (value, on) => {
    expect(readSettings({ TTP_SIM_CONTROL: value }, '/work', APP).control).toBe(on);
  });

  it('refuses another value, naming the setting', () => {
    expect(() => readSettings({ TTP_SIM_CONTROL: 'no' }, '/work', APP)).toThrow(
      /TTP_SIM_CONTROL must be "on" or "off"/,
    );
  });
});

describe('POST /sim/reset and the journal', () => {
  it('refuses to empty a journal that holds payments unless asked, then empties it and logs it', async () => {
    const lines: string[] = [];
    const { s } = await startTerminal({
      api: { logLevel: 'warn', logStream: { write: (l) => lines.push(l) } },
    });
    const paid = await pos(s, { txnType: 'SALE', amount: '3.00' }, { 'idempotency-key': 'order-7' });
    const reset = (payload?: object) =>
      s.server.app.inject({
        method: 'POST',
        url: '/sim/reset',
        ...(payload === undefined ? {} : { payload, headers: { 'content-type': 'application/json' } }),
      });
    for (const body of [undefined, {}, { clearJournal: false }]) {
      const refused = await reset(body);
      expect(refused.statusCode).toBe(409);
      expect(refused.json()).toMatchObject({ code: 'journal_not_empty' });
      expect(refused.json().detail).toContain('clearJournal');
    }
    expect(s.server.journal.size).toBe(1);
    expect(lines.join('')).not.toContain('journal was emptied');
    expect((await reset({ clearJournal: true })).statusCode).toBe(200);
    expect(s.server.journal.size).toBe(0);
    const logged = lines.map((line) => JSON.parse(line) as Record<string, unknown>);
    expect(logged).toContainEqual(
      expect.objectContaining({ level: 40, payments: 1, msg: 'control API reset: the journal was emptied' }),
    );
    expect(paid.status).toBe(200);
  });

  it('resets an empty journal without being asked', async () => {
    const s = await startSim();
    expect((await s.server.app.inject({ method: 'POST', url: '/sim/reset' })).statusCode).toBe(200);
  });
});
