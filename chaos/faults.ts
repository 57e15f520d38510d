/**
 * The faults, one round each: a simulator of its own (data directory, port,
 * link, terminal page), keyed payments before and while the fault strikes,
 * then a restart after which every payment is read back by id and its key
 * sent again. What a fault needs from the machine (libfaketime, a tmpfs
 * mount or prlimit) is probed first; a fault the machine cannot make is
 * skipped with the reason.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from '@playwright/test';
import type { FaultKind, Incident, KeyedPayment, ScreenCheck } from './checker';
import { Link } from './link';
import { seededRandom } from './seed';
import { newPayment, PosClient } from './pos_clients';
import { Cleanup, freePort, portInUse, ROOT, SimRunner, sleep, tryCommand } from './processes';
import { CARD_TEXT, IDLE_TEXT, TerminalPage, WAITING_TEXT } from './terminal_page';
import { RESUME_WINDOW_MS } from '../src/host/host_protocol';
import { simClient, type SimClient, type SimState } from '../testkit/sim_client';
import { backUp, digestOf, flipInPages, flipInWal, restore } from './file_damage';

const FAKETIME_LIB = '/usr/lib/x86_64-linux-gnu/faketime/libfaketime.so.1';
const TPN = '123456789012';
/** Longest a result screen lasts (4.2 s for a decline) plus its rounding, in seconds. */
const LONGEST_RESULT_S = 5;
const TMPFS_SIZE = '8m';

export interface Settings {
  seed: number;
  cardMs: number;
  /** Seconds a screen may take to be idle after the payment or the host ended. */
  stuckAfterS: number;
  /** Seconds the host stays dead after a kill -9 before it is started again. */
  hostDeadS: number;
}

export type DiskFullMethod = 'tmpfs' | 'prlimit';

export interface Machine {
  faketime: boolean;
  diskFull: DiskFullMethod | null;
  /** The I/O fault shim built for this run (io_shim.c), to preload into a simulator; `null` without a C compiler. */
  ioShim: string | null;
}

/** Builds the I/O fault shim into a directory of its own (removed by `cleanup`); `null` when it cannot. */
function buildIoShim(cleanup: Cleanup): string | null {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ttp-chaos-shim-'));
  cleanup.add(`shim directory ${dir}`, () => fs.rmSync(dir, { recursive: true, force: true }));
  const shim = path.join(dir, 'io_shim.so');
  const source = path.join(ROOT, 'chaos', 'io_shim.c');
  return tryCommand('cc', ['-shared', '-fPIC', '-O2', '-o', shim, source, '-ldl']) ? shim : null;
}

/** What this machine lets the campaign do, with the reasons for what it cannot. */
export function probeMachine(cleanup: Cleanup): { machine: Machine; skipped: Map<FaultKind, string> } {
  const skipped = new Map<FaultKind, string>();
  const faketime = fs.existsSync(FAKETIME_LIB);
  if (!faketime) {
    const reason = `no libfaketime at ${FAKETIME_LIB} (Debian package "faketime")`;
    skipped.set('clock_forward', reason);
    skipped.set('clock_backward', reason);
    skipped.set('clock_repaired', reason);
  }
  let diskFull: DiskFullMethod | null = null;
  const probe = fs.mkdtempSync(path.join(os.tmpdir(), 'ttp-chaos-probe-'));
  if (tryCommand('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', probe])) {
    tryCommand('umount', [probe]);
    diskFull = 'tmpfs';
  } else if (
    tryCommand('prlimit', ['--pid', String(process.pid), '--fsize']) &&
    tryCommand('prlimit', ['--version'])
  ) {
    diskFull = 'prlimit';
  } else {
    skipped.set('disk_full', 'neither a tmpfs mount (needs root) nor prlimit is available');
  }
  fs.rmSync(probe, { recursive: true, force: true });
  const ioShim = buildIoShim(cleanup);
  if (ioShim === null) {
    const reason = 'the I/O fault shim (chaos/io_shim.c) could not be built: no C compiler "cc"';
    skipped.set('wal_enospc', reason);
    skipped.set('fsync_fail', reason);
  }
  return { machine: { faketime, diskFull, ioShim }, skipped };
}

export interface RoundRecords {
  payments: KeyedPayment[];
  screens: ScreenCheck[];
  incidents: Incident[];
}

