/*
 * Checks which transport selectHostTransport returns and which URL the WebSocket bridge gets. Most
 * cases pass a fake platform, so neither a device nor a build setting is needed; the last group
 * stubs the environment and imports the module again, because the setting is read at load time.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CapacitorTransport } from './capacitor';
import { selectHostTransport, type TransportPlatform } from './select_transport';
import { WebSocketTransport } from './websocket';

/**
 * Defaults describe a plain browser page with no plugins. The overrides are spread last, so a
 * given function or location replaces its default whole.
 */
function platform(overrides: Partial<TransportPlatform> & { plugins?: string[] } = {}): TransportPlatform {
  const plugins = overrides.plugins ?? [];
  return {
    isNativePlatform: () => false,
    isPluginAvailable: (name) => plugins.includes(name),
    location: { href: 'http://127.0.0.1:8080/main' },
    ...overrides,
  };
}

describe('selectHostTransport', () => {
  it('picks the native plugin inside the device shell when the host registered it', () => {
    const transport = selectHostTransport(platform({ isNativePlatform: () => true, plugins: ['TTPHost'] }));
    expect(transport).toBeInstanceOf(CapacitorTransport);
  });

  // Both conditions are needed for the plugin: each case here meets just one of them.
  it.each([
    ['in a browser, even with the plugin name known', platform({ plugins: ['TTPHost'] })],
    [
      'on a device whose host registered no plugin',
      platform({ isNativePlatform: () => true, plugins: ['Other'] }),
    ],
  ])('falls back to the WebSocket bridge %s', (_label, given) => {
    const transport = selectHostTransport(given);
    expect(transport).toBeInstanceOf(WebSocketTransport);
    expect((transport as WebSocketTransport).url).toBe('ws://127.0.0.1:8080/host');
  });

  // Without a host URL the page decides: https gives wss, and /host replaces the page's path. A
  // given URL wins over the page.
  it.each([
    [{ href: 'https://terminal.example/register' }, undefined, 'wss://terminal.example/host'],
    [{ href: 'http://localhost:5173/' }, 'ws://192.168.1.20:8080/host', 'ws://192.168.1.20:8080/host'],
  ])('uses the bridge URL of page %j with VITE_TTP_HOST_URL %j', (location, hostUrl, expected) => {
    const transport = selectHostTransport(platform({ location, hostUrl }));
    expect((transport as WebSocketTransport).url).toBe(expected);
  });

  it('takes the WebSocket bridge by default outside the device shell', () => {
    expect(selectHostTransport()).toBeInstanceOf(WebSocketTransport);
  });

  describe('with VITE_TTP_HOST_URL from the build environment', () => {
    afterEach(() => {
      vi.unstubAllEnvs();
      // Drops the instance that read the stubbed value, so a later import cannot reuse it.
      vi.resetModules();
    });

    // The settings are read once per module instance: each case loads a fresh one.
    it.each([
      ['a URL with surrounding blanks', '  ws://192.168.1.20:8080/host  ', 'ws://192.168.1.20:8080/host'],
      ['only blanks', '   ', new URL('/host', globalThis.location.href).href.replace(/^http/, 'ws')],
    ])('reads %s', async (_label, hostUrl, expected) => {
      vi.stubEnv('VITE_TTP_HOST_URL', hostUrl);
      vi.resetModules();
      // The fresh module graph has its own WebSocketTransport class, so instanceof against the top
      // import would fail; only the URL is compared.
      const fresh = await import('./select_transport');
      expect((fresh.selectHostTransport() as WebSocketTransport).url).toBe(expected);
    });
  });
});
