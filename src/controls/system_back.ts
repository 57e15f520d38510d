/**
 * The device's system back action. In the native shell a back press arrives
 * through the app plugin; the web has no such action of its own (a dialog
 * closes on Escape there). Once a listener is registered the shell no longer
 * acts on back by itself, so the handler decides everything: close the
 * topmost dialog, or, with nothing to close, leave the app as the shell
 * would have.
 */
import { Capacitor, registerPlugin, type PluginListenerHandle } from '@capacitor/core';
import { debugLog, errorText } from '../host/debug_log';

/** The part of the native app plugin that this module calls. */
export interface AppPlugin {
  addListener(event: 'backButton', listener: () => void): Promise<PluginListenerHandle>;
  exitApp(): Promise<void>;
}

function nativeAppPlugin(): AppPlugin | null {
  if (!Capacitor.isNativePlatform() || !Capacitor.isPluginAvailable('App')) return null;
  return registerPlugin<AppPlugin>('App');
}

/**
 * Runs `handler` on each system back action; the handler answers whether it
 * used the action. An unused back action leaves the app. Returns the function
 * that stops listening. Does nothing where there is no native shell.
 */
export function onSystemBack(
  handler: () => boolean,
  plugin: AppPlugin | null = nativeAppPlugin(),
): () => void {
  if (plugin === null) return () => {};
  let stopped = false;
  let handle: PluginListenerHandle | null = null;
  plugin
    .addListener('backButton', () => {
      if (stopped || handler()) return;
      plugin.exitApp().catch((error: unknown) => debugLog(`exitApp error: ${errorText(error)}`));
    })
    .then((registered) => {
      handle = registered;
      if (stopped) void registered.remove();
    })
    .catch((error: unknown) => debugLog(`backButton listener error: ${errorText(error)}`));
  return () => {
    stopped = true;
    void handle?.remove();
  };
}
