/*
 * Starts a fresh simulator for each test and checks what its HTTP server and its WebSocket host
 * bridge answer. The bridge tests connect a TestApp socket, send invoke, subscribe or cancel
 * messages and pick the answers out by id, op or event data. Events are pushed straight into
 * s.server.host.events, whose count of subscribers also shows whether the bridge has let go of
 * closed or cancelled ones. The HTTP tests go through app.inject or fetch, and write to a bare
 * socket where a client library would not send the request as wanted.
 */
import fs from 'node:fs';
import path from 'node:path';
import net from 'node:net';
import WebSocket from 'ws';
import zlib from 'node:zlib';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MAX_SUBSCRIPTIONS } from '../payment_host/host_socket';
import { eventChannel, methodChannel } from '../../src/host/host_protocol';
import { startSim, TEST_APP_ID, testDir, TestApp } from '../testing/test_server';

/**
 * Invocations belong to the SDK channel and subscriptions to the EVENTS channel; two tests below
 * swap them on purpose to get a channel the bridge does not know for that op.
 */
const SDK = methodChannel(TEST_APP_ID);
const EVENTS = eventChannel(TEST_APP_ID);

/** Sends `request` as it is and resolves with the head of the answer. */
function rawRequest(url: string, request: string): Promise<string> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    // The writing side is closed right after the request, as nothing more follows; the server can
    // still answer over the other direction.
    const socket = net.connect(Number(port), hostname, () => socket.end(request));
    let answer = '';
    socket.on('data', (chunk) => {
      // The head may arrive in several pieces, so the blank line is looked for in all the text so
      // far and not in the last chunk alone.
      answer += chunk.toString();
      // The head is enough; a kept-alive connection would never end by itself.
      if (answer.includes('\r\n\r\n')) {
        resolve(answer);
        socket.destroy();
      }
    });
    // Covers a connection that ends without a full head. After an earlier resolve this does
    // nothing, because a promise settles only once.
    socket.on('end', () => resolve(answer));
    socket.on('error', reject);
  });
}

afterEach(() => {
  // The keep-alive test fakes setInterval. Restoring it here and not at the end of that test also
  // covers a failure halfway, which would otherwise leave later tests with a frozen interval.
  vi.useRealTimers();
});

