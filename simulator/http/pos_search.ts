/**
 * The search of POS payments: filters by refId, status, time and
 * Idempotency-Key, newest first, one page at a time from an opaque cursor.
 * Every filter is a fixed piece of SQL with a bound parameter (never text of
 * the request), and each walk follows an index that ends in the payment's
 * time, so a page costs the same whatever the journal holds.
 */
import type Database from 'better-sqlite3';
import type { Journal, JournalEntry } from '../storage/journal';
import { ENTRY_COLUMNS, entryOf, type PaymentRow } from '../storage/payment_columns';

export interface SearchQuery {
  refId?: string;
  status?: string;
  /** Inclusive, ms since the epoch. */
  sinceMs?: number;
  /** Exclusive, ms since the epoch. */
  untilMs?: number;
  idempotencyKey?: string;
  /** Only the payments of this till (a named token's). */
  till?: string;
  limit: number;
  cursor?: Cursor;
}

/** Where a page starts: just after the payment created at `ms` with this `seq`. */
export interface Cursor {
  ms: number;
  seq: number;
}

export interface SearchPage {
  entries: JournalEntry[];
  /** The cursor of the next page; `null` on the last one. */
  next: Cursor | null;
}

const FILTERS = {
  refId: 'ref_id = @refId',
  status: 'status = @status',
  since: 'created_ms >= @sinceMs',
  until: 'created_ms < @untilMs',
  idempotencyKey: 'idempotency_key = @idempotencyKey',
  till: 'till = @till',
  cursor: '(created_ms, seq) < (@cursorMs, @cursorSeq)',
} as const;
type Filter = keyof typeof FILTERS;

type PageRow = PaymentRow & { seq: number; created_ms: number };

export function encodeCursor(cursor: Cursor): string {
  return Buffer.from(`${cursor.ms}.${cursor.seq}`).toString('base64url');
}

/** The cursor a `next` link carried; `null` when the text is not one. */
export function decodeCursor(text: string): Cursor | null {
  const match = /^([0-9]{1,15})\.([0-9]{1,15})$/.exec(Buffer.from(text, 'base64url').toString('latin1'));
  return match === null ? null : { ms: Number(match[1]), seq: Number(match[2]) };
}

export class PaymentSearch {
  private readonly db: Database.Database;
  /** One prepared statement per combination of filters (at most 64). */
  private readonly statements = new Map<string, Database.Statement<[Record<string, unknown>], PageRow>>();

  constructor(journal: Journal) {
    this.db = journal.database.db;
  }

  /**
   * The SQL of a search with these filters. The index is named, not left to the planner (which
   * knows nothing of the data): a key names one payment; a refId is the most selective of the
   * others; every index walked ends in the payment's time, so the first page of rows it yields
   * that pass the other filters is the page.
   */
  static sql(filters: readonly Filter[]): string {
    const where =
      filters.length === 0 ? '' : `WHERE ${filters.map((filter) => FILTERS[filter]).join(' AND ')}`;
    const index = filters.includes('idempotencyKey')
      ? ''
      : filters.includes('refId')
        ? 'INDEXED BY payments_by_ref'
        : filters.includes('status')
          ? 'INDEXED BY payments_by_status'
          : 'INDEXED BY payments_by_age';
    return `SELECT ${ENTRY_COLUMNS}, seq, created_ms FROM payments ${index} ${where} ORDER BY created_ms DESC, seq DESC LIMIT @take`;
  }

  page(query: SearchQuery): SearchPage {
    const filters: Filter[] = [];
    const params: Record<string, unknown> = { take: query.limit + 1 };
    if (query.refId !== undefined) {
      filters.push('refId');
      params.refId = query.refId;
    }
    if (query.status !== undefined) {
      filters.push('status');
      params.status = query.status;
    }
    if (query.sinceMs !== undefined) {
      filters.push('since');
      params.sinceMs = query.sinceMs;
    }
    if (query.untilMs !== undefined) {
      filters.push('until');
      params.untilMs = query.untilMs;
    }
    if (query.idempotencyKey !== undefined) {
      filters.push('idempotencyKey');
      params.idempotencyKey = query.idempotencyKey;
    }
    if (query.till !== undefined) {
      filters.push('till');
      params.till = query.till;
    }
    if (query.cursor !== undefined) {
      filters.push('cursor');
      params.cursorMs = query.cursor.ms;
      params.cursorSeq = query.cursor.seq;
    }
    const key = filters.join(',');
    let statement = this.statements.get(key);
    if (statement === undefined) {
      statement = this.db.prepare(PaymentSearch.sql(filters));
      this.statements.set(key, statement);
    }
    const rows = statement.all(params);
    const more = rows.length > query.limit;
    const kept = more ? rows.slice(0, query.limit) : rows;
    const last = kept.at(-1);
    return {
      entries: kept.map(entryOf),
      next: more && last !== undefined ? { ms: last.created_ms, seq: last.seq } : null,
    };
  }
}
