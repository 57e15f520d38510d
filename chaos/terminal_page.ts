/**
 * The terminal app in headless Chromium: Debian's browser (or CHROMIUM_PATH),
 * one page per round opened through the round's link, the results the page
 * is sent on its host socket (by the payment's reference id), and what its
 * screen shows.
 */
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from '@playwright/test';
import { CHROMIUM_ARGS } from '../testkit/chromium';
import { resultsInFrame, type FaultKind, type ScreenCheck } from './checker';
import { sleep } from './processes';

export const IDLE_TEXT = 'Ready for Payment';
export const CARD_TEXT = 'Tap card on the back of the terminal';
export const WAITING_TEXT = 'Waiting for the payment host…';

export async function launchBrowser(executablePath: string): Promise<Browser> {
  return chromium.launch({
    executablePath,
    headless: true,
    args: [...CHROMIUM_ARGS],
  });
}

export class TerminalPage {
  readonly results: Array<{ refId: string; approved: boolean }> = [];
  /** The largest countdown the result screen showed, in seconds. */
  maxCountdownS = 0;
  private watching = true;
  private devtools: CDPSession | null = null;

  private constructor(
    readonly context: BrowserContext,
    readonly page: Page,
  ) {}

  static async open(browser: Browser, url: string, options: { fakeClock: boolean }): Promise<TerminalPage> {
    const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
    // A clock the round can step, running at the real pace meanwhile.
    if (options.fakeClock) await context.clock.install();
    const page = await context.newPage();
    const terminal = new TerminalPage(context, page);
    page.on('websocket', (socket) => {
      socket.on('framereceived', (frame) => {
        if (typeof frame.payload === 'string') terminal.results.push(...resultsInFrame(frame.payload));
      });
    });
    await page.goto(url);
    void terminal.watchCountdown();
    return terminal;
  }

  /** Samples the result's countdown while the page lives. */
  private async watchCountdown(): Promise<void> {
    while (this.watching) {
      const text = await this.text();
      const match = /Returning to POS in (\d+)s/.exec(text);
      if (match !== null) this.maxCountdownS = Math.max(this.maxCountdownS, Number(match[1]));
      await sleep(150);
    }
  }

  async text(): Promise<string> {
    try {
      return (await this.page.evaluate(() => document.body.innerText)).replace(/\s+/g, ' ').trim();
    } catch {
      return '';
    }
  }

  async waitFor(text: string, ms: number): Promise<boolean> {
    const until = Date.now() + ms;
    while (Date.now() < until) {
      if ((await this.text()).includes(text)) return true;
      await sleep(100);
    }
    return false;
  }

  /** Waits up to `ms` for the idle screen; the record says what it showed instead. */
  async checkIdle(fault: FaultKind, round: number, when: string, ms: number): Promise<ScreenCheck> {
    const idle = await this.waitFor(IDLE_TEXT, ms);
    const text = await this.text();
    return {
      fault,
      round,
      when,
      idle,
      askingForCard: text.includes(CARD_TEXT),
      text: text.slice(0, 120),
    };
  }

  /** Looks once, now: the screen must not be asking for a card. */
  async checkNotAskingForCard(fault: FaultKind, round: number, when: string): Promise<ScreenCheck> {
    const text = await this.text();
    const askingForCard = text.includes(CARD_TEXT);
    return { fault, round, when, idle: !askingForCard, askingForCard, text: text.slice(0, 120) };
  }

  /**
   * Stops (or lets run again) the page's script, as a busy or suspended page
   * would; its sockets stay. One DevTools session does both: an emulation
   * setting belongs to the session that made it.
   */
  async freeze(on: boolean): Promise<void> {
    this.devtools ??= await this.context.newCDPSession(this.page);
    await this.devtools.send('Emulation.setScriptExecutionDisabled', { value: on });
  }

  async close(): Promise<void> {
    this.watching = false;
    await this.context.close().catch(() => {});
  }
}
