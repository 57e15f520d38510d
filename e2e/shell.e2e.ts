import type { Page } from '@playwright/test';
import config from '../playwright.config';
import { test, expect } from './fixtures';
import { HostEventBuilder } from '../src/host/host_protocol';
import { callsOf } from '../testkit/sim_client';

/** Fails every download matching `files` while `offline` is true, counting the failures in `aborted`. */
async function failWhileOffline(page: Page, files: RegExp): Promise<{ offline: boolean; aborted: number }> {
  const network = { offline: true, aborted: 0 };
  await page.route(files, async (route) => {
    if (network.offline) {
      network.aborted += 1;
      await route.abort('internetdisconnected');
    } else {
      await route.continue();
    }
  });
  return network;
}

/** The app's debug log lines as they come (the app writes each as one `console.debug`), across reloads. */
function debugLines(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'debug') lines.push(message.text());
  });
  return lines;
}

/**
 * How many events the page has acknowledged on its host bridge: it acknowledges each one once it
 * has applied it, so a count that grew means the page knows of the event.
 */
function acknowledged(page: Page): () => number {
  let acks = 0;
  page.on('websocket', (socket) => {
    socket.on('framesent', (frame) => {
      if (typeof frame.payload === 'string' && frame.payload.includes('"op":"ack"')) acks += 1;
    });
  });
  return () => acks;
}

/**
 * Marks the page. The check it gives answers true on the marked page, false on a page loaded since,
 * and undefined while the page is being replaced.
 */
async function markPage(page: Page): Promise<() => Promise<boolean | undefined>> {
  await page.evaluate(() => Object.assign(window, { pageMark: true }));
  return () => page.evaluate(() => 'pageMark' in window).catch(() => undefined);
}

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
    const registrations = async () => callsOf(await sim.state(), 'register').length;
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

test.describe('start path', () => {
  // The start loads the small listen screen before the host has named the mode, so a standalone
  // terminal fetches it too; neither fetches the registration screen, and a listen terminal never
  // fetches the standalone one.
  for (const [mode, fetches, shown, ready, others] of [
    [
      'listen',
      'only its own screen',
      'listen_mode_screen',
      'Ready for Payment',
      /^(standalone_mode_screen|registration_screen)-/,
    ],
    [
      'standalone',
      'its own screen and no registration',
      'standalone_mode_screen',
      'SALE',
      /^registration_screen-/,
    ],
  ] as const) {
    test(`a ${mode} terminal fetches ${fetches}, compressed and cacheable`, async ({ page, sim }) => {
      await sim.control('/sim/credentials', { tpn: '123456789012', merchantCode: 'ZELM01' });
      await sim.control('/sim/mode', { mode });
      const scripts: Array<{ url: string; encoding: string | undefined; cache: string | undefined }> = [];
      page.on('response', (response) => {
        if (response.url().endsWith('.js')) {
          const headers = response.headers();
          scripts.push({
            url: response.url(),
            encoding: headers['content-encoding'],
            cache: headers['cache-control'],
          });
        }
      });
      await page.goto('/');
      await expect(page.getByText(ready, { exact: true }).first()).toBeVisible();
      const names = scripts.map((script) => script.url.split('/').pop()!);
      expect(names.some((name) => name.startsWith(`${shown}-`))).toBe(true);
      expect(names.filter((name) => others.test(name))).toEqual([]);
      for (const script of scripts) {
        expect(script.encoding, script.url).toBe('br');
        expect(script.cache, script.url).toBe('public, max-age=31536000, immutable');
      }
    });
  }
});

test.describe('the access dialog on a listen terminal', () => {
  test('its files come in the first idle moment, so a tap opens it with the network gone', async ({
    page,
    sim,
  }) => {
    await sim.control('/sim/credentials', { tpn: '123456789012', merchantCode: 'ZELM01' });
    await sim.control('/sim/mode', { mode: 'listen' });
    const asked: string[] = [];
    page.on('request', (request) => {
      if (request.url().endsWith('.js')) asked.push(request.url().split('/').pop()!);
    });
    await page.goto('/');
    await expect(page.getByText('Ready for Payment')).toBeVisible();
    // Not asked for on the way to the idle screen (its files are listed in an inert template), then
    // asked for in the first idle moment.
    await expect
      .poll(() => asked.some((name) => /^password_dialog-/.test(name)), { timeout: 10_000 })
      .toBe(true);
    await expect(page.locator('template#ttp-idle-files')).toHaveAttribute('data-fetched', '');
    await page.waitForLoadState('networkidle');
    // From here no script can be fetched: the tap finds the files the idle moment fetched.
    const network = await failWhileOffline(page, /\.js$/);
    await page.getByTestId('fan-mode-button').click();
    const dialog = page.getByRole('dialog', { name: 'Enter Password' });
    await expect(dialog).toBeVisible();
    await expect(dialog.getByRole('textbox', { name: 'Password' })).toBeFocused();
    expect(network.aborted).toBe(0);
    await page.getByRole('button', { name: 'Cancel' }).click();
    await expect(dialog).toHaveCount(0);
  });
});

