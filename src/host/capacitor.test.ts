import { describe, expect, it } from 'vitest';
import type { PluginListenerHandle } from '@capacitor/core';
import { CapacitorTransport, type HostEventMessage, type TTPHostPlugin } from './capacitor';

type Listener = (event: HostEventMessage) => void;

/** A stand-in for the native plugin: records calls, and lets the test decide when subscribe answers. */
class FakePlugin implements TTPHostPlugin {
  readonly invokes: Array<{ channel: string; method: string; args?: Record<string, string> }> = [];
  readonly subscribes: string[] = [];
  readonly unsubscribes: string[] = [];
  readonly listeners = new Set<Listener>();
  reply: (method: string) => Promise<{ result?: unknown }> = () => Promise.resolve({ result: {} });
  subscribeReply: () => Promise<{ subscription: string }> = () =>
    Promise.resolve({ subscription: `sub-${this.subscribes.length}` });
  addListenerReply: () => Promise<void> = () => Promise.resolve();

  invoke(options: { channel: string; method: string; args?: Record<string, string> }) {
    this.invokes.push(options);
    return this.reply(options.method);
  }

  subscribe(options: { channel: string }) {
    this.subscribes.push(options.channel);
    return this.subscribeReply();
  }

  unsubscribe(options: { subscription: string }) {
    this.unsubscribes.push(options.subscription);
    return Promise.resolve();
  }

  async addListener(eventName: 'hostEvent', listener: Listener): Promise<PluginListenerHandle> {
    expect(eventName).toBe('hostEvent');
    await this.addListenerReply();
    this.listeners.add(listener);
    return {
      remove: () => {
        this.listeners.delete(listener);
        return Promise.resolve();
      },
    };
  }

  emit(event: HostEventMessage): void {
    for (const listener of [...this.listeners]) listener(event);
  }
}

/** Lets every queued promise callback run. */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

function recorder() {
  const seen: Array<[string, unknown?]> = [];
  return {
    seen,
    handlers: [
      (data: unknown) => seen.push(['event', data]),
      (error: unknown) => seen.push(['error', error instanceof Error ? error.message : error]),
      () => seen.push(['done']),
    ] as const,
  };
}

describe('CapacitorTransport.invoke', () => {
  it('passes channel, method and arguments and resolves with the reply result', async () => {
    const plugin = new FakePlugin();
    plugin.reply = (method) =>
      Promise.resolve({ result: { mode: method === 'getMode' ? 'standalone' : '' } });
    const transport = new CapacitorTransport(plugin);

    await expect(transport.invoke('a.ttp/sdk', 'getMode')).resolves.toEqual({ mode: 'standalone' });
    await transport.invoke('a.ttp/sdk', 'setMode', { mode: 'listen' });

    expect(plugin.invokes).toEqual([
      { channel: 'a.ttp/sdk', method: 'getMode' },
      { channel: 'a.ttp/sdk', method: 'setMode', args: { mode: 'listen' } },
    ]);
    expect(plugin.invokes[0]).not.toHaveProperty('args');
  });

  it.each([
    ['a reply without result', {}, undefined],
    ['a reply that is not an object', 'odd', undefined],
    ['a null reply', null, undefined],
    ['a reply holding a list', { result: [1, 2] }, [1, 2]],
  ])('hands %s on as the raw reply', async (_label, reply, expected) => {
    const plugin = new FakePlugin();
    plugin.reply = () => Promise.resolve(reply as { result?: unknown });
    await expect(new CapacitorTransport(plugin).invoke('a.ttp/sdk', 'getDeviceIp')).resolves.toEqual(
      expected,
    );
  });

  it('passes the plugin rejection through unchanged', async () => {
    const plugin = new FakePlugin();
    const failure = Object.assign(new Error('"getAppVersion" is not implemented'), { code: 'UNIMPLEMENTED' });
    plugin.reply = () => Promise.reject(failure);
    await expect(new CapacitorTransport(plugin).invoke('a.ttp/sdk', 'getAppVersion')).rejects.toBe(failure);
  });
});

