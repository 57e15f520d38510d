/*
 * Drives the /sim control endpoints and checks their effect from outside: in /sim/state, on the
 * host bridge socket and, for a payment, in the transactions API. Before each test a new simulator
 * gets one connected app with one event subscription, held in s, a and sub; expected numbers such
 * as one subscriber, one delivery or one dropped socket rest on that. The helpers control and
 * state go through app.inject, while the app's socket and the fetch calls use the real port.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { startSim, TestApp, type TestSim } from '../testing/test_server';

let s: TestSim;
let a: TestApp;
let sub: number;

beforeEach(async () => {
  s = await startSim();
  a = await TestApp.connect(s.url);
  sub = await a.subscribe(s);
});

/**
 * Posts to a control path of the current simulator and returns the status with the parsed body.
 * Without a body neither payload nor content type is sent, which suits the endpoints that need
 * none. The caller's headers are spread last, so they win over the default content type.
 */
async function control(path: string, body?: unknown, headers: Record<string, string> = {}) {
  const response = await s.server.app.inject({
    method: 'POST',
    url: path,
    headers: body === undefined ? headers : { 'content-type': 'application/json', ...headers },
    payload: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: response.statusCode, body: response.json() as Record<string, unknown> };
}

/**
 * Fetches the state anew on each call, which is what lets expect.poll use it to wait for a change.
 */
async function state() {
  return (await s.server.app.inject({ method: 'GET', url: '/sim/state' })).json() as Record<string, unknown>;
}

describe('control API', () => {
  it('GET /sim/state reports mode, credentials, session, subscribers, pending payment and calls', async () => {
    await a.invoke('getDeviceIp');
    // getAppVersion heads the list although this test never calls it: the set-up in beforeEach
    // leaves it there. The array must match in length, so any further call would fail the test.
    expect(await state()).toMatchObject({
      mode: 'listen',
      credentials: null,
      session: { valid: false, registered: false },
      subscribers: 1,
      pendingPayment: null,
      calls: [
        { method: 'getAppVersion', outcome: 'reply' },
        { method: 'getDeviceIp', outcome: 'reply' },
      ],
    });
  });

  it('POST /sim/credentials and /sim/mode set up a registered terminal in a mode', async () => {
    expect(await control('/sim/credentials', { tpn: '111122223333', merchantCode: 'MC' })).toEqual({
      status: 200,
      body: { ok: true },
    });
    expect(await control('/sim/mode', { mode: 'standalone' })).toMatchObject({ status: 200 });
    expect(await state()).toMatchObject({
      mode: 'standalone',
      credentials: { tpn: '111122223333', merchantCode: 'MC' },
      session: { valid: true, registered: true },
    });
    // Asked again through the bridge, because the app must see the same session as the control API
    // reports.
    expect((await a.invoke('getSessionStatus')).result).toEqual({ sessionValid: true, registered: true });
  });

  it('POST /sim/reset leaves no credentials, listen mode and nothing pending', async () => {
    await control('/sim/credentials', { tpn: '111122223333', merchantCode: 'MC' });
    await control('/sim/mode', { mode: 'listen' });
    // A card read of 60 seconds keeps the payment pending long enough for the reset to catch it.
    await control('/sim/delay', { ms: 60_000 });
    // Not awaited here, since the answer comes only when the payment ends, which the reset below
    // brings about.
    const paying = fetch(`${s.url}/api/v1/transactions`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ txnType: 'SALE', amount: '1.00' }),
    });
    // fetch returns its promise before the server has taken up the payment, so the state is polled
    // until one is pending.
    await expect.poll(async () => (await state()).pendingPayment).not.toBeNull();
    // Kept now because the reset clears pendingPayment, and the id is needed afterwards to look
    // the payment up.
    const paymentId = (await state()).pendingPayment as string;
    // Mode, failures and delays are moved away from their defaults, so that the reset has
    // something to undo in each.
    await control('/sim/mode', { mode: 'standalone' });
    await control('/sim/fail', { method: 'getMode', count: 3 });
    await control('/sim/delay', { method: 'getDeviceIp', ms: 60_000 });

    expect(await control('/sim/reset', { clearJournal: true })).toEqual({ status: 200, body: { ok: true } });
    // The reset cancels the payment, and that completes the request still waiting: it ends as
    // declined instead of hanging for the rest of the 60 seconds.
    const answer = await paying;
    expect(await answer.json()).toMatchObject({ status: 'declined', message: 'Payment cancelled' });
    expect(await state()).toMatchObject({
      mode: 'listen',
      credentials: null,
      session: { valid: false },
      pendingPayment: null,
      cardBusy: false,
      cardMs: 0,
      calls: [],
    });
    // Compared whole: an empty map inside toMatchObject would match any map.
    const { failures, delays } = await state();
    expect({ failures, delays }).toEqual({ failures: {}, delays: {} });
    // The journal is emptied too: the cancelled payment is not written back after the reset.
    const lookUp = await fetch(`${s.url}/api/v1/transactions/${paymentId}`);
    expect(lookUp.status).toBe(404);
    // A normal reply also shows that none of the three failures armed for getMode survived the
    // reset.
    expect((await a.invoke('getMode')).result).toEqual({ mode: 'listen' });
  });

  it('POST /sim/session/expire ends the session and pushes "sessionExpired"', async () => {
    await control('/sim/credentials', { tpn: '111122223333', merchantCode: 'MC' });
    expect((await control('/sim/session/expire')).status).toBe(200);
    await a.next((m) => m.op === 'event');
    expect(a.events(sub)).toEqual([{ type: 'sessionExpired' }]);
    // Only the session ends. The terminal stays registered, which is what makes renewing the
    // session possible later.
    expect((await a.invoke('getSessionStatus')).result).toEqual({ sessionValid: false, registered: true });
  });

  it('POST /sim/session/reregister renews the session with the saved credentials and pushes "autoReRegister"', async () => {
    // Set directly on the host, to begin with an expired session whose credentials are still
    // saved.
    s.server.host.saveCredentials({ tpn: '123456789012', merchantCode: 'M1' });
    s.server.host.session.expire();
    expect(await control('/sim/session/reregister')).toEqual({
      status: 200,
      body: { ok: true, registered: true },
    });
    // Waits for this type and then reads the last event, so other events that arrive earlier do
    // not disturb the check. Messages of other kinds may have no data, hence the optional access.
    await a.next((m) => (m.data as { type?: string } | undefined)?.type === 'autoReRegister');
    expect(a.events(sub).at(-1)).toEqual({ type: 'autoReRegister', status: 'success' });
    expect((await a.invoke('getSessionStatus')).result).toEqual({ sessionValid: true, registered: true });
  });

  it('POST /sim/events/end ends every subscription', async () => {
    expect(await control('/sim/events/end')).toEqual({ status: 200, body: { ok: true, ended: 1 } });
    // Each ended subscription is told so with "done" under its own id.
    expect(await a.next((m) => m.op === 'done')).toEqual({ op: 'done', id: sub });
    expect((await state()).subscribers).toBe(0);
  });

  it('POST /sim/events/error reports an error that leaves the subscription open', async () => {
    expect((await control('/sim/events/error', { message: 'radio lost' })).body).toEqual({
      ok: true,
      notified: 1,
    });
    expect(await a.next((m) => m.op === 'streamError')).toEqual({
      op: 'streamError',
      id: sub,
      message: 'radio lost',
    });
    // Without a body the endpoint falls back to a default message.
    await control('/sim/events/error');
    // The first text is excluded, because the earlier streamError has the same op and would match
    // as well.
    expect(await a.next((m) => m.op === 'streamError' && m.message !== 'radio lost')).toMatchObject({
      message: 'Simulated event stream error',
    });
    // An error is only a report: the subscriber is still counted, unlike after /sim/events/end.
    expect((await state()).subscribers).toBe(1);
  });

  it('POST /sim/sockets/drop cuts every host bridge socket', async () => {
    // Listening starts before the drop, otherwise the close could pass unnoticed.
    const closed = new Promise<number>((resolve) => a.socket.once('close', resolve));
    expect(await control('/sim/sockets/drop')).toEqual({ status: 200, body: { ok: true, dropped: 1 } });
    expect(await closed).toBe(1006); // no closing handshake: as a dropped network
    await expect.poll(async () => (await state()).subscribers).toBe(0);
  });

  it('POST /sim/fail makes the next calls of a method fail', async () => {
    expect((await control('/sim/fail', { method: 'getMode', count: 1, message: 'SDK crashed' })).status).toBe(
      200,
    );
    expect(await a.invoke('getMode')).toMatchObject({
      op: 'error',
      code: 'hostError',
      message: 'SDK crashed',
    });
    // The count of 1 was used up by the call before, so getMode answers normally again.
    expect(await a.invoke('getMode')).toMatchObject({ op: 'reply' });
  });

  it('POST /sim/delay delays one method, or the card read when no method is named', async () => {
    // How long the delay lasts is tested with fake timers on the host; here the control reaches it.
    await control('/sim/delay', { method: 'getMode', ms: 150 });
    expect((await state()).delays).toEqual({ getMode: 150 });
    expect(await a.invoke('getMode')).toMatchObject({ op: 'reply', result: { mode: 'listen' } });
    // Zero removes the entry instead of storing it, so delays goes back to an empty map.
    await control('/sim/delay', { method: 'getMode', ms: 0 });
    expect((await state()).delays).toEqual({});
    await control('/sim/delay', { ms: 1234 });
    expect((await state()).cardMs).toBe(1234);
    // Naming "card" addresses the same value as naming no method: cardMs goes from 1234 back to 0.
    await control('/sim/delay', { method: 'card', ms: 0 });
    expect((await state()).cardMs).toBe(0);
  });

  it('POST /sim/card decides the next card', async () => {
    await control('/sim/credentials', { tpn: '111122223333', merchantCode: 'MC' });
    expect((await control('/sim/card', { outcome: 'decline' })).status).toBe(200);
    // A declined card is an ordinary reply with success false, not a bridge error, so the details
    // are read from result.
    expect((await a.invoke('performTransaction', { type: 'SALE', amount: '1.00' })).result).toMatchObject({
      success: false,
      error: 'Card declined',
    });
    await control('/sim/card', { outcome: 'approve' });
    expect((await a.invoke('performTransaction', { type: 'SALE', amount: '1.05' })).result).toMatchObject({
      success: true,
    });
  });

  // Each row is the list of arguments for one run, so [[1, 2, 3]] pushes the array as one event
  // and not three numbers.
  it.each([[{ type: 'autoReRegister', status: 'success' }], [[1, 2, 3]], ['just text'], [42]])(
    'POST /sim/event pushes %j unchanged',
    async (event) => {
      expect(await control('/sim/event', event)).toEqual({ status: 200, body: { ok: true, delivered: 1 } });
      await a.next((m) => m.op === 'event');
      expect(a.events(sub)).toEqual([event]);
    },
  );

  // The limits themselves are still accepted; the table below tries 600_001 and 1001, one above
  // each.
  it.each([
    ['/sim/delay', { ms: 600_000 }],
    ['/sim/fail', { method: 'getMode', count: 1000 }],
  ])('%s takes the largest value %j', async (path, body) => {
    expect(await control(path, body)).toEqual({ status: 200, body: { ok: true } });
  });

  // The last column is the word the error must contain. In the final row no body is sent at all,
  // so the message speaks of JSON and not of a field.
  it.each([
    ['/sim/fail', { method: 'explode', count: 1 }, 'method'],
    ['/sim/fail', { method: 'getMode', count: -1 }, 'count'],
    ['/sim/fail', { method: 'getMode', count: 1.5 }, 'count'],
    ['/sim/delay', { method: 'getMode', ms: 'soon' }, 'ms'],
    ['/sim/delay', { method: 'nap', ms: 5 }, 'method'],
    ['/sim/delay', { ms: 10_000_000 }, 'ms'],
    ['/sim/delay', { ms: 600_001 }, 'ms'],
    ['/sim/fail', { method: 'getMode', count: 1001 }, 'count'],
    ['/sim/card', { outcome: 'maybe' }, 'outcome'],
    ['/sim/credentials', { tpn: 5, merchantCode: 'M' }, 'tpn'],
    ['/sim/mode', { mode: '' }, 'mode'],
    ['/sim/event', undefined, 'JSON'],
  ])('%s refuses %j with 400 naming %s', async (path, body, field) => {
    const answer = await control(path, body);
    expect(answer.status).toBe(400);
    expect(answer.body).toMatchObject({ code: 'invalid_field', status: 400 });
    expect(answer.body.error).toContain(field);
    // The same text has to appear under both keys of the problem document.
    expect(answer.body.detail).toBe(answer.body.error);
  });

  it('is refused to other machines and to pages of other sites', async () => {
    // inject can set the address of the peer, so the request looks as if it came from another
    // machine.
    const remote = await s.server.app.inject({
      method: 'POST',
      url: '/sim/reset',
      remoteAddress: '192.168.1.20',
    });
    expect(remote.statusCode).toBe(403);
    expect(remote.json()).toMatchObject({
      code: 'forbidden',
      error: 'The control API is only for this machine',
    });
    // Reading is refused too, not only changing: the state is part of the control API.
    const remoteState = await s.server.app.inject({
      method: 'GET',
      url: '/sim/state',
      remoteAddress: '10.0.0.9',
    });
    expect(remoteState.statusCode).toBe(403);
    const foreign = await control('/sim/mode', { mode: 'standalone' }, { origin: 'http://evil.example' });
    expect(foreign).toMatchObject({ status: 403, body: { code: 'forbidden', error: 'Origin not allowed' } });
    // Still "listen", so the refused request was stopped before it could change the mode.
    expect((await state()).mode).toBe('listen');
    // inject sends localhost:80 as Host unless told otherwise, which makes this the server's own
    // origin.
    const own = await control('/sim/mode', { mode: 'standalone' }, { origin: 'http://localhost:80' });
    expect(own.status).toBe(200);
  });

  it('is refused to a re-bound DNS name also when the server listens beyond loopback', async () => {
    // A second simulator, because the one from beforeEach was started without these settings.
    const wide = await startSim({ settings: { host: '0.0.0.0', posToken: 'secret' } });
    // Host and Origin agree with each other here, so the refusal has to come from the Host name
    // itself, as the message checked below confirms.
    const rebound = await wide.server.app.inject({
      method: 'POST',
      url: '/sim/reset',
      headers: { host: 'attacker.example:8080', origin: 'http://attacker.example:8080' },
    });
    expect(rebound.statusCode).toBe(403);
    expect(rebound.json()).toMatchObject({ code: 'forbidden', error: 'Host not allowed' });
    // The same call by loopback address gets through; it carries the configured posToken as its
    // Bearer token.
    const local = await wide.server.app.inject({
      method: 'POST',
      url: '/sim/reset',
      headers: { host: '127.0.0.1:8080', origin: 'http://127.0.0.1:8080', authorization: 'Bearer secret' },
    });
    expect(local.statusCode).toBe(200);
  });
});
