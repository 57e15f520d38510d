/**
 * Property-based checks of the application state against whatever the host
 * may send: random replies, random events, stream failures and timer runs in
 * any order never raise, always leave a state the screens can show, and keep
 * at most one subscription and one reset timer. The final-total extraction is
 * checked against its rules with totals dressed in every way the processor
 * may write them.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppMode, AppState, SessionStatus, TransactionState } from './app_state';
import { finalTotal } from './final_total';
import { setDebugSink } from '../host/debug_log';
import { TTPChannel } from '../host/platform_channel';
import { FakeHost } from '../test/fake_host';

/**
 * The `as const` keeps the literal names, so `Step` can restrict its `method` to exactly these
 * strings, and a misspelt name in a reply or failure step fails type checking instead of silently
 * scripting a call that never happens.
 */
const METHODS = [
  'getDeviceIp',
  'register',
  'getSessionStatus',
  'getSavedCredentials',
  'getMode',
  'setMode',
  'performTransaction',
  'settle',
] as const;
/**
 * The `event` generator picks from this list with weight 5 against 1 for near misses and 1 for
 * arbitrary wire values, so about five in seven of the `type` values it generates are real ones.
 * The key may also be missing altogether.
 */
const EVENT_TYPES = [
  'httpRequest',
  'transactionResult',
  'transactionProgress',
  'sessionExpired',
  'autoReRegister',
];

/** Values as they come off the wire: JSON, plus the infinities a JSON reader makes of huge numbers. */
const wireValue: fc.Arbitrary<unknown> = fc.oneof(
  { weight: 4, arbitrary: fc.jsonValue({ maxDepth: 3 }) },
  { weight: 1, arbitrary: fc.constantFrom(Infinity, -Infinity, -0, 2 ** 53 + 2, '', ' ', '$', 'true') },
);

/** A host reply: mostly maps with the keys the app reads, sometimes anything at all. */
const reply: fc.Arbitrary<unknown> = fc.oneof(
  fc.record(
    {
      success: fc.oneof(fc.boolean(), wireValue),
      error: wireValue,
      sessionExpired: fc.oneof(fc.boolean(), wireValue),
      sessionValid: fc.oneof(fc.boolean(), wireValue),
      registered: fc.oneof(fc.boolean(), wireValue),
      details: wireValue,
      ip: wireValue,
      mode: fc.oneof(fc.constantFrom('listen', 'standalone', 'Standalone'), wireValue),
      tpn: wireValue,
      merchantCode: wireValue,
    },
    { requiredKeys: [] },
  ),
  wireValue,
);

/** A host event: one of the five types (or a near miss) with random keys. */
const event: fc.Arbitrary<unknown> = fc.oneof(
  fc.record(
    {
      type: fc.oneof(
        { weight: 5, arbitrary: fc.constantFrom(...EVENT_TYPES) },
        { weight: 1, arbitrary: fc.constantFrom('HTTPREQUEST', 'httprequest', '', 'other') },
        { weight: 1, arbitrary: wireValue },
      ),
      txnType: wireValue,
      amount: wireValue,
      ui: fc.oneof(fc.dictionary(fc.string(), wireValue, { maxKeys: 6 }), wireValue),
      message: wireValue,
      success: fc.oneof(fc.boolean(), wireValue),
      response: fc.oneof(
        wireValue,
        fc.record({ details: wireValue }).map((value) => JSON.stringify(value)),
        fc.string(),
      ),
      transactionResult: wireValue,
      error: wireValue,
      status: fc.oneof(fc.constant('success'), wireValue),
    },
    { requiredKeys: [] },
  ),
  wireValue,
);

/**
 * One thing that can happen to the application, from the host, the user or the clock. Steps are
 * plain data rather than closures, so fast-check can print and shrink a failing sequence. A new
 * kind needs both a generator in `step` and a case in `run`, where the switch has no default.
 */
type Step =
  | { kind: 'event'; data: unknown }
  | { kind: 'streamError' }
  | { kind: 'streamEnd' }
  | { kind: 'reply'; method: (typeof METHODS)[number]; value: unknown }
  | { kind: 'failNext'; method: (typeof METHODS)[number] }
  | { kind: 'perform'; amount: string; refId?: string; tip?: string }
  | { kind: 'settle' }
  | { kind: 'setMode'; mode: AppMode }
  | { kind: 'register' }
  | { kind: 'pause' }
  | { kind: 'resume' }
  | { kind: 'time'; ms: number };

/**
 * The weights add up to 22, so roughly 6 steps in 22 are host events, while replies and clock
 * advances take 3 each. A single clock step may reach 35,000 ms, which is more than the 30 s
 * registration limit, so one step alone can carry a waiting registration past its timeout.
 */
