/**
 * Operations linked to an earlier payment by its `originalId`: a REFUND, a
 * VOID or a TIP_ADJUST. The host checks the link before anything runs: the
 * original exists and was approved; refunds together never exceed its total
 * (with its latest tip adjust); a void needs an unsettled original that was
 * neither voided nor refunded, and reads no card; a tip adjust needs an
 * approved sale and reads no card. Each refusal has a code of its own.
 */
import type Database from 'better-sqlite3';
import type { Journal, JournalEntry } from '../storage/journal';
import { ENTRY_COLUMNS, entryOf, type PaymentRow } from '../storage/payment_columns';
import { formatMinor, money, parseMinor, type Money } from './money';
import { linkedTypeOf, totalTextOf, type LinkedOperation } from './payment_resource';
import { LINKED_TYPES, linkRule, TRANSACTION_TYPES, type LinkEffect } from '../../src/host/transaction_types';

/** "A, B or C". */
function orList(names: readonly string[]): string {
  return names.length < 2 ? names.join('') : `${names.slice(0, -1).join(', ')} or ${names.at(-1)}`;
}

/** The types whose link does `effect`, as an SQL list of text literals (the table's own names only). */
function sqlTypesDoing(effect: LinkEffect): string {
  const names = TRANSACTION_TYPES.filter((type) => linkRule(type)?.undoes === effect);
  return `(${names.map((name) => `'${name}'`).join(', ')})`;
}
/** How many linked operations a payment's resource lists. */
const MAX_LISTED = 1000;

export type LinkRefusalCode =
  | 'link_not_allowed'
  | 'original_not_found'
  | 'original_not_approved'
  | 'original_wrong_type'
  | 'original_voided'
  | 'original_refunded'
  | 'original_settled'
  | 'refund_exceeds_total'
  | 'amount_mismatch'
  | 'currency_mismatch';

export interface LinkRefusal {
  kind: 'refused';
  status: 409 | 422;
  code: LinkRefusalCode;
  error: string;
}

/** How a linked operation runs once its checks passed. */
export interface LinkPlan {
  kind: 'linked';
  original: JournalEntry;
  /** The amount and tip it runs with (a void and a tip adjust take them from the original). */
  amount: Money;
  tip: Money;
  /** A void or tip adjust: the processor alone, no card read. */
  cardless: boolean;
  /** What it changes in the open batch, in cents (cardless operations only). */
  batchCents: number;
}

export interface LinkRequest {
  txnType: string;
  originalId: string;
  /** Absent when none was sent; `null` when the text sent was no amount. */
  amount?: Money | null;
  /** No tip sent is zero; `null` when the text sent was no amount. */
  tip: Money | null;
}

function refusal(status: 409 | 422, code: LinkRefusalCode, error: string): LinkRefusal {
  return { kind: 'refused', status, code, error };
}

export class LinkedOps {
  private readonly db: Database.Database;
  private readonly byOriginal: Database.Statement<[string], PaymentRow>;
  private readonly summary: Database.Statement<
    [string],
    { voids: number; refunds: number; refundedCents: number | null }
  >;
  private readonly lastAdjust: Database.Statement<[string], { tip: string | null }>;

  constructor(
    private readonly journal: Journal,
    /** The currency of entries journaled before payments carried one. */
    private readonly currency: string,
  ) {
    this.db = journal.database.db;
    this.byOriginal = this.db.prepare(
      `SELECT ${ENTRY_COLUMNS} FROM payments WHERE original_id = ? ORDER BY created_ms, seq LIMIT ${MAX_LISTED}`,
    );
    // Over every linked operation, however many: declined ones count for nothing.
    this.summary = this.db.prepare(
      `SELECT count(*) FILTER (WHERE txn_type IN ${sqlTypesDoing('void')}) AS voids,
              count(*) FILTER (WHERE txn_type IN ${sqlTypesDoing('refund')}) AS refunds,
              sum(total_cents) FILTER (WHERE txn_type IN ${sqlTypesDoing('refund')}) AS refundedCents
         FROM payments WHERE original_id = ? AND status != 'declined'`,
    );
    this.lastAdjust = this.db.prepare(
      `SELECT tip FROM payments WHERE original_id = ? AND txn_type IN ${sqlTypesDoing('adjustTip')}
          AND status = 'approved'
        ORDER BY created_ms DESC, seq DESC LIMIT 1`,
    );
  }

