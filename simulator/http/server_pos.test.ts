/*
 * Checks the POS side of the API through a running simulator: what a payment request may contain,
 * what it is answered, what the terminal app is told meanwhile, and how a payment is found again
 * by id or Idempotency-Key. A typical test starts a terminal with an app subscribed, posts a body
 * and compares the HTTP answer with the expected one or with the events the app received. Some
 * amounts pick the simulated outcome, so values such as 1.05 or 20.11 cannot be swapped freely.
 * Long card delays hold a payment open where its pending state is under test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { requestFingerprint } from './pos_api';
import { payment, pos, startSim, startTerminal } from '../testing/test_server';
import { RESEAL_ROW } from '../storage/payment_columns';

afterEach(() => {
  vi.restoreAllMocks();
});

const ONE = { txnType: 'SALE', amount: '1.00' };
const TAP = 'tapTimeoutSeconds';
const TAP_TEXT = 'tapTimeoutSeconds must be a whole number of seconds from 1 to 600';

describe('POST /api/v1/transactions', () => {
  it('runs an approved payment and tells the app every step (200)', async () => {
    const { s, a, sub } = await startTerminal();
    const ui = { backgroundColor: '0xFF000000', lines: [1, { x: null }] };
    const answer = await pos(s, { txnType: 'SALE', amount: '10.00', tip: '2.50', refId: 'R1', ui });
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({
      status: 'approved',
      success: true,
      message: 'Approved',
      amount: '10.00',
      details: { totalAmount: '12.50', amount: '10.00', tipAmount: '2.50', referenceId: 'R1' },
    });
    expect(answer.headers.get('location')).toBe(`/api/v1/transactions/${String(answer.body.id)}`);
    // The HTTP answer and the app's events travel separately, so the answer may come first; the
    // test waits for the final event before it reads the list.
    await a.next((m) => m.op === 'event' && (m.data as { type: string }).type === 'transactionResult');
    const events = a.events(sub) as Record<string, unknown>[];
    // The app shows what will be charged, the tip included, before the tap.
    expect(events[0]).toEqual({ type: 'httpRequest', txnType: 'SALE', amount: '12.50', ui });
    // Everything between the first and the last event. The length is checked as well because every
    // is true for an empty list.
    expect(events.slice(1, -1).every((event) => event.type === 'transactionProgress')).toBe(true);
    expect(events.slice(1, -1).length).toBeGreaterThan(0);
    const result = events.at(-1)!;
    expect(result).toMatchObject({ type: 'transactionResult', success: true, transactionResult: 'Approved' });
    // The event carries its response as JSON text inside the message, and the details in it must
    // equal those of the HTTP answer.
    expect(JSON.parse(result.response as string)).toEqual({ details: answer.body.details });
  });

  it('answers a declined card with 200 and status "declined"', async () => {
    const { s, a } = await startTerminal();
    const answer = await pos(s, { txnType: 'SALE', amount: '1.05' });
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({ status: 'declined', success: false, message: 'Card declined' });
    const result = await a.next(
      (m) => (m.data as { type?: string } | undefined)?.type === 'transactionResult',
    );
    expect(result.data).toMatchObject({ success: false, error: 'Card declined' });
    expect(result.data).not.toHaveProperty('transactionResult');
  });

  it('takes a "__proto__" key inside ui as the JSON key it is, and passes it on unchanged', async () => {
    const { s, a, sub } = await startTerminal();
    // Sent as raw text through inject: in a JavaScript object literal, __proto__ would set the
    // prototype instead of creating a key, and JSON.stringify would then leave it out.
    const text =
      '{"txnType": "SALE", "amount": "1.00", "ui": {"__proto__": {"ground": 1}, "constructor": 2}}';
    const answer = await s.server.app.inject({
      method: 'POST',
      url: '/api/v1/transactions',
      headers: { 'content-type': 'application/json' },
      payload: text,
    });
    expect(answer.statusCode).toBe(200);
    await a.next((m) => (m.data as { type?: string } | undefined)?.type === 'transactionResult');
    const announced = a.events(sub)[0] as { ui: object };
    // Had the key been assigned in the ordinary way, the object's prototype would be {ground: 1}.
    // The prototype check rules that out, and the text check shows the key is still there, in its
    // first place.
    expect(Object.getPrototypeOf(announced.ui)).toBe(Object.prototype);
    expect(JSON.stringify(announced.ui)).toBe('{"__proto__":{"ground":1},"constructor":2}');
    // A body of fixed fields elsewhere still refuses the key.
    const control = await s.server.app.inject({
      method: 'POST',
      url: '/sim/card',
      headers: { 'content-type': 'application/json' },
      payload: '{"outcome": "approve", "__proto__": {"x": 1}}',
    });
    expect(control.json()).toMatchObject({ code: 'invalid_json' });
  });

  it('sends no ui key when the request has none', async () => {
    // The refund below names no original payment, which this setting permits.
    const { s, a, sub } = await startTerminal({ settings: { unlinkedRefunds: true } });
    await pos(s, { txnType: 'REFUND', amount: '3' });
    await a.next((m) => (m.data as { type?: string } | undefined)?.type === 'transactionResult');
    // With no tip to add, the amount goes to the app as sent, 3 and not 3.00. The event arrived as
    // JSON, so a missing ui cannot be a key holding undefined, which toEqual would overlook.
    expect(a.events(sub)[0]).toEqual({ type: 'httpRequest', txnType: 'REFUND', amount: '3' });
  });

  it('renews a lapsed session with the saved credentials before it charges, telling the app', async () => {
    const { s, a, sub } = await startTerminal();
    s.server.host.session.expire();
    expect((await pos(s, { txnType: 'SALE', amount: '1.00' })).body).toMatchObject({
      status: 'approved',
      message: 'Approved',
    });
    const types = a.events(sub).map((event) => (event as { type: string }).type);
    // These come first, in this order: the lapse, the payment request, then the new registration,
    // all ahead of any progress of the charge.
    expect(types.slice(0, 3)).toEqual(['sessionExpired', 'httpRequest', 'autoReRegister']);
    expect(s.server.host.session.valid).toBe(true);
  });

  it('declines with "Session expired" when it cannot register again, and tells the app with empty details', async () => {
    const { s, a } = await startTerminal();
    // Unlike expire above, reset leaves nothing to register with again. Listen mode is then set by
    // hand, since in another mode the request would be refused with 409 and not reach the session
    // check.
    s.server.host.reset();
    s.server.host.setMode('listen');
    expect((await pos(s, { txnType: 'SALE', amount: '1.00' })).body).toMatchObject({
      status: 'declined',
      message: 'Session expired',
      details: null,
    });
    const result = await a.next(
      (m) => (m.data as { type?: string } | undefined)?.type === 'transactionResult',
    );
    expect(result.data).toMatchObject({ success: false, error: 'Session expired' });
    // The two sides differ for a payment that has no processor data: the POS reads details as
    // null, while the app gets an empty object.
    expect(JSON.parse((result.data as { response: string }).response)).toEqual({ details: {} });
  });

  it.each(['0', '0.00'])('takes a tip of %s', async (tip) => {
    const { s } = await startTerminal();
    const answer = await pos(s, { txnType: 'SALE', amount: '1.00', tip });
    expect(answer).toMatchObject({
      status: 200,
      body: { status: 'approved', details: { tipAmount: '0.00' } },
    });
  });

  it('answers 202 at once with Prefer: respond-async, "pending" while it runs, and the result after', async () => {
    const { s } = await startTerminal({ settings: { cardMs: 60_000 } });
    // Prefer may list several preferences; respond-async has to be found behind wait=5, and the
    // answer names it alone as applied.
    const started = await pos(s, { txnType: 'SALE', amount: '1.00' }, { prefer: 'wait=5, respond-async' });
    expect(started.status).toBe(202);
    expect(started.body).toMatchObject({
      id: expect.any(String),
      status: 'pending',
      success: false,
      details: null,
    });
    expect(started.headers.get('preference-applied')).toBe('respond-async');
    const id = started.body.id as string;
    const pending = await payment(s, id);
    expect(pending.status).toBe(200);
    // toEqual compares the whole body, so a finishedAt or a decline code on a payment still
    // running would fail here. With no tip sent, tip reads 0.00 and total equals the amount.
    expect(pending.body).toEqual({
      id,
      status: 'pending',
      success: false,
      message: 'Tap card on the back of the terminal',
      amount: '1.00',
      details: null,
      txnType: 'SALE',
      total: '1.00',
      tip: '0.00',
      currency: 'USD',
      createdAt: expect.any(String),
      linked: [],
    });
    // The delay goes to 0 before the cancel so that nothing waits out the 60-second card step. The
    // look-up that follows is not polled: it has to show the declined payment at once.
    s.server.host.controls.setDelay('card', 0);
    s.server.payments.cancelAll();
    expect((await payment(s, id)).body).toMatchObject({
      status: 'declined',
      message: 'Payment cancelled',
    });
  });

  // Each row holds a name for the title, the body, the expected code, the expected field and a
  // text the error contains. A body given as a string goes out as it is, which is how the
  // malformed JSON gets through; rows with an undefined field expect the answer to name none. The
  // tapTimeoutSeconds values 0 and 601 lie just outside the range of 1 to 600.
  it.each([
    ['bad JSON', '{"txnType": "SALE",', 'invalid_json', undefined, 'The body is not valid JSON'],
    ['a list', '[]', 'invalid_field', undefined, 'The body must be a JSON object'],
    ['no txnType', { amount: '1.00' }, 'invalid_field', 'txnType', 'txnType'],
    ['an unknown txnType', { txnType: 'SETTLE', amount: '1.00' }, 'invalid_field', 'txnType', 'txnType'],
    ['a lower-case txnType', { txnType: 'sale', amount: '1.00' }, 'invalid_field', 'txnType', 'txnType'],
    ['no amount', { txnType: 'SALE' }, 'invalid_field', 'amount', 'amount'],
    ['a number amount', { txnType: 'SALE', amount: 1 }, 'invalid_field', 'amount', 'amount'],
    ['a zero amount', { txnType: 'SALE', amount: '0.00' }, 'invalid_field', 'amount', 'amount'],
    ['a negative amount', { txnType: 'SALE', amount: '-1.00' }, 'invalid_field', 'amount', 'amount'],
    ['three decimals', { txnType: 'SALE', amount: '1.001' }, 'invalid_field', 'amount', 'amount'],
    [
      'an amount over the limit',
      { txnType: 'SALE', amount: '100000.00' },
      'invalid_field',
      'amount',
      'amount',
    ],
    ['a bad tip', { txnType: 'SALE', amount: '1.00', tip: '1.5.0' }, 'invalid_field', 'tip', 'tip'],
    ['a number refId', { txnType: 'SALE', amount: '1.00', refId: 5 }, 'invalid_field', 'refId', 'refId'],
    [
      'a long refId',
      { txnType: 'SALE', amount: '1.00', refId: 'r'.repeat(65) },
      'invalid_field',
      'refId',
      'refId',
    ],
    ['a zero tapTimeoutSeconds', { ...ONE, tapTimeoutSeconds: 0 }, 'invalid_field', TAP, TAP_TEXT],
    ['a tapTimeoutSeconds over 600', { ...ONE, tapTimeoutSeconds: 601 }, 'invalid_field', TAP, TAP_TEXT],
    ['a fractional tapTimeoutSeconds', { ...ONE, tapTimeoutSeconds: 1.5 }, 'invalid_field', TAP, TAP_TEXT],
    ['a text tapTimeoutSeconds', { ...ONE, tapTimeoutSeconds: '30' }, 'invalid_field', TAP, TAP_TEXT],
    [
      'a kiosk text over 120 characters',
      { txnType: 'SALE', amount: '1.00', ui: { text: { ready: 'x'.repeat(121) } } },
      'invalid_field',
      'ui',
      'ui',
    ],
  ])('refuses %s with 400 naming the field', async (_name, body, code, field, text) => {
    const { s, a, sub } = await startTerminal();
    const answer = await pos(s, body);
    expect(answer.status).toBe(400);
    expect(answer.headers.get('content-type')).toBe('application/problem+json; charset=utf-8');
    expect(answer.body).toMatchObject({ type: `urn:zelmoran-ttp:problem:${code}`, status: 400, code });
    expect(answer.body.field).toBe(field);
    expect(answer.body.error).toContain(text);
    expect(answer.body.detail).toBe(answer.body.error);
    // The round trip gives a stray event time to arrive; an empty list then shows that the request
    // was refused before the app heard of it.
    await a.invoke('getMode');
    expect(a.events(sub)).toEqual([]);
  });

  it('answers a fault of the simulator with 500 and a plain text, keeping the details to the log', async () => {
    const { s } = await startTerminal();
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Only the first put fails; later ones run the real method, which lets the second payment
    // below succeed. The message holds a path so that a leak into the answer can be recognised.
    vi.spyOn(s.server.journal, 'put').mockImplementationOnce(() => {
      throw new Error('EIO: /srv/secret/journal.json');
    });
    const answer = await pos(s, { txnType: 'SALE', amount: '1.00' });
    expect(answer).toMatchObject({
      status: 500,
      body: { code: 'internal_error', error: 'Internal error of the simulator' },
    });
    expect(JSON.stringify(answer.body)).not.toContain('secret');
    expect(logged).toHaveBeenCalled();
    // The reader is free again for the next payment.
    expect((await pos(s, { txnType: 'SALE', amount: '1.00' })).status).toBe(200);
  });

  it('takes a kiosk text of 120 characters', async () => {
    const { s } = await startTerminal();
    // The limit counts characters, not UTF-16 units: 120 of these emoji have a length of 240 and
    // would fail a check on the length of the string. With 121 letters the table above expects
    // 400.
    const answer = await pos(s, {
      txnType: 'SALE',
      amount: '1.00',
      ui: { text: { ready: '😀'.repeat(120) } },
    });
    expect(answer.status).toBe(200);
  });

  it('refuses a body over 64 KiB with 413', async () => {
    const { s } = await startTerminal();
    const answer = await pos(s, { txnType: 'SALE', amount: '1.00', ui: { text: 'x'.repeat(64 * 1024) } });
    expect(answer.status).toBe(413);
    expect(answer.body).toMatchObject({ code: 'payload_too_large', error: 'The body is larger than 64 KiB' });
  });

  it('takes a body just under 64 KiB', async () => {
    const { s } = await startTerminal();
    // Measures the body with an empty text, 51 bytes, so that the text can fill the rest: 65,536 -
    // 51 = 65,485 letters. All of it is ASCII, so characters and bytes agree, and the result lies
    // exactly on the limit, which is still accepted.
    const base = JSON.stringify({ txnType: 'SALE', amount: '1.00', ui: { text: '' } });
    const body = JSON.stringify({
      txnType: 'SALE',
      amount: '1.00',
      ui: { text: 'x'.repeat(64 * 1024 - base.length) },
    });
    expect(Buffer.byteLength(body)).toBe(64 * 1024);
    expect((await pos(s, body)).status).toBe(200);
  });

  it('refuses with 503 while no app is subscribed to the events', async () => {
    const s = await startSim();
    const answer = await pos(s, { txnType: 'SALE', amount: '1.00' });
    expect(answer).toMatchObject({
      status: 503,
      body: { code: 'no_terminal', error: 'No terminal app is connected' },
    });
    // The pattern demands a whole number of at least 1; a value of 0 would have the POS retry
    // without a pause.
    expect(answer.headers.get('retry-after')).toMatch(/^[1-9][0-9]*$/);
  });

  it('refuses with 409 while the terminal is not in listen mode', async () => {
    const { s } = await startTerminal();
    s.server.host.setMode('standalone');
    const answer = await pos(s, { txnType: 'SALE', amount: '1.00' });
    expect(answer).toMatchObject({
      status: 409,
      body: { code: 'not_listen_mode', error: 'Terminal is not in listen mode' },
    });
    // Waiting does not help: only staff switch the mode back.
    expect(answer.headers.get('retry-after')).toBeNull();
  });

  it.each([
    ['a POS payment', 'pos'],
    ['a standalone transaction', 'standalone'],
  ])('refuses with 409 "Terminal busy" while %s runs', async (_name, kind) => {
    const { s, a } = await startTerminal({ settings: { cardMs: 60_000 } });
    if (kind === 'pos') {
      expect((await pos(s, { txnType: 'SALE', amount: '1.00' }, { prefer: 'respond-async' })).status).toBe(
        202,
      );
    } else {
      // Not awaited, as the transaction stays in its 60-second card step. The poll waits until the
      // host has the reader in use; posting sooner could let the second payment start first.
      void a.invoke('performTransaction', { type: 'SALE', amount: '1.00' });
      await expect.poll(() => s.server.host.reader.busy).toBe(true);
    }
    const busy = await pos(s, { txnType: 'SALE', amount: '2.00' });
    expect(busy).toMatchObject({ status: 409, body: { code: 'terminal_busy', error: 'Terminal busy' } });
    expect(busy.headers.get('retry-after')).toMatch(/^[1-9][0-9]*$/);
  });
});

describe('GET /api/v1/transactions/{id}', () => {
  it('returns the same body as the payment answer', async () => {
    const { s } = await startTerminal();
    const answer = await pos(s, { txnType: 'SALE', amount: '2.00' });
    const read = await payment(s, answer.body.id);
    expect(read.status).toBe(200);
    expect(read.body).toEqual(answer.body);
  });

  // The last id is a relative path written with encoded slashes, which keep it one segment of the
  // URL. It has to end as an unknown id like the others, not reach a file.
  it.each(['00000000-0000-0000-0000-000000000000', 'not-an-id', '..%2F..%2Fstate.json'])(
    'answers 404 for the unknown id %s',
    async (id) => {
      const { s } = await startTerminal();
      expect(await payment(s, id)).toMatchObject({
        status: 404,
        body: { code: 'not_found', error: 'Transaction not found' },
      });
    },
  );

  it('finds a finished payment after a restart of the simulator', async () => {
    const { s } = await startTerminal();
    const answer = await pos(s, { txnType: 'SALE', amount: '7.00' });
    // Closed first here, so the restart finds a finished payment after an orderly stop; the next
    // test leaves the old simulator running instead.
    await s.close();
    const restarted = await startSim({ dataDir: s.dataDir });
    const read = await payment(restarted, answer.body.id);
    expect(read.status).toBe(200);
    expect(read.body).toEqual(answer.body);
  });

  it('after a restart, reports a payment that was running as interrupted', async () => {
    const { s } = await startTerminal({ settings: { cardMs: 60_000 } });
    const started = await pos(s, { txnType: 'SALE', amount: '1.00' }, { prefer: 'respond-async' });
    // A stop that gives the payment no chance to finish: a new simulator over the same data.
    const restarted = await startSim({ dataDir: s.dataDir });
    // A start settles what was left pending: no card result can come any more, so the payment
    // reads declined instead of staying pending for good.
    expect((await payment(restarted, started.body.id)).body).toMatchObject({
      status: 'declined',
      success: false,
      message: 'Payment interrupted by a restart of the terminal',
    });
  });
});

describe('Idempotency-Key', () => {
  it('returns the same transaction for a repeated key and charges once', async () => {
    const { s, a, sub } = await startTerminal();
    const body = { txnType: 'SALE', amount: '5.00', ui: { a: 1, b: 2 } };
    const first = await pos(s, body, { 'idempotency-key': 'order-17' });
    // The same values in another key order, also inside ui. The fingerprint must not depend on
    // that order, or a retry built differently would get 422.
    const again = await pos(
      s,
      { ui: { b: 2, a: 1 }, amount: '5.00', txnType: 'SALE' },
      { 'idempotency-key': 'order-17' },
    );
    expect(again).toMatchObject({ status: 200, body: first.body });
    await a.invoke('getMode');
    const requests = a.events(sub).filter((event) => (event as { type: string }).type === 'httpRequest');
    expect(requests).toHaveLength(1);
  });

  it('joins a payment that still runs, and keeps the key across a restart', async () => {
    const { s } = await startTerminal({ settings: { cardMs: 60_000 } });
    const body = { txnType: 'SALE', amount: '5.00' };
    const started = await pos(s, body, { 'idempotency-key': 'k1', prefer: 'respond-async' });
    // A request without this key would get 409 here because the terminal is busy. The known key is
    // matched first, so this one joins the running payment and gets its id.
    const joined = await pos(s, body, { 'idempotency-key': 'k1', prefer: 'respond-async' });
    expect(joined).toMatchObject({ status: 202, body: { id: started.body.id, status: 'pending' } });

    const restarted = await startSim({ dataDir: s.dataDir });
    // The restart ended the payment as interrupted, and the key leads to that declined result.
    // Charging again here would break the rule of one payment per key.
    const afterRestart = await pos(restarted, body, { 'idempotency-key': 'k1' });
    expect(afterRestart).toMatchObject({ status: 200, body: { id: started.body.id, status: 'declined' } });
  });

  it('is checked before the terminal is: a retry gets its result even with no app connected', async () => {
    const { s, a } = await startTerminal();
    const first = await pos(s, { txnType: 'SALE', amount: '5.00' }, { 'idempotency-key': 'k2' });
    await a.close();
    // The host notices the closed connection a little later. Until the count is 0 a terminal still
    // seems connected, and the retry would not prove that the key is checked first.
    await expect.poll(() => s.server.host.events.count).toBe(0);
    expect(await pos(s, { txnType: 'SALE', amount: '5.00' }, { 'idempotency-key': 'k2' })).toMatchObject({
      status: 200,
      body: first.body,
    });
  });

  it('answers a retry of a finished payment with its result, even when the retry prefers to respond async', async () => {
    const { s } = await startTerminal();
    const body = { txnType: 'SALE', amount: '5.00' };
    const first = await pos(s, body, { 'idempotency-key': 'k4' });
    // Nothing is left to wait for, so the preference is not applied: the answer is a plain 200
    // with no Preference-Applied header.
    const again = await pos(s, body, { 'idempotency-key': 'k4', prefer: 'respond-async' });
    expect(again).toMatchObject({ status: 200, body: first.body });
    expect(again.headers.get('preference-applied')).toBeNull();
  });

  it('refuses the same key with a different body with 422', async () => {
    const { s } = await startTerminal();
    await pos(s, { txnType: 'SALE', amount: '5.00' }, { 'idempotency-key': 'k3' });
    const answer = await pos(s, { txnType: 'SALE', amount: '6.00' }, { 'idempotency-key': 'k3' });
    expect(answer.status).toBe(422);
    expect(answer.body).toMatchObject({ code: 'idempotency_mismatch' });
    expect(answer.body.error).toContain('Idempotency-Key');
  });

  it('refuses a key that is too long with 400', async () => {
    const { s } = await startTerminal();
    const answer = await pos(s, { txnType: 'SALE', amount: '5.00' }, { 'idempotency-key': 'k'.repeat(256) });
    expect(answer.status).toBe(400);
    expect(answer.body).toMatchObject({ code: 'invalid_field', field: 'Idempotency-Key' });
    expect(answer.body.error).toContain('Idempotency-Key');
  });
});

describe('TTP_POS_TOKEN', () => {
  // The value s3cret-and-more starts with the right token, so a prefix comparison would accept it,
  // and XBearer ends in the right scheme, so a search without an anchor would accept that.
  it.each([
    ['no Authorization header', {}],
    ['a wrong token', { authorization: 'Bearer wrong' }],
    ['a token of another length', { authorization: 'Bearer s3cret-and-more' }],
    ['another scheme', { authorization: 'Basic s3cret' }],
    ['a scheme that only ends in Bearer', { authorization: 'XBearer s3cret' }],
  ])('answers 401 for %s', async (_name, headers) => {
    const { s, a, sub } = await startTerminal({ settings: { posToken: 's3cret' } });
    const answer = await pos(s, { txnType: 'SALE', amount: '1.00' }, headers);
    expect(answer).toMatchObject({
      status: 401,
      body: { code: 'unauthorized', error: expect.stringContaining('Bearer') },
    });
    expect(answer.headers.get('www-authenticate')).toBe('Bearer');
    // The look-up is refused too, and with 401, not the 404 an unknown id gets from a caller with
    // the token.
    expect((await payment(s, '00000000-0000-0000-0000-000000000000', headers)).status).toBe(401);
    await a.invoke('getMode');
    expect(a.events(sub)).toEqual([]);
  });

  it('takes the right token, on payments and look-ups', async () => {
    const { s } = await startTerminal({ settings: { posToken: 's3cret' } });
    const headers = { authorization: 'Bearer s3cret' };
    const answer = await pos(s, { txnType: 'SALE', amount: '1.00' }, headers);
    expect(answer.status).toBe(200);
    expect((await payment(s, answer.body.id as string, headers)).status).toBe(200);
  });

  // The scheme is compared without regard to case, as HTTP defines it, and more than one space may
  // stand before the token.
  it.each(['bearer s3cret', 'BEARER  s3cret'])(
    'takes the token with the scheme written as in %j',
    async (value) => {
      const { s } = await startTerminal({ settings: { posToken: 's3cret' } });
      expect((await pos(s, { txnType: 'SALE', amount: '1.00' }, { authorization: value })).status).toBe(200);
    },
  );

  it('checks the token before reading the body, so a stranger learns nothing from it', async () => {
    const { s } = await startTerminal({ settings: { posToken: 's3cret' } });
    // With the token this body would get 400 for invalid JSON; 401 shows that the header decides
    // first.
    expect((await pos(s, '{bad json')).status).toBe(401);
  });
});

describe('the payment resource', () => {
  it('answers an approval with every typed field, the same on GET', async () => {
    const { s } = await startTerminal({ settings: { currency: 'EUR' } });
    // The amount is echoed as sent, 007.5, while the computed fields are normalised: 7.50 + 1.00 =
    // 8.50. toEqual makes the list below exhaustive, so a new field in the resource has to be
    // added here.
    const answer = await pos(s, { txnType: 'SALE', amount: '007.5', tip: '1', refId: 'R9' });
    expect(answer.body).toEqual({
      id: expect.any(String),
      status: 'approved',
      txnType: 'SALE',
      amount: '007.5',
      total: '8.50',
      tip: '1.00',
      currency: 'EUR',
      refId: 'R9',
      createdAt: expect.any(String),
      finishedAt: expect.any(String),
      message: 'Approved',
      authCode: expect.stringMatching(/^[0-9]{6}$/),
      transactionId: expect.stringMatching(/^[0-9A-F]{12}$/),
      card: {
        brand: expect.stringMatching(/^(visa|mastercard|amex|discover)$/),
        last4: expect.stringMatching(/^[0-9]{4}$/),
        entryMode: 'contactless',
        applicationId: expect.stringMatching(/^A0{5}[0-9]{5,}$/),
        applicationLabel: expect.stringMatching(
          /^(VISA|MASTERCARD|DEBIT MASTERCARD|AMERICAN EXPRESS|DISCOVER)/,
        ),
        cvm: 'none',
        accountType: expect.stringMatching(/^(credit|debit|prepaid)$/),
      },
      amountApproved: '8.50',
      amountRemaining: '0.00',
      linked: [],
      success: true,
      details: expect.objectContaining({ totalAmount: '8.50', amount: '7.50', tipAmount: '1.00' }),
    });
    expect(Date.parse(answer.body.finishedAt as string)).toBeGreaterThanOrEqual(
      Date.parse(answer.body.createdAt as string),
    );
    expect((await payment(s, answer.body.id)).body).toEqual(answer.body);
  });

  // The amount chooses the outcome. The last column says whether the answer has a card: an expired
  // session ends the payment without card data, whereas even a failed read reports a card.
  it.each([
    ['1.05', 'card_declined', true],
    ['1.06', 'insufficient_funds', true],
    ['1.07', 'card_read_failed', true],
    ['1.13', 'session_expired', false],
  ])('declines %s with the decline code %s and no auth code', async (amount, declineCode, cardRead) => {
    const { s } = await startTerminal();
    const answer = await pos(s, { txnType: 'SALE', amount });
    expect(answer.body).toMatchObject({ status: 'declined', success: false, declineCode });
    expect(answer.body).not.toHaveProperty('authCode');
    expect('card' in answer.body).toBe(cardRead);
  });

  // A total of 50.00 still passes without cardholder verification; one cent more needs it, by
  // either of two methods.
  it.each([
    ['50.00', 'none'],
    ['50.01', /^(cdcvm|online_pin)$/],
  ])('verifies the cardholder of a total of %s: cvm %s', async (amount, cvm) => {
    const { s } = await startTerminal();
    const answer = await pos(s, { txnType: 'SALE', amount });
    expect((answer.body.card as { cvm: string }).cvm).toMatch(cvm);
  });

  it('gives each brand its own application id and label', async () => {
    const { s } = await startTerminal();
    const applications: Record<string, [string, RegExp]> = {
      visa: ['A0000000031010', /^VISA (CREDIT|DEBIT|PREPAID)$/],
      mastercard: ['A0000000041010', /^(MASTERCARD|DEBIT MASTERCARD|MASTERCARD PREPAID)$/],
      amex: ['A00000002501', /^AMERICAN EXPRESS( PREPAID)?$/],
      discover: ['A0000001523010', /^DISCOVER( DEBIT)?$/],
    };
    for (let n = 0; n < 8; n += 1) {
      const card = (await pos(s, { txnType: 'SALE', amount: '1.00' })).body.card as Record<string, string>;
      // The test does not set the brand, so the expected id and label are looked up by the one
      // that came back. A brand missing from the table would fail at this destructuring.
      const [aid, label] = applications[card.brand!]!;
      expect(card.applicationId).toBe(aid);
      expect(card.applicationLabel).toMatch(label);
    }
  });

  it('names a session that cannot be renewed session_expired, with no processor fields', async () => {
    const { s } = await startTerminal();
    s.server.host.reset();
    s.server.host.setMode('listen');
    const answer = await pos(s, { txnType: 'SALE', amount: '1.00' });
    expect(answer.body).toMatchObject({ declineCode: 'session_expired', details: null });
    for (const field of ['authCode', 'transactionId', 'card']) expect(answer.body).not.toHaveProperty(field);
  });

  it('answers 202 with the pending resource: no finishedAt, no decline code', async () => {
    const { s } = await startTerminal({ settings: { cardMs: 60_000 } });
    const started = await pos(s, { txnType: 'SALE', amount: '2.00' }, { prefer: 'respond-async' });
    expect(started.status).toBe(202);
    expect(started.body).toMatchObject({ status: 'pending', total: '2.00', currency: 'USD', linked: [] });
    for (const field of ['finishedAt', 'declineCode', 'authCode', 'card']) {
      expect(started.body).not.toHaveProperty(field);
    }
    s.server.payments.cancelAll();
  });

  it('takes amount texts of the same value as the same body for an Idempotency-Key', async () => {
    const { s, a, sub } = await startTerminal();
    const first = await pos(s, { txnType: 'SALE', amount: '5.0', tip: '1' }, { 'idempotency-key': 'same-5' });
    // 5.0 with tip 1 and 5.00 with tip 1.00 are the same money, so the second request counts as a
    // retry. It gets the stored resource, whose amount keeps the first spelling, 5.0; the 5.01
    // below is a real difference.
    const again = await pos(
      s,
      { txnType: 'SALE', amount: '5.00', tip: '1.00' },
      { 'idempotency-key': 'same-5' },
    );
    expect(again).toMatchObject({ status: 200, body: { id: first.body.id, amount: '5.0' } });
    const other = await pos(
      s,
      { txnType: 'SALE', amount: '5.01', tip: '1' },
      { 'idempotency-key': 'same-5' },
    );
    expect(other.body).toMatchObject({ code: 'idempotency_mismatch' });
    await a.invoke('getMode');
    expect(a.events(sub).filter((event) => (event as { type: string }).type === 'httpRequest')).toHaveLength(
      1,
    );
  });

  it('still matches a key journaled by an earlier version, whose fingerprint was of the body as sent', async () => {
    const { s } = await startTerminal();
    // The text 5.0 is not the two-decimal form of the amount, so a fingerprint of the raw body can
    // differ from one taken after amounts are normalised, and the match has to go through the
    // older form.
    const body = { txnType: 'SALE', amount: '5.0' };
    const first = await pos(s, body, { 'idempotency-key': 'old-5' });
    // Rewrite the row as an earlier version wrote it: the fingerprint of the raw body.
    s.server.database.db
      .prepare(`UPDATE payments SET request_hash = ? WHERE id = ?`)
      .run(requestFingerprint(body), first.body.id);
    s.server.database.db.prepare(`UPDATE payments SET ${RESEAL_ROW} WHERE id = ?`).run(first.body.id);
    expect((await pos(s, body, { 'idempotency-key': 'old-5' })).body.id).toBe(first.body.id);
  });
});

describe('partial approvals', () => {
  it('approve part of a .11 amount with allowPartial; a second payment brings the rest', async () => {
    const { s, a } = await startTerminal();
    // 20.11 plus the tip of 2.00 asks for 22.11. The simulator approves 10.00 of the amount and
    // the full tip, 12.00 together, which leaves 22.11 - 12.00 = 10.11.
    const first = await pos(s, { txnType: 'SALE', amount: '20.11', tip: '2.00', allowPartial: true });
    expect(first.body).toMatchObject({
      status: 'approved',
      amount: '20.11',
      total: '12.00',
      amountApproved: '12.00',
      amountRemaining: '10.11',
      details: { totalAmount: '12.00', amount: '10.00', tipAmount: '2.00' },
    });
    // The terminal's screen takes its final total from the processor's map: the approved one.
    const result = await a.next(
      (m) => (m.data as { type?: string } | undefined)?.type === 'transactionResult',
    );
    const response = JSON.parse((result.data as { response: string }).response) as { details: object };
    expect(response.details).toMatchObject({ totalAmount: '12.00' });
    // This amount ends in .11 as well, but without allowPartial it is approved in full, which
    // finishes the split payment.
    const rest = await pos(s, { txnType: 'SALE', amount: first.body.amountRemaining });
    expect(rest.body).toMatchObject({ status: 'approved', total: '10.11', amountRemaining: '0.00' });
    // Refunds are bounded by what was approved, not by what was asked.
    const refund = await pos(s, { txnType: 'REFUND', amount: '12.01', originalId: first.body.id });
    // 12.01 is one cent above the approved 12.00 though well below the 22.11 asked for, so the
    // refusal shows which of the two sets the bound.
    expect(refund.body).toMatchObject({ code: 'refund_exceeds_total' });
  });

  // The first three rows each miss one condition and are approved in full. In the last the
  // conditions hold, but 1.11 is too small to approve a part of, so the payment is declined as
  // insufficient_funds and its total stays 1.11.
  it.each([
    ['without allowPartial', { txnType: 'SALE', amount: '20.11' }, 'approved', '20.11'],
    ['allowPartial false', { txnType: 'SALE', amount: '20.11', allowPartial: false }, 'approved', '20.11'],
    ['another amount', { txnType: 'SALE', amount: '20.10', allowPartial: true }, 'approved', '20.10'],
    ['half of it is nothing', { txnType: 'SALE', amount: '1.11', allowPartial: true }, 'declined', '1.11'],
  ])('leave a payment %s as it was', async (_name, body, status, total) => {
    const { s } = await startTerminal();
    const answer = await pos(s, body);
    expect(answer.body).toMatchObject({ status, total });
    if (status === 'approved') expect(answer.body.amountRemaining).toBe('0.00');
    else expect(answer.body.declineCode).toBe('insufficient_funds');
  });
});

describe('the currency of a payment', () => {
  it("is the request's, else the terminal's; a linked operation keeps its original's", async () => {
    const { s } = await startTerminal({ settings: { currency: 'USD' } });
    const euro = await pos(s, { txnType: 'SALE', amount: '5.00', currency: 'EUR' });
    expect(euro.body).toMatchObject({ status: 'approved', currency: 'EUR' });
    expect((await pos(s, { txnType: 'SALE', amount: '5.00' })).body.currency).toBe('USD');
    // The refund names no currency and the terminal is set to USD, yet the answer is EUR, taken
    // from the original.
    const refund = await pos(s, { txnType: 'REFUND', amount: '1.00', originalId: euro.body.id });
    expect(refund.body).toMatchObject({ status: 'approved', currency: 'EUR' });
    // Together with the refund above this makes 2.00 of the 5.00 paid, so the amount is no reason
    // to refuse; the stated currency alone is.
    const mismatch = await pos(s, {
      txnType: 'REFUND',
      amount: '1.00',
      originalId: euro.body.id,
      currency: 'USD',
    });
    expect(mismatch).toMatchObject({
      status: 422,
      body: { code: 'currency_mismatch', detail: 'The original payment is in EUR, not USD' },
    });
  });

  // ABC has the right shape, so a pattern of three capitals is not enough: the code has to be a
  // known currency.
  it.each([
    ['a lower-case code', 'eur'],
    ['a code of three capitals that is no currency', 'ABC'],
    ['a number', 978],
  ])('refuses %s with 400 naming currency', async (_name, currency) => {
    const { s } = await startTerminal();
    const answer = await pos(s, { txnType: 'SALE', amount: '1.00', currency });
    expect(answer).toMatchObject({ status: 400, body: { code: 'invalid_field', field: 'currency' } });
    expect(answer.body.detail).toBe('currency must be an ISO 4217 currency code such as USD or EUR');
    // A refused request leaves no payment behind: the check comes before anything is journaled.
    expect(s.server.journal.size).toBe(0);
  });
});
