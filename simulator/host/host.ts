/**
 * The simulated payment host: the nine host methods, the event channel, the
 * processor session, the card reader and the test controls (failures,
 * delays, the next card's outcome). Mode and saved credentials persist in the
 * simulator's database; everything else lives in memory. As a device's payment
 * host does when it boots, it opens a processor session at start from the
 * saved credentials, and renews a lapsed one by itself before a charge.
 */
import os from 'node:os';
import { randomBytes } from 'node:crypto';
import type { HostMap } from '../../src/host/platform_channel';
import { EventHub, type EventSink } from './events';
import {
  formatCents,
  isTransactionType,
  MAX_MERCHANT_CODE,
  outcomeForCents,
  parseCents,
  registrationError,
  transactionDetails,
  type TransactionDetails,
} from './processor';
import { errorMessage } from '../storage/store';
import type { HostState } from '../storage/db';
import type { PaymentCard } from '../storage/journal';
import { CARD_BRANDS } from './payment_resource';

/** The decline of a card not presented within the tap timeout. */
export const TAP_TIMEOUT_MESSAGE = 'Card not presented in time';
export const DEFAULT_TAP_TIMEOUT_S = 60;

export const HOST_METHODS = [
  'getDeviceIp',
  'register',
  'getSessionStatus',
  'getSavedCredentials',
  'getMode',
  'setMode',
  'performTransaction',
  'settle',
  'getAppVersion',
] as const;
export type HostMethod = (typeof HOST_METHODS)[number];

export function isHostMethod(value: unknown): value is HostMethod {
  return typeof value === 'string' && (HOST_METHODS as readonly string[]).includes(value);
}

/** A failure the host reports for one call; `code` travels on the wire. */
export class HostMethodError extends Error {
  constructor(
    readonly code: 'notImplemented' | 'hostError',
    message: string,
  ) {
    super(message);
    this.name = 'HostMethodError';
  }
}

/** A wait that a reset of the simulator cut short. */
export class CancelledError extends Error {
  constructor() {
    super('Cancelled by a reset of the terminal');
    this.name = 'CancelledError';
  }
}

export interface Credentials {
  tpn: string;
  merchantCode: string;
}

type PersistedState = HostState;

/** Where the host keeps its mode and credentials (the simulator's database). */
export interface HostStateStore {
  readHostState(): HostState | null;
  writeHostState(state: HostState): void;
}

const DEFAULT_STATE: PersistedState = { mode: 'listen', credentials: null };
const MAX_MODE_LENGTH = 64;
const RECENT_CALLS = 50;
const MAX_RECORDED_TEXT = 100;
/** Longest wait a timer can hold in Node (about 24.8 days). */
const MAX_TIMER_MS = 2 ** 31 - 1;

export interface SimHostOptions {
  store: HostStateStore;
  appVersion: string;
  /** Time the simulated card takes to be read, in ms. */
  cardMs: number;
  /** Length of a processor session, in seconds. */
  sessionSeconds: number;
  /** The address `getDeviceIp` reports; the first external IPv4 address when absent. */
  deviceIp?: string;
  /** How long the reader waits for a card before the payment ends declined, in seconds (60). */
  tapTimeoutSeconds?: number;
}

/** How a caller follows and stops one card read. */
export interface CardReadOptions {
  /** Aborted while the card is awaited, the charge ends with `CancelledError`; later it has no effect. */
  signal?: AbortSignal;
  /** Called once the card has been read: from then on the charge runs to its end. */
  onCardRead?: () => void;
  /** Called after the card was read, before the processor is asked; when it throws, nothing is charged. */
  beforeCharge?: () => void;
}

export interface HostCall {
  at: string;
  method: string;
  args: Record<string, string> | null;
  outcome: 'pending' | 'reply' | 'error';
  error?: string;
}

export interface CardRequest {
  type: string;
  amount: string;
  tip?: string;
  refId?: string;
}

export interface CardResult {
  success: boolean;
  /** "Approved", or the reason of the decline. */
  message: string;
  sessionExpired: boolean;
  details: TransactionDetails | null;
  /** The card read; absent when none was. */
  card?: PaymentCard;
}