/**
 * The retries of a failed download, on the engine as it ships (a failed module is fetched again on
 * the next import) and as Chromium was until lately, and as older Android WebViews still are: the
 * page keeps a failed module for good, so only a new page can fetch it again.
 */
const KEEPS_FAILED_MODULES = 'keeps a failed module';

/** The app's debug line once a tap could not load the access dialog and did not reload the page. */
const DIALOG_NOT_LOADED = 'PasswordDialog: not loaded; the next tap tries again';

/** The app's debug line once a retry could not load the screen and did not reload the page. */
const SCREEN_NOT_LOADED = 'ScreenErrorBoundary: not loaded; the next retry tries again';

/** The tests' own page, or on an engine that keeps failed modules, a page of a browser launched so. */
function testOn(engine: string) {
  if (engine !== KEEPS_FAILED_MODULES) return test;
  return test.extend({
    page: async ({ playwright, baseURL, viewport }, provide) => {
      const launchOptions = config.use?.launchOptions ?? {};
      const browser = await playwright.chromium.launch({
        ...launchOptions,
        args: [...(launchOptions.args ?? []), '--disable-blink-features=ModuleMapDoNotCacheFailedFetch'],
      });
      const context = await browser.newContext({ baseURL, viewport });
      await provide(await context.newPage());
      await browser.close();
    },
  });
}

/**
 * Whether the page's engine fetches a module again after one failed download: a probe module that
 * fails once, then is served. Older engines (Chromium 150, say) keep the failure.
 */
async function fetchesFailedModulesAgain(page: Page): Promise<boolean> {
  let served = 0;
  await page.route('**/__module_probe.js', async (route) => {
    served += 1;
    if (served === 1) await route.abort('internetdisconnected');
    else await route.fulfill({ contentType: 'text/javascript', body: 'export default 1;' });
  });
  await page.goto('/__module_probe.html');
  const again = await page.evaluate(async () => {
    const url = '/__module_probe.js';
    await import(/* @vite-ignore */ url).catch(() => undefined);
    return import(/* @vite-ignore */ url).then(
      () => true,
      () => false,
    );
  });
  await page.unroute('**/__module_probe.js');
  return again;
}

