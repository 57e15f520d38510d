/**
 * Session and registration: the terminal's mode, its processor session, the
 * saved credentials, the device's IP address and whether the last load
 * reached the host. Loads them, keeps them fresh and repairs a lapsed session
 * by registering again with the saved credentials.
 */
import { debugLog, errorText } from '../host/debug_log';
import { TTPChannel, isTrue, readText, type HostMap } from '../host/platform_channel';
import { Snapshot } from './snapshot';
import { AUTO_REREGISTER_LIMIT_MS, AppMode, SessionStatus } from './state_names';

export interface SessionFields {
  mode: AppMode;
  sessionStatus: SessionStatus;
  deviceIp: string;
  isLoaded: boolean;
  /**
   * Whether the last load heard from the host what the terminal is: its saved
   * credentials and its session. False while the host could not be reached or
   * refused, when the defaults say nothing about the terminal.
   */
  hostReached: boolean;
  tpn: string | null;
  merchantCode: string | null;
}

const INITIAL: SessionFields = {
  mode: AppMode.listen,
  sessionStatus: SessionStatus.none,
  deviceIp: '0.0.0.0',
  isLoaded: false,
  hostReached: false,
  tpn: null,
  merchantCode: null,
};

/** A live session is `active`; registered without one is `expired`; otherwise `none`. */
function sessionFrom(map: HostMap): SessionStatus {
  if (isTrue(map, 'sessionValid')) return SessionStatus.active;
  if (isTrue(map, 'registered')) return SessionStatus.expired;
  return SessionStatus.none;
}

function modeFrom(text: string | null): AppMode {
  return text === 'standalone' ? AppMode.standalone : AppMode.listen;
}

export class SessionPart {
  private readonly fields: Snapshot<SessionFields>;
  private reRegistering = false;

  constructor(
    onChange: () => void,
    private readonly isDisposed: () => boolean,
  ) {
    this.fields = new Snapshot(INITIAL, onChange);
  }

  get value(): Readonly<SessionFields> {
    return this.fields.value;
  }

  /** Mode, session, saved credentials and IP address, asked one after another; announced once at the end. */
  async load(): Promise<void> {
    let reached = true;
    try {
      this.fields.stage({ mode: modeFrom(await TTPChannel.getMode()) });
    } catch (error) {
      reached = false;
      debugLog(`AppState._loadState getMode error: ${errorText(error)}`);
    }
    try {
      this.fields.stage({ sessionStatus: sessionFrom(await TTPChannel.getSessionStatus()) });
    } catch (error) {
      reached = false;
      debugLog(`AppState._loadState getSessionStatus error: ${errorText(error)}`);
    }
    try {
      const saved = await TTPChannel.getSavedCredentials();
      this.fields.stage({ tpn: readText(saved, 'tpn'), merchantCode: readText(saved, 'merchantCode') });
    } catch (error) {
      reached = false;
      debugLog(`AppState._loadState getSavedCredentials error: ${errorText(error)}`);
    }
    this.fields.stage({ hostReached: reached });
    try {
      this.fields.stage({ deviceIp: await TTPChannel.getDeviceIp() });
    } catch (error) {
      debugLog(`AppState._loadState getDeviceIp error: ${errorText(error)}`);
    }
    this.fields.set({ isLoaded: true });
  }

  /** Switches the mode at once and asks the host to keep it; announced after the host answered. */
  async setMode(mode: AppMode): Promise<void> {
    this.fields.stage({ mode });
    try {
      await TTPChannel.setMode(mode === AppMode.standalone ? 'standalone' : 'listen');
    } catch (error) {
      debugLog(`setMode error: ${errorText(error)}`);
    }
    this.fields.announce();
  }

  /** A mode switched by another page of this terminal: this page follows it. */
  followMode(text: string | null): void {
    const mode = modeFrom(text);
    if (mode !== this.value.mode) this.fields.set({ mode });
  }

  async refreshIp(): Promise<void> {
    let deviceIp: string;
    try {
      deviceIp = await TTPChannel.getDeviceIp();
    } catch (error) {
      debugLog(`refreshIp error: ${errorText(error)}`);
      return;
    }
    this.fields.set({ deviceIp });
  }

  async refreshSessionStatus(): Promise<void> {
    let status: HostMap;
    try {
      status = await TTPChannel.getSessionStatus();
    } catch (error) {
      debugLog(`refreshSessionStatus error: ${errorText(error)}`);
      return;
    }
    this.fields.set({ sessionStatus: sessionFrom(status) });
  }

  /** The host says the session lapsed: it is marked so and repaired with the saved credentials. */
  expired(): void {
    this.fields.set({ sessionStatus: SessionStatus.expired });
    void this.autoReRegisterIfNeeded();
  }

  /** The host renewed the session by itself. */
  renewedByHost(): void {
    this.fields.set({ sessionStatus: SessionStatus.active });
  }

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
    this.fields.set({ sessionStatus: SessionStatus.active, tpn, merchantCode });
    return true;
  }

  /**
   * Registers again with the saved credentials, one attempt at a time, waiting
   * at most 30 seconds; a reply after the limit is ignored.
   */
  async autoReRegisterIfNeeded(): Promise<boolean> {
    if (this.reRegistering || this.isDisposed()) return false;
    const { tpn, merchantCode } = this.value;
    if (!tpn || !merchantCode) return false;
    this.reRegistering = true;
    debugLog('AppState: auto-re-registering with saved credentials');
    let limit: ReturnType<typeof setTimeout> | undefined;
    try {
      const timedOut = new Promise<HostMap>((resolve) => {
        limit = setTimeout(() => resolve({ success: false, error: 'timeout' }), AUTO_REREGISTER_LIMIT_MS);
      });
      const reply = await Promise.race([TTPChannel.register(tpn, merchantCode), timedOut]);
      if (isTrue(reply, 'success')) {
        this.fields.set({ sessionStatus: SessionStatus.active });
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
      this.reRegistering = false;
    }
  }

  /**
   * Whether a live session can be used now, re-registering when it is not
   * live. The status the host reports is kept without an announcement: the
   * operation that asked announces its own outcome.
   */
  async ensureSession(): Promise<boolean> {
    try {
      const status = await TTPChannel.getSessionStatus();
      // Disposed meanwhile: the answer changes nothing and nothing more goes to the host.
      if (this.isDisposed()) return false;
      this.fields.stage({ sessionStatus: sessionFrom(status) });
    } catch {
      // An unreachable session check is not an error: the last known status decides.
    }
    if (this.isDisposed()) return false;
    if (this.value.sessionStatus === SessionStatus.active) return true;
    return this.autoReRegisterIfNeeded();
  }

  /** A standalone reply said the session lapsed: marked so (announced with the result) and repaired. */
  expiredDuringTransaction(): void {
    this.fields.stage({ sessionStatus: SessionStatus.expired });
    void this.autoReRegisterIfNeeded();
  }
}
