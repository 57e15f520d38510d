/**
 * The example till, written against the generated client, runs every
 * operation of docs/openapi.json against a real simulator. Its types
 * (pos_openapi.d.ts) are committed, so `npm run typecheck` checks the till on
 * a clean clone and a change of the contract shows in review as a change of
 * the client; the first test keeps the committed file what openapi-typescript
 * makes of docs/openapi.json now.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CLIENT_TYPES_FILE, clientTypesText, OPENAPI_FILE } from '../../scripts/openapi';
import { ContractChecks, Till, TillError, WebhookInbox, type FinishedPayment } from './example_till';
import { startTerminal } from '../testing/test_server';
import {
  checkAnswer,
  checkPaymentEvent,
  checkRequestBody,
  checkWebhookBody,
} from '../testing/contract_check';
import { webhookSignature } from '../http/webhooks';

const WEBHOOK_SECRET = 'till-webhook-secret-0123456789';

/**
 * Read once for two uses: the till's checks, and the list of operations that the last test of the
 * till compares with those it ran.
 */
const CONTRACT = JSON.parse(fs.readFileSync(OPENAPI_FILE, 'utf8')) as { paths: Record<string, object> };
const checks = new ContractChecks(CONTRACT);

describe('pos_openapi.d.ts', () => {
  it('is what openapi-typescript generates from docs/openapi.json (run "npm run openapi" after a change)', async () => {
    expect(fs.readFileSync(CLIENT_TYPES_FILE, 'utf8')).toBe(
      await clientTypesText(fs.readFileSync(OPENAPI_FILE, 'utf8')),
    );
  });
});

