/**
 * The chunks of the screens and of the Material theme, each loaded once (see
 * chunk.ts). The start fetches the chunks of the host's mode as soon as the
 * host has named it (host_start.ts), while React's renderer may still be on
 * its way; main.tsx shows the screens from these same loads.
 */
import { AppMode } from './app_state';
import { chunk } from './chunk';

export const loadShell = chunk(() => import('./app_shell').then((m) => m.AppShell));
export const loadListen = chunk(() => import('./screens/listen_mode_screen').then((m) => m.ListenModeScreen));
export const loadStandalone = chunk(() =>
  import('./screens/standalone_mode_screen').then((m) => m.StandaloneModeScreen),
);
export const loadRegistration = chunk(() =>
  import('./screens/registration_screen').then((m) => m.RegistrationScreen),
);

/** Fetches what the main route shows in `mode`: the standalone screen with the theme, else the listen screen. */
export function preloadModeChunks(mode: string): Promise<unknown> {
  return mode === AppMode.standalone ? Promise.all([loadShell(), loadStandalone()]) : loadListen();
}