interface Wait {
  timer: NodeJS.Timeout;
  cancel: () => void;
}

export function firstExternalIPv4(): string {
  for (const addresses of Object.values(os.networkInterfaces())) {
    for (const address of addresses ?? []) {
      if (address.family === 'IPv4' && !address.internal) return address.address;
    }
  }
  return '127.0.0.1';
}

export class SimHost {
  readonly events = new EventHub();
  private state: PersistedState;
  private sessionLive = false;
  private sessionTimer: NodeJS.Timeout | null = null;
  private cardMs: number;
  private readonly methodDelays = new Map<HostMethod, number>();
  private readonly failures = new Map<HostMethod, { count: number; message: string }>();
  private nextCard: 'approve' | 'decline' | null = null;
  private cardHolder: object | null = null;
  private readonly waits = new Set<Wait>();
  private readonly calls: HostCall[] = [];
  private batch = { count: 0, netCents: 0, number: 1 };
  private lastSettlement: number | null = null;

  constructor(private readonly options: SimHostOptions) {
    this.cardMs = options.cardMs;
    this.state = options.store.readHostState() ?? { ...DEFAULT_STATE };
    // The saved registration is good for a new session, as on a device that boots.
    if (this.state.credentials !== null) this.startSession();
  }

  // --- the nine host methods -------------------------------------------------

  /** Runs one host method as the app invokes it; rejects with a `HostMethodError`. */
  async invoke(method: string, args: Readonly<Record<string, string>> = {}): Promise<HostMap> {
    const call: HostCall = {
      at: new Date().toISOString(),
      method: method.slice(0, MAX_RECORDED_TEXT),
      args: recordedArgs(args),
      outcome: 'pending',
    };
    this.calls.push(call);
    if (this.calls.length > RECENT_CALLS) this.calls.shift();
    try {
      if (!isHostMethod(method))
        throw new HostMethodError('notImplemented', `Method not implemented: ${call.method}`);
      const delay = this.methodDelays.get(method) ?? 0;
      if (delay > 0) await this.wait(delay);
      const failure = this.failures.get(method);
      if (failure !== undefined) {
        failure.count -= 1;
        if (failure.count <= 0) this.failures.delete(method);
        throw new HostMethodError('hostError', failure.message);
      }
      const reply = await this.run(method, args);
      call.outcome = 'reply';
      return reply;
    } catch (error) {
      call.outcome = 'error';
      call.error = errorMessage(error);
      if (error instanceof HostMethodError) throw error;
      throw new HostMethodError('hostError', errorMessage(error));
    }
  }

  private async run(method: HostMethod, args: Readonly<Record<string, string>>): Promise<HostMap> {
    switch (method) {
      case 'getDeviceIp':
        return { ip: this.options.deviceIp ?? firstExternalIPv4() };
      case 'register':
        return this.register(args.tpn, args.merchantCode);
      case 'getSessionStatus':
        return { sessionValid: this.sessionLive, registered: this.state.credentials !== null };
      case 'getSavedCredentials':
        return this.state.credentials === null ? {} : { ...this.state.credentials };
      case 'getMode':
        return { mode: this.state.mode };
      case 'setMode':
        return this.setModeFromApp(args.mode);
      case 'performTransaction':
        return this.performTransaction(args);
      case 'settle':
        return this.settle();
      case 'getAppVersion':
        return { versionName: this.options.appVersion };
    }
  }

  private register(tpn: string | undefined, merchantCode: string | undefined): HostMap {
    const refused = registrationError(tpn, merchantCode);
    if (refused !== null) return { success: false, error: refused };
    this.saveCredentials({ tpn: tpn!, merchantCode: merchantCode! });
    return { success: true };
  }

  private setModeFromApp(mode: string | undefined): HostMap {
    if (mode === undefined || mode === '') throw new HostMethodError('hostError', 'A mode is required');
    if (mode.length > MAX_MODE_LENGTH) throw new HostMethodError('hostError', 'The mode is too long');
    this.setMode(mode);
    return { mode };
  }

