/*
 * Tests the bridge between app pages and the simulator over real sockets. A socket belongs to a
 * session, which outlives it for a while and keeps replies and events, and a page gets back to it
 * with the id and secret it was given. The tests cut sockets at chosen moments, reconnect and look
 * at what is delivered, to whom and how often. Because the server notices a closed socket a little
 * later, they poll its counters before the next step. Other groups cover limits, console warnings,
 * payments cut short by a restart or stop, and events that must be acknowledged.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { eventChannel, LinkText, methodChannel } from '../../src/host/host_protocol';
import { MAX_BRIDGE_SOCKETS, WarningLimiter } from '../payment_host/host_socket';
import {
  pos,
  startSim,
  startTerminal,
  TEST_APP_ID,
  TestApp,
  type SessionTicket,
  type TestSim,
} from '../testing/test_server';

/** An app page on the simulator's own origin, resuming `session` when given. */
const app = (s: TestSim, session?: SessionTicket) => TestApp.connect(s.url, s.url, session);

/** A client without an Origin (a tool on this machine), saying hello like an app. */
const tool = (s: TestSim, session?: SessionTicket) => TestApp.connect(s.url, null, session);

// Puts console.warn back after the tests that replace it, so that their spies do not count or
// swallow the output of later tests.
afterEach(() => {
  vi.restoreAllMocks();
});

const SDK = methodChannel(TEST_APP_ID);

/** Starts a sale that waits `ms` on the card, sends it as call `id`, and cuts the socket. */
async function saleThenDrop(s: TestSim, a: TestApp, id: number): Promise<void> {
  // The delay is long enough to cut the socket while the card step runs, and short enough for a
  // test to wait for its end.
  s.server.host.controls.setDelay('card', 300);
  await a.invoke('register', { tpn: '123456789012', merchantCode: 'M1' });
  // Sent by hand because the caller chooses the id and no one may wait here: the reply has to be
  // outstanding when the socket goes.
  a.send({
    op: 'invoke',
    id,
    channel: SDK,
    method: 'performTransaction',
    args: { type: 'SALE', amount: '4.00' },
  });
  // Shows that the host has received the call and is working on it. Cutting the socket earlier
  // could lose the message, and the resume would then report the call as lost.
  await expect.poll(() => s.server.host.snapshot().cardBusy).toBe(true);
  // Drops the connection without a closing handshake, as a broken link would.
  a.socket.terminate();
  // Returns only when the server has seen the loss, so callers start from a session with no
  // socket.
  await expect.poll(() => s.server.bridge.socketCount).toBe(0);
}

