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
import { SimHost } from '../payment_host/host';
import { SimDatabase } from '../storage/db';
import { DamagedRowError, errorMessage } from '../storage/errors';
import { Journal, startRetention } from '../storage/journal';
import { PosPayments } from '../payment_host/pos_payments';
import { POS_BODY_LIMIT, registerPosApi } from './pos_api';
import { WebhookSender } from './webhooks';
import { controlApi } from './control_api';
import { benchApi } from './bench_api';
import { HostBridge, type BridgeLimits } from '../payment_host/host_socket';
import { posPageHtml } from './pos_page';
import { bridgeRefusal, bridgeSocketKind, isAllowedHostHeader, requestTargetProblem } from './origin';
import type { SimSettings } from '../config/settings';
import {
  DEFAULT_POS_RATE_LIMIT,
  readApiSettings,
  serverOptions,
  setupApi,
  type ApiSettings,
} from './api_setup';
import { opsRoutes, registerFallback, RouteMethods } from './ops';
import { problem, sendProblem } from './problem';
import type { Duplex } from 'node:stream';
import { StorageGuard, type FreeSpace } from '../storage/storage';
import { posTokensOf, readTls, tillTokensOf } from '../config/settings';
import { PROJECT_ROOT, servedAppSettings } from '../config/app_build';
import { bridgeSources, pageDirectives, policyText, registerSecurityHeaders } from './security_headers';
import { hasToken, sendUnauthorized } from './tokens';
import { connectionLimit, DEFAULT_STREAM_LIMITS, limitConnections, StreamBudget } from './budgets';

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
  /** The pause before a webhook's next attempt, in ms (doubling from 1 s to 60 s; tests shorten it). */
  webhookPauseMs?: (attempt: number) => number;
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

/**
 * The payment whose result the app had not acknowledged, to hand over again; none when its row is
 * damaged: the start goes on (a damaged row is never answered from, and the row check lists it).
 */
function unackedEntry(journal: Journal, id: string, report: (line: string) => void) {
  try {
    return journal.get(id);
  } catch (error) {
    if (!(error instanceof DamagedRowError)) throw error;
    report(`Simulator: the result the app had not acknowledged is not handed over again: ${error.message}`);
    return undefined;
  }
}

/**
 * Plain HTTP sent to the TLS port gets an answer that says so, instead of a closed connection: the
 * TLS layer recognises an HTTP request in place of a handshake, and the answer is written on the
 * connection beneath it (Node's TLS socket keeps it as `_parent`; where it does not, the
 * connection just closes, as before).
 */