for (const engine of ['fetches a failed module again', KEEPS_FAILED_MODULES]) {
  const test = testOn(engine);
  test.describe(`a download that failed, on an engine that ${engine}`, () => {
    if (engine !== KEEPS_FAILED_MODULES) {
      test.beforeEach(async ({ page }) => {
        test.skip(
          !(await fetchesFailedModulesAgain(page)),
          'this Chromium keeps a failed module: its behaviour is tested by the other group',
        );
      });
    }
    test('a listen terminal draws its screen without the component library; its access dialog comes on demand', async ({
      page,
      sim,
    }) => {
      await sim.control('/sim/credentials', { tpn: '123456789012', merchantCode: 'ZELM01' });
      await sim.control('/sim/mode', { mode: 'listen' });
      // The access dialog's chunk cannot be fetched until the network is back.
      const network = await failWhileOffline(page, /password_dialog-[\w-]+\.js$/);
      const lines = debugLines(page);
      await page.goto('/');
      await expect(page.getByText('Ready for Payment')).toBeVisible();
      await sim.push(HostEventBuilder.httpRequest({ txnType: 'SALE', amount: '42.10', ui: {} }));
      await expect(page.getByRole('progressbar', { name: 'Getting ready…' })).toBeVisible();
      await sim.push(
        HostEventBuilder.transactionResult({ success: true, message: 'Success', details: null }),
      );
      await expect(page.getByTestId('kiosk-pay-view')).toHaveAttribute('data-state', 'idle', {
        timeout: 10_000,
      });
      // Nothing on the listen screens inserted a runtime style sheet.
      expect(await page.locator('style[data-emotion]').count()).toBe(0);

      // A tap while the dialog cannot load opens nothing and leaves the screen as it is. The tap has
      // ended once the app says so: the dialog's download was refused, or on an engine that keeps the
      // failed chunk (it failed at the preload and is not asked for again), the check that it answers.
      // Going online before then would let that check find the chunk and reload the page for this tap.
      const fan = page.getByTestId('fan-mode-button');
      const dialog = page.getByRole('dialog', { name: 'Enter Password' });
      const tapsNotLoaded = () => lines.filter((line) => line === DIALOG_NOT_LOADED).length;
      await sim.push(HostEventBuilder.httpRequest({ txnType: 'SALE', amount: '1.00' }));
      await sim.push(
        HostEventBuilder.transactionResult({ success: false, message: 'Declined', details: null }),
      );
      await expect(page.getByText('Ready for Payment')).toBeVisible({ timeout: 10_000 });
      await fan.click();
      await expect.poll(tapsNotLoaded).toBe(1);
      expect(network.aborted).toBeGreaterThan(0);
      await expect(dialog).toHaveCount(0);
      await expect(page.getByText('Ready for Payment')).toBeVisible();

      // Back online with a payment on screen, a tap never reloads the page: it opens the dialog where
      // the chunk now loads in place, or nothing where only a new page can load it.
      network.offline = false;
      const samePage = await markPage(page);
      await sim.push(HostEventBuilder.httpRequest({ txnType: 'SALE', amount: '2.00' }));
      await expect(page.getByTestId('display-amount')).toHaveText('$2.00');
      await fan.click();
      await expect.poll(async () => (await dialog.isVisible()) || tapsNotLoaded() > 1).toBe(true);
      if (await dialog.isVisible()) {
        await page.getByRole('button', { name: 'Cancel' }).click();
        await expect(dialog).toHaveCount(0);
      }
      expect(await samePage()).toBe(true);
      await expect(page.getByTestId('display-amount')).toHaveText('$2.00');
      await sim.push(
        HostEventBuilder.transactionResult({ success: true, message: 'Success', details: null }),
      );
      await expect(page.getByText('Ready for Payment')).toBeVisible({ timeout: 15_000 });

      // With nothing running, a tap opens the dialog in place, or reloads the page (an engine that
      // keeps the failed chunk loads it only in a new page) and the next tap opens it.
      await fan.click();
      await expect.poll(async () => (await dialog.isVisible()) || (await samePage()) === false).toBe(true);
      if (!(await dialog.isVisible())) {
        await expect(page.getByText('Ready for Payment')).toBeVisible();
        await fan.click();
      }
      await expect(dialog).toBeVisible();
      await expect(dialog.getByRole('textbox', { name: 'Password' })).toBeFocused();
      await expect(page.locator('.MuiDialog-paper')).toHaveCSS('border-radius', '28px');
      await page.getByRole('button', { name: 'Cancel' }).click();
      await expect(dialog).toHaveCount(0);
      await expect(page.getByTestId('listen-plain-screen')).toBeVisible();
    });

    test('a screen whose download fails shows a retry that loads it', async ({ page, sim }) => {
      await sim.control('/sim/credentials', { tpn: '123456789012', merchantCode: 'ZELM01' });
      await sim.control('/sim/mode', { mode: 'listen' });
      // The download fails (the early fetch and the screen's own) until the network is back.
      const network = await failWhileOffline(page, /listen_mode_screen-[\w-]+\.js$/);
      const lines = debugLines(page);
      const acks = acknowledged(page);
      await page.goto('/');
      const retry = page.getByRole('button', { name: 'Retry' });
      await expect(retry).toBeVisible();
      await expect(page.getByRole('heading', { name: 'This screen could not be loaded' })).toBeVisible();
      await expect(page).toHaveURL(/\/main$/);
      expect(network.aborted).toBeGreaterThan(0);
      // A mark that only this page carries: it is gone once the page was reloaded.
      const samePage = () => page.evaluate(() => 'retryMark' in window);
      await page.evaluate(() => Object.assign(window, { retryMark: true }));

      // A retry while the download still fails leaves the error view, and the page, as they are. The
      // retry has ended once the app says so (its download, or its check that the chunk answers, was
      // refused): going online before then would let that check find the chunk and reload the page.
      const failures = network.aborted;
      await retry.click();
      await expect.poll(() => lines).toContain(SCREEN_NOT_LOADED);
      expect(network.aborted).toBeGreaterThan(failures);
      await expect(retry).toBeVisible();
      expect(await samePage()).toBe(true);

      // Back online while a payment runs: the retry shows it; where only a new page can load the
      // screen, the page is reloaded once the payment is over, so the payment is never lost from view.
      network.offline = false;
      const acksBefore = acks();
      await sim.push(HostEventBuilder.httpRequest({ txnType: 'SALE', amount: '42.10' }));
      // The retry comes once the page has the payment: one it has not heard of yet cannot hold a reload.
      await expect.poll(acks).toBeGreaterThan(acksBefore);
      await retry.click();
      if (engine === KEEPS_FAILED_MODULES) {
        await page.waitForTimeout(500);
        await expect(retry).toBeVisible();
        expect(await samePage()).toBe(true);
        await sim.push(
          HostEventBuilder.transactionResult({ success: true, message: 'Success', details: null }),
        );
        await expect(page.getByText('Ready for Payment')).toBeVisible({ timeout: 15_000 });
        expect(await samePage()).toBe(false);
      } else {
        // The amount as drawn (its live region carries the same text once it has been filled in).
        await expect(page.getByTestId('display-amount')).toHaveText('$42.10');
        await sim.push(
          HostEventBuilder.transactionResult({ success: true, message: 'Success', details: null }),
        );
        await expect(page.getByText('Ready for Payment')).toBeVisible({ timeout: 15_000 });
        expect(await samePage()).toBe(true);
      }
      await expect(retry).toHaveCount(0);
    });
  });
}
