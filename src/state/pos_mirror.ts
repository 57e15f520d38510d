/**
 * The transaction on screen and the link state around it: a POS request the
 * host pushed, its progress and its end, or a standalone transaction that the
 * runner drives through the same fields; the one timer that returns a shown
 * result to idle; and what a lost link to the host does to a payment on screen.
 */
import { debugLog, errorText } from '../host/debug_log';
import { isTrue, readText, type HostMap } from '../host/platform_channel';
import { finalTotal } from './final_total';
import { Snapshot } from './snapshot';
import { HOST_CONNECTION_LOST, ResultDuration, TransactionState, WAITING_FOR_HOST } from './state_names';
import { copyUi } from './ui_copy';

export interface TransactionFields {
  transactionState: TransactionState;
  txnType: string;
  amount: string;
  statusMessage: string;
  resultDeadline: Date | null;
  uiConfig: HostMap | null;
}

const INITIAL: TransactionFields = {
  transactionState: TransactionState.idle,
  txnType: '',
  amount: '',
  statusMessage: '',
  resultDeadline: null,
  uiConfig: null,
};

/** How a transaction ended, as the result view shows it. */
export interface Outcome {
  approved: boolean;
  message: string;
  /** The final total, when the result told one; the amount on screen stays otherwise. */
  total: string | null;
  durationMs: number;
}

export class PosMirror {
  private readonly fields: Snapshot<TransactionFields>;
  private resetTimer: ReturnType<typeof setTimeout> | null = null;
  /** True from a reported loss of the host link until the host is heard from again. */
  private hostLinkDown = false;
  /**
   * True while the listen-mode payment on screen was cut off from its host by
   * a lost link and the host has not since shown that it still has it.
   */
  private cutOffPayment = false;
  /** The progress message that the waiting text stands in for, put back when the host is heard again. */
  private messageBeforeLinkDown = '';

  constructor(
    onChange: () => void,
    private readonly isDisposed: () => boolean,
  ) {
    this.fields = new Snapshot(INITIAL, onChange);
  }

  get value(): Readonly<TransactionFields> {
    return this.fields.value;
  }

  private get processing(): boolean {
    return this.value.transactionState === TransactionState.processing;
  }

  /**
   * A POS request replaces whatever was shown, even while a standalone
   * transaction waits. Every field is read first and then all are stored at
   * once, so a request that cannot be read changes nothing.
   */
  showRequest(event: HostMap): void {
    let change: TransactionFields;
    try {
      change = {
        transactionState: TransactionState.processing,
        txnType: readText(event, 'txnType', ''),
        amount: readText(event, 'amount', ''),
        statusMessage: '',
        resultDeadline: null,
        uiConfig: copyUi(event.ui),
      };
    } catch (error) {
      debugLog(`AppState._handleHttpRequest error: ${errorText(error)}`);
      return;
    }
    this.cutOffPayment = false;
    this.cancelResetTimer();
    this.fields.set(change);
  }

  showProgress(message: string): void {
    this.fields.set({ statusMessage: message });
  }

  /** Records the end of a listen-mode payment reported by the host. */
  showHostResult(event: HostMap): void {
    const approved = isTrue(event, 'success');
    const kiosk = this.value.uiConfig !== null;
    this.showOutcome({
      approved,
      message: approved
        ? readText(event, 'transactionResult', 'Success')
        : readText(event, 'error', 'Declined'),
      total: approved ? finalTotal(event.response) : null,
      durationMs: approved
        ? kiosk
          ? ResultDuration.kioskApprovedMs
          : ResultDuration.approvedMs
        : kiosk
          ? ResultDuration.kioskOtherwiseMs
          : ResultDuration.otherwiseMs,
    });
  }

  /** A standalone transaction or settlement starts: it shows as processing. */
  begin(txnType: string, amount: string): void {
    this.cutOffPayment = false;
    this.cancelResetTimer();
    this.fields.set({ transactionState: TransactionState.processing, txnType, amount, statusMessage: '' });
  }

  /** A transaction that could not run ends as declined with `message`, shown until the next one. */
  refuse(message: string): void {
    this.fields.set({ transactionState: TransactionState.declined, statusMessage: message });
  }

  /** Shows a result with its deadline, then starts the one timer that returns to idle. */
  showOutcome(outcome: Outcome): void {
    this.cutOffPayment = false;
    this.cancelResetTimer();
    this.fields.set({
      transactionState: outcome.approved ? TransactionState.success : TransactionState.declined,
      statusMessage: outcome.message,
      resultDeadline: new Date(Date.now() + outcome.durationMs),
      ...(outcome.total === null ? {} : { amount: outcome.total }),
    });
    this.resetTimer = setTimeout(() => {
      this.resetTimer = null;
      if (this.isDisposed()) return;
      this.returnToIdle();
    }, outcome.durationMs);
  }

  /** A shown result returns to idle at once (the app went to the background). */
  dismissResult(): void {
    const { transactionState } = this.value;
    if (transactionState !== TransactionState.success && transactionState !== TransactionState.declined)
      return;
    this.cancelResetTimer();
    this.returnToIdle();
  }

  /** Drops the kiosk description of a POS request that is no longer on screen. */
  dropStaleUi(): void {
    if (this.value.uiConfig !== null && this.value.transactionState === TransactionState.idle)
      this.fields.set({ uiConfig: null });
  }

  /**
   * The transport reported that the link to the host dropped. A payment on
   * screen no longer asks for the card: the host may still be running it, but
   * nothing it does reaches the terminal until the link is back. A standalone
   * transaction (`callWaiting`) is ended by its own call.
   */
  linkLost(callWaiting: boolean): void {
    if (this.hostLinkDown) return;
    this.hostLinkDown = true;
    if (!this.processing) return;
    if (!callWaiting) this.cutOffPayment = true;
    this.messageBeforeLinkDown = this.value.statusMessage;
    this.fields.set({ statusMessage: WAITING_FOR_HOST });
  }

  /** An event arrived, so the link carries events again: the waiting text gives way. */
  heardFromHost(): void {
    if (!this.hostLinkDown) return;
    this.hostLinkDown = false;
    if (!this.processing || this.value.statusMessage !== WAITING_FOR_HOST) return;
    this.fields.set({ statusMessage: this.messageBeforeLinkDown });
  }

  /**
   * The subscription is live again and the host has handed over what it kept.
   * A host that still runs a payment will push its end; only one that neither
   * resumed nor runs one has no outcome left to tell, and the payment cut off
   * ends here as declined.
   */
  linkBack(resumed: boolean, running: boolean, callWaiting: boolean): void {
    if (resumed) {
      this.cutOffPayment = false;
      return;
    }
    if (running || !this.cutOffPayment) return;
    this.cutOffPayment = false;
    if (!this.processing || callWaiting) return;
    debugLog('AppState: the payment host cannot resume the payment on screen');
    this.showOutcome({
      approved: false,
      message: HOST_CONNECTION_LOST,
      total: null,
      durationMs: this.value.uiConfig !== null ? ResultDuration.kioskOtherwiseMs : ResultDuration.otherwiseMs,
    });
  }

  dispose(): void {
    this.cancelResetTimer();
  }

  private returnToIdle(): void {
    this.cutOffPayment = false;
    this.fields.set({
      transactionState: TransactionState.idle,
      txnType: '',
      amount: '',
      statusMessage: '',
      resultDeadline: null,
    });
  }

  private cancelResetTimer(): void {
    if (this.resetTimer === null) return;
    clearTimeout(this.resetTimer);
    this.resetTimer = null;
  }
}
