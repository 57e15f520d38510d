/**
 * Helpers for the server tests: a simulator on a free loopback port with its
 * own data directory, and an app stand-in that speaks the host bridge over a
 * real WebSocket.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { createSimServer, type SimServer, type SimServerOptions } from './server';
import { readAppId, type SimSettings } from './settings';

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

export interface WireMessage {
  op: string;
  id: number;
  result?: unknown;
  code?: string;
  message?: string;
  data?: unknown;
}

/** What a socket needs to resume its session: the name and the latest secret. */
export interface SessionTicket {
  id: string;
  secret: string;
}

/** An app page's side of the bridge, recording everything the host sends. */
export class TestApp {
  readonly received: WireMessage[] = [];
  /** The session the bridge gave this socket (its first message). */
  session: (SessionTicket & { resumed: boolean }) | null = null;
  private nextId = 1;
  private waiters: { test: (m: WireMessage) => boolean; resolve: (m: WireMessage) => void }[] = [];

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => {
      const message = JSON.parse(data.toString()) as WireMessage & {
        session?: string;
        secret?: string;
        resumed?: boolean;
      };
      if (message.op === 'session') {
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
    return TestApp.open(url, origin, resume === undefined ? { op: 'hello' } : helloFor(resume));
  }

  /** Opens a bridge socket and sends `first` as its first message (nothing when null). */
  static open(
    url: string,
    origin: string | null,
    first: Record<string, unknown> | null,
    path = '/host',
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

  send(message: Record<string, unknown>): void {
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
    channel = `${TEST_APP_ID}/sdk`,
  ): Promise<WireMessage> {
    const id = this.nextId++;
    this.send(
      args === undefined
        ? { op: 'invoke', id, channel, method }
        : { op: 'invoke', id, channel, method, args },
    );
    return this.next((message) => message.id === id);
  }

  /** Subscribes to the event channel and waits until the host counts the subscription. */
  async subscribe(sim: TestSim, channel = `${TEST_APP_ID}/events`): Promise<number> {
    const id = this.nextId++;
    const before = sim.server.host.events.count;
    this.send({ op: 'subscribe', id, channel });
    // The subscribe and a round trip after it are handled in order, so after the reply it is in place.
    await this.invoke('getAppVersion');
    if (sim.server.host.events.count <= before) throw new Error('subscription was not taken');
    return id;
  }

  /** The notifications subscription `id` received, without the bridge's own messages. */
  events(id: number): unknown[] {
    return this.received.filter((message) => message.id === id && message.op === 'event').map((m) => m.data);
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
export function helloFor(ticket: SessionTicket): Record<string, unknown> {
  return { op: 'hello', session: ticket.id, secret: ticket.secret };
}