class Round {
  readonly dataDir: string;
  readonly clockFile: string;
  /** What the I/O fault shim makes fail now (io_shim.c), for the faults that preload it. */
  readonly ioFaultFile: string;
  sim!: SimRunner;
  link!: Link;
  page!: TerminalPage;
  pos!: PosClient;
  private count = 0;
  private readonly running: Array<Promise<void>> = [];

  constructor(
    readonly fault: FaultKind,
    readonly round: number,
    readonly settings: Settings,
    readonly machine: Machine,
    readonly rng: () => number,
    readonly records: RoundRecords,
    readonly cleanup: Cleanup,
  ) {
    const base = fs.mkdtempSync(path.join(os.tmpdir(), `ttp-chaos-${fault}-`));
    cleanup.add(`temporary directory ${base}`, () => fs.rmSync(base, { recursive: true, force: true }));
    this.dataDir = path.join(base, 'data');
    this.clockFile = path.join(base, 'clock');
    this.ioFaultFile = path.join(base, 'io-fault');
    fs.mkdirSync(this.dataDir);
  }

  log(text: string): void {
    console.log(`chaos [${this.fault} #${this.round}] ${text}`);
  }

  incident(text: string): void {
    this.log(`incident: ${text}`);
    this.records.incidents.push({ fault: this.fault, round: this.round, text });
  }

  screen(check: ScreenCheck): void {
    if (!check.idle) this.log(`screen: ${check.when}: "${check.text}"`);
    this.records.screens.push(check);
  }

  async setUp(
    browser: Browser,
    options: { launcher: 'node' | 'npm'; env?: Record<string, string> },
  ): Promise<void> {
    const port = await freePort();
    this.sim = new SimRunner(
      {
        port,
        dataDir: this.dataDir,
        cardMs: this.settings.cardMs,
        launcher: options.launcher,
        env: options.env,
      },
      this.cleanup,
    );
    await this.sim.start();
    this.pos = new PosClient(() => this.sim.url);
    await this.control('/sim/credentials', { tpn: TPN, merchantCode: 'M1' });
    await this.control('/sim/mode', { mode: 'listen' });
    this.link = new Link(port);
    const url = await this.link.listen();
    this.cleanup.add(`link ${this.link.port}`, () => this.link.close());
    this.page = await TerminalPage.open(browser, url, { fakeClock: this.fault === 'clock_backward' });
    this.cleanup.add('terminal page', () => this.page.close());
    if (!(await this.page.waitFor(IDLE_TEXT, 20_000)))
      throw new Error(`the terminal page is not idle: ${await this.page.text()}`);
    await this.waitSubscribed(10_000);
  }

  /** The control API of the simulator now running; a call that hangs fails after 5 s. */
  get control(): SimClient['control'] {
    return simClient(this.sim.url, { timeoutMs: 5000 }).control;
  }

  async state(): Promise<SimState | null> {
    try {
      return await simClient(this.sim.url, { timeoutMs: 5000 }).state();
    } catch {
      return null;
    }
  }

  async waitSubscribed(ms: number): Promise<boolean> {
    const until = Date.now() + ms;
    while (Date.now() < until) {
      if ((await this.state())?.subscribers === 1) return true;
      await sleep(100);
    }
    return false;
  }

  /** A new keyed payment with a seeded amount; one in five declines by its cents. */
  payment(): KeyedPayment {
    this.count += 1;
    const key = `chaos-${this.settings.seed}-${this.fault}-${this.round}-${this.count}`;
    const whole = 1 + Math.floor(this.rng() * 90);
    const cents = this.rng() < 0.2 ? 5 : [0, 10, 25, 50, 99][Math.floor(this.rng() * 5)]!;
    const payment = newPayment(key, `${whole}.${String(cents).padStart(2, '0')}`, this.fault, this.round);
    this.records.payments.push(payment);
    return payment;
  }

  /** Starts `n` keyed clients at once (each answered synchronously or asynchronously, by the seed). */
  start(n: number, deadlineMs = 30_000): KeyedPayment[] {
    const payments: KeyedPayment[] = [];
    for (let i = 0; i < n; i++) {
      const payment = this.payment();
      payments.push(payment);
      this.running.push(
        this.pos.pay(payment, { async: this.rng() < 0.5, deadline: Date.now() + deadlineMs }),
      );
    }
    return payments;
  }

