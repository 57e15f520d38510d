/**
 * The simulated payment host: the nine host methods, dispatched here, over
 * the parts it is made of: the event channel (events.ts), the processor
 * session (processor_session.ts), the card reader and its charges
 * (card_reader.ts) and the test controls (test_controls.ts: failures,
 * delays, the next card's outcome, the call log). Mode and saved credentials
 * persist in the simulator's database; everything else lives in memory. As a
 * device's payment host does when it boots, it opens a processor session at
 * start from the saved credentials, and renews a lapsed one by itself before
 * a charge.
 */
import os from 'node:os';
import type { HostMap } from '../../src/host/platform_channel';
import {
  HOST_METHOD_NAMES,
  isHostMethodName,
  type HostMethodName,
  type MethodReply,
} from '../../src/host/host_protocol';
import { HostEvents, type EventSink, type HostEventsOptions } from './events';
import { isTransactionType, MAX_MERCHANT_CODE, registrationError } from './processor';
import { errorMessage } from '../storage/errors';
import { MAX_MODE_LENGTH, type HostState } from '../storage/db';
import { CardReader } from './card_reader';
import { ProcessorSession } from './processor_session';
import { TestControls } from './test_controls';
import { Waits } from './waits';
import { parseMoney, parseOptionalMoney } from './money';
import { DEFAULT_CURRENCY } from '../config/settings';

/** The host methods, from the protocol's method table. */
export const HOST_METHODS = HOST_METHOD_NAMES;
export type HostMethod = HostMethodName;

function isHostMethod(value: unknown): value is HostMethod {
  return isHostMethodName(value);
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

export interface Credentials {
  tpn: string;
  merchantCode: string;
}

/** Where the host keeps its mode and credentials (the simulator's database). */
export interface HostStateStore {
  readHostState(): HostState | null;
  writeHostState(state: HostState): void;
}

const DEFAULT_STATE: HostState = { mode: 'listen', credentials: null };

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
  /** The event channel's numbering and what it reports of unacknowledged results. */
  events?: HostEventsOptions;
  /** ISO 4217 code of the app's amounts (TTP_SIM_CURRENCY, USD). */
  currency?: string;
}

function firstExternalIPv4(): string {
  for (const addresses of Object.values(os.networkInterfaces())) {
    for (const address of addresses ?? []) {
      if (address.family === 'IPv4' && !address.internal) return address.address;
    }
  }
  return '127.0.0.1';
}

export class SimHost {
  readonly events: HostEvents;
  /** Every timed wait of the host, cancelled together by a reset. */
  private readonly waits = new Waits();
  readonly controls: TestControls<HostMethod>;
  readonly session: ProcessorSession;
  readonly reader: CardReader;
  private state: HostState;

  constructor(private readonly options: SimHostOptions) {
    this.events = new HostEvents(options.events);
    this.controls = new TestControls<HostMethod>(options.cardMs, this.waits);
    this.session = new ProcessorSession(
      options.sessionSeconds,
      this.events,
      () => this.state.credentials !== null,
    );
    this.reader = new CardReader({
      session: this.session,
      controls: this.controls,
      waits: this.waits,
      tapTimeoutSeconds: options.tapTimeoutSeconds,
    });
    this.state = options.store.readHostState() ?? { ...DEFAULT_STATE };
    // The saved registration is good for a new session, as on a device that boots.
    if (this.state.credentials !== null) this.session.start();
  }

  // --- the nine host methods -------------------------------------------------

  /** Runs one host method as the app invokes it; rejects with a `HostMethodError`. */
  async invoke(method: string, args: Readonly<Record<string, string>> = {}): Promise<HostMap> {
    const call = this.controls.record(method, args);
    try {
      if (!isHostMethod(method))
        throw new HostMethodError('notImplemented', `Method not implemented: ${call.method}`);
      const delayed = this.controls.beforeCall(method);
      if (delayed !== null) await delayed;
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
        return { ip: this.options.deviceIp ?? firstExternalIPv4() } satisfies MethodReply<'getDeviceIp'>;
      case 'register':
        return this.register(args.tpn, args.merchantCode);
      case 'getSessionStatus':
        return {
          sessionValid: this.session.valid,
          registered: this.state.credentials !== null,
        } satisfies MethodReply<'getSessionStatus'>;
      case 'getSavedCredentials':
        return this.state.credentials === null
          ? {}
          : ({ ...this.state.credentials } satisfies MethodReply<'getSavedCredentials'>);
      case 'getMode':
        return { mode: this.state.mode } satisfies MethodReply<'getMode'>;
      case 'setMode':
        return this.setModeFromApp(args.mode);
      case 'performTransaction':
        return this.performTransaction(args);
      case 'settle':
        return this.settle();
      case 'getAppVersion':
        return { versionName: this.options.appVersion } satisfies MethodReply<'getAppVersion'>;
    }
  }

