/**
 * The standalone runner: one card transaction or settlement at a time on the
 * host, shown through the POS mirror's fields, with the session made sure of
 * first. Never fails: every failure completes as a result map.
 */
import { errorText } from '../host/debug_log';
import {
  TTPChannel,
  isTrue,
  readText,
  type HostMap,
  type TransactionRequest,
} from '../host/platform_channel';
import { finalTotal } from './final_total';
import type { PosMirror } from './pos_mirror';
import type { SessionPart } from './session_part';
import { ResultDuration } from './state_names';

const ALREADY_IN_PROGRESS = 'Transaction already in progress';
const SESSION_EXPIRED = 'Session expired';
const SESSION_EXPIRED_MESSAGE = 'Session expired. Please check registration.';
const DISPOSED = 'Transaction cancelled';

function failure(error: string): HostMap {
  return { success: false, error };
}

function resultDuration(approved: boolean): number {
  return approved ? ResultDuration.approvedMs : ResultDuration.otherwiseMs;
}

export class StandaloneRunner {
  private running = false;

  constructor(
    private readonly mirror: PosMirror,
    private readonly session: SessionPart,
    private readonly isDisposed: () => boolean,
  ) {}

  /** True while a standalone transaction or settlement waits on the host. */
  get inFlight(): boolean {
    return this.running;
  }

  /** Runs one card transaction on the host and completes with its result map. */
  performTransaction(request: TransactionRequest): Promise<HostMap> {
    return this.runOnHost(request.type, request.amount, async () => {
      const reply = await TTPChannel.performTransaction(request);
      if (this.isDisposed()) return reply;
      const approved = isTrue(reply, 'success');
      if (isTrue(reply, 'sessionExpired')) this.session.expiredDuringTransaction();
      this.mirror.showOutcome({
        approved,
        message: approved ? 'Approved' : readText(reply, 'error', 'Declined'),
        total: approved ? finalTotal(reply) : null,
        durationMs: resultDuration(approved),
      });
      return reply;
    });
  }

  /** Runs a batch settlement on the host and completes with its result map. */
  settle(): Promise<HostMap> {
    return this.runOnHost('SETTLE', '', async () => {
      const reply = await TTPChannel.settle();
      if (this.isDisposed()) return reply;
      const approved = isTrue(reply, 'success');
      this.mirror.showOutcome({
        approved,
        message: approved ? 'Settlement Complete' : readText(reply, 'error', 'Failed'),
        total: null,
        durationMs: resultDuration(approved),
      });
      return reply;
    });
  }

  /**
   * The frame shared by transactions and settlements: the in-flight guard, the
   * processing state, the session check, and the failure road. `send` sends the
   * request and records its result.
   */
  private async runOnHost(txnType: string, amount: string, send: () => Promise<HostMap>): Promise<HostMap> {
    if (this.running) return failure(ALREADY_IN_PROGRESS);
    this.running = true;
    this.mirror.begin(txnType, amount);
    try {
      const sessionLive = await this.session.ensureSession();
      // Disposed while the session was checked: nothing goes to the host, nothing is recorded.
      if (this.isDisposed()) return failure(DISPOSED);
      if (!sessionLive) {
        this.mirror.refuse(SESSION_EXPIRED_MESSAGE);
        return failure(SESSION_EXPIRED);
      }
      return await send();
    } catch (error) {
      const text = errorText(error);
      if (!this.isDisposed()) this.mirror.refuse(text);
      return failure(text);
    } finally {
      this.running = false;
    }
  }
}