  private async performTransaction(args: Readonly<Record<string, string>>): Promise<HostMap> {
    const type = args.type ?? '';
    if (!isTransactionType(type))
      return { success: false, error: `Unsupported transaction type: ${type.slice(0, 32)}` };
    const card = this.takeCard();
    if (card === null) return { success: false, error: 'Terminal busy' };
    try {
      const result = await this.chargeCard({
        type,
        amount: args.amount ?? '',
        tip: args.tip,
        refId: args.refId,
      });
      const reply: HostMap = { success: result.success };
      if (result.success) reply.transactionResult = result.message;
      else reply.error = result.message;
      if (result.sessionExpired) reply.sessionExpired = true;
      if (result.details !== null) reply.details = result.details;
      return reply;
    } finally {
      this.releaseCard(card);
    }
  }

  private async settle(): Promise<HostMap> {
    if (!this.sessionLive) return { success: false, error: 'Session expired', sessionExpired: true };
    if (this.cardHolder !== null) return { success: false, error: 'Terminal busy' };
    const { count, netCents, number } = this.batch;
    this.batch = { count: 0, netCents: 0, number: number + 1 };
    this.lastSettlement = Date.now();
    return {
      success: true,
      details: {
        batchNumber: String(number),
        transactionCount: String(count),
        totalAmount: formatCents(netCents),
      },
    };
  }

  // --- the card and the processor ---------------------------------------------

  /** Claims the one card reader; `null` while it is in use. Give the token back to `releaseCard`. */
  takeCard(): object | null {
    if (this.cardHolder !== null) return null;
    const token = {};
    this.cardHolder = token;
    return token;
  }

  /** Frees the card reader, unless a reset already handed it to someone else. */
  releaseCard(token: object): void {
    if (this.cardHolder === token) this.cardHolder = null;
  }

  get cardBusy(): boolean {
    return this.cardHolder !== null;
  }

  /**
   * Checks amount and session, reads the card and asks the processor. The
   * caller holds the card reader. `progress` hears the reader's messages. `read.beforeCharge` runs
   * once the card is read, before the processor is asked; when it throws, nothing is charged and
   * the charge rejects with its error.
   */
  async chargeCard(
    request: CardRequest,
    progress: (message: string) => void = () => {},
    read: CardReadOptions = {},
  ): Promise<CardResult> {
    const amountCents = parseCents(request.amount);
    if (amountCents === null || amountCents < 0) return declined('Invalid amount');
    const tipText = request.tip ?? '';
    const tipCents = tipText.trim() === '' ? 0 : parseCents(tipText);
    if (tipCents === null || tipCents < 0) return declined('Invalid tip');
    // A lapsed session is renewed with the saved credentials first ("autoReRegister"); only a
    // terminal that cannot register again is declined, and the app is told to register.
    if (!this.sessionLive && !this.autoReRegister()) {
      this.events.push({ type: 'sessionExpired' });
      return { ...declined('Session expired'), sessionExpired: true };
    }

    progress('Tap card on the back of the terminal');
    const tapTimeoutMs = (this.options.tapTimeoutSeconds ?? DEFAULT_TAP_TIMEOUT_S) * 1000;
    const presentedAfter = outcomeForCents(amountCents).kind === 'noCard' ? Infinity : this.cardMs;
    if (presentedAfter >= tapTimeoutMs) {
      await this.wait(tapTimeoutMs, read.signal);
      return declined(TAP_TIMEOUT_MESSAGE);
    }
    await this.wait(this.cardMs, read.signal);
    read.onCardRead?.();
    progress('Reading card…');
    read.beforeCharge?.();
    const forced = this.nextCard;
    this.nextCard = null;
    progress('Authorising…');
    // The processor answers in about a third of the card time (at once when the card takes no time).
    await this.wait(Math.round(this.cardMs / 3));
    const outcome =
      forced === 'approve'
        ? ({ kind: 'approved' } as const)
        : forced === 'decline'
          ? ({ kind: 'declined', error: 'Card declined' } as const)
          : outcomeForCents(amountCents);
    if (outcome.kind === 'sessionExpired') {
      // A one-off answer of the processor: the session itself stays as it was, so a POS that
      // happens to send such an amount does not leave the terminal unable to pay.
      return { ...declined('Session expired'), sessionExpired: true };
    }
    // Only reached when the card was presented after all (the tap timeout ended the rest above).
    if (outcome.kind === 'noCard') return declined(TAP_TIMEOUT_MESSAGE);
    const approved = outcome.kind === 'approved';
    const details = transactionDetails(
      request.type,
      amountCents,
      tipCents,
      (request.refId ?? '').slice(0, 64),
      {
        transactionId: randomBytes(6).toString('hex').toUpperCase(),
        authCode: approved ? String(100000 + (randomBytes(3).readUIntBE(0, 3) % 900000)) : '',
      },
    );
    const card = readCard();
    if (!approved) return { success: false, message: outcome.error, sessionExpired: false, details, card };
    const sign = request.type === 'REFUND' || request.type === 'VOID' ? -1 : 1;
    this.batch.count += 1;
    this.batch.netCents += sign * (amountCents + tipCents);
    return { success: true, message: 'Approved', sessionExpired: false, details, card };
  }

