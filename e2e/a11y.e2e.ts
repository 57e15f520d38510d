/**
 * Accessibility of every screen state, checked with axe-core in Chromium, and
 * keyboard use of the controls, with the layout faults that come with them.
 * The only axe findings let through are colour contrasts of colours that the
 * screens are required to use or that the POS sends; each is listed in
 * `ACCEPTED_CONTRASTS` by rule and element, with the reason.
 */
import fs from 'node:fs';
import AxeBuilder from '@axe-core/playwright';
import type { Locator, Page } from '@playwright/test';
import { expect, test, type Sim } from './fixtures';
import { HostEventBuilder } from '../src/host/host_protocol';
import { callsOf } from '../testkit/sim_client';

const TPN = '123456789012';
const MERCHANT_CODE = 'M1';
/** Set TTP_SHOTS to a directory to keep a screenshot of every state checked. */
const SHOTS = process.env.TTP_SHOTS ?? '';

interface AcceptedFinding {
  rule: 'color-contrast';
  /** The element, as a selector it or one of its ancestors matches. */
  element: string;
  /** When set, the element's text must be exactly this. */
  text?: string;
  reason: string;
}

const ACCEPTED_CONTRASTS: readonly AcceptedFinding[] = [
  {
    rule: 'color-contrast',
    element: '[data-testid="version-label"]',
    reason: 'the version label is small light grey 0xFFBDBDBD text on white',
  },
  {
    rule: 'color-contrast',
    element: 'header h1',
    reason: 'the standalone title is in the accent colour 0xFF00BCD4 on white',
  },
  {
    rule: 'color-contrast',
    element: '[role="status"][aria-label="Session"]',
    reason: 'the session word is green 0xFF4CAF50, orange 0xFFFF9800 or grey 0xFF9E9E9E on white',
  },
  {
    rule: 'color-contrast',
    element: '[role="group"][aria-label="Transaction type"] button[aria-pressed="true"]',
    reason: 'the selected type tile is white text on the accent colour',
  },
  {
    rule: 'color-contrast',
    element: '[data-testid="form-view"] label',
    reason: 'the transaction form labels are grey 0xFF9E9E9E',
  },
  {
    rule: 'color-contrast',
    element:
      'button[aria-label^="Process "], button[aria-label="Run Settlement"], button[aria-label="Re-Register Device"]',
    reason: 'the action bars are white text on the accent colour',
  },
  {
    rule: 'color-contrast',
    element: 'main h2',
    text: 'Processing...',
    reason: 'the standalone processing text is grey 0xFF9E9E9E on white',
  },
  {
    rule: 'color-contrast',
    element: '[role="status"][aria-label="Result"]',
    reason: 'the standalone result message is green 0xFF4CAF50 or red 0xFFF44336 on white',
  },
  {
    rule: 'color-contrast',
    element: '[data-testid="new-transaction"]',
    reason: '"New Transaction" is white text on the accent colour',
  },
  {
    rule: 'color-contrast',
    element: '#settings-password-title, #settings-panel-title',
    reason: 'the settings dialogs title themselves in the accent colour',
  },
  {
    rule: 'color-contrast',
    element: '[aria-labelledby="settings-password-title"] .MuiDialogActions-root button',
    reason: 'the settings access dialog has a grey "Cancel" and an accent "OK"',
  },
  {
    rule: 'color-contrast',
    element: 'main button',
    text: 'Register Device',
    reason: 'the register button is white text on green 0xFF43A047',
  },
  {
    rule: 'color-contrast',
    element: '[data-testid="kiosk-caption"]',
    reason: 'the kiosk caption is in the POS colour "muted", by default black at 45 % opacity',
  },
];

interface Finding {
  rule: string;
  target: string;
  html: string;
  summary: string;
  accepted: string | null;
}

/**
 * Accepted only where a test sends the POS's own colours: every text of the
 * kiosk view is then drawn in them, and the terminal shows them as sent.
 */
const POS_COLOURS: AcceptedFinding = {
  rule: 'color-contrast',
  element: '[data-testid="kiosk-pay-view"]',
  reason: 'the kiosk view draws its texts in the colours the POS sends in its ui map',
};

