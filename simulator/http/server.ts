/**
 * The simulator's server on one port: the built app (with a fallback to
 * index.html for the app's own routes), the host bridge at /host, the POS
 * API under /api/v1, the control API under /sim and the POS console at /pos.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import Fastify, { type FastifyInstance } from 'fastify';
import fastifyWebsocket from '@fastify/websocket';
import fastifyStatic from '@fastify/static';
import type { WebSocket } from 'ws';
import { SimHost } from '../host/host';
import { SimDatabase } from '../storage/db';
import { Journal, startRetention } from '../storage/journal';
import { PosPayments } from '../host/pos_payments';
import { POS_BODY_LIMIT, registerPosApi } from './pos_api';
import { registerControlApi } from './control_api';
import { registerBenchApi } from './bench_api';
import { HostBridge, type BridgeLimits } from '../host/host_socket';
import { bridgeRefusal, bridgeSocketKind, isAllowedHostHeader, requestTargetProblem } from '../host/origin';
import type { SimSettings } from '../host/settings';
import {
  DEFAULT_POS_RATE_LIMIT,
  readApiSettings,
  serverOptions,
  setupApi,
  type ApiSettings,
} from './api_setup';
import { registerFallback, registerOps, RouteMethods } from './ops';
import { sendProblem } from './problem';
import { StorageGuard, type FreeSpace } from '../storage/storage';
import { errorMessage } from '../storage/errors';
import { posTokensOf, readTls } from '../host/settings';
import { PROJECT_ROOT } from '../host/app_build';

export { SERVER_PATHS } from './ops';

export { PROJECT_ROOT };

/** How long a bridge socket may take to answer the close handshake when the simulator stops. */
const SOCKET_CLOSE_GRACE_MS = 500;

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
  /** Request log and CORS; read from the environment by default. */
  api?: ApiSettings;
  /** Hold the data file locked while running, so that no second simulator uses it (npm start, npm run dev). */
  exclusiveData?: boolean;
  /** Limits of the host bridge (tests lower them). */
  bridgeLimits?: Partial<BridgeLimits>;
  /** Reads the free space of the data volume (tests give their own). */
  freeSpace?: FreeSpace;
  /** Interval of the journal retention's passes, in ms (an hour). */
  retentionEveryMs?: number;
  /** Interval of the background writes of results the disk refused, in ms (a second). */
  resultRetryMs?: number;
}