  private register(tpn: string | undefined, merchantCode: string | undefined): HostMap {
    const refused = registrationError(tpn, merchantCode);
    if (refused !== null) return { success: false, error: refused } satisfies MethodReply<'register'>;
    this.saveCredentials({ tpn: tpn!, merchantCode: merchantCode! });
    return { success: true } satisfies MethodReply<'register'>;
  }

  private setModeFromApp(mode: string | undefined): HostMap {
    if (mode === undefined || mode === '') throw new HostMethodError('hostError', 'A mode is required');
    if (mode.length > MAX_MODE_LENGTH) throw new HostMethodError('hostError', 'The mode is too long');
    const changed = mode !== this.state.mode;
    this.setMode(mode);
    // Every other page of the terminal follows: none keeps showing a mode the host no longer has.
    if (changed) this.events.modeChanged(mode);
    return { mode };
  }

  private async performTransaction(args: Readonly<Record<string, string>>): Promise<HostMap> {
    const type = args.type ?? '';
    if (!isTransactionType(type))
      return { success: false, error: `Unsupported transaction type: ${type.slice(0, 32)}` };
    const card = this.reader.take();
    if (card === null) return { success: false, error: 'Terminal busy' };
    try {
      // The app's amount and tip texts are read once, here, in the terminal's currency.
      const currency = this.options.currency ?? DEFAULT_CURRENCY;
      const result = await this.reader.charge({
        type,
        amount: parseMoney(args.amount ?? '', currency),
        tip: parseOptionalMoney(args.tip, currency),
        refId: args.refId,
      });
      const reply: HostMap = { success: result.success };
      if (result.success) reply.transactionResult = result.message;
      else reply.error = result.message;
      if (result.sessionExpired) reply.sessionExpired = true;
      if (result.details !== null) reply.details = result.details;
      return reply;
    } finally {
      this.reader.release(card);
    }
  }

  private async settle(): Promise<HostMap> {
    if (!this.session.valid) return { success: false, error: 'Session expired', sessionExpired: true };
    if (this.reader.busy) return { success: false, error: 'Terminal busy' } satisfies MethodReply<'settle'>;
    return { success: true, details: { ...this.reader.closeBatch() } };
  }

  // --- mode and credentials ---------------------------------------------------------

  get mode(): string {
    return this.state.mode;
  }

  get credentials(): Credentials | null {
    return this.state.credentials === null ? null : { ...this.state.credentials };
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
    this.session.start();
  }

  private persist(next: HostState): void {
    this.options.store.writeHostState(next);
    this.state = next;
  }

  // --- the whole terminal -----------------------------------------------------------

  subscribe(sink: EventSink): () => void {
    return this.events.subscribe(sink);
  }

  /** Back to a fresh terminal: no credentials, listen mode, nothing pending, no test controls. */
  reset(): void {
    this.waits.cancelAll();
    this.session.stop();
    this.reader.reset();
    this.persist({ ...DEFAULT_STATE });
    this.controls.reset();
    this.events.forget();
  }

  /** Stops the session timer and every pending wait; the host is not used afterwards. */
  close(): void {
    this.waits.cancelAll();
    this.session.stop();
  }

  snapshot() {
    const { cardMs, nextCard, delays, failures, calls } = this.controls.snapshot();
    return {
      mode: this.state.mode,
      credentials: this.credentials,
      session: { valid: this.session.valid, registered: this.state.credentials !== null },
      subscribers: this.events.count,
      cardBusy: this.reader.busy,
      cardMs,
      nextCard,
      delays,
      failures,
      calls,
    };
  }
}
