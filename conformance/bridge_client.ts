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
import { ANSWER_MS, Waitable } from './waitable';

export interface BridgeTarget {
  /** `ws://HOST:PORT/host` */
  url: string;
  /** Bearer token for a tool socket, when the host has tokens. */
  token?: string;
  /** The `Origin` header to send; none (a tool socket) by default. */
  origin?: string;
}

export class BridgeClient {
  private readonly messages = new Waitable<WireRecord>();

  private constructor(private readonly socket: WebSocket) {
    socket.on('message', (data, isBinary) => {
      const frame = parseFrame(isBinary ? '' : data.toString());
      if (frame.ok) this.messages.push(frame.record);
    });
    socket.on('close', () => this.messages.end());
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

  /** Every message received, in order. */
  get received(): readonly WireRecord[] {
    return this.messages.items;
  }

  get closed(): boolean {
    return this.messages.isEnded;
  }

  send(message: ClientMessage | WireRecord): void {
    this.sendText(formatClientMessage(message as ClientMessage));
  }

  sendText(text: string): void {
    if (this.socket.readyState === WebSocket.OPEN) this.socket.send(text);
  }

  /**
   * The first message received from index `from` on that matches, waiting up
   * to `ms` for it; `null` when none came in time or the socket closed.
   */
  next(match: (m: WireRecord) => boolean, ms = ANSWER_MS, from = 0): Promise<WireRecord | null> {
    return this.messages.next(match, ms, from);
  }

  /** The messages received on one call or subscription id. */
  on(id: number): WireRecord[] {
    return this.received.filter((m) => m.id === id);
  }

  /** Closes the socket in order and waits for it to be closed. */
  async close(): Promise<void> {
    if (this.closed) return;
    const done = new Promise<void>((resolve) => this.socket.once('close', () => resolve()));
    this.socket.close();
    await Promise.race([done, new Promise((resolve) => setTimeout(resolve, 1000).unref())]);
    if (!this.closed) this.socket.terminate();
  }

  /** Cuts the socket without a close handshake, as a lost network does. */
  terminate(): void {
    this.socket.terminate();
  }
}