/** Runs axe on the page as it is; every finding with the exception it falls under, if any. */
async function axeFindings(
  page: Page,
  exceptionList: readonly AcceptedFinding[] = ACCEPTED_CONTRASTS,
): Promise<Finding[]> {
  const results = await new AxeBuilder({ page }).analyze();
  const found: Finding[] = [];
  for (const violation of results.violations) {
    for (const node of violation.nodes) {
      const target = node.target.map(String).join(' ');
      const accepted = await page.evaluate(
        ({ target, rule, exceptions }) => {
          const element = document.querySelector(target);
          if (element === null) return null;
          const match = exceptions.find(
            (exception) =>
              exception.rule === rule &&
              element.closest(exception.element) !== null &&
              (exception.text === undefined || element.textContent?.trim() === exception.text),
          );
          return match?.reason ?? null;
        },
        { target, rule: violation.id, exceptions: exceptionList },
      );
      found.push({
        rule: violation.id,
        target,
        html: node.html.slice(0, 200),
        summary: node.failureSummary ?? '',
        accepted,
      });
    }
  }
  return found;
}

/** The state on screen has no axe finding beyond the accepted contrasts. */
async function expectAccessible(
  page: Page,
  name: string,
  accepted: readonly AcceptedFinding[] = ACCEPTED_CONTRASTS,
): Promise<void> {
  if (SHOTS !== '') {
    fs.mkdirSync(SHOTS, { recursive: true });
    await page.screenshot({ path: `${SHOTS}/${name}.png` });
  }
  const unaccepted = (await axeFindings(page, accepted)).filter((finding) => finding.accepted === null);
  expect(unaccepted, name).toEqual([]);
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

const focused = (page: Page) => page.locator(':focus');

/** Waits until the dialog has faded in (no transition running), so that axe sees its final colours. */
async function dialogSettled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document.getAnimations().every((animation) => animation.playState !== 'running'),
  );
}

/** Presses Tab until `target` has the keyboard focus. */
async function tabTo(page: Page, target: Locator): Promise<void> {
  for (let presses = 0; presses < 40; presses += 1) {
    if (await target.evaluate((element) => element === document.activeElement)) return;
    await page.keyboard.press('Tab');
  }
  throw new Error('the control never took the focus from the keyboard');
}

/** The pixels around a control (with room for a ring outside it). */
async function around(page: Page, control: Locator): Promise<Buffer> {
  const box = await control.boundingBox();
  if (box === null) throw new Error('the control is not shown');
  const viewport = page.viewportSize()!;
  const x = Math.max(0, box.x - 8);
  const y = Math.max(0, box.y - 8);
  return page.screenshot({
    clip: {
      x,
      y,
      width: Math.min(viewport.width, box.x + box.width + 8) - x,
      height: Math.min(viewport.height, box.y + box.height + 8) - y,
    },
    animations: 'disabled',
  });
}

/** Focuses `control` from the keyboard and checks that it then looks different. */
async function expectVisibleFocus(page: Page, control: Locator): Promise<void> {
  const unfocused = await around(page, control);
  await tabTo(page, control);
  await expect(control).toBeFocused();
  const withFocus = await around(page, control);
  expect(withFocus.equals(unfocused), 'the keyboard focus shows on the control').toBe(false);
}

