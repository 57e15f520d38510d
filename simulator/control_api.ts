/**
 * The control API for tests and demos: resets the terminal, injects
 * failures, delays and card outcomes, pushes events, and reports the state.
 * Only this machine may use it, and only from the server's own pages.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { HOST_METHODS, isHostMethod, type SimHost } from './host';
import type { Journal } from './journal';
import type { PosPayments } from './pos_payments';
import { isAllowedHostHeader, isLoopbackPeer, isOwnOrigin } from './origin';

export interface ControlApiOptions {
  host: SimHost;
  payments: PosPayments;
  journal: Journal;
  allowedOrigins: Iterable<string>;
}

/**
 * Ten minutes; like the count limit below, the bound itself is still accepted.
 */
const MAX_DELAY_MS = 600_000;
const MAX_FAIL_COUNT = 1000;
const MAX_TEXT = 500;

type Fields = Record<string, unknown>;

/**
 * A missing body, an array or a bare value becomes an empty object, so handlers can read any field
 * and a wrong body ends in a 400 from `need`, not in a TypeError.
 */
function fields(body: unknown): Fields {
  return typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as Fields) : {};
}

/**
 * Both bounds count. Numbers sent as text, such as "5", are refused, as are fractions.
 */
function wholeNumber(value: unknown, min: number, max: number): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max;
}

/**
 * Leaving the field out is fine, but `null` is refused; an empty text passes.
 */
function optionalText(value: unknown): value is string | undefined {
  return value === undefined || (typeof value === 'string' && value.length <= MAX_TEXT);
}

/**
 * Marks a mistake of the caller: `post` answers it with 400 and its message, while any other error
 * is thrown on to Fastify.
 */
class BadRequest extends Error {}

/**
 * The `asserts` return type narrows the checked field, so the lines after a call can pass
 * `body.count` on as a number without a cast.
 */
function need(condition: boolean, message: string): asserts condition {
  if (!condition) throw new BadRequest(message);
}

/** Resets host, pending payments and journal: no credentials, listen mode, nothing pending. */
export function resetSimulator(options: Pick<ControlApiOptions, 'host' | 'payments' | 'journal'>): void {
  // Payments go first, so that anything their cancelling changes in the host or the journal is
  // wiped by the two steps after it.
  options.payments.cancelAll();
  options.host.reset();
  options.journal.clear();
}

export function registerControlApi(app: FastifyInstance, options: ControlApiOptions): void {
  const { host, payments } = options;

  // Runs as an `onRequest` hook, before the body is read; once it has sent a 403, the route's
  // handler does not run. A request without an Origin header, as command-line tools send it,
  // passes the last check.
  const guard = async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    if (!isLoopbackPeer(request.socket.remoteAddress)) {
      await reply.code(403).send({ error: 'The control API is only for this machine' });
      return;
    }
    // Whatever address the server listens on, a request from this machine names this machine: a
    // page whose DNS name was re-bound to 127.0.0.1 would otherwise pass as the server's own origin.
    if (!isAllowedHostHeader(request.headers.host, options.allowedOrigins)) {
      await reply.code(403).send({ error: 'Host not allowed' });
      return;
    }
    const origin = request.headers.origin;
    if (origin !== undefined && !isOwnOrigin(origin, request.headers.host, options.allowedOrigins)) {
      await reply.code(403).send({ error: 'Origin not allowed' });
    }
  };

  const ok = (extra: Fields = {}) => ({ ok: true, ...extra });

  // `handle` must work synchronously: its result is sent at once, and the rejection of a promise
  // would miss this `catch`. It gets the body twice, as a plain object for reading fields and as
  // it was parsed.
  const post = (path: string, handle: (body: Fields, raw: unknown) => unknown) => {
    app.post(path, { onRequest: guard }, async (request, reply) => {
      try {
        return reply.code(200).send(handle(fields(request.body), request.body));
      } catch (error) {
        if (error instanceof BadRequest) return reply.code(400).send({ error: error.message });
        throw error;
      }
    });
  };

  app.get('/sim/state', { onRequest: guard }, async () => ({
    ...host.snapshot(),
    pendingPayment: payments.pendingId,
  }));

  post('/sim/reset', () => {
    resetSimulator(options);
    return ok();
  });

  post('/sim/session/expire', () => {
    host.expireSession();
    return ok();
  });

  post('/sim/session/reregister', () => ok({ registered: host.autoReRegister() }));

  post('/sim/events/end', () => ok({ ended: host.events.end() }));

  post('/sim/events/error', (body) => {
    need(optionalText(body.message), 'message must be a text');
    return ok({ notified: host.events.error(body.message ?? 'Simulated event stream error') });
  });

  // All fields are checked before `failNext` is called, so a refused request changes nothing in
  // the host. A count of 0 is valid.
  post('/sim/fail', (body) => {
    need(isHostMethod(body.method), `method must be one of ${HOST_METHODS.join(', ')}`);
    need(
      wholeNumber(body.count, 0, MAX_FAIL_COUNT),
      `count must be a whole number from 0 to ${MAX_FAIL_COUNT}`,
    );
    need(optionalText(body.message), 'message must be a text');
    host.failNext(body.method, body.count, body.message);
    return ok();
  });

  post('/sim/delay', (body) => {
    // Without a method the delay applies to the card: `{"ms": 2000}` calls `setDelay('card',
    // 2000)`.
    const method = body.method ?? 'card';
    need(
      method === 'card' || isHostMethod(method),
      `method must be "card" or one of ${HOST_METHODS.join(', ')}`,
    );
    need(wholeNumber(body.ms, 0, MAX_DELAY_MS), `ms must be a whole number from 0 to ${MAX_DELAY_MS}`);
    host.setDelay(method, body.ms);
    return ok();
  });

  // Cuts every host bridge socket at once, as a dropped network does; the app's bridge reconnects.
  post('/sim/sockets/drop', () => {
    // Copied into an array first, because the live set shrinks as sockets close and the answer
    // must count those that were cut. Without a WebSocket server the count is 0.
    const sockets = [...(app.websocketServer?.clients ?? [])];
    for (const socket of sockets) socket.terminate();
    return ok({ dropped: sockets.length });
  });

  post('/sim/card', (body) => {
    need(body.outcome === 'approve' || body.outcome === 'decline', 'outcome must be "approve" or "decline"');
    host.setNextCard(body.outcome);
    return ok();
  });

  // Pushes the raw body, since `fields` would turn an array or a number into an empty object. A
  // JSON `null` is pushed too; only an absent body is refused.
  post('/sim/event', (_body, raw) => {
    need(raw !== undefined, 'The body must be the JSON to push');
    return ok({ delivered: host.events.push(raw) });
  });

  // Both fields are required, with at most 64 characters each; an empty text is accepted here,
  // unlike for the mode below.
  post('/sim/credentials', (body) => {
    need(typeof body.tpn === 'string' && body.tpn.length <= 64, 'tpn must be a text');
    need(
      typeof body.merchantCode === 'string' && body.merchantCode.length <= 64,
      'merchantCode must be a text',
    );
    host.saveCredentials({ tpn: body.tpn, merchantCode: body.merchantCode });
    return ok();
  });

  post('/sim/mode', (body) => {
    need(typeof body.mode === 'string' && body.mode !== '' && body.mode.length <= 64, 'mode must be a text');
    host.setMode(body.mode);
    return ok();
  });
}
