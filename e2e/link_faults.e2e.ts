/**
 * The link between the app and its host breaking in the middle of a payment:
 * the bridge socket cut, the event stream ended or failed, the simulator
 * restarted. Whenever it happens, the customer's screen shows how the payment
 * ended and returns to idle, and a standalone sale shows what the host recorded.
 *
 * Each case needs a simulator of its own (the faults hit every socket), so the
 * cases run side by side on a few simulators, one page each, in one browser.
 */
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { SimProcess } from '../testkit/sim_process';
import { bodyAt, callsOf, type PaymentRequest } from '../testkit/sim_client';

const TPN = '123456789012';
/** The card takes 2 s; the processor then answers in a third of that. */
const CARD_MS = 2000;
/**
 * The length of a whole payment, card and processor together: 2000 * 4 / 3 = 2666.7, rounded to
 * 2667 ms. The moments of the faults are derived from it, so they move along when CARD_MS changes.
 */
const PAYMENT_MS = Math.round((CARD_MS * 4) / 3);
/**
 * The number of simulators. The standalone test below runs its four moments at the same time and
 * needs a lane for each, so this must not go below four.
 */
const LANES = 4;

/**
 * The approved text differs from the default heading, so finding it after a fault proves that the
 * page still has the look the request asked for.
 */
const KIOSK_UI = { ground: 0xff101418, brand: 0xff00e676, ink: 0xffffffff, text: { approved: 'Thank you!' } };

/** A payment request with the kiosk look `ui`, or a plain one without. */
function withUi(body: PaymentRequest, ui: NonNullable<PaymentRequest['ui']> | null): PaymentRequest {
  // Without a look the body goes out with no ui key at all, which is what makes the page use the
  // plain screen.
  return ui === null ? body : { ...body, ui };
}

/**
 * The keys serve as test titles and failure messages, the values are the control paths that cause
 * the fault.
 */
const FAULTS = {
  'socket drop': '/sim/sockets/drop',
  'stream end': '/sim/events/end',
  'stream error': '/sim/events/error',
} as const;
type Fault = keyof typeof FAULTS;

/** When the fault comes, in ms after the POS request was accepted. */
const MOMENTS = {
  'at the start': 50,
  'in the middle': Math.round(PAYMENT_MS / 2),
  'near the end': PAYMENT_MS - 500,
  'just before the end': PAYMENT_MS - 60,
} as const;
/**
 * With a payment of 2667 ms the four moments come to 50, 1334, 2167 and 2607 ms.
 */
type Moment = keyof typeof MOMENTS;

interface Case {
  fault: Fault;
  moment: Moment;
  kiosk: boolean;
}

/**
 * A simulator together with a browser context that opens its URL. The simulators live as long as
 * the file's tests, the contexts only for one test.
 */
interface Lane {
  sim: SimProcess;
  context: BrowserContext;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * For example 'socket drop in the middle (kiosk)'. It goes into failure messages, since one test
 * runs many cases.
 */
const name = (c: Case) => `${c.fault} ${c.moment}${c.kiosk ? ' (kiosk)' : ''}`;

/**
 * Filled before the first test and shared by the tests that follow. A test has to bring its
 * simulator into a known state itself, because the one before may have left any mode, delay or
 * card outcome.
 */
let sims: SimProcess[] = [];

// Serial mode runs the tests in order in one worker, so no two of them use the shared simulators
// at the same time. After a failure the tests behind it are skipped.
test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  test.setTimeout(120_000);
  sims = await Promise.all(Array.from({ length: LANES }, () => SimProcess.start({ cardMs: CARD_MS })));
});

test.afterAll(async () => {
  // When the start failed the list is still empty, and this does nothing.
  await Promise.all(sims.map((sim) => sim.dispose()));
});

/**
 * Opens one new context per simulator, in the order of sims. The baseURL makes goto('/') reach the
 * lane's own simulator, and closing the contexts is left to the caller.
 */
async function lanes(browser: Browser): Promise<Lane[]> {
  return Promise.all(
    sims.map(async (sim) => ({
      sim,
      context: await browser.newContext({ baseURL: sim.url, viewport: { width: 412, height: 915 } }),
    })),
  );
}