test.describe('axe on every screen state', () => {
  test('the start screen', async ({ page, sim }) => {
    await sim.control('/sim/delay', { method: 'getMode', ms: 5000 });
    await page.goto('/');
    await expect(page.getByTestId('init-screen')).toBeVisible();
    await expectAccessible(page, 'start');
  });

  test('the registration screen, with and without its message', async ({ page }) => {
    await page.goto('/');
    await expect(page.getByText('Register your device to get started')).toBeVisible();
    await expectAccessible(page, 'registration');
    await page.getByRole('button', { name: 'Register Device' }).click();
    await expect(page.getByRole('alert')).toHaveText('TPN and Merchant Code are required');
    await expectAccessible(page, 'registration-error');
  });

  test('the plain listen screen: idle, info panel, processing, approved, declined', async ({ page, sim }) => {
    await openListen(page, sim);
    await expect(page.getByRole('main')).toBeVisible();
    await expect(page.getByRole('heading', { level: 1 })).toHaveCount(1);
    await expectAccessible(page, 'listen-idle');
    await page.mouse.click(30, 30);
    await expect(page.getByTestId('info-panel')).toBeVisible();
    await expectAccessible(page, 'listen-info');
    await page.mouse.click(110, 110);

    await sim.push(HostEventBuilder.httpRequest({ txnType: 'SALE', amount: '12.34' }));
    await expect(page.getByTestId('processing-view')).toBeVisible();
    await expectAccessible(page, 'listen-processing');
    await sim.push(HostEventBuilder.transactionResult({ success: true, message: 'Success', details: null }));
    await expect(page.getByTestId('result-view')).toBeVisible();
    await expectAccessible(page, 'listen-approved');
    await expect(page.getByText('Ready for Payment')).toBeVisible({ timeout: 10_000 });

    await sim.push(HostEventBuilder.httpRequest({ txnType: 'SALE', amount: '12.34' }));
    await sim.push(
      HostEventBuilder.transactionResult({ success: false, message: 'Card declined', details: null }),
    );
    await expect(page.getByTestId('result-view')).toBeVisible();
    await expectAccessible(page, 'listen-declined');
  });

  test('the kiosk screen: processing, approved, declined', async ({ page, sim }) => {
    await openListen(page, sim);
    await sim.push(HostEventBuilder.httpRequest({ txnType: 'SALE', amount: '42.10', ui: {} }));
    await expect(page.getByTestId('kiosk-spinner')).toBeVisible();
    await expect(page.getByRole('progressbar', { name: 'Getting ready…' })).toBeVisible();
    await expectAccessible(page, 'kiosk-processing');
    // A kiosk result stays for 1.1 s (approved) or 1.4 s: axe runs at once.
    await sim.push(HostEventBuilder.transactionResult({ success: true, message: 'Success', details: null }));
    await expect(page.getByTestId('kiosk-heading')).toBeVisible();
    await expectAccessible(page, 'kiosk-approved');
    await expect(page.getByTestId('kiosk-pay-view')).toHaveAttribute('data-state', 'idle');
    await sim.push(HostEventBuilder.httpRequest({ txnType: 'SALE', amount: '42.10', ui: {} }));
    await sim.push(
      HostEventBuilder.transactionResult({ success: false, message: 'Declined', details: null }),
    );
    await expect(page.getByTestId('kiosk-heading')).toBeVisible();
    await expectAccessible(page, 'kiosk-declined');

    // In colours the POS sends (a pale "ready" line on a dark ground): only their contrast is let through.
    await expect(page.getByTestId('kiosk-pay-view')).toHaveAttribute('data-state', 'idle');
    await sim.push(
      HostEventBuilder.httpRequest({
        txnType: 'SALE',
        amount: '42.10',
        ui: {
          ground: 0xff101418,
          brand: 0xff00e676,
          ink: 0xffffffff,
          inkSoft: 0x40ffffff,
          muted: 0x30ffffff,
        },
      }),
    );
    await expect(page.getByTestId('listen-kiosk-screen')).toHaveCSS('background-color', 'rgb(16, 20, 24)');
    await expectAccessible(page, 'kiosk-pos-colours', [...ACCEPTED_CONTRASTS, POS_COLOURS]);
  });

  test('the standalone screen: each form, processing, result, both access dialogs, the settings panel', async ({
    page,
    sim,
  }) => {
    await openStandalone(page, sim);
    for (const shown of ['SALE', 'REFUND', 'VOID', 'PRE AUTH', 'TICKET', 'TIP ADJUST', 'SETTLE']) {
      await tile(page, shown).click();
      await expect(page.getByRole('heading', { level: 1, name: shown })).toBeVisible();
      await expectAccessible(page, `standalone-form-${shown.replace(' ', '_')}`);
    }
    await tile(page, 'SALE').click();
    await sim.control('/sim/delay', { method: 'card', ms: 2000 });
    await page.getByRole('textbox', { name: 'Amount' }).fill('10.00');
    await page.getByRole('button', { name: 'Process SALE' }).click();
    await expect(page.getByRole('progressbar', { name: 'Processing' })).toBeVisible();
    await expectAccessible(page, 'standalone-processing');
    await expect(page.getByRole('button', { name: 'New Transaction' })).toBeVisible({ timeout: 10_000 });
    await expectAccessible(page, 'standalone-result');
    await page.getByRole('button', { name: 'New Transaction' }).click();

    await page.getByTestId('fan-mode-button').click();
    await expect(page.getByRole('dialog', { name: 'Enter Password' })).toBeVisible();
    await dialogSettled(page);
    await expectAccessible(page, 'mode-dialog');
    await page.getByRole('button', { name: 'Cancel' }).click();

    await page.getByRole('button', { name: 'Settings' }).click();
    await expect(page.getByRole('dialog', { name: 'Settings Password' })).toBeVisible();
    await dialogSettled(page);
    await expectAccessible(page, 'settings-dialog');
    const code = page.getByRole('textbox', { name: 'Settings password' });
    await code.fill('123456');
    await code.press('Enter');
    await expect(page.getByRole('dialog', { name: 'Settings', exact: true })).toBeVisible();
    await dialogSettled(page);
    await expectAccessible(page, 'settings-panel');
  });
});

