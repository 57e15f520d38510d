/**
 * Each row of the table of transaction types against the three places a POS
 * meets it: the published contract (docs/openapi.json), the command-line
 * till's parser, and a real payment request to a simulated terminal; and the
 * POS console's list of types, a static page. A row whose rules one of them
 * does not follow fails here by its name.
 */
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  PAYMENT_TYPES,
  TRANSACTION_TYPE_TABLE,
  typeLabel,
  type TransactionTypeRow,
} from '../../src/host/transaction_types';
import { PROJECT_ROOT } from '../config/app_build';
import { CONTRACT, checkRequestBody } from '../testing/contract_check';
import { pos, startTerminal, type TestSim } from '../testing/test_server';
import { parsePosArgs, requestBody } from './pos_cli';
import { posPageHtml } from '../http/pos_page';

/**
 * Object.entries keeps the table's own order and types each key as a plain string; the cast pairs
 * that name with its row, which is the shape describe.each spreads into `type` and `row`.
 */
const ROWS = Object.entries(TRANSACTION_TYPE_TABLE) as [string, TransactionTypeRow][];
const AMOUNT = '10.00';

/**
 * checkRequestBody reports a refusal by throwing, so this turns it into a boolean that can be
 * compared with a flag of the row. Whatever it throws counts as a refusal.
 */
function contractTakes(body: Record<string, unknown>): boolean {
  try {
    checkRequestBody('POST', '/api/v1/transactions', body);
    return true;
  } catch {
    return false;
  }
}

/** The request body of a linked operation as its rule asks for it; `leave` drops one field. */
function linkedBody(type: string, row: TransactionTypeRow, originalId: string, leave?: 'amount' | 'tip') {
  // For a row without a link both optional chains give undefined, so the body carries an amount
  // and no tip. The terminal test relies on this to send such a type with an `originalId` and see
  // the link itself refused.
  const body: Record<string, unknown> = { txnType: type, originalId };
  if (row.link?.amountFromOriginal !== true && leave !== 'amount') body.amount = AMOUNT;
  if (row.link?.needsTip === true && leave !== 'tip') body.tip = '2.00';
  return body;
}

/**
 * The approval is asserted here, so that a payment that fails to go through is reported as such
 * and not as a wrong answer to the operation linked to it afterwards.
 */
async function approvedPayment(s: TestSim, type: string): Promise<string> {
  const answer = await pos(s, { txnType: type, amount: AMOUNT });
  expect(answer.body, `a ${type} to link to`).toMatchObject({ status: 'approved' });
  return answer.body.id as string;
}

