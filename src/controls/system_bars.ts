/**
 * System-bar styling: the page's `<meta name="theme-color">`, and on a device
 * the status-bar plugin of the native shell when it is present.
 */
import { useEffect } from 'react';
import { Capacitor, registerPlugin } from '@capacitor/core';
import { colors } from '../theme/colors';
import { debugLog, errorText } from '../host/debug_log';

/** "dark-icons": the standard style for light backgrounds; "light-icons": for dark backgrounds. */
export type SystemBarStyle = 'dark-icons' | 'light-icons';

/** The part of the native status-bar plugin that this module calls. */
interface StatusBarPlugin {
  setStyle(options: { style: 'DARK' | 'LIGHT' }): Promise<void>;
  setBackgroundColor(options: { color: string }): Promise<void>;
}

let statusBar: StatusBarPlugin | null = null;

function nativeStatusBar(): StatusBarPlugin | null {
  if (!Capacitor.isPluginAvailable('StatusBar')) return null;
  statusBar ??= registerPlugin<StatusBarPlugin>('StatusBar');
  return statusBar;
}

/**
 * "#rrggbb" for a CSS colour in hex or rgb()/rgba() notation (alpha is
 * dropped: the bar is opaque); null for anything else.
 */
export function opaqueHex(color: string): string | null {
  const text = color.trim().toLowerCase();
  const short = /^#([0-9a-f])([0-9a-f])([0-9a-f])$/.exec(text);
  if (short) return `#${short[1]}${short[1]}${short[2]}${short[2]}${short[3]}${short[3]}`;
  const long = /^#([0-9a-f]{6})(?:[0-9a-f]{2})?$/.exec(text);
  if (long) return `#${long[1]}`;
  const rgb = /^rgba?\(\s*(\d{1,3})\s*,\s*(\d{1,3})\s*,\s*(\d{1,3})\s*(?:,\s*[\d.]+\s*)?\)$/.exec(text);
  if (rgb) {
    const channels = rgb.slice(1, 4).map(Number);
    if (channels.some((value) => value > 255)) return null;
    return `#${channels.map((value) => value.toString(16).padStart(2, '0')).join('')}`;
  }
  return null;
}

function setThemeColor(color: string): void {
  let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (meta === null) {
    meta = document.createElement('meta');
    meta.name = 'theme-color';
    document.head.appendChild(meta);
  }
  meta.content = color;
}

/** Sets the bars' colour and icon style. Never throws; a plugin failure is logged. */
export function setSystemBars(style: SystemBarStyle, backgroundColor: string): void {
  setThemeColor(backgroundColor);
  const plugin = nativeStatusBar();
  if (plugin === null) return;
  // The plugin's "LIGHT" style is dark icons for light backgrounds, "DARK" the reverse.
  const report = (error: unknown) => debugLog(`setSystemBars error: ${errorText(error)}`);
  try {
    plugin.setStyle({ style: style === 'dark-icons' ? 'LIGHT' : 'DARK' }).catch(report);
    const hex = opaqueHex(backgroundColor);
    if (hex !== null) plugin.setBackgroundColor({ color: hex }).catch(report);
  } catch (error) {
    report(error);
  }
}

/** The bars of every screen on a light background: dark icons on white. */
export const LIGHT_BACKGROUND_BARS = { style: 'dark-icons', color: colors.white } as const;

/**
 * Applies the style while the calling screen is shown, and puts the bars back
 * to the light-background style when it goes, so that a screen with its own
 * colours (the kiosk screen) never leaves them behind for the next one.
 */
export function useSystemBars(style: SystemBarStyle, backgroundColor: string): void {
  useEffect(() => {
    setSystemBars(style, backgroundColor);
  }, [style, backgroundColor]);
  // Only on leaving: a change of colour while shown goes straight to the new one.
  useEffect(() => () => setSystemBars(LIGHT_BACKGROUND_BARS.style, LIGHT_BACKGROUND_BARS.color), []);
}
