import { test, expect } from './fixtures';
import { callsOf } from '../testkit/sim_client';

test('the app page loads and reaches the host through the bridge', async ({ page, sim }) => {
  const response = await page.goto('/');
  expect(response?.status()).toBe(200);
  await expect(page).toHaveTitle('Zelmoran TTP');

  // The app subscribes to the host events and loads its state through the bridge.
  await expect
    .poll(async () => {
      const state = await sim.state();
      const loaded = callsOf(state, 'getMode').filter((call) => call.outcome === 'reply');
      return { subscribed: state.subscribers > 0, loadedMode: loaded.length > 0 };
    })
    .toEqual({ subscribed: true, loadedMode: true });
});

test('an app route that is not a file is served the app', async ({ page }) => {
  const response = await page.goto('/main');
  expect(response?.status()).toBe(200);
  await expect(page).toHaveTitle('Zelmoran TTP');
});

test('the POS console runs under its policy and its payments pass the origin check', async ({ page }) => {
  const response = await page.goto('/pos');
  expect(response?.headers()['content-security-policy']).toContain("script-src 'self' 'sha256-");
  await page.getByRole('button', { name: 'Dark look' }).click();
  await expect(page.getByLabel('ui map')).toHaveValue(/ground/);
  await page.locator('#amount').fill('2.00');
  await page.getByRole('button', { name: 'Send' }).click();
  // No terminal page is open here: the payment reaches the terminal's check, past the origin's.
  await expect(page.locator('#answer')).toContainText('no_terminal');
  await expect(page.locator('#answer')).not.toContainText('Origin not allowed');
});
