/**
 * Listen mode in the browser against the simulated host: POS requests arrive
 * through the POS API and the screen mirrors them, plain or in the kiosk look.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import type { PaymentRequest } from '../testkit/sim_client';
import { HostEventBuilder } from '../src/host/host_protocol';

/**
 * Colours are 32-bit ARGB numbers with alpha in the top byte: 0xff101418 is opaque rgb(16, 20,
 * 24), and 0xff00e676 is rgb(0, 230, 118). Only two texts are given, so a caption such as "Getting
 * ready…" comes from the app's defaults.
 */
const DARK_UI = {
  ground: 0xff101418,
  brand: 0xff00e676,
  ink: 0xffffffff,
  inkSoft: 0xb3ffffff,
  text: { total: 'amount due', approved: 'Thank you!' },
};

/** Hides and shows the page, as when the app goes to the background and back. */
async function backgroundAndBack(page: Page): Promise<void> {
  // Hidden must come before visible, so that the page sees a real return and is left visible for
  // the assertions that follow.
  for (const visibility of ['hidden', 'visible'] as const) {
    // The callback runs in the browser and cannot close over `visibility`, so the value is passed
    // in as an argument.
    await page.evaluate((state) => {
      // An own property on `document` shadows the browser's getter. It has to be configurable,
      // because the second pass redefines it and would otherwise throw.
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => state === 'hidden' });
      // Replacing the getters fires nothing by itself, so the event is sent by hand once both
      // report the new state.
      document.dispatchEvent(new Event('visibilitychange'));
    }, visibility);
  }
}

test.beforeEach(async ({ page, sim }) => {
  // The host is prepared before the page loads: without credentials the app would start on the
  // registration screen instead of the listen screen.
  await sim.reset();
  await sim.control('/sim/credentials', { tpn: '123456789012', merchantCode: 'M1' });
  await sim.control('/sim/mode', { mode: 'listen' });
  await page.goto(sim.url);
  // Waiting for the idle text keeps a test from sending its payment while the app is still
  // starting.
  await expect(page.getByText('Ready for Payment')).toBeVisible();
});

