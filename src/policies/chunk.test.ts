/*
 * Checks the steps that follow a failed chunk load: whether a script was requested, which address
 * to probe, whether the failure was kept by the engine, and when the page may reload. The first
 * three groups replace the resource timings and `fetch`, with 100 as the moment the retry began
 * wherever a time is needed. The reload tests pass their own `reload` function, first with a
 * `TestState` moved by hand, then with a real `AppState` fed by the fake host.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HostEventBuilder } from '../host/host_protocol';
import { AppState, TransactionState } from '../state/app_state';
import { flush, withFakeHost } from '../test/host_harness';
import { TestState } from '../test/test_state';
import { addressToCheck, failureKept, reloadWhenIdle, scriptRequestedSince } from './chunk';

const PAGE = window.location.href;
/**
 * It must share the page's origin, or `addressToCheck` would fall back to `PAGE`.
 */
const CHUNK = `${window.location.origin}/assets/listen_mode_screen-X1.js`;

/** The resource timings the page would list: name, start and duration. */
function stubTimings(entries: Array<[string, number, number]>) {
  // The entries carry just the fields that `scriptRequestedSince` reads; other entry types come
  // back empty.
  vi.spyOn(performance, 'getEntriesByType').mockImplementation((type) =>
    type === 'resource'
      ? entries.map(([name, startTime, duration]) => ({ name, startTime, duration }) as PerformanceEntry)
      : [],
  );
}

/** A fetch that answers with `status`, or fails as a network error when `status` is null. */
function stubFetch(status: number | null) {
  // The mock records every argument it is called with, so the options can be checked although only
  // the address is declared here.
  const fetch = vi.fn(async (address: string) => {
    void address;
    if (status === null) throw new TypeError('Failed to fetch');
    return new Response('x', { status });
  });
  vi.stubGlobal('fetch', fetch);
  return fetch;
}

afterEach(() => {
  // Both calls are needed: the first undoes the spy on `performance`, the second puts back the
  // global `fetch`.
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('scriptRequestedSince', () => {
  it.each([
    ['a script that ended after the retry began', [[CHUNK, 90, 20]], true],
    ['a script, its query and all', [[`${CHUNK}?v=2`, 100, 0]], true],
    ['only a script that ended before', [[CHUNK, 10, 20]], false],
    ['only other files', [[`${window.location.origin}/assets/style.css`, 100, 5]], false],
    ['nothing at all', [], false],
  ] as Array<[string, Array<[string, number, number]>, boolean]>)('%s: %s', (_case, entries, expected) => {
    stubTimings(entries);
    // What counts is when an entry ended: 90 + 20 = 110 is in, 10 + 20 = 30 is out, and 100 + 0 =
    // 100 is just in, as the bound is inclusive. Only the path is tested for '.js', so a query
    // does not matter.
    expect(scriptRequestedSince(100)).toBe(expected);
  });
});

describe('addressToCheck', () => {
  it.each([
    ['the chunk that Chromium names', `Failed to fetch dynamically imported module: ${CHUNK}`, CHUNK],
    ['the page, for a script of another origin', 'Failed to fetch: https://cdn.example/a.js', PAGE],
    ['the page, for an error that names none', 'Importing a module script failed.', PAGE],
    ['the page, for what is not an error', 42, PAGE],
  ])('%s', (_case, error, expected) => {
    // Strings are wrapped as the engine's errors would be; 42 goes in bare, to show that a thrown
    // value of another kind is accepted too.
    expect(addressToCheck(typeof error === 'string' ? new TypeError(error) : error)).toBe(expected);
  });
});

describe('failureKept', () => {
  const failure = new TypeError(`Failed to fetch dynamically imported module: ${CHUNK}`);

  it.each([
    ['no script asked for, the chunk answers', [], 200, true],
    ['no script asked for, the chunk is not found', [], 404, false],
    ['no script asked for, no answer', [], null, false],
    ['a script asked for (the download itself failed)', [[CHUNK, 100, 3]], 200, false],
  ] as Array<[string, Array<[string, number, number]>, number | null, boolean]>)(
    '%s: %s',
    async (_case, entries, status, expected) => {
      stubTimings(entries);
      const fetch = stubFetch(status);
      // Only an empty list of scripts together with an ok answer gives true; a 404 is an answer,
      // but not an ok one.
      await expect(failureKept(100, failure)).resolves.toBe(expected);
      // The check asks past every cache, and only when no download was tried.
      expect(fetch.mock.calls).toEqual(entries.length === 0 ? [[CHUNK, { cache: 'no-store' }]] : []);
    },
  );
});

describe('reloadWhenIdle', () => {
  const stateWith = (transactionState: TransactionState, inFlight = false) =>
    new TestState({ transactionState, inFlight });

  it('reloads at once when nothing runs, and once only', () => {
    const state = stateWith(TransactionState.idle);
    const reload = vi.fn();
    reloadWhenIdle(state, reload);
    // The state is already among those with a planned reload, so this call returns before looking
    // at what runs.
    reloadWhenIdle(state, reload);
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a payment on screen', stateWith(TransactionState.processing)],
    ['a result on screen', stateWith(TransactionState.success)],
    ['a standalone call waiting', stateWith(TransactionState.idle, true)],
  ])('waits while there is %s, and reloads once it is over', (_case, state) => {
    const reload = vi.fn();
    reloadWhenIdle(state, reload);
    // A notification alone is not enough: the waiting subscriber looks at the state again and
    // stays subscribed while something runs.
    state.notify();
    expect(reload).not.toHaveBeenCalled();
    state.update({ transactionState: TransactionState.idle, inFlight: false });
    state.notify();
    // The subscriber leaves before it reloads, so later notifications cannot reload a second time.
    expect(reload).toHaveBeenCalledTimes(1);
  });

  describe('with the AppState over the fake host', () => {
    const harness = withFakeHost();

    it('never reloads for an AppState that was disposed while it waited', async () => {
      const state = new AppState();
      state.init();
      await flush();
      harness.host.push(HostEventBuilder.httpRequest({ txnType: 'SALE', amount: '1.00' }));
      harness.host.push(HostEventBuilder.transactionResult({ success: true, message: 'ok', details: null }));
      expect(state.transactionState).toBe(TransactionState.success);
      const reload = vi.fn();
      // The result is still on the screen, so this only subscribes.
      reloadWhenIdle(state, reload);
      state.dispose();
      // The shown result's time runs out, and the host still pushes: nothing reaches the waiting reload.
      await vi.runAllTimersAsync();
      harness.host.push(HostEventBuilder.httpRequest({ txnType: 'SALE', amount: '2.00' }));
      harness.host.push(HostEventBuilder.transactionResult({ success: true, message: 'ok', details: null }));
      // Gives the second result time to run out as well, so that the missing reload cannot be due
      // to a result still being shown.
      await vi.runAllTimersAsync();
      expect(reload).not.toHaveBeenCalled();
    });
  });
});
