/**
 * The one observable application state: mode, processor session, the current
 * transaction, the kiosk description of the last POS request, the device's IP
 * address and the saved credentials. Screens read its fields, follow its change
 * notifications and change it only through its operations. It is the only
 * caller of `TTPChannel` (but for the version label), and no host failure ever
 * leaves one of its operations as an error: each becomes a log line, a `false`,
 * or a result map.
 */
import { HostEventType, LinkText } from '../host/host_protocol';
import { parseDecimal } from './decimal_text';
import { debugLog, errorText } from '../host/debug_log';
import {
  HostLink,
  TTPChannel,
  copyHostMap,
  errorCode,
  isHostMap,
  isTrue,
  readText,
  textForm,
  type EventSubscription,
  type HostMap,
  type TransactionRequest,
} from '../host/platform_channel';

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

const ALREADY_IN_PROGRESS = 'Transaction already in progress';
const SESSION_EXPIRED = 'Session expired';
const SESSION_EXPIRED_MESSAGE = 'Session expired. Please check registration.';
const DISPOSED = 'Transaction cancelled';

/** The display's message while a payment is shown and the link to the payment host is down. */
export const WAITING_FOR_HOST = 'Waiting for the payment host…';
/** How a payment ends on screen when the host can no longer tell how it ended. */
export const HOST_CONNECTION_LOST = LinkText.connectionLost;

/**
 * Fixed-point text with exactly two decimals, rounded from the double. From
 * 1e21 on `toFixed` switches to exponent notation; such a double is a whole
 * number, so its exact digits are written out instead.
 */
function withTwoDecimals(value: number): string | null {
  if (!Number.isFinite(value)) return null;
  if (Math.abs(value) < 1e21) return value.toFixed(2);
  return `${BigInt(value).toString()}.00`;
}

/** A value's text form without "$" signs and surrounding blanks; `null` when nothing is left. */
function clean(value: unknown): string | null {
  const text = textForm(value);
  if (text === null) return null;
  const cleaned = text.replaceAll('$', '').trim();
  return cleaned === '' ? null : cleaned;
}

/** A map as the host protocol sees one (a plain object or a `Map`), copied; `null` otherwise. */
function asMap(value: unknown): HostMap | null {
  return value instanceof Map || isHostMap(value) ? copyHostMap(value) : null;
}

/**
 * How deep the copy of a POS request's `ui` map goes: the map itself is level
 * 1, its entries' values level 2, and so on. A map or list found below this
 * depth counts as missing, so the key that holds it falls back to its default.
 *
 * Not the POS API's limit (`UI_MAX_DEPTH`, 32 levels, in simulator/http/schemas.ts),
 * which refuses a deeper request before it reaches any terminal: this one
 * bounds what the app copies of whatever a host sends, the native host
 * included, which checks no depth. The kiosk view reads two levels (`ui`, then
 * `ui.text`), so the copy keeps every key it knows with room to spare.
 */
export const UI_COPY_DEPTH = 16;

/** Marks a value below the depth limit; its entry is left out of the copy. */
const TOO_DEEP = Symbol('too deep');

/**
 * A deep copy of a loosely typed host value, so nothing the sender keeps reaches
 * the copy. Entries are defined, not assigned, so that a key such as
 * "__proto__" stays an entry of the copy instead of replacing its prototype.
 * Maps and lists nested deeper than `depthLeft` are left out (the recursion is
 * bounded whatever the value, cycles included).
 */
function deepCopy(value: unknown, depthLeft: number): unknown {
  const nested = Array.isArray(value) || value instanceof Map || isHostMap(value);
  if (!nested) return value;
  if (depthLeft <= 0) return TOO_DEEP;
  const entries: Array<[string, unknown]> = Array.isArray(value)
    ? value.map((entry, index) => [String(index), entry])
    : value instanceof Map
      ? Array.from(value, ([key, entry]) => [String(key), entry])
      : Object.entries(value);
  const copied = entries
    .map(([key, entry]): [string, unknown] => [key, deepCopy(entry, depthLeft - 1)])
    .filter(([, entry]) => entry !== TOO_DEEP);
  if (Array.isArray(value)) return copied.map(([, entry]) => entry);
  return Object.fromEntries(copied);
}

function failure(error: string): HostMap {
  return { success: false, error };
}

