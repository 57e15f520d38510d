/*
 * Drives real hubs with in-memory subscriptions in place of sockets and checks which events are
 * delivered, kept, bounded and sent again. A typical test subscribes, breaks or removes the
 * subscription, pushes, then subscribes again and reads what the new one recorded. This works
 * without waiting because `subscribe` hands over what was kept before it returns. Each test builds
 * its own hub, so the order of tests does not matter, and tests about age pass their own clock
 * instead of sleeping.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EventHub, HostEvents, KEPT_EVENT_MS, MAX_KEPT_EVENTS, type EventSink } from './events';

/**
 * A subscription that writes down what it is told as text lines, in order, so events, errors and
 * the end can be compared in one list. Its handlers return undefined, which the hub takes as
 * delivered: only a strict `false` or a throw counts as a failure. It sets no `acks`, so receiving
 * an event is enough to take it off the kept list.
 */
function sink(): EventSink & { seen: string[] } {
  const seen: string[] = [];
  return {
    seen,
    event: (data) => {
      seen.push(`event ${JSON.stringify(data)}`);
    },
    error: (message) => {
      seen.push(`error ${message}`);
    },
    done: () => {
      seen.push('done');
    },
  };
}

/** A subscription whose socket is gone: every delivery fails. */
function deadSink(): EventSink {
  return { event: () => false, error: () => {}, done: () => {} };
}

/**
 * Works only on lists that hold nothing but event lines. A 'done' line leaves an empty string
 * after the slice and `JSON.parse` throws, so a stray end makes the test fail instead of going
 * unnoticed.
 */
const types = (seen: string[]) => seen.map((line) => JSON.parse(line.slice('event '.length)).type);

afterEach(() => {
  // Several tests silence `console.error`; without this the silent version would stay in place and
  // hide real delivery failures in later tests.
  vi.restoreAllMocks();
});

describe('EventHub', () => {
  it('keeps delivering to the other subscriptions when one of them throws', () => {
    // The hub catches a subscriber's exception and logs it through `console.error`, so the spy
    // both keeps the output quiet and counts the failures.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    const hub = new EventHub();
    const broken: EventSink = {
      event: () => {
        throw new Error('gone');
      },
      error: () => {
        throw new Error('gone');
      },
      done: () => {
        throw new Error('gone');
      },
    };
    const healthy = sink();
    hub.subscribe(broken);
    hub.subscribe(healthy);
    // The broken one did not receive it.
    expect(hub.push({ type: 'sessionExpired' })).toBe(1);
    // Unlike `push`, `error` and `end` return how many subscriptions there were, not how many
    // handlers succeeded, so the throwing one is counted here. The error also marks both as
    // failed, yet a failed subscription is still told about the end.
    expect(hub.error('stream hiccup')).toBe(2);
    expect(hub.end()).toBe(2);
    expect(healthy.seen).toEqual(['event {"type":"sessionExpired"}', 'error stream hiccup', 'done']);
    // One log entry per handler that threw: event, error and done.
    expect(logged).toHaveBeenCalledTimes(3);
  });

  it('an unsubscribed sink hears nothing more, and is not told it ended', () => {
    const hub = new EventHub();
    const kept = sink();
    const dropped = sink();
    hub.subscribe(kept);
    const unsubscribe = hub.subscribe(dropped);
    unsubscribe();
    // A bare number is a valid notification: the hub reads a type only from objects, so this
    // changes no payment state.
    hub.push(1);
    hub.end();
    expect(dropped.seen).toEqual([]);
    expect(kept.seen).toEqual(['event 1', 'done']);
    expect(hub.count).toBe(0);
  });
});