// These tests share one terminal and build on each other, so their order matters: the search by
// refId counts sales made earlier, the control test clears the journal, and the last one needs the
// requests of all before it. Run alone, several of them fail.
describe('a till on the generated client', () => {
  let terminal: Awaited<ReturnType<typeof startTerminal>>;
  let till: Till;
  let receiver: http.Server;
  const operations = new Set<string>();
  /** What the till's webhook receiver took, by payment id, and what it refused. */
  const pushed = new Map<string, FinishedPayment>();
  let refusedDeliveries = 0;
  let inbox: WebhookInbox;

  beforeAll(async () => {
    // Keyed by payment id, so a second delivery about the same payment replaces the first one's
    // entry.
    inbox = new WebhookInbox(WEBHOOK_SECRET, checks, (payment) => pushed.set(payment.id, payment));
    receiver = http.createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        const body = Buffer.concat(chunks).toString('utf8');
        const header = (name: string) => String(request.headers[name.toLowerCase()] ?? '');
        // Each delivery, genuine or not, must be what the contract's webhook says.
        checkWebhookBody('transactionFinished', JSON.parse(body));
        // A failed check throws inside the event listener, before any answer is written to the
        // terminal.
        expect(header('Webhook-Event')).toBe('transaction.finished');
        const status = inbox.receive(
          {
            'Webhook-Id': header('Webhook-Id'),
            'Webhook-Event': 'transaction.finished',
            'Webhook-Timestamp': header('Webhook-Timestamp'),
            'Webhook-Signature': header('Webhook-Signature'),
          },
          body,
        );
        if (status !== 200) refusedDeliveries += 1;
        response.writeHead(status).end();
      });
    });
    // The receiver must be listening before the terminal starts, because the terminal's webhook
    // setting needs the port the system picked.
    await new Promise<void>((resolve) => receiver.listen(0, '127.0.0.1', resolve));
    const { port } = receiver.address() as AddressInfo;
    terminal = await startTerminal({
      shared: true,
      settings: {
        webhook: { url: `http://127.0.0.1:${port}/till/webhook`, secret: WEBHOOK_SECRET, retrySeconds: 60 },
      },
    });
    till = new Till({
      baseUrl: terminal.s.url,
      checks,
      // Records the path as the contract writes it, with its placeholders unfilled, so that it can
      // be matched with the contract's own keys. The set keeps one entry however often an
      // operation runs.
      onRequest: (method, schemaPath) => operations.add(`${method} ${schemaPath}`),
    });
    // Every request the till sends and every answer it gets must be what the contract says.
    till.client.use({
      onRequest: async ({ request, schemaPath }) => {
        // A body can be read only once, so a clone is read and the request itself still goes out
        // whole.
        const text = await request.clone().text();
        if (text !== '') checkRequestBody(request.method, schemaPath, JSON.parse(text));
        return undefined;
      },
      onResponse: async ({ request, response, schemaPath }) => {
        const mediaType = (response.headers.get('content-type') ?? '').split(';')[0]!;
        // An event stream is left unread: waiting for its whole text would hold the answer back
        // until the stream ended, and the till could not follow it live. An empty body is checked
        // as undefined, since JSON.parse refuses an empty text.
        const text = mediaType === 'text/event-stream' ? '' : await response.clone().text();
        checkAnswer(
          request.method,
          schemaPath,
          response.status,
          mediaType,
          text === '' ? undefined : JSON.parse(text),
        );
        return undefined;
      },
    });
  });
  afterAll(async () => {
    await terminal.s.dispose();
    // Connections kept alive would otherwise delay the close of the receiver. The terminal goes
    // first, as it is the one that sends to it.
    receiver.closeAllConnections();
    await new Promise((resolve) => receiver.close(resolve));
  });

  // Checks and hands the payment back, so that a call can be wrapped in it and its result read on
  // the same line.
  const approved = (payment: FinishedPayment) => {
    expect(payment.status).toBe('approved');
    return payment;
  };

  it('checks the terminal is up and ready', async () => {
    expect(await till.alive()).toBe(true);
    expect(await till.ready()).toBe(true);
  });

  it('sells, refunds in part, adjusts a tip and voids, each linked to its sale', async () => {
    const sale = approved(await till.pay({ txnType: 'SALE', amount: '10.00', tip: '2.00', refId: 'T1' }));
    // Never returns here in practice, since approved has already thrown for another status; it
    // narrows the type so that the fields of an approved payment can be read.
    if (sale.status !== 'approved') return;
    expect(sale.card?.entryMode).toBe('contactless');
    expect(sale.authCode).toMatch(/^[0-9]{6}$/);
    const refund = approved(await till.refund(sale.id, '5.00'));
    expect(refund.originalId).toBe(sale.id);
    // The catch turns the refusal into a value. The sale totals 12.00 and 5.00 is refunded, which
    // leaves 7.00, so 7.01 is one cent too much. A refund that went through would land in the same
    // variable and fail the check below.
    const error = await till.refund(sale.id, '7.01').catch((caught: unknown) => caught);
    if (!(error instanceof TillError)) throw new Error(`expected a refusal, got ${String(error)}`);
    expect(error.problem.code).toBe('refund_exceeds_total');

    const dinner = approved(await till.pay({ txnType: 'SALE', amount: '40.00', refId: 'T1' }));
    expect(approved(await till.adjustTip(dinner.id, '6.00')).total).toBe('46.00');
    const mistake = approved(await till.pay({ txnType: 'SALE', amount: '3.00' }));
    expect(approved(await till.voidPayment(mistake.id)).total).toBe('3.00');
    const read = await till.payment(sale.id);
    // The refused refund leaves no link: only the accepted one is listed.
    expect(read.linked.map((link) => link.txnType)).toEqual(['REFUND']);
  });

  it('pays a bill in parts when the card approves only some of it', async () => {
    const parts = await till.paySplit({ txnType: 'SALE', amount: '20.11', tip: '2.00', refId: 'SPLIT' });
    // Half of 20.00 with the tip, then half of the rest, then (no partial approval taken) all that is left.
    const approvedParts = parts.map((part) => (part.status === 'approved' ? part.amountApproved : ''));
    // The parts add up to 22.11, the bill of 20.11 and the tip of 2.00. The first takes 10.00 and
    // the whole tip, which leaves 10.11; the second takes 5.00, which leaves 5.11 for the last.
    expect(approvedParts).toEqual(['12.00', '5.00', '5.11']);
    expect(parts.at(-1)).toMatchObject({ amountRemaining: '0.00', refId: 'SPLIT' });
  });

  it('asks for its own tap timeout, currency and gets the receipt data', async () => {
    // A missed tap comes back as a declined payment, not as a thrown error.
    const missed = await till.pay({ txnType: 'SALE', amount: '2.08', tapTimeoutSeconds: 1 });
    expect(missed).toMatchObject({ status: 'declined', declineCode: 'timed_out' });
    const euro = approved(await till.pay({ txnType: 'SALE', amount: '75.00', currency: 'EUR' }));
    expect(euro.currency).toBe('EUR');
    expect(euro.card).toMatchObject({
      entryMode: 'contactless',
      cvm: expect.stringMatching(/^(cdcvm|online_pin)$/),
    });
    expect(euro.card?.applicationId).toMatch(/^A0/);
    expect(euro.card?.applicationLabel).toBeTruthy();
    expect(['credit', 'debit', 'prepaid']).toContain(euro.card?.accountType);
  });

  it('retries a payment with its key and gets the same one', async () => {
    const key = till.newKey();
    // The amount is written '5.0' here and '5.00' in the retry: the same key with an equal amount
    // must count as the same request.
    const first = await till.pay({ txnType: 'SALE', amount: '5.0' }, key);
    const again = await till.pay({ txnType: 'SALE', amount: '5.00' }, key);
    expect(again.id).toBe(first.id);
  });

  it('starts a payment at once, follows its events, and cancels it', async () => {
    // A delay of one minute keeps the payment pending long enough to be followed and cancelled. It
    // is set back to 0 further down, or the later payments would wait as well.
    const { data } = await till.client.POST('/sim/delay', { body: { ms: 60_000 } });
    expect(data?.ok).toBe(true);
    const started = await till.start({ txnType: 'SALE', amount: '8.00' });
    expect(started.status).toBe('pending');
    const seen: string[] = [];
    const events: unknown[] = [];
    // Not awaited yet: this settles when the payment has finished, which here takes the cancel
    // sent below.
    const followed = till.follow(
      started.id,
      (message) => seen.push(message),
      undefined,
      (event) => events.push(event),
    );
    // Waits until the stream has delivered its first message; a cancel sent sooner could finish
    // the payment before the prompt was seen.
    await expect.poll(() => seen.length).toBe(1);
    const cancelled = await till.cancel(started.id);
    expect(cancelled).toMatchObject({ cancelled: true, payment: { declineCode: 'cancelled' } });
    const final = await followed;
    expect(final).toMatchObject({ id: started.id, status: 'declined', declineCode: 'cancelled' });
    expect(seen).toEqual(['Tap card on the back of the terminal']);
    // Two events came but one message was shown, so not every event reaches the message callback.
    expect(events).toHaveLength(2);
    for (const event of events) checkPaymentEvent(event);
    // Too late for a second cancel: the till must void or refund instead.
    expect(await till.cancel(started.id)).toMatchObject({ cancelled: false, code: 'already_finished' });
    await till.client.POST('/sim/delay', { body: { ms: 0 } });
    // A stream resumed after its end tells nothing new: the 204 ends it.
    await expect(till.follow(started.id, () => {}, 'final')).rejects.toThrow('without a problem body');
  });

  it('finds its payments by refId and pages through all of them', async () => {
    const byRef: string[] = [];
    for await (const payment of till.search({ refId: 'T1' })) byRef.push(payment.txnType);
    // These are the two sales made with T1 in the earlier test; the refund of the first is not
    // found under its refId.
    expect(byRef).toEqual(['SALE', 'SALE']);
    let all = 0;
    for await (const payment of till.search({ limit: 2 })) {
      expect(['USD', 'EUR']).toContain(payment.currency);
      all += 1;
    }
    // With pages of two, a page skipped or read twice shows up as a count that differs from the
    // journal's size.
    expect(all).toBe(terminal.s.server.journal.size);
  });

  it("hears each payment's result pushed to its webhook receiver, signed, and has one sent again", async () => {
    const sale = approved(await till.pay({ txnType: 'SALE', amount: '6.40', refId: 'WH' }));
    // The push arrives on its own, possibly after pay has returned, hence the polling. Its body
    // must equal what reading the payment gives.
    await expect.poll(() => pushed.get(sale.id)).toEqual(await till.payment(sale.id));
    const deliveries = await till.webhookDeliveries();
    const delivery = deliveries?.find((item) => item.transactionId === sale.id);
    expect(delivery).toMatchObject({ state: 'delivered', attempts: 1 });
    // Forgets the first push, so that the poll below can only be satisfied by the replayed one.
    // The replay has a new delivery id, so the inbox does not take it for a retry.
    pushed.delete(sale.id);
    const again = await till.replayWebhook(delivery!.id);
    expect(again.id).not.toBe(delivery!.id);
    await expect.poll(() => pushed.get(sale.id)?.id).toBe(sale.id);
    expect(refusedDeliveries).toBe(0);
  });

  it('drives the control API too', async () => {
    const { client } = till;
    expect((await client.GET('/sim/state')).data).toBeDefined();
    // Functions rather than promises, so that the calls run one after another in this order, with
    // the reset last.
    for (const call of [
      () => client.POST('/sim/card', { body: { outcome: 'approve' } }),
      () => client.POST('/sim/fail', { body: { method: 'getMode', count: 0 } }),
      () => client.POST('/sim/event', { body: { type: 'note' } }),
      () => client.POST('/sim/mode', { body: { mode: 'listen' } }),
      () => client.POST('/sim/credentials', { body: { tpn: '123456789012', merchantCode: 'M1' } }),
      () => client.POST('/sim/session/expire'),
      () => client.POST('/sim/session/reregister'),
      () => client.POST('/sim/events/error', { body: { message: 'test' } }),
      () => client.POST('/sim/events/end'),
      () => client.POST('/sim/sockets/drop'),
      () => client.POST('/sim/reset', { body: { clearJournal: true } }),
    ]) {
      const { data, error } = await call();
      expect(error).toBeUndefined();
      expect(data?.ok).toBe(true);
    }
  });

  it('has now run every operation of the contract', () => {
    // Each key under a path is taken for a method, so any other entry placed there would count as
    // an operation never run. Equality works both ways: an operation left out fails, and so does
    // one the contract lacks.
    const documented = Object.entries(CONTRACT.paths).flatMap(([path, methods]) =>
      Object.keys(methods).map((method) => `${method.toUpperCase()} ${path}`),
    );
    expect([...operations].sort()).toEqual(documented.sort());
  });
});

