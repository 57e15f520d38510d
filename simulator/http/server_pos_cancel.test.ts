/*
 * Cancels payments over HTTP against a simulator started afresh in each test, and compares the
 * answer with what the waiting till, the payment resource and the app are told. A payment must
 * still be pending for a cancel to work, so the tests hold it open with a card delay of 60,000 ms
 * or with the amount 1.08. The refusals cover a payment already decided, one with no card read to
 * stop, an id that names nothing and a missing token.
 */
import { describe, expect, it } from 'vitest';
import { payment, pos, requestJson, startTerminal } from '../testing/test_server';

/**
 * Checks op first, so data is read on event messages only; a reply without data would otherwise
 * throw on `.type`.
 */
const isResult = (m: { op: string; data?: unknown }) =>
  m.op === 'event' && (m.data as { type?: string }).type === 'transactionResult';

describe('POST /api/v1/transactions/{id}/cancel', () => {
  it.each([
    ['a card slower than the customer', { cardMs: 60_000 }, '1.00'],
    ['the test amount whose card is never presented', {}, '1.08'],
  ])(
    'stops a payment waiting for %s, tells the app and frees the terminal',
    async (_name, settings, amount) => {
      const { s, a } = await startTerminal({ settings });
      // A sync request: its own answer is the cancelled payment too.
      const waiting = pos(s, { txnType: 'SALE', amount });
      // The sale above is not awaited, because its answer comes only with the end of the payment.
      // Polling is how the test learns the id; cancelling earlier could send null in the path.
      await expect.poll(() => s.server.payments.pendingId).not.toBeNull();
      const id = s.server.payments.pendingId!;

      const cancelled = await requestJson(s, 'POST', `/api/v1/transactions/${id}/cancel`);
      expect(cancelled.status).toBe(200);
      expect(cancelled.body).toMatchObject({
        id,
        status: 'declined',
        success: false,
        message: 'Payment cancelled',
        declineCode: 'cancelled',
        finishedAt: expect.any(String),
      });
      expect(cancelled.body).not.toHaveProperty('card');
      expect((await waiting).body).toEqual(cancelled.body);
      expect((await payment(s, id)).body).toEqual(cancelled.body);
      expect((await a.next(isResult)).data).toMatchObject({ success: false, error: 'Payment cancelled' });

      // A reader left busy would hold up the next sale. The delay goes to 0 first because in the
      // first case it is still 60,000 ms, and the sale below would wait that long.
      expect(s.server.host.reader.busy).toBe(false);
      s.server.host.controls.setDelay('card', 0);
      const next = await pos(s, { txnType: 'SALE', amount: '2.00' });
      expect(next.body).toMatchObject({ status: 'approved' });
    },
  );

  it('answers a payment already decided with 409 already_finished and the payment as it is', async () => {
    const { s } = await startTerminal();
    const paid = await pos(s, { txnType: 'SALE', amount: '4.00' });
    const answer = await requestJson(s, 'POST', `/api/v1/transactions/${String(paid.body.id)}/cancel`);
    expect(answer.status).toBe(409);
    expect(answer.headers.get('content-type')).toBe('application/problem+json; charset=utf-8');
    expect(answer.body).toMatchObject({ code: 'already_finished', transaction: paid.body });
    // Trying again cannot change a finished payment, so no Retry-After is sent, unlike the 409 in
    // the next test.
    expect(answer.headers.get('retry-after')).toBeNull();
  });

  it('answers 409 not_cancellable, with Retry-After, once no card read is left to stop', async () => {
    const { s } = await startTerminal({ settings: { cardMs: 60_000 } });
    // The sale needs a fast card to end approved and serve as an original; the delay goes back up
    // before the void so that the void stays pending.
    s.server.host.controls.setDelay('card', 0);
    const sale = await pos(s, { txnType: 'SALE', amount: '4.00' });
    // A linked void reads no card: it is authorised from its start (a third of the card time).
    s.server.host.controls.setDelay('card', 60_000);
    const voiding = await pos(s, { txnType: 'VOID', originalId: sale.body.id }, { prefer: 'respond-async' });
    expect(voiding.status).toBe(202);
    const answer = await requestJson(s, 'POST', `/api/v1/transactions/${String(voiding.body.id)}/cancel`);
    expect(answer).toMatchObject({
      status: 409,
      body: { code: 'not_cancellable', transaction: { id: voiding.body.id, status: 'pending' } },
    });
    expect(answer.headers.get('retry-after')).toBe('1');
    s.server.payments.cancelAll();
  });

  // The first id is well formed but unknown, the second is no UUID at all; both get the same 404,
  // not a 400 for the bad form.
  it.each(['00000000-0000-4000-8000-000000000000', 'not-an-id'])('answers 404 for %s', async (id) => {
    const { s } = await startTerminal();
    expect(await requestJson(s, 'POST', `/api/v1/transactions/${id}/cancel`)).toMatchObject({
      status: 404,
      body: { code: 'not_found' },
    });
  });

  it('needs the token like every POS route', async () => {
    const { s } = await startTerminal({ settings: { posToken: 's3cret' } });
    const id = '00000000-0000-4000-8000-000000000000';
    // The id names no payment, so 401 instead of 404 shows that the token is checked before the
    // lookup.
    expect((await requestJson(s, 'POST', `/api/v1/transactions/${id}/cancel`)).status).toBe(401);
  });
});