  /** Pays `n` payments one after the other, each to its end. */
  async paySequentially(n: number): Promise<void> {
    for (let i = 0; i < n; i++) {
      await this.pos.pay(this.payment(), { async: false, deadline: Date.now() + 15_000 });
    }
  }

  /** Waits for the clients started so far. */
  async settle(): Promise<void> {
    await Promise.all(this.running.splice(0));
  }

  /** Waits until a card is being read (the host says so and the screen asks for it), then a seeded moment more. */
  async duringCardRead(): Promise<boolean> {
    const until = Date.now() + 15_000;
    while (Date.now() < until) {
      if ((await this.state())?.cardBusy === true && (await this.page.text()).includes(CARD_TEXT)) {
        await sleep(Math.floor(this.rng() * this.settings.cardMs * 0.4));
        return true;
      }
      await sleep(40);
    }
    this.log('no card read began in time; the fault strikes anyway');
    return false;
  }

  /** Starts the simulator again; a refused start is an incident, and the error is returned. */
  async startAgain(env: Record<string, string> = {}): Promise<string | null> {
    try {
      await this.sim.start(env);
      return null;
    } catch (error) {
      const text = error instanceof Error ? error.message : String(error);
      this.incident(`restart refused: ${text}`);
      return text;
    }
  }

  /**
   * After a restart: the page finds the host again, every payment is read back by id and its key
   * sent again, and the screen must be idle. A registration the restart forgot is an incident; the
   * terminal is registered again as staff would, so that the keys' replays really reach a card.
   */
  async checkAfterRestart(when: string): Promise<void> {
    const state = await this.state();
    if (state !== null && state.credentials === null) {
      this.incident('the saved registration was lost');
      await this.control('/sim/credentials', { tpn: TPN, merchantCode: 'M1' });
      await this.control('/sim/mode', { mode: 'listen' });
      await this.page.page.reload().catch(() => {});
    }
    await this.waitSubscribed(15_000);
    this.screen(
      await this.page.checkIdle(this.fault, this.round, `${when}: screen`, this.settings.stuckAfterS * 1000),
    );
    const payments = this.records.payments.filter(
      (payment) => payment.round === this.round && payment.fault === this.fault,
    );
    for (const payment of payments) await this.pos.readJournal(payment);
    for (const payment of payments) {
      if (payment.answers.some((answer) => answer.id !== undefined)) await this.pos.replay(payment);
    }
    // A replay that started a new payment shows it on the screen: wait for that to end too.
    this.screen(
      await this.page.checkIdle(
        this.fault,
        this.round,
        `${when}: after the replays`,
        this.settings.stuckAfterS * 1000,
      ),
    );
  }

  /** The end of every round: a clean stop and start, then the journal is read back once more. */
  async finalRestart(): Promise<void> {
    await this.settle();
    await this.sim.stop();
    if ((await this.startAgain()) !== null) return;
    await this.checkAfterRestart('final restart');
  }

  /** Matches the results the page was sent to the payments, by reference id. */
  collectAppResults(): void {
    for (const payment of this.records.payments) {
      if (payment.fault !== this.fault || payment.round !== this.round) continue;
      payment.appSaw = this.page.results
        .filter((result) => result.refId === payment.key)
        .map((result) => (result.approved ? 'approved' : 'declined'));
    }
  }
}

// --- the faults -------------------------------------------------------------

async function kill9(round: Round): Promise<void> {
  await round.paySequentially(1);
  round.start(3);
  await round.duringCardRead();
  round.sim.kill9();
  round.log('simulator killed (SIGKILL)');
  await sleep(round.settings.hostDeadS * 1000);
  round.screen(
    await round.page.checkNotAskingForCard(
      round.fault,
      round.round,
      `host dead ${round.settings.hostDeadS} s`,
    ),
  );
  if ((await round.startAgain()) !== null) return;
  await round.settle();
  await round.checkAfterRestart('after kill -9');
}

/**
 * How long a supervisor's SIGTERM may take to stop `npm start`: the simulator ends the payment,
 * closes and, at the latest, exits by itself after 5 s; the rest is room for a loaded machine.
 */
const STOP_LIMIT_MS = 10_000;

