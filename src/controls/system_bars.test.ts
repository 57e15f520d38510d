/*
 * Checks how a bar style and colour reach the page's theme-color tag and the native status bar
 * plugin, through direct calls, through the hook and through the colour conversion. Capacitor is
 * replaced by a mock whose functions and availability flag live in one shared object, reset before
 * each test. With the flag off only the page tag is observed; tests of the native side switch it
 * on before they set the bars.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderHook } from '@testing-library/react';

/**
 * Vitest moves `vi.mock` above the other statements, so the object its factory uses has to be
 * hoisted as well.
 */
const plugin = vi.hoisted(() => ({
  available: false,
  setStyle: vi.fn(async (_options: { style: string }) => {}),
  setBackgroundColor: vi.fn(async (_options: { color: string }) => {}),
}));

vi.mock('@capacitor/core', () => ({
  Capacitor: { isPluginAvailable: (name: string) => name === 'StatusBar' && plugin.available },
  registerPlugin: () => ({ setStyle: plugin.setStyle, setBackgroundColor: plugin.setBackgroundColor }),
}));

const { opaqueHex, setSystemBars, useSystemBars } = await import('./system_bars');
const { setDebugSink } = await import('../host/debug_log');

const themeColor = () => document.querySelector('meta[name="theme-color"]')?.getAttribute('content');

beforeEach(() => {
  plugin.available = false;
  // `mockClear` forgets the recorded calls but keeps the async implementations, so the functions
  // still return promises.
  plugin.setStyle.mockClear();
  plugin.setBackgroundColor.mockClear();
  document.head.innerHTML = '';
});

afterEach(() => {
  // Takes the test's sink away again, so that later log lines don't end up in a finished test's
  // array.
  setDebugSink(null);
});

describe('setSystemBars', () => {
  it('sets the page theme colour, creating the tag once', () => {
    setSystemBars('dark-icons', '#ffffff');
    setSystemBars('light-icons', '#102030');
    expect(document.querySelectorAll('meta[name="theme-color"]')).toHaveLength(1);
    expect(themeColor()).toBe('#102030');
  });

  it('leaves the native plugin alone when it is not present', () => {
    setSystemBars('dark-icons', '#ffffff');
    expect(plugin.setStyle).not.toHaveBeenCalled();
  });

  it.each([
    ['dark-icons', 'LIGHT'],
    ['light-icons', 'DARK'],
  ] as const)('gives the native status bar the %s style as %s', (style, nativeStyle) => {
    // The native names describe the background, not the icons: dark icons belong to 'LIGHT'. The
    // colour arrives as hex, 188 being bc and 212 being d4.
    plugin.available = true;
    setSystemBars(style, 'rgba(0, 188, 212, 1)');
    expect(plugin.setStyle).toHaveBeenCalledWith({ style: nativeStyle });
    expect(plugin.setBackgroundColor).toHaveBeenCalledWith({ color: '#00bcd4' });
  });

  it('logs a plugin failure instead of throwing', async () => {
    const lines: string[] = [];
    setDebugSink((line) => lines.push(line));
    plugin.available = true;
    plugin.setStyle.mockRejectedValueOnce(new Error('not implemented'));
    expect(() => setSystemBars('dark-icons', 'white')).not.toThrow();
    // The rejection is handled asynchronously, after `setSystemBars` has returned, hence the wait.
    await vi.waitFor(() => expect(lines).toEqual(['setSystemBars error: not implemented']));
    expect(plugin.setBackgroundColor).not.toHaveBeenCalled();
  });

  it('applies the style from a hook while a screen is shown', () => {
    const { rerender } = renderHook(({ color }) => useSystemBars('light-icons', color), {
      initialProps: { color: '#000000' },
    });
    expect(themeColor()).toBe('#000000');
    rerender({ color: '#222222' });
    expect(themeColor()).toBe('#222222');
  });

  it('goes straight from one colour to the next while the screen stays', () => {
    plugin.available = true;
    const { rerender } = renderHook(({ color }) => useSystemBars('light-icons', color), {
      initialProps: { color: '#000000' },
    });
    rerender({ color: '#222222' });
    // The exact list matters: restoring white between the two colours would add '#ffffff' in the
    // middle and flash on the device.
    expect(plugin.setBackgroundColor.mock.calls.map(([options]) => options.color)).toEqual([
      '#000000',
      '#222222',
    ]);
  });

  it('puts the bars back to dark icons on white when the screen goes', () => {
    plugin.available = true;
    const { unmount } = renderHook(() => useSystemBars('light-icons', 'rgba(16, 20, 24, 1)'));
    expect(themeColor()).toBe('rgba(16, 20, 24, 1)');
    unmount();
    // The page tag keeps the CSS text as given, while the plugin receives the same white converted
    // to '#ffffff'.
    expect(themeColor()).toBe('rgba(255, 255, 255, 1)');
    expect(plugin.setStyle).toHaveBeenLastCalledWith({ style: 'LIGHT' });
    expect(plugin.setBackgroundColor).toHaveBeenLastCalledWith({ color: '#ffffff' });
  });
});

describe('opaqueHex', () => {
  it.each([
    ['#abc', '#aabbcc'],
    ['#A1B2C3', '#a1b2c3'],
    ['#a1b2c380', '#a1b2c3'],
    ['#a1b2c3d', null],
    ['#a1b2c3d4e', null],
    ['rgb(1, 2, 255)', '#0102ff'],
    ['rgba(67, 160, 71, 0.5)', '#43a047'],
    ['rgb(256, 0, 0)', null],
    ['white', null],
    ['', null],
  ])('reads %j as %j', (css, hex) => {
    // Short hex is doubled and alpha is dropped, so 67, 160, 71 at 0.5 gives 43, a0, 47. Hex of 7
    // or 9 digits, a channel above 255, a colour name and an empty text all give null.
    expect(opaqueHex(css)).toBe(hex);
  });
});
