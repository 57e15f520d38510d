/** The webhook deliveries: a till reads which results reached it and has one sent again. */
import type { FastifyRequest } from 'fastify';
import { sendProblem } from './problem';
import type { SchemaTypedPlugin } from './shared_schemas';
import { WEBHOOK_DELIVERIES_SCHEMA, WEBHOOK_REPLAY_SCHEMA } from './webhook_schemas';
import type { PosContext } from './pos_api';

export const webhookRoutes: SchemaTypedPlugin<{ pos: PosContext }> = async (app, { pos }) => {
  const { payments, webhooks } = pos;
  // Builds the filter both routes hand to the sender. A caller without a till, or any caller when
  // `crossTill` is set, passes every delivery; otherwise the tills must be equal, so a caller of
  // `lane1` passes `lane1` but neither `lane2` nor `null`.
  const seesTill = (request: FastifyRequest) => (till: string | null) =>
    pos.tillOf(request) === null || payments.crossTill || till === pos.tillOf(request);

  app.get(
    '/api/v1/webhooks/deliveries',
    { onRequest: pos.onRead, schema: WEBHOOK_DELIVERIES_SCHEMA },
    async (request, reply) =>
      reply.code(200).send({
        configured: webhooks !== null,
        items: webhooks?.deliveries(seesTill(request)) ?? [],
      }),
  );

  app.post(
    '/api/v1/webhooks/deliveries/:id/replay',
    { onRequest: pos.onWrite, schema: WEBHOOK_REPLAY_SCHEMA },
    async (request, reply) => {
      // With webhooks off the optional call gives `undefined` too, so that case and an id without
      // a match share one 404.
      const again = webhooks?.replay(request.params.id, seesTill(request));
      if (again === undefined) return sendProblem(reply, 404, 'not_found', 'Webhook delivery not found');
      return reply.code(202).send(again);
    },
  );
};
