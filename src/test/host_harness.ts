/**
 * The setting every AppState test starts from: fake timers (optionally at a
 * fixed time), a fresh FakeHost behind TTPChannel, and the debug log captured.
 * Call `withFakeHost()` once at the top of a test file; its `host` and
 * `lines` are the current test's.
 */
import { afterEach, beforeEach, vi } from 'vitest';
import { setDebugSink } from '../host/debug_log';
import { TTPChannel } from '../host/platform_channel';
import { FakeHost } from './fake_host';

export interface HostHarness {
  host: FakeHost;
  lines: string[];
}

export function withFakeHost(options: { now?: number } = {}): HostHarness {
  const harness: HostHarness = { host: new FakeHost(), lines: [] };
  beforeEach(() => {
    vi.useFakeTimers();
    if (options.now !== undefined) vi.setSystemTime(options.now);
    harness.host = new FakeHost();
    TTPChannel.configure({ applicationId: 'com.test.ttp', transport: harness.host });
    harness.lines = [];
    setDebugSink((line) => harness.lines.push(line));
  });
  afterEach(() => {
    setDebugSink(null);
    vi.useRealTimers();
  });
  return harness;
}

/** Lets every pending promise and zero-delay timer run. */
export const flush = () => vi.advanceTimersByTimeAsync(0);
