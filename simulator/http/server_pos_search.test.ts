/*
 * Checks the payment search: its order, paging, filters and refusals, and how SQLite walks the
 * table for it. Most of the result tests put finished payments straight into the journal, one
 * minute apart, and compare the ids that come back with the seeded entries. Paging is followed
 * through the links in the answers, as a client would do it. The last group takes the SQL for each
 * combination of filters and inspects its plan without running a search.
 */
import { describe, expect, it } from 'vitest';
import type { JournalEntry } from '../storage/journal';
import { PaymentSearch } from './pos_search';
import { approvedEntry } from '../testing/journal_entry';
import { requestJson, startTerminal, type TestSim } from '../testing/test_server';

/**
 * A fixed start makes the minute of each seeded payment exact, so time filters can be tested right
 * on their bounds.
 */
const T0 = Date.parse('2026-01-31T09:00:00.000Z');

/** Journals finished payments directly: the n-th one at T0 + n minutes. */
function seed(s: TestSim, rows: Partial<JournalEntry>[]): JournalEntry[] {
  // Fields given in a row come last and win over the defaults. The result keeps the order of the
  // rows, oldest first, which is the reverse of what a search returns.
  return rows.map((row, n) => {
    const at = new Date(T0 + n * 60_000).toISOString();
    const entry = approvedEntry({
      details: null,
      createdAt: at,
      finishedAt: at,
      requestHash: 'seed',
      ...row,
    });
    s.server.journal.put(entry);
    return entry;
  });
}

async function search(s: TestSim, query: string) {
  return requestJson(s, 'GET', `/api/v1/transactions${query}`);
}

const ids = (body: Record<string, unknown>) => (body.items as { id: string }[]).map((item) => item.id);

