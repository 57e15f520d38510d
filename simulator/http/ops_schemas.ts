/** The schemas of the probes. */
import { FORBIDDEN_HOST, json, NO_SECURITY, RETRY_AFTER_ALWAYS, TAG_OPS } from './schema_kit';

/**
 * The handler sends a fixed body and reads nothing of the host, so a disconnected or unregistered
 * terminal still gets 200 here; that state shows only in /readyz. The `const` must stay equal to
 * the literal the handler sends.
 */
export const HEALTHZ_SCHEMA = {
  operationId: 'healthz',
  tags: [TAG_OPS],
  security: NO_SECURITY,
  summary: 'The process is up',
  description: 'Answers 200 while the process runs, whatever the terminal does: a liveness probe.',
  response: {
    200: {
      description: 'Up.',
      content: json({
        type: 'object',
        required: ['status'],
        properties: { status: { type: 'string', const: 'ok' } },
      }),
    },
    403: FORBIDDEN_HOST,
  },
} as const;

/**
 * Shared by both answers of /readyz, so a caller finds the field in the same form whether the
 * terminal is ready or not.
 */
const JOURNAL_BEGAN_PROPERTY = {
  type: 'string',
  format: 'date-time',
  description:
    'When the payment journal began (the data file made, moved aside as damaged, or reset): a key sent before it is forgotten, not unknown.',
};

/**
 * Both answers carry the full `checks`, but the 503 names a single reason, taken in the order
 * storage, connected, registered, listenMode, listenScreen. With no app connected and no
 * credentials, the detail speaks of the missing app while `checks` shows `connected` and
 * `registered` both false. The 503 body is a problem object with two more members, hence the
 * `allOf`: the handler spreads `problem(...)` and adds `checks` and `journalBegan` beside it.
 * `Readiness#` refers to the component below by its `$id`. Where no storage probe is given, the
 * handler reports `storage` as true.
 */
export const READYZ_SCHEMA = {
  operationId: 'readyz',
  tags: [TAG_OPS],
  security: NO_SECURITY,
  summary: 'The terminal can take a POS payment',
  description:
    'Ready when a terminal app is connected, registered and in listen mode, and the data file can record a payment.',
  response: {
    200: {
      description: 'Ready.',
      content: json({
        type: 'object',
        required: ['status', 'checks', 'journalBegan'],
        properties: {
          status: { type: 'string', const: 'ready' },
          checks: { $ref: 'Readiness#' },
          journalBegan: JOURNAL_BEGAN_PROPERTY,
        },
      }),
    },
    503: {
      description:
        'not_ready: the first check that fails is the detail (storage first, its detail starting "Storage unavailable"); `checks` has them all.',
      headers: RETRY_AFTER_ALWAYS,
      content: {
        'application/problem+json': {
          schema: {
            allOf: [
              { $ref: 'Problem#' },
              {
                type: 'object',
                required: ['checks', 'journalBegan'],
                properties: { checks: { $ref: 'Readiness#' }, journalBegan: JOURNAL_BEGAN_PROPERTY },
              },
            ],
          },
        },
      },
    },
    403: FORBIDDEN_HOST,
  },
} as const;

/** The checks of /readyz, each true when it passes (a shared component). */
export const READINESS = {
  $id: 'Readiness',
  type: 'object',
  required: ['connected', 'registered', 'listenMode'],
  properties: {
    connected: {
      type: 'boolean',
      description:
        'A terminal app hears the event channel: a subscription on an open socket whose stream did not fail.',
    },
    registered: { type: 'boolean', description: 'The terminal holds saved credentials.' },
    listenMode: { type: 'boolean', description: 'The terminal is in listen mode.' },
    listenScreen: {
      type: 'boolean',
      description:
        'A connected terminal app shows the listen screen, on which a POS payment appears (an app that never says what it shows counts as showing it).',
    },
    storage: {
      type: 'boolean',
      description:
        'The data file can record a payment: it is still the file the simulator opened, the data volume has the free space of TTP_SIM_MIN_FREE_MB, no result waits to be written and writes succeed.',
    },
  },
} as const;