describe('host bridge methods', () => {
  it('answers invocations with replies and host errors', async () => {
    const s = await startSim();
    const a = await TestApp.connect(s.url);
    // toEqual fixes the whole reply, so an extra field would fail; the first invocation of a new
    // connection carries id 1.
    expect(await a.invoke('getAppVersion')).toEqual({ op: 'reply', id: 1, result: { versionName: '1.2.3' } });
    expect(await a.invoke('getDeviceIp')).toMatchObject({ op: 'reply', result: { ip: '10.0.0.7' } });
    expect(await a.invoke('register', { tpn: '123456789012', merchantCode: 'M' })).toMatchObject({
      op: 'reply',
      result: { success: true },
    });
    // A method the host does not have gets its own code, notImplemented, so an app can tell it
    // from a known method that failed, which answers hostError as below.
    expect(await a.invokeAny('launchRocket')).toMatchObject({ op: 'error', code: 'notImplemented' });
    // Arms a single failure for getMode; the message given here must reach the app unchanged.
    s.server.host.controls.failNext('getMode', 1, 'Host down');
    expect(await a.invoke('getMode')).toMatchObject({ op: 'error', code: 'hostError', message: 'Host down' });
  });

  // Each row breaks one rule: an event channel used for a method, a number where text is due, a
  // list in place of a map, and an op that does not exist.
  it.each([
    [{ op: 'invoke', channel: EVENTS, method: 'getMode' }, `Unknown channel: ${EVENTS}`],
    [{ op: 'invoke', channel: SDK, method: 'setMode', args: { mode: 1 } }, 'Argument "mode" is not text'],
    [{ op: 'invoke', channel: SDK, method: 'getMode', args: ['x'] }, 'Arguments must be a map'],
    [{ op: 'launch' }, 'Unknown op: launch'],
  ])('refuses the malformed message %o', async (message, error) => {
    const s = await startSim();
    const a = await TestApp.connect(s.url);
    // The id is added to each row because an error can only be matched to its request when it
    // comes back under the same id.
    a.sendRaw({ ...message, id: 7 });
    expect(await a.next((m) => m.id === 7)).toMatchObject({ op: 'error', id: 7, message: error });
  });

  // The rows sit right at the limits. 4097 characters are one too many for the bridge, while 4096
  // pass it and fail later in the host; the keys k0 to k16 make 17 arguments, one over the 16
  // allowed.
  it.each([
    [
      'an argument over 4096 characters',
      { method: 'setMode', args: { mode: 'm'.repeat(4097) } },
      'Argument "mode" is too long',
    ],
    // Short enough for the bridge, so the host's own limit on a mode answers.
    [
      'a mode the bridge passes but the host refuses',
      { method: 'setMode', args: { mode: 'm'.repeat(4096) } },
      'The mode is too long',
    ],
    [
      'more than 16 arguments',
      { method: 'getMode', args: Object.fromEntries(Array.from({ length: 17 }, (_, i) => [`k${i}`, 'v'])) },
      'Too many arguments',
    ],
  ])('refuses an invocation with %s', async (_name, message, error) => {
    const s = await startSim();
    const a = await TestApp.connect(s.url);
    // Written out by hand with a fixed id, so the answer can be looked up as id 9 whichever layer
    // refuses the call.
    a.send({ op: 'invoke', id: 9, channel: SDK, ...message });
    expect(await a.next((m) => m.id === 9)).toMatchObject({
      op: 'error',
      id: 9,
      code: 'hostError',
      message: error,
    });
  });

  it('ignores messages that are not JSON or carry no id, and keeps serving', async () => {
    // Keeps the expected warnings out of the test output and records them; they are the only trace
    // the two ignored messages leave.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const s = await startSim();
    const a = await TestApp.connect(s.url);
    a.socket.send('not json');
    // A negative id is not valid, so there is no id under which the bridge could send an error
    // back.
    a.send({ op: 'invoke', id: -1, channel: SDK, method: 'getMode' });
    // Sent last on the same socket, so its reply shows that the two bad messages were already
    // handled. That makes the length check below meaningful: had either been answered, received
    // would hold more than this one reply.
    expect(await a.invoke('getMode')).toMatchObject({ op: 'reply', result: { mode: 'listen' } });
    expect(a.received).toHaveLength(1);
    expect(warn.mock.calls).toEqual([
      ['Simulator: host bridge message is not JSON; ignored'],
      ['Simulator: host bridge message without a valid id; ignored'],
    ]);
    // Put back by hand, since afterEach restores only the timers.
    warn.mockRestore();
  });

  it('serves an app whose identifier differs, as long as it keeps one prefix', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const s = await startSim();
    const a = await TestApp.connect(s.url);
    // The first foreign prefix is accepted and kept for the app: com.acme.ttp/sdk is served, and
    // com.other.ttp/sdk after it is an unknown channel.
    expect(await a.invoke('getMode', undefined, 'com.acme.ttp/sdk')).toMatchObject({ op: 'reply' });
    expect(await a.invoke('getMode', undefined, 'com.other.ttp/sdk')).toMatchObject({
      op: 'error',
      message: 'Unknown channel: com.other.ttp/sdk',
    });
    // Exactly one warning for both calls: the accepted prefix is reported, the refused one gets an
    // error reply and no second warning.
    expect(warn).toHaveBeenCalledExactlyOnceWith(
      `Simulator: app uses channels of "com.acme.ttp", expected "${TEST_APP_ID}"`,
    );
    warn.mockRestore();
  });
});

