/*
 * Holds the type table to its own conventions: labels derive from type names, and no linked type
 * may name another linked type as its original. Walking the table's rows means a new row is
 * covered here too.
 */
import { describe, expect, it } from 'vitest';
import {
  isPaymentType,
  linkRule,
  TRANSACTION_TYPE_TABLE,
  TRANSACTION_TYPES,
  typeLabel,
} from './transaction_types';

describe('the table of transaction types', () => {
  it.each(TRANSACTION_TYPES)('%s: its label is its text with every "_" a blank', (type) => {
    expect(TRANSACTION_TYPE_TABLE[type].label).toBe(type.replaceAll('_', ' '));
  });

  it.each(TRANSACTION_TYPES)('%s: links only to payments that link to nothing themselves', (type) => {
    // SALE has no link rule, so this loop runs zero times.
    for (const original of linkRule(type)?.to ?? []) {
      expect(isPaymentType(original), original).toBe(true);
      expect(linkRule(original), original).toBeNull();
    }
  });

  it.each([
    ['TIP_ADJUST', 'TIP ADJUST'],
    ['A_NEW_ONE', 'A NEW ONE'],
  ])('shows %j as %j, also a text the table does not know', (type, shown) => {
    expect(typeLabel(type)).toBe(shown);
  });
});
