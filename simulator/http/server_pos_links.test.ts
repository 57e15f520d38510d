/*
 * Sends payments to a simulated terminal and checks when a REFUND, VOID or TIP_ADJUST may name an
 * earlier payment through originalId. Each test starts its own terminal, makes the original first
 * and then links to it, so the order of calls decides the outcome: a refund, void or settlement in
 * between changes what the next link is allowed. Refusals are read from the HTTP status and the
 * code in the body, while the journal shows what was recorded.
 */
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { payment, pos, startTerminal, type TestSim } from '../testing/test_server';

/**
 * Checks the approval itself, so a caller that gets an id back knows it belongs to an approved
 * sale. Without a tip the key is absent from the request body, not sent as an empty value.
 */
async function sale(s: TestSim, amount = '10.00', tip?: string) {
  const answer = await pos(s, { txnType: 'SALE', amount, ...(tip === undefined ? {} : { tip }) });
  expect(answer.body.status).toBe('approved');
  return answer.body.id as string;
}

describe('linked refunds', () => {
  it('take refunds up to the total together, list them on the original, and refuse more', async () => {
    const { s } = await startTerminal();
    const original = await sale(s, '10.00', '2.00');
    const first = await pos(s, { txnType: 'REFUND', amount: '5.00', originalId: original });
    expect(first.body).toMatchObject({ status: 'approved', originalId: original, total: '5.00', card: {} });
    // The refund's own tip counts against the limit too: 5.00 + 6.00 + 1.00 uses up exactly the
    // 12.00 of the sale (10.00 plus a 2.00 tip), so one more cent is refused.
    const second = await pos(s, { txnType: 'REFUND', amount: '6.00', tip: '1.00', originalId: original });
    expect(second.body.status).toBe('approved');
    const over = await pos(s, { txnType: 'REFUND', amount: '0.01', originalId: original });
    expect(over).toMatchObject({ status: 422, body: { code: 'refund_exceeds_total' } });
    expect(over.body.error).toContain('12.00');
    // The array must match in length and order, which also shows that the refused refund of 0.01
    // left no entry on the original.
    expect((await payment(s, original)).body.linked).toEqual([
      expect.objectContaining({ id: first.body.id, txnType: 'REFUND', status: 'approved', total: '5.00' }),
      expect.objectContaining({ id: second.body.id, txnType: 'REFUND', status: 'approved', total: '7.00' }),
    ]);
  });

  it('count every refund linked to the original, also beyond the 1,000 its resource lists', async () => {
    const { s } = await startTerminal();
    const original = await sale(s, '10.01');
    const at = new Date().toISOString();
    // Seeding the journal directly avoids 1,001 payment requests. The refunds of one cent add up
    // to 10.01, the whole sale. A check that summed just the 1,000 listed ones would find 10.00
    // and let another 0.01 through.
    s.server.journal.atomically(() => {
      for (let i = 0; i < 1001; i += 1) {
        s.server.journal.put({
          id: randomUUID(),
          status: 'approved',
          success: true,
          message: 'Approved',
          amount: '0.01',
          details: null,
          txnType: 'REFUND',
          createdAt: at,
          finishedAt: at,
          idempotencyKey: null,
          requestHash: 'seed',
          originalId: original,
          totalCents: 1,
        });
      }
    });
    expect(await pos(s, { txnType: 'REFUND', amount: '0.01', originalId: original })).toMatchObject({
      status: 422,
      body: { code: 'refund_exceeds_total' },
    });
    expect(((await payment(s, original)).body.linked as unknown[]).length).toBe(1000);
  });

  it('do not count a declined refund', async () => {
    const { s } = await startTerminal();
    const original = await sale(s, '10.00');
    // If this declined 9.05 counted, 0.95 would be left of the sale and the full refund below
    // would be refused.
    expect((await pos(s, { txnType: 'REFUND', amount: '9.05', originalId: original })).body.status).toBe(
      'declined',
    );
    expect((await pos(s, { txnType: 'REFUND', amount: '10.00', originalId: original })).body.status).toBe(
      'approved',
    );
  });

  it('leave refId as free text: a refund without originalId, where allowed, is not checked', async () => {
    const { s } = await startTerminal({ settings: { unlinkedRefunds: true } });
    // No sale was made on this terminal, so the approval shows that neither the refId nor the
    // amount was held against an original.
    const answer = await pos(s, { txnType: 'REFUND', amount: '99999.99', refId: 'nonexistent' });
    expect(answer.body).toMatchObject({ status: 'approved', refId: 'nonexistent' });
    expect(answer.body).not.toHaveProperty('originalId');
  });
});

