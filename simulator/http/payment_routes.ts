/**
 * The payment routes: a POS asks for a payment (waiting for its end, or at
 * once with `Prefer: respond-async`), reads one, or cancels one whose card was
 * not read yet.
 */
import type { FastifyReply } from 'fastify';
import type { PosRequest } from '../payment_host/pos_payments';
import { keyedBody, type PaymentResource } from '../payment_host/payment_resource';
import { problem, sendProblem, sendProblemBody, type ProblemCode } from './problem';
import { fieldMessage } from './field_messages';
import { UI_MAX_DEPTH, UI_MAX_ENTRIES, withinBounds } from './schema_kit';
import type { SchemaTypedPlugin } from './shared_schemas';
import { POS_CANCEL_SCHEMA, POS_CREATE_SCHEMA, POS_GET_SCHEMA } from './payment_schemas';
import { POS_BODY_LIMIT, requestFingerprint, type PosContext } from './pos_api';

const CREATE_PATH = '/api/v1/transactions';

/** "currency" when the body names a code of the right form that is no ISO 4217 currency ("ABC"). */
function unknownCurrencyField(body: unknown): string | null {
  if (typeof body !== 'object' || body === null || !Object.hasOwn(body, 'currency')) return null;
  const currency = (body as { currency?: unknown }).currency;
  if (typeof currency !== 'string' || !/^[A-Z]{3}$/.test(currency)) return null; // the schema names it
  return Intl.supportedValuesOf('currency').includes(currency) ? null : 'currency';
}

/**
 * The first field of a JSON body nested deeper, or holding more entries, than a request may:
 * checked before the schema, whose recursive validation must never meet an unbounded value.
 */
function unboundedField(body: unknown): string | null {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return null;
  for (const [field, value] of Object.entries(body)) {
    if (!withinBounds(value, { depth: UI_MAX_DEPTH, entries: UI_MAX_ENTRIES })) return field;
  }
  return null;
}

function prefersAsync(prefer: string | string[] | undefined): boolean {
  const values = Array.isArray(prefer) ? prefer : prefer === undefined ? [] : [prefer];
  return values
    .flatMap((value) => value.split(','))
    .some((preference) => preference.split(';')[0]?.trim().toLowerCase() === 'respond-async');
}

/** A 409 problem that carries the payment as it is. */
function sendWithTransaction(
  reply: FastifyReply,
  code: ProblemCode,
  detail: string,
  transaction: PaymentResource,
): FastifyReply {
  return sendProblemBody(reply, 409, code, { ...problem(409, code, detail), transaction });
}

export const paymentRoutes: SchemaTypedPlugin<{ pos: PosContext }> = async (app, { pos }) => {
  const { payments } = pos;

  app.post(
    CREATE_PATH,
    {
      onRequest: pos.onWrite,
      bodyLimit: POS_BODY_LIMIT,
      schema: POS_CREATE_SCHEMA,
      preValidation: async (request, reply) => {
        const field = unboundedField(request.body) ?? unknownCurrencyField(request.body);
        if (field !== null) {
          return sendProblem(reply, 400, 'invalid_field', fieldMessage(CREATE_PATH, 'body', field), field);
        }
      },
    },
    async (request, reply) => {
      const body = request.body;
      const header = request.headers['idempotency-key'];
      const key = typeof header === 'string' ? header : null;
      // The payment a validated body asks for (the route's schema has checked every field).
      const asked: PosRequest = { txnType: body.txnType };
      if (body.amount !== undefined) asked.amount = body.amount;
      if (body.tip !== undefined) asked.tip = body.tip;
      if (body.refId !== undefined) asked.refId = body.refId;
      if (body.originalId !== undefined) asked.originalId = body.originalId;
      if ('ui' in body) asked.ui = body.ui;
      if (body.tapTimeoutSeconds !== undefined) asked.tapTimeoutSeconds = body.tapTimeoutSeconds;
      if (body.allowPartial !== undefined) asked.allowPartial = body.allowPartial;
      if (body.currency !== undefined) asked.currency = body.currency;
      const started = payments.start(
        asked,
        key,
        requestFingerprint(keyedBody(body)),
        requestFingerprint(body),
        pos.tillOf(request),
      );
      if (started.kind === 'refused') return sendProblem(reply, started.status, started.code, started.error);
      const location = `/api/v1/transactions/${started.entry.id}`;
      reply.header('Location', location);
      // The key was seen before: this answer is that payment's, not a new one.
      if (started.repeated) reply.header('Idempotent-Replayed', 'true');
      if (started.entry.status === 'pending' && prefersAsync(request.headers.prefer)) {
        reply.header('Preference-Applied', 'respond-async');
        return reply.code(202).send(payments.resource(started.entry));
      }
      const finished = await started.done;
      return reply.code(200).send(payments.resource(finished));
    },
  );

  app.get(
    '/api/v1/transactions/:id',
    { onRequest: pos.onRead, schema: POS_GET_SCHEMA },
    async (request, reply) => {
      const { id } = request.params;
      const found = pos.visible(request, id) === undefined ? undefined : payments.find(id);
      if (found === undefined) return sendProblem(reply, 404, 'not_found', 'Transaction not found');
      return reply.code(200).send(found);
    },
  );

  app.post(
    '/api/v1/transactions/:id/cancel',
    { onRequest: pos.onWrite, schema: POS_CANCEL_SCHEMA },
    async (request, reply) => {
      const { id } = request.params;
      const cancelled =
        pos.visible(request, id) !== undefined ? payments.cancel(id) : { kind: 'unknown' as const };
      switch (cancelled.kind) {
        case 'unknown':
          return sendProblem(reply, 404, 'not_found', 'Transaction not found');
        case 'finished':
          return sendWithTransaction(
            reply,
            'already_finished',
            'The payment has already finished; void or refund it instead',
            cancelled.resource,
          );
        case 'card_read':
          return sendWithTransaction(
            reply,
            'not_cancellable',
            'The card was read and the payment is being authorised; it ends in a moment',
            cancelled.resource,
          );
        case 'cancelled':
          return reply.code(200).send(cancelled.resource);
      }
    },
  );
};
