/*
 * Checks how a journal entry turns into the answer a POS reads, and how request bodies are made
 * comparable for an idempotency key. Most cases spread a complete entry and override only the
 * fields under test, so each shows which source wins: the processor's details, the journaled
 * columns, or a fallback from the message or the context. Entries with parts missing must still be
 * answered, but values the contract does not name must throw. Field order is tested too, because
 * some consumers send the object exactly as it was built.
 */
import { describe, expect, it } from 'vitest';
import type { JournalEntry } from '../storage/journal';
import { DamagedRowError } from '../storage/errors';
import { declineCodeOf, keyedBody, resourceOf } from './payment_resource';
import { requestFingerprint } from '../http/pos_api';

/**
 * The amount is left unnormalised so that a test can tell the text as sent from the computed
 * total. The numbers agree: '007.5' is 750, the tip is 100, and totalCents is 850.
 */
const base: JournalEntry = {
  id: '6f1c0000-0000-4000-8000-000000000001',
  status: 'pending',
  success: false,
  message: 'Waiting for the card',
  amount: '007.5',
  details: null,
  txnType: 'SALE',
  createdAt: '2026-01-31T09:00:00.000Z',
  finishedAt: null,
  idempotencyKey: null,
  requestHash: 'h',
  tip: '1.00',
  refId: 'R1',
  currency: 'EUR',
  totalCents: 850,
};

/**
 * The processor's total equals the 850 asked for in the base entry, so an approval with these
 * details has nothing remaining.
 */
const details = {
  totalAmount: '8.50',
  amount: '7.50',
  tipAmount: '1.00',
  transactionType: 'SALE',
  referenceId: 'R1',
  authCode: '482913',
  transactionId: '9A0C1B2D3E4F',
};

describe('resourceOf', () => {
  it('shows a running payment with its progress, the amount as sent and the total normalised', () => {
    // With no details yet, the total comes from totalCents: 850 is written as '8.50'. The entry's
    // own EUR wins over the context's USD, and a null finishedAt must be left out, since toEqual
    // would fail on an extra null field.
    expect(resourceOf(base, { progress: 'Reading card…', currency: 'USD' })).toEqual({
      id: base.id,
      status: 'pending',
      txnType: 'SALE',
      amount: '007.5',
      total: '8.50',
      tip: '1.00',
      currency: 'EUR',
      refId: 'R1',
      createdAt: base.createdAt,
      message: 'Reading card…',
      linked: [],
      success: false,
      details: null,
    });
  });

  it('gives an approval its codes and card, and no decline code', () => {
    const card = { brand: 'visa', last4: '4242', entryMode: 'contactless' };
    const approved = resourceOf(
      { ...base, status: 'approved', success: true, message: 'Approved', details, card, finishedAt: 'T' },
      { currency: 'USD' },
    );
    expect(approved).toMatchObject({
      authCode: '482913',
      transactionId: '9A0C1B2D3E4F',
      card,
      finishedAt: 'T',
    });
    expect(approved).not.toHaveProperty('declineCode');
  });

  it('leaves out the empty auth code of a decline and names its reason', () => {
    // An empty authCode is falsy, so its field is dropped, while the transactionId beside it is
    // kept. The journaled decline code is used without looking at the message.
    const declined = resourceOf(
      {
        ...base,
        status: 'declined',
        message: 'Card declined',
        details: { ...details, authCode: '' },
        declineCode: 'card_declined',
        finishedAt: 'T',
      },
      { currency: 'USD' },
    );
    expect(declined).toMatchObject({ declineCode: 'card_declined', transactionId: '9A0C1B2D3E4F' });
    expect(declined).not.toHaveProperty('authCode');
  });

  it('reads an entry of an earlier version: tip and total from the details, the current currency', () => {
    // Removing the keys makes every fallback run: no tip and no details give '0.00', the total is
    // 750 + 0 and so '7.50', the currency comes from the context, and the decline code is looked
    // up from the message.
    const { tip: _tip, refId: _refId, currency: _currency, totalCents: _total, ...old } = base;
    const resource = resourceOf(
      { ...old, status: 'declined', message: 'Session expired', finishedAt: 'T' },
      { currency: 'USD' },
    );
    expect(resource).toMatchObject({
      tip: '0.00',
      total: '7.50',
      currency: 'USD',
      declineCode: 'session_expired',
    });
    expect(resource).not.toHaveProperty('refId');
    expect(resource).not.toHaveProperty('card');
  });
});

