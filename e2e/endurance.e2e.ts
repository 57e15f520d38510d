/**
 * A short endurance run for every test pass (the benchmark does 1,000): 50
 * listen-mode payments, half of them kiosk ones, leave no timer, no event
 * subscription and no measurable heap behind beyond what the idle terminal
 * holds after its first 10.
 */
import { TIMER_PROBE } from '../testkit/harness';
import { expect, test } from './fixtures';
import type { PaymentRequest } from '../testkit/sim_client';

const MB = 1024 * 1024;

test('50 payments leave the idle terminal as it was', async ({ page, context, sim }) => {
  test.setTimeout(90_000);
  await context.addInitScript(TIMER_PROBE);
  await sim.control('/sim/credentials', { tpn: '123456789012', merchantCode: 'M1' });
  await page.goto('/');
  await expect(page.getByText('Ready for Payment')).toBeVisible();
  await expect.poll(async () => (await sim.state()).subscribers).toBe(1);
  const cdp = await context.newCDPSession(page);

  const pay = async (from: number, to: number) => {
    for (let i = from; i < to; i++) {
      const body: PaymentRequest = { txnType: 'SALE', amount: `${i + 1}.00` };
      if (i % 2 === 0) body.ui = { ground: 0xff101418, text: { total: `due ${i}` } };
      const answer = await sim.pos(body);
      expect(answer.body).toMatchObject({ status: 'approved' });
    }
  };
  const idle = async () => {
    await expect(page.getByTestId('idle-view')).toBeVisible({ timeout: 10_000 });
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = await cdp.send('Runtime.getHeapUsage');
    const timers = await page.evaluate(
      () => (window as unknown as { __timers: { live(): unknown[] } }).__timers.live().length,
    );
    return { heap: usedSize, timers, subscribers: (await sim.state()).subscribers as number };
  };

  await pay(0, 10);
  const before = await idle();
  await pay(10, 50);
  const after = await idle();
  expect(after.timers).toBeLessThanOrEqual(before.timers);
  expect(after.subscribers).toBe(1);
  expect((after.heap - before.heap) / MB).toBeLessThan(1);
});