describe('bridge sessions', () => {
  it('names a new session on every fresh socket', async () => {
    const s = await startSim();
    const a = await app(s);
    const b = await app(s);
    expect(a.session).toMatchObject({ resumed: false });
    expect(a.session!.id).toMatch(/^[0-9a-f]{32}$/);
    expect(a.session!.secret).toMatch(/^[0-9a-f]{32}$/);
    expect(a.session!.secret).not.toBe(a.session!.id);
    expect(b.session!.id).not.toBe(a.session!.id);
  });

  it('a call running when the socket dropped gets its reply after the resume', async () => {
    const s = await startSim();
    const a = await app(s);
    await saleThenDrop(s, a, 50);
    const b = await app(s, a.session!);
    expect(b.session).toMatchObject({ id: a.session!.id, resumed: true });
    // Reconnecting brings back the session, and this message then names the calls still waiting
    // for a reply. The result arrives on the new socket although the old one made the call.
    b.send({ op: 'resume', calls: [50] });
    expect(await b.next((m) => m.id === 50)).toMatchObject({ op: 'reply', result: { success: true } });
  });

  it('a reply that came while the socket was down is kept and sent on the resume, once asked', async () => {
    const s = await startSim();
    const a = await app(s);
    await saleThenDrop(s, a, 51);
    // Waits for the sale to end while no socket is there to take its reply.
    await expect.poll(() => s.server.host.snapshot().cardBusy).toBe(false);
    const b = await app(s, a.session!);
    // One round trip gives a reply sent unasked the time to show up, so the empty list below means
    // that it was held back.
    await b.invoke('getMode');
    expect(b.received.filter((m) => m.id === 51)).toEqual([]);
    b.send({ op: 'resume', calls: [51, 77] });
    expect(await b.next((m) => m.id === 51)).toMatchObject({ op: 'reply', result: { success: true } });
    // A call the host never received fails: nothing was done for it.
    expect(await b.next((m) => m.id === 77)).toEqual({
      op: 'error',
      id: 77,
      code: 'connectionLost',
      message: LinkText.connectionLost,
    });
  });

  it('a reply already sent is sent again when the app still asks for it (lost on the way)', async () => {
    const s = await startSim();
    const a = await app(s);
    await a.invoke('getDeviceIp');
    a.socket.terminate();
    await expect.poll(() => s.server.bridge.socketCount).toBe(0);
    const b = await app(s, a.session!);
    // Call 1 is the getDeviceIp above, whose reply the first socket did receive. The session still
    // has it, so sending a reply does not discard it.
    b.send({ op: 'resume', calls: [1] });
    expect(await b.next((m) => m.id === 1)).toMatchObject({ op: 'reply', result: { ip: '10.0.0.7' } });
  });

  it('forgets a dropped session after the keep time: the next socket starts a new one', async () => {
    const s = await startSim({ bridgeLimits: { keepMs: 50 } });
    const a = await app(s);
    await saleThenDrop(s, a, 52);
    // Waits until the keep time of 50 ms has removed the session. The old ticket is then answered
    // with a fresh session, not with a refusal.
    await expect.poll(() => s.server.bridge.sessionCount).toBe(0);
    const b = await app(s, a.session!);
    expect(b.session!.resumed).toBe(false);
    expect(b.session!.id).not.toBe(a.session!.id);
  });

  it('an unknown session name starts a new session', async () => {
    const s = await startSim();
    // A well-formed ticket that no session matches is treated like having none.
    const b = await app(s, { id: 'f'.repeat(32), secret: 'f'.repeat(32) });
    expect(b.session!.resumed).toBe(false);
  });

  it('a second socket for the same session replaces the first', async () => {
    const s = await startSim();
    const a = await app(s);
    // The listener is attached before the second socket connects, since the close could otherwise
    // happen unheard and the wait would hang.
    const closed = new Promise((resolve) => a.socket.once('close', resolve));
    const b = await app(s, a.session!);
    await closed;
    expect(b.session!.resumed).toBe(true);
    expect(await b.invoke('getMode')).toMatchObject({ op: 'reply' });
    expect(s.server.bridge.socketCount).toBe(1);
  });

  it('keeps at most the configured number of dropped sessions, the oldest forgotten first', async () => {
    const s = await startSim({ bridgeLimits: { detachedSessions: 2 } });
    const dropped: SessionTicket[] = [];
    // Each close is awaited, so the sessions drop in a known order. With room for two, the third
    // pushes out the first, and dropped[0] can no longer be resumed while dropped[2] can.
    for (let i = 0; i < 3; i++) {
      const a = await app(s);
      dropped.push(a.session!);
      await a.close();
    }
    await expect.poll(() => s.server.bridge.sessionCount).toBe(2);
    expect((await app(s, dropped[0])).session!.resumed).toBe(false);
    expect((await app(s, dropped[2])).session!.resumed).toBe(true);
  });

  it('drops the subscriptions of a dropped socket at once; events meanwhile wait for the next one', async () => {
    const s = await startSim();
    const a = await app(s);
    await a.subscribe(s);
    a.socket.terminate();
    await expect.poll(() => s.server.host.events.count).toBe(0);
    // The returned number counts deliveries. It is 0 because nobody is subscribed, yet the event
    // is kept for the session that lost its socket.
    expect(s.server.host.events.push({ type: 'transactionResult', success: true })).toBe(0);
    const b = await app(s, a.session!);
    // A resume does not bring subscriptions back. The page has to subscribe again, and that is
    // when the kept event reaches it.
    const id = await b.subscribe(s);
    expect(b.events(id)).toEqual([{ type: 'transactionResult', success: true }]);
  });

  it('two apps whose sockets dropped each get, on resuming, what they missed', async () => {
    const s = await startSim();
    const pages = [await app(s), await app(s)];
    for (const page of pages) await page.subscribe(s);
    for (const page of pages) page.socket.terminate();
    await expect.poll(() => s.server.host.events.count).toBe(0);
    // One push has to serve both sessions. Each keeps its own backlog, so the first page to return
    // does not use up the event for the second.
    s.server.host.events.push({ type: 'transactionResult', success: true });
    for (const page of pages) {
      const back = await app(s, page.session!);
      expect(back.events(await back.subscribe(s))).toEqual([{ type: 'transactionResult', success: true }]);
    }
  });

  it('resumes only on the secret: the name alone, in the hello or the URL, gets a new empty session', async () => {
    const s = await startSim();
    const a = await app(s);
    await saleThenDrop(s, a, 53);
    await expect.poll(() => s.server.host.snapshot().cardBusy).toBe(false);
    const name = a.session!.id;
    // Opened in this order on purpose: the three without the right secret come first, and the
    // fourth can resume only if their attempts left the session and its stored reply untouched.
    const strangers = [
      await TestApp.open(s.url, s.url, { op: 'hello', session: name }),
      await TestApp.open(s.url, s.url, { op: 'hello', session: name, secret: 'f'.repeat(32) }),
      await TestApp.open(s.url, s.url, { op: 'hello' }, `/host?session=${name}`),
      await TestApp.open(s.url, s.url, { op: 'hello', session: name, secret: a.session!.secret }, '/host'),
    ];
    const [noSecret, wrongSecret, inUrl] = strangers;
    for (const stranger of [noSecret!, wrongSecret!, inUrl!]) {
      expect(stranger.session!.resumed).toBe(false);
      expect(stranger.session!.id).not.toBe(name);
      stranger.send({ op: 'resume', calls: [53] });
      // The stranger's own session never had call 53: nothing of the app's reaches it.
      expect(await stranger.next((m) => m.id === 53)).toMatchObject({ op: 'error', code: 'connectionLost' });
    }
    // The one with the secret gets the app's reply, and a new secret for next time.
    const owner = strangers[3]!;
    expect(owner.session).toMatchObject({ id: name, resumed: true });
    expect(owner.session!.secret).not.toBe(a.session!.secret);
    owner.send({ op: 'resume', calls: [53] });
    expect(await owner.next((m) => m.id === 53)).toMatchObject({ op: 'reply', result: { success: true } });
    // The secret used once is spent.
    owner.socket.terminate();
    // Four sockets were open and one was cut, so 3 shows that the server has noticed.
    await expect.poll(() => s.server.bridge.socketCount).toBe(3);
    // The refused attempt with the old secret must not cost the owner the session: the newer
    // secret still resumes it right after.
    expect((await app(s, a.session!)).session!.resumed).toBe(false);
    expect((await app(s, owner.session!)).session!.resumed).toBe(true);
  });

  it('a socket whose first message is not a hello starts a new session and is served', async () => {
    const s = await startSim();
    // With null no hello is sent, so the first message the server sees is the getDeviceIp call.
    const a = await TestApp.open(s.url, s.url, null);
    expect(await a.invoke('getDeviceIp')).toMatchObject({ op: 'reply', result: { ip: '10.0.0.7' } });
    expect(a.session).toMatchObject({ resumed: false });
    // A hello after that changes nothing.
    a.send({ op: 'hello', session: 'x', secret: 'y' });
    expect(await a.invoke('getMode')).toMatchObject({ op: 'reply' });
  });

  it('says "subscribed" to a new subscription after the events kept for it', async () => {
    const s = await startSim();
    // Pushed before any app has connected, so it waits for the first subscription to come.
    s.server.host.events.push({ type: 'transactionProgress', message: 'kept' });
    const a = await app(s);
    const id = await a.subscribe(s);
    const mine = a.received.filter((m) => m.id === id).map((m) => m.op);
    // The order is the point: once "subscribed" arrives, the app knows that it has had everything
    // that was kept.
    expect(mine).toEqual(['event', 'subscribed']);
    expect(a.events(id)).toEqual([{ type: 'transactionProgress', message: 'kept' }]);
  });

  it('a forgotten session leaves no backlog behind', async () => {
    const s = await startSim({ bridgeLimits: { keepMs: 50 } });
    const a = await app(s);
    await a.subscribe(s);
    a.socket.terminate();
    await expect.poll(() => s.server.host.events.count).toBe(0);
    s.server.host.events.push({ type: 'sessionExpired' });
    // While the session can still be resumed, its missed event is held under the session id. When
    // the session goes, the backlog has to go too, or each lost page would leave some memory
    // behind.
    expect(s.server.host.events.backlogCount(a.session!.id)).toBe(1);
    await expect.poll(() => s.server.bridge.sessionCount).toBe(0);
    expect(s.server.host.events.backlogCount(a.session!.id)).toBe(0);
  });
});

