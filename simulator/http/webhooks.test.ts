/*
 * Exercises webhook deliveries from the signature to the log: pure checks of signing and settings
 * first, then whole terminals whose payments are posted to a local receiver, and last a sender on
 * its own. Each test gets a fresh receiver; its `statuses` queue scripts the next answers, 200
 * once it is empty, and `received` keeps what arrived. Deliveries may still be under way when a
 * payment has been answered, so the tests poll the receiver or the log before they compare. The
 * receiver must be up before a terminal starts, because its URL goes into the settings.
 */
import { createHmac } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readWebhook } from '../config/settings';
import { payment, pos, requestJson, startTerminal } from '../testing/test_server';
import { startWebhookReceiver, type WebhookReceiver } from '../testing/webhook_receiver';
import { verifyWebhook, WebhookSender, webhookSignature } from './webhooks';

const SECRET = 'whsec-0123456789abcdef';

let receiver: WebhookReceiver;
beforeEach(async () => {
  receiver = await startWebhookReceiver();
});
afterEach(async () => {
  vi.restoreAllMocks();
  await receiver.close();
});

describe('verifyWebhook', () => {
  const body = '{"id":"x","status":"approved"}';
  // A fixed clock in seconds, passed to `verifyWebhook` as its last argument, so the age check
  // does not depend on when the tests run.
  const now = 1_767_000_000;
  const signed = { timestamp: String(now), signature: webhookSignature(SECRET, now, body) };
  // The last column is the reason expected, `null` meaning accepted. A timestamp moved by one
  // second is still fresh, yet it fails because the signature covers it. The delivery played again
  // 301 seconds later has a valid signature, so only its age can refuse it.
  it.each([
    ['a genuine delivery', SECRET, signed, body, now, null],
    ['a changed body', SECRET, signed, body.replace('approved', 'declined'), now, 'bad signature'],
    ['another secret', 'another-secret-0123456', signed, body, now, 'bad signature'],
    ['a changed timestamp', SECRET, { ...signed, timestamp: String(now + 1) }, body, now, 'bad signature'],
    ['an old delivery played again', SECRET, signed, body, now + 301, 'timestamp outside the tolerance'],
    ['no signature', SECRET, { timestamp: String(now), signature: undefined }, body, now, 'bad signature'],
    [
      'no timestamp',
      SECRET,
      { timestamp: undefined, signature: signed.signature },
      body,
      now,
      'no timestamp',
    ],
  ])('%s', (_name, secret, headers, text, at, refusal) => {
    expect(verifyWebhook(secret, headers, text, at)).toBe(refusal);
  });

  // Computes the HMAC by hand instead of calling `webhookSignature` twice, so a change of the
  // signed text, the encoding or the `v1=` prefix fails here before it breaks receivers that check
  // signatures themselves.
  it('is the HMAC-SHA256 of "<timestamp>.<body>" in hex, as documented', () => {
    const hex = createHmac('sha256', SECRET).update(`${now}.${body}`).digest('hex');
    expect(signed.signature).toBe(`v1=${hex}`);
  });
});

describe('TTP_WEBHOOK_URL and TTP_WEBHOOK_SECRET', () => {
  it('are read together, with the retry time', () => {
    // No retry time is given here, so 3600 seconds is the default. With neither variable set the
    // result is `null`, which means webhooks are off, not an error.
    expect(
      readWebhook({ TTP_WEBHOOK_URL: 'http://127.0.0.1:9000/hook', TTP_WEBHOOK_SECRET: SECRET }),
    ).toEqual({ url: 'http://127.0.0.1:9000/hook', secret: SECRET, retrySeconds: 3600 });
    expect(readWebhook({})).toBeNull();
  });

  // The URL and the secret are refused when either stands alone. `short-secret` has 12 characters,
  // under the minimum of 16, and a retry time of 0 is refused too.
  it.each([
    [{ TTP_WEBHOOK_URL: 'http://127.0.0.1:9000/hook' }, 'TTP_WEBHOOK_SECRET must be set'],
    [{ TTP_WEBHOOK_URL: 'http://127.0.0.1:9000/hook', TTP_WEBHOOK_SECRET: 'short-secret' }, 'at least 16'],
    [{ TTP_WEBHOOK_SECRET: SECRET }, 'without TTP_WEBHOOK_URL'],
    [{ TTP_WEBHOOK_URL: 'ftp://127.0.0.1/hook', TTP_WEBHOOK_SECRET: SECRET }, 'http:// or https://'],
    [{ TTP_WEBHOOK_URL: 'not a url', TTP_WEBHOOK_SECRET: SECRET }, 'http:// or https://'],
    [{ TTP_WEBHOOK_URL: 'http://u:p@127.0.0.1/hook', TTP_WEBHOOK_SECRET: SECRET }, 'user name or password'],
    [
      { TTP_WEBHOOK_URL: 'http://127.0.0.1/hook', TTP_WEBHOOK_SECRET: SECRET, TTP_WEBHOOK_RETRY_S: '0' },
      'TTP_WEBHOOK_RETRY_S',
    ],
  ])('refuse %j, never naming the secret', (env, text) => {
    // Catches the error by hand because two things are checked on one message: what it names and
    // what it must not reveal.
    const error = (() => {
      try {
        readWebhook(env);
      } catch (caught) {
        return caught as Error;
      }
      // Stands outside the `try`, so settings that are wrongly accepted fail the test instead of
      // being caught as a refusal.
      throw new Error('not refused');
    })();
    expect(error.message).toContain(text);
    expect(error.message).not.toContain(SECRET);
  });
});

