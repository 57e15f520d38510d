/**
 * The processor session of the simulated terminal: live for a set time after
 * a registration (or a start with saved credentials), then lapsed, which the
 * app hears as "sessionExpired". A lapsed session is renewed by the host
 * itself before a charge, with the saved credentials ("autoReRegister").
 */
import type { HostEvents } from './events';
import { MAX_TIMER_MS } from './waits';

export class ProcessorSession {
  private live = false;
  private timer: NodeJS.Timeout | null = null;

  constructor(
    /** Length of a session, in seconds. */
    private readonly seconds: number,
    private readonly events: HostEvents,
    /** Whether credentials are saved to register again with. */
    private readonly hasCredentials: () => boolean,
  ) {}

  get valid(): boolean {
    return this.live;
  }

  /** Starts a live session (anew, when one runs). */
  start(): void {
    this.clearTimer();
    this.live = true;
    this.timer = setTimeout(
      () => {
        this.timer = null;
        this.expire();
      },
      Math.min(this.seconds * 1000, MAX_TIMER_MS),
    );
    this.timer.unref();
  }

  /** Ends the live session (if any) and pushes "sessionExpired". */
  expire(): void {
    this.clearTimer();
    this.live = false;
    this.events.sessionExpired();
  }

  /**
   * Registers again by itself with the saved credentials, as a payment host does when it renews
   * a lapsed session, and tells the app with "autoReRegister". Returns whether it registered.
   */
  renew(): boolean {
    if (!this.hasCredentials()) {
      this.events.autoReRegister('No saved credentials');
      return false;
    }
    this.start();
    this.events.autoReRegister();
    return true;
  }

  /**
   * Whether a charge may go to the processor: a live session, or a lapsed one renewed now. When it
   * cannot be renewed, the app is told "sessionExpired" (to register).
   */
  readyToCharge(): boolean {
    if (this.live || this.renew()) return true;
    this.events.sessionExpired();
    return false;
  }

  /** Ends the session without telling the app (a reset of the terminal, or the stop). */
  stop(): void {
    this.clearTimer();
    this.live = false;
  }

  private clearTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}
