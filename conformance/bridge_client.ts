/**
 * A bare client of the host bridge for the conformance kit: one WebSocket,
 * every message the host sends kept in order, and waits for the next message
 * that matches. It speaks the wire as docs/host-protocol.md writes it and
 * checks nothing itself; the duties do.
 */
import WebSocket from 'ws';
import {
  formatClientMessage,
  parseFrame,
  type ClientMessage,
  type WireRecord,
} from '../src/host/host_protocol';

export interface BridgeTarget {
  /** `ws://HOST:PORT/host` */
  url: string;
  /** Bearer token for a tool socket, when the host has tokens. */
  token?: string;
  /** The `Origin` header to send; none (a tool socket) by default. */
  origin?: string;
}

/** How long the kit waits for one answer of the host before it counts as missing. */
export const ANSWER_MS = 5000;

export class BridgeClient {
  /** Every message received, in order. */
  readonly received: WireRecord[] = [];
  private readonly waiters = new Set<() => void>();
  private closedFlag = false;

  private constructor(private readonly socket: WebSocket) {
    socket.on('message', (data, isBinary) => {
      const frame = parseFrame(isBinary ? '' : data.toString());
      if (frame.ok) this.received.push(frame.record);
      for (const wake of [...this.waiters]) wake();
    });
    socket.on('close', () => {
      this.closedFlag = true;
      for (const wake of [...this.waiters]) wake();
    });
    socket.on('error', () => {});
  }

  static open(target: BridgeTarget): Promise<BridgeClient> {
    const headers: Record<string, string> = {};
    if (target.token !== undefined) headers.authorization = `Bearer ${target.token}`;
    const socket = new WebSocket(target.url, {
      headers,
      ...(target.origin ? { origin: target.origin } : {}),
    });
    return new Promise((resolve, reject) => {
      socket.once('open', () => resolve(new BridgeClient(socket)));
      socket.once('unexpected-response', (_request, response) => {
        reject(
          Object.assign(new Error(`refused with ${response.statusCode}`), { status: response.statusCode }),
        );
        socket.terminate();
      });
      socket.once('error', reject);
    });
  }

  get closed(): boolean {
    return this.closedFlag;
  }

  send(message: ClientMessage | WireRecord): void {
    this.sendText(formatClientMessage(message as ClientMessage));
  }

  sendText(text: string): void {
    if (this.socket.readyState === WebSocket.OPEN) this.socket.send(text);
  }

  /**
   * The first message received from index `from` on that matches, waiting up
   * to `ms` for it; `null` when none came in time.
   */
  async next(match: (m: WireRecord) => boolean, ms = ANSWER_MS, from = 0): Promise<WireRecord | null> {
    const deadline = Date.now() + ms;
    for (;;) {
      const found = this.received.slice(from).find(match);
      if (found !== undefined) return found;
      const left = deadline - Date.now();
      if (left <= 0 || this.closedFlag) return null;
      await new Promise<void>((resolve) => {
        const wake = () => {
          this.waiters.delete(wake);
          clearTimeout(timer);
          resolve();
        };
        const timer = setTimeout(wake, left);
        this.waiters.add(wake);
      });
    }
  }

  /** The messages received on one call or subscription id. */
  on(id: number): WireRecord[] {
    return this.received.filter((m) => m.id === id);
  }

  /** Closes the socket in order and waits for it to be closed. */
  async close(): Promise<void> {
    if (this.closedFlag) return;
    const done = new Promise<void>((resolve) => this.socket.once('close', () => resolve()));
    this.socket.close();
    await Promise.race([done, new Promise((resolve) => setTimeout(resolve, 1000).unref())]);
    if (!this.closedFlag) this.socket.terminate();
  }

  /** Cuts the socket without a close handshake, as a lost network does. */
  terminate(): void {
    this.socket.terminate();
  }
}