describe('the webhook deliveries of a terminal', () => {
  // A function, not a shared value: `receiver.url` is known only once `beforeEach` has run.
  const terminal = (retrySeconds = 60) =>
    startTerminal({
      settings: { webhook: { url: receiver.url, secret: SECRET, retrySeconds } },
      // Fixes the wait between attempts at 50 ms, so the retries fit within a poll's default
      // timeout.
      webhookPauseMs: () => 50,
    });

  it("POST each payment's final resource to the URL, signed over the timestamp and body", async () => {
    const { s } = await terminal();
    const sale = await pos(s, { txnType: 'SALE', amount: '4.20', refId: 'W1' });
    const declined = await pos(s, { txnType: 'SALE', amount: '4.05' });
    await expect.poll(() => receiver.received.length).toBe(2);
    // Pairs by position: the first delivery received must belong to the first payment, the second
    // to the declined one.
    for (const [delivery, answer] of receiver.received.map(
      (got, i) => [got, [sale, declined][i]!] as const,
    )) {
      expect(delivery.headers['content-type']).toBe('application/json');
      expect(delivery.headers['webhook-event']).toBe('transaction.finished');
      const headers = {
        timestamp: delivery.headers['webhook-timestamp'] as string,
        signature: delivery.headers['webhook-signature'] as string,
      };
      // Checks the raw body as received; parsing and writing it again could change bytes the
      // signature covers. No clock is passed here, so the default one judges the timestamp.
      expect(verifyWebhook(SECRET, headers, delivery.body)).toBeNull();
      expect(JSON.parse(delivery.body)).toEqual((await payment(s, answer.body.id)).body);
    }
    const log = await requestJson(s, 'GET', '/api/v1/webhooks/deliveries');
    // The log is newest first, so the later, declined payment leads.
    expect(log.body).toMatchObject({
      configured: true,
      items: [
        { transactionId: declined.body.id, state: 'delivered', attempts: 1, lastStatus: 200 },
        { transactionId: sale.body.id, state: 'delivered', attempts: 1, lastStatus: 200 },
      ],
    });
  });

  it('retries a delivery the receiver refuses, with the same id, until it is taken', async () => {
    const { s } = await terminal();
    // Two refusals, then the default 200: three POSTs for one delivery.
    receiver.statuses.push(500, 503);
    await pos(s, { txnType: 'SALE', amount: '2.00' });
    await expect.poll(() => receiver.received.length).toBe(3);
    const ids = new Set(receiver.received.map((got) => got.headers['webhook-id']));
    // One id across all attempts lets a receiver recognise a repeat.
    expect(ids.size).toBe(1);
    // Polled again because the receiver has the third POST before the sender has logged its
    // answer.
    await expect
      .poll(async () => (await requestJson(s, 'GET', '/api/v1/webhooks/deliveries')).body.items)
      .toMatchObject([{ state: 'delivered', attempts: 3, lastStatus: 200 }]);
  });

  it('gives a delivery up after its retry time, logging it without the secret, and replays it on request', async () => {
    const lines: string[] = [];
    const { s } = await startTerminal({
      settings: { webhook: { url: receiver.url, secret: SECRET, retrySeconds: 1 } },
      // With one second to retry and 400 ms between attempts, only a few fit, at about 0, 400 and
      // 800 ms. The 20 refusals queued below outlast them, so no 200 can turn the delivery into a
      // success.
      webhookPauseMs: () => 400,
      report: (line) => lines.push(line),
    });
    receiver.statuses.push(...Array.from({ length: 20 }, () => 500));
    const sale = await pos(s, { txnType: 'SALE', amount: '3.00' });
    const deliveries = async () => (await requestJson(s, 'GET', '/api/v1/webhooks/deliveries')).body;
    // Giving up takes about as long as the poll's default timeout of one second, hence the longer
    // one.
    await expect
      .poll(async () => (await deliveries()).items, { timeout: 10_000 })
      .toMatchObject([{ state: 'failed', lastStatus: 500, lastError: 'answered 500' }]);
    expect(lines.some((line) => line.includes('gave up the webhook delivery'))).toBe(true);
    expect(lines.join('\n')).not.toContain(SECRET);

    // Drops the refusals left over, so the replay meets a 200.
    receiver.statuses.length = 0;
    const failed = ((await deliveries()).items as { id: string }[])[0]!;
    const again = await requestJson(s, 'POST', `/api/v1/webhooks/deliveries/${failed.id}/replay`);
    expect(again.status).toBe(202);
    expect(again.body).toMatchObject({ transactionId: sale.body.id, state: 'pending' });
    expect(again.body.id).not.toBe(failed.id);
    await expect.poll(() => receiver.received.at(-1)?.headers['webhook-id']).toBe(again.body.id);
    expect(JSON.parse(receiver.received.at(-1)!.body)).toMatchObject({ id: sale.body.id });
    // A payment's id is not a delivery's id, so it finds nothing.
    const unknown = await requestJson(s, 'POST', `/api/v1/webhooks/deliveries/${sale.body.id}/replay`);
    expect(unknown).toMatchObject({ status: 404, body: { code: 'not_found' } });
  });

  it('are off without TTP_WEBHOOK_URL: nothing is sent and the log says so', async () => {
    const { s } = await startTerminal();
    await pos(s, { txnType: 'SALE', amount: '1.00' });
    // Reading the log with webhooks off is still a 200, with an empty list.
    expect(await requestJson(s, 'GET', '/api/v1/webhooks/deliveries')).toMatchObject({
      status: 200,
      body: { configured: false, items: [] },
    });
    expect(receiver.received).toEqual([]);
  });

  it("show a till of a named token its own payments' deliveries only", async () => {
    const { s } = await startTerminal({
      settings: {
        webhook: { url: receiver.url, secret: SECRET, retrySeconds: 60 },
        posTokens: ['lane1:token-of-lane-one-0123', 'lane2:token-of-lane-two-0123'],
      },
    });
    // The settings hold `name:token`; the header carries only the part after the colon.
    const lane = (n: number) => ({ authorization: `Bearer token-of-lane-${n === 1 ? 'one' : 'two'}-0123` });
    const first = await pos(s, { txnType: 'SALE', amount: '1.00' }, lane(1));
    await pos(s, { txnType: 'SALE', amount: '2.00' }, lane(2));
    // Waits for both deliveries, so that lane 2's exists when lane 1 reads the log; otherwise a
    // list of one would prove nothing.
    await expect.poll(() => receiver.received.length).toBe(2);
    const seen = await requestJson(s, 'GET', '/api/v1/webhooks/deliveries', undefined, lane(1));
    expect((seen.body.items as { transactionId: string }[]).map((item) => item.transactionId)).toEqual([
      first.body.id,
    ]);
  });
});

describe('WebhookSender', () => {
  it('never follows a redirect away from the configured URL', async () => {
    // A 307 keeps the method and body, so a client that followed it would post the payment to
    // another address.
    receiver.statuses.push(307);
    // The pause of 2 seconds is longer than the retry time of 1 second, so no second attempt fits
    // and the delivery fails after one.
    const sender = new WebhookSender(
      { url: receiver.url, secret: SECRET, retrySeconds: 1 },
      { pauseMs: () => 2000 },
    );
    try {
      const delivery = sender.send(
        { id: 'p1', status: 'approved' } as unknown as Parameters<WebhookSender['send']>[0],
        null,
      );
      await expect.poll(() => sender.find(delivery.id)?.state).toBe('failed');
      expect(sender.find(delivery.id)).toMatchObject({ attempts: 1, lastStatus: 307 });
      expect(receiver.received).toHaveLength(1);
    } finally {
      // In `finally`, so the sender is closed even when an assertion fails.
      sender.close();
    }
  });
});
