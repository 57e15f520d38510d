/**
 * Helpers for the server tests: a simulator on a free loopback port with its
 * own data directory, and an app stand-in that speaks the host bridge over a
 * real WebSocket.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import {
  BRIDGE_PATH,
  ClientOp,
  eventChannel,
  formatClientMessage,
  helloMessage,
  invokeMessage,
  methodChannel,
  parseFrame,
  ServerOp,
  type CallMessage,
  type ClientMessage,
  type ErrorMessage,
  type EventMessage,
  type HelloMessage,
  type ReplyMessage,
  type ServerMessage,
  type StreamErrorMessage,
} from '../../src/host/host_protocol';
import { createSimServer, type SimServer, type SimServerOptions } from '../http/server';
import { readAppId, type SimSettings } from '../host/settings';

/** The application id of the simulator the tests start: resolved as `npm start` resolves it. */
export const TEST_APP_ID = readAppId();

export interface TestSim {
  server: SimServer;
  url: string;
  dataDir: string;
  close(): Promise<void>;
}

export function testSettings(dataDir: string, overrides: Partial<SimSettings> = {}): SimSettings {
  return {
    host: '127.0.0.1',
    port: 0,
    appId: TEST_APP_ID,
    dataDir,
    cardMs: 0,
    sessionSeconds: 3600,
    posToken: null,
    allowedOrigins: [],
    deviceIp: '10.0.0.7',
    bridgeRemote: false,
    journalDays: null,
    moveDamaged: false,
    minFreeMb: 0,
    ...overrides,
  };
}

export async function startSim(
  overrides: Partial<SimSettings> = {},
  options: Partial<SimServerOptions> = {},
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ttp-server-')),
): Promise<TestSim> {
  const server = await createSimServer({
    settings: testSettings(dataDir, overrides),
    staticRoot: null,
    posPage: null,
    appVersion: '1.2.3',
    report: () => {},
    api: { logLevel: 'silent', corsOrigins: [] },
    ...options,
  });
  const url = await server.listen();
  return {
    server,
    url,
    dataDir,
    close: async () => {
      await server.close();
    },
  };
}

type Fields<M> = Omit<M, 'op' | 'id'>;
/**
 * A message the host sent about a call or subscription, as it came: one of
 * the protocol's, whose fields of the other kinds read as missing, so a test
 * can look at `result` or `data` before it narrows on `op`.
 */
export type WireMessage = CallMessage &
  Partial<Fields<ReplyMessage> & Fields<ErrorMessage> & Fields<EventMessage> & Fields<StreamErrorMessage>>;

/** What a socket needs to resume its session: the name (`id`) and the latest secret. */
export interface SessionTicket {
  id: string;
  secret: string;
}

/**
 * An app page's side of the bridge, recording everything the host sends as it
 * came (not read the app's way, so a host that leaves out a field shows).
 */