export interface SimServer {
  app: FastifyInstance;
  host: SimHost;
  database: SimDatabase;
  bridge: HostBridge;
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

export async function createSimServer(options: SimServerOptions): Promise<SimServer> {
  const { settings } = options;
  const report = options.report ?? ((line: string) => console.error(line));
  const allowedOrigins = new Set(settings.allowedOrigins);
  // Read before the data is opened: a missing certificate stops the start with its setting's name.
  const tls = readTls(settings);
  const database = SimDatabase.open(settings.dataDir, {
    moveDamaged: settings.moveDamaged,
    exclusive: options.exclusiveData === true,
    report,
  });
  const host = new SimHost({
    store: database,
    appVersion: options.appVersion ?? packageVersion(),
    cardMs: settings.cardMs,
    sessionSeconds: settings.sessionSeconds,
    deviceIp: settings.deviceIp ?? undefined,
    tapTimeoutSeconds: settings.tapTimeoutSeconds,
  });
  const journal = new Journal(database);
  // The app learns how the payments a stop cut short ended, when it next subscribes.
  for (const entry of journal.interrupted) host.events.transactionResult(entry);
  const stopSweep = journal.startSweep();
  const stopRetention =
    settings.journalDays === null
      ? () => {}
      : startRetention(journal, settings.journalDays, options.retentionEveryMs);
  const storage = new StorageGuard({
    file: database.file,
    minFreeMb: settings.minFreeMb,
    freeSpace: options.freeSpace,
    report,
    writeBack: (file) => database.copyTo(file),
    settleLog: () => database.settleLog(),
  });
  const stopWatchingStorage = storage.watch();
  const payments = new PosPayments(host, journal, {
    storage,
    retryMs: options.resultRetryMs,
    currency: settings.currency,
  });

  const api = options.api ?? readApiSettings();
  const app = Fastify({ ...serverOptions(api, POS_BODY_LIMIT), ...(tls === null ? {} : { https: tls }) });
  const routes = RouteMethods.collect(app);
  await setupApi(app, api);

  await app.register(fastifyWebsocket, { options: { maxPayload: 256 * 1024 } });

  // After the WebSocket plugin, whose own hook must see a refused upgrade to close its socket.
  // On every listen address: only names of this machine, so a re-bound DNS name cannot make a
  // foreign page same-origin; and one unambiguous target per request.
  app.addHook('onRequest', async (request, reply) => {
    const problem = requestTargetProblem(request.raw.rawHeaders, request.raw.url ?? '/');
    if (problem !== null) return sendProblem(reply, 400, 'bad_request', problem);
    if (!isAllowedHostHeader(request.headers.host, allowedOrigins)) {
      return sendProblem(reply, 403, 'forbidden', 'Host not allowed');
    }
  });

  const bridge = new HostBridge(host, settings.appId, { limits: options.bridgeLimits });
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
        scheme: request.protocol,
      });
      if (refusal !== null) return sendProblem(reply, 403, 'forbidden', refusal);
      const full = bridge.refusal(bridgeSocketKind(request.headers.origin));
      if (full !== null) return sendProblem(reply, 503, 'bridge_full', full);
    },
    handler: async (_request, reply) =>
      sendProblem(
        reply.header('Upgrade', 'websocket'),
        426,
        'upgrade_required',
        'The host bridge is a WebSocket',
      ),
    wsHandler: (socket, request) => {
      alive.set(socket, true);
      socket.on('pong', () => alive.set(socket, true));
      socket.on('error', () => socket.terminate());
      bridge.accept(socket, bridgeSocketKind(request.headers.origin));
    },
  });

  registerPosApi(app, {
    payments,
    tokens: posTokensOf(settings),
    rateLimit: api.posRateLimit === undefined ? DEFAULT_POS_RATE_LIMIT : api.posRateLimit,
  });
  registerControlApi(app, { host, payments, journal, allowedOrigins });
  registerOps(
    app,
    host,
    () => payments.storageProblem(() => database.probeWrite()),
    () => journal.began,
  );
  const closeBenchApi = registerBenchApi(app, { dataDir: settings.dataDir, journal, allowedOrigins });

  const posPage =
    options.posPage === undefined
      ? path.join(PROJECT_ROOT, 'simulator', 'http', 'pos_page.html')
      : options.posPage;
  app.get('/pos', async (_request, reply) => {
    if (posPage === null || !fs.existsSync(posPage)) {
      return sendProblem(reply, 404, 'not_found', 'The POS console page is not available');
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
        // `file` is the copy actually sent: index.html.br or .gz when the client takes those.
        if (/index\.html(\.br|\.gz)?$/.test(file)) res.setHeader('Cache-Control', 'no-cache');
        else if (file.includes(`${path.sep}assets${path.sep}`))
          res.setHeader('Cache-Control', 'public, max-age=31536000, immutable');
      },
    });
  }

  registerFallback(app, { routes, hasApp });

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
    database,
    bridge,
    journal,
    payments,
    allowedOrigins,
    async listen() {
      await app.listen({ host: settings.host, port: settings.port });
      const address = app.server.address() as AddressInfo;
      const name = address.family === 'IPv6' ? `[${address.address}]` : address.address;
      return `${tls === null ? 'http' : 'https'}://${name}:${address.port}`;
    },
    async close() {
      clearInterval(heartbeat);
      stopRetention();
      stopSweep();
      // The running payment ends first, while the app's sockets are open to hear of it: a
      // "transactionResult" pushed after they closed would be kept in memory and lost with it.
      host.close();
      await new Promise((resolve) => setImmediate(resolve));
      // A result the disk did not take yet gets its last try, and the app hears of it either way.
      payments.flushResults();
      bridge.close();
      // The server's close waits for every socket to end: a page slow to answer the WebSocket
      // close handshake (a loaded machine, a cut link) is cut off after a moment instead of
      // holding the stop until the supervisor kills it.
      const bridgeSockets = [...(app.websocketServer?.clients ?? [])];
      const cutOff = setTimeout(() => {
        for (const socket of bridgeSockets) socket.terminate();
      }, SOCKET_CLOSE_GRACE_MS);
      cutOff.unref();
      await app.close();
      clearTimeout(cutOff);
      closeBenchApi();
      stopWatchingStorage();
      storage.flush();
      try {
        journal.saveRunClock();
      } catch (error) {
        report(`Simulator: the terminal's running time could not be saved: ${errorMessage(error)}`);
      }
      database.close();
    },
  };
}