/** A fresh terminal in listen mode with a live session, its page open and subscribed. */
async function openListen(lane: Lane): Promise<Page> {
  const { sim } = lane;
  // The order matters: the reset comes first because it removes credentials and mode, and the page
  // opens last so that it finds a registered terminal in listen mode rather than the registration
  // form.
  await sim.client.control('/sim/reset', { clearJournal: true });
  await sim.client.control('/sim/credentials', { tpn: TPN, merchantCode: 'M1' });
  await sim.client.control('/sim/mode', { mode: 'listen' });
  // Set every time, since other tests in this file give the same simulators delays of 10 s or 1 s.
  await sim.client.control('/sim/delay', { method: 'card', ms: CARD_MS });
  const page = await lane.context.newPage();
  await page.goto('/');
  await expect(page.getByText('Ready for Payment')).toBeVisible();
  // Exactly one subscriber means two things: this page is listening, and no page of an earlier
  // case still counts. A payment sent before that could start unseen.
  await expect.poll(async () => (await sim.client.state()).subscribers).toBe(1);
  await expect.poll(async () => (await sim.client.state()).session.valid).toBe(true);
  return page;
}

/** The page shows the end of the payment, approved, then returns to its idle view. */
async function expectResultThenIdle(page: Page, kiosk: boolean): Promise<void> {
  if (kiosk) {
    const view = page.getByTestId('kiosk-pay-view');
    // The long limit has to cover the rest of the payment and the time the page needs to find its
    // host again.
    await expect(view).toHaveAttribute('data-state', 'success', { timeout: 15_000 });
    await expect(page.getByTestId('kiosk-heading')).toHaveText('Thank you!');
    await expect(view).toHaveAttribute('data-state', 'idle', { timeout: 10_000 });
  } else {
    await expect(page.getByTestId('result-view')).toBeVisible({ timeout: 15_000 });
    // The amount is fixed here, so a caller must have charged 21.00 without a tip.
    await expect(page.getByTestId('display-amount')).toHaveText('$21.00');
    await expect(page.getByText('Ready for Payment')).toBeVisible({ timeout: 10_000 });
  }
}

async function runCase(lane: Lane, c: Case): Promise<void> {
  const { sim } = lane;
  const page = await openListen(lane);
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  try {
    await sim.client.control('/sim/card', { outcome: 'approve' });
    // Answered at acceptance, not at the end, so the wait for the fault is counted from the start
    // of the payment.
    const accepted = bodyAt(
      await sim.client.pos(withUi({ txnType: 'SALE', amount: '21.00' }, c.kiosk ? KIOSK_UI : null), {
        Prefer: 'respond-async',
      }),
      202,
    );
    // Near the end means 2167 ms after acceptance, with about 500 ms of the payment left when the
    // fault hits.
    await sleep(MOMENTS[c.moment]);
    await sim.client.control(FAULTS[c.fault], {});
    await expectResultThenIdle(page, c.kiosk);
    // The screen alone is not enough: the simulator's own record has to agree that the payment was
    // approved.
    await expect
      .poll(async () => (await sim.client.payment(accepted.id)).body.status, {
        message: name(c),
      })
      .toBe('approved');
    expect(errors, name(c)).toEqual([]);
  } catch (error) {
    // Several cases run at once in one test, so the message is prefixed with the case's name. The
    // original error stays attached as the cause.
    throw new Error(`${name(c)}: ${error instanceof Error ? error.message : String(error)}`, {
      cause: error,
    });
  } finally {
    // Closing the page takes its subscription away, which the next case on this lane needs:
    // openListen waits for a count of exactly 1.
    await page.close();
  }
}

/** Runs the cases spread over the lanes, each lane one case at a time. */
async function runAll(browser: Browser, cases: Case[]): Promise<void> {
  const open = await lanes(browser);
  // The lanes share this copy and each takes the next case when it is free. shift runs without an
  // await in between, so no case is taken twice. A failed case ends its lane, and the other lanes
  // go on with what is left.
  const queue = [...cases];
  try {
    // allSettled waits for every lane, even after a failure. With Promise.all the contexts below
    // would be closed under cases still running.
    const results = await Promise.allSettled(
      open.map(async (lane) => {
        for (let c = queue.shift(); c !== undefined; c = queue.shift()) await runCase(lane, c);
      }),
    );
    const failed = results.flatMap((result) => (result.status === 'rejected' ? [result.reason] : []));
    // Only the first failure in lane order is thrown, as a test can end with just one error.
    if (failed.length > 0) throw failed[0];
  } finally {
    await Promise.all(open.map((lane) => lane.context.close()));
  }
}