describe('terminalConnected', () => {
  it.each([
    ['no subscription', (_hub: EventHub) => {}, false],
    ['one open subscription', (hub: EventHub) => void hub.subscribe(sink()), true],
    [
      'a subscription whose socket says it is open',
      (hub: EventHub) => void hub.subscribe({ ...sink(), open: () => true }),
      true,
    ],
    [
      'only a subscription whose socket is closed',
      (hub: EventHub) => void hub.subscribe({ ...sink(), open: () => false }),
      false,
    ],
    [
      'only a subscription that had a stream error',
      (hub: EventHub) => void (hub.subscribe(sink()), hub.error('x')),
      false,
    ],
    [
      'a failed subscription and its replacement',
      (hub: EventHub) => void (hub.subscribe(sink()), hub.error('x'), hub.subscribe(sink())),
      true,
    ],
    ['a subscription removed again', (hub: EventHub) => void hub.subscribe(sink())(), false],
    ['the stream ended', (hub: EventHub) => void (hub.subscribe(sink()), hub.end()), false],
  ])('with %s: %s', (_name, arrange, connected) => {
    const hub = new EventHub();
    // Connected needs three things at once: the subscription is still in the hub, has had no
    // stream error, and its socket does not report closed. A sink without `open` counts as open,
    // which is why the plain recording sink gives true.
    arrange(hub);
    expect(hub.terminalConnected).toBe(connected);
  });

  it('counts a subscription as closed when asking its socket throws', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const hub = new EventHub();
    hub.subscribe({
      ...sink(),
      open: () => {
        throw new Error('gone');
      },
    });
    expect(hub.terminalConnected).toBe(false);
    // Asking for the connection state only reads it: the subscription whose socket check threw
    // stays in the hub.
    expect(hub.count).toBe(1);
  });
});

describe('HostEvents', () => {
  // Each row gives a name, the helper call and the exact object the app should receive. The
  // helpers return the delivery count from `push`, which is 1 with a single subscription.
  it.each<[string, (events: HostEvents) => number, unknown]>([
    [
      'httpRequest',
      (events) => events.httpRequest({ txnType: 'SALE', amount: '5.00' }),
      { type: 'httpRequest', txnType: 'SALE', amount: '5.00' },
    ],
    [
      'httpRequest with a ui map',
      (events) => events.httpRequest({ txnType: 'SALE', amount: '5.00', ui: { brand: 1 } }),
      { type: 'httpRequest', txnType: 'SALE', amount: '5.00', ui: { brand: 1 } },
    ],
    [
      'transactionProgress',
      (events) => events.transactionProgress('Reading card…'),
      { type: 'transactionProgress', message: 'Reading card…' },
    ],
    [
      'an approved transactionResult',
      (events) =>
        events.transactionResult({ success: true, message: 'Approved', details: { authCode: '1' } }),
      {
        type: 'transactionResult',
        success: true,
        transactionResult: 'Approved',
        response: '{"details":{"authCode":"1"}}',
      },
    ],
    [
      'a declined transactionResult without details',
      (events) => events.transactionResult({ success: false, message: 'Card declined', details: null }),
      { type: 'transactionResult', success: false, error: 'Card declined', response: '{"details":{}}' },
    ],
    ['sessionExpired', (events) => events.sessionExpired(), { type: 'sessionExpired' }],
    ['a renewed session', (events) => events.autoReRegister(), { type: 'autoReRegister', status: 'success' }],
    [
      'a session that could not be renewed',
      (events) => events.autoReRegister('No saved credentials'),
      { type: 'autoReRegister', status: 'failed', error: 'No saved credentials' },
    ],
  ])('sends %s in its wire shape', (_name, send, wire) => {
    const events = new HostEvents();
    const seen: unknown[] = [];
    // Stores the raw object, not JSON text, because stringifying would drop a field set to
    // undefined before the check could see it.
    events.subscribe({ event: (data) => void seen.push(data), error: () => {}, done: () => {} });
    expect(send(events)).toBe(1);
    // Equality, not a subset match: a field the app does not expect must not slip in.
    expect(seen).toEqual([wire]);
    // `toEqual` treats a key holding undefined as if it were absent. Comparing the key lists
    // catches such a key, and pins the order of the fields as well.
    expect(Object.keys(seen[0] as object)).toEqual(Object.keys(wire as object));
  });
});

