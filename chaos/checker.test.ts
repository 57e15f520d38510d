/*
 * Tests the checker that compares what the POS was told about a keyed payment with what the
 * journal and the terminal screen say. Small builders make answers and payment records by hand, so
 * no terminal, browser or simulator runs here. Those records go first through the verdict on a
 * single payment, then through the check that sums up a whole run and prints it. The last group
 * covers what feeds such records: the outcome expected of an amount, the results read from socket
 * frames, and the seeded order of faults.
 */
import { describe, expect, it } from 'vitest';
import {
  check,
  formatSummary,
  isClean,
  judgePayment,
  resultsInFrame,
  type KeyedPayment,
  type PosAnswer,
  type Records,
} from './checker';
import { expectedOutcome } from './pos_clients';
import { schedule } from './seed';

/**
 * The default kind is a first answer to the POS; a journal entry has to pass 'get' and a repeated
 * key 'replay'. No amount is set, so a test about amounts has to spread one in.
 */
const approved = (id: string, kind: PosAnswer['kind'] = 'post'): PosAnswer => ({
  kind,
  http: 200,
  id,
  status: 'approved',
  message: 'Approved',
});
/**
 * Defaults to 'get', unlike the approved builder, because most declines below are journal entries.
 * Pass 'post' when the decline is the POS's own first answer.
 */
const declined = (id: string, message: string, kind: PosAnswer['kind'] = 'get'): PosAnswer => ({
  kind,
  http: 200,
  id,
  status: 'declined',
  message,
});
/**
 * An answer that gives the POS an id but no outcome yet: what the journal or the screen says later
 * settles the payment.
 */
const accepted = (id: string): PosAnswer => ({ kind: 'post', http: 202, id, status: 'pending' });

/**
 * The overrides are spread last, so a test names only the fields it is about. With nothing
 * overridden the payment expects an approval and holds no answer, and therefore no id to look up.
 */
function payment(fields: Partial<KeyedPayment>): KeyedPayment {
  return {
    key: 'k1',
    fault: 'kill9',
    round: 1,
    amount: '10.00',
    expected: 'approved',
    answers: [],
    journal: [],
    appSaw: [],
    ...fields,
  };
}

/**
 * The single kill9 round matches the default fault of the payment builder. Fields in `extra`
 * replace the defaults whole, they are not merged: passing `rounds` drops the kill9 entry unless
 * it is given again.
 */
function records(payments: KeyedPayment[], extra: Partial<Records> = {}): Records {
  return { rounds: { kill9: 1 }, payments, screens: [], incidents: [], ...extra };
}

