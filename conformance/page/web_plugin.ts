/**
 * The `TTPHost` plugin for a browser: what a native payment host does on a
 * device, done here by bridging to a host's WebSocket bridge (the simulator),
 * so the conformance page runs, through the app's own Capacitor transport, in
 * Chromium. It speaks the plugin contract of docs/host-protocol.md:
 *
 * - `invoke` runs the method over the bridge and resolves with `{result}`; a
 *   method the host does not have rejects with code "UNIMPLEMENTED", any other
 *   failure rejects with the host's message.
 * - `subscribe` starts one subscription and resolves with its id once the
 *   host has taken it (the events it kept for the app come first, as
 *   "hostEvent"s before the id is known, which the app's transport keeps).
 * - Everything a subscription produces goes out as "hostEvent": "event",
 *   "error" (with the text) and "done". The bridge's own link events are not
 *   the plugin's: a native host has no link that can break.
 *
 * Only the conformance page registers it; the app on a device talks to the
 * native plugin.
 */
import { CapacitorException, ExceptionCode, WebPlugin } from '@capacitor/core';
import { HOST_EVENT, type HostEventMessage, type TTPHostPlugin } from '../../src/host/capacitor';
import { errorText } from '../../src/host/debug_log';
import { ErrorCode, HOST_LINK_EVENT } from '../../src/host/host_protocol';
import { errorCode } from '../../src/host/platform_channel';
import { WebSocketTransport } from '../../src/host/websocket';

/**
 * A fault the plugin can be made to have, so a test can show the page fails
 * exactly the duties it breaks: `booleanAsText` sends "sessionValid" true as
 * the text "true".
 */
export type WebPluginFault = 'booleanAsText';

export const WEB_PLUGIN_FAULTS: readonly WebPluginFault[] = ['booleanAsText'];

export interface WebPluginOptions {
  /** The host bridge, `ws://HOST:PORT/host`. */
  url: string;
  fault?: WebPluginFault | null;
}

function isLinkEvent(data: unknown): boolean {
  return typeof data === 'object' && data !== null && (data as { type?: unknown }).type === HOST_LINK_EVENT;
}

function withFault(result: unknown, fault: WebPluginFault | null): unknown {
  if (fault !== 'booleanAsText' || typeof result !== 'object' || result === null) return result;
  const map = result as Record<string, unknown>;
  return map.sessionValid === true ? { ...map, sessionValid: 'true' } : result;
}

export class TTPHostWeb extends WebPlugin implements TTPHostPlugin {
  private readonly transport: WebSocketTransport;
  private readonly fault: WebPluginFault | null;
  private readonly cancels = new Map<string, () => void>();
  private nextSubscription = 1;

  constructor(options: WebPluginOptions) {
    super();
    this.transport = new WebSocketTransport({ url: options.url });
    this.fault = options.fault ?? null;
    // The plugin has no screen message: a native host shows POS payments to the app in listen
    // mode. The bridge takes a POS payment only while an app shows its listen screen, so this
    // stand-in says it does.
    this.transport.reportListenScreen(true);
  }

  async invoke(options: {
    channel: string;
    method: string;
    args?: Record<string, string>;
  }): Promise<{ result?: unknown }> {
    try {
      const result = await this.transport.invoke(options.channel, options.method, options.args);
      return { result: withFault(result, this.fault) };
    } catch (error) {
      const message = error instanceof Error ? error.message : errorText(error);
      if (errorCode(error) === ErrorCode.notImplemented)
        throw new CapacitorException(message, ExceptionCode.Unimplemented);
      throw new CapacitorException(message);
    }
  }

  subscribe(options: { channel: string }): Promise<{ subscription: string }> {
    const subscription = `web-${this.nextSubscription++}`;
    const send = (event: HostEventMessage) => this.notifyListeners(HOST_EVENT, event);
    return new Promise((resolve) => {
      const taken = () => resolve({ subscription });
      const cancel = this.transport.subscribe(
        options.channel,
        (data) => {
          // The bridge's "subscribed" arrives as its link event: the host has taken the subscription.
          if (isLinkEvent(data)) taken();
          else send({ subscription, kind: 'event', data });
        },
        (error) => {
          send({
            subscription,
            kind: 'error',
            message: error instanceof Error ? error.message : errorText(error),
          });
          taken();
        },
        () => {
          this.cancels.delete(subscription);
          send({ subscription, kind: 'done' });
          taken();
        },
      );
      this.cancels.set(subscription, cancel);
    });
  }

  async unsubscribe(options: { subscription: string }): Promise<void> {
    const cancel = this.cancels.get(options.subscription);
    this.cancels.delete(options.subscription);
    cancel?.();
  }
}
