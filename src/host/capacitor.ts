/**
 * The host bridge on a device: the native payment host registers a Capacitor
 * plugin named "TTPHost" and this transport speaks to it. The plugin contract
 * (also in docs/host-protocol.md):
 *
 * - `invoke({channel, method, args?})` runs one host method and resolves with
 *   `{result}`, the method's reply; it rejects when the host reports a failure
 *   or does not implement the method. `args` (text to text) is left out when
 *   the method takes none.
 * - `subscribe({channel})` starts one subscription to the event channel and
 *   resolves with `{subscription}`, an id chosen by the host.
 * - `unsubscribe({subscription})` ends that subscription.
 * - Everything a subscription produces arrives as the plugin event
 *   "hostEvent" with `{subscription, kind, data?, message?}`: `kind` "event"
 *   carries one notification in `data`, "error" an error text in `message`
 *   (the subscription stays open), "done" the end of that subscription.
 *
 * Each subscription adds its own "hostEvent" listener before it subscribes and
 * keeps the events that arrive before the host has named the subscription, so
 * nothing is lost to that race; its cancel removes the listener and
 * unsubscribes.
 */
import { registerPlugin, type PluginListenerHandle } from '@capacitor/core';
import { errorText } from './debug_log';
import type { HostTransport } from './platform_channel';

export const TTP_HOST_PLUGIN = 'TTPHost';
export const HOST_EVENT = 'hostEvent';

export interface HostEventMessage {
  subscription: string;
  kind: 'event' | 'error' | 'done';
  data?: unknown;
  message?: string;
}

export interface TTPHostPlugin {
  invoke(options: {
    channel: string;
    method: string;
    args?: Record<string, string>;
  }): Promise<{ result?: unknown }>;
  subscribe(options: { channel: string }): Promise<{ subscription: string }>;
  unsubscribe(options: { subscription: string }): Promise<void>;
  addListener(
    eventName: 'hostEvent',
    listener: (event: HostEventMessage) => void,
  ): Promise<PluginListenerHandle>;
}

export class CapacitorTransport implements HostTransport {
  private readonly plugin: TTPHostPlugin;

  constructor(plugin?: TTPHostPlugin) {
    this.plugin = plugin ?? registerPlugin<TTPHostPlugin>(TTP_HOST_PLUGIN);
  }

  async invoke(channel: string, method: string, args?: Readonly<Record<string, string>>): Promise<unknown> {
    const options = args === undefined ? { channel, method } : { channel, method, args: { ...args } };
    const reply: unknown = await this.plugin.invoke(options);
    if (typeof reply !== 'object' || reply === null) return undefined;
    return (reply as { result?: unknown }).result;
  }

  subscribe(
    channel: string,
    onEvent: (data: unknown) => void,
    onError: (error: unknown) => void,
    onDone: () => void,
  ): () => void {
    let subscriptionId: string | null = null;
    let handle: PluginListenerHandle | null = null;
    let finished = false;
    /** Events that arrived before the host named this subscription. */
    let early: HostEventMessage[] = [];

    const release = (unsubscribe: boolean): void => {
      const listener = handle;
      handle = null;
      if (listener !== null) void listener.remove().catch(() => {});
      if (unsubscribe && subscriptionId !== null) {
        void this.plugin.unsubscribe({ subscription: subscriptionId }).catch(() => {});
      }
    };

    const handleEvent = (event: HostEventMessage): void => {
      if (finished || event.subscription !== subscriptionId) return;
      switch (event.kind) {
        case 'event':
          onEvent(event.data);
          break;
        case 'error':
          onError(
            new Error(
              event.message !== undefined && event.message !== '' ? event.message : 'Host stream error',
            ),
          );
          break;
        case 'done':
          finished = true;
          release(false);
          onDone();
          break;
      }
    };

    const start = async (): Promise<void> => {
      const listener = await this.plugin.addListener(HOST_EVENT, (event) => {
        if (subscriptionId === null) early.push(event);
        else handleEvent(event);
      });
      handle = listener;
      if (finished) {
        release(false);
        return;
      }
      const { subscription } = await this.plugin.subscribe({ channel });
      subscriptionId = String(subscription);
      if (finished) {
        release(true);
        return;
      }
      const buffered = early;
      early = [];
      for (const event of buffered) handleEvent(event);
    };

    start().catch((error: unknown) => {
      if (finished) return;
      finished = true;
      release(true);
      onError(error instanceof Error ? error : new Error(errorText(error)));
    });

    return () => {
      if (finished) return;
      finished = true;
      early = [];
      release(true);
    };
  }
}
