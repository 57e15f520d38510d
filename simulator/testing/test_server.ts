/**
 * Helpers for the server tests: a simulator on a free loopback port with its
 * own data directory, a registered terminal with an app subscribed to it, an
 * app stand-in that speaks the host bridge over a real WebSocket, and the
 * POS calls the tests make. What a test starts here is disposed of when the
 * test ends (Vitest's `onTestFinished`): the app stand-ins still open on a
 * simulator, the simulator, and the data directory once no simulator started
 * on it is left. A simulator started with `shared` (in a `beforeAll`, for a
 * suite's tests) is disposed of by its caller.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { onTestFinished } from 'vitest';
import { BRIDGE_PATH, helloMessage, type ClientMessage } from '../../src/host/host_protocol';
import { BridgeClient, helloFor, type SessionTicket } from '../../testkit/bridge_client';

export type { SessionTicket, WireMessage } from '../../testkit/bridge_client';
import type { ApiSettings } from '../http/api_setup';
import { createSimServer, type SimServer, type SimServerOptions } from '../http/server';
import { readAppId, type SimSettings } from '../config/settings';

/** The application id of the simulator the tests start: resolved as `npm start` resolves it. */
export const TEST_APP_ID = readAppId();

/** The credentials a test terminal is registered with. */
const TEST_CREDENTIALS = { tpn: '123456789012', merchantCode: 'M1' };

export interface TestSim {
  server: SimServer;
  url: string;
  dataDir: string;
  /** Stops the server, as a stop of the process does; the data directory stays, for a restart on it. */
  close(): Promise<void>;
  /** Closes the app stand-ins still open on it, stops it, and removes the data directory it made once no simulator on it is left. */
  dispose(): Promise<void>;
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

export interface SimOptions extends Partial<Omit<SimServerOptions, 'settings' | 'api'>> {
  /** The simulator's settings, over the tests' own (`testSettings`). */
  settings?: Partial<SimSettings>;
  /** The request log, CORS and rate limit, over a silent log and no CORS origins. */
  api?: Partial<ApiSettings>;
  /** The data directory of an earlier simulator, to start on its data; by default a new one. */
  dataDir?: string;
  /** Started in a `beforeAll` for the tests of a suite: its caller disposes of it, not the end of a test. */
  shared?: boolean;
}

/** Each data directory the helpers made, with the number of simulators on it not yet disposed of. */
const madeDirs = new Map<string, number>();

/** A simulator on a free loopback port, disposed of when the test ends (unless `shared`). */
export async function startSim(options: SimOptions = {}): Promise<TestSim> {
  const { settings = {}, api = {}, dataDir: given, shared = false, ...serverOptions } = options;
  const made = given === undefined;
  const dataDir = given ?? fs.mkdtempSync(path.join(os.tmpdir(), 'ttp-server-'));
  let server: SimServer;
  let url: string;
  try {
    server = await createSimServer({
      settings: testSettings(dataDir, settings),
      staticRoot: null,
      posPage: null,
      appVersion: '1.2.3',
      report: () => {},
      api: { logLevel: 'silent', corsOrigins: [], ...api },
      ...serverOptions,
    });
    url = await server.listen().catch(async (error: unknown) => {
      await server.close();
      throw error;
    });
  } catch (error) {
    if (made) fs.rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
  const users = made ? 0 : madeDirs.get(dataDir);
  if (users !== undefined) madeDirs.set(dataDir, users + 1);

  let closed: Promise<void> | null = null;
  let disposed: Promise<void> | null = null;
  const sim: TestSim = {
    server,
    url,
    dataDir,
    close: () => (closed ??= server.close()),
    dispose: () =>
      (disposed ??= (async () => {
        await Promise.all([...openApps].filter((app) => app.url === url).map((app) => app.close()));
        await sim.close();
        const left = madeDirs.get(dataDir);
        // A directory the test gave (not made here) is the test's to remove.
        if (left === undefined) return;
        if (left > 1) {
          madeDirs.set(dataDir, left - 1);
        } else {
          madeDirs.delete(dataDir);
          fs.rmSync(dataDir, { recursive: true, force: true });
        }
      })()),
  };
  if (!shared) onTestFinished(() => sim.dispose());
  return sim;
}

export interface TestTerminal {
  s: TestSim;
  /** The app page, in listen mode and subscribed to the host's events. */
  a: TestApp;
  /** The app's subscription, for `a.events(sub)`. */
  sub: number;
}

/**
 * A simulator with a registered terminal in listen mode and an app subscribed
 * to its events. On the data directory of an earlier simulator (a restart) it
 * registers nothing: the terminal is what its data says, so a test sees
 * whether the credentials and mode survived.
 */
export async function startTerminal(options: SimOptions = {}): Promise<TestTerminal> {
  const s = await startSim(options);
  if (options.dataDir === undefined) s.server.host.saveCredentials(TEST_CREDENTIALS);
  const a = await TestApp.connect(s.url);
  const sub = await a.subscribe(s);
  return { s, a, sub };
}

/** A temporary directory (a built app, certificates), removed when the test ends. */
export function testDir(prefix: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  onTestFinished(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** The app stand-ins whose socket opened and has not closed yet. */
const openApps = new Set<TestApp>();

/**
 * An app page's side of the bridge (the suites' `BridgeClient`) on a test
 * simulator of the application id the tests start, closed when the
 * simulator is disposed of.
 */
export class TestApp extends BridgeClient {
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
    const options = { appId: TEST_APP_ID, origin, path };
    return BridgeClient.openWith(url, options, first, (socket) => {
      const app = new TestApp(url, socket, options);
      socket.once('open', () => openApps.add(app));
      socket.once('close', () => openApps.delete(app));
      return app;
    });
  }

  /**
   * Subscribes to the event channel and waits until the host counts the
   * subscription. With `acks` the subscription acknowledges events as the
   * app's does, each as soon as it arrives.
   */
  async subscribe(sim: TestSim, channel = this.channels.events, acks = false): Promise<number> {
    const before = sim.server.host.events.count;
    const id = this.listen({ channel, ack: acks });
    // The subscribe and a round trip after it are handled in order, so after the reply it is in place.
    await this.invoke('getAppVersion');
    if (sim.server.host.events.count <= before) throw new Error('subscription was not taken');
    return id;
  }
}

export interface JsonAnswer {
  status: number;
  body: Record<string, unknown>;
  headers: Headers;
}

/** One request to the simulator with a JSON body (when given; a text is sent as it is), read as JSON. */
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
    ...(body === undefined ? {} : { body: typeof body === 'string' ? body : JSON.stringify(body) }),
  });
  const text = await response.text();
  return {
    status: response.status,
    body: text === '' ? {} : (JSON.parse(text) as Record<string, unknown>),
    headers: response.headers,
  };
}

/** POSTs a payment request to the POS API; a text body is sent as it is. */
export function pos(s: TestSim, body: unknown, headers: Record<string, string> = {}): Promise<JsonAnswer> {
  return requestJson(s, 'POST', '/api/v1/transactions', body, headers);
}

/** Reads one payment from the POS API. */
export function payment(s: TestSim, id: unknown, headers: Record<string, string> = {}): Promise<JsonAnswer> {
  return requestJson(s, 'GET', `/api/v1/transactions/${String(id)}`, undefined, headers);
}