test.describe('announcements', () => {
  const announcement = (page: Page, testId: string) => page.getByTestId(testId);

  test('the plain display announces the amount at the start and the result text at the end', async ({
    page,
    sim,
  }) => {
    await openListen(page, sim);
    const region = announcement(page, 'display-announcement');
    await expect(region).toHaveAttribute('aria-live', 'polite');
    await expect(region).toHaveText('');
    await sim.push(HostEventBuilder.httpRequest({ txnType: 'SALE', amount: '12.34' }));
    await expect(region).toHaveText('$12.34');
    // Progress messages are not read out; only the start and the end.
    await sim.push(HostEventBuilder.transactionProgress('Reading card'));
    await expect(page.getByTestId('display-message')).toHaveText('Reading card');
    await expect(region).toHaveText('$12.34');
    await sim.push(
      HostEventBuilder.transactionResult({ success: false, message: 'Card declined', details: null }),
    );
    await expect(region).toHaveText('Card declined');
    // Drawn nowhere: the region takes no room on the screen.
    expect(await region.evaluate((element) => element.getBoundingClientRect().width)).toBeLessThanOrEqual(1);
  });

  test('the kiosk view announces the amount at the start and the result heading at the end', async ({
    page,
    sim,
  }) => {
    await openListen(page, sim);
    await sim.push(
      HostEventBuilder.httpRequest({
        txnType: 'SALE',
        amount: '42.10',
        ui: { text: { approved: 'Thank you!' } },
      }),
    );
    const region = announcement(page, 'kiosk-announcement');
    await expect(region).toHaveAttribute('aria-live', 'polite');
    await expect(region).toHaveText('$42.10');
    await sim.push(HostEventBuilder.transactionResult({ success: true, message: 'Success', details: null }));
    await expect(region).toHaveText('Thank you!');
  });
});

