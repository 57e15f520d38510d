/** The schemas of the webhook delivery log and its replay. */
import { json, POS_BAD_REQUEST, POS_ERRORS, POS_SECURITY, problemResponse, TAG_POS } from './schema_kit';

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
