/**
 * Each host event and the AppState fields it changes, as one table that runs
 * twice: over the fake host (src/state/app_state.event_table.test.ts) and over
 * the real bridge from the real simulated host (simulator/http/bridge_state.test.ts).
 * Every row starts from a fresh terminal (listen mode, no session, nothing
 * saved), pushes the events of `after` first, then its `event`; `changes` is
 * every field that differs once the state has announced the event, with its
 * new value. Events come from the protocol's builders only.
 */
import { expect } from 'vitest';
import {
  HostEventBuilder,
  HostEventType,
  type HostEvent,
  type HostEventTypeName,
} from '../host/host_protocol';
import type { AppState } from '../state/app_state';
import { fieldsOf } from './started_state';

export type StateFields = ReturnType<typeof fieldsOf>;

export interface EventRow {
  kind: HostEventTypeName;
  /** What the row is about, for the test's name. */
  case: string;
  /** Events pushed first, each waited for. */
  after: HostEvent[];
  event: HostEvent;
  changes: Partial<StateFields>;
}

const request = HostEventBuilder.httpRequest({ txnType: 'SALE', amount: '4.00' });

export const EVENT_ROWS: EventRow[] = [
  {
    kind: HostEventType.httpRequest,
    case: 'a kiosk POS request on an idle screen',
    after: [],
    event: HostEventBuilder.httpRequest({ txnType: 'SALE', amount: '4.00', ui: { ground: 0xff112233 } }),
    changes: {
      transactionState: 'processing',
      txnType: 'SALE',
      amount: '4.00',
      uiConfig: { ground: 0xff112233 },
    },
  },
  {
    kind: HostEventType.httpRequest,
    case: 'a plain POS request: no kiosk look',
    after: [],
    event: request,
    changes: { transactionState: 'processing', txnType: 'SALE', amount: '4.00' },
  },
  {
    kind: HostEventType.transactionProgress,
    case: 'progress of the payment on screen',
    after: [request],
    event: HostEventBuilder.transactionProgress('Tap card'),
    changes: { statusMessage: 'Tap card' },
  },
  {
    kind: HostEventType.transactionResult,
    case: 'an approval with its final total',
    after: [request],
    event: HostEventBuilder.transactionResult({
      success: true,
      message: 'Approved',
      details: { totalAmount: '4.40' },
    }),
    changes: {
      transactionState: 'success',
      statusMessage: 'Approved',
      amount: '4.40',
      resultDeadline: expect.any(Date) as Date,
    },
  },
  {
    kind: HostEventType.transactionResult,
    case: 'a decline, the amount kept',
    after: [request],
    event: HostEventBuilder.transactionResult({ success: false, message: 'Card declined', details: null }),
    changes: {
      transactionState: 'declined',
      statusMessage: 'Card declined',
      resultDeadline: expect.any(Date) as Date,
    },
  },
  {
    kind: HostEventType.sessionExpired,
    case: 'a lapsed session',
    after: [],
    event: HostEventBuilder.sessionExpired(),
    changes: { sessionStatus: 'expired' },
  },
  {
    kind: HostEventType.autoReRegister,
    case: 'the host renewed the lapsed session',
    after: [HostEventBuilder.sessionExpired()],
    event: HostEventBuilder.autoReRegister(),
    changes: { sessionStatus: 'active' },
  },
  {
    kind: HostEventType.modeChanged,
    case: 'another page switched to standalone',
    after: [],
    event: HostEventBuilder.modeChanged('standalone'),
    changes: { mode: 'standalone' },
  },
];

/** The fields that differ between two readings, with their new values. */
function changedFields(before: StateFields, after: StateFields): Partial<StateFields> {
  const changed: Record<string, unknown> = {};
  for (const key of Object.keys(after) as Array<keyof StateFields>) {
    if (JSON.stringify(after[key]) !== JSON.stringify(before[key])) changed[key] = after[key];
  }
  return changed as Partial<StateFields>;
}

/** Runs `push` and completes with the state's fields as its next change notification shows them. */
function fieldsAtNextChange(state: AppState, push: () => void): Promise<StateFields> {
  return new Promise((resolve) => {
    const stop = state.subscribe(() => {
      stop();
      resolve(fieldsOf(state));
    });
    push();
  });
}

/** Pushes a row's events through `push` and completes with the fields the row's event changed. */
export async function runRow(
  state: AppState,
  row: EventRow,
  push: (event: HostEvent) => void,
): Promise<Partial<StateFields>> {
  for (const event of row.after) await fieldsAtNextChange(state, () => push(event));
  const before = fieldsOf(state);
  return changedFields(before, await fieldsAtNextChange(state, () => push(row.event)));
}
