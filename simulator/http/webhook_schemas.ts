/** The schemas of the webhook delivery log and its replay, and of a delivery. */
import {
  json,
  POS_BAD_REQUEST,
  POS_ERRORS,
  POS_SECURITY,
  problemResponse,
  TAG_POS,
  TIMESTAMP,
  TRANSACTION_ID,
} from './schema_kit';

/**
 * Both fields of the answer are required, so the route sends them with webhooks off as well:
 * `configured` false and `items` empty. The `$ref` is resolved by the `$id` of
 * `WEBHOOK_DELIVERY_LIST`, which in turn refers to `WEBHOOK_DELIVERY`, so both have to be
 * registered with Fastify before the route is. Fastify's default serializer writes only the
 * properties a response schema declares: a new field of a delivery has to be added to
 * `WEBHOOK_DELIVERY` as well, or clients will not see it.
 */
export const WEBHOOK_DELIVERIES_SCHEMA = {
  operationId: 'listWebhookDeliveries',
  tags: [TAG_POS],
  security: POS_SECURITY,
  summary: 'Read the webhook delivery log',
  description:
    "Every delivery of a payment's final resource to TTP_WEBHOOK_URL since the start, newest first, with its " +
    'state: a till that missed one (it was down past the retries) finds it here and has it sent again with ' +
    "…/replay, or reads the payment itself. A till of a named token sees its own payments' deliveries. The " +
    'log is kept in memory: a restart empties it (the payments stay in the journal).',
  response: {
    200: { description: 'The log.', content: json({ $ref: 'WebhookDeliveryList#' }) },
    400: POS_BAD_REQUEST.read,
    ...POS_ERRORS,
  },
} as const;

/**
 * The 202 tells only that the new delivery was made, not that it arrived: its state is still
 * pending, and the caller follows it in the log under the new id. `id` is held to no format, so a
 * text that is no delivery's id passes validation and ends in the handler's 404, not in a 400. The
 * 404 stands after the spread of `POS_ERRORS` so that its own wording wins over a 404 in there; a
 * key placed before the spread, as 400 is, would give way.
 */
export const WEBHOOK_REPLAY_SCHEMA = {
  operationId: 'replayWebhookDelivery',
  tags: [TAG_POS],
  security: POS_SECURITY,
  summary: 'Send a webhook delivery again',
  description:
    'Sends the same body again as a new delivery (a new Webhook-Id and Webhook-Timestamp, signed anew), ' +
    'retried like the first; answers the new delivery at once.',
  params: {
    type: 'object',
    required: ['id'],
    properties: { id: { type: 'string', description: 'The id of a delivery of the log.' } },
  },
  response: {
    202: { description: 'The new delivery, pending.', content: json({ $ref: 'WebhookDelivery#' }) },
    400: POS_BAD_REQUEST.cancel,
    ...POS_ERRORS,
    404: problemResponse('not_found: no delivery of the log has this id (or webhooks are off).'),
  },
} as const;

/** One delivery of the log (a shared component). */
export const WEBHOOK_DELIVERY = {
  $id: 'WebhookDelivery',
  type: 'object',
  description:
    "One webhook delivery of a payment's final resource to TTP_WEBHOOK_URL, as the delivery log keeps it.",
  required: ['id', 'event', 'transactionId', 'state', 'attempts', 'createdAt'],
  properties: {
    id: { type: 'string', format: 'uuid', description: "The delivery's id, sent as Webhook-Id." },
    event: { type: 'string', const: 'transaction.finished', description: 'Sent as Webhook-Event.' },
    transactionId: { ...TRANSACTION_ID, description: 'The payment whose final resource it carries.' },
    state: {
      type: 'string',
      enum: ['pending', 'delivered', 'failed'],
      description:
        'pending: not answered with a 2xx yet, retried; delivered: answered with a 2xx; failed: given up after TTP_WEBHOOK_RETRY_S.',
    },
    attempts: { type: 'integer', minimum: 0, description: 'POSTs made so far.' },
    createdAt: { ...TIMESTAMP, description: 'When the delivery was made.' },
    lastStatus: {
      type: 'integer',
      minimum: 100,
      maximum: 599,
      description: 'The status of the last answer.',
    },
    lastError: { type: 'string', description: 'Why the last attempt failed.' },
    deliveredAt: { ...TIMESTAMP, description: 'When a 2xx answered it.' },
    nextAttemptAt: {
      ...TIMESTAMP,
      description: 'While pending and waiting: when the next attempt is due.',
    },
  },
};

/** The log (a shared component). */
export const WEBHOOK_DELIVERY_LIST = {
  $id: 'WebhookDeliveryList',
  type: 'object',
  description: 'The delivery log, newest first (the last 1,000 deliveries since the start).',
  required: ['configured', 'items'],
  properties: {
    configured: { type: 'boolean', description: 'TTP_WEBHOOK_URL is set: results are pushed.' },
    items: { type: 'array', items: { $ref: 'WebhookDelivery#' } },
  },
};