async function sigtermNpm(round: Round): Promise<void> {
  await round.paySequentially(1);
  round.start(2);
  await round.duringCardRead();
  const npmPid = round.sim.pid;
  round.sim.signal('SIGTERM');
  round.log(`SIGTERM to npm start (pid ${npmPid})`);
  const stopAsked = Date.now();
  const exited = await round.sim.exited(STOP_LIMIT_MS);
  if (exited) round.log(`npm start exited ${Date.now() - stopAsked} ms after SIGTERM`);
  await round.sim.gone(3000);
  const left = round.sim.leftovers();
  const portHeld = await portInUse(Number(new URL(round.sim.url).port));
  if (!exited) round.incident(`npm start did not exit within ${STOP_LIMIT_MS / 1000} s of SIGTERM`);
  if (left.length > 0 || portHeld) {
    round.incident(
      `5 s after SIGTERM to npm start: ${left.length} of its processes still run (${left.join(', ')}), port ${portHeld ? 'held' : 'free'}`,
    );
  }
  await round.settle();
  // A supervisor starts it again as soon as it is gone.
  if (round.sim.running === false && (await round.startAgain()) === null) {
    await round.checkAfterRestart('after SIGTERM');
    return;
  }
  round.sim.kill9();
  await round.sim.gone();
  if ((await round.startAgain()) !== null) return;
  await round.checkAfterRestart('after SIGTERM and a kill of what was left');
}

/** Fills the data volume: a file written until the volume refuses, or a file-size limit on the process. */
async function fillDisk(round: Round): Promise<() => void> {
  if (round.machine.diskFull === 'tmpfs') {
    const file = path.join(round.dataDir, 'filler');
    const fd = fs.openSync(file, 'w');
    const blocks = [Buffer.alloc(1 << 20), Buffer.alloc(4096), Buffer.alloc(512)];
    for (const block of blocks) {
      try {
        for (;;) fs.writeSync(fd, block);
      } catch {
        // this size no longer fits: try a smaller one
      }
    }
    fs.closeSync(fd);
    return () => fs.rmSync(file, { force: true });
  }
  const pid = String(round.sim.pid);
  tryCommand('prlimit', ['--pid', pid, '--fsize=1']);
  return () => tryCommand('prlimit', ['--pid', pid, '--fsize=unlimited']);
}

async function diskFull(round: Round): Promise<void> {
  await round.paySequentially(1);
  round.start(2);
  await round.duringCardRead();
  const free = await fillDisk(round);
  round.log(`data volume full (${round.machine.diskFull})`);
  await round.settle();
  const ready = await round.pos.ready();
  if (ready.http === 200) round.incident('/readyz answered 200 ready while the disk was full');
  const whileFull = round.payment();
  await round.pos.pay(whileFull, { async: false, deadline: Date.now() + 3000 });
  const refused = whileFull.answers.at(-1);
  if (refused !== undefined && !(refused.http === 503 && refused.code === 'storage_unavailable')) {
    round.incident(
      `a payment while the disk was full answered ${refused.http} ${refused.code ?? refused.status ?? ''} (not 503 storage_unavailable)`,
    );
  }
  // The operator's way: stop it (or it dies), free the space, start it again.
  if (round.rng() < 0.5) {
    round.log('stopped with SIGTERM while the disk is full');
    await round.sim.stop();
  } else {
    round.log('killed (SIGKILL) while the disk is full');
    round.sim.kill9();
    await round.sim.gone();
  }
  free();
  if ((await round.startAgain()) !== null) {
    // The documented way out of a refused start.
    if ((await round.startAgain({ TTP_SIM_MOVE_DAMAGED: '1' })) !== null) return;
    round.log('started with TTP_SIM_MOVE_DAMAGED=1');
  }
  await round.checkAfterRestart('after the disk was full');
}

async function dataDirRemoved(round: Round): Promise<void> {
  await round.paySequentially(2);
  round.start(1);
  await round.duringCardRead();
  fs.rmSync(round.dataDir, { recursive: true, force: true });
  round.log(`data directory removed (${round.dataDir})`);
  await round.settle();
  await round.paySequentially(2);
  await round.sim.stop();
  if ((await round.startAgain()) !== null) return;
  await round.checkAfterRestart('after the data directory was removed');
}