describe('host bridge events', () => {
  it('delivers pushed events to each subscription until it is cancelled', async () => {
    const s = await startSim();
    const a = await TestApp.connect(s.url);
    const b = await TestApp.connect(s.url);
    const subA = await a.subscribe(s);
    const subB = await b.subscribe(s);
    s.server.host.events.push({ type: 'transactionProgress', message: 'one' });
    // The first event has gone out before the cancel is sent, so the cancel cannot overtake it.
    await b.next((m) => m.op === 'event');
    a.send({ op: 'cancel', id: subA });
    // Nothing is awaited for the cancel itself. The reply to a later message on the same socket
    // shows that the server has dealt with the cancel, so the count can be read without polling.
    await a.invoke('getMode');
    expect(s.server.host.events.count).toBe(1);
    s.server.host.events.push({ type: 'transactionProgress', message: 'two' });
    // The text is compared too, because op alone would also fit the first event.
    await b.next((m) => m.op === 'event' && (m.data as { message: string }).message === 'two');
    // The cancelled subscription still holds only "one", while b has both events.
    expect(a.events(subA)).toEqual([{ type: 'transactionProgress', message: 'one' }]);
    expect(b.events(subB)).toHaveLength(2);
  });

  it('drops the subscriptions of a socket that closes', async () => {
    const s = await startSim();
    const a = await TestApp.connect(s.url);
    await a.subscribe(s);
    // Two subscriptions on one socket, so the count has to fall from 2 to 0; a clean-up that
    // removed just one would be caught.
    await a.subscribe(s);
    expect(s.server.host.events.count).toBe(2);
    await a.close();
    // The server notices the close in its own time, so the count is polled and not read once.
    await expect.poll(() => s.server.host.events.count).toBe(0);
  });

  it('refuses a subscription id in use, and more subscriptions than a page can need', async () => {
    const s = await startSim();
    const a = await TestApp.connect(s.url);
    a.send({ op: 'subscribe', id: 100, channel: EVENTS });
    // The same id again while the first is open: the second request is refused, and the first
    // subscription stays and still counts towards the limit.
    a.send({ op: 'subscribe', id: 100, channel: EVENTS });
    expect(await a.next((m) => m.op === 'streamError')).toEqual({
      op: 'streamError',
      id: 100,
      message: 'Subscription id already in use',
    });
    // Ids 101 to 99 + MAX_SUBSCRIPTIONS add MAX_SUBSCRIPTIONS - 1 subscriptions to the one open
    // under id 100, which fills the limit exactly. The next one, id 999, is the first over it.
    for (let id = 101; id < 100 + MAX_SUBSCRIPTIONS; id += 1) {
      a.send({ op: 'subscribe', id, channel: EVENTS });
    }
    a.send({ op: 'subscribe', id: 999, channel: EVENTS });
    // A subscription over the limit is ended with "done" under its own id, so the app is not left
    // waiting on a stream that never opened.
    expect(await a.next((m) => m.id === 999 && m.op === 'done')).toEqual({ op: 'done', id: 999 });
    expect(s.server.host.events.count).toBe(MAX_SUBSCRIPTIONS);
  });

  it('reports an unknown event channel as an error and the end of that subscription', async () => {
    const s = await startSim();
    const a = await TestApp.connect(s.url);
    // SDK is a method channel, so this subscription names no event channel.
    a.send({ op: 'subscribe', id: 3, channel: SDK });
    expect(await a.next((m) => m.op === 'done')).toEqual({ op: 'done', id: 3 });
    // Both messages are in once "done" has arrived; the first place in received shows that the
    // error came before the end.
    expect(a.received[0]).toMatchObject({ op: 'streamError', id: 3 });
    expect(s.server.host.events.count).toBe(0);
  });
});

describe('keep-alive', () => {
  it('drops a socket that stops answering pings, with its subscriptions', async () => {
    // Only the keep-alive interval is faked; the sockets run for real.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const s = await startSim({ pingMs: 1000 });
    const healthy = await TestApp.connect(s.url);
    const silent = await TestApp.connect(s.url);
    await healthy.subscribe(s);
    await silent.subscribe(s);
    // The ws client answers a ping by calling pong on the socket object, so replacing it there
    // stops the answers while the connection itself stays open.
    silent.socket.pong = () => {}; // this page's network went away: pings go unanswered
    // The listener is set before the clock moves, otherwise the ping could arrive unnoticed and
    // the wait would never end.
    const pinged = new Promise((resolve) => healthy.socket.once('ping', resolve));
    // One step of 1000 ms equals pingMs, so the interval fires once: both sockets are pinged and
    // neither is dropped yet.
    vi.advanceTimersByTime(1000); // ping
    await pinged;
    await healthy.invoke('getMode'); // sent after the automatic pong, so the server has the pong by its reply
    vi.advanceTimersByTime(1000); // no answer from the silent one: dropped
    // Down from 2 to 1: the subscription of the silent socket went with it, and the healthy one
    // kept its own.
    await expect.poll(() => s.server.host.events.count).toBe(1);
    expect(healthy.socket.readyState).toBe(healthy.socket.OPEN);
  });
});

