/**
 * The POS API's door: refunds without an original, event stream and
 * connection budgets, rate limits that know the till, cross-site writes.
 */
import { describe, expect, it } from 'vitest';
import { pos, startTerminal } from '../testing/test_server';
import { readSettings } from '../host/settings';

const APP = { VITE_TTP_APP_ID: 'com.zelmoran.ttp' };

describe('refunds without an original', () => {
  it('are refused by default, naming the setting, and nothing runs', async () => {
    const { s } = await startTerminal();
    for (let i = 0; i < 3; i++) {
      const answer = await pos(s, { txnType: 'REFUND', amount: '99999.99' });
      expect(answer.status).toBe(422);
      expect(answer.body).toMatchObject({ code: 'original_required' });
      expect(answer.body.detail).toContain('TTP_SIM_UNLINKED_REFUNDS=allow');
    }
    expect(s.server.journal.size).toBe(0);
  });

  it('run as before with TTP_SIM_UNLINKED_REFUNDS=allow', async () => {
    const { s } = await startTerminal({ settings: { unlinkedRefunds: true } });
    expect((await pos(s, { txnType: 'REFUND', amount: '5.00' })).body).toMatchObject({ status: 'approved' });
  });

  it('a linked refund needs no setting', async () => {
    const { s } = await startTerminal();
    const sale = await pos(s, { txnType: 'SALE', amount: '5.00' });
    const refund = await pos(s, { txnType: 'REFUND', amount: '5.00', originalId: sale.body.id });
    expect(refund.body).toMatchObject({ status: 'approved', originalId: sale.body.id });
  });

  it.each([
    [undefined, false],
    ['refuse', false],
    ['allow', true],
  ])('TTP_SIM_UNLINKED_REFUNDS=%s allows them: %s', (value, allowed) => {
    expect(readSettings({ TTP_SIM_UNLINKED_REFUNDS: value }, '/work', APP).unlinkedRefunds).toBe(allowed);
  });

  it('refuses another value of the setting, naming it', () => {
    expect(() => readSettings({ TTP_SIM_UNLINKED_REFUNDS: 'yes' }, '/work', APP)).toThrow(
      /TTP_SIM_UNLINKED_REFUNDS must be "allow" or "refuse"/,
    );
  });
});