describe('events no subscription received', () => {
  it.each([
    ['no subscription is open', (_hub: EventHub) => {}],
    ['the stream was ended', (hub: EventHub) => void (hub.subscribe(sink()), hub.end())],
    [
      'the only subscription had a stream error',
      (hub: EventHub) => void (hub.subscribe(sink()), hub.error('x')),
    ],
    ['every delivery failed', (hub: EventHub) => void hub.subscribe(deadSink())],
  ])('are kept when %s, and the next subscription gets them first, in order, once', (_name, before) => {
    const hub = new EventHub();
    before(hub);
    // A return of 0 means nobody took the event, and that is what puts it on the common kept list.
    // A subscription that is still present but failed or dead does not count.
    expect(hub.push({ type: 'httpRequest', amount: '21.00' })).toBe(0);
    expect(hub.push({ type: 'transactionResult', success: true })).toBe(0);
    const next = sink();
    hub.subscribe(next);
    // Pushed after the kept events were handed over, so it must come last. In the row with the
    // dead sink, that sink refuses again, but one successful delivery is enough for the event not
    // to be kept.
    hub.push({ type: 'sessionExpired' });
    expect(types(next.seen)).toEqual(['httpRequest', 'transactionResult', 'sessionExpired']);
    const later = sink();
    hub.subscribe(later);
    expect(later.seen).toEqual([]);
    expect(hub.keptCount).toBe(0);
  });

  it('a subscription with a stream error gets no more events, the others do', () => {
    const hub = new EventHub();
    const failing = sink();
    const healthy = sink();
    hub.subscribe(failing);
    // Only subscriptions present at this moment are marked as failed. The healthy one joins
    // afterwards and is unaffected.
    hub.error('hiccup');
    hub.subscribe(healthy);
    expect(hub.push({ type: 'sessionExpired' })).toBe(1);
    expect(failing.seen).toEqual(['error hiccup']);
    expect(types(healthy.seen)).toEqual(['sessionExpired']);
    expect(hub.keptCount).toBe(0);
  });

  it('a delivery of kept events that fails keeps the rest for the next subscription', () => {
    const hub = new EventHub();
    hub.push({ type: 'a' });
    hub.push({ type: 'b' });
    let budget = 1;
    const flaky = sink();
    // The budget of 1 lets 'a' through, then 'b' gets `false`. Handing over stops at the first
    // failure, so 'a' leaves the kept list while 'b' and anything behind it would stay, in order.
    hub.subscribe({ ...flaky, event: (data, seq) => (budget-- > 0 ? void flaky.event(data, seq) : false) });
    const next = sink();
    hub.subscribe(next);
    expect(types(flaky.seen)).toEqual(['a']);
    expect(types(next.seen)).toEqual(['b']);
  });

  it(`keeps at most ${MAX_KEPT_EVENTS}, dropping the oldest but never the latest payment's`, () => {
    const hub = new EventHub();
    hub.push({ type: 'transactionProgress', n: -1 });
    hub.push({ type: 'httpRequest', amount: '1.00' });
    for (let n = 0; n < MAX_KEPT_EVENTS + 50; n++) hub.push({ type: 'transactionProgress', n });
    hub.push({ type: 'transactionResult', success: false });
    // The payment's own events are all there, however many.
    expect(hub.keptCount).toBe(MAX_KEPT_EVENTS + 53);
    // The new request ends the first payment's exemption. The list held 309 entries, so the 53
    // oldest go: n -1, the first request and n 0 to 50. That leaves n 51 to 305 and the result,
    // 256 in all.
    hub.push({ type: 'httpRequest', amount: '2.00' });
    for (let n = 0; n < 10; n++) hub.push({ type: 'sessionExpired' });
    const next = sink();
    hub.subscribe(next);
    // 256 others: the first payment's events are no longer the latest.
    expect(next.seen).toHaveLength(MAX_KEPT_EVENTS + 11);
    expect(next.seen.slice(-11)).toEqual([
      'event {"type":"httpRequest","amount":"2.00"}',
      ...Array<string>(10).fill('event {"type":"sessionExpired"}'),
    ]);
    expect(next.seen[0]).not.toContain('"n":-1');
  });

  it('keeps a result pushed without its request (an interrupted payment) over the count bound', () => {
    // With no request in the list, the last result is exempt on its own, but not what follows it.
    // Of the 261 later events the first five are dropped, leaving 256 plus the result.
    const hub = new EventHub();
    hub.push({ type: 'transactionResult', success: false, error: 'interrupted' });
    for (let n = 0; n < MAX_KEPT_EVENTS + 5; n++) hub.push({ type: 'sessionExpired' });
    const next = sink();
    hub.subscribe(next);
    expect(next.seen).toHaveLength(MAX_KEPT_EVENTS + 1);
    expect(next.seen[0]).toContain('interrupted');
  });

  it(`forgets events older than ${KEPT_EVENT_MS / 60_000} minutes, but not the latest payment's`, () => {
    let now = 0;
    const hub = new EventHub(() => now);
    hub.push({ type: 'sessionExpired' });
    hub.push({ type: 'httpRequest', amount: '3.00' });
    // One millisecond past the limit matters: an event exactly `KEPT_EVENT_MS` old is still kept.
    // The request has the same age as the expired event and survives only because it opens the
    // latest payment.
    now = KEPT_EVENT_MS + 1;
    hub.push({ type: 'autoReRegister', status: 'success' });
    const next = sink();
    hub.subscribe(next);
    expect(types(next.seen)).toEqual(['httpRequest', 'autoReRegister']);
  });

  it('forget drops the kept events', () => {
    const hub = new EventHub();
    hub.push({ type: 'httpRequest' });
    // A request is exempt from the count and age bounds, but not from an explicit reset.
    hub.forget();
    const next = sink();
    hub.subscribe(next);
    expect(next.seen).toEqual([]);
  });
});