describe('stop', () => {
  it('a page that never answers the close handshake does not hold the stop', async () => {
    const s = await startSim();
    const { hostname, port } = new URL(s.url);
    // A WebSocket upgrade done by hand on a socket that then reads nothing and answers nothing.
    const socket = net.connect(Number(port), hostname);
    // Being cut off by the server can raise an error here, and Node throws an error event that has
    // no listener.
    socket.on('error', () => {});
    const upgraded = new Promise<void>((resolve) =>
      socket.on('data', (chunk: Buffer) => {
        // latin1 turns each byte into one character, so binary frames after the head cannot upset
        // the decoding; 101 means the server has switched to WebSocket.
        if (chunk.toString('latin1').startsWith('HTTP/1.1 101')) resolve();
      }),
    );
    socket.write(
      'GET /host HTTP/1.1\r\n' +
        `Host: ${hostname}:${port}\r\n` +
        'Upgrade: websocket\r\nConnection: Upgrade\r\n' +
        'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n',
    );
    await upgraded;
    // From here on nothing is read, so the server's close frame gets no answer and the closing
    // handshake cannot complete.
    socket.pause();
    // The race turns a hang into a plain value: "stopped" comes only if close() finishes before
    // the 5000 ms timer.
    const stopped = await Promise.race([
      s.close().then(() => 'stopped'),
      new Promise((resolve) => setTimeout(() => resolve('still waiting'), 5000)),
    ]);
    // Done before the check, so the hand-made connection is gone even when the expectation fails.
    socket.destroy();
    expect(stopped).toBe('stopped');
  });
});

