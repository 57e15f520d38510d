/**
 * A host with one duty broken, for the kit's own test: a loopback proxy in
 * front of a real simulator that passes the bridge and the POS endpoint
 * through, except where its `Breaks` change what one side says. Only the
 * kit's test imports it; no start of the simulator goes through it.
 */
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import WebSocket, { WebSocketServer } from 'ws';
import { parseFrame, type WireRecord } from '../src/host/host_protocol';

/** What the proxy knows of one bridge socket. */
export interface ProxiedSocket {
  /** Per-break notes about this socket. */
  readonly notes: Map<string, unknown>;
  /** The `Origin` its upgrade request sent: a page's socket; none for a tool's. */
  readonly origin?: string;
}

/** The proxy's open bridge sockets of each kind. */
export interface OpenSockets {
  page: number;
  tool: number;
}

export interface Breaks {
  /** A host message on its way to the app: the messages to send instead (`[]` drops it); `undefined` passes it. */
  fromHost?(message: WireRecord, socket: ProxiedSocket): WireRecord[] | undefined;
  /** An app message on its way to the host, likewise. */
  fromApp?(message: WireRecord, socket: ProxiedSocket): WireRecord[] | undefined;
  /** A `Host` header on its way to the host (of any request, the bridge's too): the value to send instead. */
  hostHeader?(host: string): string | undefined;
  /**
   * A bridge upgrade request, before it goes on: a status to refuse it with, or headers to add
   * (`origin` is its `Origin`, none for a tool), or `undefined` to pass it on as it is.
   */
  upgrade?(
    request: { origin?: string; authorization?: string },
    open: OpenSockets,
  ): { refuse: number } | { headers: Record<string, string> } | undefined;
  /** A POS answer on its way back: the status and body to send instead, or `undefined`. */
  posAnswer?(
    request: { method: string; path: string },
    status: number,
    body: unknown,
  ): { status: number; body: unknown } | undefined;
}

export interface BrokenHost {
  /** The proxy's base URL, `http://127.0.0.1:PORT`. */
  url: string;
  close(): Promise<void>;
}

/** Starts a proxy in front of the host at `upstream` (`http://127.0.0.1:PORT`). */
export async function brokenHost(upstream: string, breaks: Breaks): Promise<BrokenHost> {
  const target = new URL(upstream);
  const sockets = new WebSocketServer({ noServer: true });
  const server = http.createServer((request, response) => forwardHttp(request, response, target, breaks));
  const raw = new Set<Socket>();
  server.on('connection', (socket) => {
    raw.add(socket);
    socket.on('close', () => raw.delete(socket));
  });
  const open: OpenSockets = { page: 0, tool: 0 };
  server.on('upgrade', (request, socket: Socket, head) => {
    const origin = request.headers.origin;
    const change = breaks.upgrade?.({ origin, authorization: request.headers.authorization }, { ...open });
    if (change !== undefined && 'refuse' in change) {
      socket.end(`HTTP/1.1 ${change.refuse} Refused\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      return;
    }
    // The host sees the client's own Host (it checks it, and a page's Origin against it).
    const host = request.headers.host ?? target.host;
    const headers: Record<string, string> = { host: breaks.hostHeader?.(host) ?? host };
    if (request.headers.authorization !== undefined) headers.authorization = request.headers.authorization;
    if (change !== undefined) Object.assign(headers, change.headers);
    const up = new WebSocket(`ws://${target.host}${request.url ?? '/'}`, {
      headers,
      ...(origin !== undefined ? { origin } : {}),
    });
    up.once('unexpected-response', (_req, answer) => {
      socket.end(
        `HTTP/1.1 ${answer.statusCode ?? 502} Refused\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`,
      );
      up.terminate();
    });
    up.once('error', () => socket.destroy());
    up.once('open', () =>
      sockets.handleUpgrade(request, socket, head, (client) => {
        const kind = origin === undefined ? 'tool' : 'page';
        open[kind] += 1;
        client.once('close', () => (open[kind] -= 1));
        pipe(client, up, breaks, origin);
      }),
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    async close() {
      for (const client of sockets.clients) client.terminate();
      sockets.close();
      for (const socket of raw) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

function pipe(client: WebSocket, up: WebSocket, breaks: Breaks, origin: string | undefined): void {
  const state: ProxiedSocket = { notes: new Map(), origin };
  const relay = (to: WebSocket, change: Breaks['fromHost']) => (data: WebSocket.RawData) => {
    const text = data.toString();
    const frame = parseFrame(text);
    const instead = frame.ok && change !== undefined ? change(frame.record, state) : undefined;
    if (to.readyState !== WebSocket.OPEN) return;
    if (instead === undefined) to.send(text);
    else for (const message of instead) to.send(JSON.stringify(message));
  };
  up.on('message', relay(client, breaks.fromHost?.bind(breaks)));
  client.on('message', relay(up, breaks.fromApp?.bind(breaks)));
  // A cut on one side is a cut on the other, as the host would see a lost network.
  up.on('close', () => client.terminate());
  client.on('close', () => up.terminate());
  up.on('error', () => client.terminate());
  client.on('error', () => up.terminate());
}

function forwardHttp(
  request: http.IncomingMessage,
  response: http.ServerResponse,
  target: URL,
  breaks: Breaks,
): void {
  // The headers as they came, in order and with any repeated one (two `Host` headers must reach the host).
  const headers = request.rawHeaders.map((value, i) =>
    i % 2 === 1 && request.rawHeaders[i - 1]!.toLowerCase() === 'host'
      ? (breaks.hostHeader?.(value) ?? value)
      : value,
  );
  const upstream = http.request(
    { host: target.hostname, port: target.port, method: request.method, path: request.url, headers },
    (answer) => {
      const path = request.url ?? '/';
      const type = String(answer.headers['content-type'] ?? '');
      if (breaks.posAnswer === undefined || !/json/.test(type)) {
        response.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(response);
        return;
      }
      const chunks: Buffer[] = [];
      answer.on('data', (chunk: Buffer) => chunks.push(chunk));
      answer.on('end', () => {
        const text = Buffer.concat(chunks).toString();
        let body: unknown;
        try {
          body = JSON.parse(text);
        } catch {
          body = null;
        }
        const instead = breaks.posAnswer?.(
          { method: request.method ?? 'GET', path },
          answer.statusCode ?? 502,
          body,
        );
        const out = instead === undefined ? text : JSON.stringify(instead.body);
        const outHeaders = { ...answer.headers, 'content-length': String(Buffer.byteLength(out)) };
        response.writeHead(instead?.status ?? answer.statusCode ?? 502, outHeaders);
        response.end(out);
      });
    },
  );
  upstream.on('error', () => {
    response.writeHead(502);
    response.end();
  });
  request.pipe(upstream);
}