describe('CapacitorTransport.subscribe', () => {
  it('delivers the events of its own subscription: events, errors, then the end', async () => {
    const plugin = new FakePlugin();
    const transport = new CapacitorTransport(plugin);
    const sink = recorder();
    transport.subscribe('a.ttp/events', ...sink.handlers);
    await settle();
    expect(plugin.subscribes).toEqual(['a.ttp/events']);

    plugin.emit({ subscription: 'sub-1', kind: 'event', data: { type: 'sessionExpired' } });
    plugin.emit({ subscription: 'sub-other', kind: 'event', data: { type: 'foreign' } });
    plugin.emit({ subscription: 'sub-1', kind: 'error', message: 'reader lost' });
    plugin.emit({ subscription: 'sub-1', kind: 'error' });
    plugin.emit({ subscription: 'sub-1', kind: 'error', message: '' });
    plugin.emit({ subscription: 'sub-1', kind: 'done' });
    plugin.emit({ subscription: 'sub-1', kind: 'event', data: { type: 'late' } });
    await settle();

    expect(sink.seen).toEqual([
      ['event', { type: 'sessionExpired' }],
      ['error', 'reader lost'],
      ['error', 'Host stream error'],
      ['error', 'Host stream error'],
      ['done'],
    ]);
    expect(plugin.listeners.size).toBe(0);
    expect(plugin.unsubscribes).toEqual([]);
  });

  it('keeps events that arrive before the host names the subscription', async () => {
    const plugin = new FakePlugin();
    let answer!: (value: { subscription: string }) => void;
    plugin.subscribeReply = () => new Promise((resolve) => (answer = resolve));
    const sink = recorder();
    new CapacitorTransport(plugin).subscribe('a.ttp/events', ...sink.handlers);
    await settle();

    plugin.emit({ subscription: 'early', kind: 'event', data: { type: 'httpRequest', amount: '5.00' } });
    plugin.emit({ subscription: 'someone-else', kind: 'event', data: { type: 'foreign' } });
    answer({ subscription: 'early' });
    await settle();
    plugin.emit({ subscription: 'early', kind: 'event', data: { type: 'transactionProgress' } });

    expect(sink.seen).toEqual([
      ['event', { type: 'httpRequest', amount: '5.00' }],
      ['event', { type: 'transactionProgress' }],
    ]);
  });

  it('cancel removes the listener and unsubscribes', async () => {
    const plugin = new FakePlugin();
    const sink = recorder();
    const cancel = new CapacitorTransport(plugin).subscribe('a.ttp/events', ...sink.handlers);
    await settle();

    cancel();
    cancel();
    plugin.emit({ subscription: 'sub-1', kind: 'event', data: { type: 'sessionExpired' } });
    await settle();

    expect(plugin.listeners.size).toBe(0);
    expect(plugin.unsubscribes).toEqual(['sub-1']);
    expect(sink.seen).toEqual([]);
  });

  it.each([
    ['while the listener is being added', 'listener'],
    ['while the host is subscribing', 'subscribe'],
  ])('cancel %s still cleans up once the plugin answers', async (_label, stage) => {
    const plugin = new FakePlugin();
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    if (stage === 'listener') plugin.addListenerReply = () => gate;
    else plugin.subscribeReply = () => gate.then(() => ({ subscription: 'late-sub' }));
    const sink = recorder();
    const cancel = new CapacitorTransport(plugin).subscribe('a.ttp/events', ...sink.handlers);
    await settle();

    cancel();
    release();
    await settle();

    expect(plugin.listeners.size).toBe(0);
    expect(plugin.subscribes).toEqual(stage === 'listener' ? [] : ['a.ttp/events']);
    expect(plugin.unsubscribes).toEqual(stage === 'listener' ? [] : ['late-sub']);
    expect(sink.seen).toEqual([]);
  });

  it('reports a failed subscription as an error on the stream and leaves no listener behind', async () => {
    const plugin = new FakePlugin();
    plugin.subscribeReply = () => Promise.reject(new Error('event channel unavailable'));
    const sink = recorder();
    new CapacitorTransport(plugin).subscribe('a.ttp/events', ...sink.handlers);
    await settle();

    expect(sink.seen).toEqual([['error', 'event channel unavailable']]);
    expect(plugin.listeners.size).toBe(0);
  });

  it('reports nothing when the subscription fails after it was cancelled', async () => {
    const plugin = new FakePlugin();
    let fail!: (error: Error) => void;
    plugin.subscribeReply = () => new Promise((_resolve, reject) => (fail = reject));
    const sink = recorder();
    const cancel = new CapacitorTransport(plugin).subscribe('a.ttp/events', ...sink.handlers);
    await settle();

    cancel();
    fail(new Error('event channel unavailable'));
    await settle();

    expect(sink.seen).toEqual([]);
    expect(plugin.listeners.size).toBe(0);
  });

  it('keeps two subscriptions apart', async () => {
    const plugin = new FakePlugin();
    const transport = new CapacitorTransport(plugin);
    const first = recorder();
    const second = recorder();
    transport.subscribe('a.ttp/events', ...first.handlers);
    await settle();
    transport.subscribe('a.ttp/events', ...second.handlers);
    await settle();

    plugin.emit({ subscription: 'sub-2', kind: 'event', data: { n: 2 } });
    plugin.emit({ subscription: 'sub-1', kind: 'done' });

    expect(first.seen).toEqual([['done']]);
    expect(second.seen).toEqual([['event', { n: 2 }]]);
  });
});