describe.each(ROWS)('the transaction type %s', (type, row) => {
  it('is in the contract as its row says', () => {
    expect(contractTakes({ txnType: type, amount: AMOUNT })).toBe(row.payment);
    const linkedOperations = CONTRACT as unknown as {
      components: { schemas: { LinkedOperation: { properties: { txnType: { enum: string[] } } } } };
    };
    // Having a link rule and being listed in this enum must go together in both directions: a
    // listed type without a rule fails just as an unlisted type with one does.
    expect(linkedOperations.components.schemas.LinkedOperation.properties.txnType.enum.includes(type)).toBe(
      row.link !== null,
    );
    if (row.link === null) return;
    const id = randomUUID();
    expect(contractTakes(linkedBody(type, row, id))).toBe(true);
    // Where the amount comes from the original, dropping it changes nothing and the body stays
    // valid; elsewhere the body now lacks a required field. The expected answer is therefore the
    // flag itself.
    expect(contractTakes(linkedBody(type, row, id, 'amount'))).toBe(row.link.amountFromOriginal);
    if (row.link.needsTip) expect(contractTakes(linkedBody(type, row, id, 'tip'))).toBe(false);
  });

  it("is one of the command-line till's choices as its row says", () => {
    // The name goes in lower case here and as the table writes it further down, so the parser has
    // to take both spellings. A type that is no payment must be refused even with an amount, and
    // its check ends there.
    const own = parsePosArgs([type.toLowerCase(), AMOUNT]);
    expect(own.ok).toBe(row.payment ? true : false);
    if (!row.payment) return;
    const linked = parsePosArgs([type, AMOUNT, '--original', randomUUID()]);
    expect(linked.ok).toBe(row.link === null ? false : true);
  });

  it('runs on a terminal as its row says: on its own, its batch sign, and linked', async () => {
    // The last part of this test sends each payment type without an original, refunds included, so
    // the terminal is started with `unlinkedRefunds` on; readSettings leaves it off by default.
    const { s, a } = await startTerminal({ settings: { unlinkedRefunds: true } });
    if (!row.payment) {
      expect(await pos(s, { txnType: type, amount: AMOUNT })).toMatchObject({
        status: 400,
        body: { code: 'invalid_field' },
      });
      return;
    }

    // Linked to one approved payment of every type: taken for those its rule names, refused for the rest.
    for (const originalType of PAYMENT_TYPES) {
      // Each pair gets a new original, so what an earlier linked operation did to its payment
      // cannot decide this answer.
      const originalId = await approvedPayment(s, originalType);
      const answer = await pos(s, linkedBody(type, row, originalId));
      if (row.link === null) {
        expect(answer, `${type} linked to a ${originalType}`).toMatchObject({
          status: 422,
          body: { code: 'link_not_allowed' },
        });
      } else if (row.link.to.includes(originalType)) {
        expect(answer.body, `${type} linked to a ${originalType}`).toMatchObject({
          status: 'approved',
          txnType: type,
          originalId,
        });
        // Only the presence of the `card` key is compared, not its content: an operation that
        // reads no card must leave the key out altogether.
        expect('card' in answer.body, `${type} linked reads a card`).toBe(row.link.readsCard);
      } else {
        expect(answer, `${type} linked to a ${originalType}`).toMatchObject({
          status: 422,
          body: { code: 'original_wrong_type' },
        });
      }
    }
    if (row.link?.needsTip === true) {
      const originalId = await approvedPayment(s, row.link.to[0] ?? '');
      // The original is of a type the rule permits, which leaves the missing tip as the reason for
      // the 400.
      expect(await pos(s, linkedBody(type, row, originalId, 'tip'))).toMatchObject({ status: 400 });
    }

    // On its own, as the command-line till sends it, in a batch of its own.
    await a.invoke('settle');
    const parsed = parsePosArgs([type, AMOUNT]);
    // The throw also narrows the type: after it, `command` is known to be a `pay` command, which
    // is what requestBody is given.
    if (parsed.ok !== true || parsed.options.command.kind !== 'pay') throw new Error(`${type} not parsed`);
    const own = await pos(s, requestBody(parsed.options.command));
    expect(own.body).toMatchObject({ status: 'approved', txnType: type, total: AMOUNT });
    expect('card' in own.body, `${type} on its own reads a card`).toBe(row.readsCard);
    const batch = (await a.invoke('settle')).result as { details?: { totalAmount?: string } };
    // The batch holds one payment of 10.00, so its total shows the sign directly: "-10.00" for a
    // row with a negative batchSign, "10.00" otherwise.
    expect(batch.details?.totalAmount).toBe(row.batchSign < 0 ? `-${AMOUNT}` : AMOUNT);
  });
});

describe("the POS console's type list", () => {
  it('offers every payment type, in table order, labelled as the app labels it', () => {
    const page = posPageHtml(path.join(PROJECT_ROOT, 'simulator', 'http', 'pos_page.html'));
    // If the select is not found, the text is empty and so is the list of options, which then
    // shows up in the comparison below instead of as an error on a null match.
    const select = /<select id="txnType"[^>]*>([\s\S]*?)<\/select>/.exec(page)?.[1] ?? '';
    // An option without a `value` attribute submits its text in HTML, so the text stands in for
    // the value here. toEqual on the two arrays also checks the order.
    const options = [...select.matchAll(/<option(?: value="([^"]*)")?>([^<]*)<\/option>/g)].map(
      ([, value, text = '']) => ({ value: value ?? text, text }),
    );
    expect(options).toEqual(PAYMENT_TYPES.map((type) => ({ value: type, text: typeLabel(type) })));
  });
});
