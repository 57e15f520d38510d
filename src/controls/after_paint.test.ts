/*
 * Checks that put-off work runs once, either in the task after a frame or at the fallback time,
 * and can be called off before then. Fake timers and animation frames let each test step to the
 * exact millisecond, and the pending timer count shows whether anything was left behind.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { afterNextPaint, FALLBACK_MS } from './after_paint';

beforeEach(() => {
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'],
  });
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/** A frame of the fake clock (its animation frames come every 16 ms). */
const FRAME_MS = 16;

describe('afterNextPaint', () => {
  it('runs the work in the task after the next frame, once', () => {
    const work = vi.fn();
    afterNextPaint(work);
    expect(work).not.toHaveBeenCalled();
    vi.advanceTimersByTime(FRAME_MS);
    // The frame's callback has only posted the task.
    expect(work).not.toHaveBeenCalled();
    // The zero-delay task was posted while the clock was advancing, so it falls due one
    // millisecond later, at 17.
    vi.advanceTimersByTime(1);
    expect(work).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(FALLBACK_MS * 2);
    expect(work).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ['before the frame', 0],
    ['between the frame and its task', FRAME_MS],
  ])('does nothing once called off %s, and leaves no timer', (_when, ms) => {
    const work = vi.fn();
    const callOff = afterNextPaint(work);
    // At 0 the frame and the fallback are pending; at 16 the posted task and the fallback are.
    vi.advanceTimersByTime(ms);
    callOff();
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(FALLBACK_MS * 2);
    expect(work).not.toHaveBeenCalled();
  });

  it('runs the work after the fallback time on a page that draws no frames', () => {
    // The callback is dropped, so only the fallback timer can run the work: not at 249 ms, but at
    // 250.
    vi.stubGlobal('requestAnimationFrame', () => 1);
    vi.stubGlobal('cancelAnimationFrame', () => {});
    const work = vi.fn();
    afterNextPaint(work);
    vi.advanceTimersByTime(FALLBACK_MS - 1);
    expect(work).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(work).toHaveBeenCalledTimes(1);
  });
});
