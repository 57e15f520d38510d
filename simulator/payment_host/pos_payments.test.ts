/*
 * Runs payments through `PosPayments` on a simulated host whose journal lives in a temporary data
 * file. A test subscribes an app first, since `start` refuses without one, then reads the
 * immediate answer and awaits `done` for the end. Outcomes are compared across what the POS is
 * answered, what the journal holds and which events the app received. Storage faults are staged by
 * replacing methods on the journal instance, so the code under test runs unchanged. Where time
 * matters, fake timers drive the retries and tap timeouts.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SimDatabase } from '../storage/db';
import { SimHost, type SimHostOptions } from './host';
import { Journal } from '../storage/journal';
import { NOT_RECORDED_MESSAGE, PosPayments, type PosStart } from './pos_payments';

/**
 * Rebuilt before each test, so replaced journal methods and stored rows never leak into the next.
 * A test that needs other settings reassigns `host` or `payments`, and the teardown closes
 * whichever host is current.
 */
let dir: string;
let database: SimDatabase;
let host: SimHost;
let journal: Journal;
let payments: PosPayments;

/** The host on the test's data file (which keeps its credentials), with the tests' times. */
const makeHost = (options: Partial<SimHostOptions> = {}) =>
  new SimHost({ store: database, appVersion: '1', cardMs: 0, sessionSeconds: 3600, ...options });

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ttp-payments-'));
  // The database must be open before `makeHost` runs, because that reads the shared `database`
  // variable. The journal then works on the same database as the host.
  database = SimDatabase.open(dir, { report: () => {} });
  host = makeHost();
  host.saveCredentials({ tpn: '123456789012', merchantCode: 'M1' });
  journal = new Journal(database);
  payments = new PosPayments(host, journal);
});
afterEach(() => {
  // Real timers return before anything is closed. The host goes before the database it was given
  // as its store, and the folder is removed last, when the database in it is closed.
  vi.useRealTimers();
  vi.restoreAllMocks();
  host.close();
  database.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const sale = { txnType: 'SALE', amount: '1.00' };
/**
 * Enough to count as a connected app, for tests that don't look at the events.
 */
const subscribe = () => host.subscribe({ event: () => {}, error: () => {}, done: () => {} });

/** An app subscribed to the host's events, keeping each. */
function recordEvents(): Record<string, unknown>[] {
  // The caller gets this same array, not a copy, so events that arrive later show up in it.
  const events: Record<string, unknown>[] = [];
  host.subscribe({
    event: (event) => void events.push(event as Record<string, unknown>),
    error: () => {},
    done: () => {},
  });
  return events;
}

const results = (events: Record<string, unknown>[]) =>
  events.filter((event) => event.type === 'transactionResult');

/** The start of a payment, which must have been taken. */
function accepted(start: PosStart): Extract<PosStart, { kind: 'accepted' }> {
  if (start.kind !== 'accepted') throw new Error(`refused: ${JSON.stringify(start)}`);
  return start;
}

/** Makes the journal's writes fail as a full disk fails them while `failing` is set. */
function failingWrites(): { failing: boolean } {
  // An object rather than a boolean, so a test can switch the fault on and off after the journal
  // was patched. Only `put` fails: `markCharging` still writes, which lets a payment be charged
  // and then fail to store its result.
  const writes = { failing: false };
  // Bound before the replacement; looked up later, `put` would be the wrapper and call itself.
  const put = journal.put.bind(journal);
  journal.put = (entry) => {
    // The code is what lets `start` tell a storage fault, answered as a 503 refusal, from other
    // errors, which it throws on.
    if (writes.failing) throw Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' });
    put(entry);
  };
  return writes;
}

describe('PosPayments.start', () => {
  // `start` checks for a connected app, then the mode, and takes the reader last. The later rows
  // therefore subscribe first, or they would stop at `no_terminal` before reaching the case they
  // name.
  it.each([
    ['no app is subscribed', () => {}, 503, 'no_terminal', 'No terminal app is connected'],
    [
      'the only subscription had a stream error',
      () => (subscribe(), host.events.error('radio lost')),
      503,
      'no_terminal',
      'No terminal app is connected',
    ],
    [
      'the terminal is in standalone mode',
      () => (subscribe(), host.setMode('standalone')),
      409,
      'not_listen_mode',
      'Terminal is not in listen mode',
    ],
    [
      'the card reader is in use',
      () => (subscribe(), host.reader.take()),
      409,
      'terminal_busy',
      'Terminal busy',
    ],
  ])(
    'refuses when %s, with its status, code and text, and journals nothing',
    (_name, arrange, status, code, error) => {
      arrange();
      expect(payments.start(sale, 'k', 'h')).toEqual({ kind: 'refused', status, code, error });
      expect(journal.size).toBe(0);
    },
  );

  it('refuses a key reused with another request as idempotency_mismatch (422)', async () => {
    subscribe();
    const first = accepted(payments.start(sale, 'k', 'h1'));
    // The first payment has ended here, so the mismatch is found from its journal row, not from a
    // running payment. The hashes are plain texts because `start` compares them but does not
    // compute them.
    await first.done;
    expect(payments.start(sale, 'k', 'h2')).toEqual({
      kind: 'refused',
      status: 422,
      code: 'idempotency_mismatch',
      error: 'Idempotency-Key was already used with a different request',
    });
  });

  it('journals the pending payment before the card is read, and frees the reader when that write fails', async () => {
    subscribe();
    const started = accepted(payments.start(sale, 'k', 'h'));
    // `start` returns without waiting for the card, so the row can still be seen as pending.
    expect(journal.get(started.entry.id)).toMatchObject({ status: 'pending', idempotencyKey: 'k' });
    expect((await started.done).status).toBe('approved');
    expect(journal.get(started.entry.id)?.status).toBe('approved');

    // Another payment already holds the key in the data file (a second simulator on it, say).
    journal.put({ ...started.entry, id: 'other', idempotencyKey: 'k2' });
    const findByKey = journal.findByKey.bind(journal);
    // Hiding `k2` from the look-up takes `start` past the repeat check and on to the insert, where
    // the unique key rejects it. By then the reader is taken, so this covers its release on an
    // error that is thrown on rather than answered as a refusal.
    journal.findByKey = (key) => (key === 'k2' ? undefined : findByKey(key));
    expect(() => payments.start(sale, 'k2', 'h')).toThrow(/UNIQUE/);
    expect(host.reader.busy).toBe(false);
    expect(payments.pendingId).toBeNull();
  });

  /** A payment approved while the journal takes no write after its start: retried each second, the app told after 30 s. */
  async function approvedWhileDiskFull() {
    // Fake timers come before the payment, so the retry timer and the clock that measures the hold
    // move only as the test advances them.
    vi.useFakeTimers();
    const events = recordEvents();
    payments = new PosPayments(host, journal, { retryMs: 1000, holdResultMs: 30_000 });
    const writes = failingWrites();
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const started = accepted(payments.start(sale, 'k', 'h'));
    // Set only after `start` has committed the pending row; earlier, the payment would be refused
    // instead of charged. `done` still resolves, because `finish` hands over the result whether or
    // not the journal took it.
    writes.failing = true;
    const finished = await started.done;
    return { events, writes, error, finished };
  }

  it('answers a result the journal could not take from memory; the app hears it once it is written in the background', async () => {
    const { events, writes, error, finished } = await approvedWhileDiskFull();
    expect(finished.status).toBe('approved');
    expect(error).toHaveBeenCalledWith(expect.stringContaining('could not journal payment'));
    expect(journal.get(finished.id)?.status).toBe('pending');
    expect(payments.find(finished.id)?.status).toBe('approved');
    expect(results(events)).toEqual([]);
    // The journal row still says pending; `repeat` prefers the unsaved result, so the retried
    // request learns of the approval. A new key is refused while that result waits.
    const repeated = accepted(payments.start(sale, 'k', 'h'));
    expect(repeated.entry.status).toBe('approved');
    expect(payments.start(sale, 'k2', 'h')).toMatchObject({
      kind: 'refused',
      status: 503,
      code: 'storage_unavailable',
    });
    expect(payments.storageProblem()).toContain(`The result of payment ${finished.id} is not on disk yet`);

    // The retries of these 5 s fail, and 5 s is short of the 30 s hold, so the app hears nothing.
    // Once writes work, the next retry is at most 1 s away and stores the result.
    await vi.advanceTimersByTimeAsync(5000);
    expect(results(events)).toEqual([]);
    writes.failing = false;
    await vi.advanceTimersByTimeAsync(1000);
    expect(journal.get(finished.id)?.status).toBe('approved');
    expect(results(events)).toEqual([expect.objectContaining({ success: true })]);
    expect(payments.storageProblem()).toBeNull();
  });

  it('tells the app after the hold even while the write still fails, and gives the write up at the stop', async () => {
    const { events, error, finished } = await approvedWhileDiskFull();
    // The hold counts from the first failed write, at 0 s. The retry at 29 s is still too early;
    // the one at 30 s reaches `holdResultMs` and tells the app, and the one at 31 s must not tell
    // it again.
    await vi.advanceTimersByTimeAsync(29_000);
    expect(results(events)).toEqual([]);
    await vi.advanceTimersByTimeAsync(2000);
    expect(results(events)).toHaveLength(1);
    expect(error).toHaveBeenCalledWith(
      expect.stringContaining('the app is told now, and the write is retried'),
    );
    // Compared with a count taken before the stop rather than with zero, so timers other than the
    // retry don't matter. The last failed try adds none while one is pending, hence exactly one
    // fewer.
    const timers = vi.getTimerCount();
    payments.flushResults();
    expect(error).toHaveBeenCalledWith(
      expect.stringContaining(`gave up writing the result of payment ${finished.id}`),
    );
    // Told once only, and no retry is left running.
    expect(results(events)).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(timers - 1);
  });

  it('refuses with storage_unavailable when the pending row hits a full disk, and declines unrecorded charges unasked', async () => {
    subscribe();
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const writes = failingWrites();
    writes.failing = true;
    expect(payments.start(sale, 'k', 'h')).toMatchObject({
      kind: 'refused',
      status: 503,
      code: 'storage_unavailable',
    });
    expect(host.reader.busy).toBe(false);
    expect(journal.size).toBe(0);
    writes.failing = false;

    // Now the pending row is written, but the step just before the processor is asked fails. The
    // error thrown there ends the card read, and `run` turns it into a declined result.
    journal.markCharging = () => {
      throw Object.assign(new Error('disk I/O error'), { code: 'SQLITE_IOERR_WRITE' });
    };
    const charge = vi.spyOn(host.reader, 'charge');
    const started = accepted(payments.start(sale, 'k', 'h'));
    expect(await started.done).toMatchObject({ status: 'declined', message: NOT_RECORDED_MESSAGE });
    // The spy calls through, so this shows that the card read began, not that money moved. The
    // empty batch below shows that nothing was charged.
    expect(charge).toHaveBeenCalledOnce();
    expect(error).toHaveBeenCalledWith(
      expect.stringContaining('not charged, its charge could not be recorded'),
    );
    expect((await host.invoke('settle')).details).toMatchObject({ transactionCount: '0' });
  });
});

describe('PosPayments: the amounts of a payment', () => {
  // Texts no POS body passes the schema with (the last two) still reach the journal as they came.
  it.each([
    {
      request: { txnType: 'SALE', amount: '12.5' },
      shown: '12.5',
      entry: { amount: '12.5', tip: '0.00', totalCents: 1250, currency: 'USD' },
      resource: { total: '12.50', tip: '0.00', status: 'approved', amountApproved: '12.50' },
    },
    {
      request: { txnType: 'SALE', amount: '3', tip: '0' },
      shown: '3',
      entry: { amount: '3', tip: '0.00', totalCents: 300 },
      resource: { total: '3.00', amountRemaining: '0.00' },
    },
    {
      request: { txnType: 'SALE', amount: '3', tip: '1.5', currency: 'EUR' },
      shown: '4.50',
      entry: { amount: '3', tip: '1.50', totalCents: 450, currency: 'EUR' },
      resource: {
        total: '4.50',
        tip: '1.50',
        currency: 'EUR',
        details: { amount: '3.00', tipAmount: '1.50' },
      },
    },
    {
      request: { txnType: 'SALE', amount: '20.11', tip: '2', allowPartial: true },
      shown: '22.11',
      entry: { totalCents: 2211 },
      resource: { total: '12.00', amountApproved: '12.00', amountRemaining: '10.11' },
    },
    {
      request: { txnType: 'SALE', amount: 'abc' },
      shown: 'abc',
      entry: { amount: 'abc', tip: '0.00', totalCents: null },
      resource: {
        total: 'abc',
        status: 'declined',
        message: 'Invalid amount',
        declineCode: 'invalid_amount',
      },
    },
    {
      request: { txnType: 'SALE', amount: '2.00', tip: 'x' },
      shown: '2.00',
      entry: { amount: '2.00', tip: 'x', totalCents: null },
      resource: { total: '2.00', status: 'declined', message: 'Invalid tip' },
    },
  ])(
    '$request.amount with tip $request.tip: shown as $shown',
    async ({ request, shown, entry, resource }) => {
      const events = recordEvents();
      // Without a key there is no look-up, so the same hash can serve all the rows.
      const started = accepted(payments.start(request, null, 'h'));
      const done = await started.done;
      expect(events.find((event) => event.type === 'httpRequest')).toMatchObject({ amount: shown });
      const stored = journal.get(done.id);
      // A row without a total reads back without the field.
      expect({ ...stored, totalCents: stored?.totalCents ?? null }).toMatchObject(entry);
      expect(payments.find(done.id)).toMatchObject(resource);
    },
  );

  it("runs a tip adjust and a void on the original's amounts, in its currency", async () => {
    const events = recordEvents();
    const original = await accepted(
      payments.start({ txnType: 'SALE', amount: '10', tip: '1', currency: 'EUR' }, null, 'h'),
    ).done;
    // No amount or currency is sent: both come from the original, 10.00 EUR. The new tip replaces
    // the old one, so the total is 10.00 + 2.50 = 12.50, not 13.50.
    const adjust = await accepted(
      payments.start({ txnType: 'TIP_ADJUST', tip: '2.5', originalId: original.id }, null, 'h'),
    ).done;
    expect(journal.get(adjust.id)).toMatchObject({
      amount: '10.00',
      tip: '2.50',
      totalCents: 1250,
      currency: 'EUR',
    });
    // It refers to the sale, not to the adjust, yet must take back the adjusted 12.50 rather than
    // the 11.00 first charged.
    const voided = await accepted(payments.start({ txnType: 'VOID', originalId: original.id }, null, 'h'))
      .done;
    expect(payments.find(voided.id)).toMatchObject({
      amount: '10.00',
      tip: '2.50',
      total: '12.50',
      currency: 'EUR',
      details: { amount: '10.00', tipAmount: '2.50', totalAmount: '12.50' },
    });
    expect(events.filter((event) => event.type === 'httpRequest').map((event) => event.amount)).toEqual([
      '11.00',
      '12.50',
      '12.50',
    ]);
    // All three operations count, while the money cancels out: 11.00 from the sale, 1.50 more from
    // the adjust, 12.50 back with the void.
    expect(await host.invoke('settle')).toMatchObject({
      details: { transactionCount: '3', totalAmount: '0.00' },
    });
  });
});

describe('PosPayments: the tap timeout', () => {
  it('ends a payment whose card is never presented as declined, timed_out, and tells the app', async () => {
    vi.useFakeTimers();
    // The timeout is a host option, so the host is replaced, and `payments` with it, since it
    // keeps the host it was built with. The journal can stay.
    host.close();
    host = makeHost({ tapTimeoutSeconds: 3 });
    payments = new PosPayments(host, journal);
    const events = recordEvents();
    const started = accepted(payments.start({ txnType: 'SALE', amount: '2.08' }, null, 'h'));
    await vi.advanceTimersByTimeAsync(3_000);
    const ended = await started.done;
    expect(payments.find(ended.id)).toMatchObject({
      status: 'declined',
      message: 'Card not presented in time',
      declineCode: 'timed_out',
    });
    // The result must be the last event: once a payment is finished, later progress texts are
    // dropped.
    expect(events.at(-1)).toMatchObject({ type: 'transactionResult', error: 'Card not presented in time' });
    expect(host.reader.busy).toBe(false);
    vi.useRealTimers();
  });

  it.each([
    ['shorter than the setting', 2],
    ['longer than the setting', 10],
  ])("waits the request's own tapTimeoutSeconds, %s", async (_, seconds) => {
    vi.useFakeTimers();
    host.close();
    host = makeHost({ tapTimeoutSeconds: 5 });
    payments = new PosPayments(host, journal);
    subscribe();
    const started = accepted(
      payments.start({ txnType: 'SALE', amount: '2.08', tapTimeoutSeconds: seconds }, null, 'h'),
    );
    // Checks both sides of the limit: with 10 s the payment is still pending at 9,999 ms, well
    // past the host's 5 s, and ends at 10,000 ms. So the request's value replaces the setting in
    // both directions and is not capped by it.
    await vi.advanceTimersByTimeAsync(seconds * 1000 - 1);
    expect(payments.find(started.entry.id)?.status).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect((await started.done).message).toBe('Card not presented in time');
    expect(payments.find(started.entry.id)?.declineCode).toBe('timed_out');
    vi.useRealTimers();
  });
});