  /**
   * The processor alone, with no card read: a void or tip adjust of a payment it already knows.
   * `batchCents` is what the operation changes in the open batch. The caller holds the reader.
   */
  async authoriseWithoutCard(
    request: CardRequest,
    batchCents: number,
    progress: (message: string) => void = () => {},
  ): Promise<CardResult> {
    const amountCents = parseCents(request.amount);
    const tipCents = parseCents(request.tip ?? '0');
    if (amountCents === null || tipCents === null) return declined('Invalid amount');
    if (!this.sessionLive && !this.autoReRegister()) {
      this.events.push({ type: 'sessionExpired' });
      return { ...declined('Session expired'), sessionExpired: true };
    }
    progress('Authorising…');
    await this.wait(Math.round(this.cardMs / 3));
    const details = transactionDetails(
      request.type,
      amountCents,
      tipCents,
      (request.refId ?? '').slice(0, 64),
      {
        transactionId: randomBytes(6).toString('hex').toUpperCase(),
        authCode: String(100000 + (randomBytes(3).readUIntBE(0, 3) % 900000)),
      },
    );
    this.batch.count += 1;
    this.batch.netCents += batchCents;
    return { success: true, message: 'Approved', sessionExpired: false, details };
  }

  /** When the batch was last settled (ms since the epoch); `null` when not since the start or a reset. */
  get settledAt(): number | null {
    return this.lastSettlement;
  }

