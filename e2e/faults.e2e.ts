/**
 * The terminal when its payment host misbehaves: every request failing, the
 * event stream ending or failing again and again, the bridge socket cut, and
 * the host killed in the middle of a payment. The app stays usable, never
 * throws, and the POS always learns what became of its payment.
 */
import type { Page } from '@playwright/test';
import { expect, test, type Sim } from './fixtures';
import { HOST_METHODS } from '../simulator/payment_host/host';
import { MAX_BRIDGE_SOCKETS } from '../simulator/payment_host/host_socket';
import { SimProcess } from '../testkit/sim_process';
import { BridgeClient } from '../testkit/bridge_client';
import { readAppId } from '../simulator/config/settings';
import { bodyAt, type PaymentRequest } from '../testkit/sim_client';

const TPN = '123456789012';

function collectPageErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  return errors;
}

async function failEverything(sim: Sim, count: number): Promise<void> {
  for (const method of HOST_METHODS) await sim.control('/sim/fail', { method, count });
}

async function openListen(page: Page, sim: Sim): Promise<void> {
  await sim.control('/sim/credentials', { tpn: TPN, merchantCode: 'M1' });
  await sim.control('/sim/mode', { mode: 'listen' });
  await page.goto('/');
  await expect(page.getByText('Ready for Payment')).toBeVisible();
  await expect.poll(async () => (await sim.state()).subscribers).toBe(1);
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

test.describe('host faults', () => {
  test('a host that fails every request leaves the app usable and error-free', async ({ page, sim }) => {
    const errors = collectPageErrors(page);
    await failEverything(sim, 1000);
    await page.goto('/');
    // Nothing could be loaded, which says nothing of the terminal: the start screen waits for the host.
    await expect(page.getByTestId('init-waiting')).toHaveText('Waiting for the payment host…');
    await expect(page.getByText('Register your device to get started')).toBeHidden();

    // The host answers: no credentials known, so the terminal asks for them.
    await failEverything(sim, 0);
    await expect(page.getByText('Register your device to get started')).toBeVisible();
    await failEverything(sim, 1000);
    await page.getByRole('textbox', { name: 'TPN' }).fill(TPN);
    await page.getByRole('textbox', { name: 'Merchant Code' }).fill('M1');
    await page.getByRole('button', { name: 'Register Device' }).click();
    await expect(page.getByRole('alert')).toHaveText('Registration failed. Check credentials.');

    // The host comes back: the same screen registers.
    await failEverything(sim, 0);
    await page.getByRole('button', { name: 'Register Device' }).click();
    await expect(page.getByText('Ready for Payment')).toBeVisible();

    // It fails again while the terminal runs: the overlay, the mode switch and a sale still answer.
    await failEverything(sim, 1000);
    await page.mouse.click(30, 30);
    await expect(page.getByTestId('info-panel')).toBeVisible();
    await page.getByTestId('fan-mode-button').click();
    const dialog = page.getByRole('dialog', { name: 'Enter Password' });
    await dialog.getByLabel('Password').fill('1234');
    await dialog.getByRole('button', { name: 'OK' }).click();
    await expect(page.getByRole('heading', { level: 1, name: 'SALE' })).toBeVisible();
    await page.getByRole('textbox', { name: 'Amount' }).fill('5.00');
    await page.getByRole('button', { name: 'Process SALE' }).click();
    await expect(page.getByRole('status', { name: 'Result' })).toHaveText(
      'Simulated failure of performTransaction',
    );
    await page.getByRole('button', { name: 'New Transaction' }).click();
    await expect(page.getByRole('textbox', { name: 'Amount' })).toHaveValue('');
    expect(errors).toEqual([]);
  });

  test('a local process holding every page slot of the bridge: the page waits for the host, never asks to register, and takes a slot once one is free', async ({
    page,
    sim,
  }) => {
    await sim.control('/sim/credentials', { tpn: TPN, merchantCode: 'M1' });
    await sim.control('/sim/mode', { mode: 'listen' });
    // Sockets that present the page's own Origin, as a process on the machine can.
    const held: BridgeClient[] = [];
    // Opened and held, saying nothing; a refused one is null.
    const open = () => BridgeClient.dial(sim.url, { appId: readAppId() }, null).catch(() => null);
    try {
      for (let i = 0; i < MAX_BRIDGE_SOCKETS; i++) {
        const socket = await open();
        if (socket !== null) held.push(socket);
      }
      expect(await open()).toBeNull();

      await page.goto('/');
      await expect(page.getByTestId('init-waiting')).toHaveText('Waiting for the payment host…');
      await expect(page.getByText('Register your device to get started')).toBeHidden();
      // Nothing on screen takes a payment: the POS is told so, and nothing is charged.
      const refused = await sim.pos({ txnType: 'SALE', amount: '2.00' });
      expect(refused.status).toBe(503);
      expect((await fetch(`${sim.url}/readyz`)).status).toBe(503);

      for (const socket of held.splice(0)) void socket.close();
      await expect(page.getByText('Ready for Payment')).toBeVisible({ timeout: 15_000 });
      await expect(page.getByText('Register your device to get started')).toHaveCount(0);
      await expect.poll(async () => (await fetch(`${sim.url}/readyz`)).status).toBe(200);
    } finally {
      for (const socket of held) socket.terminate();
    }
  });

  test('the event stream ended or failed 50 times: each time it is back within about a second', async ({
    page,
    sim,
  }) => {
    test.setTimeout(240_000);
    const errors = collectPageErrors(page);
    await openListen(page, sim);
    const recoveries: number[] = [];
    for (let i = 0; i < 50; i++) {
      const started = Date.now();
      await sim.control(i % 2 === 0 ? '/sim/events/end' : '/sim/events/error', {});
      // The app drops the broken subscription, then subscribes again one second later.
      await expect.poll(async () => (await sim.state()).subscribers, { intervals: [20] }).toBe(0);
      await expect.poll(async () => (await sim.state()).subscribers, { intervals: [20] }).toBe(1);
      recoveries.push(Date.now() - started);

      const amount = `${i + 1}.00`;
      const paid = await sim.pos({ txnType: 'SALE', amount });
      expect(paid.body).toMatchObject({ status: 'approved', amount });
      await expect(page.getByTestId('display-amount')).toHaveText(`$${amount}`);
      await expect(page.getByTestId('result-view')).toBeVisible();
    }
    test.info().annotations.push({
      type: 'recovery',
      description: `median ${median(recoveries)} ms, max ${Math.max(...recoveries)} ms`,
    });
    expect(median(recoveries)).toBeLessThan(1400);
    expect(Math.max(...recoveries)).toBeLessThan(2500);
    expect(errors).toEqual([]);
  });

  test('the bridge socket dropped and restored: payments go on, a cut-off sale gets its real reply', async ({
    page,
    sim,
  }) => {
    const errors = collectPageErrors(page);
    await openListen(page, sim);
    const { dropped } = await sim.control('/sim/sockets/drop');
    expect(dropped).toBe(1);
    await expect.poll(async () => (await sim.state()).subscribers, { timeout: 5000 }).toBe(1);
    const paid = await sim.pos({ txnType: 'SALE', amount: '3.00' });
    expect(paid.body).toMatchObject({ status: 'approved' });
    await expect(page.getByTestId('display-amount')).toHaveText('$3.00');

    // In standalone mode, a sale whose reply is cut off resumes with the link and shows the host's
    // answer, so the operator never retries a sale that was charged; the next one works.
    await sim.control('/sim/mode', { mode: 'standalone' });
    await page.goto('/');
    await expect(page.getByRole('heading', { level: 1, name: 'SALE' })).toBeVisible();
    await sim.control('/sim/delay', { method: 'card', ms: 1500 });
    await page.getByRole('textbox', { name: 'Amount' }).fill('4.00');
    await page.getByRole('button', { name: 'Process SALE' }).click();
    await expect(page.getByText('Processing...')).toBeVisible();
    // The cut comes once the host has the sale: a call cut off before it reached the host was never
    // run, and the app rightly says "Host connection lost" for it (nothing was charged).
    await expect.poll(async () => (await sim.state()).cardBusy).toBe(true);
    await sim.control('/sim/sockets/drop');
    await expect(page.getByRole('status', { name: 'Result' })).toHaveText('Approved');
    await page.getByRole('button', { name: 'New Transaction' }).click();
    await sim.control('/sim/delay', { method: 'card', ms: 0 });
    await page.getByRole('textbox', { name: 'Amount' }).fill('4.00');
    await page.getByRole('button', { name: 'Process SALE' }).click();
    await expect(page.getByRole('status', { name: 'Result' })).toHaveText('Approved');
    expect(errors).toEqual([]);
  });

  test('the host killed in the middle of a payment: the POS learns its end by id, nothing is charged twice', async ({
    page,
  }) => {
    test.setTimeout(90_000);
    const own = await SimProcess.start();
    try {
      const errors = collectPageErrors(page);
      await own.client.control('/sim/credentials', { tpn: TPN, merchantCode: 'M1' });
      await page.goto(own.url);
      await expect(page.getByText('Ready for Payment')).toBeVisible();
      await expect.poll(async () => (await own.client.state()).subscribers).toBe(1);

      await own.client.control('/sim/delay', { method: 'card', ms: 5000 });
      const body: PaymentRequest = { txnType: 'SALE', amount: '21.00' };
      const key = { 'Idempotency-Key': 'kill-test-1', Prefer: 'respond-async' };
      const { id } = bodyAt(await own.client.pos(body, key), 202);
      await expect(page.getByTestId('display-amount')).toHaveText('$21.00');

      await own.restart('SIGKILL');
      const after = await own.client.payment(id);
      expect(after.body).toMatchObject({
        id,
        status: 'declined',
        success: false,
        message: 'Payment interrupted by a restart of the terminal',
      });
      // The POS retries with its key: the same payment, still declined, and no new one starts.
      const retried = await own.client.pos(body, key);
      expect(retried.status).toBe(200);
      expect(retried.body).toMatchObject({ id, status: 'declined' });
      expect((await own.client.state()).pendingPayment).toBeNull();

      // The app finds the host again, and the next payment is shown and settled by its own id.
      await expect.poll(async () => (await own.client.state()).subscribers, { timeout: 15_000 }).toBe(1);
      await own.client.control('/sim/delay', { method: 'card', ms: 0 });
      // The host restored the processor session as it started: the first sale is approved.
      const next = await own.client.pos({ txnType: 'SALE', amount: '22.00' });
      expect(next.body).toMatchObject({ status: 'approved', amount: '22.00' });
      expect(bodyAt(next, 200).id).not.toBe(id);
      await expect(page.getByTestId('display-amount')).toHaveText('$22.00');
      expect(errors).toEqual([]);
    } finally {
      await own.dispose();
    }
  });
});
