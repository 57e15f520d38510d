/**
 * Texts the terminal shows but does not write itself: the kiosk texts of a
 * POS request and the texts the host passes on (type, amount, progress and
 * result messages). Markup stays text, nothing runs, and long texts wrap
 * inside the screen without pushing the amount or the controls out of it.
 */
import fs from 'node:fs';
import type { Locator, Page } from '@playwright/test';
import { expect, test, type Sim } from './fixtures';
import { HostEventBuilder, type HostEvent } from '../src/host/host_protocol';

const SHOTS = '/tmp/shots/journeys';
const MARKUP = '<img src=x onerror="window.__injected=1"><b>bold</b><script>window.__injected=2</script>';
const LONG_WORD = 'W'.repeat(300);
const LONG_TEXT = 'Please hold the card near the back of the terminal until it beeps. '.repeat(5);
/** The longest kiosk texts a POS may send (120 characters each). */
const KIOSK_LONG_WORD = 'W'.repeat(120);
const KIOSK_LONG_TEXT =
  'Please hold the card near the back of the terminal until it beeps, then wait for the result before taking it away.';

async function shot(page: Page, name: string): Promise<void> {
  fs.mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

async function openListen(page: Page, sim: Sim): Promise<void> {
  await sim.control('/sim/credentials', { tpn: '123456789012', merchantCode: 'M1' });
  await sim.control('/sim/mode', { mode: 'listen' });
  await page.goto('/');
  await expect(page.getByText('Ready for Payment')).toBeVisible();
  await expect.poll(async () => (await sim.state()).subscribers).toBe(1);
}

/**
 * Each box inside the screen's width and below the one before, none above the top; with `fit`
 * also none below the bottom (otherwise the view scrolls to the rest).
 */
async function expectStacked(page: Page, locators: Locator[], fit = true): Promise<void> {
  const viewport = page.viewportSize()!;
  let bottom = -Infinity;
  for (const locator of locators) {
    const box = (await locator.boundingBox())!;
    expect(box, (await locator.getAttribute('data-testid')) ?? '').not.toBeNull();
    expect(box.x).toBeGreaterThanOrEqual(0);
    expect(box.x + box.width).toBeLessThanOrEqual(viewport.width + 0.5);
    expect(box.y).toBeGreaterThanOrEqual(0);
    if (fit) expect(box.y + box.height).toBeLessThanOrEqual(viewport.height + 0.5);
    expect(box.y).toBeGreaterThanOrEqual(bottom - 0.5);
    bottom = box.y + box.height;
  }
}

async function expectNoHorizontalScroll(page: Page): Promise<void> {
  const { scrollWidth, width } = await page.evaluate(() => ({
    scrollWidth: document.documentElement.scrollWidth,
    width: window.innerWidth,
  }));
  expect(scrollWidth).toBeLessThanOrEqual(width);
}

const injected = (page: Page) => page.evaluate(() => (window as { __injected?: unknown }).__injected);

test.describe('texts from outside', () => {
  test.beforeEach(async ({ page, sim }) => {
    await openListen(page, sim);
  });

  for (const [name, sample] of [
    ['markup', MARKUP],
    ['one very long word', KIOSK_LONG_WORD],
    ['a long sentence', KIOSK_LONG_TEXT],
  ] as const) {
    test(`kiosk texts with ${name} are shown as sent and keep the layout`, async ({ page, sim }) => {
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(error.message));
      await sim.control('/sim/delay', { method: 'card', ms: 2500 });
      const texts = { total: sample, ready: sample, approved: sample, not_paid: sample };
      const accepted = await sim.pos(
        {
          txnType: 'SALE',
          amount: '99999.99',
          refId: 'R1',
          ui: { ground: 0xff263238, ink: 0xffffffff, text: texts },
        },
        { Prefer: 'respond-async' },
      );
      expect(accepted.status).toBe(202);

      const view = page.getByTestId('kiosk-pay-view');
      await expect(page.getByTestId('kiosk-caption')).toHaveText(sample.toUpperCase());
      await expect(page.getByTestId('kiosk-ready')).toHaveText(sample);
      await expect(view.locator('img, b, script')).toHaveCount(0);
      const fits = sample !== KIOSK_LONG_WORD;
      await expectStacked(
        page,
        [
          page.getByTestId('kiosk-caption'),
          page.getByTestId('kiosk-amount'),
          page.getByTestId('kiosk-spinner'),
          page.getByTestId('kiosk-ready'),
        ],
        fits,
      );
      // However long the texts, the amount is on the screen and the rest can be scrolled to.
      await expect(page.getByTestId('kiosk-amount')).toBeInViewport({ ratio: 1 });
      await page.getByTestId('kiosk-ready').scrollIntoViewIfNeeded();
      await expect(page.getByTestId('kiosk-ready')).toBeInViewport();
      await expectNoHorizontalScroll(page);
      await shot(page, `20-kiosk-${name.replaceAll(' ', '-')}-processing`);

      await expect(page.getByTestId('kiosk-heading')).toHaveText(sample, { timeout: 10_000 });
      await view.evaluate((element) => element.scrollTo(0, 0));
      await expectStacked(
        page,
        [
          page.getByTestId('kiosk-result-circle'),
          page.getByTestId('kiosk-heading'),
          page.getByTestId('kiosk-paid-amount'),
        ],
        fits,
      );
      await expectNoHorizontalScroll(page);
      await shot(page, `21-kiosk-${name.replaceAll(' ', '-')}-result`);
      expect(await injected(page)).toBeUndefined();
      expect(errors).toEqual([]);
    });
  }

  test('texts the host passes on are shown as text inside the plain screen', async ({ page, sim }) => {
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    const push = (event: HostEvent) => sim.push(event);

    await push(HostEventBuilder.httpRequest({ txnType: `${MARKUP}_${LONG_WORD}`, amount: LONG_WORD }));
    await push(HostEventBuilder.transactionProgress(`${MARKUP} ${LONG_TEXT}`));
    const display = page.getByTestId('transaction-display');
    await expect(page.getByTestId('display-message')).toHaveText(`${MARKUP} ${LONG_TEXT}`);
    // The top bar shows the type with every "_" as a blank.
    await expect(page.getByTestId('display-top-bar')).toHaveText(
      `${MARKUP} ${LONG_WORD}`.replaceAll('_', ' '),
    );
    await expect(display.locator('img, b, script')).toHaveCount(0);
    // An amount this long cannot fit: it starts below the top bar and the rest scrolls into view.
    await expectStacked(
      page,
      [
        page.getByTestId('display-top-bar'),
        page.getByTestId('display-amount'),
        page.getByTestId('tap-picture'),
      ],
      false,
    );
    await page.getByTestId('display-message').scrollIntoViewIfNeeded();
    await expect(page.getByTestId('display-message')).toBeInViewport();
    await expect(page.getByTestId('display-top-bar')).toBeInViewport();
    await expect(page.getByTestId('fan-mode-button')).toBeInViewport();
    await expectNoHorizontalScroll(page);
    await shot(page, '22-plain-host-texts-processing');

    await push(
      HostEventBuilder.transactionResult({
        success: false,
        message: `${MARKUP} ${LONG_TEXT}`,
        details: null,
      }),
    );
    await expect(page.getByTestId('display-message')).toHaveText(`${MARKUP} ${LONG_TEXT}`);
    await page.getByTestId('display-amount').evaluate((element) => {
      // Back to the top of the scrolled centre, as the result first appears.
      for (let box = element.parentElement; box !== null; box = box.parentElement) box.scrollTop = 0;
    });
    await expectStacked(
      page,
      [
        page.getByTestId('display-top-bar'),
        page.getByTestId('display-amount'),
        page.getByTestId('display-message'),
      ],
      false,
    );
    await page.getByTestId('countdown').scrollIntoViewIfNeeded();
    await expect(page.getByTestId('countdown')).toBeInViewport();
    await expectNoHorizontalScroll(page);
    await shot(page, '23-plain-host-texts-declined');
    expect(await injected(page)).toBeUndefined();
    expect(errors).toEqual([]);
  });
});