  /**
   * Resolves after `ms`; rejects with `CancelledError` when the simulator is reset first, or
   * `signal` is aborted first.
   */
  wait(ms: number, signal?: AbortSignal): Promise<void> {
    if (signal?.aborted === true) return Promise.reject(new CancelledError());
    // No time to wait: no timer either (a zero timer still costs a turn of the event loop).
    if (ms <= 0) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const abort = () => entry.cancel();
      const entry: Wait = {
        timer: setTimeout(
          () => {
            this.waits.delete(entry);
            signal?.removeEventListener('abort', abort);
            resolve();
          },
          Math.min(ms, MAX_TIMER_MS),
        ),
        cancel: () => {
          clearTimeout(entry.timer);
          this.waits.delete(entry);
          signal?.removeEventListener('abort', abort);
          reject(new CancelledError());
        },
      };
      this.waits.add(entry);
      signal?.addEventListener('abort', abort, { once: true });
    });
  }

  // --- session, mode and credentials --------------------------------------------

  get mode(): string {
    return this.state.mode;
  }

  get credentials(): Credentials | null {
    return this.state.credentials === null ? null : { ...this.state.credentials };
  }

  get sessionValid(): boolean {
    return this.sessionLive;
  }

  setMode(mode: string): void {
    this.persist({ ...this.state, mode });
  }

  /** Keeps the credentials of a successful registration and starts a live session. */
  saveCredentials(credentials: Credentials): void {
    if (credentials.merchantCode.length > MAX_MERCHANT_CODE || credentials.tpn.length > MAX_MERCHANT_CODE) {
      throw new Error('Credentials are too long');
    }
    this.persist({ ...this.state, credentials: { ...credentials } });
    this.startSession();
  }

  private startSession(): void {
    this.clearSessionTimer();
    this.sessionLive = true;
    const ms = Math.min(this.options.sessionSeconds * 1000, MAX_TIMER_MS);
    this.sessionTimer = setTimeout(() => {
      this.sessionTimer = null;
      this.expireSession();
    }, ms);
    this.sessionTimer.unref();
  }

  /** Ends the live session (if any) and pushes "sessionExpired". */
  expireSession(): void {
    this.clearSessionTimer();
    this.sessionLive = false;
    this.events.push({ type: 'sessionExpired' });
  }

  /**
   * Registers again by itself with the saved credentials, as a payment host does when it renews
   * a lapsed session, and tells the app with "autoReRegister". Returns whether it registered.
   */
  autoReRegister(): boolean {
    if (this.state.credentials === null) {
      this.events.push({ type: 'autoReRegister', status: 'failed', error: 'No saved credentials' });
      return false;
    }
    this.startSession();
    this.events.push({ type: 'autoReRegister', status: 'success' });
    return true;
  }

  private clearSessionTimer(): void {
    if (this.sessionTimer !== null) clearTimeout(this.sessionTimer);
    this.sessionTimer = null;
  }

  private persist(next: PersistedState): void {
    this.options.store.writeHostState(next);
    this.state = next;
  }

  // --- test controls ----------------------------------------------------------------

  subscribe(sink: EventSink): () => void {
    return this.events.subscribe(sink);
  }

  /** The next `count` calls of `method` fail with a host error. */
  failNext(method: HostMethod, count: number, message?: string): void {
    if (count <= 0) this.failures.delete(method);
    else this.failures.set(method, { count, message: message ?? `Simulated failure of ${method}` });
  }

  /** Delays the replies of `method`, or the card read when `method` is "card". */
  setDelay(method: HostMethod | 'card', ms: number): void {
    if (method === 'card') this.cardMs = ms;
    else if (ms <= 0) this.methodDelays.delete(method);
    else this.methodDelays.set(method, ms);
  }

  setNextCard(outcome: 'approve' | 'decline' | null): void {
    this.nextCard = outcome;
  }

  /** Back to a fresh terminal: no credentials, listen mode, nothing pending, no test controls. */
  reset(): void {
    for (const wait of [...this.waits]) wait.cancel();
    this.clearSessionTimer();
    this.sessionLive = false;
    this.cardHolder = null;
    this.persist({ ...DEFAULT_STATE });
    this.cardMs = this.options.cardMs;
    this.methodDelays.clear();
    this.failures.clear();
    this.nextCard = null;
    this.calls.length = 0;
    this.batch = { count: 0, netCents: 0, number: 1 };
    this.lastSettlement = null;
    this.events.forget();
  }

  /** Stops the session timer and every pending wait; the host is not used afterwards. */
  close(): void {
    for (const wait of [...this.waits]) wait.cancel();
    this.clearSessionTimer();
  }

  snapshot() {
    return {
      mode: this.state.mode,
      credentials: this.credentials,
      session: { valid: this.sessionLive, registered: this.state.credentials !== null },
      subscribers: this.events.count,
      cardBusy: this.cardBusy,
      cardMs: this.cardMs,
      nextCard: this.nextCard,
      delays: Object.fromEntries(this.methodDelays),
      failures: Object.fromEntries([...this.failures].map(([method, { count }]) => [method, count])),
      calls: this.calls.map((call) => ({ ...call })),
    };
  }
}

function declined(message: string): CardResult {
  return { success: false, message, sessionExpired: false, details: null };
}

/** The simulated card a customer taps: a brand and four last digits. */
function readCard(): PaymentCard {
  const bytes = randomBytes(3);
  return {
    brand: CARD_BRANDS[bytes[0]! % CARD_BRANDS.length]!,
    last4: String(bytes.readUInt16BE(1) % 10_000).padStart(4, '0'),
    entryMode: 'contactless',
  };
}

function recordedArgs(args: Readonly<Record<string, string>>): Record<string, string> | null {
  const entries = Object.entries(args);
  if (entries.length === 0) return null;
  const recorded: Record<string, string> = {};
  for (const [key, value] of entries.slice(0, 8)) {
    recorded[key.slice(0, 32)] = value.slice(0, MAX_RECORDED_TEXT);
  }
  return recorded;
}