test.describe('the host link breaks during a listen-mode payment', () => {
  for (const fault of Object.keys(FAULTS) as Fault[]) {
    test(`${fault}: at every moment of a 2 s payment, plain and kiosk, the result shows and idle follows`, async ({
      browser,
    }) => {
      test.setTimeout(120_000);
      // Four moments, each plain and kiosk, give eight cases per fault, or about two for each
      // lane.
      const cases = (Object.keys(MOMENTS) as Moment[]).flatMap((moment) => [
        { fault, moment, kiosk: false },
        { fault, moment, kiosk: true },
      ]);
      await runAll(browser, cases);
    });
  }
});

test.describe('two terminal pages open at once', () => {
  test('whatever breaks the link near the end of a payment, both pages show the result, then idle', async ({
    browser,
  }) => {
    test.setTimeout(120_000);
    const [lane] = await lanes(browser);
    const { sim } = lane!;
    try {
      const first = await openListen(lane!);
      // The second page joins the same simulator, so both must receive the one payment and recover
      // from the same fault.
      const second = await lane!.context.newPage();
      await second.goto('/');
      await expect(second.getByText('Ready for Payment')).toBeVisible();
      await expect.poll(async () => (await sim.client.state()).subscribers).toBe(2);
      // The faults follow one another on the same two pages without a reload, so each round also
      // proves that the pages recovered from the one before.
      for (const fault of Object.keys(FAULTS) as Fault[]) {
        await sim.client.control('/sim/card', { outcome: 'approve' });
        // Left unawaited on purpose: without the Prefer header the call answers only when the
        // payment ends, and the fault has to come before that.
        const paid = sim.client.pos({ txnType: 'SALE', amount: '21.00' });
        await sleep(MOMENTS['near the end']);
        await sim.client.control(FAULTS[fault], {});
        expect((await paid).body, fault).toMatchObject({ status: 'approved' });
        // Both pages are watched together, because a result stays up only briefly. Checking one
        // after the other could miss the second page's result.
        await Promise.all([first, second].map((page) => expectResultThenIdle(page, false)));
        // The next fault must find both links open again, otherwise it would hit fewer pages than
        // intended.
        await expect.poll(async () => (await sim.client.state()).subscribers, { message: fault }).toBe(2);
      }
    } finally {
      await lane!.context.close();
    }
  });
});

test.describe('the simulator restarts during a payment', () => {
  /** A kill ends the payment at the next start; an orderly stop ends it before the links close. */
  const STOPS = [
    { signal: 'SIGKILL', message: 'Payment interrupted by a restart of the terminal' },
    { signal: 'SIGTERM', message: 'Payment cancelled' },
  ] as const;
  for (const { signal, message } of STOPS) {
    for (const kiosk of [false, true]) {
      test(`${signal}: the ${kiosk ? 'kiosk' : 'plain'} screen ends on the declined result, then idle`, async ({
        browser,
      }) => {
        test.setTimeout(90_000);
        const [lane] = await lanes(browser);
        const { sim } = lane!;
        const page = await openListen(lane!);
        try {
          // Replaces the 2 s set by openListen, so the payment is still waiting for its card when
          // the simulator is stopped.
          await sim.client.control('/sim/delay', { method: 'card', ms: 10_000 });
          // The spread replaces the text object as a whole, so the approved wording of KIOSK_UI is
          // not part of this request.
          const ui = kiosk ? { ...KIOSK_UI, text: { not_paid: 'Not paid' } } : null;
          const accepted = bodyAt(
            await sim.client.pos(withUi({ txnType: 'SALE', amount: '21.00' }, ui), {
              Prefer: 'respond-async',
            }),
            202,
          );
          // The amount on the screen shows that the page knows of the payment. Stopping earlier
          // could leave it with nothing to finish.
          await expect(page.getByTestId(kiosk ? 'kiosk-amount' : 'display-amount')).toHaveText('$21.00');

          // Watched from before the stop: an orderly stop shows the result while the simulator restarts.
          const view = page.getByTestId('kiosk-pay-view');
          const shown = kiosk
            ? expect(view).toHaveAttribute('data-state', 'declined', { timeout: 20_000 })
            : expect(page.getByTestId('display-message')).toHaveText(message, { timeout: 20_000 });
          await sim.restart(signal);
          await shown;
          if (kiosk) {
            await expect(view).toHaveAttribute('data-state', 'idle', { timeout: 10_000 });
          } else {
            await expect(page.getByText('Ready for Payment')).toBeVisible({ timeout: 10_000 });
          }
          // Looked up by the same id after the restart, so the record must have outlived the
          // process, with the same message as the screen showed.
          expect((await sim.client.payment(accepted.id)).body).toMatchObject({
            status: 'declined',
            message,
          });
        } finally {
          await lane!.context.close();
        }
      });
    }
  }
});