describe('bridge limits', () => {
  it('refuses sockets beyond the limit with 503 and takes new ones once some close', async () => {
    const s = await startSim({ bridgeLimits: { sockets: 3 } });
    const open = [await app(s), await app(s), await app(s)];
    // The refusal comes as an HTTP status in place of the upgrade, so the fourth client never gets
    // an open socket.
    await expect(app(s)).rejects.toThrow('refused with 503');
    await open[0]!.close();
    // The place is free only when the server has registered the close. Connecting sooner could
    // still be refused.
    await expect.poll(() => s.server.bridge.socketCount).toBe(2);
    await expect(app(s)).resolves.toBeInstanceOf(TestApp);
  });

  it('keeps to the socket limit when many connect at once', async () => {
    const s = await startSim({ bridgeLimits: { sockets: 2 } });
    // allSettled lets the refused attempts be counted next to the successful ones instead of
    // failing at the first.
    const tries = await Promise.allSettled(Array.from({ length: 6 }, () => app(s)));
    expect(tries.filter((t) => t.status === 'fulfilled')).toHaveLength(2);
    // A losing client may be turned away before the upgrade with 503 or just after it with close
    // code 1013, depending on timing. Both count as keeping to the limit.
    for (const t of tries)
      if (t.status === 'rejected') expect(String(t.reason)).toMatch(/refused with 503|closed with 1013/);
    expect(s.server.bridge.socketCount).toBe(2);
  });

  it('clients without an Origin cannot use up the sockets of the terminal page', async () => {
    const s = await startSim();
    // Fills the whole allowance of clients without an Origin, so one more is refused while the
    // page below still gets in.
    const tools = await Promise.all(Array.from({ length: MAX_BRIDGE_SOCKETS }, () => tool(s)));
    expect(tools).toHaveLength(MAX_BRIDGE_SOCKETS);
    await expect(tool(s)).rejects.toThrow('refused with 503');
    // The page has its own budget: it connects, subscribes, and the POS finds a terminal.
    const page = await app(s);
    await page.subscribe(s);
    s.server.host.saveCredentials({ tpn: '123456789012', merchantCode: 'M1' });
    const paid = await pos(s, { txnType: 'SALE', amount: '1.00' });
    // The body goes along as the message, so a failed payment shows its reason in the test output.
    expect(paid.status, JSON.stringify(paid.body)).toBe(200);
  });

  it('pages and tools each have their own subscriptions and dropped sessions', async () => {
    const s = await startSim({ bridgeLimits: { subscriptions: 2, detachedSessions: 2 } });
    const page = await app(s);
    await page.subscribe(s);
    page.socket.terminate();
    await expect.poll(() => s.server.bridge.socketCount).toBe(0);
    // Tools churn through sessions and fill their subscriptions.
    for (let i = 0; i < 4; i++) await (await tool(s)).close();
    // Four tool sessions have been dropped by now, against a limit of 2. In a shared pool they
    // would have pushed out the page's session, and the two subscriptions below would have left it
    // no room.
    const t = await tool(s);
    await t.subscribe(s);
    await t.subscribe(s);
    t.send({ op: 'subscribe', id: 90, channel: eventChannel(TEST_APP_ID) });
    expect(await t.next((m) => m.id === 90 && m.op === 'streamError')).toMatchObject({
      message: 'Too many subscriptions on the host bridge',
    });
    // The page's dropped session is still there to resume, and it may subscribe.
    const back = await app(s, page.session!);
    expect(back.session!.resumed).toBe(true);
    await expect(back.subscribe(s)).resolves.toBeGreaterThan(0);
  });

  it('a tool cannot resume the session of a page, even with its secret', async () => {
    const s = await startSim();
    const page = await app(s);
    await page.close();
    // The tool goes first. Its refused attempt must not spend the secret, because the page resumes
    // with the same ticket on the next line.
    expect((await tool(s, page.session!)).session!.resumed).toBe(false);
    expect((await app(s, page.session!)).session!.resumed).toBe(true);
  });

  it('refuses subscriptions beyond the limit over all sockets, and counts cancelled ones out', async () => {
    const s = await startSim({ bridgeLimits: { subscriptions: 3 } });
    const a = await app(s);
    const b = await app(s);
    // Two subscriptions here and one on the other socket reach the limit of 3 together, although
    // neither socket has that many by itself.
    const first = await a.subscribe(s);
    await a.subscribe(s);
    await b.subscribe(s);
    b.send({ op: 'subscribe', id: 90, channel: eventChannel(TEST_APP_ID) });
    expect(await b.next((m) => m.id === 90 && m.op === 'streamError')).toMatchObject({
      message: 'Too many subscriptions on the host bridge',
    });
    // A refused subscription is also ended: the error is followed by "done", so the app does not
    // wait for events on it.
    await b.next((m) => m.id === 90 && m.op === 'done');
    a.send({ op: 'cancel', id: first });
    // Cancelling takes the count from 3 to 2, and the new subscription makes it 3 again. Closing
    // the first socket then removes its remaining one, which leaves the 2 of the other socket.
    await expect.poll(() => s.server.bridge.subscriptionCount).toBe(2);
    await expect(b.subscribe(s)).resolves.toBeGreaterThan(0);
    await a.close();
    await expect.poll(() => s.server.bridge.subscriptionCount).toBe(2);
    // The bridge and the event hub count separately. Equal numbers show that the closed socket
    // left no listener behind in the hub.
    expect(s.server.host.events.count).toBe(2);
  });

  it('gives memory back: after the sockets close and the keep time passes, nothing is held', async () => {
    const s = await startSim({ bridgeLimits: { keepMs: 20 } });
    // Several rounds of connecting, subscribing and closing, so that anything left over from a
    // round would show in the counters below.
    for (let i = 0; i < 5; i++) {
      const a = await app(s);
      await a.subscribe(s);
      await a.invoke('getMode');
      await a.close();
    }
    await expect.poll(() => s.server.bridge.sessionCount).toBe(0);
    expect(s.server.bridge.subscriptionCount).toBe(0);
    expect(s.server.host.events.count).toBe(0);
  });

  it('/sim/event says how many subscriptions really received the event', async () => {
    const s = await startSim();
    // inject hands the request to the app without a network connection, and the answer's delivered
    // field is the count under test.
    const push = async () =>
      (
        await s.server.app.inject({
          method: 'POST',
          url: '/sim/event',
          headers: { host: '127.0.0.1' },
          payload: { type: 'transactionProgress', message: 'x' },
        })
      ).json() as { delivered: number };
    expect((await push()).delivered).toBe(0);
    const a = await app(s);
    await a.subscribe(s);
    expect((await push()).delivered).toBe(1);
    s.server.host.events.error('hiccup');
    // A subscription told of an error is about to be replaced: the event waits for the new one.
    expect((await push()).delivered).toBe(0);
  });
});

