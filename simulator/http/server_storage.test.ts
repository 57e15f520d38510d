/**
 * Storage faults as a POS and the terminal app meet them: a full disk (SQLite's page limit makes
 * its writes fail with SQLITE_FULL, "database or disk is full"), a data volume below its margin,
 * the data directory removed or the file replaced under the running simulator, a clock step.
 */
import fs from 'node:fs';
import path from 'node:path';
import type Database from 'better-sqlite3';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DATABASE_FILE } from '../storage/db';
import { INTERRUPTED_MESSAGE, OUTCOME_UNKNOWN_MESSAGE } from '../storage/journal';
import { NOT_RECORDED_MESSAGE } from '../payment_host/pos_payments';
import { payment, pos, requestJson, startTerminal, TestApp, type TestSim } from '../testing/test_server';

// The clock test fakes Date and other tests stub console.error or a journal method; undoing both
// after each test keeps one test's fault out of the next.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const readyz = (s: TestSim) => requestJson(s, 'GET', '/readyz');

/**
 * An approved payment leaves one httpRequest among these types and a refused one leaves none,
 * which is how the tests tell whether a payment got as far as the processor.
 */
const typesOf = (a: TestApp, sub: number) => a.events(sub).map((event) => (event as { type: string }).type);
/**
 * Keeps the whole events, so a test can check success or error; an empty list means the app has
 * not been told a result yet.
 */
const results = (a: TestApp, sub: number) =>
  a.events(sub).filter((event) => (event as { type: string }).type === 'transactionResult');

/**
 * Fills the database to its page limit: no page can be added, and the pages of the journal have
 * no room left, so a new payment or a grown row fails with SQLITE_FULL.
 */
function fillDisk(db: Database.Database): void {
  // The file can no longer grow, but pages it already has may still have free space, which is why
  // the loop below goes on to use that up.
  db.pragma(`max_page_count = ${db.pragma('page_count', { simple: true }) as number}`);
  const insert = db.prepare(
    `INSERT INTO payments (id, status, success, message, amount, txn_type, created_at, created_ms, request_hash)
     VALUES (?, 'approved', 1, ?, '0.00', 'SALE', '2026-01-01T00:00:00.000Z', 0, 'filler')`,
  );
  let n = 0;
  // Long messages use up the space quickly and shorter ones then fill the gaps: a gap of some 700
  // bytes refuses a 2000-character message but can still take one of 500. The fill ends when even
  // a one-character message does not fit.
  for (const size of [2000, 500, 100, 20, 1]) {
    for (;;) {
      try {
        // The counter moves on even when the insert fails, so no id comes up twice across the
        // sizes.
        insert.run(`filler-${n++}`, 'x'.repeat(size));
      } catch (error) {
        // A full database ends this size and starts the next smaller one. Any other error is
        // thrown on, so a test cannot run on a database that was not really filled.
        if ((error as { code?: string }).code === 'SQLITE_FULL') break;
        throw error;
      }
    }
  }
}

/**
 * Lifts the limit far above the size fillDisk stopped at, so writes find room again; the filler
 * rows stay in the table.
 */
const freeDisk = (db: Database.Database) => db.pragma('max_page_count = 1073741823');

/**
 * Lets a test act at a known point of a running payment. The text is compared exactly, including
 * the single ellipsis character.
 */
const waitForProgress = (a: TestApp, message: string) =>
  a.next((m) => m.op === 'event' && (m.data as { message?: string } | undefined)?.message === message);