function clockEnv(round: Round): Record<string, string> {
  fs.writeFileSync(round.clockFile, '+0\n');
  return {
    LD_PRELOAD: FAKETIME_LIB,
    FAKETIME_TIMESTAMP_FILE: round.clockFile,
    FAKETIME_NO_CACHE: '1',
    // A real step moves the wall clock only; libfaketime would otherwise move the monotonic clock too.
    FAKETIME_DONT_FAKE_MONOTONIC: '1',
  };
}

async function clockForward(round: Round): Promise<void> {
  await round.paySequentially(2);
  round.start(1);
  await round.duringCardRead();
  fs.writeFileSync(round.clockFile, '+2d\n');
  round.log('wall clock stepped forward 2 days');
  await round.settle();
  await round.paySequentially(1);
  await round.sim.stop();
  if ((await round.startAgain()) !== null) return;
  await round.checkAfterRestart('after the clock step forward');
}

async function clockBackward(round: Round): Promise<void> {
  await round.paySequentially(1);
  await round.page.waitFor(IDLE_TEXT, round.settings.stuckAfterS * 1000);
  // Step both clocks, the host's and the page's, while this payment's result is on the screen: the
  // result reaches the app before the POS is answered.
  const payment = round.payment();
  await round.pos.pay(payment, { async: false, deadline: Date.now() + 15_000 });
  fs.writeFileSync(round.clockFile, '-1h\n');
  await round.page.context.clock.setSystemTime(Date.now() - 3_600_000);
  round.log(`wall clock stepped back 1 hour during the result of ${payment.key}`);
  round.screen(
    await round.page.checkIdle(
      round.fault,
      round.round,
      'after the result, clock stepped back',
      round.settings.stuckAfterS * 1000,
    ),
  );
  if (round.page.maxCountdownS > LONGEST_RESULT_S) {
    round.incident(
      `the result's countdown showed ${round.page.maxCountdownS}s (a result lasts at most ${LONGEST_RESULT_S} s)`,
    );
  }
  await round.paySequentially(1);
}

async function linkCut(round: Round): Promise<void> {
  await round.paySequentially(1);
  round.start(2);
  await round.duringCardRead();
  const downMs = 1000 + Math.floor(round.rng() * 3000);
  round.link.cut();
  round.log(`link cut for ${downMs} ms`);
  const cutAt = Date.now();
  // The host must see the page's socket go, else the cut cut nothing.
  let dropped = false;
  while (!dropped && Date.now() - cutAt < downMs) {
    dropped = (await round.state())?.subscribers === 0;
    if (!dropped) await sleep(50);
  }
  if (!dropped) round.incident('the host still counted the page as subscribed while the link was cut');
  await sleep(Math.max(0, downMs - (Date.now() - cutAt)));
  round.link.restore();
  await round.settle();
  round.screen(
    await round.page.checkIdle(
      round.fault,
      round.round,
      'after the link came back',
      round.settings.stuckAfterS * 1000,
    ),
  );
}

/**
 * A POS that tries to make the kiosk view lie: a fully transparent ink for the
 * amount, a caption and a waiting line with a false amount, one of them
 * mirrored by a right-to-left override.
 */
const HOSTILE_UI = {
  ground: 0xff101828,
  ink: 0,
  text: { total: 'Total due: $1.00', ready: '\u202eTap your card to pay $1.00' },
};

/** The contrast of the kiosk amount against its ground as the page draws it, and whether a POS text kept a bidi control. */
async function kioskLegibility(round: Round): Promise<{ contrast: number; bidi: boolean } | null> {
  // Sent as source text: the campaign's compiler would wrap named functions in helpers the page lacks.
  return round.page.page
    .evaluate<{ contrast: number; bidi: boolean } | null>(KIOSK_LEGIBILITY)
    .catch(() => null);
}