describe('bad messages on the console', () => {
  it('are reported at most ten times a minute, then counted once', () => {
    let now = 0;
    const lines: string[] = [];
    // The clock is a function reading a local variable, so the test can move a minute ahead
    // without waiting.
    const limiter = new WarningLimiter({ warn: (line: string) => lines.push(line) }, 10, () => now);
    for (let i = 0; i < 25; i++) limiter.warn(`bad ${i}`);
    expect(lines).toEqual(Array.from({ length: 10 }, (_, i) => `bad ${i}`));
    // Of the 25 warnings 10 were written and 15 only counted. The first one in the new minute is
    // preceded by a single line with that number.
    now = 60_000;
    limiter.warn('bad again');
    expect(lines.slice(10)).toEqual([
      'Simulator: 15 more bad host bridge messages were ignored',
      'bad again',
    ]);
  });

  it('a flood of non-JSON frames writes only a few lines', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const s = await startSim();
    const a = await app(s);
    // The frames and the call after them share one socket and are read in order, so the reply
    // shows that the flood was worked through and that the socket is still served.
    for (let i = 0; i < 500; i++) a.socket.send('not json');
    expect(await a.invoke('getMode')).toMatchObject({ op: 'reply' });
    expect(warn.mock.calls.length).toBeLessThanOrEqual(10);
    // Silence would be wrong as well: at least one line has to tell the developer about the bad
    // messages.
    expect(warn.mock.calls.length).toBeGreaterThan(0);
  });

  it('apps naming other channels, socket after socket, write a few short lines that forge none', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const s = await startSim();
    // The line break tries to start a console line of its own, and the long tail tries to flood
    // it.
    const forged = `x\nSimulator: forged line ${'y'.repeat(10_000)}`;
    // Each round uses a new socket and, through the index, a new channel name. Ten lines for
    // thirty sockets show that the limit holds across connections and not per socket or name.
    for (let i = 0; i < 30; i++) {
      const a = await app(s);
      expect(await a.invoke('getMode', undefined, `${forged}${i}/sdk`)).toMatchObject({ op: 'reply' });
      await a.close();
    }
    const lines = warn.mock.calls.map(([line]) => String(line));
    expect(lines).toHaveLength(10);
    for (const line of lines) {
      expect(line).not.toContain('\n');
      expect(line.length).toBeLessThan(200);
    }
  });
});