function answerPlainHttp(app: FastifyInstance): void {
  app.server.on('tlsClientError', (error: NodeJS.ErrnoException, socket: { _parent?: Duplex }) => {
    const raw = socket._parent;
    if (error.code !== 'ERR_SSL_HTTP_REQUEST' || raw === undefined || !raw.writable) return;
    const body = JSON.stringify(
      problem(400, 'bad_request', 'This port speaks HTTPS only: use https:// in the URL'),
    );
    raw.end(
      'HTTP/1.1 400 Bad Request\r\nContent-Type: application/problem+json; charset=utf-8\r\n' +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  });
}

function packageVersion(): string {
  try {
    const text = fs.readFileSync(path.join(PROJECT_ROOT, 'package.json'), 'utf8');
    const version = (JSON.parse(text) as { version?: unknown }).version;
    return typeof version === 'string' ? version : '';
  } catch {
    return '';
  }
}

/** Room for the event numbers of one run; numbers of a later run are all above it. */
const EVENT_NUMBERS_PER_START = 2 ** 32;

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
  // The event numbers of this run start above every number an earlier run used.
  const eventState = database.readEventState();
  const starts = eventState.starts + 1;
  let unackedResult = eventState.unackedResult;
  const saveEventState = () => {
    try {
      database.writeEventState({ starts, unackedResult });
    } catch (error) {
      report(
        `Simulator: could not record which payment result the app still has to acknowledge: ${errorMessage(error)}`,
      );
    }
  };
  saveEventState();
  const host = new SimHost({
    events: {
      firstSeq: starts * EVENT_NUMBERS_PER_START + 1,
      onUnackedResult: (paymentId) => {
        unackedResult = paymentId;
        saveEventState();
      },
    },
    store: database,
    appVersion: options.appVersion ?? packageVersion(),
    cardMs: settings.cardMs,
    sessionSeconds: settings.sessionSeconds,
    deviceIp: settings.deviceIp ?? undefined,
    tapTimeoutSeconds: settings.tapTimeoutSeconds,
    currency: settings.currency,
  });
  const journal = new Journal(database);
  // A result the app had not acknowledged when the host stopped is handed over again, and the app
  // learns how the payments a stop cut short ended, when it next subscribes.
  const unacked = unackedResult === null ? undefined : unackedEntry(journal, unackedResult, report);
  if (
    unacked !== undefined &&
    unacked.status !== 'pending' &&
    !journal.interrupted.some((e) => e.id === unacked.id)
  )
    host.events.transactionResult(unacked, unacked.id);
  for (const entry of journal.interrupted) host.events.transactionResult(entry, entry.id);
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
  const webhooks =
    settings.webhook == null
      ? null
      : new WebhookSender(settings.webhook, { report, pauseMs: options.webhookPauseMs });
  const payments = new PosPayments(host, journal, {
    ...(webhooks === null ? {} : { onFinished: (resource, till) => void webhooks.send(resource, till) }),
    storage,
    retryMs: options.resultRetryMs,
    currency: settings.currency,
    unlinkedRefunds: settings.unlinkedRefunds === true,
    crossTill: settings.crossTill === true,
  });

  const api = options.api ?? readApiSettings();
  const app = Fastify({ ...serverOptions(api, POS_BODY_LIMIT), ...(tls === null ? {} : { https: tls }) });
  const routes = RouteMethods.collect(app);
  await setupApi(app, api);
  const staticRoot = options.staticRoot === undefined ? path.join(PROJECT_ROOT, 'dist') : options.staticRoot;
  const appIndex = staticRoot === null ? null : path.join(staticRoot, 'index.html');
  const hasApp = appIndex !== null && fs.existsSync(appIndex);
  const headerOptions = {
    frameAncestors: settings.frameAncestors ?? [],
    tls: tls !== null,
    connectSources: bridgeSources(servedAppSettings().VITE_TTP_HOST_URL),
  };
  await registerSecurityHeaders(app, hasApp ? fs.readFileSync(appIndex, 'utf8') : '', headerOptions);
  limitConnections(app, connectionLimit(api.maxConnections ?? null), tls !== null);
  if (tls !== null) answerPlainHttp(app);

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

  const tokens = posTokensOf(settings);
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
      // A tool (no Origin) can do all the terminal page can: with tokens set it needs one too, on
      // the upgrade request. Pages are held to their origin instead (a browser cannot set the header).
      const tool = request.headers.origin === undefined;
      if (tool && tokens.length > 0 && !hasToken(request.headers.authorization, tokens)) {
        return sendUnauthorized(reply);
      }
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

  await registerPosApi(app, {
    payments,
    tokens,
    tills: new Map(
      tillTokensOf(settings).flatMap((entry) =>
        entry.till === null ? [] : [[entry.token, entry.till] as const],
      ),
    ),
    rateLimit: api.posRateLimit === undefined ? DEFAULT_POS_RATE_LIMIT : api.posRateLimit,
    streams: new StreamBudget(api.streamLimits ?? DEFAULT_STREAM_LIMITS),
    writeOrigins: { [Symbol.iterator]: () => [...allowedOrigins, ...api.corsOrigins][Symbol.iterator]() },
    webhooks,
  });
  // TTP_SIM_CONTROL=off: no route under /sim at all, for a terminal that is not a test bench.
  const control = settings.control !== false;
  if (control) await app.register(controlApi, { host, payments, journal, allowedOrigins, tokens });
  await app.register(opsRoutes, {
    host,
    storage: () => payments.storageProblem(() => database.probeWrite()),
    journalBegan: () => journal.began,
  });
  // The benchmark's floor routes close their probe file with the server.
  if (control) await app.register(benchApi, { dataDir: settings.dataDir, journal, allowedOrigins, tokens });

  const posPage =
    options.posPage === undefined
      ? path.join(PROJECT_ROOT, 'simulator', 'http', 'pos_page.html')
      : options.posPage;
  app.get('/pos', async (_request, reply) => {
    if (posPage === null || !fs.existsSync(posPage)) {
      return sendProblem(reply, 404, 'not_found', 'The POS console page is not available');
    }
    const page = posPageHtml(posPage);
    return reply
      .type('text/html; charset=utf-8')
      .header('Cache-Control', 'no-cache')
      .header('Content-Security-Policy', policyText(pageDirectives(page, headerOptions)))
      .send(page);
  });

  if (hasApp && staticRoot !== null) {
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
      webhooks?.close();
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