  /** The operations that name `id` as their original, oldest first (the first 1,000). */
  linked(id: string): LinkedOperation[] {
    return this.byOriginal.all(id).map((row) => {
      const entry = entryOf(row);
      return {
        id: entry.id,
        txnType: linkedTypeOf(entry),
        status: entry.status,
        total: totalTextOf(entry, entry.currency ?? this.currency),
        createdAt: entry.createdAt,
      };
    });
  }

  /**
   * Checks a linked operation against its original; call inside the journal transaction that
   * starts the payment, so no other payment changes the original's links in between.
   * `settledAt` is when the batch was last settled (ms), `null` for never.
   */
  check(request: LinkRequest, settledAt: number | null): LinkPlan | LinkRefusal {
    const type = request.txnType;
    const rule = linkRule(type);
    if (rule === null) {
      return refusal(422, 'link_not_allowed', `originalId is only taken with ${orList(LINKED_TYPES)}`);
    }
    const original = this.journal.get(request.originalId);
    if (original === undefined)
      return refusal(422, 'original_not_found', 'The original payment was not found');
    if (original.status !== 'approved') {
      return refusal(409, 'original_not_approved', 'The original payment was not approved');
    }
    if (!rule.to.includes(original.txnType)) {
      return refusal(
        422,
        'original_wrong_type',
        `A ${type} needs an approved ${orList(rule.to)} as its original`,
      );
    }
    const summary = this.summary.get(original.id) ?? { voids: 0, refunds: 0, refundedCents: null };
    if (summary.voids > 0) return refusal(409, 'original_voided', 'The original payment was voided');
    // The original's amounts as journaled (their texts are read here); the request's were read as it came in.
    const currency = original.currency ?? this.currency;
    const baseCents = parseMinor(original.details?.amount ?? original.amount) ?? 0;
    const adjustedTip = this.lastAdjust.get(original.id)?.tip ?? undefined;
    const tipCents = parseMinor(adjustedTip ?? original.tip ?? original.details?.tipAmount ?? '0') ?? 0;
    const totalCents = baseCents + tipCents;
    const refundedCents = summary.refundedCents ?? 0;
    // Compared in minor units: a request in another currency is refused after these checks.
    const { amount, tip } = request;
    const askedCents =
      amount === undefined || amount === null || tip === null ? null : amount.minor + tip.minor;

    const cardless = !rule.readsCard;
    if (rule.undoes === 'refund') {
      if (
        amount === undefined ||
        amount === null ||
        tip === null ||
        refundedCents + amount.minor + tip.minor > totalCents
      ) {
        return refusal(
          422,
          'refund_exceeds_total',
          `Refunds would exceed the original payment's total of ${formatMinor(totalCents)} ` +
            `(${formatMinor(refundedCents)} refunded so far)`,
        );
      }
      return { kind: 'linked', original, amount, tip, cardless, batchCents: 0 };
    }
    if (rule.undoes === 'void') {
      if (summary.refunds > 0) {
        return refusal(
          409,
          'original_refunded',
          'The original payment was refunded; refund the rest instead',
        );
      }
      const finishedMs = Date.parse(original.finishedAt ?? original.createdAt);
      if (settledAt !== null && finishedMs <= settledAt) {
        return refusal(409, 'original_settled', 'The original payment was settled; refund it instead');
      }
      if (amount !== undefined && askedCents !== totalCents) {
        return refusal(422, 'amount_mismatch', `A void takes the whole total of ${formatMinor(totalCents)}`);
      }
      return {
        kind: 'linked',
        original,
        amount: money(baseCents, currency),
        tip: money(tipCents, currency),
        cardless,
        batchCents: -totalCents,
      };
    }
    // A tip adjust: the new tip replaces the one in force; the base amount stays.
    if (amount !== undefined && amount?.minor !== baseCents) {
      return refusal(
        422,
        'amount_mismatch',
        `A tip adjust keeps the original amount of ${formatMinor(baseCents)}`,
      );
    }
    const newTipCents = tip?.minor ?? 0;
    return {
      kind: 'linked',
      original,
      amount: money(baseCents, currency),
      tip: money(newTipCents, currency),
      cardless,
      batchCents: newTipCents - tipCents,
    };
  }
}