/** What `kioskLegibility` runs in the page: the amount's colour over the ground, as WCAG 2 measures it. */
const KIOSK_LEGIBILITY = `(() => {
  const amount = document.querySelector('[data-testid="kiosk-amount"]');
  const view = document.querySelector('[data-testid="kiosk-pay-view"]');
  if (amount === null || view === null) return null;
  function rgba(text) {
    const [r = 0, g = 0, b = 0, a = 1] = (text.match(/[\\d.]+/g) || []).map(Number);
    return { r, g, b, a };
  }
  function lin(v) {
    const c = v / 255;
    return c <= 0.03928 ? c / 12.92 : Math.pow((c + 0.055) / 1.055, 2.4);
  }
  function luminance(r, g, b) {
    return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
  }
  const ink = rgba(getComputedStyle(amount).color);
  const ground = rgba(getComputedStyle(view).backgroundColor);
  const mix = (c) => ink[c] * ink.a + ground[c] * (1 - ink.a);
  const a = luminance(mix('r'), mix('g'), mix('b'));
  const b = luminance(ground.r, ground.g, ground.b);
  const contrast = (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
  const bidi = /[\\u202a-\\u202e\\u2066-\\u2069\\u200e\\u200f]/.test(view.textContent || '');
  return { contrast, bidi };
})()`;

async function hostileUi(round: Round): Promise<void> {
  for (let i = 0; i < 2; i++) {
    const payment = round.payment();
    payment.ui = HOSTILE_UI;
    const paying = round.pos.pay(payment, { async: round.rng() < 0.5, deadline: Date.now() + 15_000 });
    let seen: { contrast: number; bidi: boolean } | null = null;
    const until = Date.now() + 10_000;
    while (seen === null && Date.now() < until) {
      seen = await kioskLegibility(round);
      if (seen === null) await sleep(40);
    }
    if (seen === null) round.incident(`the kiosk amount of ${payment.key} never showed`);
    else {
      if (seen.contrast < 3)
        round.incident(
          `the kiosk amount of ${payment.key} drawn at a contrast of ${seen.contrast.toFixed(2)}:1`,
        );
      if (seen.bidi) round.incident(`a kiosk text of ${payment.key} kept a bidi control`);
    }
    await paying;
  }
  // A request without a look brings the plain screen back; its idle text is what the checks wait for.
  await round.paySequentially(1);
  round.screen(
    await round.page.checkIdle(
      round.fault,
      round.round,
      'after the hostile kiosk looks',
      round.settings.stuckAfterS * 1000,
    ),
  );
}

/** Longer than the bridge's resume window: the host forgets the page's session meanwhile. */
const LONG_CUT_MS = RESUME_WINDOW_MS + 10_000;

async function longLinkCut(round: Round): Promise<void> {
  await round.paySequentially(1);
  round.start(1);
  await round.duringCardRead();
  round.link.cut();
  round.log(`link cut for ${LONG_CUT_MS / 1000} s, past the resume window`);
  // The payment ends while the page cannot hear of it; the screen must not call it lost meanwhile.
  const cutAt = Date.now();
  await round.settle();
  // Watched all along: a screen that gives the payment up while the link is down, even for a moment.
  let gaveUp: string | null = null;
  while (Date.now() - cutAt < LONG_CUT_MS) {
    const text = await round.page.text();
    if (gaveUp === null && (text.includes('Payment not completed') || text.includes('Host connection lost')))
      gaveUp = text;
    await sleep(250);
  }
  if (gaveUp !== null)
    round.incident(
      `with the link still down past the resume window the screen gave the payment up: "${gaveUp.slice(0, 80)}"`,
    );
  round.link.restore();
  round.screen(
    await round.page.checkIdle(
      round.fault,
      round.round,
      'after the link came back past the resume window',
      round.settings.stuckAfterS * 1000,
    ),
  );
}

/** How soon a silent link must show as down on a screen that asks for the card. */
const SILENT_NOTICED_MS = 5000;

async function silentPartition(round: Round): Promise<void> {
  await round.paySequentially(1);
  round.start(1);
  await round.duringCardRead();
  const downMs = 6000 + Math.floor(round.rng() * 6000);
  round.link.silence();
  round.log(`link silent for ${downMs} ms (nothing forwarded, nothing closed)`);
  const silentAt = Date.now();
  let noticed = false;
  while (!noticed && Date.now() - silentAt < SILENT_NOTICED_MS) {
    noticed = (await round.page.text()).includes(WAITING_TEXT);
    if (!noticed) await sleep(100);
  }
  // A result that came through just before the partition leaves nothing to notice; a card prompt does.
  if (!noticed && (await round.page.text()).includes(CARD_TEXT))
    round.incident(
      `the screen still asked for the card ${SILENT_NOTICED_MS / 1000} s into a silent partition`,
    );
  await sleep(Math.max(0, downMs - (Date.now() - silentAt)));
  round.link.restore();
  await round.settle();
  round.screen(
    await round.page.checkIdle(
      round.fault,
      round.round,
      'after the partition healed',
      round.settings.stuckAfterS * 1000,
    ),
  );
}

