/** The schema of a payment's event stream (Server-Sent Events), and of its events. */
import {
  ID_PARAMS,
  NOT_FOUND,
  POS_BAD_REQUEST,
  POS_ERRORS,
  POS_SECURITY,
  problemResponse,
  RETRY_AFTER_ALWAYS,
  TAG_POS,
} from './schema_kit';

/**
 * `publishedRoute` strips `documented` and merges it over the rest, so its keys must follow the
 * same path as `response` (200, content, `text/event-stream`): there `x-sse-events` lands beside
 * the plain string `schema`, while a differing key would add a second entry. Order counts in
 * `response`: 404 and 503 come after the `POS_ERRORS` spread and replace entries of the same
 * status, whereas 400 comes before it and would lose to one. The id `final` ties three places
 * together: the last event's id, the `Last-Event-ID` that gets the 204, and the `const` in
 * `TRANSACTION_EVENT`. `as const` keeps the literal types from which the typed route can derive
 * its params.
 */
export const POS_EVENTS_SCHEMA = {
  operationId: 'transactionEvents',
  tags: [TAG_POS],
  security: POS_SECURITY,
  summary: "Follow a payment's progress as Server-Sent Events",
  description:
    'A `text/event-stream`: one `progress` event per progress text (`data` is the text as JSON, e.g. ' +
    '`"Reading card…"`; schema PosProgressEvent), then one `transaction` event whose `data` is the final ' +
    "PosFinished resource (schema PosTransactionEvent), and the stream ends; the media type's " +
    '`x-sse-events` names the schema of each event name. Each event has an `id`; a client that reconnects ' +
    'with `Last-Event-ID` gets only what came after it. A payment that already ended gets its `transaction` ' +
    "event at once. The stream opens with `retry: 2000` and sends a comment line every 15 s. A browser's " +
    'EventSource cannot send an Authorization header: on a terminal with tokens it is answered 401, so a ' +
    'browser till reads the stream with fetch instead.',
  params: ID_PARAMS,
  // The schema of each event's `data` by its `event:` name (OpenAPI 3.1 has no keyword for it), and
  // any one event of the stream as a client reads it.
  documented: {
    schema: {
      response: {
        200: {
          content: {
            'text/event-stream': {
              'x-sse-events': {
                progress: { $ref: '#/components/schemas/PosProgressEvent' },
                transaction: { $ref: '#/components/schemas/PosTransactionEvent' },
              },
              'x-sse-event': { $ref: '#/components/schemas/PosPaymentEvent' },
            },
          },
        },
      },
    },
  },
  headers: {
    type: 'object',
    properties: {
      'Last-Event-ID': {
        type: 'string',
        description: 'The id of the last event received; the stream resumes after it.',
      },
    },
  },
  response: {
    200: {
      description: 'The events, until the payment ends.',
      content: {
        'text/event-stream': {
          schema: {
            type: 'string',
            description:
              'Lines of `id: <n>`, `event: progress` or `event: transaction`, `data: <JSON>`, and a blank line.',
            examples: [
              'id: 1\nevent: progress\ndata: "Tap card on the back of the terminal"\n\n' +
                'id: final\nevent: transaction\ndata: {"id":"…","status":"approved",…}\n\n',
            ],
          },
        },
      },
    },
    204: {
      description:
        'Last-Event-ID was "final": the client has every event; an EventSource stops reconnecting.',
      type: 'null',
    },
    400: POS_BAD_REQUEST.read,
    ...POS_ERRORS,
    404: NOT_FOUND,
    503: problemResponse(
      'too_many_streams: the terminal holds its most event streams in all (TTP_POS_MAX_STREAMS) or on ' +
        'this payment (TTP_POS_MAX_STREAMS_PER_PAYMENT). Retry after Retry-After.',
      RETRY_AFTER_ALWAYS,
    ),
  },
} as const;

/** A `progress` event (a shared component). */
export const PROGRESS_EVENT = {
  $id: 'PosProgressEvent',
  type: 'object',
  description:
    'A `progress` event of GET …/events, its `data` read as JSON: one per progress text of the payment.',
  required: ['id', 'event', 'data'],
  properties: {
    id: { type: 'string', pattern: '^[1-9][0-9]*$', description: "The event's number, from 1: `id: <n>`." },
    event: { type: 'string', const: 'progress', description: '`event: progress`' },
    data: {
      type: 'string',
      description:
        'The progress text ("Tap card on the back of the terminal", "Reading card…", "Authorising…").',
    },
  },
};

/** The final `transaction` event (a shared component). */
export const TRANSACTION_EVENT = {
  $id: 'PosTransactionEvent',
  type: 'object',
  description:
    'The last event of GET …/events, its `data` read as JSON: the finished payment; the stream ends after it.',
  required: ['id', 'event', 'data'],
  properties: {
    id: { type: 'string', const: 'final', description: '`id: final`' },
    event: { type: 'string', const: 'transaction', description: '`event: transaction`' },
    data: { $ref: 'PosFinished#' },
  },
};

/** Either event (a shared component). */
export const PAYMENT_EVENT = {
  $id: 'PosPaymentEvent',
  description:
    'One Server-Sent Event of GET …/events as a client reads it: its `id`, its `event` name and its `data` ' +
    'decoded as JSON. `event` tells the two apart.',
  oneOf: [{ $ref: 'PosProgressEvent#' }, { $ref: 'PosTransactionEvent#' }],
};
