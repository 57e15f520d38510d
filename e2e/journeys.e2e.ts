/**
 * Whole journeys through the terminal, driven as people drive it: the
 * operator on the screen, the POS through its API, and the simulator's
 * control API only to stand in for the card and the power switch.
 */
import fs from 'node:fs';
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { SimProcess } from '../testkit/sim_process';
import { bodyAt, callsOf, type PaymentRequest, type SimClient } from '../testkit/sim_client';
import type { MethodArgs } from '../src/host/host_protocol';

const TPN = '123456789012';
const OTHER_TPN = '210987654321';
const MERCHANT_CODE = 'M1';
const SHOTS = '/tmp/shots/journeys';

async function shot(page: Page, name: string): Promise<void> {
  fs.mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

const heading = (page: Page, type: string) => page.getByRole('heading', { level: 1, name: type });
const result = (page: Page) => page.getByRole('status', { name: 'Result' });
const session = (page: Page) => page.getByRole('status', { name: 'Session' });
const tile = (page: Page, shown: string) =>
  page.getByRole('group', { name: 'Transaction type' }).getByRole('button', { name: shown, exact: true });

/** Types the access code into the mode-switch dialog; a wrong code keeps the dialog open. */
async function enterModeCode(page: Page, code: string): Promise<void> {
  const dialog = page.getByRole('dialog', { name: 'Enter Password' });
  await dialog.getByLabel('Password').fill(code);
  await dialog.getByRole('button', { name: 'OK' }).click();
}

async function registerOnScreen(page: Page, tpn: string, merchantCode: string): Promise<void> {
  await page.getByRole('textbox', { name: 'TPN' }).fill(tpn);
  await page.getByRole('textbox', { name: 'Merchant Code' }).fill(merchantCode);
  await page.getByRole('button', { name: 'Register Device' }).click();
}

/** A POS payment that returns at once with its id; the result is read later. */
async function startPayment(pos: SimClient['pos'], body: PaymentRequest): Promise<string> {
  return bodyAt(await pos(body, { Prefer: 'respond-async' }), 202).id;
}

test.describe('journeys', () => {
  test('from first start to payments in both modes, settlement and re-registration', async ({
    page,
    sim,
  }) => {
    test.setTimeout(120_000);
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    const readPayment = async (id: string) => bodyAt(await sim.payment(id), 200);

    await test.step('first start asks for registration', async () => {
      await page.goto('/');
      await expect(page.getByText('Register your device to get started')).toBeVisible();
      await shot(page, '01-registration');
      await page.getByRole('button', { name: 'Register Device' }).click();
      await expect(page.getByRole('alert')).toHaveText('TPN and Merchant Code are required');
      await registerOnScreen(page, '12345', MERCHANT_CODE);
      await expect(page.getByRole('alert')).toHaveText('Registration failed. Check credentials.');
    });

    await test.step('registration opens listen mode, ready for payment', async () => {
      await registerOnScreen(page, ` ${TPN} `, MERCHANT_CODE);
      await expect(page.getByText('Ready for Payment')).toBeVisible();
      await expect(page).toHaveURL(/\/main$/);
      const state = await sim.state();
      expect(state.credentials).toEqual({ tpn: TPN, merchantCode: MERCHANT_CODE });
      expect(state.mode).toBe('listen');
      await shot(page, '02-listen-idle');
    });

    await test.step('a listen-mode payment is approved', async () => {
      await sim.control('/sim/delay', { method: 'card', ms: 1000 });
      const id = await startPayment(sim.pos, { txnType: 'SALE', amount: '12.34', tip: '1.00' });
      await expect(page.getByTestId('display-top-bar')).toHaveText('SALE');
      // What will be charged shows before the tap: the amount with its tip.
      await expect(page.getByTestId('display-amount')).toHaveText('$13.34');
      await shot(page, '03-listen-processing');
      await expect(page.getByTestId('result-view')).toBeVisible({ timeout: 10_000 });
      // The final total from the processor replaces the requested amount.
      await expect(page.getByTestId('display-amount')).toHaveText('$13.34');
      await expect(page.getByTestId('countdown')).toHaveText(/^Returning to POS (in [1-3]s|…)$/);
      await shot(page, '04-listen-approved');
      expect(await readPayment(id)).toMatchObject({ status: 'approved', success: true });
      await expect(page.getByText('Ready for Payment')).toBeVisible({ timeout: 10_000 });
    });

    await test.step('a listen-mode payment is declined', async () => {
      const id = await startPayment(sim.pos, { txnType: 'SALE', amount: '10.05' });
      await expect(page.getByTestId('display-message')).toHaveText('Card declined', { timeout: 10_000 });
      await expect(page.getByTestId('result-view')).toBeVisible();
      await expect(page.getByTestId('display-message')).toHaveCSS('color', 'rgb(244, 67, 54)');
      await shot(page, '05-listen-declined');
      expect(await readPayment(id)).toMatchObject({ status: 'declined', message: 'Card declined' });
      await expect(page.getByText('Ready for Payment')).toBeVisible({ timeout: 10_000 });
    });

    await test.step('a kiosk payment shows the look the POS asked for', async () => {
      const ui = { ground: 0xff0d47a1, brand: 0xffffc107, ink: 0xffffffff, text: { total: 'to pay' } };
      const id = await startPayment(sim.pos, { txnType: 'SALE', amount: '7.50', ui });
      await expect(page.getByTestId('listen-kiosk-screen')).toHaveCSS('background-color', 'rgb(13, 71, 161)');
      await expect(page.getByTestId('kiosk-caption')).toHaveText('TO PAY');
      await expect(page.getByTestId('kiosk-amount')).toHaveText('$7.50');
      await shot(page, '06-kiosk-processing');
      await expect(page.getByTestId('kiosk-heading')).toHaveText('Payment approved', { timeout: 10_000 });
      await shot(page, '07-kiosk-approved');
      await expect(page.getByTestId('kiosk-pay-view')).toHaveAttribute('data-state', 'idle', {
        timeout: 5000,
      });
      expect(await readPayment(id)).toMatchObject({ status: 'approved' });
    });

    await test.step('a plain request after the kiosk one brings back the plain screen', async () => {
      await sim.control('/sim/delay', { method: 'card', ms: 0 });
      const id = await startPayment(sim.pos, { txnType: 'REFUND', amount: '2.00' });
      await expect(page.getByTestId('listen-plain-screen')).toBeVisible();
      await expect(page.getByTestId('display-top-bar')).toHaveText('REFUND');
      expect((await readPayment(id)).amount).toBe('2.00');
      await expect(page.getByText('Ready for Payment')).toBeVisible({ timeout: 10_000 });
    });

    await test.step('the mode code switches to standalone; a wrong code does not', async () => {
      await page.getByTestId('fan-mode-button').click();
      await enterModeCode(page, '4321');
      await expect(page.getByText('Incorrect password')).toBeVisible();
      await shot(page, '08-mode-dialog-wrong');
      await enterModeCode(page, '1234');
      await expect(heading(page, 'SALE')).toBeVisible();
      await expect(session(page)).toHaveText('Active');
      await expect.poll(async () => (await sim.state()).mode).toBe('standalone');
      await shot(page, '09-standalone');
    });

    await test.step('each standalone type runs once', async () => {
      const cases: Array<{
        type: string;
        shown: string;
        fields: Record<string, string>;
        sent: MethodArgs<'performTransaction'>;
      }> = [
        {
          type: 'SALE',
          shown: 'SALE',
          fields: { Amount: '10.00', 'Ref ID': ' INV-1 ', Tip: '2' },
          sent: { type: 'SALE', amount: '10.00', refId: 'INV-1', tip: '2' },
        },
        {
          type: 'REFUND',
          shown: 'REFUND',
          fields: { Amount: '3.00' },
          sent: { type: 'REFUND', amount: '3.00' },
        },
        {
          type: 'VOID',
          shown: 'VOID',
          fields: { Amount: '3.00', 'Ref ID (required)': 'INV-1' },
          sent: { type: 'VOID', amount: '3.00', refId: 'INV-1' },
        },
        {
          type: 'PRE_AUTH',
          shown: 'PRE AUTH',
          fields: { Amount: '50' },
          sent: { type: 'PRE_AUTH', amount: '50' },
        },
        {
          type: 'TICKET',
          shown: 'TICKET',
          fields: { Amount: '50', 'Ref ID (required)': 'PA-1', Tip: '5.00' },
          sent: { type: 'TICKET', amount: '50', refId: 'PA-1', tip: '5.00' },
        },
        {
          type: 'TIP_ADJUST',
          shown: 'TIP ADJUST',
          fields: { Amount: '55.00', 'Ref ID (required)': 'PA-1', Tip: '6' },
          sent: { type: 'TIP_ADJUST', amount: '55.00', refId: 'PA-1', tip: '6' },
        },
      ];
      for (const item of cases) {
        await tile(page, item.shown).click();
        await expect(heading(page, item.shown)).toBeVisible();
        for (const [label, value] of Object.entries(item.fields)) {
          await page.getByRole('textbox', { name: label, exact: true }).fill(value);
        }
        const before = (await sim.state()).calls.length;
        await page.getByRole('button', { name: `Process ${item.shown}` }).click();
        await expect(result(page)).toHaveText('Approved');
        const state = await sim.state();
        const calls = callsOf({ ...state, calls: state.calls.slice(before) }, 'performTransaction');
        expect(calls.map((call) => call.args)).toEqual([item.sent]);
        if (item.type === 'TICKET') await shot(page, '10-standalone-ticket-approved');
        await page.getByRole('button', { name: 'New Transaction' }).click();
      }
    });

    await test.step('a settlement runs', async () => {
      await tile(page, 'SETTLE').click();
      await page.getByRole('button', { name: 'Run Settlement' }).click();
      await expect(result(page)).toHaveText('Approved');
      const settles = callsOf(await sim.state(), 'settle');
      expect(settles).toHaveLength(1);
      await shot(page, '11-settled');
      await page.getByRole('button', { name: 'New Transaction' }).click();
    });

    await test.step('the settings panel re-registers with new credentials', async () => {
      await page.getByRole('button', { name: 'Settings' }).click();
      const access = page.getByRole('dialog', { name: 'Settings Password' });
      await access.getByLabel('Settings password').fill('654321');
      await access.getByRole('button', { name: 'OK' }).click();
      await expect(access.getByText('Incorrect password')).toBeVisible();
      await access.getByLabel('Settings password').fill('123456');
      await access.getByRole('button', { name: 'OK' }).click();
      const panel = page.getByRole('dialog', { name: 'Settings' });
      await expect(panel.getByRole('textbox', { name: 'TPN' })).toHaveValue(TPN);
      await panel.getByRole('textbox', { name: 'TPN' }).fill(OTHER_TPN);
      await shot(page, '12-settings-panel');
      await panel.getByRole('button', { name: 'Re-Register Device' }).click();
      await expect(panel).toHaveCount(0);
      await expect(session(page)).toHaveText('Active');
      expect((await sim.state()).credentials).toEqual({ tpn: OTHER_TPN, merchantCode: MERCHANT_CODE });
    });

    await test.step('the mode code switches back to listen mode', async () => {
      await page.getByTestId('fan-mode-button').click();
      await enterModeCode(page, '1234');
      await expect(page.getByText('Ready for Payment')).toBeVisible();
      await expect.poll(async () => (await sim.state()).mode).toBe('listen');
      const id = await startPayment(sim.pos, { txnType: 'SALE', amount: '1.00' });
      await expect.poll(async () => (await readPayment(id)).status).toBe('approved');
    });

    expect(errors).toEqual([]);
  });

  test('a restart of the simulator and a reload keep mode and registration', async ({ page }) => {
    test.setTimeout(120_000);
    const own = await SimProcess.start();
    try {
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(error.message));
      await page.goto(own.url);
      await registerOnScreen(page, TPN, MERCHANT_CODE);
      await expect(page.getByText('Ready for Payment')).toBeVisible();
      await page.getByTestId('fan-mode-button').click();
      await enterModeCode(page, '1234');
      await expect(heading(page, 'SALE')).toBeVisible();

      await own.restart();
      // A reload of "/main" keeps mode and credentials; the host restored the processor session.
      await page.reload();
      await expect(heading(page, 'SALE')).toBeVisible({ timeout: 15_000 });
      const state = await own.client.state();
      expect(state.mode).toBe('standalone');
      expect(state.credentials).toEqual({ tpn: TPN, merchantCode: MERCHANT_CODE });
      await page.getByRole('textbox', { name: 'Amount' }).fill('4.00');
      await page.getByRole('button', { name: 'Process SALE' }).click();
      await expect(result(page)).toHaveText('Approved');
      await expect(session(page)).toHaveText('Active');
      await page.getByRole('button', { name: 'New Transaction' }).click();

      // A fresh start from the app's first screen after another restart registers again by itself.
      await own.restart();
      await page.goto(own.url);
      await expect(heading(page, 'SALE')).toBeVisible({ timeout: 15_000 });
      await expect(session(page)).toHaveText('Active');

      // Back to listen mode, then a restart without a reload: the page finds the host again by itself.
      await page.getByTestId('fan-mode-button').click();
      await enterModeCode(page, '1234');
      await expect(page.getByText('Ready for Payment')).toBeVisible();
      await own.restart();
      await expect.poll(async () => (await own.client.state()).subscribers, { timeout: 15_000 }).toBe(1);
      // The host opened its processor session from the saved credentials as it started, so the
      // first payment after the restart goes through.
      expect((await own.client.state()).session.valid).toBe(true);
      const paid = await own.client.pos({ txnType: 'SALE', amount: '6.00' });
      expect(paid.body).toMatchObject({ status: 'approved', amount: '6.00' });
      await page.reload();
      await expect(page.getByText('Ready for Payment')).toBeVisible({ timeout: 15_000 });
      expect((await own.client.state()).mode).toBe('listen');
      expect(errors).toEqual([]);
    } finally {
      await own.dispose();
    }
  });
});