const step: fc.Arbitrary<Step> = fc.oneof(
  { weight: 6, arbitrary: event.map((data) => ({ kind: 'event' as const, data })) },
  { weight: 1, arbitrary: fc.constant({ kind: 'streamError' as const }) },
  { weight: 1, arbitrary: fc.constant({ kind: 'streamEnd' as const }) },
  {
    weight: 3,
    arbitrary: fc.record({
      kind: fc.constant('reply' as const),
      method: fc.constantFrom(...METHODS),
      value: reply,
    }),
  },
  {
    weight: 1,
    arbitrary: fc.record({ kind: fc.constant('failNext' as const), method: fc.constantFrom(...METHODS) }),
  },
  {
    weight: 2,
    arbitrary: fc.record(
      { kind: fc.constant('perform' as const), amount: fc.string(), refId: fc.string(), tip: fc.string() },
      { requiredKeys: ['kind', 'amount'] },
    ),
  },
  { weight: 1, arbitrary: fc.constant({ kind: 'settle' as const }) },
  {
    weight: 1,
    arbitrary: fc.record({
      kind: fc.constant('setMode' as const),
      mode: fc.constantFrom(AppMode.listen, AppMode.standalone),
    }),
  },
  { weight: 1, arbitrary: fc.constant({ kind: 'register' as const }) },
  { weight: 1, arbitrary: fc.constant({ kind: 'pause' as const }) },
  { weight: 1, arbitrary: fc.constant({ kind: 'resume' as const }) },
  {
    weight: 3,
    arbitrary: fc.record({ kind: fc.constant('time' as const), ms: fc.integer({ min: 0, max: 35_000 }) }),
  },
);

/**
 * The enum values are widened to `string[]` because the checks below ask whether a runtime value
 * is a member at all, without trusting its declared type.
 */
const STATES = Object.values(TransactionState) as string[];
const SESSIONS = Object.values(SessionStatus) as string[];
const MODES = Object.values(AppMode) as string[];

/** What every screen relies on, whatever happened before. */
function expectShowable(state: AppState): void {
  expect(STATES).toContain(state.transactionState);
  expect(SESSIONS).toContain(state.sessionStatus);
  expect(MODES).toContain(state.mode);
  for (const text of [state.txnType, state.amount, state.statusMessage, state.deviceIp]) {
    expect(typeof text).toBe('string');
  }
  expect(state.resultDeadline === null || state.resultDeadline instanceof Date).toBe(true);
  // An invalid date still passes `instanceof Date`, and only its NaN time gives it away, hence
  // this second check.
  if (state.resultDeadline !== null) expect(Number.isNaN(state.resultDeadline.getTime())).toBe(false);
  // `typeof` also answers 'object' for arrays, so they are ruled out separately; a list sent as
  // `ui` must not end up as the configuration.
  expect(
    state.uiConfig === null || (typeof state.uiConfig === 'object' && !Array.isArray(state.uiConfig)),
  ).toBe(true);
  expect(state.tpn === null || typeof state.tpn === 'string').toBe(true);
  expect(state.merchantCode === null || typeof state.merchantCode === 'string').toBe(true);
  expect(typeof state.isLoaded).toBe('boolean');
}

/**
 * Shared with `run`, which acts on whatever host this variable holds at that moment. A property
 * that builds its own host must therefore assign it here, not to a local variable.
 */
let host: FakeHost;
let unhandled: unknown[];
/**
 * Kept as one named function because `process.off` removes a listener only when given the same
 * reference that was registered.
 */
const onUnhandled = (reason: unknown) => unhandled.push(reason);

beforeEach(() => {
  // Fake timers go in before any `AppState` exists, so that every timer it sets is under the
  // test's clock and shows up in `vi.getTimerCount()`.
  vi.useFakeTimers();
  host = new FakeHost();
  TTPChannel.configure({ applicationId: 'com.fuzz.ttp', transport: host });
  setDebugSink(() => {});
  unhandled = [];
  process.on('unhandledRejection', onUnhandled);
});

afterEach(() => {
  process.off('unhandledRejection', onUnhandled);
  setDebugSink(null);
  vi.useRealTimers();
});

