/**
 * A payment on screen while the link to the payment host breaks: AppState over
 * the real WebSocket transport, on sockets the test opens, answers and drops.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppState, HOST_CONNECTION_LOST, TransactionState, WAITING_FOR_HOST } from './app_state';
import { formatServerMessage, type ClientMessage, type ServerMessage } from '../host/host_protocol';
import { WebSocketTransport, type SocketLike } from '../host/websocket';
import { setDebugSink } from '../host/debug_log';
import { TTPChannel } from '../host/platform_channel';

type Message = Record<string, unknown>;

/**
 * The text the host sends while it wants a card; the tests look for it again after a resume, and
 * for its absence while the link is down.
 */
const PROGRESS = 'Tap card on the back of the terminal';
const INTERRUPTED = 'Payment interrupted by a restart of the terminal';

/** One socket of the bridge; the test plays the host on it. */
class BridgeSocket implements SocketLike {
  /**
   * Every socket the transport has opened, oldest first. A reconnect adds one, so the last is the
   * current one; `beforeEach` empties the list to keep tests apart.
   */
  static made: BridgeSocket[] = [];
  readonly sent: ClientMessage[] = [];
  /**
   * The transport assigns these handlers after construction, so they start as null and the test
   * calls them with `?.`.
   */
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;

  constructor(readonly url: string) {
    BridgeSocket.made.push(this);
  }

  send(data: string): void {
    this.sent.push(JSON.parse(data) as ClientMessage);
  }

  /**
   * Does not report a close back; in these tests `onclose` fires only through `drop`.
   */
  close(): void {}

  /**
   * Goes through the real formatter, so the transport parses the same text a host would send.
   * Delivery is synchronous: the state has already reacted to an event when this returns.
   */
  reply(message: ServerMessage): void {
    this.onmessage?.({ data: formatServerMessage(message) });
  }
}

/** The host's side: accepts sockets, names sessions, and feeds the app's subscription. */
const bridge = {
  get socket(): BridgeSocket {
    const socket = BridgeSocket.made.at(-1);
    if (socket === undefined) throw new Error('no socket yet');
    return socket;
  },
  /** Opens the latest socket as session `session` and hands over `kept` to its subscription. */
  async accept(session: string, resumed: boolean, kept: Message[] = [], running = false): Promise<void> {
    const socket = bridge.socket;
    socket.onopen?.({});
    socket.reply({ op: 'session', session, secret: `${session}-secret`, resumed });
    await vi.advanceTimersByTimeAsync(0);
    const subscribe = socket.sent.findLast((m) => m.op === 'subscribe');
    if (subscribe === undefined) throw new Error('the app did not subscribe');
    for (const data of kept) socket.reply({ op: 'event', id: subscribe.id, data });
    socket.reply({ op: 'subscribed', id: subscribe.id, running });
  },
  push(data: Message): void {
    const subscribe = bridge.socket.sent.findLast((m) => m.op === 'subscribe');
    if (subscribe === undefined) throw new Error('the app did not subscribe');
    bridge.socket.reply({ op: 'event', id: subscribe.id, data });
  },
  /** The link breaks; the host is gone until a test accepts a socket again. */
  drop(): void {
    bridge.socket.onclose?.({});
  },
};

let state: AppState;
let lines: string[];

beforeEach(() => {
  // Must come before the transport and the state are built, so that reconnect delays and the two
  // minute window run on the fake clock.
  vi.useFakeTimers();
  BridgeSocket.made = [];
  lines = [];
  setDebugSink((line) => lines.push(line));
  TTPChannel.configure({
    applicationId: 'com.test.ttp',
    transport: new WebSocketTransport({ url: 'ws://terminal.test/host', socket: BridgeSocket }),
  });
  state = new AppState();
});

afterEach(() => {
  state.dispose();
  setDebugSink(null);
  vi.useRealTimers();
});

const shown = () => ({ state: state.transactionState, message: state.statusMessage });

/** A POS payment on screen that asks for the card, on session "s1". */
async function paymentOnScreen(ui?: Message): Promise<void> {
  state.init();
  await bridge.accept('s1', false);
  bridge.push({ type: 'httpRequest', txnType: 'SALE', amount: '12.00', ...(ui && { ui }) });
  bridge.push({ type: 'transactionProgress', message: PROGRESS });
  expect(shown()).toEqual({ state: TransactionState.processing, message: PROGRESS });
}

/** Advances to `seconds` after the start of the test's clock. */
async function at(seconds: number): Promise<void> {
  // Takes off what has already passed: `at(30)` after `at(5)` advances 25 seconds. Calls within a
  // test must therefore go forward in time.
  await vi.advanceTimersByTimeAsync(seconds * 1000 - Date.now() + start);
}
/**
 * Set by the second `beforeEach`, which runs after the one that installs the fake clock, so it
 * holds fake time.
 */
let start = 0;
beforeEach(() => {
  start = Date.now();
});

