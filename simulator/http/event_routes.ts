/** A payment's progress as Server-Sent Events (the stream itself is in payment_events.ts). */
import { sendProblem } from './problem';
import type { SchemaTypedPlugin } from './shared_schemas';
import { POS_EVENTS_SCHEMA } from './event_schemas';
import { sendPaymentEvents } from './payment_events';
import type { PosContext } from './pos_api';

export const eventRoutes: SchemaTypedPlugin<{ pos: PosContext }> = async (app, { pos }) => {
  app.get(
    '/api/v1/transactions/:id/events',
    { onRequest: pos.onRead, schema: POS_EVENTS_SCHEMA },
    async (request, reply) => {
      const { id } = request.params;
      // An id this request may not see and an id `visible` does not find get the same 404. The
      // check comes before `take`, so neither uses up a stream slot.
      if (pos.visible(request, id) === undefined) {
        return sendProblem(reply, 404, 'not_found', 'Transaction not found');
      }
      const taken = pos.streams.take(id);
      // Returning on `refusal` also narrows `taken` to the variant with `release`, which the
      // stream is handed below.
      if ('refusal' in taken) return sendProblem(reply, 503, 'too_many_streams', taken.refusal);
      return sendPaymentEvents(request, reply, pos.payments, id, taken.release);
    },
  );
};