test.describe('keyboard', () => {
  test('type tiles, the action bar and "New Transaction" show their focus and work with Space and Enter', async ({
    page,
    sim,
  }) => {
    await openStandalone(page, sim);
    // Arriving on the screen puts the focus on its title, never on the Amount field.
    await expect(page.getByRole('heading', { level: 1, name: 'SALE' })).toBeFocused();

    // The gear shows the same ring as the other controls, not only the faint grey focus ripple.
    const settings = page.getByRole('button', { name: 'Settings' });
    await expectVisibleFocus(page, settings);
    await expect(settings).toHaveCSS('outline-style', 'solid');
    await expect(settings).toHaveCSS('outline-width', '3px');
    await expectVisibleFocus(page, tile(page, 'REFUND'));
    await page.keyboard.press('Space');
    await expect(page.getByRole('heading', { level: 1, name: 'REFUND' })).toBeVisible();
    await expect(tile(page, 'REFUND')).toBeFocused();
    await page.keyboard.press('Shift+Tab');
    await expect(tile(page, 'SALE')).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(page.getByRole('heading', { level: 1, name: 'SALE' })).toBeVisible();

    await page.getByRole('textbox', { name: 'Amount' }).fill('10.00');
    const process = page.getByRole('button', { name: 'Process SALE' });
    await expectVisibleFocus(page, process);
    await page.keyboard.press('Enter');

    // A result puts the focus on its one control, shown as focused after keyboard use.
    const newTransaction = page.getByRole('button', { name: 'New Transaction' });
    await expect(newTransaction).toBeFocused({ timeout: 10_000 });
    const focusedLook = await around(page, newTransaction);
    await page.evaluate(() => (document.activeElement as HTMLElement).blur());
    expect((await around(page, newTransaction)).equals(focusedLook)).toBe(false);
    await tabTo(page, newTransaction);
    await page.keyboard.press('Space');
    await expect(page.getByRole('textbox', { name: 'Amount' })).toHaveValue('');
    await expect(page.getByRole('heading', { level: 1, name: 'SALE' })).toBeFocused();
  });

  test('the settings panel closes from the keyboard, its close button showing the focus ring', async ({
    page,
    sim,
  }) => {
    await openStandalone(page, sim);
    await page.getByRole('button', { name: 'Settings' }).click();
    const code = page.getByRole('textbox', { name: 'Settings password' });
    await code.fill('123456');
    await code.press('Enter');
    const panel = page.getByRole('dialog', { name: 'Settings', exact: true });
    await expect(panel).toBeVisible();
    await dialogSettled(page);
    const close = panel.getByRole('button', { name: 'Close' });
    await expectVisibleFocus(page, close);
    // The same ring as the other controls, not only the faint grey focus ripple.
    await expect(close).toHaveCSS('outline-style', 'solid');
    await expect(close).toHaveCSS('outline-width', '3px');
    await page.keyboard.press('Enter');
    await expect(panel).toHaveCount(0);
  });

  test('the fan mode button shows its focus, opens the dialog with Enter and Space, and the code submits with Enter', async ({
    page,
    sim,
  }) => {
    await openStandalone(page, sim);
    const fan = page.getByTestId('fan-mode-button');
    await expectVisibleFocus(page, fan);
    const dialog = page.getByRole('dialog', { name: 'Enter Password' });
    await page.keyboard.press('Enter');
    await expect(dialog).toBeVisible();
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await expect(dialog).toHaveCount(0);
    await tabTo(page, fan);
    await page.keyboard.press('Space');
    await expect(dialog).toBeVisible();
    await expect(dialog.getByRole('textbox', { name: 'Password' })).toBeFocused();
    await page.keyboard.type('1234');
    await page.keyboard.press('Enter');

    // The listen screen comes up with the focus on its heading, not on the page.
    await expect(page.getByText('Ready for Payment')).toBeVisible();
    await expect(page.getByRole('heading', { level: 1, name: 'Payment' })).toBeFocused();
    await expectVisibleFocus(page, page.getByTestId('fan-mode-button'));
  });

  test('the registration fields do not register on their action key; the button does, and focus follows', async ({
    page,
    sim,
  }) => {
    await page.goto('/');
    await expect(page.getByText('Register your device to get started')).toBeVisible();
    await expect(page.getByRole('heading', { level: 1, name: 'Zelmoran Tap to Pay' })).toBeFocused();
    await page.getByRole('textbox', { name: 'TPN' }).fill(TPN);
    const code = page.getByRole('textbox', { name: 'Merchant Code' });
    await code.fill(MERCHANT_CODE);
    await code.press('Enter');
    await page.waitForTimeout(300);
    expect(callsOf(await sim.state(), 'register')).toEqual([]);
    await expectVisibleFocus(page, page.getByRole('button', { name: 'Register Device' }));
    await page.keyboard.press('Space');
    await expect(page.getByText('Ready for Payment')).toBeVisible();
    await expect(page.getByRole('heading', { level: 1, name: 'Payment' })).toBeFocused();
    await expect(focused(page)).toHaveCount(1);
  });
});

