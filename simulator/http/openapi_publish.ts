/**
 * What the OpenAPI document says beyond what the routes validate: the
 * preferences a POS may send, as an enum (the server ignores others, as
 * RFC 7240 asks, so they are not refused), and response headers that are
 * always sent, marked required; and who to ask about the contract.
 */
import { PREFER_VALUES, TEST_AMOUNTS } from './schemas';

const webhookHeader = (name: string, description: string, schema: object = { type: 'string' }) => ({
  name,
  in: 'header',
  required: true,
  description,
  schema,
});

/** The webhook a till receives, as the `webhooks` section of OpenAPI 3.1 declares it. */
const WEBHOOK_DOCUMENT = {
  post: {
    operationId: 'transactionFinished',
    // No credential of the till's is sent: the delivery proves itself by its signature.
    security: [],
    summary: "A payment's final resource, pushed when it ends",
    description:
      'With TTP_WEBHOOK_URL and TTP_WEBHOOK_SECRET set, the terminal POSTs each payment that ends (approved ' +
      'or declined) to that URL. Verify it before trusting it: compute the HMAC-SHA256, keyed with ' +
      'TTP_WEBHOOK_SECRET, of the Webhook-Timestamp, a ".", and the raw body as received; compare its hex ' +
      'with Webhook-Signature after "v1=" in constant time; refuse a timestamp more than 300 s from your ' +
      'clock, and a Webhook-Id you took before (a delivery may come more than once). Answer 2xx within 10 s: ' +
      'any other answer, a redirect or no answer is retried after 1 s, 2 s, 4 s … (at most 60 s apart) until ' +
      'TTP_WEBHOOK_RETRY_S (3600) have passed; GET /api/v1/webhooks/deliveries shows each delivery.',
    parameters: [
      webhookHeader('Webhook-Id', "The delivery's id (uuid): the same on each retry of one delivery."),
      webhookHeader('Webhook-Event', 'transaction.finished', {
        type: 'string',
        const: 'transaction.finished',
      }),
      webhookHeader('Webhook-Timestamp', 'When this attempt was signed: whole seconds since the epoch.', {
        type: 'string',
        pattern: '^[0-9]{1,12}$',
      }),
      webhookHeader(
        'Webhook-Signature',
        '"v1=" and the lower-case hex HMAC-SHA256 of "<Webhook-Timestamp>.<body>" keyed with TTP_WEBHOOK_SECRET.',
        { type: 'string', pattern: '^v1=[0-9a-f]{64}$' },
      ),
    ],
    requestBody: {
      required: true,
      content: { 'application/json': { schema: { $ref: '#/components/schemas/PosFinished' } } },
    },
    responses: {
      '200': { description: 'Taken (any 2xx).' },
    },
  },
};

interface RouteSchema {
  headers?: { properties?: Record<string, object> };
  [key: string]: unknown;
}

/** The schema of a route as published (`transform` of @fastify/swagger). */
export function publishedRoute({ schema, url }: { schema: RouteSchema; url: string }) {
  const prefer = schema?.headers?.properties?.Prefer;
  if (prefer === undefined) return { schema, url };
  return {
    url,
    schema: {
      ...schema,
      headers: {
        ...schema.headers,
        properties: { ...schema.headers!.properties, Prefer: { ...prefer, enum: PREFER_VALUES } },
      },
    },
  };
}

interface HeaderObject {
  required?: boolean;
  schema?: { required?: unknown };
}

/**
 * The finished document (`transformObject`): a response header whose schema says `required: true`
 * (not a JSON Schema keyword there) becomes a required header object.
 */
export function finishDocument({ openapiObject }: { openapiObject: Record<string, unknown> }) {
  const paths = (openapiObject.paths ?? {}) as Record<string, Record<string, { responses?: object }>>;
  for (const operations of Object.values(paths)) {
    for (const operation of Object.values(operations)) {
      for (const response of Object.values(operation.responses ?? {}) as { headers?: object }[]) {
        for (const header of Object.values(response.headers ?? {}) as HeaderObject[]) {
          if (header.schema?.required === true) {
            delete header.schema.required;
            header.required = true;
          }
        }
      }
    }
  }
  const create = paths['/api/v1/transactions']?.post as
    { requestBody?: { content?: Record<string, Record<string, unknown>> } } | undefined;
  const body = create?.requestBody?.content?.['application/json'];
  if (body !== undefined) {
    // The test amounts, each a request a till can send with the outcome it gets.
    body.examples = Object.fromEntries(
      Object.entries(TEST_AMOUNTS).map(([name, { summary, value, outcome }]) => [
        name,
        { summary, value, 'x-outcome': outcome },
      ]),
    );
  }
  const events = paths['/api/v1/transactions/{id}/events']?.get?.responses as
    Record<string, { content?: Record<string, Record<string, unknown>> }> | undefined;
  const stream = events?.['200']?.content?.['text/event-stream'];
  if (stream !== undefined) {
    // The schema of each event's `data` by its `event:` name (OpenAPI 3.1 has no keyword for it).
    stream['x-sse-events'] = {
      progress: { $ref: '#/components/schemas/PosProgressEvent' },
      transaction: { $ref: '#/components/schemas/PosTransactionEvent' },
    };
    // Any one event of the stream, as a client reads it.
    stream['x-sse-event'] = { $ref: '#/components/schemas/PosPaymentEvent' };
  }
  // What the terminal sends to a till (TTP_WEBHOOK_URL): each payment's final resource, signed.
  openapiObject.webhooks = { transactionFinished: WEBHOOK_DOCUMENT };
  const info = openapiObject.info as Record<string, unknown> | undefined;
  if (info !== undefined && info.contact === undefined) {
    info.contact = { name: 'Zelmoran TTP developers' };
  }
  return openapiObject;
}
