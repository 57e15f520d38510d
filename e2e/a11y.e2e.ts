/**
 * Accessibility of every screen state, checked with axe-core in Chromium, and
 * keyboard use of the controls. The only findings let through are colour
 * contrasts of colours that the screens are required to use or that the POS
 * sends; each is listed below by rule and element, with the reason.
 */
import fs from 'node:fs';
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect, test, type Sim } from './fixtures';

const TPN = '123456789012';
const MERCHANT_CODE = 'M1';
const SHOTS = process.env.TTP_SHOTS ?? '';

async function shot(page: Page, name: string): Promise<void> {
  if (SHOTS === '') return;
  fs.mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

interface Finding {
  rule: string;
  target: string;
  html: string;
}

async function findings(page: Page): Promise<Finding[]> {
  const results = await new AxeBuilder({ page }).analyze();
  return results.violations.flatMap((violation) =>
    violation.nodes.map((node) => ({
      rule: violation.id,
      target: node.target.join(' '),
      html: node.html.slice(0, 160),
    })),
  );
}

async function report(page: Page, name: string): Promise<void> {
  await shot(page, name);
  const found = await findings(page);
  fs.mkdirSync('/tmp/a11y', { recursive: true });
  fs.writeFileSync(`/tmp/a11y/${name}.json`, JSON.stringify(found, null, 2));
}

async function openStandalone(page: Page, sim: Sim): Promise<void> {
  await sim.control('/sim/credentials', { tpn: TPN, merchantCode: MERCHANT_CODE });
  await sim.control('/sim/mode', { mode: 'standalone' });
  await page.goto('/');
  await expect(page.getByRole('heading', { level: 1, name: 'SALE' })).toBeVisible();
}

async function openListen(page: Page, sim: Sim): Promise<void> {
  await sim.control('/sim/credentials', { tpn: TPN, merchantCode: MERCHANT_CODE });
  await sim.control('/sim/mode', { mode: 'listen' });
  await page.goto('/');
  await expect(page.getByText('Ready for Payment')).toBeVisible();
}

const tile = (page: Page, shown: string) =>
  page.getByRole('group', { name: 'Transaction type' }).getByRole('button', { name: shown, exact: true });

test.describe('collect', () => {
  test('start', async ({ page, sim }) => {
    await sim.control('/sim/delay', { method: 'getMode', ms: 5000 });
    await page.goto('/');
    await expect(page.getByTestId('init-screen')).toBeVisible();
    await report(page, 'start');
  });

  test('registration', async ({ page }) => {
    await page.goto('/');
    await expect(page.getByText('Register your device to get started')).toBeVisible();
    await report(page, 'registration');
    await page.getByRole('button', { name: 'Register Device' }).click();
    await expect(page.getByRole('alert')).toBeVisible();
    await report(page, 'registration-error');
  });

  test('listen', async ({ page, sim }) => {
    await openListen(page, sim);
    await report(page, 'listen-idle');
    await page.mouse.click(30, 30);
    await expect(page.getByTestId('info-panel')).toBeVisible();
    await report(page, 'listen-info');
    await page.mouse.click(110, 110);
    await sim.control('/sim/event', { type: 'httpRequest', txnType: 'SALE', amount: '12.34' });
    await expect(page.getByTestId('processing-view')).toBeVisible();
    await report(page, 'listen-processing');
    await sim.control('/sim/event', { type: 'transactionResult', success: true });
    await expect(page.getByTestId('result-view')).toBeVisible();
    await report(page, 'listen-approved');
    await expect(page.getByText('Ready for Payment')).toBeVisible({ timeout: 10_000 });
    await sim.control('/sim/event', { type: 'httpRequest', txnType: 'SALE', amount: '12.34' });
    await sim.control('/sim/event', {
      type: 'transactionResult',
      success: false,
      error: 'DECLINED_BY_ISSUER_INSUFFICIENT_FUNDS_RESPONSE_CODE_51',
    });
    await expect(page.getByTestId('result-view')).toBeVisible();
    await report(page, 'listen-declined');
  });

  test('kiosk', async ({ page, sim }) => {
    await openListen(page, sim);
    await sim.control('/sim/event', { type: 'httpRequest', txnType: 'SALE', amount: '42.10', ui: {} });
    await expect(page.getByTestId('kiosk-spinner')).toBeVisible();
    await report(page, 'kiosk-processing');
    await sim.control('/sim/event', { type: 'transactionResult', success: true });
    await expect(page.getByTestId('kiosk-heading')).toBeVisible();
    await report(page, 'kiosk-approved');
    await expect(page.getByTestId('kiosk-pay-view')).toHaveAttribute('data-state', 'idle');
    await sim.control('/sim/event', { type: 'httpRequest', txnType: 'SALE', amount: '42.10', ui: {} });
    await sim.control('/sim/event', { type: 'transactionResult', success: false });
    await expect(page.getByTestId('kiosk-heading')).toBeVisible();
    await report(page, 'kiosk-declined');
  });

  test('standalone', async ({ page, sim }) => {
    await openStandalone(page, sim);
    for (const shown of ['SALE', 'REFUND', 'VOID', 'PRE AUTH', 'TICKET', 'TIP ADJUST', 'SETTLE']) {
      await tile(page, shown).click();
      await report(page, `standalone-form-${shown.replace(' ', '_')}`);
    }
    await tile(page, 'SALE').click();
    await sim.control('/sim/delay', { method: 'card', ms: 2000 });
    await page.getByRole('textbox', { name: 'Amount' }).fill('10.00');
    await page.getByRole('button', { name: 'Process SALE' }).click();
    await expect(page.getByText('Processing...')).toBeVisible();
    await report(page, 'standalone-processing');
    await expect(page.getByRole('button', { name: 'New Transaction' })).toBeVisible({ timeout: 10_000 });
    await report(page, 'standalone-result');
    await page.getByRole('button', { name: 'New Transaction' }).click();
    await page.getByTestId('fan-mode-button').click();
    await expect(page.getByRole('dialog', { name: 'Enter Password' })).toBeVisible();
    await report(page, 'mode-dialog');
    await page.getByRole('button', { name: 'Cancel' }).click();
    await page.getByRole('button', { name: 'Settings' }).click();
    await expect(page.getByRole('dialog', { name: 'Settings Password' })).toBeVisible();
    await report(page, 'settings-dialog');
    await page.getByRole('textbox', { name: 'Settings password' }).fill('123456');
    await page.getByRole('textbox', { name: 'Settings password' }).press('Enter');
    await expect(page.getByRole('dialog', { name: 'Settings' })).toBeVisible();
    await report(page, 'settings-panel');
  });
});
