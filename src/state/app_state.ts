/**
 * The one observable application state: mode, processor session, the current
 * transaction, the kiosk description of the last POS request, the device's IP
 * address and the saved credentials. Screens read its fields, follow its change
 * notifications and change it only through its operations. It is the only
 * caller of `TTPChannel` (but for the version label), and no host failure ever
 * leaves one of its operations as an error: each becomes a log line, a `false`,
 * or a result map.
 *
 * It is made of parts, each holding an immutable snapshot of its fields and
 * announcing each change once: session and registration (session_part.ts),
 * the transaction on screen and the link state (pos_mirror.ts), the
 * standalone runner (standalone_runner.ts); the host's events arrive through
 * host_event_feed.ts and are dispatched here.
 */
import { HostEventType } from '../host/host_protocol';
import { debugLog, errorText } from '../host/debug_log';
import {
  HostLink,
  TTPChannel,
  isTrue,
  readText,
  type HostMap,
  type TransactionRequest,
} from '../host/platform_channel';
import { HostEventFeed } from './host_event_feed';
import { PosMirror } from './pos_mirror';
import { SessionPart } from './session_part';
import { StandaloneRunner } from './standalone_runner';
import { SessionStatus, TransactionState, type AppMode, type Listener } from './state_names';

export {
  AppMode,
  HOST_CONNECTION_LOST,
  ResultDuration,
  SessionStatus,
  TransactionState,
  WAITING_FOR_HOST,
  type Listener,
} from './state_names';
export { UI_COPY_DEPTH } from './ui_copy';

export class AppState {
  private disposed = false;
  private loadCompletion: { promise: Promise<void>; resolve: () => void } | null = null;
  /** Whether the transport was asked to watch the link (a payment is on screen). */
  private watchingLink = false;
  private readonly listeners = new Set<Listener>();
  private notifications = 0;

  private readonly isDisposed = () => this.disposed;
  private readonly session = new SessionPart(() => this._safeNotify(), this.isDisposed);
  private readonly mirror = new PosMirror(() => this._safeNotify(), this.isDisposed);
  private readonly runner = new StandaloneRunner(this.mirror, this.session, this.isDisposed);
  private readonly feed = new HostEventFeed({
    event: (event) => this.onHostEvent(event),
    linkLost: () => this.mirror.linkLost(this.runner.inFlight),
  });

  get mode(): AppMode {
    return this.session.value.mode;
  }
  get sessionStatus(): SessionStatus {
    return this.session.value.sessionStatus;
  }
  get deviceIp(): string {
    return this.session.value.deviceIp;
  }
  get isLoaded(): boolean {
    return this.session.value.isLoaded;
  }
  /**
   * Whether the last load heard from the host what the terminal is: its saved
   * credentials and its session. False while the host could not be reached or
   * refused, when the defaults say nothing about the terminal.
   */
  get hostReached(): boolean {
    return this.session.value.hostReached;
  }
  get tpn(): string | null {
    return this.session.value.tpn;
  }
  get merchantCode(): string | null {
    return this.session.value.merchantCode;
  }
  get transactionState(): TransactionState {
    return this.mirror.value.transactionState;
  }
  get txnType(): string {
    return this.mirror.value.txnType;
  }
  get amount(): string {
    return this.mirror.value.amount;
  }
  get statusMessage(): string {
    return this.mirror.value.statusMessage;
  }
  get resultDeadline(): Date | null {
    return this.mirror.value.resultDeadline;
  }
  get uiConfig(): HostMap | null {
    return this.mirror.value.uiConfig;
  }

  /** True while a standalone transaction or settlement waits on the host. */
  get inFlight(): boolean {
    return this.runner.inFlight;
  }

  /** Adds a change listener; returns the function that removes it. */
  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** Grows by one with every notification; the snapshot that views follow. */
  get version(): number {
    return this.notifications;
  }

  // ---------------------------------------------------------------- lifecycle

  /** Subscribes to host events and starts the first load without waiting for it. */
  init(): void {
    // A second call would subscribe twice and handle every event twice.
    if (this.loadCompletion !== null || this.disposed) return;
    let resolve!: () => void;
    const promise = new Promise<void>((done) => {
      resolve = done;
    });
    this.loadCompletion = { promise, resolve };
    this.feed.listen();
    void this.session
      .load()
      .catch(() => {})
      .finally(() => this.loadCompletion?.resolve());
  }

  /** Completes when the first load has ended, whether it succeeded or not. */
  whenLoaded(): Promise<void> {
    return this.loadCompletion?.promise ?? Promise.resolve();
  }

  /**
   * Loads mode, session, credentials and IP address again, after a first load
   * that did not reach the host (the start screen's retry). Completes when it
   * has ended, whatever failed; `hostReached` then tells.
   */
  async reload(): Promise<void> {
    if (this.disposed) return;
    try {
      await this.session.load();
    } catch {
      // Every step logs its own failure.
    }
  }