export class AppState {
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
  /**
   * Whether the last load heard from the host what the terminal is: its saved
   * credentials and its session. False while the host could not be reached or
   * refused, when the defaults say nothing about the terminal.
   */
  hostReached = false;
  tpn: string | null = null;
  merchantCode: string | null = null;

  _eventSubscription: EventSubscription | null = null;
  _resetTimer: ReturnType<typeof setTimeout> | null = null;
  _disposed = false;
  _inFlight = false;
  _reRegistering = false;
  _loadCompletion: { promise: Promise<void>; resolve: () => void } | null = null;

  /** The pending delayed re-subscription to host events, if any. */
  _resubscribeTimer: ReturnType<typeof setTimeout> | null = null;

  /** True from a reported loss of the host link until the host is heard from again. */
  _hostLinkDown = false;
  /**
   * True while the listen-mode payment on screen was cut off from its host by
   * a lost link and the host has not since shown that it still has it.
   */
  _cutOffPayment = false;
  /** The progress message that the waiting text stands in for, put back when the host is heard again. */
  _messageBeforeLinkDown = '';
  /** Whether the transport was asked to watch the link (a payment is on screen). */
  private _watchingLink = false;

  private readonly listeners = new Set<Listener>();
  private notifications = 0;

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

  /** True while a standalone transaction or settlement waits on the host. */
  get inFlight(): boolean {
    return this._inFlight;
  }

  // ---------------------------------------------------------------- lifecycle

  /** Subscribes to host events and starts the first load without waiting for it. */
  init(): void {
    // A second call would subscribe twice and handle every event twice.
    if (this._loadCompletion !== null || this._disposed) return;
    let resolve!: () => void;
    const promise = new Promise<void>((done) => {
      resolve = done;
    });
    this._loadCompletion = { promise, resolve };
    this._listenToEvents();
    void this._loadState()
      .catch(() => {})
      .finally(() => this._loadCompletion?.resolve());
  }

  /** Completes when the first load has ended, whether it succeeded or not. */
  whenLoaded(): Promise<void> {
    return this._loadCompletion?.promise ?? Promise.resolve();
  }

  /**
   * Loads mode, session, credentials and IP address again, after a first load
   * that did not reach the host (the start screen's retry). Completes when it
   * has ended, whatever failed; `hostReached` then tells.
   */
  async reload(): Promise<void> {
    if (this._disposed) return;
    try {
      await this._loadState();
    } catch {
      // Every step logs its own failure.
    }
  }

  /** Mode, session, saved credentials and IP address, asked one after another. */
  async _loadState(): Promise<void> {
    let reached = true;
    try {
      this.mode = (await TTPChannel.getMode()) === 'standalone' ? AppMode.standalone : AppMode.listen;
    } catch (error) {
      reached = false;
      debugLog(`AppState._loadState getMode error: ${errorText(error)}`);
    }
    try {
      this._updateSessionFromMap(await TTPChannel.getSessionStatus());
    } catch (error) {
      reached = false;
      debugLog(`AppState._loadState getSessionStatus error: ${errorText(error)}`);
    }
    try {
      const saved = await TTPChannel.getSavedCredentials();
      this.tpn = readText(saved, 'tpn');
      this.merchantCode = readText(saved, 'merchantCode');
    } catch (error) {
      reached = false;
      debugLog(`AppState._loadState getSavedCredentials error: ${errorText(error)}`);
    }
    this.hostReached = reached;
    try {
      this.deviceIp = await TTPChannel.getDeviceIp();
    } catch (error) {
      debugLog(`AppState._loadState getDeviceIp error: ${errorText(error)}`);
    }
    this.isLoaded = true;
    this._safeNotify();
  }

