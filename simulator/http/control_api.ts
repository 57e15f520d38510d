/**
 * The control API for tests and demos: resets the terminal, injects
 * failures, delays and card outcomes, pushes events, and reports the state.
 * Only this machine may use it, only from the server's own pages, and with
 * a bearer token whenever the server has tokens: the control API can do
 * everything the POS API guards and more. The routes' schemas
 * (control_schemas.ts) check every body, and the handlers' body types come
 * from them.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { SimHost } from '../payment_host/host';
import type { Journal } from '../storage/journal';
import type { PosPayments } from '../payment_host/pos_payments';
import { isAllowedHostHeader, isLoopbackPeer, isOwnOrigin } from './origin';
import { sendProblem } from './problem';
import { hasToken, sendUnauthorized } from './tokens';
import { controlSchema, SIM_STATE_SCHEMA, type ControlPath } from './control_schemas';
import { fieldMessage } from './field_messages';
import { UI_MAX_DEPTH, UI_MAX_ENTRIES, withinBounds } from './schema_kit';
import type { SchemaTypedPlugin } from './shared_schemas';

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
function resetSimulator(options: Pick<ControlApiOptions, 'host' | 'payments' | 'journal'>): void {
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

/** A call without a body is a call with no fields. */
async function noBodyIsEmpty(request: FastifyRequest): Promise<void> {
  if (request.body === undefined) request.body = {};
}

export const controlApi: SchemaTypedPlugin<ControlApiOptions> = async (app, options) => {
  const { host, payments, journal } = options;
  const guard = controlGuard(options);

  const ok = (extra: Fields = {}) => ({ ok: true, ...extra });
  /** The options of the POST route `path`: the guard, no body as `{}`, its schema. */
  const control = <P extends ControlPath>(path: P) => ({
    onRequest: guard,
    preValidation: noBodyIsEmpty,
    schema: controlSchema(path),
  });

  app.get(
    '/sim/state',
    { onRequest: guard, schema: SIM_STATE_SCHEMA },
    async (): Promise<SimStateAnswer> => ({ ...host.snapshot(), pendingPayment: payments.pendingId }),
  );

  // Emptying the journal forgets every payment and its Idempotency-Key, so a till's retry would
  // charge again: the caller must ask for it, and it is logged.
  app.post('/sim/reset', control('/sim/reset'), async (request, reply) => {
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
  });

  app.post('/sim/session/expire', control('/sim/session/expire'), async () => {
    host.session.expire();
    return ok();
  });

  app.post('/sim/session/reregister', control('/sim/session/reregister'), async () =>
    ok({ registered: host.session.renew() }),
  );

  app.post('/sim/events/end', control('/sim/events/end'), async () => ok({ ended: host.events.end() }));

  app.post('/sim/events/error', control('/sim/events/error'), async (request) =>
    ok({ notified: host.events.error(request.body.message ?? 'Simulated event stream error') }),
  );

  app.post('/sim/fail', control('/sim/fail'), async (request) => {
    host.controls.failNext(request.body.method, request.body.count, request.body.message);
    return ok();
  });

  app.post('/sim/delay', control('/sim/delay'), async (request) => {
    host.controls.setDelay(request.body.method ?? 'card', request.body.ms);
    return ok();
  });

  // Cuts every host bridge socket at once, as a dropped network does; the app's bridge reconnects.
  app.post('/sim/sockets/drop', control('/sim/sockets/drop'), async () => {
    const sockets = [...(app.websocketServer?.clients ?? [])];
    for (const socket of sockets) socket.terminate();
    return ok({ dropped: sockets.length });
  });

  app.post('/sim/card', control('/sim/card'), async (request) => {
    host.controls.setNextCard(request.body.outcome);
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

  app.post('/sim/credentials', control('/sim/credentials'), async (request) => {
    host.saveCredentials({ tpn: request.body.tpn, merchantCode: request.body.merchantCode });
    return ok();
  });

  app.post('/sim/mode', control('/sim/mode'), async (request) => {
    host.setMode(request.body.mode);
    return ok();
  });
};