export class TestApp {
  readonly received: WireMessage[] = [];
  /** The session the bridge gave this socket (its first message). */
  session: (SessionTicket & { resumed: boolean }) | null = null;
  private nextId = 1;
  private waiters: { test: (m: WireMessage) => boolean; resolve: (m: WireMessage) => void }[] = [];

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => {
      const frame = parseFrame(data.toString());
      if (!frame.ok) throw new Error(`the host sent a message that is not a JSON object: ${String(data)}`);
      const message = frame.record as unknown as ServerMessage;
      if (message.op === ServerOp.session) {
        // The bridge names the session first; kept apart from the replies and events.
        this.session = {
          id: message.session ?? '',
          secret: message.secret ?? '',
          resumed: message.resumed === true,
        };
        return;
      }
      this.received.push(message);
      this.waiters = this.waiters.filter((waiter) => {
        if (!waiter.test(message)) return true;
        waiter.resolve(message);
        return false;
      });
    });
  }

  /**
   * Opens a bridge socket, says hello (presenting `resume` when given) and
   * waits for the session message. `origin` null sends no Origin (a tool).
   */
  static connect(url: string, origin: string | null = url, resume?: SessionTicket): Promise<TestApp> {
    return TestApp.open(url, origin, resume === undefined ? helloMessage() : helloFor(resume));
  }

  /** Opens a bridge socket and sends `first` as its first message (nothing when null). */
  static open(
    url: string,
    origin: string | null,
    first: ClientMessage | Record<string, unknown> | null,
    path = BRIDGE_PATH,
  ): Promise<TestApp> {
    const socket = new WebSocket(`${url.replace(/^http/, 'ws')}${path}`, origin === null ? {} : { origin });
    const app = new TestApp(socket);
    return new Promise((resolve, reject) => {
      socket.once('open', () => {
        if (first === null) {
          resolve(app);
          return;
        }
        socket.send(JSON.stringify(first));
        const named = () => (app.session !== null ? resolve(app) : setTimeout(named, 5));
        named();
      });
      socket.once('close', (code) => reject(new Error(`closed with ${code}`)));
      socket.once('unexpected-response', (_request, response) =>
        reject(new Error(`refused with ${response.statusCode}`)),
      );
      socket.once('error', reject);
    });
  }

  send(message: ClientMessage): void {
    this.socket.send(formatClientMessage(message));
  }

  /** Sends a message the protocol does not allow, to see the host cope with it. */
  sendRaw(message: Record<string, unknown>): void {
    this.socket.send(JSON.stringify(message));
  }

  /** The next message that passes `test` (also one already received). */
  next(test: (message: WireMessage) => boolean): Promise<WireMessage> {
    const seen = this.received.find(test);
    if (seen !== undefined) return Promise.resolve(seen);
    return new Promise((resolve) => this.waiters.push({ test, resolve }));
  }

  async invoke(
    method: string,
    args?: Record<string, string>,
    channel = methodChannel(TEST_APP_ID),
  ): Promise<WireMessage> {
    const id = this.nextId++;
    this.send(invokeMessage(id, channel, method, args));
    return this.next((message) => message.id === id);
  }

  /** Subscribes to the event channel and waits until the host counts the subscription. */
  async subscribe(sim: TestSim, channel = eventChannel(TEST_APP_ID)): Promise<number> {
    const id = this.nextId++;
    const before = sim.server.host.events.count;
    this.send({ op: ClientOp.subscribe, id, channel });
    // The subscribe and a round trip after it are handled in order, so after the reply it is in place.
    await this.invoke('getAppVersion');
    if (sim.server.host.events.count <= before) throw new Error('subscription was not taken');
    return id;
  }

  /** The notifications subscription `id` received, without the bridge's own messages. */
  events(id: number): unknown[] {
    return this.received.flatMap((m) => (m.id === id && m.op === ServerOp.event ? [m.data] : []));
  }

  close(): Promise<void> {
    if (this.socket.readyState === WebSocket.CLOSED) return Promise.resolve();
    return new Promise((resolve) => {
      this.socket.once('close', () => resolve());
      this.socket.close();
    });
  }
}

/** The first message of a socket that resumes the session of `ticket`. */
export function helloFor(ticket: SessionTicket): HelloMessage {
  return helloMessage({ session: ticket.id, secret: ticket.secret });
}

/** A simulator with a registered terminal in listen mode and an app subscribed to its events. */
export async function startTerminal(
  overrides: Partial<SimSettings> = {},
): Promise<{ s: TestSim; a: TestApp; sub: number; close(): Promise<void> }> {
  const s = await startSim(overrides);
  s.server.host.saveCredentials({ tpn: '123456789012', merchantCode: 'M1' });
  const a = await TestApp.connect(s.url);
  const sub = await a.subscribe(s);
  return {
    s,
    a,
    sub,
    close: async () => {
      await a.close();
      await s.close();
      fs.rmSync(s.dataDir, { recursive: true, force: true });
    },
  };
}

export interface JsonAnswer {
  status: number;
  body: Record<string, unknown>;
  headers: Headers;
}

/** One request to the simulator with a JSON body (when given), read as JSON. */
export async function requestJson(
  s: TestSim,
  method: string,
  url: string,
  body?: unknown,
  headers: Record<string, string> = {},
): Promise<JsonAnswer> {
  const response = await fetch(`${s.url}${url}`, {
    method,
    headers: body === undefined ? headers : { 'content-type': 'application/json', ...headers },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  const text = await response.text();
  return {
    status: response.status,
    body: text === '' ? {} : (JSON.parse(text) as Record<string, unknown>),
    headers: response.headers,
  };
}