describe('resourceOf, as sent', () => {
  const card = {
    brand: 'visa',
    last4: '4242',
    entryMode: 'contactless',
    cvm: 'cdcvm',
    accountType: 'credit',
  };
  const approvedEntry: JournalEntry = {
    ...base,
    status: 'approved',
    success: true,
    message: 'Approved',
    details,
    card,
    originalId: '6f1c0000-0000-4000-8000-000000000000',
    finishedAt: 'T',
  };

  it('lists the fields in the order the stream and the webhooks have always sent them', () => {
    // Those two send the object as built (JSON.stringify), so the order is part of their bytes.
    expect(Object.keys(resourceOf(approvedEntry, { currency: 'USD' }))).toEqual([
      'id',
      'status',
      'txnType',
      'amount',
      'total',
      'tip',
      'currency',
      'createdAt',
      'message',
      'linked',
      'success',
      'details',
      'refId',
      'originalId',
      'finishedAt',
      'authCode',
      'transactionId',
      'card',
      'amountApproved',
      'amountRemaining',
    ]);
    // Null details remove the auth code and transaction id, but refId, originalId and the card
    // come from the entry itself and stay. The entry has no journaled decline code, so the message
    // supplies it.
    const declined = resourceOf(
      { ...approvedEntry, status: 'declined', success: false, message: 'Card declined', details: null },
      { currency: 'USD' },
    );
    // The first twelve keys, id to details, are the same in every state, so only the tail is
    // compared.
    expect(Object.keys(declined).slice(12)).toEqual([
      'refId',
      'originalId',
      'finishedAt',
      'declineCode',
      'card',
    ]);
  });

  // Each row spoils one value of an otherwise good approval. The last must also become a decline,
  // because the decline code is read only in that state.
  it.each<[string, Partial<JournalEntry>]>([
    ['a transaction type the POS API does not name', { txnType: 'SETTLE' }],
    ['a card brand it does not name', { card: { ...card, brand: 'unionpay' } }],
    ['an entry mode it does not name', { card: { ...card, entryMode: 'chip' } }],
    ['a verification method it does not name', { card: { ...card, cvm: 'signature' } }],
    ['an account type it does not name', { card: { ...card, accountType: 'savings' } }],
    [
      'a decline code it does not name',
      { status: 'declined', success: false, message: 'Card declined', declineCode: 'lost_card' },
    ],
  ])('refuses a journaled payment with %s as a damaged row', (_what, change) => {
    expect(() => resourceOf({ ...approvedEntry, ...change }, { currency: 'USD' })).toThrow(DamagedRowError);
  });

  // The lists name fields that must be present, then absent. In the first row the approved amount
  // is still known, since '007.5' with no tip gives 7.50. In the second, 15283391 is above
  // MAX_MINOR, so parseMoney gives null and both approved parts are dropped; money() itself has no
  // such limit, so reading totalCents does not throw.
  it.each<[string, Partial<JournalEntry>, string[], string[]]>([
    [
      'an approval of an earlier version, with no processor map',
      { details: null, tip: undefined, totalCents: undefined, card: undefined },
      ['amountApproved', 'amountRemaining'],
      ['authCode', 'transactionId'],
    ],
    [
      'an approval whose total is beyond what money takes',
      { details: { ...details, totalAmount: '152833.91' }, totalCents: 15283391 },
      ['authCode', 'transactionId'],
      ['amountApproved', 'amountRemaining'],
    ],
  ])('answers %s as before, with the parts it holds', (_what, change, present, absent) => {
    const resource = resourceOf({ ...approvedEntry, ...change }, { currency: 'USD' });
    expect(resource).toMatchObject({ status: 'approved', success: true, finishedAt: 'T' });
    for (const field of present) expect(resource).toHaveProperty(field);
    for (const field of absent) expect(resource).not.toHaveProperty(field);
  });

  it("answers a decline of an earlier version's journal that has no end, without one", () => {
    // The const assertion keeps status as the literal 'declined' instead of widening it to string.
    const declined = {
      status: 'declined',
      success: false,
      message: 'Card declined',
      finishedAt: null,
    } as const;
    const resource = resourceOf({ ...approvedEntry, ...declined }, { currency: 'USD' });
    expect(resource).toMatchObject({ status: 'declined', declineCode: 'card_declined' });
    expect(resource).not.toHaveProperty('finishedAt');
  });
});

describe('declineCodeOf', () => {
  it.each([
    ['Card declined', 'card_declined'],
    ['Insufficient funds', 'insufficient_funds'],
    ['Card read failed. Please tap again.', 'card_read_failed'],
    ['Payment cancelled', 'cancelled'],
    ['Card not presented in time', 'timed_out'],
    ['Payment interrupted by a restart of the terminal', 'interrupted'],
    ['Session expired', 'session_expired'],
    ['EIO: disk gone', 'processing_error'],
  ])('%s → %s', (message, code) => {
    // The message must match a known text exactly; one that is not in the table, like the disk
    // error, falls back to processing_error.
    expect(declineCodeOf(message)).toBe(code);
  });
});

describe('keyedBody', () => {
  // '005' and '5.00' both become '5.00', so they match. A tip of '0' becomes '0.00', but a missing
  // tip is not filled in, so the last pair differs. The first pair also swaps its keys, so the
  // fingerprint must not depend on key order.
  it.each([
    [{ txnType: 'SALE', amount: '5.0' }, { amount: '5.00', txnType: 'SALE' }, true],
    [{ txnType: 'SALE', amount: '005', tip: '1.5' }, { txnType: 'SALE', amount: '5.00', tip: '1.50' }, true],
    [{ txnType: 'SALE', amount: '5.01' }, { txnType: 'SALE', amount: '5.00' }, false],
    [{ txnType: 'SALE', amount: '5', tip: '0' }, { txnType: 'SALE', amount: '5' }, false],
  ])('%j and %j count as the same request: %s', (a, b, same) => {
    expect(requestFingerprint(keyedBody(a)) === requestFingerprint(keyedBody(b))).toBe(same);
  });
});
