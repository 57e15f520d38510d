/**
 * What one client can hold of the server: event streams (in all and per
 * payment) and connections. Each has a cap below what the process can hold,
 * so the probes and the payment routes keep answering; past a cap the
 * answer is a `503` problem with `Retry-After`, never a dropped socket.
 */
import fs from 'node:fs';
import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { sendProblem } from './problem';

export interface StreamLimits {
  /** Open event streams in all (TTP_POS_MAX_STREAMS). */
  total: number;
  /** Open event streams on one payment (TTP_POS_MAX_STREAMS_PER_PAYMENT). */
  perPayment: number;
}

/** A till follows one payment at a time, with a second stream while it reconnects. */
export const DEFAULT_STREAM_LIMITS: StreamLimits = { total: 64, perPayment: 8 };

/** The open event streams, counted per payment. */
export class StreamBudget {
  private open = 0;
  private readonly perPayment = new Map<string, number>();

  constructor(readonly limits: StreamLimits) {}

  /** Takes a stream on payment `id`: the function that gives it back, or why there is none. */
  take(id: string): { release: () => void } | { refusal: string } {
    if (this.open >= this.limits.total) {
      return { refusal: `The terminal holds its most event streams (${this.limits.total}); retry later` };
    }
    const held = this.perPayment.get(id) ?? 0;
    if (held >= this.limits.perPayment) {
      return {
        refusal: `This payment has its most event streams (${this.limits.perPayment}); close one or retry later`,
      };
    }
    this.open += 1;
    this.perPayment.set(id, held + 1);
    let released = false;
    return {
      release: () => {
        if (released) return;
        released = true;
        this.open -= 1;
        const left = (this.perPayment.get(id) ?? 1) - 1;
        if (left === 0) this.perPayment.delete(id);
        else this.perPayment.set(id, left);
      },
    };
  }

  get size(): number {
    return this.open;
  }
}

/** The soft limit of open files of this process (Linux), or `null` where it cannot be read. */
export function openFileLimit(limits = '/proc/self/limits'): number | null {
  try {
    const line = fs
      .readFileSync(limits, 'utf8')
      .split('\n')
      .find((text) => text.startsWith('Max open files'));
    const soft = line?.slice('Max open files'.length).trim().split(/\s+/)[0];
    return soft !== undefined && /^[0-9]+$/.test(soft) ? Number(soft) : null;
  } catch {
    return null;
  }
}

/** Descriptors kept free beside the connections: the data file, its log, the app's files, the console. */
const FD_HEADROOM = 128;
const DEFAULT_MAX_CONNECTIONS = 1024;

/** The connection limit: the one asked for (or 1024), never closer to the open-file limit than the headroom. */
export function connectionLimit(asked: number | null, fdLimit: number | null = openFileLimit()): number {
  const wanted = asked ?? DEFAULT_MAX_CONNECTIONS;
  return fdLimit === null ? wanted : Math.max(1, Math.min(wanted, fdLimit - FD_HEADROOM));
}

/** Connections above the limit that are still answered (with 503) before new ones are dropped unread. */
const ANSWERED_BEYOND = 64;

/**
 * Caps the connections of `app`: a request on a connection beyond `max` is answered `503`
 * `server_busy` with `Retry-After` and its connection closed; beyond `max` and a few more, the
 * system drops new connections unanswered, so the process never runs out of descriptors.
 */
export function limitConnections(app: FastifyInstance, max: number, tls: boolean): void {
  const server = app.server as Server;
  const over = new WeakSet<Socket>();
  let open = 0;
  server.maxConnections = max + ANSWERED_BEYOND;
  // Over TLS the request's socket is the TLS one, which exists once the handshake is done.
  server.on(tls ? 'secureConnection' : 'connection', (socket: Socket) => {
    open += 1;
    if (open > max) over.add(socket);
    socket.once('close', () => (open -= 1));
  });
  app.addHook('onRequest', async (request, reply) => {
    if (!over.has(request.raw.socket)) return;
    reply.header('Connection', 'close');
    return sendProblem(
      reply,
      503,
      'server_busy',
      `The terminal holds its most connections (${max}); retry later`,
    );
  });
}
