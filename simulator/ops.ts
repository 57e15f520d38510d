/**
 * Probes for whoever runs the terminal: GET /healthz (the process is up) and
 * GET /readyz (a POS payment can be taken now, and its outcome recorded).
 */
import type { FastifyInstance } from 'fastify';
import type { SimHost } from './host';
import { problem, RETRY_AFTER_SECONDS } from './problem';
import { HEALTHZ_SCHEMA, READYZ_SCHEMA } from './schemas';

export interface Readiness {
  connected: boolean;
  registered: boolean;
  listenMode: boolean;
  /** The data file can record a payment (absent where nothing checks it). */
  storage?: boolean;
}

/** Why nothing can be recorded now, or `null`. */
export type StorageProbe = () => string | null;

export function readinessOf(host: SimHost): Readiness {
  return {
    connected: host.events.count > 0,
    registered: host.snapshot().session.registered,
    listenMode: host.mode === 'listen',
  };
}

/** Why the terminal cannot take a payment now, or `null` when it can. */
export function notReadyReason(checks: Readiness, storageProblem: string | null = null): string | null {
  if (storageProblem !== null) return `Storage unavailable: ${storageProblem}`;
  if (!checks.connected) return 'No terminal app is connected: open the terminal page';
  if (!checks.registered) return 'The terminal is not registered';
  if (!checks.listenMode) return 'Terminal is not in listen mode';
  return null;
}

export function registerOps(app: FastifyInstance, host: SimHost, storage?: StorageProbe): void {
  app.get('/healthz', { schema: HEALTHZ_SCHEMA }, async (_request, reply) =>
    reply.header('Cache-Control', 'no-store').send({ status: 'ok' }),
  );

  app.get('/readyz', { schema: READYZ_SCHEMA }, async (_request, reply) => {
    const storageProblem = storage?.() ?? null;
    const checks: Readiness = { ...readinessOf(host), storage: storageProblem === null };
    const reason = notReadyReason(checks, storageProblem);
    reply.header('Cache-Control', 'no-store');
    if (reason === null) return reply.send({ status: 'ready', checks });
    return reply
      .code(503)
      .header('Retry-After', String(RETRY_AFTER_SECONDS.not_ready))
      .type('application/problem+json; charset=utf-8')
      .send({ ...problem(503, 'not_ready', reason), checks });
  });
}