/** Runs one step; operations that wait on the host are started, not awaited, as screens do. */
function run(state: AppState, item: Step, pending: Array<Promise<unknown>>): void {
  switch (item.kind) {
    case 'event':
      host.pushRaw(item.data);
      break;
    case 'streamError':
      host.pushError(new Error('stream broke'));
      break;
    case 'streamEnd':
      host.end();
      break;
    case 'reply':
      host.replyOnceRaw(item.method, item.value);
      break;
    case 'failNext':
      host.failOnce(item.method, new Error(`${item.method} refused`));
      break;
    case 'perform':
      // The checks inside `then` become part of the collected promise, so a rejected payment or a
      // result that is not an object surfaces when the caller awaits `pending`. With `refId` or
      // `tip` left out by the generator, the request carries them as undefined.
      pending.push(
        state
          .performTransaction({ type: 'SALE', amount: item.amount, refId: item.refId, tip: item.tip })
          .then((result) => {
            expect(typeof result).toBe('object');
            expect(result).not.toBeNull();
          }),
      );
      break;
    case 'settle':
      pending.push(state.settle());
      break;
    case 'setMode':
      pending.push(state.setMode(item.mode));
      break;
    case 'register':
      pending.push(state.register('T1', 'M1'));
      break;
    case 'pause':
      state.onAppPaused();
      break;
    case 'resume':
      pending.push(state.onAppResumed());
      break;
    case 'time':
      // This advance is synchronous: due timers fire, but promise continuations do not run in
      // between. They get their turn in the caller's asynchronous advance by 0 ms.
      vi.advanceTimersByTime(item.ms);
      break;
  }
}

describe('AppState under random host behaviour', () => {
  it('never raises and always stays showable, with one subscription and one reset timer at most', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(reply, { maxLength: 4 }),
        fc.array(step, { maxLength: 40 }),
        async (load, steps) => {
          // `beforeEach` runs once per test, not once per generated case, so each of the 400 cases
          // needs its own host. Otherwise replies left unused by one case would leak into the next
          // and make failures impossible to reproduce.
          host = new FakeHost();
          TTPChannel.configure({ applicationId: 'com.fuzz.ttp', transport: host });
          // There are four names for at most four generated replies, which is what makes the `!`
          // on the index below valid. With two replies, only `getMode` and `getSessionStatus` get
          // a scripted value.
          const loadMethods = ['getMode', 'getSessionStatus', 'getSavedCredentials', 'getDeviceIp'] as const;
          load.forEach((value, index) => host.replyOnceRaw(loadMethods[index]!, value));

          const state = new AppState();
          state.init();
          await state.whenLoaded();
          expect(state.isLoaded).toBe(true);

          const pending: Array<Promise<unknown>> = [];
          for (const item of steps) {
            run(state, item, pending);
            // Advancing by zero lets pending promise callbacks run before the state is inspected.
            // Checking after each step, not just at the end, also catches a bad state that a later
            // step would cover up.
            await vi.advanceTimersByTimeAsync(0);
            expectShowable(state);
            expect(host.activeSubscriptions).toBeLessThanOrEqual(1);
          }
          // Let every waiting operation finish (the 30 s registration limit included).
          await vi.advanceTimersByTimeAsync(31_000);
          // A single rejected operation fails the case here, which is how "never raises" is
          // checked for the asynchronous calls.
          await Promise.all(pending);
          expectShowable(state);
          expect(state.inFlight).toBe(false);
          // A result on screen goes back to idle by itself, and then no timer is left.
          await vi.advanceTimersByTimeAsync(5_000);
          expect(state.transactionState).not.toBe(TransactionState.success);
          // The session and failure roads keep an earlier deadline and set no timer of their own.
          if (state.resultDeadline !== null) expect(state.transactionState).toBe(TransactionState.declined);
          expect(vi.getTimerCount()).toBe(0);

          // After dispose nothing notifies, whatever still arrives.
          let notified = 0;
          // Subscribing comes before `dispose()`, so a notification sent by the disposal itself
          // would be counted too.
          state.subscribe(() => (notified += 1));
          state.dispose();
          // The promises go into a throwaway array that nobody awaits, so an operation that
          // rejects after disposal appears as an unhandled rejection and is caught by the check on
          // `unhandled` below.
          for (const item of steps.slice(0, 10)) run(state, item, []);
          await vi.advanceTimersByTimeAsync(31_000);
          expect(notified).toBe(0);
          expect(host.activeSubscriptions).toBe(0);
          expect(vi.getTimerCount()).toBe(0);
          expect(unhandled).toEqual([]);
        },
      ),
      { numRuns: 400 },
    );
  });

  it('recovers the event stream after any number of ends and failures, within one second each', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(fc.boolean(), { minLength: 1, maxLength: 50 }), async (failures) => {
        host = new FakeHost();
        TTPChannel.configure({ applicationId: 'com.fuzz.ttp', transport: host });
        const state = new AppState();
        state.init();
        await state.whenLoaded();
        for (const [index, asError] of failures.entries()) {
          if (asError) host.pushError(new Error(`broke ${index}`));
          else host.end();
          // The subscription must be gone at once, and back after 1000 ms. Checking both sides
          // shows that a new one was made, not that the broken one was still counted.
          expect(host.activeSubscriptions).toBe(0);
          await vi.advanceTimersByTimeAsync(1000);
          expect(host.activeSubscriptions).toBe(1);
          // The amount differs in every round, so a value left over from the previous round cannot
          // pass for a delivered event.
          host.push({ type: 'httpRequest', txnType: 'SALE', amount: String(index + 1) });
          expect(state.amount).toBe(String(index + 1));
        }
        // One initial subscription plus one per break: three breaks give exactly four, so a
        // duplicate attempt would fail even if it were closed again quickly.
        expect(host.subscribeCount).toBe(failures.length + 1);
        state.dispose();
      }),
      { numRuns: 40 },
    );
  });
});

