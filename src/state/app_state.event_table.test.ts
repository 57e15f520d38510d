/**
 * Each host event and the fields of the AppState it changes, over the fake
 * host. The same table runs over the real bridge in
 * simulator/http/bridge_state.test.ts.
 */
import { describe, expect, it } from 'vitest';
import { HostEventType } from '../host/host_protocol';
import { EVENT_ROWS, runRow } from '../test/host_event_table';
import { withFakeHost } from '../test/host_harness';
import { startState } from '../test/started_state';

const harness = withFakeHost();

describe('host event → resulting state fields', () => {
  it('has a row for every event type of the protocol', () => {
    expect(new Set(EVENT_ROWS.map((row) => row.kind))).toEqual(new Set(Object.values(HostEventType)));
  });

  it.each(EVENT_ROWS.map((row) => [row.kind, row.case, row] as const))(
    '%s (%s)',
    async (_kind, _case, row) => {
      const { state } = await startState(harness.host);
      await expect(runRow(state, row, (event) => harness.host.push(event))).resolves.toEqual(row.changes);
      state.dispose();
    },
  );
});