// The direction of a disagreement decides the kind. Approved to the POS but declined in the
// journal is lost; declined to the POS but approved in the journal is wrong. A second id under one
// key is doubled only when both were approved: 'a' and 'b' approved gives doubled, while 'a' and
// 'b' declined gives wrong, since nothing was charged twice.
describe('the verdict on one payment', () => {
  it.each([
    {
      name: 'an approved payment read back approved, its key replayed to the same id',
      payment: payment({
        answers: [approved('a'), approved('a', 'replay')],
        journal: [approved('a', 'get')],
      }),
      kinds: [],
    },
    {
      name: 'an accepted payment interrupted by a kill before the card was read',
      payment: payment({
        answers: [accepted('a'), declined('a', 'Payment interrupted by a restart of the terminal', 'replay')],
        journal: [declined('a', 'Payment interrupted by a restart of the terminal')],
      }),
      kinds: [],
    },
    {
      name: 'a declined amount declined everywhere',
      payment: payment({
        amount: '3.05',
        expected: 'declined',
        answers: [declined('a', 'Card declined', 'post')],
        journal: [declined('a', 'Card declined')],
      }),
      kinds: [],
    },
    {
      name: 'approved to the POS, "not charged" in the journal after the restart: lost',
      payment: payment({
        answers: [approved('a')],
        journal: [declined('a', 'Payment interrupted by a restart of the terminal')],
      }),
      kinds: ['lost'],
    },
    {
      name: 'an accepted payment the terminal showed approved, then interrupted in the journal: lost',
      payment: payment({
        answers: [accepted('a')],
        journal: [declined('a', 'Payment interrupted by a restart of the terminal')],
        appSaw: ['approved'],
      }),
      kinds: ['lost'],
    },
    {
      name: 'an id the journal no longer knows: lost',
      payment: payment({
        answers: [accepted('a')],
        journal: [{ kind: 'get', http: 404, code: 'not_found' }],
      }),
      kinds: ['lost'],
    },
    {
      name: 'the journal lost it and the replay charged the key again: lost and doubled',
      payment: payment({
        answers: [approved('a'), approved('b', 'replay')],
        journal: [{ kind: 'get', http: 404, code: 'not_found' }],
      }),
      kinds: ['doubled', 'lost'],
    },
    {
      name: 'a replay that started a new payment which declined: wrong, not a charge',
      payment: payment({
        amount: '2.05',
        expected: 'declined',
        answers: [declined('a', 'Card declined', 'post'), declined('b', 'Card declined', 'replay')],
        journal: [declined('a', 'Card declined')],
      }),
      kinds: ['wrong'],
    },
    {
      name: 'declined to the POS, approved in the journal: wrong',
      payment: payment({
        answers: [declined('a', 'Card declined', 'post')],
        journal: [approved('a', 'get')],
      }),
      kinds: ['wrong'],
    },
    {
      name: 'a replay of the key answering otherwise than the journal: wrong',
      payment: payment({
        answers: [accepted('a'), declined('a', 'Payment interrupted by a restart of the terminal', 'replay')],
        journal: [approved('a', 'get')],
      }),
      kinds: ['wrong'],
    },
    {
      name: 'approved although the amount declines: wrong',
      payment: payment({
        amount: '4.05',
        expected: 'declined',
        answers: [approved('a')],
        journal: [approved('a', 'get')],
      }),
      kinds: ['wrong'],
    },
    {
      name: 'still pending in the journal after the restart: wrong',
      payment: payment({
        answers: [accepted('a')],
        journal: [{ kind: 'get', http: 200, id: 'a', status: 'pending' }],
      }),
      kinds: ['wrong'],
    },
    {
      name: 'approved in the journal and to the POS, but the terminal showed it declined: wrong',
      payment: payment({
        answers: [approved('a')],
        journal: [approved('a', 'get')],
        appSaw: ['declined'],
      }),
      kinds: ['wrong'],
    },
    {
      name: 'the terminal showed the approval again after a redelivery: nothing wrong',
      payment: payment({
        answers: [approved('a')],
        journal: [approved('a', 'get')],
        appSaw: ['approved', 'approved'],
      }),
      kinds: [],
    },
    {
      name: 'read back with another amount than was asked: answered from damaged data, wrong',
      payment: payment({
        answers: [{ ...approved('a'), amount: '10.00' }],
        journal: [{ ...approved('a', 'get'), amount: '90.00' }],
      }),
      kinds: ['wrong'],
    },
    {
      name: 'refused as damaged while the file was damaged, then read back whole: nothing wrong',
      payment: payment({
        answers: [
          { ...approved('a'), amount: '10.00' },
          { kind: 'get', http: 500, code: 'data_damaged' },
          { kind: 'replay', http: 500, code: 'data_damaged' },
        ],
        journal: [{ ...approved('a', 'get'), amount: '10.00' }],
      }),
      kinds: [],
    },
    {
      name: 'never given an id (refused every time): nothing to compare',
      payment: payment({ answers: [{ kind: 'post', http: 500, code: 'internal_error' }] }),
      kinds: [],
    },
  ])('$name', ({ payment: record, kinds }) => {
    // Both lists are sorted, so the order of the findings is free, but their number is not: a kind
    // reported twice, or an extra one, fails the row.
    expect(
      judgePayment(record)
        .map((finding) => finding.kind)
        .sort(),
    ).toEqual([...kinds].sort());
  });
});

