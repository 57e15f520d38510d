/**
 * A payment's progress as Server-Sent Events (`GET
 * /api/v1/transactions/{id}/events`): one `progress` event per progress text,
 * then one `transaction` event with the final resource, and the stream ends.
 * Progress events are numbered from 1 and the final one is `final`, so a
 * client that reconnects with `Last-Event-ID` gets only what came after; one
 * that already had the final event gets 204, which tells an EventSource to
 * stop reconnecting. The stream is a Readable handed to Fastify, so the
 * request log, CORS and the other hooks see it like any other answer.
 */
import { PassThrough } from 'node:stream';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { PaymentResource } from '../payment_host/payment_resource';
import type { PaymentUpdate, PosPayments } from '../payment_host/pos_payments';

const FINAL_EVENT_ID = 'final';
/** A comment line this often keeps proxies and idle timers from closing a quiet stream. */
const KEEP_ALIVE_MS = 15_000;
/** How long an EventSource waits before it reconnects to a dropped stream. */
const RETRY_MS = 2_000;

function progressFrame(seq: number, message: string): string {
  return `id: ${seq}\nevent: progress\ndata: ${JSON.stringify(message)}\n\n`;
}

function finalFrame(resource: PaymentResource): string {
  return `id: ${FINAL_EVENT_ID}\nevent: transaction\ndata: ${JSON.stringify(resource)}\n\n`;
}

/** How many progress events the client already has, from its `Last-Event-ID`. */
function seenCount(lastEventId: string | string[] | undefined): number | 'all' {
  const text = Array.isArray(lastEventId) ? lastEventId.at(-1) : lastEventId;
  if (text === undefined) return 0;
  if (text.trim() === FINAL_EVENT_ID) return 'all';
  return /^[0-9]{1,9}$/.test(text.trim()) ? Number(text.trim()) : 0;
}

/** Answers the event stream of payment `id` (which the caller found). */
export function sendPaymentEvents(
  request: FastifyRequest,
  reply: FastifyReply,
  payments: PosPayments,
  id: string,
  /** Gives the stream's place in the budget back once the stream ends. */
  release: () => void = () => {},
): FastifyReply {
  const seen = seenCount(request.headers['last-event-id']);
  if (seen === 'all') {
    release();
    return reply.code(204).send();
  }
  const stream = new PassThrough();
  reply
    .code(200)
    .type('text/event-stream; charset=utf-8')
    .header('Cache-Control', 'no-cache')
    .header('X-Accel-Buffering', 'no');

  // The first bytes go out at once (Node sends the headers with them): the reconnect delay an
  // EventSource keeps.
  stream.write(`retry: ${RETRY_MS}\n\n`);
  let stop: (() => void) | null = null;
  const keepAlive = setInterval(() => stream.write(': keep-alive\n\n'), KEEP_ALIVE_MS);
  keepAlive.unref();
  const end = () => {
    release();
    clearInterval(keepAlive);
    stop?.();
    stop = null;
    if (!stream.writableEnded) stream.end();
  };
  const listener = (update: PaymentUpdate) => {
    if (update.kind === 'progress') stream.write(progressFrame(update.seq, update.message));
    else {
      stream.write(finalFrame(update.resource));
      end();
    }
  };
  stop = payments.watch(id, seen, listener);
  if (stop === null) {
    // Not running: it ended before (or in between), so only its end is left to tell.
    const resource = payments.find(id);
    if (resource !== undefined) stream.write(finalFrame(resource));
    end();
  }
  // A client that goes away (the answer's connection closes) stops the following at once.
  reply.raw.once('close', end);
  return reply.send(stream);
}
