import { afterEach, expect, it, vi } from 'vitest';
import { stopOnSignals } from './stop';

/**
 * The handlers sit on the shared process object, so each one left behind would also answer the
 * next test's signals.
 */
const removers: Array<() => void> = [];
afterEach(() => {
  for (const remove of removers.splice(0)) remove();
  vi.useRealTimers();
});

it('stops once however often the signals come, and exits 0 when the close is done', async () => {
  let finish = () => {};
  const close = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
  const exit = vi.fn();
  removers.push(stopOnSignals(close, 5000, exit));
  process.emit('SIGINT');
  process.emit('SIGINT');
  process.emit('SIGTERM');
  expect(close).toHaveBeenCalledTimes(1);
  expect(exit).not.toHaveBeenCalled();
  finish();
  await vi.waitFor(() => expect(exit).toHaveBeenCalledWith(0));
  expect(exit).toHaveBeenCalledTimes(1);
});

it.each([
  {
    how: 'a close that hangs exits 1 after the grace time',
    close: () => new Promise<void>(() => {}),
    afterMs: 5000,
  },
  {
    how: 'a close that fails exits 1 at once',
    close: () => Promise.reject(new Error('disk gone')),
    afterMs: 0,
  },
])('$how', async ({ close, afterMs }) => {
  // Fake timers come before the signal, since the grace timer is set when it arrives.
  vi.useFakeTimers();
  const exit = vi.fn();
  const error = vi.spyOn(console, 'error').mockImplementation(() => {});
  removers.push(stopOnSignals(close, 5000, exit));
  process.emit('SIGTERM');
  if (afterMs > 0) {
    await vi.advanceTimersByTimeAsync(afterMs - 1);
    expect(exit).not.toHaveBeenCalled();
  }
  // The hanging close reaches 4999 + 1 = 5000 ms here; for the failing one this step lets the
  // rejection handler run.
  await vi.advanceTimersByTimeAsync(1);
  expect(exit).toHaveBeenCalledWith(1);
  expect(error).toHaveBeenCalled();
  error.mockRestore();
});
