/**
 * The control API for tests and demos: resets the terminal, injects
 * failures, delays and card outcomes, pushes events, and reports the state.
 * Only this machine may use it, only from the server's own pages, and with
 * a bearer token whenever the server has tokens: the control API can do
 * everything the POS API guards and more. The routes' schemas (schemas.ts)
 * check every body.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
// The socket server on the instance (`websocketServer`) is this plugin's addition.
import type {} from '@fastify/websocket';
import type { HostMethod, SimHost } from '../host/host';
import type { Journal } from '../storage/journal';
import type { PosPayments } from '../host/pos_payments';
import { isAllowedHostHeader, isLoopbackPeer, isOwnOrigin } from '../host/origin';
import { sendProblem } from './problem';
import { hasToken, sendUnauthorized } from './tokens';
import {
  controlSchema,
  fieldMessage,
  SIM_STATE_SCHEMA,
  UI_MAX_DEPTH,
  UI_MAX_ENTRIES,
  withinBounds,
} from './schemas';

export interface ControlApiOptions {
  host: SimHost;
  payments: PosPayments;
  journal: Journal;
  allowedOrigins: Iterable<string>;
  /** Bearer tokens of the server (TTP_POS_TOKEN, TTP_POS_TOKENS): when there are any, each call needs one. */
  tokens?: readonly string[];
}

type Fields = Record<string, unknown>;

/** The answer of GET /sim/state: the host's snapshot and the POS payment still pending (the test clients read it). */
export type SimStateAnswer = ReturnType<SimHost['snapshot']> & { pendingPayment: string | null };

/** Resets host, pending payments and journal: no credentials, listen mode, nothing pending. */
export function resetSimulator(options: Pick<ControlApiOptions, 'host' | 'payments' | 'journal'>): void {
  options.payments.cancelAll();
  options.host.reset();
  options.journal.clear();
}

/**
 * The control API's checks, shared with the benchmark's routes under /sim: this machine, a `Host`
 * naming it, the server's own pages, and the bearer token when the server has tokens.
 */
export function controlGuard(options: Pick<ControlApiOptions, 'allowedOrigins' | 'tokens'>) {
  const tokens = options.tokens ?? [];
  return async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    if (!isLoopbackPeer(request.socket.remoteAddress)) {
      await sendProblem(reply, 403, 'forbidden', 'The control API is only for this machine');
      return;
    }
    // Whatever address the server listens on, a request from this machine names this machine: a
    // page whose DNS name was re-bound to 127.0.0.1 would otherwise pass as the server's own origin.
    if (!isAllowedHostHeader(request.headers.host, options.allowedOrigins)) {
      await sendProblem(reply, 403, 'forbidden', 'Host not allowed');
      return;
    }
    const origin = request.headers.origin;
    if (origin !== undefined && !isOwnOrigin(origin, request.headers.host, options.allowedOrigins)) {
      await sendProblem(reply, 403, 'forbidden', 'Origin not allowed');
      return;
    }
    if (tokens.length > 0 && !hasToken(request.headers.authorization, tokens)) await sendUnauthorized(reply);
  };
}

export function registerControlApi(app: FastifyInstance, options: ControlApiOptions): void {
  const { host, payments, journal } = options;
  const guard = controlGuard(options);

  const ok = (extra: Fields = {}) => ({ ok: true, ...extra });

  const post = <Body = Fields>(path: string, handle: (body: Body) => unknown) => {
    app.post<{ Body: Body }>(
      path,
      {
        onRequest: guard,
        // A call without a body is a call with no fields.
        preValidation: async (request) => {
          if (request.body === undefined) request.body = {} as Body;
        },
        schema: controlSchema(path),
      },
      async (request, reply) => reply.code(200).send(handle(request.body as Body)),
    );
  };

  app.get(
    '/sim/state',
    { onRequest: guard, schema: SIM_STATE_SCHEMA },
    async (): Promise<SimStateAnswer> => ({ ...host.snapshot(), pendingPayment: payments.pendingId }),
  );

  // Emptying the journal forgets every payment and its Idempotency-Key, so a till's retry would
  // charge again: the caller must ask for it, and it is logged.
  app.post<{ Body: { clearJournal?: boolean } }>(
    '/sim/reset',
    {
      onRequest: guard,
      preValidation: async (request) => {
        if (request.body === undefined) request.body = {};
      },
      schema: controlSchema('/sim/reset'),
    },
    async (request, reply) => {
      const kept = journal.size;
      if (kept > 0 && request.body.clearJournal !== true) {
        return sendProblem(
          reply,
          409,
          'journal_not_empty',
          `The journal holds ${kept} payment${kept === 1 ? '' : 's'}; a reset empties it only with {"clearJournal": true}`,
        );
      }
      resetSimulator(options);
      if (kept > 0) request.log.warn({ payments: kept }, 'control API reset: the journal was emptied');
      return reply.code(200).send(ok());
    },
  );

  post('/sim/session/expire', () => {
    host.session.expire();
    return ok();
  });

  post('/sim/session/reregister', () => ok({ registered: host.session.renew() }));

  post('/sim/events/end', () => ok({ ended: host.events.end() }));

  post<{ message?: string }>('/sim/events/error', (body) =>
    ok({ notified: host.events.error(body.message ?? 'Simulated event stream error') }),
  );

  post<{ method: HostMethod; count: number; message?: string }>('/sim/fail', (body) => {
    host.controls.failNext(body.method, body.count, body.message);
    return ok();
  });

  post<{ method?: HostMethod | 'card'; ms: number }>('/sim/delay', (body) => {
    host.controls.setDelay(body.method ?? 'card', body.ms);
    return ok();
  });

  // Cuts every host bridge socket at once, as a dropped network does; the app's bridge reconnects.
  post('/sim/sockets/drop', () => {
    const sockets = [...(app.websocketServer?.clients ?? [])];
    for (const socket of sockets) socket.terminate();
    return ok({ dropped: sockets.length });
  });

  post<{ outcome: 'approve' | 'decline' }>('/sim/card', (body) => {
    host.controls.setNextCard(body.outcome);
    return ok();
  });

  app.post(
    '/sim/event',
    {
      onRequest: guard,
      schema: controlSchema('/sim/event'),
      // The bounds are checked before the schema, whose recursive walk must never meet an unbounded value.
      preValidation: async (request, reply) => {
        if (
          request.body !== undefined &&
          !withinBounds(request.body, { depth: UI_MAX_DEPTH, entries: UI_MAX_ENTRIES })
        ) {
          return sendProblem(reply, 400, 'invalid_field', fieldMessage('/sim/event', 'body', ''));
        }
      },
    },
    async (request, reply) => {
      if (request.body === undefined) {
        return sendProblem(reply, 400, 'invalid_field', 'The body must be the JSON to push');
      }
      return reply.code(200).send(ok({ delivered: host.events.push(request.body) }));
    },
  );

  post<{ tpn: string; merchantCode: string }>('/sim/credentials', (body) => {
    host.saveCredentials({ tpn: body.tpn, merchantCode: body.merchantCode });
    return ok();
  });

  post<{ mode: string }>('/sim/mode', (body) => {
    host.setMode(body.mode);
    return ok();
  });
}
