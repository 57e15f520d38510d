/** The application state's enumerations and timings, shared by its parts and the screens. */
import { LinkText } from '../host/host_protocol';

export const AppMode = { listen: 'listen', standalone: 'standalone' } as const;
export type AppMode = (typeof AppMode)[keyof typeof AppMode];

export const SessionStatus = { none: 'none', expired: 'expired', active: 'active' } as const;
export type SessionStatus = (typeof SessionStatus)[keyof typeof SessionStatus];

export const TransactionState = {
  idle: 'idle',
  processing: 'processing',
  success: 'success',
  declined: 'declined',
} as const;
export type TransactionState = (typeof TransactionState)[keyof typeof TransactionState];

export type Listener = () => void;

/** How long a result stays on screen before the state returns to idle. */
export const ResultDuration = {
  approvedMs: 2200,
  otherwiseMs: 4200,
  kioskApprovedMs: 1100,
  kioskOtherwiseMs: 1400,
} as const;

/** How long an automatic re-registration waits for the host. */
export const AUTO_REREGISTER_LIMIT_MS = 30_000;

/** Delay before subscribing again after the event stream ended or failed. */
export const RESUBSCRIBE_DELAY_MS = 1000;

/** The display's message while a payment is shown and the link to the payment host is down. */
export const WAITING_FOR_HOST = 'Waiting for the payment host…';
/** How a payment ends on screen when the host can no longer tell how it ended. */
export const HOST_CONNECTION_LOST = LinkText.connectionLost;