describe('a payment on screen when the host link drops', () => {
  it('waits for the host past the resume window, and shows the result the host kept once the link is back', async () => {
    await paymentOnScreen();
    bridge.drop();
    for (const seconds of [5, 30, 119, 121, 200]) {
      await at(seconds);
      expect(shown()).toEqual({ state: TransactionState.processing, message: WAITING_FOR_HOST });
    }
    // The session was forgotten meanwhile; the host kept the unacknowledged end for the terminal.
    await bridge.accept('s2', false, [
      { type: 'transactionResult', success: true, transactionResult: 'Approved' },
    ]);
    expect(shown()).toEqual({ state: TransactionState.success, message: 'Approved' });
  });

  it('ends as "Host connection lost" only when the host is back with nothing for it; on the kiosk view with the kiosk decline duration', async () => {
    await paymentOnScreen({ ground: 0xff000000 });
    bridge.drop();
    await at(130);
    expect(state.transactionState).toBe(TransactionState.processing);
    await bridge.accept('s2', false);
    expect(shown()).toEqual({ state: TransactionState.declined, message: HOST_CONNECTION_LOST });
    expect(lines).toContain('AppState: the payment host cannot resume the payment on screen');
    await vi.advanceTimersByTimeAsync(1399);
    expect(state.transactionState).toBe(TransactionState.declined);
    await vi.advanceTimersByTimeAsync(1);
    expect(state.transactionState).toBe(TransactionState.idle);
    // Nothing more happens while the host stays quiet.
    await at(400);
    expect(state.transactionState).toBe(TransactionState.idle);
  });

  it('a host back with a new session that still runs the payment: the screen waits for its end', async () => {
    await paymentOnScreen();
    bridge.drop();
    await at(20);
    await bridge.accept('s2', false, [], true);
    expect(shown()).toEqual({ state: TransactionState.processing, message: PROGRESS });
    await at(60);
    expect(state.transactionState).toBe(TransactionState.processing);
    bridge.push({ type: 'transactionResult', success: true, transactionResult: 'Approved' });
    expect(shown()).toEqual({ state: TransactionState.success, message: 'Approved' });
  });

  it('when the host resumes the session, asks for the card again and shows the real result later', async () => {
    await paymentOnScreen();
    bridge.drop();
    await at(10);
    await bridge.accept('s1', true);
    // No new progress event was sent, so the state must have kept the text that the waiting
    // message replaced.
    expect(shown()).toEqual({ state: TransactionState.processing, message: PROGRESS });
    // Well past the two minutes counted from the drop: a resume has to call off that window, or
    // the running payment would be declined here.
    await at(200);
    expect(state.transactionState).toBe(TransactionState.processing);
    bridge.push({ type: 'transactionResult', success: true, transactionResult: 'Approved' });
    expect(shown()).toEqual({ state: TransactionState.success, message: 'Approved' });
  });

  // Each row gives what the new session hands over and what must be on screen right after. The old
  // payment cannot continue, so it ends with the host's own result, as lost, or replaced by the
  // next request.
  it.each<[string, Message[], { state: TransactionState; message: string }]>([
    [
      'hands over the end of the interrupted payment',
      [{ type: 'transactionResult', success: false, error: INTERRUPTED }],
      { state: TransactionState.declined, message: INTERRUPTED },
    ],
    ['has nothing for it', [], { state: TransactionState.declined, message: HOST_CONNECTION_LOST }],
    [
      'is already running the next payment',
      [{ type: 'httpRequest', txnType: 'SALE', amount: '3.00' }],
      { state: TransactionState.processing, message: '' },
    ],
  ])(
    'when the host restarted (a new session) and %s, that is what the screen shows',
    async (_l, kept, expected) => {
      await paymentOnScreen();
      bridge.drop();
      await at(20);
      await bridge.accept('s2', false, kept);
      expect(shown()).toEqual(expected);
      // The window of the old session passing later changes nothing.
      await at(130);
      expect(state.statusMessage).not.toBe(WAITING_FOR_HOST);
      // The declined rows have gone back to idle by now, so only the running payment can still be
      // held to its state.
      if (expected.state === TransactionState.processing) expect(state.transactionState).toBe(expected.state);
    },
  );

  it('a link that silently carries nothing shows "Waiting for the payment host…" within 5 s, and the result once back', async () => {
    await paymentOnScreen();
    // The host answers the heartbeat the payment on screen started.
    expect(bridge.socket.sent.some((m) => m.op === 'heartbeat')).toBe(true);
    bridge.socket.reply({ op: 'heartbeat' });
    // From here on nothing arrives: no close, no error (a partition that drops everything).
    await vi.advanceTimersByTimeAsync(5000);
    expect(shown()).toEqual({ state: TransactionState.processing, message: WAITING_FOR_HOST });
    // The partition heals: the session resumes and the approval the host kept comes.
    await bridge.accept('s1', true, [
      { type: 'transactionResult', success: true, transactionResult: 'Approved' },
    ]);
    expect(shown()).toEqual({ state: TransactionState.success, message: 'Approved' });
    // No payment on screen any more: the heartbeat stops.
    const beats = bridge.socket.sent.filter((m) => m.op === 'heartbeat').length;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(bridge.socket.sent.filter((m) => m.op === 'heartbeat').length).toBe(beats);
  });

  it('a drop while idle or while a result is shown changes no text', async () => {
    state.init();
    await bridge.accept('s1', false);
    bridge.push({ type: 'httpRequest', txnType: 'SALE', amount: '1.00' });
    bridge.push({ type: 'transactionResult', success: false, error: 'Card declined' });
    bridge.drop();
    expect(shown()).toEqual({ state: TransactionState.declined, message: 'Card declined' });
    await vi.advanceTimersByTimeAsync(4200);
    expect(shown()).toEqual({ state: TransactionState.idle, message: '' });
    await at(300);
    expect(shown()).toEqual({ state: TransactionState.idle, message: '' });
  });
});