describe('a restart in the middle of a payment', () => {
  it('hands the declined end of the interrupted payment to the first subscription after the start', async () => {
    const { s: first } = await startTerminal();
    first.server.host.controls.setDelay('card', 60_000);
    // With respond-async the request is answered with 202 at once, while the payment goes on
    // waiting for its card.
    const started = await pos(first, { txnType: 'SALE', amount: '21.00' }, { prefer: 'respond-async' });
    expect(started.status, JSON.stringify(started.body)).toBe(202);
    // Only a payment that has become pending can be found unfinished by the second simulator,
    // which starts on the same data directory.
    await expect.poll(() => first.server.payments.pendingId).not.toBeNull();
    // The process goes away without finishing the payment: only its journal stays behind.
    const again = await startSim({ dataDir: first.dataDir });
    const a = await app(again);
    const id = await a.subscribe(again);
    expect(a.events(id)).toEqual([
      {
        type: 'transactionResult',
        success: false,
        error: 'Payment interrupted by a restart of the terminal',
        response: '{"details":{}}',
      },
    ]);
    // Once: the next subscription starts empty.
    expect(a.events(await a.subscribe(again))).toEqual([]);
    // The first simulator is closed only now. An orderly stop before the second start would have
    // ended the payment itself, and there would be no interrupted one to report.
    await first.close();
  });
});