describe('payments refused before the card is read', () => {
  it('below the free-space margin: 503 storage_unavailable, /readyz names storage, and both pass by themselves', async () => {
    // The callback below reads this variable at each call, so assigning to it later changes the
    // free space under the running simulator. It starts at 1 MB against a margin of 4 MB.
    let free = 1024 * 1024;
    const { s, a, sub } = await startTerminal({ settings: { minFreeMb: 4 }, freeSpace: () => free });
    const refused = await pos(s, { txnType: 'SALE', amount: '1.00' }, { 'idempotency-key': 'low' });
    expect(refused).toMatchObject({
      status: 503,
      body: { code: 'storage_unavailable', title: 'Storage unavailable' },
    });
    // The first digit must be 1 to 9, so a missing header or a wait of 0 seconds fails the test.
    expect(refused.headers.get('retry-after')).toMatch(/^[1-9]/);
    expect(refused.body.detail).toContain('1.0 MB free, less than the 4 MB kept free (TTP_SIM_MIN_FREE_MB)');
    expect(typesOf(a, sub)).not.toContain('httpRequest');
    // Nothing may be journaled for the refused payment, or its key would be taken when the POS
    // tries again.
    expect(s.server.journal.size).toBe(0);
    const notReady = await readyz(s);
    expect(notReady.status).toBe(503);
    // The terminal app is still connected; storage alone makes the simulator not ready.
    expect(notReady.body).toMatchObject({ code: 'not_ready', checks: { storage: false, connected: true } });
    expect(notReady.body.detail).toMatch(/^Storage unavailable: /);

    // 5 MB is above the 4 MB margin. Nothing is restarted, so both the probe and the payment route
    // must look at the free space again.
    free = 5 * 1024 * 1024;
    expect((await readyz(s)).status).toBe(200);
    // Same key and body as the refused attempt: it has to run as a new payment, not replay the
    // 503.
    const paid = await pos(s, { txnType: 'SALE', amount: '1.00' }, { 'idempotency-key': 'low' });
    expect(paid.body.status).toBe('approved');
  });

  it.each([
    ['the data directory removed', (dir: string) => fs.rmSync(dir, { recursive: true, force: true })],
    [
      'the data file replaced',
      (dir: string) => {
        // Copying and renaming leaves a file with the same name and the same bytes that is
        // nevertheless another file, so checking that the path exists would not notice the change.
        const file = path.join(dir, DATABASE_FILE);
        fs.copyFileSync(file, `${file}.copy`);
        fs.renameSync(`${file}.copy`, file);
      },
    ],
  ])('with %s: refused, logged once, and /readyz says so', async (_name, fault) => {
    const report = vi.fn();
    const { s, a, sub } = await startTerminal({ report });
    // Shows that storage worked before the fault, and accounts for the one httpRequest counted at
    // the end.
    expect((await pos(s, { txnType: 'SALE', amount: '1.00' })).body.status).toBe('approved');
    fault(s.dataDir);
    for (let i = 0; i < 3; i += 1) {
      const refused = await pos(s, { txnType: 'SALE', amount: '2.00' });
      expect(refused.status).toBe(503);
      expect(refused.body.code).toBe('storage_unavailable');
      expect(refused.body.detail).toContain(
        `The data file ${path.join(s.dataDir, DATABASE_FILE)} is no longer the one the simulator has open`,
      );
    }
    const notReady = await readyz(s);
    expect(notReady.status).toBe(503);
    expect(notReady.body.detail).toContain('is no longer the one the simulator has open');
    // Three refused payments and a readiness probe met the same fault, yet there is one report
    // with one text.
    expect(report.mock.calls).toEqual([[expect.any(String)]]);
    expect(typesOf(a, sub).filter((type) => type === 'httpRequest')).toHaveLength(1);
  });

  it('with the data directory removed mid-payment: the data held open is written back, so a restart knows every payment and key', async () => {
    // A card read of 300 ms leaves time to remove the directory while the payment runs.
    const { s } = await startTerminal({ settings: { cardMs: 300 } });
    const first = await pos(s, { txnType: 'SALE', amount: '1.00' }, { 'idempotency-key': 'before' });
    expect(first.body.status).toBe('approved');
    // Not awaited here, because the payment has to be under way when the directory goes.
    const running = pos(s, { txnType: 'SALE', amount: '2.00' }, { 'idempotency-key': 'during' });
    // A busy reader shows that the payment was accepted. Removing the directory earlier could get
    // it refused instead, and the test would miss the case it is for.
    await vi.waitFor(() => expect(s.server.host.reader.busy).toBe(true));
    fs.rmSync(s.dataDir, { recursive: true, force: true });
    const file = path.join(s.dataDir, DATABASE_FILE);
    // The watch writes the copy back without waiting for traffic.
    await vi.waitFor(() => expect(fs.existsSync(file)).toBe(true), { timeout: 3000 });
    const during = await running;
    expect(during.body.status).toBe('approved');
    // The file is back by now, but new payments stay refused until a restart; the one already
    // running was allowed to finish.
    const refused = await pos(s, { txnType: 'SALE', amount: '3.00' }, { 'idempotency-key': 'after' });
    expect(refused.body.code).toBe('storage_unavailable');
    expect(refused.body.detail).toContain('a copy of the data held open was written back to it');
    // The first simulator has to be done with the directory before a second one opens it.
    await s.close();

    const { s: restarted } = await startTerminal({ dataDir: s.dataDir });
    expect(restarted.server.host.credentials).toMatchObject({ tpn: '123456789012' });
    for (const [key, paid, amount] of [
      ['before', first, '1.00'],
      ['during', during, '2.00'],
    ] as const) {
      // Lookup by id and replay by key must both give the body the POS first got, also for the
      // payment that finished after its directory was removed.
      expect((await payment(restarted, paid.body.id)).body).toEqual(paid.body);
      const replay = await pos(restarted, { txnType: 'SALE', amount }, { 'idempotency-key': key });
      expect(replay.body).toEqual(paid.body);
    }
  });

  it('when the pending payment cannot be written (disk full): 503, nothing charged; works again once there is room', async () => {
    const { s, a, sub } = await startTerminal();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const db = s.server.database.db;
    fillDisk(db);
    // Taken after the fill, so the filler rows cannot disturb the comparison below.
    const before = s.server.journal.size;
    const refused = await pos(s, { txnType: 'SALE', amount: '1.00' }, { 'idempotency-key': 'full' });
    expect(refused).toMatchObject({ status: 503, body: { code: 'storage_unavailable' } });
    expect(refused.headers.get('retry-after')).toMatch(/^[1-9]/);
    expect(refused.body.detail).toContain('database or disk is full');
    expect(typesOf(a, sub)).not.toContain('httpRequest');
    // The refused payment must let go of the reader, or the next one would find it in use.
    expect(s.server.host.reader.busy).toBe(false);
    expect(s.server.journal.size).toBe(before);

    freeDisk(db);
    // The key of the failed attempt is free again, so the retry is charged as a first payment.
    const paid = await pos(s, { txnType: 'SALE', amount: '1.00' }, { 'idempotency-key': 'full' });
    expect(paid).toMatchObject({ status: 200, body: { status: 'approved' } });
  });
});