test.describe('a standalone sale whose socket drops during the call', () => {
  test('shows the outcome the host recorded, and charges once', async ({ browser }) => {
    test.setTimeout(120_000);
    const open = await lanes(browser);
    // One moment per lane, all at once. The declined case makes sure that the page shows the
    // recorded outcome rather than assuming an approval.
    const moments: Array<[Moment, 'approve' | 'decline']> = [
      ['at the start', 'approve'],
      ['in the middle', 'decline'],
      ['near the end', 'approve'],
      ['just before the end', 'approve'],
    ];
    try {
      await Promise.all(
        moments.map(async ([moment, outcome], i) => {
          // With four moments and four lanes the remainder changes nothing. With fewer lanes two
          // cases would reset the same simulator under each other.
          const lane = open[i % open.length]!;
          const { sim } = lane;
          await sim.client.control('/sim/reset', { clearJournal: true });
          await sim.client.control('/sim/credentials', { tpn: TPN, merchantCode: 'M1' });
          await sim.client.control('/sim/mode', { mode: 'standalone' });
          await sim.client.control('/sim/delay', { method: 'card', ms: CARD_MS });
          await sim.client.control('/sim/card', { outcome });
          const page = await lane.context.newPage();
          await page.goto('/');
          await expect(page.getByRole('heading', { level: 1, name: 'SALE' })).toBeVisible();
          await page.getByRole('textbox', { name: 'Amount' }).fill('4.00');
          await page.getByRole('button', { name: 'Process SALE' }).click();
          await expect(page.getByText('Processing...')).toBeVisible();
          // The moment is counted from here, when the card is being read, and not from the click,
          // so the time the page takes to send the call doesn't shift the fault.
          await expect.poll(async () => (await sim.client.state()).cardBusy).toBe(true);
          await sleep(MOMENTS[moment]);
          // A count of 1 proves that the page's socket was open and really was cut. With 0 the
          // test would pass without any fault.
          expect((await sim.client.control('/sim/sockets/drop')).dropped, moment).toBe(1);
          await expect(page.getByRole('status', { name: 'Result' }), moment).toHaveText(
            outcome === 'approve' ? 'Approved' : 'Card declined',
            { timeout: 15_000 },
          );
          // The page has to learn the outcome by asking, not by sending the sale again: a repeated
          // call would show up here as a second one.
          const sales = callsOf(await sim.client.state(), 'performTransaction');
          expect(sales, moment).toHaveLength(1);
          await page.close();
        }),
      );
    } finally {
      await Promise.all(open.map((lane) => lane.context.close()));
    }
  });
});

