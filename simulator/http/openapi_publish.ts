/**
 * What the OpenAPI document says beyond what the routes validate: each
 * route's `documented` part laid over its schema (the preferences a POS may
 * send as an enum, though others are ignored, not refused; the test amounts;
 * the events of a stream), response headers that are always sent marked
 * required, the webhook a till receives, and who to ask about the contract.
 * A new route states its own extras in its schema; nothing here names it.
 */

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

/**
 * What a route's schema may state for the document only, beside what is validated: `schema` is laid
 * over the route's schema before it is converted (a header's enum, a response's extensions), and
 * `requestExamples` are the named examples of its JSON body (which the converter cannot take beside
 * a `$ref`).
 */
export interface Documented {
  schema?: object;
  requestExamples?: Record<string, unknown>;
}

interface RouteSchema {
  /** Never validated: see `Documented`. */
  documented?: Documented;
  [key: string]: unknown;
}

/** Carries a route's request examples through the converter, which copies `x-` keys onto the operation. */
const REQUEST_EXAMPLES = 'x-request-examples';

const isPlainObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** `base` with `over` laid on it: members of both that are objects merge, any other of `over` wins. */
function overlay(base: unknown, over: unknown): unknown {
  if (!isPlainObject(base) || !isPlainObject(over)) return over;
  const merged: Record<string, unknown> = { ...base };
  for (const [key, value] of Object.entries(over)) {
    merged[key] = Object.hasOwn(base, key) ? overlay(base[key], value) : value;
  }
  return merged;
}

/** The schema of a route as published (`transform` of @fastify/swagger), with its `documented` part. */
export function publishedRoute({ schema, url }: { schema: RouteSchema; url: string }) {
  if (schema?.documented === undefined) return { schema, url };
  const { documented, ...validated } = schema;
  const published = overlay(validated, documented.schema ?? {}) as RouteSchema;
  if (documented.requestExamples !== undefined) published[REQUEST_EXAMPLES] = documented.requestExamples;
  return { url, schema: published };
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
  for (const operations of Object.values(paths)) {
    for (const operation of Object.values(operations) as Record<string, unknown>[]) {
      const examples = operation[REQUEST_EXAMPLES];
      if (examples === undefined) continue;
      delete operation[REQUEST_EXAMPLES];
      const body = (operation.requestBody as { content?: Record<string, Record<string, unknown>> })
        ?.content?.['application/json'];
      if (body !== undefined) body.examples = examples;
    }
  }
  // What the terminal sends to a till (TTP_WEBHOOK_URL): each payment's final resource, signed.
  openapiObject.webhooks = { transactionFinished: WEBHOOK_DOCUMENT };
  const info = openapiObject.info as Record<string, unknown> | undefined;
  if (info !== undefined && info.contact === undefined) {
    info.contact = { name: 'Zelmoran TTP developers' };
  }
  return openapiObject;
}
