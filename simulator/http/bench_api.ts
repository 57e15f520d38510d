/**
 * Routes the POS benchmark measures its floors with, on the same server as
 * the POS API: a bare route, and a bare route plus one durable write (an
 * fsync of a small file in the data directory, the least a durably answered
 * change can cost). A third reports the size of the journal. Like the
 * control API they answer only this machine.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyPluginAsync } from 'fastify';
import type { Journal } from '../storage/journal';
import { controlGuard } from './control_api';

export const PROBE_FILE = 'bench-probe';

export interface BenchApiOptions {
  dataDir: string;
  journal: Journal;
  allowedOrigins: Iterable<string>;
  /** The server's bearer tokens: with any, each call needs one, as on the control API. */
  tokens?: readonly string[];
}

/** The routes; the probe file is closed and removed when the server closes. */
export const benchApi: FastifyPluginAsync<BenchApiOptions> = async (app, options) => {
  const guard = controlGuard(options);
  const file = path.join(options.dataDir, PROBE_FILE);
  const block = Buffer.alloc(64, 0x2a);
  let fd: number | null = null;

  app.get('/sim/bench/bare', { onRequest: guard }, async () => ({ ok: true }));

  app.post('/sim/bench/durable', { onRequest: guard }, async () => {
    fd ??= fs.openSync(file, 'w', 0o600);
    fs.writeSync(fd, block, 0, block.length, 0);
    fs.fsyncSync(fd);
    return { ok: true };
  });

  app.get('/sim/bench/journal', { onRequest: guard }, async () => ({ payments: options.journal.size }));

  app.addHook('onClose', async () => {
    if (fd === null) return;
    fs.closeSync(fd);
    fd = null;
    fs.rmSync(file, { force: true });
  });
};