describe('origin check', () => {
  it('accepts its own origin and refuses a page of another site', async () => {
    const s = await startSim();
    // The second argument of connect is the Origin to send; the simulator's own address must be
    // accepted.
    await expect(TestApp.connect(s.url, s.url)).resolves.toBeInstanceOf(TestApp);
    await expect(TestApp.connect(s.url, 'http://evil.example')).rejects.toThrow('refused with 403');
    // The port is part of an origin, so a page served from the next port of the same machine
    // counts as another site.
    await expect(
      TestApp.connect(s.url, `http://127.0.0.1:${Number(new URL(s.url).port) + 1}`),
    ).rejects.toThrow('403');
    // Browsers send the text "null" for pages without a usable origin, such as sandboxed frames.
    // It is refused, unlike a request that has no Origin header at all.
    await expect(TestApp.connect(s.url, 'null')).rejects.toThrow('403');
  });

  it('accepts an origin listed in the allowed origins', async () => {
    const s = await startSim({ settings: { allowedOrigins: ['http://localhost:5173'] } });
    await expect(TestApp.connect(s.url, 'http://localhost:5173')).resolves.toBeInstanceOf(TestApp);
    // Added while the server is running: the set is consulted for each new connection, not copied
    // at start.
    s.server.allowedOrigins.add('http://localhost:5174');
    await expect(TestApp.connect(s.url, 'http://localhost:5174')).resolves.toBeInstanceOf(TestApp);
  });

  it('answers a plain GET of the bridge with 426', async () => {
    const s = await startSim();
    // fetch asks for no upgrade, so the path of the bridge answers as ordinary HTTP, with a
    // problem document that says what is expected.
    const response = await fetch(`${s.url}/host`);
    expect(response.status).toBe(426);
    expect(response.headers.get('content-type')).toBe('application/problem+json; charset=utf-8');
    expect(await response.json()).toMatchObject({
      code: 'upgrade_required',
      status: 426,
      error: 'The host bridge is a WebSocket',
    });
  });

  it('accepts a client without an origin from this machine (tools, not browsers)', async () => {
    const s = await startSim();
    // null leaves the Origin header out, which is a different case from the text "null" refused
    // above.
    await expect(TestApp.connect(s.url, null)).resolves.toBeInstanceOf(TestApp);
  });

  it('refuses a request whose Host is not this machine, so a re-bound DNS name gets nowhere', async () => {
    const s = await startSim();
    // A page whose DNS name was pointed at this machine still sends that name in Host, so the name
    // gives it away although the connection itself is local.
    const response = await s.server.app.inject({
      method: 'GET',
      url: '/sim/state',
      headers: { host: 'evil.example:80' },
    });
    expect(response.statusCode).toBe(403);
    expect(response.json()).toMatchObject({ code: 'forbidden', error: 'Host not allowed' });
    const ok = await s.server.app.inject({
      method: 'GET',
      url: '/sim/state',
      headers: { host: 'localhost:8080' },
    });
    expect(ok.statusCode).toBe(200);
  });

  it('checks the Host on every listen address: IP addresses and allowed hosts only', async () => {
    const s = await startSim({
      settings: { host: '0.0.0.0', posToken: 'secret', allowedOrigins: ['http://till.lan:8080'] },
    });
    // No route exists for /api/nothing, so the status tells how far a request got: 403 means the
    // Host check stopped it, 404 means it passed.
    const status = async (host: string) =>
      (await s.server.app.inject({ method: 'GET', url: '/api/nothing', headers: { host } })).statusCode;
    expect(await status('terminal.lan')).toBe(403);
    expect(await status('192.168.1.20:8080')).toBe(404);
    expect(await status('till.lan:8080')).toBe(404);
  });

  it.each([
    ['two Host headers', 'GET /sim/state HTTP/1.1\r\nHost: 127.0.0.1\r\nHost: evil.example\r\n\r\n'],
    [
      'an absolute target of another host',
      'GET http://evil.example/sim/state HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n',
    ],
  ])('answers %s with 400', async (_name, request) => {
    const s = await startSim();
    // Sent over a bare socket, since an HTTP client builds the request line and a single Host
    // header by itself.
    const answer = await rawRequest(s.url, request);
    expect(answer.split('\r\n')[0]).toBe('HTTP/1.1 400 Bad Request');
  });

  it('refuses a re-bound page on the bridge while listening beyond loopback', async () => {
    const s = await startSim({ settings: { host: '0.0.0.0', posToken: 'secret' } });
    const port = new URL(s.url).port;
    const rebound = `evil.example:${port}`;
    // Dials loopback but sends the other name in both Host and Origin, as a browser would after a
    // re-bind. The two agree with each other, so comparing Origin with Host alone would let this
    // page in.
    const socket = new WebSocket(`ws://127.0.0.1:${port}/host`, {
      headers: { Host: rebound },
      origin: `http://${rebound}`,
    });
    const status = await new Promise<number>((resolve, reject) => {
      // ws emits this event when the handshake is answered with anything but 101, which is how the
      // status can be read.
      socket.once('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0));
      socket.once('open', () => reject(new Error('opened')));
      // terminate() on a socket that never opened emits an error, which would be thrown without a
      // listener.
      socket.once('error', () => {});
    });
    socket.terminate();
    expect(status).toBe(403);
    expect(s.server.bridge.socketCount).toBe(0);
  });

  it('refuses a page on the same host and port under another scheme', async () => {
    const s = await startSim();
    // The scheme is part of an origin as well, so https on the same host and port is refused.
    await expect(TestApp.connect(s.url, s.url.replace('http:', 'https:'))).rejects.toThrow('403');
  });
});

describe('static app and pages', () => {
  // The smallest built app: a page at the root and a script under assets, the two places that get
  // different cache headers.
  function distDir(): string {
    const dir = testDir('ttp-dist-');
    fs.mkdirSync(path.join(dir, 'assets'));
    fs.writeFileSync(path.join(dir, 'index.html'), '<title>app</title>');
    fs.writeFileSync(path.join(dir, 'assets', 'a.js'), 'console.log(1)');
    return dir;
  }

  it('serves the built app, with index.html for app routes and JSON 404s elsewhere', async () => {
    const dist = distDir();
    const s = await startSim({ staticRoot: dist });
    const get = (url: string) => s.server.app.inject({ method: 'GET', url });
    expect((await get('/')).body).toBe('<title>app</title>');
    // The page keeps its name from build to build, so a browser has to ask again before it uses a
    // stored copy.
    expect((await get('/')).headers['cache-control']).toBe('no-cache');
    expect((await get('/assets/a.js')).body).toBe('console.log(1)');
    // Built assets carry a content hash in their names, so a browser may keep them for good.
    expect((await get('/assets/a.js')).headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // The same GET with the Accept header of a browser navigation; its text/html is what sets it
    // apart from the plain get above.
    const navigate = (url: string) =>
      s.server.app.inject({
        method: 'GET',
        url,
        headers: { accept: 'text/html,application/xhtml+xml,*/*;q=0.8' },
      });
    // Known app routes get the page even without that header, and a query string makes no
    // difference.
    for (const url of ['/main?x=1', '/register', '/listen', '/standalone']) {
      const route = await get(url);
      expect(route.statusCode, url).toBe(200);
      expect(route.body, url).toBe('<title>app</title>');
    }
    // A browser's navigation to another page-like path gets the app; a probe or a POS gets a JSON 404.
    for (const url of ['/hostess', '/simulated/x']) {
      // These paths begin with the same letters as /host and /sim but do not lie under them, so
      // comparing bare text prefixes would treat them wrongly.
      expect((await navigate(url)).body, url).toBe('<title>app</title>');
      expect((await get(url)).statusCode, url).toBe(404);
    }
    for (const url of ['/assets/missing.js', '/api/v1/nothing', '/api', '/sim/nothing', '/pos/x']) {
      // Here even a navigation gets a 404, so a missing script or an unknown API path is never
      // answered with the HTML page.
      expect((await navigate(url)).statusCode, url).toBe(404);
      const response = await get(url);
      expect(response.statusCode, url).toBe(404);
      expect(response.json(), url).toMatchObject({ code: 'not_found', status: 404, error: 'Not found' });
    }
  });

  it('sends the page as no-cache in its compressed copies too, so a browser never keeps an old page', async () => {
    const dist = distDir();
    const page = path.join(dist, 'index.html');
    fs.writeFileSync(`${page}.br`, zlib.brotliCompressSync('<title>app</title>'));
    fs.writeFileSync(`${page}.gz`, zlib.gzipSync('<title>app</title>'));
    const s = await startSim({ staticRoot: dist });
    for (const url of ['/', '/index.html']) {
      // With identity the client wants no compression, so the content-encoding header must be
      // absent, hence undefined.
      for (const [accepted, sent] of [
        ['br', 'br'],
        ['gzip', 'gzip'],
        ['identity', undefined],
      ] as const) {
        const response = await s.server.app.inject({
          method: 'GET',
          url,
          headers: { 'accept-encoding': accepted },
        });
        expect(response.headers['content-encoding'], `${url} ${accepted}`).toBe(sent);
        expect(response.headers['cache-control'], `${url} ${accepted}`).toBe('no-cache');
      }
    }
  });

  it('sends the precompressed copy the client accepts, brotli first, and the plain file otherwise', async () => {
    const dist = distDir();
    const script = path.join(dist, 'assets', 'a.js');
    fs.writeFileSync(`${script}.br`, zlib.brotliCompressSync('console.log(1)'));
    fs.writeFileSync(`${script}.gz`, zlib.gzipSync('console.log(1)'));
    const s = await startSim({ staticRoot: dist });
    const get = (encoding: string) =>
      s.server.app.inject({ method: 'GET', url: '/assets/a.js', headers: { 'accept-encoding': encoding } });
    // The first row names br last and still gets brotli: the server's preference decides, not the
    // order in the header.
    for (const [accepted, sent] of [
      ['gzip, deflate, br', 'br'],
      ['gzip', 'gzip'],
      ['identity', undefined],
    ] as const) {
      const response = await get(accepted);
      expect(response.headers['content-encoding'], accepted).toBe(sent);
      // rawPayload keeps the bytes as they were sent; reading compressed data as text would damage
      // it before it is unpacked.
      const body = response.rawPayload;
      const plain =
        sent === 'br' ? zlib.brotliDecompressSync(body) : sent === 'gzip' ? zlib.gunzipSync(body) : body;
      expect(plain.toString(), accepted).toBe('console.log(1)');
      // The type must be that of the script and not of the .br or .gz file that was actually sent.
      expect(response.headers['content-type'], accepted).toMatch(/javascript/);
      expect(response.headers['cache-control'], accepted).toBe('public, max-age=31536000, immutable');
    }
  });

  it('says the app is not built when there is no dist', async () => {
    // null means there is no built app: the server still starts, and the page answers 503 with a
    // hint on how to build it.
    const s = await startSim({ staticRoot: null });
    const response = await s.server.app.inject({ method: 'GET', url: '/' });
    expect(response.statusCode).toBe(503);
    expect(response.headers['content-type']).toBe('application/problem+json; charset=utf-8');
    expect(response.json()).toMatchObject({ code: 'app_not_built', status: 503 });
    expect(response.json().error).toContain('npm run build');
  });

  it('serves the POS console page when it exists', async () => {
    const dir = testDir('ttp-pos-');
    const page = path.join(dir, 'pos_page.html');
    // The path is handed over before the file exists. The same server answers 404 first and 200
    // after the write, so the file is looked for on each request and not once at start.
    const s = await startSim({ posPage: page });
    const missing = await s.server.app.inject({ method: 'GET', url: '/pos' });
    expect(missing.statusCode).toBe(404);
    expect(missing.json()).toMatchObject({ code: 'not_found', status: 404 });
    fs.writeFileSync(page, '<h1>POS</h1>');
    const response = await s.server.app.inject({ method: 'GET', url: '/pos' });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toContain('text/html');
    expect(response.body).toBe('<h1>POS</h1>');
  });
});
