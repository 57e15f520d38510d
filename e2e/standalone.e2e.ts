/*
 * Drives the standalone screens in a browser against the simulator and checks both what the page
 * shows and what the host was asked to do. Every test goes through openStandalone, which prepares
 * the simulator over its control endpoints before the page loads. The tests then work the page
 * mostly by accessible role and name, and several read the simulator's state back afterwards. A
 * state read is a single snapshot, so it comes after a visible result or is polled.
 */
import type { Page } from '@playwright/test';
import { test, expect, type Sim } from './fixtures';
import { callsOf } from '../testkit/sim_client';

const TPN = '123456789012';
const MERCHANT_CODE = 'M1';

/** A registered terminal in standalone mode, opened on its screen. */
async function openStandalone(page: Page, sim: Sim, before?: () => Promise<void>): Promise<void> {
  // Credentials and mode are in place before the page loads, so the app finds a registered
  // terminal in standalone mode at its first contact with the host.
  await sim.control('/sim/credentials', { tpn: TPN, merchantCode: MERCHANT_CODE });
  await sim.control('/sim/mode', { mode: 'standalone' });
  // Runs after the registration and mode are set but before any page exists, so a test can still
  // change what the app meets at start.
  await before?.();
  await page.goto('/');
  await expect(page.getByRole('heading', { level: 1, name: 'SALE' })).toBeVisible();
}

const sessionIndicator = (page: Page) => page.getByRole('status', { name: 'Session' });
const result = (page: Page) => page.getByRole('status', { name: 'Result' });
/**
 * Playwright matches names as case-insensitive substrings by default. The group and the exact
 * match keep a tile apart from buttons such as "Process VOID", whose name also contains the type.
 */
const tile = (page: Page, shown: string) =>
  page.getByRole('group', { name: 'Transaction type' }).getByRole('button', { name: shown, exact: true });

/**
 * Reads the state once, without waiting. Call it when the page already shows that the request has
 * ended, or that none was started.
 */
async function performCalls(sim: Sim) {
  return callsOf(await sim.state(), 'performTransaction');
}