test.describe('listen mode', () => {
  test('a plain payment runs from the request to the countdown and back to ready', async ({ page, sim }) => {
    // The delay holds the card step open long enough for the checks on the prompt to run before
    // the result replaces it.
    await sim.control('/sim/delay', { method: 'card', ms: 1500 });
    // With this preference the call returns 202 at once. Waiting for the final answer here would
    // mean the prompt had already gone.
    const accepted = await sim.pos({ txnType: 'PRE_AUTH', amount: '12.34' }, { Prefer: 'respond-async' });
    expect(accepted.status).toBe(202);

    const topBar = page.getByTestId('display-top-bar');
    await expect(topBar).toHaveText('PRE AUTH');
    await expect(topBar).toHaveCSS('opacity', '1');
    await expect(page.getByTestId('display-amount')).toHaveText('$12.34');
    await expect(page.getByTestId('tap-picture')).toBeVisible();

    await expect(page.getByTestId('result-view')).toBeVisible({ timeout: 10_000 });
    await expect(page.getByTestId('result-view').locator('svg')).toBeVisible();
    await expect(page.getByTestId('display-message')).toHaveCSS('color', 'rgb(76, 175, 80)');
    // The countdown may have moved on before it is read, so any second from 3 to 1 passes, as does
    // the ellipsis.
    await expect(page.getByTestId('countdown')).toHaveText(/^Returning to POS (in [1-3]s|…)$/);

    await expect(page.getByText('Ready for Payment')).toBeVisible({ timeout: 10_000 });
    // The idle bar is faded out but stays in the layout at its full height.
    await expect(topBar).toHaveCSS('opacity', '0');
    await expect(page.getByTestId('display-top-bar')).toHaveCSS('height', '56px');
  });

  test('a partial approval shows the total approved, not the one asked for', async ({
    page,
    sim,
  }, testInfo) => {
    await sim.control('/sim/delay', { method: 'card', ms: 1500 });
    const body: PaymentRequest = { txnType: 'SALE', amount: '20.11', tip: '2.00', allowPartial: true };
    await sim.pos(body, { Prefer: 'respond-async' });
    // Before the tap: what was asked for, the tip included.
    await expect(page.getByTestId('display-amount')).toHaveText('$22.11');
    await expect(page.getByTestId('result-view')).toBeVisible({ timeout: 10_000 });
    // The same element first showed 20.11 + 2.00 = 22.11, so this check comes after the result
    // view has appeared.
    await expect(page.getByTestId('display-amount')).toHaveText('$12.00');
    await page.screenshot({ path: testInfo.outputPath('partial-approval.png') });
  });

  test('a declined plain payment shows the cross in red and counts down', async ({ page, sim }) => {
    await sim.control('/sim/delay', { method: 'card', ms: 800 });
    // Nothing in the request asks for a decline; the test depends on the simulator's answer to
    // this payment.
    await sim.pos({ txnType: 'SALE', amount: '10.05' }, { Prefer: 'respond-async' });
    await expect(page.getByTestId('result-view').locator('svg')).toBeVisible({ timeout: 10_000 });
    await expect(page.getByTestId('display-message')).toHaveCSS('color', 'rgb(244, 67, 54)');
    await expect(page.getByTestId('countdown')).toHaveText(/^Returning to POS in [1-5]s$/);
    await expect(page.getByText('Ready for Payment')).toBeVisible({ timeout: 10_000 });
  });

  test('a kiosk payment shows the POS look, its result, then only the ground', async ({ page, sim }) => {
    await sim.control('/sim/delay', { method: 'card', ms: 1500 });
    await sim.pos({ txnType: 'SALE', amount: '42.10', ui: DARK_UI }, { Prefer: 'respond-async' });

    const kiosk = page.getByTestId('listen-kiosk-screen');
    await expect(kiosk).toHaveCSS('background-color', 'rgb(16, 20, 24)');
    // `toHaveText` reads the DOM text, so the capitals are in the text itself and not added by
    // CSS.
    await expect(page.getByTestId('kiosk-caption')).toHaveText('AMOUNT DUE');
    await expect(page.getByTestId('kiosk-amount')).toHaveText('$42.10');
    await expect(page.getByTestId('kiosk-spinner')).toHaveCSS('color', 'rgb(0, 230, 118)');
    await expect(page.getByTestId('kiosk-ready')).toHaveText('Getting ready…');
    // A count of zero means the element is absent from the DOM, which is stricter than being
    // hidden.
    await expect(page.getByTestId('listen-plain-screen')).toHaveCount(0);
    await expect(page.getByTestId('info-overlay')).toHaveCount(0);
    await expect(page.getByText('Standalone')).toHaveCount(0);

    await expect(page.getByTestId('kiosk-heading')).toHaveText('Thank you!', { timeout: 10_000 });
    await expect(page.getByTestId('kiosk-paid-amount')).toHaveText(/^\$\d+\.\d\d$/);

    const view = page.getByTestId('kiosk-pay-view');
    // The idle state marks the end of the result display. The view is then empty while the ground
    // colour stays.
    await expect(view).toHaveAttribute('data-state', 'idle', { timeout: 10_000 });
    await expect(view).toBeEmpty();
    await expect(kiosk).toHaveCSS('background-color', 'rgb(16, 20, 24)');
    await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute('content', 'rgba(16, 20, 24, 1)');
  });

  test('a declined kiosk payment shows the not-paid result without the amount', async ({ page, sim }) => {
    await sim.control('/sim/delay', { method: 'card', ms: 800 });
    // An empty map is enough to select the kiosk look, here with the default texts.
    await sim.pos({ txnType: 'SALE', amount: '7.05', ui: {} }, { Prefer: 'respond-async' });
    await expect(page.getByTestId('kiosk-heading')).toHaveText('Payment not completed', { timeout: 10_000 });
    await expect(page.getByTestId('kiosk-cross')).toBeVisible();
    // This passes at once when nothing matches, so it must follow the wait for the result heading.
    await expect(page.getByText('$7.05')).toHaveCount(0);
  });

  test('hiding and showing the page after a kiosk payment brings back the plain screen', async ({
    page,
    sim,
  }) => {
    await sim.control('/sim/delay', { method: 'card', ms: 300 });
    await sim.pos({ txnType: 'SALE', amount: '3.00', ui: DARK_UI }, { Prefer: 'respond-async' });
    await expect(page.getByTestId('kiosk-pay-view')).toHaveAttribute('data-state', 'idle', {
      timeout: 10_000,
    });

    await backgroundAndBack(page);
    await expect(page.getByTestId('listen-plain-screen')).toBeVisible();
    await expect(page.getByText('Ready for Payment')).toBeVisible();
    await expect(page.getByText('Standalone')).toBeVisible();
  });

  test('a request without a ui map after one with it shows the plain screen', async ({ page, sim }) => {
    await sim.control('/sim/delay', { method: 'card', ms: 300 });
    await sim.pos({ txnType: 'SALE', amount: '3.00', ui: DARK_UI }, { Prefer: 'respond-async' });
    await expect(page.getByTestId('kiosk-pay-view')).toHaveAttribute('data-state', 'idle', {
      timeout: 10_000,
    });

    // The longer delay applies to the second payment, whose prompt has to stay up while it is
    // checked.
    await sim.control('/sim/delay', { method: 'card', ms: 3000 });
    await sim.pos({ txnType: 'REFUND', amount: '8.00' }, { Prefer: 'respond-async' });
    await expect(page.getByTestId('listen-plain-screen')).toBeVisible();
    await expect(page.getByTestId('display-top-bar')).toHaveText('REFUND');
    await expect(page.getByTestId('display-amount')).toHaveText('$8.00');
  });

  test('host messages on the plain screen keep their line breaks', async ({ page, sim }) => {
    // Events are pushed straight from the host, so the test decides when each message arrives and
    // needs no card delay.
    await sim.push(HostEventBuilder.httpRequest({ txnType: 'SALE', amount: '5.00' }));
    await sim.push(HostEventBuilder.transactionProgress('Card read failed.\nPlease tap again.'));
    const message = page.getByTestId('display-message');
    await expect(message).toContainText('Card read failed.');
    // `toHaveText` would collapse the line break into a space, so the rendered text is compared
    // exactly. That read does not retry, hence the waiting check before it.
    expect(await message.innerText()).toBe('Card read failed.\nPlease tap again.');
    await sim.push(
      HostEventBuilder.transactionResult({
        success: false,
        message: 'Declined\nCall your bank',
        details: null,
      }),
    );
    await expect(page.getByTestId('result-view')).toBeVisible();
    expect(await message.innerText()).toBe('Declined\nCall your bank');
  });

  test('markup in the ui texts stays text', async ({ page, sim }) => {
    await sim.control('/sim/delay', { method: 'card', ms: 3000 });
    // If this were parsed as HTML, the broken image would run its handler and set the flag read at
    // the end.
    const ready = '<img src=x onerror="window.__injected = true">';
    await sim.pos(
      { txnType: 'SALE', amount: '1.00', ui: { text: { total: '<b>due</b>', ready } } },
      { Prefer: 'respond-async' },
    );
    await expect(page.getByTestId('kiosk-caption')).toHaveText('<B>DUE</B>');
    await expect(page.getByTestId('kiosk-ready')).toHaveText(ready);
    await expect(page.getByTestId('kiosk-pay-view').locator('b, img')).toHaveCount(0);
    expect(await page.evaluate(() => (window as { __injected?: boolean }).__injected)).toBeUndefined();
  });

  test('the corner shows the device address and hides it again', async ({ page }) => {
    // The corner is clicked by coordinates, and the later click at (110, 110) lands outside the
    // panel to close it.
    await page.mouse.click(30, 30);
    const panel = page.getByTestId('info-panel');
    await expect(panel).toBeVisible();
    await expect(page.getByTestId('info-service')).toHaveText('Payment Service On');
    await expect(page.getByTestId('info-ip')).toHaveText(/\S/);
    // A click on the panel itself must not close it.
    await panel.click();
    await expect(panel).toBeVisible();
    await page.mouse.click(110, 110);
    await expect(panel).toHaveCount(0);
  });
});