describe('linked voids and tip adjusts', () => {
  it('void the whole total without an amount or a card, and only once', async () => {
    const { s, a, sub } = await startTerminal();
    const original = await sale(s, '10.00', '1.50');
    // Remembers how many events the sale caused, so that the slice below holds those of the void
    // alone.
    const before = a.events(sub).length;
    const voided = await pos(s, { txnType: 'VOID', originalId: original });
    expect(voided.body).toMatchObject({ status: 'approved', amount: '10.00', tip: '1.50', total: '11.50' });
    expect(voided.body).not.toHaveProperty('card');
    // A round trip on the app's own socket: by the time its reply is here, the events sent before
    // it have arrived as well. Without it the list could be read too early.
    await a.invoke('getMode');
    const events = a.events(sub).slice(before) as { type: string; message?: string }[];
    // Progress events are compared by their text and the others by their type. The list has no
    // prompt for a card between the request and the result.
    expect(events.map((event) => event.message ?? event.type)).toEqual([
      'httpRequest',
      'Authorising…',
      'transactionResult',
    ]);
    expect(await pos(s, { txnType: 'VOID', originalId: original })).toMatchObject({
      status: 409,
      body: { code: 'original_voided' },
    });
    // A voided sale has nothing left to give back, so even a refund well below its total meets the
    // same refusal as a second void.
    expect(await pos(s, { txnType: 'REFUND', amount: '1.00', originalId: original })).toMatchObject({
      status: 409,
      body: { code: 'original_voided' },
    });
    // The void took the sale out of the batch.
    expect((await a.invoke('settle')).result).toMatchObject({
      details: { transactionCount: '2', totalAmount: '0.00' },
    });
  });

  it('adjust the tip of a sale without a card; refunds then count the new total', async () => {
    const { s } = await startTerminal();
    const original = await sale(s, '10.00', '1.00');
    const adjusted = await pos(s, { txnType: 'TIP_ADJUST', tip: '3.00', originalId: original });
    expect(adjusted.body).toMatchObject({ status: 'approved', amount: '10.00', tip: '3.00', total: '13.00' });
    expect(adjusted.body).not.toHaveProperty('card');
    // 13.00 is the amount plus the new tip. Against the old total of 11.00 this refund would be
    // too large.
    expect((await pos(s, { txnType: 'REFUND', amount: '13.00', originalId: original })).body.status).toBe(
      'approved',
    );
  });

  it('refuse a void once the batch was settled', async () => {
    const { s, a } = await startTerminal();
    const original = await sale(s);
    // Settling ends the time in which the sale can be voided. It does not end refunds, as the last
    // request of this test shows.
    await a.invoke('settle');
    expect(await pos(s, { txnType: 'VOID', originalId: original })).toMatchObject({
      status: 409,
      body: { code: 'original_settled' },
    });
    expect((await pos(s, { txnType: 'REFUND', amount: '1.00', originalId: original })).body.status).toBe(
      'approved',
    );
  });
});

describe('link refusals', () => {
  // The second column picks the original to make from the table in the test body. The fourth and
  // fifth are the expected status and problem code.
  it.each([
    ['an unknown original', 'missing', { txnType: 'REFUND', amount: '1.00' }, 422, 'original_not_found'],
    ['a declined original', 'declined', { txnType: 'REFUND', amount: '1.00' }, 409, 'original_not_approved'],
    ['originalId on a sale', 'sale', { txnType: 'SALE', amount: '1.00' }, 422, 'link_not_allowed'],
    [
      'a tip adjust of a pre-authorisation',
      'preauth',
      { txnType: 'TIP_ADJUST', tip: '1.00' },
      422,
      'original_wrong_type',
    ],
    ['a refund of a refund', 'refund', { txnType: 'REFUND', amount: '1.00' }, 422, 'original_wrong_type'],
    ['a void of part of the total', 'sale', { txnType: 'VOID', amount: '1.00' }, 422, 'amount_mismatch'],
    [
      'a tip adjust that changes the amount',
      'sale',
      { txnType: 'TIP_ADJUST', amount: '2.00', tip: '1.00' },
      422,
      'amount_mismatch',
    ],
    ['a void of a refunded sale', 'refunded', { txnType: 'VOID' }, 409, 'original_refunded'],
  ])('refuse %s (%s) with %i %s, running nothing', async (_name, kind, body, status, code) => {
    const { s } = await startTerminal();
    // Held as functions so that a row creates just the original it needs, and creates it on that
    // row's own terminal.
    const originals: Record<string, () => Promise<string>> = {
      // Well formed but unknown, so it passes the field check that turns away 'R1' below and fails
      // at the lookup.
      missing: async () => '00000000-0000-4000-8000-000000000000',
      declined: async () => (await pos(s, { txnType: 'SALE', amount: '1.05' })).body.id as string,
      sale: () => sale(s),
      preauth: async () => (await pos(s, { txnType: 'PRE_AUTH', amount: '5.00' })).body.id as string,
      refund: async () =>
        (await pos(s, { txnType: 'REFUND', amount: '5.00', originalId: await sale(s) })).body.id as string,
      // Refunding 1.00 of the 10.00 is enough: a partly refunded sale can no longer be voided.
      refunded: async () => {
        const id = await sale(s);
        await pos(s, { txnType: 'REFUND', amount: '1.00', originalId: id });
        return id;
      },
    };
    const originalId = await originals[kind]!();
    // Taken after the original and its refund are in the journal, so any growth would come from
    // the refused request.
    const before = s.server.journal.size;
    const answer = await pos(s, { ...body, originalId });
    expect(answer).toMatchObject({
      status,
      body: { code, status, type: `urn:zelmoran-ttp:problem:${code}` },
    });
    expect(answer.headers.get('content-type')).toBe('application/problem+json; charset=utf-8');
    expect(s.server.journal.size).toBe(before);
    expect(s.server.host.reader.busy).toBe(false);
  });

  // The TIP_ADJUST row names a payment that does not exist, yet the answer is 400 about the tip:
  // fields are checked before the original is looked up.
  it.each([
    ['a VOID without originalId or amount', { txnType: 'VOID' }, 'amount'],
    [
      'a linked TIP_ADJUST without a tip',
      { txnType: 'TIP_ADJUST', originalId: '00000000-0000-4000-8000-000000000000' },
      'tip',
    ],
    [
      'an originalId that is not a payment id',
      { txnType: 'REFUND', amount: '1.00', originalId: 'R1' },
      'originalId',
    ],
  ])('refuse %s with 400 naming %s', async (_name, body, field) => {
    const { s } = await startTerminal();
    expect(await pos(s, body)).toMatchObject({ status: 400, body: { code: 'invalid_field', field } });
  });
});
