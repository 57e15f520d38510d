/**
 * Power cuts under load: a simulator in a child process takes keyed POS
 * payments from several clients at once and is killed with SIGKILL at a
 * random moment, again and again. After every restart each key that was
 * answered must still name the same payment with the same result.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { BridgeClient } from '../../testkit/bridge_client';
import { SimProcess } from '../../testkit/sim_process';
import { bodyAt, type FinishedPayment, type PaymentRequest, type PosAnswer } from '../../testkit/sim_client';
import { TEST_APP_ID } from '../testing/test_server';

const ROUNDS = 4;
const CLIENTS = 4;

interface Answered {
  key: string;
  body: PaymentRequest;
  id: string;
  /** The final body when the answer was the result (200); `null` for a 202. */
  final: FinishedPayment | null;
}

let own: SimProcess | null = null;
afterAll(async () => {
  await own?.dispose();
});

/** A terminal app stand-in: subscribes to the events and waits until the simulator counts it. */
async function subscribeApp(sim: SimProcess): Promise<BridgeClient> {
  const app = await BridgeClient.dial(sim.url, { appId: TEST_APP_ID });
  app.listen();
  await expect.poll(async () => (await sim.client.state()).subscribers).toBe(1);
  return app;
}

/** Sends keyed payments until the simulator goes away, adding every one it answered to `answered`. */
async function client(sim: SimProcess, prefix: string, answered: Answered[]): Promise<void> {
  for (let n = 0; ; n += 1) {
    const key = `${prefix}-${n}`;
    // Every cents value but .08, whose card is never presented.
    const cents = n % 100 === 8 ? 9 : n % 100;
    const body: PaymentRequest = {
      txnType: 'SALE',
      amount: `${1 + (n % 50)}.${String(cents).padStart(2, '0')}`,
    };
    const headers: Record<string, string> = { 'idempotency-key': key };
    if (n % 3 === 0) headers.prefer = 'respond-async';
    let answer: PosAnswer;
    try {
      answer = await sim.client.pos(body, headers);
    } catch {
      return; // the simulator was killed
    }
    if (answer.status === 200 || answer.status === 202) {
      answered.push({
        key,
        body,
        id: answer.body.id,
        final: answer.status === 200 ? answer.body : null,
      });
    } else if (answer.status !== 409) {
      throw new Error(`unexpected answer ${answer.status}: ${JSON.stringify(answer.body)}`);
    }
  }
}

describe('kill -9 under keyed load', () => {
  it('keeps every answered key on the same payment and result across random kills', async () => {
    // Clients that retry a busy terminal at once send far more than a till's rate limit.
    own = await SimProcess.start({ cardMs: 0, env: { TTP_POS_RATE_LIMIT: '0' } });
    const sim = own;
    await sim.client.control('/sim/credentials', { tpn: '123456789012', merchantCode: 'M1' });
    const all: Answered[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      const app = await subscribeApp(sim);
      await sim.client.control('/sim/delay', { method: 'card', ms: round % 2 === 0 ? 0 : 15 });
      const answered: Answered[] = [];
      const load = Array.from({ length: CLIENTS }, (_, c) => client(sim, `r${round}-c${c}`, answered));
      // The kill comes at a random moment once the round has answered payments of both kinds, so
      // that a slow (loaded) machine tests as much as a fast one.
      await expect
        .poll(
          () =>
            answered.filter((paid) => paid.final !== null).length >= 11 &&
            answered.some((paid) => paid.final === null),
          {
            timeout: 60_000,
          },
        )
        .toBe(true);
      await new Promise((resolve) => setTimeout(resolve, Math.random() * 500));
      await sim.stop('SIGKILL');
      app.terminate();
      await Promise.all(load);
      all.push(...answered);
      await sim.startAgain();

      for (const paid of all) {
        const again = await sim.client.pos(paid.body, { 'idempotency-key': paid.key });
        expect(again.status, paid.key).toBe(200);
        const finished = bodyAt(again, 200);
        expect(finished.id, paid.key).toBe(paid.id);
        expect(finished.status, paid.key).not.toBe('pending');
        if (paid.final !== null) expect(finished, paid.key).toEqual(paid.final);
        const read = await sim.client.payment(paid.id);
        expect(read, paid.key).toEqual({ status: 200, body: finished });
      }
    }
    // The load really ran: payments were answered in every round, both at once and at their end.
    expect(all.filter((paid) => paid.final !== null).length).toBeGreaterThan(ROUNDS * 10);
    expect(all.filter((paid) => paid.final === null).length).toBeGreaterThan(ROUNDS);
  }, 300_000);
});
