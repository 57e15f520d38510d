/*
 * Drives `onSystemBack` with a fake app plugin whose back presses the test triggers by hand. The
 * fake holds one listener, which `addListener` sets and `remove` clears, and the assertions look
 * at the handler, `exitApp` and `remove`. Registration hands over its handle through a promise, so
 * the tests await microtasks to choose whether stopping comes before or after that handle arrives.
 */
import { describe, expect, it, vi } from 'vitest';
import type { PluginListenerHandle } from '@capacitor/core';
import { onSystemBack, type AppPlugin } from './system_back';

/** A native app plugin whose back presses the test makes. */
function fakePlugin() {
  let listener: (() => void) | null = null;
  const remove = vi.fn(async () => {
    listener = null;
  });
  const plugin: AppPlugin & { press(): void } = {
    addListener: vi.fn(async (_event: 'backButton', next: () => void): Promise<PluginListenerHandle> => {
      // Set synchronously during the call, although the handle arrives only once the promise
      // settles.
      listener = next;
      return { remove };
    }),
    exitApp: vi.fn(async () => {}),
    press: () => listener?.(),
  };
  return { plugin, remove };
}

describe('onSystemBack', () => {
  it('asks the handler first and leaves the app only when the handler did not use the back press', async () => {
    const { plugin } = fakePlugin();
    const used = [true, false];
    onSystemBack(() => used.shift() ?? false, plugin);
    await Promise.resolve();

    plugin.press();
    expect(plugin.exitApp).not.toHaveBeenCalled();
    plugin.press();
    expect(plugin.exitApp).toHaveBeenCalledTimes(1);
  });

  it('stops listening, also when stopped before the listener was registered', async () => {
    const { plugin, remove } = fakePlugin();
    const handler = vi.fn(() => true);
    const stop = onSystemBack(handler, plugin);
    // No handle exists yet, so this only sets the flag; the removal follows when the registration
    // resolves.
    stop();
    await Promise.resolve();
    await Promise.resolve();

    plugin.press();
    expect(handler).not.toHaveBeenCalled();
    expect(remove).toHaveBeenCalledTimes(1);
  });

  it('ignores a back press that arrives while its listener is still being removed', async () => {
    const { plugin, remove } = fakePlugin();
    // The native side keeps delivering until the removal has gone through.
    remove.mockImplementation(() => new Promise<void>(() => {}));
    const handler = vi.fn(() => false);
    const stop = onSystemBack(handler, plugin);
    await Promise.resolve();
    await Promise.resolve();
    stop();

    // The press still reaches the listener, and only the stopped flag keeps it from the handler
    // and from `exitApp`.
    plugin.press();
    expect(remove).toHaveBeenCalledTimes(1);
    expect(handler).not.toHaveBeenCalled();
    expect(plugin.exitApp).not.toHaveBeenCalled();
  });

  it('does nothing without a native shell', () => {
    const handler = vi.fn(() => true);
    // An explicit null is needed, since undefined would select the default plugin lookup.
    expect(() => onSystemBack(handler, null)()).not.toThrow();
    expect(handler).not.toHaveBeenCalled();
  });
});