describe('GET /api/v1/transactions', () => {
  it('lists payments newest first, page by page through `next`, each once', async () => {
    const { s } = await startTerminal();
    // Seven payments at three a page give pages of 3, 3 and 1.
    const seeded = seed(
      s,
      Array.from({ length: 7 }, () => ({})),
    );
    const seen: string[] = [];
    let next: string | null = '/api/v1/transactions?limit=3';
    let pages = 0;
    // Each link is requested just as the server gave it, and null ends the walk. A payment
    // repeated or skipped at a page border would show in the comparison after the loop.
    while (next !== null) {
      const page = await requestJson(s, 'GET', next);
      expect(page.status).toBe(200);
      seen.push(...ids(page.body));
      next = page.body.next as string | null;
      pages += 1;
    }
    expect(pages).toBe(3);
    expect(seen).toEqual(seeded.map((entry) => entry.id).reverse());
  });

  it('keeps to the same filters on every page', async () => {
    const { s } = await startTerminal();
    // Even positions get R1, so the matches are 4, 2 and 0, newest first. A limit of 2 puts 4 and
    // 2 on the first page and 0 on the second.
    const seeded = seed(
      s,
      Array.from({ length: 6 }, (_, n) => ({ refId: n % 2 === 0 ? 'R1' : 'R2' })),
    );
    const first = await search(s, '?refId=R1&limit=2');
    expect(first.body.next).toMatch(/^\/api\/v1\/transactions\?refId=R1&limit=2&cursor=/);
    const second = await requestJson(s, 'GET', first.body.next as string);
    expect([...ids(first.body), ...ids(second.body)]).toEqual([seeded[4]!.id, seeded[2]!.id, seeded[0]!.id]);
    expect(second.body.next).toBeNull();
    expect(second.body.nextCursor).toBeNull();
    // The cursor alone, sent back with the same filters, is the page `next` names.
    const cursor = first.body.nextCursor as string;
    expect(first.body.next).toBe(
      `/api/v1/transactions?refId=R1&limit=2&cursor=${encodeURIComponent(cursor)}`,
    );
    const byCursor = await search(s, `?refId=R1&limit=2&cursor=${encodeURIComponent(cursor)}`);
    expect(byCursor.body).toEqual(second.body);
  });

  it('filters by refId, status, time and Idempotency-Key, together', async () => {
    const { s } = await startTerminal();
    const [a, b, c, d] = seed(s, [
      { refId: 'R1' },
      { refId: 'R1', status: 'declined', success: false, message: 'Card declined' },
      { refId: 'R2', idempotencyKey: 'order-3' },
      { refId: 'R1' },
    ]);
    const at = (n: number) => encodeURIComponent(new Date(T0 + n * 60_000).toISOString());
    // The bounds differ: since includes its minute and until excludes it. From minute 1 to minute
    // 3 leaves b and c, and refId=R1 then drops c. The quoted refId is matched as plain text and
    // finds nothing.
    const cases: [string, JournalEntry[]][] = [
      ['?refId=R1', [d!, b!, a!]],
      ['?status=declined', [b!]],
      ['?refId=R1&status=approved', [d!, a!]],
      [`?since=${at(1)}`, [d!, c!, b!]],
      [`?until=${at(1)}`, [a!]],
      [`?since=${at(1)}&until=${at(3)}&refId=R1`, [b!]],
      ['?idempotencyKey=order-3', [c!]],
      ['?idempotencyKey=order-3&refId=R1', []],
      ["?refId=R1' OR '1'='1", []],
    ];
    for (const [query, expected] of cases) {
      const page = await search(s, query);
      // The query is passed along as the message, so a failure in this loop says which case it
      // was.
      expect(ids(page.body), query).toEqual(expected.map((entry) => entry.id));
      expect(page.body.next, query).toBeNull();
    }
  });

  it('finds a sync payment whose answer never arrived, by its key, while it still runs', async () => {
    // The long card time keeps the payment pending while the search runs.
    const { s } = await startTerminal({ settings: { cardMs: 60_000 } });
    const lost = new AbortController();
    // Not awaited, since the answer is never meant to arrive. The empty catch takes the rejection
    // that the abort causes, which would otherwise surface as an unhandled one.
    void fetch(`${s.url}/api/v1/transactions`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'idempotency-key': 'till-7-order-42' },
      body: JSON.stringify({ txnType: 'SALE', amount: '9.00' }),
      signal: lost.signal,
    }).catch(() => {});
    // Aborting before the payment is pending could cut the request off before the server had
    // started anything.
    await expect.poll(() => s.server.payments.pendingId).not.toBeNull();
    lost.abort();
    const found = await search(s, '?idempotencyKey=till-7-order-42');
    expect(found.body.items).toEqual([
      expect.objectContaining({
        id: s.server.payments.pendingId,
        status: 'pending',
        message: 'Tap card on the back of the terminal',
      }),
    ]);
    // Ends the payment now instead of leaving it to wait out its minute for a card.
    s.server.payments.cancelAll();
  });

  // Limits run up to 100, times need a full timestamp, and a leap second is refused. Parameter
  // names are case-sensitive, and an unknown one such as refid is an error, so a misspelt filter
  // cannot quietly return everything.
  it.each([
    ['?limit=0', 'limit'],
    ['?limit=101', 'limit'],
    ['?limit=ten', 'limit'],
    ['?status=settled', 'status'],
    ['?since=yesterday', 'since'],
    ['?until=2026-01-31', 'until'],
    ['?since=2026-06-30T23:59:60Z', 'since'],
    ['?cursor=not*base64', 'cursor'],
    ['?cursor=bm9wZQ', 'cursor'],
    ['?refid=R1', 'refid'],
    [`?refId=${'r'.repeat(65)}`, 'refId'],
  ])('refuses %s with 400 naming %s', async (query, field) => {
    const { s } = await startTerminal();
    const answer = await search(s, query);
    expect(answer).toMatchObject({ status: 400, body: { code: 'invalid_field', field } });
    expect(answer.body.error).toContain(field);
  });

  it('needs the token like every POS route', async () => {
    const { s } = await startTerminal({ settings: { posToken: 's3cret' } });
    expect((await search(s, '')).status).toBe(401);
    expect(
      (await requestJson(s, 'GET', '/api/v1/transactions', undefined, { authorization: 'Bearer s3cret' }))
        .status,
    ).toBe(200);
  });
});

describe('the search query plans', () => {
  const FILTERS = ['refId', 'status', 'since', 'until', 'idempotencyKey', 'cursor'] as const;
  // Each bit of the mask switches one filter on: mask 5, binary 101, gives refId and since. Six
  // filters make 64 combinations, from none to all.
  const combinations = Array.from({ length: 2 ** FILTERS.length }, (_, mask) =>
    FILTERS.filter((_, i) => mask & (1 << i)),
  );

  it.each(combinations.map((filters) => [filters.join(', ') || 'no filter', filters] as const))(
    '%s: walks one index in order, never sorts',
    async (_name, filters) => {
      const { s } = await startTerminal();
      // EXPLAIN QUERY PLAN reports how SQLite would run the statement without running it, so no
      // payments have to be seeded.
      const plan = s.server.database.db.prepare(`EXPLAIN QUERY PLAN ${PaymentSearch.sql(filters)}`).all({
        refId: 'R',
        status: 'approved',
        sinceMs: 1,
        untilMs: 2,
        idempotencyKey: 'k',
        cursorMs: 1,
        cursorSeq: 1,
        take: 21,
      }) as { detail: string }[];
      const steps = plan.map((step) => step.detail);
      // SQLite names a temporary B-tree in the plan when it has to sort rows itself. Its absence
      // means the index already delivers them in order.
      expect(steps.join(' | ')).not.toContain('TEMP B-TREE');
      expect(steps).toHaveLength(1);
      // SCAN is accepted next to SEARCH because a query without filters has no bound to seek to
      // and walks the index from its end.
      expect(steps[0]).toMatch(/^(SEARCH|SCAN) payments USING INDEX /);
    },
  );
});
