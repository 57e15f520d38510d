/**
 * The one observable application state. (Skeleton: fields, notification and
 * the operation signatures; the behaviour is being filled in.)
 */
import type { HostMap } from './platform_channel';

/**
 * The object holds the values at run time, and the type of the same name is the union of them,
 * here 'listen' | 'standalone', so a value added to the object widens the type by itself.
 */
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

export class AppState {
  /**
   * These are plain fields: assigning one tells no listener, so a change that views must see needs
   * a notifyListeners() after it, as in setMode.
   */
  mode: AppMode = AppMode.listen;
  sessionStatus: SessionStatus = SessionStatus.none;
  transactionState: TransactionState = TransactionState.idle;
  txnType = '';
  amount = '';
  statusMessage = '';
  resultDeadline: Date | null = null;
  uiConfig: HostMap | null = null;
  deviceIp = '0.0.0.0';
  isLoaded = false;
  tpn: string | null = null;
  merchantCode: string | null = null;

  private readonly listeners = new Set<Listener>();
  private notifications = 0;

  /** Adds a change listener; returns the function that removes it. */
  subscribe = (listener: Listener): (() => void) => {
    // The listeners are a Set, so a function subscribed twice is called once per notification, and
    // either of the two returned functions removes it for both.
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** Grows by one with every notification; the snapshot that views follow. */
  get version(): number {
    return this.notifications;
  }

  protected notifyListeners(): void {
    // Counted before the listeners run, so a listener that reads `version` already gets the new
    // number.
    this.notifications += 1;
    // Walks a copy: a listener added during this round waits for the next one, and one removed
    // during it is still called.
    for (const listener of [...this.listeners]) listener();
  }

  get inFlight(): boolean {
    return false;
  }

  init(): void {}
  whenLoaded(): Promise<void> {
    return Promise.resolve();
  }
  dispose(): void {}
  onAppPaused(): void {}
  async onAppResumed(): Promise<void> {}
  async setMode(mode: AppMode): Promise<void> {
    this.mode = mode;
    this.notifyListeners();
  }
  async register(_tpn: string, _merchantCode: string): Promise<boolean> {
    return false;
  }
  async performTransaction(_request: {
    type: string;
    amount: string;
    refId?: string | null;
    tip?: string | null;
  }): Promise<HostMap> {
    return { success: false, error: 'not implemented' };
  }
  async settle(): Promise<HostMap> {
    return { success: false, error: 'not implemented' };
  }
}