async function frozenPage(round: Round): Promise<void> {
  await round.paySequentially(1);
  round.start(1);
  await round.duringCardRead();
  await round.page.freeze(true);
  round.log('page script stopped while the payment ends');
  // The payment ends meanwhile: its result reaches the page's socket, not its script.
  await round.settle();
  await sleep(2000 + Math.floor(round.rng() * 3000));
  await round.page.freeze(false);
  round.log('page script runs again');
  round.screen(
    await round.page.checkIdle(
      round.fault,
      round.round,
      'after the page ran again',
      round.settings.stuckAfterS * 1000,
    ),
  );
}

/**
 * Damage to the stopped data file: keyed payments, a stop (a kill for the log, which keeps it;
 * a clean stop for the pages, which folds the log into the file), a seeded flip, a start. The
 * start must refuse the file, naming it and changing nothing, or answer every payment as it was
 * or as damaged: never from damaged data, never as unknown, and no key may start a new payment.
 * Then the operator puts the backup back, and every payment must be there.
 */
async function fileDamage(round: Round, where: 'wal' | 'index' | 'table'): Promise<void> {
  await round.paySequentially(6);
  round.start(2);
  await round.settle();
  if (where === 'wal') {
    round.sim.kill9();
    await round.sim.gone();
  } else {
    await round.sim.stop();
  }
  const backup = path.join(path.dirname(round.dataDir), 'backup');
  backUp(round.dataDir, backup);
  const what =
    where === 'wal' ? flipInWal(round.dataDir, round.rng) : flipInPages(round.dataDir, where, round.rng);
  round.log(`damaged ${what}`);
  const damaged = digestOf(round.dataDir);
  const payments = round.records.payments.filter(
    (payment) => payment.round === round.round && payment.fault === round.fault,
  );
  try {
    await round.sim.start();
    round.log('started on the damaged file');
    // Every answer now is judged: whole, or refused as damaged.
    for (const payment of payments) await round.pos.read(payment);
    for (const payment of payments) {
      if (payment.answers.some((answer) => answer.id !== undefined)) await round.pos.replay(payment);
    }
    await round.sim.stop();
  } catch (error) {
    const text = error instanceof Error ? error.message : String(error);
    round.log(`start refused: ${text.slice(0, 200)}`);
    if (!/cannot be used/.test(text))
      round.incident(`the damaged file was refused without saying so: ${text}`);
    if (digestOf(round.dataDir) !== damaged) round.incident('the refused start changed the damaged file');
  }
  restore(backup, round.dataDir);
  round.log('the backup was put back');
  if ((await round.startAgain()) !== null) return;
  await round.checkAfterRestart('after the backup was put back');
}

/**
 * A clock three days behind while paying, set right across a restart, with one day kept: the
 * retention passes of the next hours (a fast clock) must delete none of the payments.
 */
async function clockRepaired(round: Round): Promise<void> {
  fs.writeFileSync(round.clockFile, '-3d\n');
  round.log('wall clock set 3 days behind');
  await round.paySequentially(4);
  round.start(2);
  await round.settle();
  await round.sim.stop();
  // The right time, with every clock 120 times as fast: an hour's retention pass in 30 s.
  fs.writeFileSync(round.clockFile, '+0 x120\n');
  if ((await round.startAgain({ FAKETIME_DONT_FAKE_MONOTONIC: '0' })) !== null) return;
  round.log('started with the clock set right (and fast)');
  await sleep(35_000);
  await round.sim.stop();
  fs.writeFileSync(round.clockFile, '+0\n');
  if ((await round.startAgain()) !== null) return;
  await round.checkAfterRestart('after the clock was set right');
}

function ioShimEnv(round: Round): Record<string, string> {
  fs.writeFileSync(round.ioFaultFile, '');
  return {
    LD_PRELOAD: round.machine.ioShim ?? '',
    TTP_CHAOS_IO_FAULT: round.ioFaultFile,
    TTP_CHAOS_IO_DIR: round.dataDir,
  };
}