describe('a result the disk refuses after the charge', () => {
  /** A payment whose final write fails: the disk fills while the processor authorises. */
  async function chargedWhileDiskFills(resultRetryMs: number) {
    // resultRetryMs decides who writes the result later: with 50 a retry comes within the test,
    // with 600,000 (ten minutes) none does and the stop has to deal with it.
    const t = await startTerminal({ settings: { cardMs: 600 }, resultRetryMs });
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const body = { txnType: 'SALE', amount: '7.00' };
    const answer = pos(t.s, body, { 'idempotency-key': 'charged' });
    // This text appears after the start of the charge is recorded, so the write that meets the
    // full disk is the one of the result.
    await waitForProgress(t.a, 'Authorising…');
    fillDisk(t.s.server.database.db);
    const paid = await answer;
    return { ...t, error, body, paid };
  }

  it('tells the POS the truth, refuses new payments and tells the app only once the result is on disk', async () => {
    const { s, a, sub, error, body, paid } = await chargedWhileDiskFills(50);
    expect(paid).toMatchObject({ status: 200, body: { status: 'approved', message: 'Approved' } });
    expect(error).toHaveBeenCalledWith(expect.stringContaining('could not journal payment'));
    // The row still says pending although the POS has heard approved, so the lookup and the replay
    // below cannot be answered from the row alone.
    expect(s.server.journal.get(paid.body.id as string)?.status).toBe('pending');
    expect(results(a, sub)).toEqual([]);
    expect((await payment(s, paid.body.id)).body).toEqual(paid.body);
    // A replay in this gap must give the result that is held, not charge the card again.
    expect((await pos(s, body, { 'idempotency-key': 'charged' })).body).toEqual(paid.body);
    // While one result is waiting for the disk, no further payment may add another.
    const refused = await pos(s, { txnType: 'SALE', amount: '1.00' });
    expect(refused.status).toBe(503);
    expect(refused.body.detail).toContain(`The result of payment ${String(paid.body.id)} is not on disk yet`);
    expect((await readyz(s)).status).toBe(503);

    freeDisk(s.server.database.db);
    // No request is sent between freeing the disk and this poll, so the write has to come from the
    // simulator's own retry.
    await expect.poll(() => s.server.journal.get(paid.body.id as string)?.status).toBe('approved');
    // The app hears of the result once, after it was written.
    await expect.poll(() => results(a, sub)).toEqual([expect.objectContaining({ success: true })]);
    expect((await pos(s, { txnType: 'SALE', amount: '1.00' })).body.status).toBe('approved');
  });

  it('is written at the stop once there is room, and read as approved after the restart', async () => {
    const { s, a, sub, body, paid } = await chargedWhileDiskFills(600_000);
    freeDisk(s.server.database.db);
    await s.close();
    // The event is already there when close resolves: the stop writes the result and tells the app
    // before it ends.
    expect(results(a, sub)).toEqual([expect.objectContaining({ success: true })]);
    const { s: restarted } = await startTerminal({ dataDir: s.dataDir });
    expect((await payment(restarted, paid.body.id)).body).toEqual(paid.body);
    expect((await pos(restarted, body, { 'idempotency-key': 'charged' })).body).toEqual(paid.body);
  });

  it('given up at a stop while the disk stays full: logged, the app told, and the restart says the outcome is unknown', async () => {
    const { s, a, sub, error, body, paid } = await chargedWhileDiskFills(600_000);
    await s.close();
    expect(error).toHaveBeenCalledWith(
      expect.stringContaining(`gave up writing the result of payment ${String(paid.body.id)}`),
    );
    // The app is told of the approval even though the result never reached the disk, since this
    // run has no later chance to do so.
    expect(results(a, sub)).toEqual([expect.objectContaining({ success: true })]);

    // The page limit belongs to the connection: the restart finds room again.
    const { s: restarted, a: app, sub: appSub } = await startTerminal({ dataDir: s.dataDir });
    // The journal holds a charge that was started and has no result, so the restart cannot repeat
    // the approval the POS heard. It answers declined, with a message saying the outcome is
    // unknown.
    const unknown = { status: 'declined', success: false, message: OUTCOME_UNKNOWN_MESSAGE };
    expect((await payment(restarted, paid.body.id)).body).toMatchObject({ id: paid.body.id, ...unknown });
    const replay = await pos(restarted, body, { 'idempotency-key': 'charged' });
    expect(replay.body).toMatchObject({ id: paid.body.id, ...unknown });
    expect(results(app, appSub)).toEqual([expect.objectContaining({ error: OUTCOME_UNKNOWN_MESSAGE })]);
    // The unknown outcome is not settled by asking the processor again, which could charge the
    // card twice.
    expect(typesOf(app, appSub)).not.toContain('httpRequest');
  });

  it('when even the start of the charge cannot be recorded, the processor is not asked', async () => {
    const { s, a, sub } = await startTerminal({ settings: { cardMs: 300 } });
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const answer = pos(s, { txnType: 'SALE', amount: '3.00' }, { 'idempotency-key': 'early' });
    // The payment is accepted and waiting for its card here, so the stub below is in place before
    // the charge starts.
    await waitForProgress(a, 'Tap card on the back of the terminal');
    // The write of the charge's start fails as a full disk fails it (the one write, so that it is
    // this write and not whichever a page limit happens to hit first).
    vi.spyOn(s.server.journal, 'markCharging').mockImplementation(() => {
      throw Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' });
    });
    const declined = await answer;
    // The payment was already accepted, so the failure ends it as declined rather than as a 503
    // refusal.
    expect(declined.body).toMatchObject({ status: 'declined', message: NOT_RECORDED_MESSAGE });
    const progress = a.events(sub).map((event) => (event as { message?: string }).message);
    // The card was read, but the step after it never began: the record of the charge comes before
    // the request to the processor.
    expect(progress).toContain('Reading card…');
    expect(progress).not.toContain('Authorising…');
    // An empty batch confirms from the processor's side that nothing was charged.
    const settle = await a.invoke('settle');
    expect(settle.result).toMatchObject({ details: { transactionCount: '0' } });
    await s.close();
    const { s: restarted } = await startTerminal({ dataDir: s.dataDir });
    const after = (await payment(restarted, declined.body.id)).body;
    // Written at the stop (it fit) or closed at start: either way not charged.
    expect([NOT_RECORDED_MESSAGE, INTERRUPTED_MESSAGE]).toContain(after.message);
  });
});

