/**
 * Probes for whoever runs the terminal: GET /healthz (the process is up) and
 * GET /readyz (a POS payment can be taken now, and its outcome recorded).
 */
import type { FastifyInstance } from 'fastify';
import type { FromSchema } from 'json-schema-to-ts';
import type { SimHost } from '../payment_host/host';
import { NO_LISTEN_SCREEN } from '../payment_host/events';
import { problem, sendProblem, sendProblemBody } from './problem';
import { HEALTHZ_SCHEMA, READINESS, READYZ_SCHEMA } from './ops_schemas';
import type { SchemaTypedPlugin } from './shared_schemas';

/** What /readyz checks, as its schema states it. */
export type Readiness = FromSchema<typeof READINESS>;

/** Why nothing can be recorded now, or `null`. */
export type StorageProbe = () => string | null;

function readinessOf(host: SimHost): Readiness {
  return {
    connected: host.events.terminalConnected,
    registered: host.credentials !== null,
    listenMode: host.mode === 'listen',
    listenScreen: host.events.listenScreenShown,
  };
}

/** Why the terminal cannot take a payment now, or `null` when it can. */
function notReadyReason(checks: Readiness, storageProblem: string | null = null): string | null {
  if (storageProblem !== null) return `Storage unavailable: ${storageProblem}`;
  if (!checks.connected) return 'No terminal app is connected: open the terminal page';
  if (!checks.registered) return 'The terminal is not registered';
  if (!checks.listenMode) return 'Terminal is not in listen mode';
  if (!checks.listenScreen) return NO_LISTEN_SCREEN;
  return null;
}

export interface OpsOptions {
  host: SimHost;
  /** Why nothing can be recorded now, or `null`; absent where nothing checks it. */
  storage?: StorageProbe;
  /** When the payment journal began. */
  journalBegan?: () => string;
}

export const opsRoutes: SchemaTypedPlugin<OpsOptions> = async (app, { host, storage, journalBegan }) => {
  app.get('/healthz', { schema: HEALTHZ_SCHEMA }, async (_request, reply) =>
    reply.header('Cache-Control', 'no-store').send({ status: 'ok' }),
  );

  app.get('/readyz', { schema: READYZ_SCHEMA }, async (_request, reply) => {
    const storageProblem = storage?.() ?? null;
    const checks: Readiness = { ...readinessOf(host), storage: storageProblem === null };
    const reason = notReadyReason(checks, storageProblem);
    reply.header('Cache-Control', 'no-store');
    const began = journalBegan?.() ?? '';
    if (reason === null) return reply.send({ status: 'ready', checks, journalBegan: began });
    return sendProblemBody(reply, 503, 'not_ready', {
      ...problem(503, 'not_ready', reason),
      checks,
      journalBegan: began,
    });
  });
};

/** Paths of the server's own; everything else that is not a file may be a route of the app. */
export const SERVER_PATHS = ['/api', '/sim', '/host', '/pos', '/healthz', '/readyz', '/health', '/metrics'];

/** The app's own routes (its router in src/shell/main.tsx, with the screen table's routes): the app page is served there, whatever the client accepts. */
export const APP_ROUTES = ['/', '/register', '/listen', '/standalone', '/main'];

function pathOf(url: string): string {
  return url.split('?')[0] ?? '/';
}

/**
 * Whether a GET of `url` is answered with the app page: on the app's own routes, and on a browser's
 * navigation (it accepts text/html) to any other page-like path outside the server's own. A probe
 * or a POS that mistypes a path gets a JSON 404 instead of a page that looks like success.
 */
export function servesAppPage(url: string, accept: string | undefined): boolean {
  const pathname = pathOf(url);
  if (APP_ROUTES.includes(pathname)) return true;
  if (SERVER_PATHS.some((prefix) => pathname === prefix || pathname.startsWith(`${prefix}/`))) return false;
  // A missing asset ("/assets/x.js") is a real 404, not a route of the app.
  if ((pathname.split('/').pop() ?? '').includes('.')) return false;
  return /(^|[,\s])text\/html(\s*[;,]|\s*$)/i.test(accept ?? '');
}

/** The methods each route path takes, for `405` with `Allow` on a known path asked with another method. */
export class RouteMethods {
  private readonly routes: { pattern: RegExp; methods: Set<string> }[] = [];

  /** Starts collecting; call before any route is added. */
  static collect(app: FastifyInstance): RouteMethods {
    const known = new RouteMethods();
    app.addHook('onRoute', (route) => {
      // Wildcards (the static files, CORS preflights) are not paths of their own.
      if (route.url.includes('*')) return;
      const methods = Array.isArray(route.method) ? route.method : [route.method];
      known.add(route.url, methods);
    });
    return known;
  }

  add(url: string, methods: readonly string[]): void {
    const source = url
      .split('/')
      .map((part) => (part.startsWith(':') ? '[^/]+' : part.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')))
      .join('/');
    const pattern = new RegExp(`^${source}$`);
    let entry = this.routes.find((route) => route.pattern.source === pattern.source);
    if (entry === undefined) {
      entry = { pattern, methods: new Set() };
      this.routes.push(entry);
    }
    for (const method of methods) entry.methods.add(method.toUpperCase());
    if (entry.methods.has('GET')) entry.methods.add('HEAD');
  }

  /** The methods `url`'s path takes, sorted; none for a path no route has. */
  allowed(url: string): string[] {
    const pathname = pathOf(url);
    const methods = new Set<string>();
    for (const route of this.routes) {
      if (route.pattern.test(pathname)) for (const method of route.methods) methods.add(method);
    }
    return [...methods].sort();
  }
}

export interface FallbackOptions {
  routes: RouteMethods;
  /** Whether a build of the app is served (`reply.sendFile` then sends its index.html). */
  hasApp: boolean;
}

/** Answers what no route took: 405 with Allow on a known path, the app page where it belongs, else a JSON 404. */
export function registerFallback(app: FastifyInstance, options: FallbackOptions): void {
  app.setNotFoundHandler(async (request, reply) => {
    const allowed = options.routes.allowed(request.url);
    if (allowed.length > 0 && !allowed.includes(request.method)) {
      reply.header('Allow', allowed.join(', '));
      return sendProblem(
        reply,
        405,
        'method_not_allowed',
        `${request.method} is not allowed here; allowed: ${allowed.join(', ')}`,
      );
    }
    if (
      (request.method === 'GET' || request.method === 'HEAD') &&
      servesAppPage(request.url, request.headers.accept)
    ) {
      if (options.hasApp) return reply.header('Cache-Control', 'no-cache').sendFile('index.html');
      return sendProblem(reply, 503, 'app_not_built', 'The app is not built: run "npm run build"');
    }
    return sendProblem(reply, 404, 'not_found', 'Not found');
  });
}