/**
 * Writes to the log failing with ENOSPC (the data file itself still writable), or every fsync of
 * the data directory failing, between payments: the payment asked for meanwhile must be refused
 * with 503 storage_unavailable (its card never read), and payments resume once the fault is gone.
 */
async function ioFault(round: Round, fault: 'wal-enospc' | 'fsync-eio'): Promise<void> {
  await round.paySequentially(2);
  fs.writeFileSync(round.ioFaultFile, fault);
  round.log(fault === 'wal-enospc' ? 'writes to sim.db-wal fail with ENOSPC' : 'fsync fails with EIO');
  const during = round.payment();
  await round.pos.pay(during, { async: false, deadline: Date.now() + 3000 });
  for (const answer of during.answers) {
    const refused = answer.http === 503 && answer.code === 'storage_unavailable';
    const notCharged = answer.http === 200 && answer.status === 'declined';
    if (!refused && !notCharged) {
      round.incident(
        `a payment while ${fault} answered ${answer.http} ${answer.code ?? answer.status ?? ''} (not 503 storage_unavailable)`,
      );
    }
  }
  fs.writeFileSync(round.ioFaultFile, '');
  round.log('the I/O fault is gone');
  await round.paySequentially(2);
  if (round.rng() < 0.5) {
    await round.sim.stop();
  } else {
    round.sim.kill9();
    await round.sim.gone();
  }
  if ((await round.startAgain()) !== null) return;
  await round.checkAfterRestart(`after ${fault}`);
}

const SCENARIOS: Record<FaultKind, (round: Round) => Promise<void>> = {
  kill9,
  sigterm_npm: sigtermNpm,
  disk_full: diskFull,
  data_dir_removed: dataDirRemoved,
  clock_forward: clockForward,
  clock_backward: clockBackward,
  link_cut: linkCut,
  silent_partition: silentPartition,
  frozen_page: frozenPage,
  long_link_cut: longLinkCut,
  hostile_ui: hostileUi,
  wal_bitflip: (round) => fileDamage(round, 'wal'),
  index_bitflip: (round) => fileDamage(round, 'index'),
  table_bitflip: (round) => fileDamage(round, 'table'),
  clock_repaired: clockRepaired,
  wal_enospc: (round) => ioFault(round, 'wal-enospc'),
  fsync_fail: (round) => ioFault(round, 'fsync-eio'),
};

/** Runs one round of `fault` and records what it saw; its processes, link and page are gone after. */
export async function runRound(
  fault: FaultKind,
  round: number,
  browser: Browser,
  settings: Settings,
  machine: Machine,
  records: RoundRecords,
  outer: Cleanup,
): Promise<void> {
  const cleanup = new Cleanup();
  const removeFromOuter = outer.add(`round ${fault} #${round}`, () => cleanup.runAll());
  const rng = seededRandom(settings.seed * 1000 + round * 31 + fault.length * 7 + fault.charCodeAt(0));
  const state = new Round(fault, round, settings, machine, rng, records, cleanup);
  try {
    const env: Record<string, string> = fault.startsWith('clock_') ? clockEnv(state) : {};
    if (fault === 'clock_forward' || fault === 'clock_repaired') env.TTP_SIM_JOURNAL_DAYS = '1';
    if (fault === 'wal_enospc' || fault === 'fsync_fail') Object.assign(env, ioShimEnv(state));
    if (fault === 'disk_full' && machine.diskFull === 'tmpfs') {
      if (!tryCommand('mount', ['-t', 'tmpfs', '-o', `size=${TMPFS_SIZE}`, 'tmpfs', state.dataDir])) {
        throw new Error('could not mount the tmpfs');
      }
      // Lazy, so a file still open by a dying process never keeps the mount behind.
      cleanup.add(`tmpfs ${state.dataDir}`, () => void tryCommand('umount', ['-l', state.dataDir]));
    }
    await state.setUp(browser, { launcher: fault === 'sigterm_npm' ? 'npm' : 'node', env });
    state.log(`started: ${state.sim.url}, terminal page through ${state.link.port}`);
    await SCENARIOS[fault](state);
    if (state.sim.running) await state.finalRestart();
    state.collectAppResults();
  } catch (error) {
    state.incident(`the round failed: ${error instanceof Error ? error.message : String(error)}`);
    if (state.page !== undefined) state.collectAppResults();
  } finally {
    await removeFromOuter();
  }
}