  /**
   * The one place a change is announced: every part calls it once per change.
   * Silent after `dispose`.
   */
  private _safeNotify(): void {
    if (this.disposed) return;
    this.watchLinkWhilePaying();
    this.notifications += 1;
    for (const listener of [...this.listeners]) {
      // One failing view must neither stop the others nor break the operation that notified.
      try {
        listener();
      } catch (error) {
        debugLog(`AppState listener error: ${errorText(error)}`);
      }
    }
  }

  /**
   * While a payment is on screen the link to the host is watched closely (a
   * heartbeat), so a link that silently carries nothing shows as down within
   * seconds instead of leaving the card prompt up.
   */
  private watchLinkWhilePaying(): void {
    const paying = !this.disposed && this.transactionState === TransactionState.processing;
    if (paying === this.watchingLink) return;
    this.watchingLink = paying;
    TTPChannel.watchLink(paying);
  }

  /** Ends the object: no notification, event, timer or re-subscription reaches anyone afterwards. */
  dispose(): void {
    this.disposed = true;
    this.watchLinkWhilePaying();
    this.feed.stop();
    this.mirror.dispose();
    this.listeners.clear();
  }

  /** A shown result returns to idle at once when the app goes to the background. */
  onAppPaused(): void {
    this.mirror.dismissResult();
  }

  /** Drops a stale kiosk description, checks the session (repairing it) and the IP address. */
  async onAppResumed(): Promise<void> {
    this.mirror.dropStaleUi();
    await this.session.refreshSessionStatus();
    if (this.sessionStatus !== SessionStatus.active) void this.session.autoReRegisterIfNeeded();
    void this.refreshIp();
  }

  /**
   * Tells the host whether the listen screen, on which POS payments show, is on
   * display, so that it takes POS payments only while one is.
   */
  showListenScreen(shown: boolean): void {
    if (this.disposed) return;
    TTPChannel.reportListenScreen(shown);
  }

  /** Switches the mode at once and asks the host to keep it; notifies after the host answered. */
  setMode(mode: AppMode): Promise<void> {
    return this.session.setMode(mode);
  }

  refreshIp(): Promise<void> {
    return this.session.refreshIp();
  }

  refreshSessionStatus(): Promise<void> {
    return this.session.refreshSessionStatus();
  }

  // ------------------------------------------------------ registration, session

  /** Registers with the processor; on success keeps the credentials and the live session. */
  register(tpn: string, merchantCode: string): Promise<boolean> {
    return this.session.register(tpn, merchantCode);
  }

  // ------------------------------------------------------------- transactions

  /** Runs one card transaction on the host and completes with its result map; never fails. */
  performTransaction(request: TransactionRequest): Promise<HostMap> {
    return this.runner.performTransaction(request);
  }

  /** Runs a batch settlement on the host and completes with its result map; never fails. */
  settle(): Promise<HostMap> {
    return this.runner.settle();
  }

  // ------------------------------------------------------------------- events

  /** Dispatches one host event by its exact, case-sensitive `type`. */
  private onHostEvent(event: HostMap): void {
    if (this.disposed) return;
    this.mirror.heardFromHost();
    switch (event.type) {
      case HostEventType.httpRequest:
        this.mirror.showRequest(event);
        break;
      case HostEventType.transactionResult:
        this.mirror.showHostResult(event);
        break;
      case HostEventType.transactionProgress:
        this.mirror.showProgress(readText(event, 'message', ''));
        break;
      case HostEventType.sessionExpired:
        this.session.expired();
        break;
      case HostEventType.autoReRegister:
        if (readText(event, 'status') === 'success') this.session.renewedByHost();
        break;
      case HostEventType.modeChanged:
        this.session.followMode(readText(event, 'mode'));
        break;
      case HostLink.eventType:
        this.mirror.linkBack(isTrue(event, 'resumed'), isTrue(event, 'running'), this.runner.inFlight);
        break;
      default:
        break;
    }
  }
}

/**
 * What the screens, the start and the holder use of the AppState: the fields
 * they show, the change notifications they follow and the operations they
 * call, all read-only. The holder hands the screens this, so a component test
 * can put its own stand-in (src/test/test_state.tsx) in the holder; the
 * members are AppState's own, so a change to any of them reaches the
 * stand-in's type check too.
 */
export type ScreenState = Readonly<
  Pick<
    AppState,
    | 'mode'
    | 'sessionStatus'
    | 'transactionState'
    | 'txnType'
    | 'amount'
    | 'statusMessage'
    | 'resultDeadline'
    | 'uiConfig'
    | 'deviceIp'
    | 'isLoaded'
    | 'hostReached'
    | 'tpn'
    | 'merchantCode'
    | 'inFlight'
    | 'version'
    | 'subscribe'
    | 'init'
    | 'dispose'
    | 'whenLoaded'
    | 'reload'
    | 'showListenScreen'
    | 'onAppPaused'
    | 'onAppResumed'
    | 'setMode'
    | 'register'
    | 'performTransaction'
    | 'settle'
  >
>;