describe('several apps, each catching up on what it missed', () => {
  /** Two apps whose subscriptions were cut the way `cut` does, then a payment while they are away. */
  function missedPayment(cut: (hub: EventHub) => void) {
    const hub = new EventHub();
    const unsubscribeA = hub.subscribe(sink(), 'page-a');
    const unsubscribeB = hub.subscribe(sink(), 'page-b');
    cut(hub);
    // A socket drop removes the subscriptions without telling them.
    unsubscribeA();
    unsubscribeB();
    // With nobody listening, the same entry goes on the common list and on the backlogs of both
    // pages. Unsubscribing does not delete an owner's backlog, which is what lets each page catch
    // up separately.
    hub.push({ type: 'httpRequest', amount: '21.00' });
    hub.push({ type: 'transactionResult', success: true });
    return hub;
  }

  it.each([
    ['the stream ended', (hub: EventHub) => void hub.end()],
    ['the stream failed', (hub: EventHub) => void hub.error('x')],
    ['the sockets dropped', (_hub: EventHub) => {}],
  ])('when %s, each app gets the payment on its next subscription, once', (_name, cut) => {
    const hub = missedPayment(cut);
    const a = sink();
    // This page's backlog and the common list hold the same entries; they are merged by identity,
    // so it sees each event once. Delivery also empties the common list, and page-b is then served
    // from its own backlog.
    hub.subscribe(a, 'page-a');
    const b = sink();
    hub.subscribe(b, 'page-b');
    expect(types(a.seen)).toEqual(['httpRequest', 'transactionResult']);
    expect(types(b.seen)).toEqual(['httpRequest', 'transactionResult']);
    const again = sink();
    hub.subscribe(again, 'page-a');
    expect(again.seen).toEqual([]);
    expect(hub.keptCount).toBe(0);
  });

  it('a new app takes the events nobody received; the apps that missed them still get theirs', () => {
    const hub = missedPayment(() => {});
    const fresh = sink();
    hub.subscribe(fresh, 'page-c');
    expect(types(fresh.seen)).toEqual(['httpRequest', 'transactionResult']);
    const a = sink();
    hub.subscribe(a, 'page-a');
    expect(types(a.seen)).toEqual(['httpRequest', 'transactionResult']);
  });

  it('an app that still listens collects nothing, and a forgotten one loses what it missed', () => {
    const hub = new EventHub();
    hub.subscribe(sink(), 'page-a');
    const dropB = hub.subscribe(sink(), 'page-b');
    dropB();
    expect(hub.push({ type: 'sessionExpired' })).toBe(1);
    expect(hub.backlogCount('page-a')).toBe(0);
    expect(hub.backlogCount('page-b')).toBe(1);
    // The event is not on the common list either, because page-a received it, so deleting the
    // backlog leaves no copy for page-b.
    hub.forgetOwner('page-b');
    const b = sink();
    hub.subscribe(b, 'page-b');
    expect(b.seen).toEqual([]);
  });

  it(`bounds each backlog like the kept events: ${MAX_KEPT_EVENTS} and the latest payment`, () => {
    const hub = new EventHub();
    hub.subscribe(sink(), 'page-a');
    // Subscribing and removing at once is enough to make the owner known; from then on it collects
    // what it misses.
    hub.subscribe(sink(), 'page-b')();
    hub.push({ type: 'httpRequest', amount: '1.00' });
    for (let i = 0; i < MAX_KEPT_EVENTS + 50; i++) hub.push({ type: 'transactionProgress', n: i });
    // The request and 306 progress messages make 307, all exempt because they belong to the
    // running payment.
    expect(hub.backlogCount('page-b')).toBe(MAX_KEPT_EVENTS + 51);
    hub.push({ type: 'transactionResult', success: true });
    hub.push({ type: 'httpRequest', amount: '2.00' });
    for (let i = 0; i < MAX_KEPT_EVENTS + 50; i++) hub.push({ type: 'sessionExpired' });
    // The earlier payment's events are now others: only the latest 256 of them stay.
    expect(hub.backlogCount('page-b')).toBe(MAX_KEPT_EVENTS + 1 + MAX_KEPT_EVENTS + 50);
  });
});

