/**
 * Calls and events through the `TTPHost` plugin, carried by the app's own
 * Capacitor transport (`CapacitorTransport`), so the duties written over
 * calls and events hold the plugin and that transport together. The plugin
 * is watched on its way in: each `hostEvent` it sent and each subscription id
 * it gave are kept, for the duties on the plugin's own contract.
 */
import type { PluginListenerHandle } from '@capacitor/core';
import {
  CapacitorTransport,
  HOST_EVENT,
  type HostEventMessage,
  type TTPHostPlugin,
} from '../../src/host/capacitor';
import { errorText } from '../../src/host/debug_log';
import { eventChannel, methodChannel } from '../../src/host/host_protocol';
import { errorCode } from '../../src/host/platform_channel';
import type { CallAnswer, CallsAndEvents, EventFeed, FeedItem } from '../calls';
import { ANSWER_MS, Waitable } from '../waitable';

/** The code a plugin call rejects with for a method the host does not have. */
const UNIMPLEMENTED = 'UNIMPLEMENTED';

/** The plugin, with what passed through it recorded. */
export class WatchedPlugin implements TTPHostPlugin {
  /** Every `hostEvent` the plugin sent, in order. */
  readonly hostEvents = new Waitable<HostEventMessage>();
  /** Each subscription id `subscribe` resolved with, in order. */
  readonly subscriptions = new Waitable<string>();
  private watching: Promise<PluginListenerHandle> | null = null;

  constructor(readonly plugin: TTPHostPlugin) {}

  /** Starts recording `hostEvent`s (before the first subscription). */
  watch(): Promise<PluginListenerHandle> {
    this.watching ??= this.plugin.addListener(HOST_EVENT, (event) => this.hostEvents.push(event));
    return this.watching;
  }

  invoke(options: Parameters<TTPHostPlugin['invoke']>[0]): ReturnType<TTPHostPlugin['invoke']> {
    return this.plugin.invoke(options);
  }

  async subscribe(options: { channel: string }): Promise<{ subscription: string }> {
    const answer = await this.plugin.subscribe(options);
    // After the transport has handled this answer (and the events it kept meanwhile).
    setTimeout(() => this.subscriptions.push(String(answer?.subscription)), 0);
    return answer;
  }

  unsubscribe(options: { subscription: string }): Promise<void> {
    return this.plugin.unsubscribe(options);
  }

  addListener(
    eventName: 'hostEvent',
    listener: (event: HostEventMessage) => void,
  ): Promise<PluginListenerHandle> {
    return this.plugin.addListener(eventName, listener);
  }
}

/**
 * One app's calls and events through the plugin and the app's Capacitor
 * transport; each subscription's cancel goes into `opened`, for the runner to
 * end what a duty left open.
 */
export function pluginCalls(
  watched: WatchedPlugin,
  appId: string,
  opened: Array<() => void>,
): CallsAndEvents {
  const transport = new CapacitorTransport(watched);
  return {
    async call(method, args): Promise<CallAnswer> {
      try {
        const result = await transport.invoke(
          methodChannel(appId),
          method,
          args as Record<string, string> | undefined,
        );
        return { ok: true, result };
      } catch (error) {
        const code = errorCode(error);
        return {
          ok: false,
          failure: code === UNIMPLEMENTED ? 'notImplemented' : 'hostError',
          code,
          message: error instanceof Error ? error.message : errorText(error),
        };
      }
    },
    async subscribe(): Promise<EventFeed> {
      const feed = new Waitable<FeedItem>();
      // The duties subscribe one at a time: the next id the plugin gives is this subscription's.
      const known = watched.subscriptions.items.length;
      const cancel = transport.subscribe(
        eventChannel(appId),
        (data) => feed.push({ kind: 'event', data }),
        (error) => feed.push({ kind: 'error', message: error instanceof Error ? error.message : '' }),
        () => feed.push({ kind: 'done' }),
      );
      opened.push(cancel);
      // Taken by the host, or refused (the transport then reports the failure on the feed).
      const taken = await Promise.race([
        watched.subscriptions.next(() => true, ANSWER_MS, known),
        feed.next((item) => item.kind !== 'event', ANSWER_MS),
      ]);
      if (taken === null) {
        cancel();
        throw new Error(`subscribe did not resolve within ${ANSWER_MS} ms`);
      }
      return {
        get items() {
          return feed.items;
        },
        next: (match, ms, from) => feed.next(match, ms, from),
        cancel,
      };
    },
  };
}
