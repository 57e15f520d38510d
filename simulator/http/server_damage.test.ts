/*
 * Checks that a payment row altered in storage is refused with a 500 instead of being answered
 * from, and that the journal's start time reaches the POS. Each test starts its own simulator and
 * makes its changes beneath the API, by rewriting the data file, running SQL or overwriting a
 * stored value. The two damage tests then share one set of checks, which reads the payment by id
 * and replays its key. That helper takes a list of captured console errors, so the capture has to
 * be in place before it runs.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DATABASE_FILE, JOURNAL_BEGAN } from '../storage/db';
import { payment, pos, startSim, startTerminal, type TestSim } from '../testing/test_server';

afterEach(() => {
  vi.restoreAllMocks();
});

const SALE = { txnType: 'SALE', amount: '17.40' };

/** XORs `mask` into the first stored byte of `text` in the data file (the simulator stopped). */
function flipStored(dataDir: string, text: string, mask = 0x08): void {
  const file = path.join(dataDir, DATABASE_FILE);
  const bytes = fs.readFileSync(file);
  const at = bytes.indexOf(Buffer.from(text, 'latin1'));
  // indexOf gives -1 when the text is not in the file, so the test stops here instead of altering
  // some other byte.
  expect(at).toBeGreaterThan(0);
  // With the default mask the character "1" (0x31) becomes 0x31 ^ 0x08 = 0x39, which is "9". The
  // length stays the same, so nothing else in the file moves.
  bytes[at] = (bytes[at] ?? 0) ^ mask;
  fs.writeFileSync(file, bytes);
}

/** What the answers and the log show for a payment whose stored row no longer proves itself. */
async function expectDamagedAnswers(s: TestSim, id: string, key: string, errors: string[]): Promise<void> {
  const read = await payment(s, id);
  expect(read.status).toBe(500);
  expect(read.body.code).toBe('data_damaged');
  expect(read.headers.get('location')).toBeNull();
  // Both the amount as paid and the altered one are ruled out, along with the status, so the
  // refusal gives away nothing read from the row.
  expect(JSON.stringify(read.body)).not.toMatch(/17\.40|97\.40|approved/);
  // A replay of its key is refused the same way: it never starts a payment of its own.
  const replay = await pos(s, SALE, { 'idempotency-key': key });
  expect(replay.status).toBe(500);
  expect(replay.body.code).toBe('data_damaged');
  expect(s.server.journal.size).toBe(1);
  // The error line names the row.
  expect(errors.some((line) => /stored payment row seq 1 \(id ".+"\) is damaged/.test(line))).toBe(true);
}

function captureErrors(): string[] {
  const lines: string[] = [];
  vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
    lines.push(args.map(String).join(' '));
  });
  return lines;
}

describe('a damaged payment row', () => {
  it('is never answered from, and its key starts no new payment (a stored amount changed on disk)', async () => {
    const { s } = await startTerminal();
    const first = await pos(s, SALE, { 'idempotency-key': 'k-1' });
    expect(first.body.status).toBe('approved');
    // flipStored reads the file and writes it back whole, so the simulator has to be closed first.
    await s.close();
    // One bit of the stored amount: "17.40" reads "97.40".
    flipStored(s.dataDir, '17.40');
    const restarted = await startSim({ dataDir: s.dataDir });
    const errors = captureErrors();
    await expectDamagedAnswers(restarted, first.body.id as string, 'k-1', errors);
  });

  it('is refused also when the change came while the simulator ran, and a search skips nothing silently', async () => {
    const { s } = await startTerminal();
    const first = await pos(s, SALE, { 'idempotency-key': 'k-2' });
    // The statement has no WHERE clause and changes every payment, which here is the single sale
    // made above. It goes straight to the database, past the journal.
    s.server.database.db.prepare("UPDATE payments SET amount = '97.40'").run();
    const errors = captureErrors();
    await expectDamagedAnswers(s, first.body.id as string, 'k-2', errors);
    // One bad row fails the whole search; a list that merely left it out would look complete.
    const listed = await fetch(`${s.url}/api/v1/transactions`);
    expect(listed.status).toBe(500);
    expect(((await listed.json()) as { code: string }).code).toBe('data_damaged');
  });

  it('tells the POS when its journal began, on /readyz and on every POS answer', async () => {
    const { s } = await startTerminal();
    const began = s.server.journal.began;
    const ready = (await (await fetch(`${s.url}/readyz`)).json()) as { journalBegan: string };
    expect(ready.journalBegan).toBe(began);
    const unknown = await payment(s, 'no-such-payment');
    expect(unknown.status).toBe(404);
    expect(unknown.headers.get('journal-began')).toBe(began);
    const fresh = await pos(s, SALE, { 'idempotency-key': 'new-key' });
    expect(fresh.headers.get('journal-began')).toBe(began);
    // A reset begins the journal again, now.
    s.server.database.writeValue(JOURNAL_BEGAN, '2020-01-01T00:00:00.000Z');
    s.server.journal.clear();
    // The stored start was set to 2020 just before clear(), so only a newly taken time can fall
    // within the last minute.
    expect(Date.parse(s.server.journal.began)).toBeGreaterThan(Date.now() - 60_000);
  });

  it('builds no header from a stored time that is not one', async () => {
    const { s } = await startTerminal();
    // The carriage return and line feed would end the header and begin another. Node throws on
    // such a header value, so the 404 below also shows that the answer did not break on it.
    s.server.database.writeValue(JOURNAL_BEGAN, 'x\r\nSet-Cookie: y');
    await s.close();
    const restarted = await startSim({ dataDir: s.dataDir });
    const unknown = await payment(restarted, 'no-such-payment');
    expect(unknown.status).toBe(404);
    expect(unknown.headers.get('journal-began')).toBeNull();
    expect(unknown.headers.get('set-cookie')).toBeNull();
  });
});