test.describe('robust screens', () => {
  test('a long host text wraps inside the listen display', async ({ page, sim }) => {
    await openListen(page, sim);
    const code = 'DECLINED_BY_ISSUER_INSUFFICIENT_FUNDS_RESPONSE_CODE_51';
    await sim.push(HostEventBuilder.httpRequest({ txnType: 'SALE', amount: '1.00' }));
    await sim.push(HostEventBuilder.transactionResult({ success: false, message: code, details: null }));
    const message = page.getByTestId('display-message');
    await expect(message).toHaveText(code);
    const box = (await message.boundingBox())!;
    const width = page.viewportSize()!.width;
    expect(box.x).toBeGreaterThanOrEqual(0);
    expect(box.x + box.width).toBeLessThanOrEqual(width);
    // Every letter lies inside the screen too, not only the box.
    const letters = await message.evaluate((element) => {
      const range = document.createRange();
      range.selectNodeContents(element);
      const rect = range.getBoundingClientRect();
      return { left: rect.left, right: rect.right };
    });
    expect(letters.left).toBeGreaterThanOrEqual(0);
    expect(letters.right).toBeLessThanOrEqual(width);
  });

  test.describe('kiosk ground colours count only as exact integers', () => {
    for (const [label, ground] of [
      ['a huge whole number', '1e300'],
      ['a 64-bit value beyond the exact range', '81985529216486895'],
    ] as const) {
      test(label, async ({ page, sim }) => {
        await openListen(page, sim);
        // Sent as raw JSON text, so the number reaches the app exactly as a POS would write it.
        const event = HostEventBuilder.httpRequest({ txnType: 'SALE', amount: '1.00', ui: { ground: 0 } });
        const response = await fetch(`${sim.url}/sim/event`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify(event).replace('"ground":0', `"ground":${ground}`),
        });
        expect(response.ok).toBe(true);
        await expect(page.getByTestId('listen-kiosk-screen')).toHaveCSS(
          'background-color',
          'rgb(255, 255, 255)',
        );
        await expect(page.getByTestId('kiosk-pay-view')).toHaveCSS('background-color', 'rgb(255, 255, 255)');
      });
    }
  });

  test('the bars return to dark icons on white when a screen other than the kiosk screen comes up', async ({
    page,
    sim,
  }) => {
    await openListen(page, sim);
    const themeColor = page.locator('meta[name="theme-color"]');
    await sim.push(
      HostEventBuilder.httpRequest({ txnType: 'SALE', amount: '1.00', ui: { ground: 0xff000000 } }),
    );
    await expect(themeColor).toHaveAttribute('content', 'rgba(0, 0, 0, 1)');
    // Straight from the kiosk screen to the standalone screen's route.
    await page.evaluate(() => {
      window.history.pushState(null, '', '/standalone');
      window.dispatchEvent(new PopStateEvent('popstate'));
    });
    await expect(page.getByRole('heading', { level: 1, name: 'SALE' })).toBeVisible();
    await expect(themeColor).toHaveAttribute('content', 'rgba(255, 255, 255, 1)');
  });

  test('scrolled form content never lies under the fan mode button', async ({ page, sim }) => {
    await page.setViewportSize({ width: 915, height: 412 });
    await openStandalone(page, sim);
    const form = page.getByTestId('form-view');
    const fan = (await page.getByTestId('fan-mode-button').boundingBox())!;
    const formTop = (await form.boundingBox())!.y;
    // Points of the button's square below the top bar and outside its disc: the square takes
    // the taps there, so nothing of the form may show there.
    const probes: Array<{ x: number; y: number }> = [];
    for (const dx of [6, 30]) {
      for (let y = Math.ceil(formTop) + 1; y < fan.y + fan.height; y += 4) probes.push({ x: fan.x + dx, y });
    }
    const formUnderSquare = () =>
      form.evaluate((element, points) => {
        // The form's controls and their parts: what would be seen and tapped there.
        const hits = points
          .flatMap(({ x, y }) => document.elementsFromPoint(x, y))
          .filter((hit) => element.contains(hit) && hit.closest('button, input, label, fieldset') !== null);
        return [...new Set(hits)].map((hit) => hit.tagName);
      }, probes);
    const scrollRange = await form.evaluate((element) => element.scrollHeight - element.clientHeight);
    // The form does scroll here, so the check below meets content.
    expect(scrollRange).toBeGreaterThan(0);
    for (let offset = 0; offset <= scrollRange + 8; offset += 8) {
      await form.evaluate((element, top) => element.scrollTo({ top }), offset);
      expect(await formUnderSquare(), `scrolled by ${offset}`).toEqual([]);
    }
  });

  test('the version label letters end 10 from the right and 6 from the bottom', async ({ page, sim }) => {
    await openListen(page, sim);
    const label = page.getByTestId('version-label');
    await expect(label).toBeVisible();
    const letters = async () =>
      label.evaluate((element) => {
        const range = document.createRange();
        range.selectNodeContents(element);
        const rect = range.getBoundingClientRect();
        return { right: window.innerWidth - rect.right, bottom: window.innerHeight - rect.bottom };
      });
    const plain = await letters();
    expect(plain.right).toBeCloseTo(10, 0);
    expect(plain.bottom).toBeCloseTo(6, 0);

    await sim.control('/sim/mode', { mode: 'standalone' });
    await page.goto('/');
    await expect(page.getByRole('heading', { level: 1, name: 'SALE' })).toBeVisible();
    await expect(label).toBeVisible();
    const standalone = await letters();
    expect(standalone.right).toBeCloseTo(10, 0);
    expect(standalone.bottom).toBeCloseTo(6, 0);
  });
});
