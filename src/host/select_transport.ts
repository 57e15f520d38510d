/**
 * Picks the host bridge at start: the native plugin when the app runs inside
 * the device shell and the payment host has registered it, else the WebSocket
 * bridge of the simulated host (VITE_TTP_HOST_URL, validated with the other
 * settings, or `/host` on the page's own origin).
 */
import { Capacitor } from '@capacitor/core';
import { loadConfig } from './config';
import type { HostTransport } from './platform_channel';
import { CapacitorTransport, TTP_HOST_PLUGIN } from './capacitor';
import { hostBridgeUrl, WebSocketTransport } from './websocket';

/** What the choice depends on; tests hand in their own. */
export interface TransportPlatform {
  isNativePlatform(): boolean;
  isPluginAvailable(name: string): boolean;
  /** The page's location, against which the bridge URL is resolved. */
  location: { href: string };
  /** VITE_TTP_HOST_URL, when set. */
  hostUrl?: string;
}

function currentPlatform(): TransportPlatform {
  return {
    isNativePlatform: () => Capacitor.isNativePlatform(),
    isPluginAvailable: (name) => Capacitor.isPluginAvailable(name),
    location: globalThis.location,
    hostUrl: loadConfig().hostUrl ?? undefined,
  };
}

export function selectHostTransport(platform: TransportPlatform = currentPlatform()): HostTransport {
  if (platform.isNativePlatform() && platform.isPluginAvailable(TTP_HOST_PLUGIN)) {
    return new CapacitorTransport();
  }
  return new WebSocketTransport({ url: hostBridgeUrl(platform.location, platform.hostUrl) });
}