  /** Notifies every listener, unless the state has been disposed. */
  _safeNotify(): void {
    if (this._disposed) return;
    this._watchLinkWhilePaying();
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
  private _watchLinkWhilePaying(): void {
    const paying = !this._disposed && this.transactionState === TransactionState.processing;
    if (paying === this._watchingLink) return;
    this._watchingLink = paying;
    TTPChannel.watchLink(paying);
  }

  /** Ends the object: no notification, event, timer or re-subscription reaches anyone afterwards. */
  dispose(): void {
    this._disposed = true;
    this._watchLinkWhilePaying();
    this._eventSubscription?.cancel();
    this._eventSubscription = null;
    this._cancelResetTimer();
    if (this._resubscribeTimer !== null) {
      clearTimeout(this._resubscribeTimer);
      this._resubscribeTimer = null;
    }
    this.listeners.clear();
  }

  /** A shown result returns to idle at once when the app goes to the background. */
  onAppPaused(): void {
    if (
      this.transactionState !== TransactionState.success &&
      this.transactionState !== TransactionState.declined
    )
      return;
    this._cancelResetTimer();
    this._returnToIdle();
  }

  /** Drops a stale kiosk description, checks the session (repairing it) and the IP address. */
  async onAppResumed(): Promise<void> {
    if (this.uiConfig !== null && this.transactionState === TransactionState.idle) {
      this.uiConfig = null;
      this._safeNotify();
    }
    await this.refreshSessionStatus();
    if (this.sessionStatus !== SessionStatus.active) void this._autoReRegisterIfNeeded();
    void this.refreshIp();
  }

  /**
   * Tells the host whether the listen screen, on which POS payments show, is on
   * display, so that it takes POS payments only while one is.
   */
  showListenScreen(shown: boolean): void {
    if (this._disposed) return;
    TTPChannel.reportListenScreen(shown);
  }

  /** Switches the mode at once and asks the host to keep it; notifies after the host answered. */
  async setMode(mode: AppMode): Promise<void> {
    this.mode = mode;
    try {
      await TTPChannel.setMode(mode === AppMode.standalone ? 'standalone' : 'listen');
    } catch (error) {
      debugLog(`setMode error: ${errorText(error)}`);
    }
    this._safeNotify();
  }

  async refreshIp(): Promise<void> {
    try {
      this.deviceIp = await TTPChannel.getDeviceIp();
    } catch (error) {
      debugLog(`refreshIp error: ${errorText(error)}`);
      return;
    }
    this._safeNotify();
  }

  async refreshSessionStatus(): Promise<void> {
    try {
      this._updateSessionFromMap(await TTPChannel.getSessionStatus());
    } catch (error) {
      debugLog(`refreshSessionStatus error: ${errorText(error)}`);
      return;
    }
    this._safeNotify();
  }

  /** A live session is `active`; registered without one is `expired`; otherwise `none`. Does not notify. */
  _updateSessionFromMap(map: HostMap): void {
    if (isTrue(map, 'sessionValid')) this.sessionStatus = SessionStatus.active;
    else if (isTrue(map, 'registered')) this.sessionStatus = SessionStatus.expired;
    else this.sessionStatus = SessionStatus.none;
  }

  _returnToIdle(): void {
    this._cutOffPayment = false;
    this.transactionState = TransactionState.idle;
    this.txnType = '';
    this.amount = '';
    this.statusMessage = '';
    this.resultDeadline = null;
    this._safeNotify();
  }

  // ------------------------------------------------------ registration, session

  /** Registers with the processor; on success keeps the credentials and the live session. */
  async register(tpn: string, merchantCode: string): Promise<boolean> {
    let reply: HostMap;
    try {
      reply = await TTPChannel.register(tpn, merchantCode);
    } catch (error) {
      debugLog(`Registration error: ${errorText(error)}`);
      return false;
    }
    if (!isTrue(reply, 'success')) return false;
    this.sessionStatus = SessionStatus.active;
    this.tpn = tpn;
    this.merchantCode = merchantCode;
    this._safeNotify();
    return true;
  }

  /**
   * Registers again with the saved credentials, one attempt at a time, waiting
   * at most 30 seconds; a reply after the limit is ignored.
   */
  async _autoReRegisterIfNeeded(): Promise<boolean> {
    if (this._reRegistering || this._disposed) return false;
    const { tpn, merchantCode } = this;
    if (!tpn || !merchantCode) return false;
    this._reRegistering = true;
    debugLog('AppState: auto-re-registering with saved credentials');
    let limit: ReturnType<typeof setTimeout> | undefined;
    try {
      const timedOut = new Promise<HostMap>((resolve) => {
        limit = setTimeout(() => resolve(failure('timeout')), AUTO_REREGISTER_LIMIT_MS);
      });
      const reply = await Promise.race([TTPChannel.register(tpn, merchantCode), timedOut]);
      if (isTrue(reply, 'success')) {
        this.sessionStatus = SessionStatus.active;
        this._safeNotify();
        debugLog('AppState: auto-re-register succeeded');
        return true;
      }
      debugLog(`AppState: auto-re-register failed: ${readText(reply, 'error') ?? 'null'}`);
      return false;
    } catch (error) {
      debugLog(`AppState: auto-re-register error: ${errorText(error)}`);
      return false;
    } finally {
      clearTimeout(limit);
      this._reRegistering = false;
    }
  }

  /** Whether a live session can be used now, re-registering when it is not live. */
  async _ensureSession(): Promise<boolean> {
    try {
      const status = await TTPChannel.getSessionStatus();
      // Disposed meanwhile: the answer changes nothing and nothing more goes to the host.
      if (this._disposed) return false;
      this._updateSessionFromMap(status);
    } catch {
      // An unreachable session check is not an error: the last known status decides.
    }
    if (this._disposed) return false;
    if (this.sessionStatus === SessionStatus.active) return true;
    return this._autoReRegisterIfNeeded();
  }

  // ------------------------------------------------------------- transactions

  /** Runs one card transaction on the host and completes with its result map; never fails. */
  async performTransaction(request: TransactionRequest): Promise<HostMap> {
    return this._runOnHost(request.type, request.amount, async () => {
      const reply = await TTPChannel.performTransaction(request);
      if (this._disposed) return reply;
      const approved = isTrue(reply, 'success');
      if (approved) {
        const total = this._extractFinalTotal(reply);
        if (total !== null) this.amount = total;
      }
      this.transactionState = approved ? TransactionState.success : TransactionState.declined;
      this.statusMessage = approved ? 'Approved' : readText(reply, 'error', 'Declined');
      if (isTrue(reply, 'sessionExpired')) {
        this.sessionStatus = SessionStatus.expired;
        void this._autoReRegisterIfNeeded();
      }
      this._showResult(approved ? ResultDuration.approvedMs : ResultDuration.otherwiseMs);
      return reply;
    });
  }

  /** Runs a batch settlement on the host and completes with its result map; never fails. */
  async settle(): Promise<HostMap> {
    return this._runOnHost('SETTLE', '', async () => {
      const reply = await TTPChannel.settle();
      if (this._disposed) return reply;
      const approved = isTrue(reply, 'success');
      this.transactionState = approved ? TransactionState.success : TransactionState.declined;
      this.statusMessage = approved ? 'Settlement Complete' : readText(reply, 'error', 'Failed');
      this._showResult(approved ? ResultDuration.approvedMs : ResultDuration.otherwiseMs);
      return reply;
    });
  }

  /**
   * The frame shared by transactions and settlements: the in-flight guard, the
   * processing state, the session check, and the failure road. `send` sends the
   * request and records its result.
   */
  private async _runOnHost(txnType: string, amount: string, send: () => Promise<HostMap>): Promise<HostMap> {
    if (this._inFlight) return failure(ALREADY_IN_PROGRESS);
    this._inFlight = true;
    this._cutOffPayment = false;
    this.transactionState = TransactionState.processing;
    this.txnType = txnType;
    this.amount = amount;
    this.statusMessage = '';
    this._cancelResetTimer();
    this._safeNotify();
    try {
      const sessionLive = await this._ensureSession();
      // Disposed while the session was checked: nothing goes to the host, nothing is recorded.
      if (this._disposed) return failure(DISPOSED);
      if (!sessionLive) {
        this.transactionState = TransactionState.declined;
        this.statusMessage = SESSION_EXPIRED_MESSAGE;
        this._safeNotify();
        return failure(SESSION_EXPIRED);
      }
      return await send();
    } catch (error) {
      const text = errorText(error);
      if (!this._disposed) {
        this.transactionState = TransactionState.declined;
        this.statusMessage = text;
        this._safeNotify();
      }
      return failure(text);
    } finally {
      this._inFlight = false;
    }
  }

  /** Records the end of a listen-mode payment reported by the host. */
  _handleTransactionResult(event: HostMap): void {
    this._cutOffPayment = false;
    const approved = isTrue(event, 'success');
    if (approved) {
      const total = this._extractFinalTotal(event.response);
      if (total !== null) this.amount = total;
    }
    this.transactionState = approved ? TransactionState.success : TransactionState.declined;
    this.statusMessage = approved
      ? readText(event, 'transactionResult', 'Success')
      : readText(event, 'error', 'Declined');
    const kiosk = this.uiConfig !== null;
    if (approved) this._showResult(kiosk ? ResultDuration.kioskApprovedMs : ResultDuration.approvedMs);
    else this._showResult(kiosk ? ResultDuration.kioskOtherwiseMs : ResultDuration.otherwiseMs);
  }

  /** Sets the deadline, notifies, and starts the one reset timer for `durationMs`. */
  private _showResult(durationMs: number): void {
    this.resultDeadline = new Date(Date.now() + durationMs);
    this._safeNotify();
    this._cancelResetTimer();
    this._resetTimer = setTimeout(() => {
      this._resetTimer = null;
      if (this._disposed) return;
      this._returnToIdle();
    }, durationMs);
  }

  private _cancelResetTimer(): void {
    if (this._resetTimer === null) return;
    clearTimeout(this._resetTimer);
    this._resetTimer = null;
  }

  /**
   * The total the processor charged, as text with exactly two decimals, read
   * from the response's `details`; `null` when none can be found.
   */
  _extractFinalTotal(response: unknown): string | null {
    try {
      let value = response;
      if (typeof value === 'string') {
        if (value === '') return null;
        value = JSON.parse(value) as unknown;
      }
      const map = asMap(value);
      if (map === null) return null;
      const details = asMap(map.details);
      if (details === null) return null;

      const total = clean(details.totalAmount) ?? clean(details.total);
      const totalValue = total === null ? null : parseDecimal(total);
      if (totalValue !== null && totalValue > 0) return withTwoDecimals(totalValue);

      const base = parseDecimal(clean(details.amount_paid) ?? clean(details.amount) ?? '');
      if (base === null) return null;
      const tip = parseDecimal(clean(details.tipAmount) ?? '') ?? 0;
      return withTwoDecimals(base + tip);
    } catch (error) {
      debugLog(`AppState._extractFinalTotal error: ${errorText(error)}`);
      return null;
    }
  }

  // ------------------------------------------------------------------- events

  /** Subscribes to the host's event stream with the event, error and end handlers. */
  _listenToEvents(): void {
    if (this._disposed) return;
    // Exactly one subscription: a stray earlier one would handle every event a second time.
    this._eventSubscription?.cancel();
    this._eventSubscription = null;
    try {
      this._eventSubscription = TTPChannel.events().listen(
        (event) => this._onHostEvent(event),
        (error) => this._onEventStreamError(error),
        () => this._onEventStreamDone(),
      );
    } catch (error) {
      // The channel could not be reached at all: handled like a failing stream.
      this._onEventStreamError(error);
    }
  }

  /** Dispatches one host event by its exact, case-sensitive `type`. */
  _onHostEvent(event: HostMap): void {
    if (this._disposed) return;
    this._hostHeardFrom();
    switch (event.type) {
      case HostEventType.httpRequest:
        this._handleHttpRequest(event);
        break;
      case HostEventType.transactionResult:
        this._handleTransactionResult(event);
        break;
      case HostEventType.transactionProgress:
        this.statusMessage = readText(event, 'message', '');
        this._safeNotify();
        break;
      case HostEventType.sessionExpired:
        this.sessionStatus = SessionStatus.expired;
        this._safeNotify();
        void this._autoReRegisterIfNeeded();
        break;
      case HostEventType.autoReRegister:
        if (readText(event, 'status') === 'success') {
          this.sessionStatus = SessionStatus.active;
          this._safeNotify();
        }
        break;
      case HostEventType.modeChanged: {
        // A mode switched by another page of this terminal: this page follows it.
        const mode = readText(event, 'mode') === 'standalone' ? AppMode.standalone : AppMode.listen;
        if (mode !== this.mode) {
          this.mode = mode;
          this._safeNotify();
        }
        break;
      }
      case HostLink.eventType:
        // The subscription is live again and the host has handed over what it kept. A host that
        // still runs a payment will push its end; only one that neither resumed nor runs one has
        // no outcome left to tell.
        if (isTrue(event, 'resumed')) this._cutOffPayment = false;
        else if (!isTrue(event, 'running')) this._endCutOffPayment();
        break;
      default:
        break;
    }
  }

  /**
   * A POS request replaces whatever was shown, even while a standalone
   * transaction waits. Every field is read first and then all are stored at
   * once, so a request that cannot be read changes nothing.
   */
  _handleHttpRequest(event: HostMap): void {
    let txnType: string;
    let amount: string;
    let uiConfig: HostMap | null;
    try {
      txnType = readText(event, 'txnType', '');
      amount = readText(event, 'amount', '');
      const ui = event.ui;
      uiConfig = ui instanceof Map || isHostMap(ui) ? (deepCopy(ui, UI_COPY_DEPTH) as HostMap) : null;
    } catch (error) {
      debugLog(`AppState._handleHttpRequest error: ${errorText(error)}`);
      return;
    }
    this.transactionState = TransactionState.processing;
    this.txnType = txnType;
    this.amount = amount;
    this.statusMessage = '';
    this.resultDeadline = null;
    this.uiConfig = uiConfig;
    this._cutOffPayment = false;
    this._cancelResetTimer();
    this._safeNotify();
  }

  _onEventStreamDone(): void {
    debugLog('AppState event stream done');
    if (this._disposed) return;
    this._eventSubscription = null;
    this._resubscribeLater();
  }

  _onEventStreamError(error: unknown): void {
    debugLog(`AppState event stream error: ${errorText(error)}`);
    if (this._disposed) return;
    const code = errorCode(error);
    // The resume window passing while the link is still down says nothing of the payment: the
    // host may hold its outcome, and the next link learns it ("hostLink" decides then).
    if (code === HostLink.lostCode || code === HostLink.sessionLostCode) this._hostLinkLost();
    this._eventSubscription?.cancel();
    this._eventSubscription = null;
    this._resubscribeLater();
  }

  /**
   * The transport reported that the link to the host dropped. A payment on
   * screen no longer asks for the card: the host may still be running it, but
   * nothing it does reaches the terminal until the link is back.
   */
  private _hostLinkLost(): void {
    if (this._hostLinkDown) return;
    this._hostLinkDown = true;
    if (this.transactionState !== TransactionState.processing) return;
    // A standalone transaction's own call waits for the host and ends it.
    if (!this._inFlight) this._cutOffPayment = true;
    this._messageBeforeLinkDown = this.statusMessage;
    this.statusMessage = WAITING_FOR_HOST;
    this._safeNotify();
  }

  /** An event arrived, so the link carries events again: the waiting text gives way. */
  private _hostHeardFrom(): void {
    if (!this._hostLinkDown) return;
    this._hostLinkDown = false;
    if (this.transactionState !== TransactionState.processing || this.statusMessage !== WAITING_FOR_HOST)
      return;
    this.statusMessage = this._messageBeforeLinkDown;
    this._safeNotify();
  }

  /**
   * The host cannot resume the link that the payment on screen was cut off
   * from (it restarted, or the resume window passed) and handed over no
   * result for it: nothing will end it, so it ends here as declined.
   */
  private _endCutOffPayment(): void {
    if (!this._cutOffPayment) return;
    this._cutOffPayment = false;
    if (this.transactionState !== TransactionState.processing || this._inFlight) return;
    debugLog('AppState: the payment host cannot resume the payment on screen');
    this.transactionState = TransactionState.declined;
    this.statusMessage = HOST_CONNECTION_LOST;
    this._showResult(this.uiConfig !== null ? ResultDuration.kioskOtherwiseMs : ResultDuration.otherwiseMs);
  }

  /** Empties the stream cache so the next subscription reaches the host afresh, then waits 1 s. */
  private _resubscribeLater(): void {
    TTPChannel.cachedEvents = null;
    if (this._resubscribeTimer !== null) clearTimeout(this._resubscribeTimer);
    this._resubscribeTimer = setTimeout(() => {
      this._resubscribeTimer = null;
      if (!this._disposed) this._listenToEvents();
    }, RESUBSCRIBE_DELAY_MS);
  }
}

/**
 * What the screens, the start and the holder use of the AppState: the fields
 * they show, the change notifications they follow and the operations they
 * call. The holder hands the screens this, so a component test can put its
 * own stand-in (src/test/test_state.tsx) in the holder; the members are
 * AppState's own, so a change to any of them reaches the stand-in's type
 * check too.
 */
export type ScreenState = Pick<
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
>;