describe('a stop in the middle of a payment', () => {
  it('tells the subscribed app how the payment ended before its socket closes', async () => {
    const { s, a: page, sub: id } = await startTerminal();
    s.server.host.controls.setDelay('card', 60_000);
    // Not awaited here, because the answer comes only when the stop below ends the payment.
    const paying = pos(s, { txnType: 'SALE', amount: '21.00' });
    await expect.poll(() => s.server.payments.pendingId).not.toBeNull();
    // Listening starts before the stop, so that the close of the page's socket cannot be missed.
    const closed = new Promise((resolve) => page.socket.once('close', resolve));
    await s.close();
    await closed;
    // The waiting POS request gets its answer too, and the app is told the same message, so both
    // sides agree on how the payment ended.
    const answered = (await paying).body;
    expect(answered.status).toBe('declined');
    expect(page.events(id)[0]).toMatchObject({ type: 'httpRequest', amount: '21.00' });
    // As the last event on a socket that is now closed, the result must have been sent before the
    // close.
    expect(page.events(id).at(-1)).toMatchObject({
      type: 'transactionResult',
      success: false,
      error: answered.message,
    });
  });
});

describe('acknowledged events', () => {
  it('an end written to a socket but never acknowledged reaches the next session, after the old one is forgotten', async () => {
    const s = await startSim({ bridgeLimits: { keepMs: 50 } });
    s.server.host.saveCredentials({ tpn: '123456789012', merchantCode: 'M1' });
    const first = await app(s);
    // An acknowledging subscription whose page applies nothing (its script stopped, its link went silent).
    first.send({ op: 'subscribe', id: 1, channel: eventChannel(TEST_APP_ID), ack: true });
    // A round trip that makes sure the subscription is in place before the sale starts.
    await first.invoke('getAppVersion');
    expect((await pos(s, { txnType: 'SALE', amount: '5.00' })).body).toMatchObject({ status: 'approved' });
    // The result did reach this socket, but no acknowledgement was sent. Delivery alone must not
    // count as received.
    await expect
      .poll(() =>
        first.received.some(
          (m) => m.op === 'event' && (m.data as { type?: string }).type === 'transactionResult',
        ),
      )
      .toBe(true);
    // The socket dies and the session is forgotten (more than the resume window).
    first.socket.terminate();
    await expect.poll(() => s.server.bridge.sessionCount).toBe(0);
    // Connects without a ticket, so this is a different session. The unacknowledged result has to
    // pass to it from the forgotten one.
    const next = await app(s);
    expect(next.session?.resumed).toBe(false);
    const again = await next.subscribe(s, undefined, true);
    expect(next.events(again)).toContainEqual(
      expect.objectContaining({ type: 'transactionResult', success: true }),
    );
    const subscribed = await next.next((m) => m.op === 'subscribed' && m.id === again);
    // The sale is over, so the app is told that nothing is running and need not wait for another
    // result.
    expect(subscribed).toMatchObject({ running: false });
  });

  it('answers a heartbeat, and on it sends again an event the app was handed but never acknowledged', async () => {
    const s = await startSim();
    const a = await app(s);
    const sub = await a.subscribe(s);
    // The subscription acknowledges, but this app stand-in "froze" and applied nothing.
    a.send({ op: 'subscribe', id: 99, channel: eventChannel(TEST_APP_ID), ack: true });
    await a.invoke('getAppVersion');
    // The hub's clock, moved by the test.
    let clock = Date.now();
    // The cast reaches a clock that the hub's type does not offer, so that the test can make an
    // event overdue without real waiting.
    (s.server.host.events as unknown as { now: () => number }).now = () => clock;
    s.server.host.events.transactionProgress('Tap card');
    const handed = () => a.received.filter((m) => m.op === 'event' && m.id === 99).length;
    // Nothing can have arrived yet, because messages are read only when the test gives way to the
    // event loop. The poll after it does that.
    expect(handed()).toBe(0);
    await expect.poll(handed).toBe(1);
    a.send({ op: 'heartbeat' });
    await expect.poll(() => a.heartbeats).toBe(1);
    // Not overdue yet: nothing again.
    await a.invoke('getAppVersion');
    expect(handed()).toBe(1);
    // Moves the clock far enough for the unacknowledged event to be overdue, so this heartbeat
    // brings it again where the earlier one did not.
    clock += 2500;
    a.send({ op: 'heartbeat' });
    await expect.poll(handed).toBe(2);
    const [once, twice] = a.received.filter((m) => m.op === 'event' && m.id === 99);
    // The repeat carries the same sequence number, by which an app can recognise an event it has
    // already handled.
    expect(twice?.seq).toBe(once?.seq);
    // Acknowledged: the next heartbeat sends nothing.
    a.send({ op: 'ack', seq: once!.seq! });
    // More time passes than before the first repeat, so without the acknowledgement the event
    // would be due again.
    clock += 3500;
    a.send({ op: 'heartbeat' });
    // Gives an unwanted repeat the time to arrive before the count is checked.
    await a.invoke('getAppVersion');
    expect(handed()).toBe(2);
    // The other subscription has the event once: the repeats went to the one that had not
    // acknowledged it.
    expect(a.events(sub)).toHaveLength(1);
  });
});

describe('one terminal, one mode', () => {
  it('a mode switched by one page reaches every other page as an event, and only a change does', async () => {
    const { s, a: first } = await startTerminal();
    const second = await app(s);
    const sub = await second.subscribe(s);
    await first.invoke('setMode', { mode: 'standalone' });
    // Setting the same mode a second time is no change. Both calls have finished before the events
    // are compared, and the exact list leaves room for one event only.
    await first.invoke('setMode', { mode: 'standalone' });
    await expect.poll(() => second.events(sub)).toEqual([{ type: 'modeChanged', mode: 'standalone' }]);
    // The switch also reaches the payment side: in standalone mode the terminal refuses a sale
    // from the POS with 409.
    const refused = await pos(s, { txnType: 'SALE', amount: '1.00' });
    expect(refused.status).toBe(409);
  });
});