describe('EventHub with subscriptions that acknowledge', () => {
  /** An app's subscription: acknowledges, and records the number of each event it was handed. */
  function appSink(): EventSink & { seen: string[]; seqs: number[] } {
    // The spread copies the reference to `seen`, so lines written through `base.event` show up on
    // the returned object too.
    const base = sink();
    const seqs: number[] = [];
    return {
      ...base,
      seqs,
      acks: true,
      event: (data, seq) => {
        seqs.push(seq);
        base.event(data, seq);
      },
    };
  }

  it('numbers events from firstSeq on, and keeps each for the terminal until an acknowledgement covers it', () => {
    const hub = new EventHub({ firstSeq: 41 });
    const app = appSink();
    const drop = hub.subscribe(app, 's1');
    hub.push({ type: 'httpRequest' });
    hub.push({ type: 'transactionResult' });
    expect(app.seqs).toEqual([41, 42]);
    // Written to the socket, but not applied: still kept.
    expect(hub.keptCount).toBe(2);
    hub.ack(41, 's1');
    expect(hub.keptCount).toBe(1);
    // The app's session is gone for good; a new session of the terminal gets what was not acknowledged.
    drop();
    // Forgetting the session deletes only its own backlog. The unacknowledged event 42 is on the
    // common list, which belongs to no session, so s2 can still get it.
    hub.forgetOwner('s1');
    const next = appSink();
    hub.subscribe(next, 's2');
    expect(types(next.seen)).toEqual(['transactionResult']);
    expect(next.seqs).toEqual([42]);
    hub.ack(42, 's2');
    expect(hub.keptCount).toBe(0);
    const later = appSink();
    hub.subscribe(later, 's3');
    expect(later.seen).toEqual([]);
  });

  it('sends an unacknowledged event again once it is overdue, in order, and not before', () => {
    // The clock must not start at 0, because a send time of 0 means never handed over and such an
    // event is skipped by `redeliver`.
    let now = 1_000_000;
    const hub = new EventHub({ now: () => now });
    const app = appSink();
    hub.subscribe(app, 's1');
    hub.push({ type: 'httpRequest' });
    hub.push({ type: 'transactionProgress' });
    hub.redeliver(app);
    expect(app.seqs).toEqual([1, 2]);
    // Relies on 2000 ms being no shorter than `REDELIVER_AFTER_MS`. Event 1 is acknowledged before
    // the next attempt, so only event 2 is still due, and sending it restarts its waiting time.
    now += 2000;
    hub.ack(1, 's1');
    hub.redeliver(app);
    expect(app.seqs).toEqual([1, 2, 2]);
    // Sent again just now: not again at once.
    hub.redeliver(app);
    expect(app.seqs).toEqual([1, 2, 2]);
  });

  it('a tool that does not acknowledge takes an event as received, as before; an app next to it still gets it kept', () => {
    const hub = new EventHub();
    const tool = sink();
    hub.subscribe(tool);
    hub.push({ type: 'a' });
    expect(hub.keptCount).toBe(0);
    const app = appSink();
    hub.subscribe(app, 's1');
    // Both subscriptions receive this one, and a single acknowledging receiver is enough to keep
    // it.
    hub.push({ type: 'b' });
    expect(hub.keptCount).toBe(1);
  });

  it("an acknowledgement of one app leaves what another app missed in that app's backlog", () => {
    const hub = new EventHub();
    const first = appSink();
    const dropSecond = hub.subscribe(appSink(), 'b');
    hub.subscribe(first, 'a');
    dropSecond();
    hub.push({ type: 'x' });
    // Removes the event from the common list and from a's backlog only. The second app now depends
    // entirely on its own backlog.
    hub.ack(1, 'a');
    const second = appSink();
    hub.subscribe(second, 'b');
    expect(types(second.seen)).toEqual(['x']);
  });

  it('tells whether a payment runs: from its request until its result, and not after a reset', () => {
    const hub = new HostEvents();
    expect(hub.paymentRunning).toBe(false);
    // No subscription exists here: whether a payment runs follows from what was pushed, not from
    // whether anyone received it.
    hub.httpRequest({ txnType: 'SALE', amount: '1.00' });
    hub.transactionProgress('Tap card');
    expect(hub.paymentRunning).toBe(true);
    hub.transactionResult({ success: true, message: 'Approved', details: null });
    expect(hub.paymentRunning).toBe(false);
    hub.httpRequest({ txnType: 'SALE', amount: '1.00' });
    hub.forget();
    expect(hub.paymentRunning).toBe(false);
  });

  it('reports the journaled payment whose result waits for an acknowledgement, and clears it on the acknowledgement', () => {
    const reported: Array<string | null> = [];
    const hub = new HostEvents({ onUnackedResult: (id) => reported.push(id) });
    hub.subscribe(appSink(), 's1');
    hub.httpRequest({ txnType: 'SALE', amount: '1.00' });
    hub.transactionResult({ success: true, message: 'Approved', details: null }, 'p1');
    expect(reported).toEqual(['p1']);
    // The request is number 1 and the result number 2. An acknowledgement of 1 does not cover the
    // result, so nothing is reported until 2 arrives.
    hub.ack(1, 's1');
    expect(reported).toEqual(['p1']);
    hub.ack(2, 's1');
    expect(reported).toEqual(['p1', null]);
  });
});