describe('the summary', () => {
  it('a clean run counts every answered payment and nothing else', () => {
    const verdict = check(
      records(
        [
          payment({ key: 'k1', answers: [approved('a')], journal: [approved('a', 'get')] }),
          payment({ key: 'k2', answers: [accepted('b')], journal: [approved('b', 'get')] }),
          payment({ key: 'k3', answers: [{ kind: 'post', http: 409, code: 'terminal_busy' }] }),
        ],
        {
          screens: [{ fault: 'kill9', round: 1, when: 'after', idle: true, askingForCard: false, text: '' }],
        },
      ),
    );
    // Of the three payments only k1 and k2 were given an id. The 409 for k3 carries none, so it is
    // left out of `answered` and counts against nothing, which makes 2.
    expect(verdict.total).toEqual({
      rounds: 1,
      answered: 2,
      lost: 0,
      doubled: 0,
      stuck: 0,
      wrong: 0,
      incidents: 0,
    });
    expect(isClean(verdict)).toBe(true);
  });

  // The two faults get different numbers of rounds and different findings, so a count booked under
  // the wrong fault shows up.
  it('counts losses, doubles, stuck screens and incidents per fault kind', () => {
    const verdict = check({
      rounds: { kill9: 1, disk_full: 2 },
      payments: [
        payment({ fault: 'disk_full', answers: [approved('a')], journal: [declined('a', 'interrupted')] }),
        payment({
          fault: 'kill9',
          answers: [approved('a'), approved('b', 'replay')],
          journal: [{ kind: 'get', http: 404 }],
        }),
      ],
      screens: [
        {
          fault: 'kill9',
          round: 1,
          when: 'host dead 5 s',
          idle: false,
          askingForCard: true,
          text: 'Tap card',
        },
      ],
      incidents: [{ fault: 'disk_full', round: 2, text: 'restart refused' }],
    });
    // The 2 comes from the `rounds` map and not from the payments, of which this fault has just
    // one.
    expect(verdict.perFault.get('disk_full')).toMatchObject({
      rounds: 2,
      answered: 1,
      lost: 1,
      incidents: 1,
    });
    // Counts go by payment, not by id: the key with ids 'a' and 'b' is one answered payment. The
    // same payment adds to both `lost` (its journal read gave 404) and `doubled` (two approvals).
    expect(verdict.perFault.get('kill9')).toMatchObject({
      rounds: 1,
      answered: 1,
      lost: 1,
      doubled: 1,
      stuck: 1,
    });
    // Totals are sums over the faults: one loss from disk_full and one from kill9 make 2.
    expect(verdict.total).toMatchObject({ lost: 2, doubled: 1, stuck: 1, wrong: 0, incidents: 1 });
    expect(isClean(verdict)).toBe(false);
    const text = formatSummary(verdict, new Map([['clock_forward', 'no libfaketime']]));
    // With the m flag the anchors hold the match to the kill9 row. The seven numbers are rounds,
    // answered, lost, doubled, stuck, wrong and incidents, so moving a column breaks this; the
    // padding between them may change freely.
    expect(text).toMatch(/^kill9\s+1\s+1\s+1\s+1\s+1\s+0\s+0$/m);
    expect(text).toContain('skipped clock_forward: no libfaketime');
    expect(text).toContain('still asking for the card');
  });
});

describe('the inputs of the checker', () => {
  it.each([
    ['10.00', 'approved'],
    ['3.05', 'declined'],
    ['3.06', 'declined'],
    ['7.13', 'declined'],
    ['7.50', 'approved'],
  ])('the amount %s is expected %s', (amount, outcome) => {
    expect(expectedOutcome(amount)).toBe(outcome);
  });

  // The `response` field is itself JSON text inside the JSON frame, so a reader has to parse twice
  // to reach the reference id.
  it('reads the results a page is sent by their reference id, and nothing else', () => {
    const result = (success: boolean, details: unknown) =>
      JSON.stringify({
        op: 'event',
        id: 2,
        data: { type: 'transactionResult', success, response: JSON.stringify({ details }) },
      });
    expect(resultsInFrame(result(true, { referenceId: 'k1' }))).toEqual([{ refId: 'k1', approved: true }]);
    expect(resultsInFrame(result(false, { referenceId: 'k2' }))).toEqual([{ refId: 'k2', approved: false }]);
    // Without details there is no reference id to tie the result to a payment, so the frame yields
    // nothing instead of an entry with an empty id.
    expect(resultsInFrame(result(false, null))).toEqual([]);
    expect(
      resultsInFrame(
        JSON.stringify({ op: 'event', id: 2, data: { type: 'transactionProgress', message: 'x' } }),
      ),
    ).toEqual([]);
    // The text contains the event's name but does not parse: the reader must return an empty list
    // here and not throw.
    expect(resultsInFrame('transactionResult, not JSON')).toEqual([]);
  });

  it('the schedule holds every fault once per round, in an order the seed fixes', () => {
    const faults = ['kill9', 'link_cut', 'disk_full'] as const;
    const first = schedule([...faults], 2, 7);
    // `as const` makes the list readonly, so each call is handed a fresh copy, which also keeps
    // one call from reordering the input of the next.
    expect(first).toEqual(schedule([...faults], 2, 7));
    for (const round of [1, 2]) {
      // Comparing sorted lists ignores the order inside a round but catches a fault that is
      // missing or scheduled twice.
      expect(
        first
          .filter((entry) => entry.round === round)
          .map((entry) => entry.fault)
          .sort(),
      ).toEqual([...faults].sort());
    }
    // Each order is joined into a string because a Set compares arrays by identity and would count
    // every one as different. Three faults have only 6 orders, so 8 seeds must repeat some; the
    // test asks just that the seed makes a difference.
    const orders = new Set(
      [1, 2, 3, 4, 5, 6, 7, 8].map((seed) =>
        schedule([...faults], 1, seed)
          .map((e) => e.fault)
          .join(),
      ),
    );
    expect(orders.size).toBeGreaterThan(1);
  });
});
