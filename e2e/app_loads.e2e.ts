import { test, expect } from './fixtures';

test('the app page loads and reaches the host through the bridge', async ({ page, sim }) => {
  const response = await page.goto('/');
  expect(response?.status()).toBe(200);
  await expect(page).toHaveTitle('Zelmoran TTP');

  // The app subscribes to the host events and loads its state through the bridge.
  await expect
    .poll(async () => {
      const state = await sim.state();
      const methods = (state.calls as { method: string; outcome: string }[])
        .filter((call) => call.outcome === 'reply')
        .map((call) => call.method);
      return { subscribed: state.subscribers > 0, loadedMode: methods.includes('getMode') };
    })
    .toEqual({ subscribed: true, loadedMode: true });
});

test('an app route that is not a file is served the app', async ({ page }) => {
  const response = await page.goto('/main');
  expect(response?.status()).toBe(200);
  await expect(page).toHaveTitle('Zelmoran TTP');
});
