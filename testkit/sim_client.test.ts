/*
 * Runs the HTTP client against a simulator started for each test, from control routes and state to
 * the POS API. Refusals surface in two ways: `control` throws with the status and the answer,
 * while `pos` and `payment` hand back the status with its body, which `bodyAt` then narrows. The
 * last test pairs compile-time refusals with the simulator's own.
 */
import { describe, expect, it } from 'vitest';
import { HostEventBuilder } from '../src/host/host_protocol';
import { bodyAt, simClient } from './sim_client';
import { startSim, startTerminal } from '../simulator/testing/test_server';

describe('the simulator client', () => {
  it('pushes an event as the builder made it to the subscribed app, and says to how many', async () => {
    const { s, a, sub } = await startTerminal();
    const sim = simClient(s.url);
    const event = HostEventBuilder.transactionResult({ success: false, message: 'Declined', details: null });
    expect(await sim.push(event)).toEqual({ ok: true, delivered: 1 });
    // The push is answered over HTTP but the event travels on the app's socket, so it may arrive
    // after the answer.
    await expect.poll(() => a.events(sub)).toEqual([event]);
  });

  it('controls the simulator and reads its state; an answer that is not 2xx throws with its status', async () => {
    const s = await startSim();
    const sim = simClient(s.url);
    await sim.control('/sim/credentials', { tpn: '123456789012', merchantCode: 'M1' });
    await sim.control('/sim/mode', { mode: 'standalone' });
    expect(await sim.state()).toMatchObject({
      mode: 'standalone',
      credentials: { tpn: '123456789012', merchantCode: 'M1' },
      session: { valid: true, registered: true },
      pendingPayment: null,
    });
    await sim.control('/sim/session/expire');
    expect((await sim.state()).session.valid).toBe(false);
    await expect(sim.control('/sim/fail', { method: 'getMode', count: -1 })).rejects.toThrow(
      /^http:\/\/127\.0\.0\.1:\d+\/sim\/fail answered 400: .*count must be a whole number/,
    );
  });

  it('reads POS answers by status: bodyAt gives the body of the status asked for, else throws', async () => {
    const { s } = await startTerminal();
    const sim = simClient(s.url);
    // Holds the card step for 5000 ms, so the payment is still pending when it is read back below.
    s.server.host.controls.setDelay('card', 5000);
    const accepted = await sim.pos({ txnType: 'SALE', amount: '3.00' }, { Prefer: 'respond-async' });
    // `bodyAt` throws synchronously, so the call is wrapped in a function for `toThrow` to catch
    // it.
    expect(() => bodyAt(accepted, 200)).toThrow(/^expected 200, got 202: \{"id":/);
    const { id, status } = bodyAt(accepted, 202);
    expect(status).toBe('pending');
    expect(bodyAt(await sim.payment(id), 200)).toMatchObject({ id, status: 'pending', amount: '3.00' });
    // A string body is sent unquoted and unchanged, which lets this cut-off JSON reach the server.
    expect(bodyAt(await sim.pos('{"txnType":'), 400)).toMatchObject({ code: 'invalid_json' });
  });

  it('the contract types refuse what the simulator refuses', async () => {
    const s = await startSim();
    const sim = simClient(s.url);
    // Each request is wrapped in a function, so it is sent only when the loop reaches it and its
    // rejection is awaited at once.
    const refused: Array<[string, () => Promise<unknown>, RegExp]> = [
      // @ts-expect-error a route the control API does not have
      ['an unknown route', () => sim.control('/sim/launch'), /answered 404/],
      // @ts-expect-error the card's outcome is "approve" or "decline"
      ['a value the schema refuses', () => sim.control('/sim/card', { outcome: 'maybe' }), /answered 400/],
      // @ts-expect-error the mode route needs its body
      ['a missing body', () => sim.control('/sim/mode'), /answered 400/],
    ];
    for (const [name, call, answer] of refused) await expect(call(), name).rejects.toThrow(answer);
    // @ts-expect-error a payment request has a txnType of the contract's
    const gift = await sim.pos({ txnType: 'GIFT', amount: '1.00' });
    // `pos` does not throw on a 400, so the status is checked directly.
    expect(gift.status).toBe(400);
  });
});