describe("the till's webhook inbox", () => {
  /** A finished payment as the terminal pushes it. */
  const payment = {
    id: '6f1b3c2e-1f0a-4c55-9a43-2b7f8f1c0d11',
    status: 'approved',
    txnType: 'SALE',
    amount: '12.50',
    total: '12.50',
    tip: '0.00',
    currency: 'USD',
    createdAt: '2027-01-03T12:00:00.000Z',
    finishedAt: '2027-01-03T12:00:02.000Z',
    message: 'Approved',
    linked: [],
    success: true,
    details: {},
    authCode: 'A1B2C3',
    transactionId: 'T-1',
    amountApproved: '12.50',
    amountRemaining: '0.00',
  };
  // Kept as text because the signature covers these exact characters; the same payment serialised
  // differently would not match.
  const body = JSON.stringify(payment);
  // A fixed clock in seconds, handed to receive as the current time, so the age checks do not
  // depend on when the tests run.
  const now = 1_767_000_000;
  // The default id makes repeated calls look like retries of one delivery.
  const headers = (timestamp: number, signature: string, id = 'd1') => ({
    'Webhook-Id': id,
    'Webhook-Event': 'transaction.finished' as const,
    'Webhook-Timestamp': String(timestamp),
    'Webhook-Signature': signature,
  });

  it('takes a genuine delivery once and refuses a forged, changed or old one', () => {
    const taken: unknown[] = [];
    const inbox = new WebhookInbox(WEBHOOK_SECRET, checks, (payment) => taken.push(payment));
    const genuine = webhookSignature(WEBHOOK_SECRET, now, body);
    // Three refusals, each for one reason: signed with another secret, body changed after signing,
    // and a timestamp 301 seconds old.
    expect(
      inbox.receive(headers(now, webhookSignature('another-secret-0123456789', now, body)), body, now),
    ).toBe(401);
    expect(inbox.receive(headers(now, genuine), body.replace('approved', 'declined'), now)).toBe(401);
    expect(inbox.receive(headers(now, genuine), body, now + 301)).toBe(401);
    expect(taken).toEqual([]);
    // The same id was refused three times above and is still taken now, so a refused delivery must
    // not be remembered as received.
    expect(inbox.receive(headers(now, genuine), body, now)).toBe(200);
    // A retry of the same delivery is answered as taken, and not handed on again.
    expect(inbox.receive(headers(now, genuine), body, now + 5)).toBe(200);
    expect(taken).toEqual([JSON.parse(body)]);
  });

  it.each([
    ['not JSON', 'approved'],
    ['a payment without its amount', JSON.stringify({ ...payment, amount: undefined })],
    ['a pending payment', JSON.stringify({ ...payment, status: 'pending' })],
  ])('refuses a genuine delivery whose body is %s, and hands nothing on', (_, text) => {
    const taken: unknown[] = [];
    const inbox = new WebhookInbox(WEBHOOK_SECRET, checks, (pushed) => taken.push(pushed));
    // Each broken text is signed with the right secret, so the answer is 400 for the body and not
    // 401 for the signature. A fresh inbox for each row keeps the shared id from counting as a
    // repeat.
    expect(inbox.receive(headers(now, webhookSignature(WEBHOOK_SECRET, now, text)), text, now)).toBe(400);
    expect(taken).toEqual([]);
  });
});
