/**
 * The limit on wrong access codes, in both dialogs: six wrong codes in a row
 * leave the dialog refusing even the right code for 30 s, and the right code
 * is accepted once the lock has run out. The page's clock is Playwright's, so
 * the 30 s pass at once.
 */
import fs from 'node:fs';
import type { Locator, Page } from '@playwright/test';
import { expect, test, type Sim } from './fixtures';

/**
 * File names add only the case's mode, so two cases of the same mode would overwrite each other's
 * shots.
 */
const SHOTS = '/tmp/shots/access_limit';

interface AccessCase {
  name: string;
  mode: 'listen' | 'standalone';
  rightCode: string;
  wrongCode: string;
  /** Opens the dialog from the screen the terminal came up on. */
  open(page: Page): Promise<Locator>;
  field(dialog: Locator): Locator;
  /** What shows once the right code has been accepted. */
  accepted(page: Page): Locator;
}

const cases: AccessCase[] = [
  {
    name: 'mode-switch dialog',
    mode: 'listen',
    rightCode: '1234',
    wrongCode: '4321',
    open: async (page) => {
      await page.getByTestId('fan-mode-button').click();
      return page.getByRole('dialog', { name: 'Enter Password' });
    },
    field: (dialog) => dialog.getByLabel('Password'),
    accepted: (page) => page.getByRole('heading', { level: 1, name: 'SALE' }),
  },
  {
    name: 'settings dialog',
    mode: 'standalone',
    rightCode: '123456',
    wrongCode: '654321',
    open: async (page) => {
      await page.getByRole('button', { name: 'Settings' }).click();
      return page.getByRole('dialog', { name: 'Settings Password' });
    },
    field: (dialog) => dialog.getByLabel('Settings password'),
    // Without exact, the name matches as a substring, so the still open "Settings Password" dialog
    // would count as accepted.
    accepted: (page) => page.getByRole('dialog', { name: 'Settings', exact: true }),
  },
];

/**
 * Sets up the host before the page loads its state from it: with no credentials the app would ask
 * to register instead. Returns once the mode's own screen shows, so a case can open its dialog at
 * once.
 */
async function startIn(page: Page, sim: Sim, mode: 'listen' | 'standalone'): Promise<void> {
  await sim.control('/sim/credentials', { tpn: '123456789012', merchantCode: 'M1' });
  await sim.control('/sim/mode', { mode });
  // Must come before goto, so the page's own timers are made on the installed clock. That clock
  // still ticks with real time until runFor jumps it.
  await page.clock.install();
  await page.goto('/');
  if (mode === 'listen') await expect(page.getByText('Ready for Payment')).toBeVisible();
  else await expect(page.getByRole('heading', { level: 1, name: 'SALE' })).toBeVisible();
}

async function submit(dialog: Locator, field: Locator, code: string): Promise<void> {
  // fill replaces what the field held, so codes do not add up over repeated calls.
  await field.fill(code);
  await dialog.getByRole('button', { name: 'OK' }).click();
}

for (const item of cases) {
  test(`the ${item.name} refuses the right code for 30 s after six wrong ones`, async ({ page, sim }) => {
    const lines: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'debug') lines.push(message.text());
    });
    await startIn(page, sim, item.mode);
    const dialog = await item.open(page);
    const field = item.field(dialog);
    const message = dialog.locator('.MuiFormHelperText-root');

    await submit(dialog, field, item.wrongCode);
    await expect(message).toHaveText('Incorrect password');
    const wrongColor = await message.evaluate((node) => getComputedStyle(node).color);
    fs.mkdirSync(SHOTS, { recursive: true });
    await page.screenshot({ path: `${SHOTS}/${item.mode}-wrong.png` });
    // With the one above this makes six: the fifth wrong code starts the lock, and the sixth meets
    // it already running.
    for (let i = 0; i < 5; i += 1) await submit(dialog, field, item.wrongCode);
    await expect(message).toHaveText('Too many attempts. Try again in 30 s');
    // The lock's message stands where "Incorrect password" stood, in the same error style.
    await expect(message).toHaveCSS('color', wrongColor);
    await expect(field).toHaveAttribute('aria-invalid', 'true');

    await submit(dialog, field, item.rightCode);
    // Give a check that should not run ample time to answer: the dialog stays, locked.
    await page.waitForTimeout(1000);
    // About one second has passed on the page's clock as well, so 30 may have become 29 or 28.
    await expect(message).toHaveText(/^Too many attempts\. Try again in (30|29|28) s$/);
    await expect(dialog).toBeVisible();
    // This count is met at once when nothing is there, so it proves something only after the wait
    // above.
    await expect(item.accepted(page)).toHaveCount(0);
    expect((await sim.state()).mode).toBe(item.mode);
    await page.screenshot({ path: `${SHOTS}/${item.mode}-locked.png` });

    await page.clock.runFor(30_000);
    await expect(message).toHaveText('Incorrect password');
    // The right code is still in the field from the refused attempt, so OK alone sends it again.
    await dialog.getByRole('button', { name: 'OK' }).click();
    await expect(item.accepted(page)).toBeVisible();
    // Exactly one such line: neither the sixth wrong code nor the refused right one logs another
    // lock.
    expect(lines.filter((line) => line.includes('locked for'))).toEqual([
      expect.stringMatching(/ locked for 30 s after 5 wrong codes in a row$/),
    ]);
  });
}

test('a reload of the page neither lifts the lock nor starts the count again', async ({ page, sim }) => {
  // The first case must stay the listen one, as the test waits for "Ready for Payment".
  const item = cases[0]!;
  await sim.control('/sim/credentials', { tpn: '123456789012', merchantCode: 'M1' });
  await sim.control('/sim/mode', { mode: item.mode });
  await page.goto('/');
  await expect(page.getByText('Ready for Payment')).toBeVisible();
  let dialog = await item.open(page);
  for (let i = 0; i < 5; i += 1) await submit(dialog, item.field(dialog), item.wrongCode);
  await expect(dialog.locator('.MuiFormHelperText-root')).toHaveText(/^Too many attempts\. Try again in/);

  await page.reload();
  await expect(page.getByText('Ready for Payment')).toBeVisible();
  dialog = await item.open(page);
  await submit(dialog, item.field(dialog), item.rightCode);
  // No clock is installed here, so real seconds pass: the range leaves about 5 s for the reload
  // and reopening. Had the reload lifted the lock, this first right code would be accepted.
  await expect(dialog.locator('.MuiFormHelperText-root')).toHaveText(
    /^Too many attempts\. Try again in (30|29|28|27|26|25) s$/,
  );
  fs.mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: `${SHOTS}/locked-after-reload.png` });
  await expect(dialog).toBeVisible();
  expect((await sim.state()).mode).toBe(item.mode);
});
