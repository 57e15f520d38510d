import { test, expect } from './fixtures';

test.describe('start and registration', () => {
  test('a fresh terminal registers and then starts straight on the main route', async ({ page, sim }) => {
    await page.goto('/');
    await expect(page).toHaveURL(/\/register$/);
    await expect(page.getByText('Zelmoran Tap to Pay')).toBeVisible();

    await page.getByLabel('TPN').fill(' 123456789012 ');
    await page.getByLabel('Merchant Code').fill('ZELM01');
    await page.getByRole('button', { name: 'Register Device' }).click();
    await expect(page).toHaveURL(/\/main$/);
    const state = await sim.state();
    expect(state.credentials).toMatchObject({ tpn: '123456789012', merchantCode: 'ZELM01' });

    // The registration screen was replaced, not stacked.
    await page.goBack();
    await expect(page).not.toHaveURL(/\/register$/);

    await page.goto('/');
    await expect(page).toHaveURL(/\/main$/);
    await page.reload();
    await expect(page).toHaveURL(/\/main$/);
    await expect(page.getByText('Register Device')).toHaveCount(0);
  });

  test('the registration screen explains a missing entry and a refused registration', async ({
    page,
    sim,
  }) => {
    await page.goto('/');
    await expect(page).toHaveURL(/\/register$/);
    await page.getByRole('button', { name: 'Register Device' }).click();
    await expect(page.getByRole('alert')).toHaveText('TPN and Merchant Code are required');

    await page.getByLabel('TPN').fill('12345');
    await page.getByLabel('Merchant Code').fill('ZELM01');
    // The keyboard's action key does not register; only the button does.
    await page.getByLabel('Merchant Code').press('Enter');
    await page.waitForTimeout(300);
    const registrations = async () =>
      ((await sim.state()).calls as Array<{ method: string }>).filter((call) => call.method === 'register')
        .length;
    expect(await registrations()).toBe(0);

    await page.getByRole('button', { name: 'Register Device' }).click();
    await expect(page.getByRole('alert')).toHaveText('Registration failed. Check credentials.');
    expect(await registrations()).toBe(1);
    await expect(page.getByLabel('TPN')).toHaveValue('12345');
    await expect(page).toHaveURL(/\/register$/);
  });

  test('saved credentials with a lapsed session register again on the start screen', async ({
    page,
    sim,
  }) => {
    await sim.control('/sim/credentials', { tpn: '123456789012', merchantCode: 'ZELM01' });
    await sim.control('/sim/session/expire');
    await page.goto('/');
    await expect(page).toHaveURL(/\/main$/);
    await expect.poll(async () => (await sim.state()).session.valid).toBe(true);
  });

  test('the start screen shows the logo and a spinner until the first load is done', async ({
    page,
    sim,
  }) => {
    await sim.control('/sim/delay', { method: 'getMode', ms: 1500 });
    await page.goto('/');
    await expect(page.getByRole('img', { name: 'Zelmoran TTP' })).toBeVisible();
    await expect(page.getByRole('progressbar')).toBeVisible();
    expect(page.url()).toMatch(/\/$/);
    await expect(page).toHaveURL(/\/register$/);
  });

  test('a page loaded at any address starts on the start screen', async ({ page }) => {
    for (const address of ['/elsewhere', '/main']) {
      await page.goto(address);
      await expect(page).toHaveURL(/\/register$/);
      await expect(page.getByRole('button', { name: 'Register Device' })).toBeVisible();
    }
  });
});
