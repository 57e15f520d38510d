/*
 * Exercises the bridge client against a simulator started anew in each test. A table of cases ends
 * one `call` in a reply, a host error or a closed socket, and one runner checks all three kinds.
 * The other tests follow a pushed event to two clients with different settings, and hold calls to
 * the protocol's table.
 */
import { describe, expect, it } from 'vitest';
import { ErrorCode, HostEventBuilder } from '../src/host/host_protocol';
import { BridgeCallError, BridgeClient } from './bridge_client';
import { startSim, TEST_APP_ID, type TestSim } from '../simulator/testing/test_server';

async function open(s: TestSim, record = true): Promise<BridgeClient> {
  const client = await BridgeClient.dial(s.url, { appId: TEST_APP_ID, record });
  return client;
}

describe('the bridge client', () => {
  type Outcome = { reply: unknown } | { code: string; message: string } | { closed: true };
  const CASES: Array<[string, (s: TestSim, client: BridgeClient) => Promise<unknown>, Outcome]> = [
    [
      'a reply, keyed as the table keys it',
      async (_s, client) => {
        await client.call('register', { tpn: '123456789012', merchantCode: 'M1' });
        return client.call('getSavedCredentials');
      },
      { reply: { tpn: '123456789012', merchantCode: 'M1' } },
    ],
    [
      "the host's error, with its code",
      (s, client) => {
        s.server.host.controls.failNext('getMode', 1, 'Host down');
        return client.call('getMode');
      },
      { code: ErrorCode.hostError, message: 'Host down' },
    ],
    [
      'a socket cut before the answer',
      async (s, client) => {
        s.server.host.controls.setDelay('getDeviceIp', 5000);
        const answer = client.call('getDeviceIp');
        // Waits until the host has logged the call, so the cut comes while the 5000 ms delay holds
        // the answer back, not before the request arrives.
        await expect.poll(() => s.server.host.snapshot().calls.at(-1)?.method).toBe('getDeviceIp');
        client.terminate();
        return answer;
      },
      { closed: true },
    ],
  ];

  it.each(CASES)('call: %s', async (_name, act, outcome) => {
    const s = await startSim();
    const client = await open(s);
    // A reply becomes `{ reply }` and a rejection the error itself, so a call that settles the
    // wrong way fails the checks below.
    const settled = await act(s, client).then(
      (reply) => ({ reply }),
      (error: unknown) => error,
    );
    if ('reply' in outcome) {
      expect(settled).toEqual(outcome);
    } else if ('code' in outcome) {
      expect(settled).toBeInstanceOf(BridgeCallError);
      expect(settled).toMatchObject(outcome);
    } else {
      expect(settled).toBeInstanceOf(Error);
      expect((settled as Error).message).toBe('the bridge closed before getDeviceIp was answered');
    }
  });

  it('hears and acknowledges events on its subscription; without recording it keeps none but counts them', async () => {
    const s = await startSim();
    const [kept, bare] = [await open(s), await open(s, false)];
    const keptSub = kept.listen({ ack: true });
    bare.listen();
    // `listen` returns before the host has handled the subscribe message; an event pushed sooner
    // could reach fewer than 2 subscribers.
    await expect.poll(() => s.server.host.events.count).toBe(2);

    const event = HostEventBuilder.transactionProgress('Reading card');
    expect(s.server.host.events.push(event)).toBe(2);
    await expect.poll(() => kept.events(keptSub)).toEqual([event]);
    await expect.poll(() => bare.eventCount).toBe(1);
    // `take` records a message before it raises `eventCount`, so once the count is 1 an empty list
    // means recording is off, not that the event is late.
    expect(bare.received).toEqual([]);
    // Acknowledged: nothing is left kept for the terminal's next subscription.
    await expect.poll(() => s.server.host.events.keptCount).toBe(0);
    await Promise.all([kept.close(), bare.close()]);
  });

  // A directive whose next line compiles is itself a type error, so a loosened table fails the
  // type check. The calls still run, hence the swallowed rejections.
  it('types calls by the protocol table', async () => {
    const s = await startSim();
    const client = await open(s);
    // @ts-expect-error a method the table does not list
    await client.call('launchRocket').catch(() => {});
    // @ts-expect-error register takes tpn and merchantCode
    await client.call('register', { tpn: '1' }).catch(() => {});
    const status = await client.call('getSessionStatus');
    // @ts-expect-error a reply key the table does not list
    expect(status.valid).toBeUndefined();
    expect(status.sessionValid).toBe(false);
    await client.close();
  });
});