describe('a clock step', () => {
  it('+2 days with TTP_SIM_JOURNAL_DAYS=1 and a restart: every key replay answers its payment, none charges', async () => {
    // With one day kept and a step of two, every payment made below is older than the journal's
    // limit after the restart.
    const settings = { journalDays: 1 };
    const { s } = await startTerminal({ settings });
    const paid = [];
    for (let i = 0; i < 3; i += 1) {
      // Amounts run 1.00, 2.00, 3.00 under the keys step-0 to step-2; each body is kept, because
      // the replay must send the same one.
      const body = { txnType: 'SALE', amount: `${i + 1}.00` };
      paid.push({ body, answer: await pos(s, body, { 'idempotency-key': `step-${i}` }) });
    }
    await s.close();
    // Date alone is faked, so timers still run and the wait below ends. The step is 172,800,000
    // ms, 48 hours, and falls between the two runs.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 2 * 86_400_000 });
    const { s: restarted, a, sub } = await startTerminal({ settings, dataDir: s.dataDir });
    // Gives whatever the start sets going a chance to act on the old rows before the replays.
    await new Promise((resolve) => setTimeout(resolve, 100));
    for (const [i, { body, answer }] of paid.entries()) {
      expect((await pos(restarted, body, { 'idempotency-key': `step-${i}` })).body).toEqual(answer.body);
    }
    expect(typesOf(a, sub)).not.toContain('httpRequest');
    // Still three rows: none was dropped for its age and no replay added one.
    expect(restarted.server.journal.size).toBe(3);
  });
});
