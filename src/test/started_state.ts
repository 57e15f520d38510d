/**
 * An AppState started over the fake host as a terminal would be: the first
 * load answered with the credentials, session, mode and IP address given
 * (each answer given once, so a test's own standing replies answer every
 * later call), the call record emptied after it, and a count of the change
 * notifications from there on. Tests reach every field through the host's
 * answers and pushes and the state's own operations, never by setting it.
 */
import { vi } from 'vitest';
import { HostEventBuilder } from '../host/host_protocol';
import { TTPChannel } from '../host/platform_channel';
import { AppState } from '../state/app_state';
import type { FakeHost } from './fake_host';
import { flush } from './host_harness';

export interface Terminal {
  /** The saved credentials the host hands over (`null` for one it has none of). */
  credentials?: { tpn: string | null; merchantCode: string | null };
  /** The session the host reports at load. */
  session?: 'active' | 'expired' | 'none';
  mode?: 'listen' | 'standalone';
  ip?: string;
}

export interface Started {
  state: AppState;
  /** Change notifications since the load ended. */
  notes(): number;
}

const SESSION_REPLY = {
  active: { sessionValid: true, registered: true },
  expired: { sessionValid: false, registered: true },
  none: { sessionValid: false, registered: false },
} as const;

export async function startState(host: FakeHost, terminal: Terminal = {}): Promise<Started> {
  if (terminal.mode !== undefined) host.replyOnce('getMode', { mode: terminal.mode });
  if (terminal.session !== undefined) host.replyOnce('getSessionStatus', SESSION_REPLY[terminal.session]);
  if (terminal.credentials !== undefined) host.replyOnce('getSavedCredentials', terminal.credentials);
  if (terminal.ip !== undefined) host.replyOnce('getDeviceIp', { ip: terminal.ip });
  const state = new AppState();
  state.init();
  await state.whenLoaded();
  host.calls.length = 0;
  let count = 0;
  state.subscribe(() => {
    count += 1;
  });
  return { state, notes: () => count };
}

/** A POS payment pushed by the host and on screen (processing). */
export function payOnScreen(
  host: FakeHost,
  request: { txnType?: string; amount?: string; ui?: unknown } = {},
) {
  host.push(HostEventBuilder.httpRequest({ txnType: 'SALE', amount: '5.00', ...request }));
}

/** A POS payment's end pushed by the host, its result now on screen. */
export async function resultOnScreen(
  host: FakeHost,
  outcome: { success: boolean; message: string; details?: Record<string, unknown> | null },
): Promise<void> {
  host.push(HostEventBuilder.transactionResult({ details: null, ...outcome }));
  await flush();
}

/** The fields a screen reads: what a test compares before and after. */
const SCREEN_FIELDS = [
  'mode',
  'sessionStatus',
  'transactionState',
  'txnType',
  'amount',
  'statusMessage',
  'resultDeadline',
  'uiConfig',
  'deviceIp',
  'isLoaded',
  'hostReached',
  'tpn',
  'merchantCode',
  'inFlight',
] as const;

/** The fields a screen reads, as plain data. */
export function fieldsOf(state: AppState): Pick<AppState, (typeof SCREEN_FIELDS)[number]> {
  return Object.fromEntries(SCREEN_FIELDS.map((field) => [field, state[field]])) as Pick<
    AppState,
    (typeof SCREEN_FIELDS)[number]
  >;
}

/**
 * Call before the state subscribes: returns a function that gives the
 * handlers the state's latest subscription to the host's stream was given, to
 * call as a stream would that reports late (after its end, or after dispose).
 */
export function captureStreamHandlers() {
  const listen = vi.spyOn(TTPChannel.events(), 'listen');
  return () => {
    const [onEvent, onError, onDone] = listen.mock.calls.at(-1)!;
    return { onEvent, onError: onError!, onDone: onDone! };
  };
}
