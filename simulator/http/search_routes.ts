/**
 * The payment search: newest first, filtered by every parameter given, one
 * page at a time (the SQL and the cursor are in pos_search.ts).
 */
import type { FromSchema } from 'json-schema-to-ts';
import { scopedKey } from '../payment_host/pos_payments';
import { sendProblem } from './problem';
import { fieldMessage } from './field_messages';
import { SEARCH_DEFAULT_LIMIT } from './schema_kit';
import type { SchemaTypedPlugin } from './shared_schemas';
import { POS_SEARCH_SCHEMA, SEARCH_PARAMETERS } from './search_schemas';
import { decodeCursor, encodeCursor, PaymentSearch, type SearchQuery } from './pos_search';
import type { PosContext } from './pos_api';

const SEARCH_PATH = '/api/v1/transactions';

/**
 * A search's query parameters, as the route takes them and the command-line client sends them
 * (a parameter with a default is optional to send).
 */
export type SearchParams = FromSchema<
  typeof POS_SEARCH_SCHEMA.querystring,
  { keepDefaultedPropertiesOptional: true }
>;

/** The path and query of the page after `cursor`, with the same filters. */
function nextLink(params: SearchParams, limit: number, cursor: string): string {
  const query = new URLSearchParams();
  for (const name of ['refId', 'status', 'since', 'until', 'idempotencyKey'] as const) {
    const value = params[name];
    if (value !== undefined) query.set(name, value);
  }
  query.set('limit', String(limit));
  query.set('cursor', cursor);
  return `${SEARCH_PATH}?${query.toString()}`;
}

export const searchRoutes: SchemaTypedPlugin<{ pos: PosContext }> = async (app, { pos }) => {
  const { payments } = pos;
  const search = new PaymentSearch(payments.journal);
  const invalid = (name: string) => fieldMessage(SEARCH_PATH, 'querystring', name);

  app.get(
    SEARCH_PATH,
    {
      onRequest: pos.onRead,
      schema: POS_SEARCH_SCHEMA,
      // A query holds texts only: a limit of digits is read as the number the schema checks.
      preValidation: async (request, reply) => {
        const query = request.query as Record<string, unknown>;
        // A mistyped filter ("refid") must not quietly list every payment.
        const unknown = Object.keys(query).find(
          (name) => !(SEARCH_PARAMETERS as readonly string[]).includes(name),
        );
        if (unknown !== undefined) return sendProblem(reply, 400, 'invalid_field', invalid(unknown), unknown);
        if (typeof query.limit === 'string' && /^[0-9]{1,4}$/.test(query.limit))
          query.limit = Number(query.limit);
      },
    },
    async (request, reply) => {
      const params = request.query;
      const limit = params.limit ?? SEARCH_DEFAULT_LIMIT;
      const query: SearchQuery = { limit };
      if (params.refId !== undefined) query.refId = params.refId;
      if (params.status !== undefined) query.status = params.status;
      for (const name of ['since', 'until'] as const) {
        const text = params[name];
        if (text === undefined) continue;
        // The format lets through what no clock shows (a leap second "23:59:60Z").
        const ms = Date.parse(text);
        if (Number.isNaN(ms)) return sendProblem(reply, 400, 'invalid_field', invalid(name), name);
        query[name === 'since' ? 'sinceMs' : 'untilMs'] = ms;
      }
      const till = pos.tillOf(request);
      if (params.idempotencyKey !== undefined) query.idempotencyKey = scopedKey(params.idempotencyKey, till);
      // A till of a named token finds its own payments only, unless tills may see each other's.
      if (till !== null && !payments.crossTill) query.till = till;
      if (params.cursor !== undefined) {
        const cursor = decodeCursor(params.cursor);
        if (cursor === null) return sendProblem(reply, 400, 'invalid_field', invalid('cursor'), 'cursor');
        query.cursor = cursor;
      }
      const page = search.page(query);
      const nextCursor = page.next === null ? null : encodeCursor(page.next);
      return reply.code(200).send({
        items: page.entries.map((entry) => payments.resource(entry)),
        next: nextCursor === null ? null : nextLink(params, limit, nextCursor),
        nextCursor,
      });
    },
  );
};
