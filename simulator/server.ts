/**
 * The simulator's server on one port: the built app (with a fallback to
 * index.html for the app's own routes), the host bridge at /host, the POS
 * API under /api/v1, the control API under /sim and the POS console at /pos.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import fastifyWebsocket from '@fastify/websocket';
import fastifyStatic from '@fastify/static';
import type { WebSocket } from 'ws';
import { SimHost } from './host';
import { Journal } from './journal';
import { PosPayments } from './pos_payments';
import { POS_BODY_LIMIT, registerPosApi } from './pos_api';
import { registerControlApi } from './control_api';
import { serveHostSocket } from './host_socket';
import { bridgeRefusal, isAllowedHostHeader } from './origin';
import { isLoopbackHost, type SimSettings } from './settings';

export const PROJECT_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface SimServerOptions {
  settings: SimSettings;
  /** Directory of the built app; `null` serves no app. */
  staticRoot?: string | null;
  /** The POS console page; `null` serves none. */
  posPage?: string | null;
  appVersion?: string;
  /** Where data directory problems are reported (the console by default). */
  report?: (line: string) => void;
  /** Interval of the WebSocket keep-alive pings, in ms. */
  pingMs?: number;
}

export interface SimServer {
  app: FastifyInstance;
  host: SimHost;
  journal: Journal;
  payments: PosPayments;
  /** Origins besides the server's own that may use the bridge; may grow after start (the dev server's). */
  allowedOrigins: Set<string>;
  /** Starts listening; resolves with the base URL, e.g. "http://127.0.0.1:8080". */
  listen(): Promise<string>;
  close(): Promise<void>;
}

export function packageVersion(): string {
  try {
    const text = fs.readFileSync(path.join(PROJECT_ROOT, 'package.json'), 'utf8');
    const version = (JSON.parse(text) as { version?: unknown }).version;
    return typeof version === 'string' ? version : '';
  } catch {
    return '';
  }
}

/** Paths of the server's own; everything else that is not a file is a route of the app. */
const SERVER_PATHS = ['/api', '/sim', '/host', '/pos'];

function isAppRoute(url: string): boolean {
  const pathname = url.split('?')[0] ?? '';
  if (SERVER_PATHS.some((prefix) => pathname === prefix || pathname.startsWith(`${prefix}/`))) return false;
  // A missing asset ("/assets/x.js") is a real 404, not a route of the app.
  const last = pathname.split('/').pop() ?? '';
  return !last.includes('.');
}

export async function createSimServer(options: SimServerOptions): Promise<SimServer> {
  const { settings } = options;
  const report = options.report ?? ((line: string) => console.error(line));
  const allowedOrigins = new Set(settings.allowedOrigins);
  const host = new SimHost({
    dataDir: settings.dataDir,
    appVersion: options.appVersion ?? packageVersion(),
    cardMs: settings.cardMs,
    sessionSeconds: settings.sessionSeconds,
    deviceIp: settings.deviceIp ?? undefined,
    report,
  });
  const journal = new Journal(settings.dataDir, undefined, report);
  const payments = new PosPayments(host, journal);

  const app = Fastify({ logger: false, bodyLimit: POS_BODY_LIMIT });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = typeof error.statusCode === 'number' && error.statusCode >= 400 ? error.statusCode : 500;
    let message = error.message;
    if (error.code === 'FST_ERR_CTP_INVALID_JSON_BODY') message = 'The body is not valid JSON';
    if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') message = 'The body is larger than 64 KiB';
    if (status >= 500) {
      console.error(`Simulator: ${request.method} ${request.url} failed:`, error);
      message = 'Internal error of the simulator';
    }
    return reply.code(status).send({ error: message });
  });

  if (isLoopbackHost(settings.host)) {
    // Only names of this machine: a re-bound DNS name must not make a foreign page same-origin.
    app.addHook('onRequest', async (request, reply) => {
      if (!isAllowedHostHeader(request.headers.host, allowedOrigins)) {
        await reply.code(403).send({ error: 'Host not allowed' });
      }
    });
  }

  await app.register(fastifyWebsocket, { options: { maxPayload: 256 * 1024 } });

  const alive = new WeakMap<WebSocket, boolean>();
  app.route({
    method: 'GET',
    url: '/host',
    preValidation: async (request, reply) => {
      const refusal = bridgeRefusal({
        peer: request.socket.remoteAddress,
        origin: request.headers.origin,
        hostHeader: request.headers.host,
        allowedOrigins,
        bridgeRemote: settings.bridgeRemote,
      });
      if (refusal !== null) await reply.code(403).send({ error: refusal });
    },
    handler: async (_request, reply) =>
      reply.code(426).header('Upgrade', 'websocket').send({ error: 'The host bridge is a WebSocket' }),
    wsHandler: (socket) => {
      alive.set(socket, true);
      socket.on('pong', () => alive.set(socket, true));
      socket.on('error', () => socket.terminate());
      serveHostSocket(socket, host, settings.appId);
    },
  });

  registerPosApi(app, { payments, token: settings.posToken });
  registerControlApi(app, { host, payments, journal, allowedOrigins });

  const posPage =
    options.posPage === undefined ? path.join(PROJECT_ROOT, 'simulator', 'pos_page.html') : options.posPage;
  app.get('/pos', async (_request, reply) => {
    if (posPage === null || !fs.existsSync(posPage)) {
      return reply.code(404).send({ error: 'The POS console page is not available' });
    }
    return reply
      .type('text/html; charset=utf-8')
      .header('Cache-Control', 'no-cache')
      .send(fs.readFileSync(posPage));
  });

  const staticRoot = options.staticRoot === undefined ? path.join(PROJECT_ROOT, 'dist') : options.staticRoot;
  const hasApp = staticRoot !== null && fs.existsSync(path.join(staticRoot, 'index.html'));
  if (hasApp) {
    await app.register(fastifyStatic, {
      root: staticRoot,
      // The build writes .br and .gz copies beside each text file; they go out as the client accepts.
      preCompressed: true,
      cacheControl: false,
      setHeaders: (res, file) => {
        if (file.endsWith('index.html')) res.setHeader('Cache-Control', 'no-cache');
        else if (file.includes(`${path.sep}assets${path.sep}`))
          res.setHeader('Cache-Control', 'public, max-age=31536000, immutable');
      },
    });
  }

  app.setNotFoundHandler(async (request, reply) => {
    if ((request.method === 'GET' || request.method === 'HEAD') && isAppRoute(request.url)) {
      if (hasApp) return reply.header('Cache-Control', 'no-cache').sendFile('index.html');
      return reply.code(503).send({ error: 'The app is not built: run "npm run build"' });
    }
    return reply.code(404).send({ error: 'Not found' });
  });

  const pingMs = options.pingMs ?? 20_000;
  const heartbeat = setInterval(() => {
    for (const client of app.websocketServer?.clients ?? []) {
      if (alive.get(client) === false) {
        client.terminate();
        continue;
      }
      alive.set(client, false);
      client.ping();
    }
  }, pingMs);
  heartbeat.unref();

  return {
    app,
    host,
    journal,
    payments,
    allowedOrigins,
    async listen() {
      await app.listen({ host: settings.host, port: settings.port });
      const address = app.server.address() as AddressInfo;
      const name = address.family === 'IPv6' ? `[${address.address}]` : address.address;
      return `http://${name}:${address.port}`;
    },
    async close() {
      clearInterval(heartbeat);
      host.close();
      await app.close();
    },
  };
}