test.describe('the simulator dies during a payment and comes back after the resume window', () => {
  for (const kiosk of [false, true]) {
    test(`the ${kiosk ? 'kiosk' : 'plain'} screen waits for the host past 2 minutes, then shows the end the host kept`, async ({
      browser,
    }) => {
      test.setTimeout(90_000);
      // Has its own simulator because it stays down for part of the test. The card takes 60 s, so
      // the payment cannot end before the kill.
      const sim = await SimProcess.start({ cardMs: 60_000 });
      const context = await browser.newContext({ baseURL: sim.url, viewport: { width: 412, height: 915 } });
      try {
        const page = await context.newPage();
        // The page's clock runs as usual and can be moved on: the 2 minutes of the resume window pass at once.
        await page.clock.install();
        await sim.client.control('/sim/credentials', { tpn: TPN, merchantCode: 'M1' });
        await sim.client.control('/sim/mode', { mode: 'listen' });
        await page.goto('/');
        await expect(page.getByText('Ready for Payment')).toBeVisible();
        await expect.poll(async () => (await sim.client.state()).subscribers).toBe(1);
        const body = withUi({ txnType: 'SALE', amount: '21.00' }, kiosk ? KIOSK_UI : null);
        expect((await sim.client.pos(body, { Prefer: 'respond-async' })).status).toBe(202);
        const view = page.getByTestId('kiosk-pay-view');
        const message = page.getByTestId('display-message');
        // The payment has to be on the screen before the kill, as the test is about a page that
        // waits for a payment it knows.
        if (kiosk) await expect(view).toHaveAttribute('data-state', 'processing');
        else await expect(message).toHaveText('Tap card on the back of the terminal');

        // A kill leaves the process no time to end the payment or tell the page, and nothing
        // starts it again until the clock has passed the window.
        await sim.stop('SIGKILL');
        // Each step: how far the clock moves on, and the seconds since the kill then.
        for (const [ms, seconds] of [
          [5000, 5],
          [25_000, 30],
          [85_000, 115],
          [15_000, 130],
        ] as const) {
          // The steps add up to 5, 30, 115 and 130 s, so the last one crosses the 2 minutes. The
          // screen has to be still waiting at each of them.
          await page.clock.fastForward(ms);
          if (kiosk) await expect(view, `${seconds}s`).toHaveAttribute('data-state', 'processing');
          else await expect(message, `${seconds}s`).toHaveText('Waiting for the payment host…');
        }
        // The host starts again: the app's next link learns how the payment ended, not "Host connection lost".
        await sim.startAgain();
        // Each reading first moves the page's clock on by 250 ms, so waits between connection
        // attempts pass faster than in real time. The steps are small, so the result isn't jumped
        // over before it is read.
        const shownEnd = async () => {
          await page.clock.runFor(250);
          return kiosk ? await view.getAttribute('data-state') : await message.textContent();
        };
        await expect
          .poll(shownEnd, { timeout: 30_000, intervals: [50] })
          .toBe(kiosk ? 'declined' : 'Payment interrupted by a restart of the terminal');
        // KIOSK_UI words only the approval, so a payment that was not approved shows the default
        // heading.
        if (kiosk) await expect(page.getByTestId('kiosk-heading')).toHaveText('Payment not completed');
        // The return to idle runs on the page's clock as well, so moving it on 5 s replaces the
        // real wait.
        await page.clock.fastForward(5000);
        if (kiosk) await expect(view).toHaveAttribute('data-state', 'idle');
        else await expect(page.getByText('Ready for Payment')).toBeVisible();
      } finally {
        await context.close();
        await sim.dispose();
      }
    });
  }
});

test.describe('the page stops running its script while the result arrives', () => {
  test('once it runs again, the screen shows the approval the host kept for it', async ({ browser }) => {
    test.setTimeout(90_000);
    const [lane] = await lanes(browser);
    const { sim } = lane!;
    const page = await openListen(lane!);
    try {
      // Stopping a page's script goes through the DevTools protocol, which Playwright offers for
      // Chromium browsers only.
      const cdp = await page.context().newCDPSession(page);
      // Has to follow openListen, which sets the card to 2 s.
      await sim.client.control('/sim/delay', { method: 'card', ms: 1000 });
      const accepted = bodyAt(
        await sim.client.pos({ txnType: 'SALE', amount: '7.35' }, { Prefer: 'respond-async' }),
        202,
      );
      const message = page.getByTestId('display-message');
      await expect(message).toHaveText('Tap card on the back of the terminal');
      // The page's script is stopped; the result frames reach its socket meanwhile.
      await cdp.send('Emulation.setScriptExecutionDisabled', { value: true });
      // The stopped page cannot tell when the payment is over, so the simulator is asked instead.
      await expect
        .poll(async () => (await sim.client.payment(accepted.id)).body.status, {
          timeout: 15_000,
        })
        .toBe('approved');
      // Keeps the script stopped for a while after the approval, so the page has clearly missed
      // the moment itself and has to catch up.
      await sleep(3000);
      await cdp.send('Emulation.setScriptExecutionDisabled', { value: false });
      await expect(message).toHaveText('Approved', { timeout: 15_000 });
      await expect(page.getByText('Ready for Payment')).toBeVisible({ timeout: 10_000 });
    } finally {
      await lane!.context.close();
    }
  });
});