test.describe('standalone mode', () => {
  test('a sale is approved', async ({ page, sim }) => {
    await openStandalone(page, sim);
    await expect(sessionIndicator(page)).toHaveText('Active');
    await page.getByRole('textbox', { name: 'Amount' }).fill('10.00');
    // The spaces around the reference are deliberate: the host must receive it trimmed, as
    // "INV-1".
    await page.getByRole('textbox', { name: 'Ref ID' }).fill(' INV-1 ');
    await page.getByRole('button', { name: 'Process SALE' }).click();
    await expect(result(page)).toHaveText('Approved');
    const calls = await performCalls(sim);
    expect(calls).toHaveLength(1);
    // A partial match: the call may carry further arguments. The amount reaches the host as the
    // text "10.00", not as a number.
    expect(calls[0]?.args).toMatchObject({ type: 'SALE', amount: '10.00', refId: 'INV-1' });

    await page.getByRole('button', { name: 'New Transaction' }).click();
    await expect(page.getByRole('textbox', { name: 'Amount' })).toHaveValue('');
  });

  test('a sale with the declining test amount reads "Card declined"', async ({ page, sim }) => {
    await openStandalone(page, sim);
    await page.getByRole('textbox', { name: 'Amount' }).fill('10.05');
    await page.getByRole('button', { name: 'Process SALE' }).click();
    await expect(result(page)).toHaveText('Card declined');
    await expect(page.getByTestId('result-failed-icon')).toBeVisible();
  });

  test('a void without a reference id is not sent', async ({ page, sim }) => {
    await openStandalone(page, sim);
    await tile(page, 'VOID').click();
    await expect(page.getByRole('heading', { level: 1, name: 'VOID' })).toBeVisible();
    await page.getByRole('textbox', { name: 'Amount' }).fill('5.00');
    await page.getByRole('button', { name: 'Process VOID' }).click();
    // The form still offering its button, with no processing text, shows the click was handled
    // before the recorded calls are counted.
    await expect(page.getByRole('button', { name: 'Process VOID' })).toBeVisible();
    await expect(page.getByText('Processing...')).toHaveCount(0);
    expect(await performCalls(sim)).toHaveLength(0);

    // For a void the field's label itself says it is required. The amount is not filled again,
    // since the refused attempt leaves the form as it was.
    await page.getByRole('textbox', { name: 'Ref ID (required)' }).fill('R1');
    await page.getByRole('button', { name: 'Process VOID' }).click();
    await expect(result(page)).toBeVisible();
    // Exactly one call in total, so the refused attempt was not sent late either.
    expect(await performCalls(sim)).toHaveLength(1);
  });

  test('a settlement reads "Approved"', async ({ page, sim }) => {
    await openStandalone(page, sim);
    await tile(page, 'SETTLE').click();
    await page.getByRole('button', { name: 'Run Settlement' }).click();
    await expect(result(page)).toHaveText('Approved');
    const state = await sim.state();
    expect(callsOf(state, 'settle')).not.toEqual([]);
  });

  test('a re-registration from the settings panel turns the dot "Active"', async ({ page, sim }) => {
    // The session has lapsed and the start screen's own registration fails, so the terminal
    // comes up with an expired session.
    await openStandalone(page, sim, async () => {
      await sim.control('/sim/session/expire');
      // Only one registration fails, so the one started later from the settings panel can succeed.
      await sim.control('/sim/fail', { method: 'register', count: 1 });
    });
    await expect(sessionIndicator(page)).toHaveText('Expired');
    // Waits until the start screen's registration has used up the planned failure; a missing entry
    // counts as used up. Without this wait the re-registration below could take the failure
    // instead, and the session would stay expired.
    await expect.poll(async () => (await sim.state()).failures.register ?? 0).toBe(0);

    await page.getByRole('button', { name: 'Settings' }).click();
    const access = page.getByRole('dialog', { name: 'Settings Password' });
    // The trailing space makes this entry wrong: unlike the Ref ID, the password is not trimmed.
    await access.getByLabel('Settings password').fill('123456 ');
    await access.getByRole('button', { name: 'OK' }).click();
    await expect(access.getByText('Incorrect password')).toBeVisible();
    await access.getByLabel('Settings password').fill('123456');
    // Enter submits the dialog just as its OK button does.
    await access.getByLabel('Settings password').press('Enter');

    // The name matches as a substring, so this locator also covers the "Settings Password" dialog.
    // The count of zero below therefore holds only when both are gone.
    const panel = page.getByRole('dialog', { name: 'Settings' });
    await expect(panel.getByRole('textbox', { name: 'TPN' })).toHaveValue(TPN);
    await expect(panel.getByRole('textbox', { name: 'Merchant Code' })).toHaveValue(MERCHANT_CODE);
    await panel.getByRole('button', { name: 'Re-Register Device' }).click();
    await expect(panel).toHaveCount(0);
    await expect(sessionIndicator(page)).toHaveText('Active');
  });

  test('every title is shown in full beside the fan mode button on a narrow screen', async ({
    page,
    sim,
  }) => {
    // Set before the page loads, so the first layout is already the narrow one.
    await page.setViewportSize({ width: 320, height: 640 });
    await openStandalone(page, sim);
    for (const shown of ['SALE', 'REFUND', 'VOID', 'PRE AUTH', 'TICKET', 'TIP ADJUST', 'SETTLE']) {
      await tile(page, shown).click();
      const title = page.getByRole('heading', { level: 1, name: shown });
      await expect(title).toBeVisible();
      // The width the text needs against the width it is given (a cut-off title ends in an ellipsis).
      const [needed, given] = await title.evaluate((element: HTMLElement) => {
        const given = element.getBoundingClientRect().width;
        // The inline style is saved here and put back after measuring, so the title is left as the
        // app rendered it.
        const style = element.style.cssText;
        element.style.width = 'max-content';
        // A maximum width from the stylesheet would otherwise cap the measurement and hide a
        // cut-off title.
        element.style.maxWidth = 'none';
        const needed = element.getBoundingClientRect().width;
        element.style.cssText = style;
        return [needed, given];
      });
      // A title that needs 180 pixels but is given 150 fails, with its text as the message.
      expect(needed, shown).toBeLessThanOrEqual(given);
    }
  });

  test('the fan mode button switches to listen mode behind the access dialog', async ({ page, sim }) => {
    await openStandalone(page, sim);
    const fan = page.getByTestId('fan-mode-button');
    await expect(fan).toHaveText('Regular');

    await fan.click();
    const dialog = page.getByRole('dialog', { name: 'Enter Password' });
    // Cancelling must leave the terminal in standalone mode, so the SALE title is still there.
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await expect(dialog).toHaveCount(0);
    await expect(page.getByRole('heading', { level: 1, name: 'SALE' })).toBeVisible();

    await fan.click();
    // The same locator serves the second opening, because Playwright looks the element up afresh
    // at each use.
    await dialog.getByLabel('Password').fill('1234');
    await dialog.getByRole('button', { name: 'OK' }).click();
    await expect(page.getByRole('heading', { level: 1, name: 'SALE' })).toHaveCount(0);
    await expect(page.getByTestId('fan-mode-button')).toHaveText('Standalone');
    // The page has already switched; polling lets the host's own mode follow without depending on
    // which changes first.
    await expect.poll(async () => (await sim.state()).mode).toBe('listen');
  });
});