/** A total in the ways a processor writes one: number or text, "$" signs and blanks around. */
function dressed(cents: number): fc.Arbitrary<unknown> {
  // For 1250 cents the text is "12.50", and the variants include the number 12.5 and strings such
  // as "$ 12.50 ".
  const text = (cents / 100).toFixed(2);
  return fc.oneof(
    fc.constant(cents / 100),
    fc.constant(text),
    fc
      .tuple(fc.constantFrom('', '$', '$ ', ' $', '  '), fc.constantFrom('', ' ', '$', ' \t'))
      .map(([before, after]) => `${before}${text}${after}`),
  );
}

/**
 * Starts at one cent because only a positive total counts as a total; the upper end is 999999.99.
 */
const cents = fc.integer({ min: 1, max: 99_999_999 });

describe('finalTotal by its rules', () => {
  beforeEach(() => setDebugSink(() => {}));

  it('yields a positive total with two decimals, however it is dressed, over everything else', () => {
    fc.assert(
      fc.property(
        cents.chain((value) => fc.tuple(fc.constant(value), dressed(value))),
        fc.constantFrom('totalAmount', 'total'),
        fc.record({ amount_paid: wireValue, amount: wireValue, tipAmount: wireValue }, { requiredKeys: [] }),
        ([value, total], key, others) => {
          // The total is spread in last and `others` never holds a total key, so exactly one total
          // is present, beside amounts and tips that may be garbage.
          const details = { ...others, [key]: total };
          expect(finalTotal({ details })).toBe((value / 100).toFixed(2));
        },
      ),
      { numRuns: 500 },
    );
  });

  it('otherwise yields base plus tip, the paid amount before the amount', () => {
    fc.assert(
      fc.property(
        cents.chain((value) => fc.tuple(fc.constant(value), dressed(value))),
        fc.option(cents.chain((value) => fc.tuple(fc.constant(value), dressed(value)))),
        fc.constantFrom('amount_paid', 'amount'),
        fc.constantFrom(undefined, 0, '0.00', '$0', '', 'n/a', -1),
        ([base, baseText], tip, key, total) => {
          // None of the generated totals is a positive number, so each has to be passed over in
          // favour of the base amount.
          const details: Record<string, unknown> = { [key]: baseText, totalAmount: total };
          // With the paid amount present, `amount` holds text that is no number, so preferring it
          // would not give the expected sum.
          if (key === 'amount_paid') details.amount = 'ignored';
          if (tip !== null) details.tipAmount = tip[1];
          // The sum is made in whole cents and divided once, which keeps floating-point drift out
          // of the expectation: 1000 plus a tip of 250 gives "12.50". A null `tip` adds nothing.
          const expected = ((base + (tip?.[0] ?? 0)) / 100).toFixed(2);
          expect(finalTotal({ details })).toBe(expected);
        },
      ),
      { numRuns: 500 },
    );
  });

  it('reads a JSON text response exactly as the map it encodes', () => {
    fc.assert(
      fc.property(
        fc.record(
          {
            totalAmount: fc.oneof(wireValue, cents.chain(dressed)),
            total: wireValue,
            amount_paid: fc.oneof(wireValue, cents.chain(dressed)),
            amount: wireValue,
            tipAmount: fc.oneof(wireValue, cents.chain(dressed)),
          },
          { requiredKeys: [] },
        ),
        (details) => {
          // The round trip through JSON turns infinities into null and -0 into 0. Without it the
          // map would hold values that its own text cannot carry, and the two results could differ
          // for that reason alone.
          const response = { details: JSON.parse(JSON.stringify(details)) as unknown };
          expect(finalTotal(JSON.stringify(response))).toBe(finalTotal(response));
        },
      ),
      { numRuns: 500 },
    );
  });
});
