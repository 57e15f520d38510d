import { afterEach, describe, expect, it, vi } from 'vitest';
import { EventHub, type EventSink } from './events';

function sink(): EventSink & { seen: string[] } {
  const seen: string[] = [];
  return {
    seen,
    event: (data) => seen.push(`event ${JSON.stringify(data)}`),
    error: (message) => seen.push(`error ${message}`),
    done: () => seen.push('done'),
  };
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe('EventHub', () => {
  it('keeps delivering to the other subscriptions when one of them throws', () => {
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
    expect(hub.push({ type: 'sessionExpired' })).toBe(2);
    expect(hub.error('stream hiccup')).toBe(2);
    expect(hub.end()).toBe(2);
    expect(healthy.seen).toEqual(['event {"type":"sessionExpired"}', 'error stream hiccup', 'done']);
    expect(logged).toHaveBeenCalledTimes(3);
  });

  it('an unsubscribed sink hears nothing more, and is not told it ended', () => {
    const hub = new EventHub();
    const kept = sink();
    const dropped = sink();
    hub.subscribe(kept);
    const unsubscribe = hub.subscribe(dropped);
    unsubscribe();
    hub.push(1);
    hub.end();
    expect(dropped.seen).toEqual([]);
    expect(kept.seen).toEqual(['event 1', 'done']);
    expect(hub.count).toBe(0);
  });
});
