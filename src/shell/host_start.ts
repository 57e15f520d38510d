/**
 * The host side of the start, which needs nothing of React's renderer: the
 * deployment settings are read, the host channels configured and the one
 * AppState created (which opens the host bridge and starts the first load).
 * The page's entry runs it before the rest of the app is evaluated (see
 * early_host.ts), so the bridge connects and the first load runs meanwhile,
 * and so does the load of the listen screen's chunk.
 */
import { ConfigError, loadConfig } from '../host/config';
import { selectHostTransport } from '../host/select_transport';
import { debugLog, errorText } from '../host/debug_log';
import { TTPChannel } from '../host/platform_channel';
import { AppStateHolder } from '../state/app_state_holder';
import { AppMode } from '../state/app_state';
import { MAIN_ROUTE, screens } from './screen_table';

/** A start that can go on (the holder of its AppState), or why it cannot. */
export type HostStart =
  { ok: true; holder: AppStateHolder } | { ok: false; title: string; problems: readonly string[] };

/**
 * Settings first (a malformed one stops the start, with a log line), then the
 * host channels, then the AppState. Each call starts anew.
 */
export function startHost(): HostStart {
  let applicationId: string;
  try {
    applicationId = loadConfig().applicationId;
  } catch (error) {
    debugLog(`loadConfig error: ${errorText(error)}`);
    return {
      ok: false,
      title: 'Zelmoran TTP cannot start: invalid deployment settings',
      problems: error instanceof ConfigError ? error.problems : [errorText(error)],
    };
  }
  try {
    TTPChannel.configure({ applicationId, transport: selectHostTransport() });
  } catch (error) {
    debugLog(`selectHostTransport error: ${errorText(error)}`);
    return { ok: false, title: 'Zelmoran TTP cannot reach the payment host', problems: [errorText(error)] };
  }
  const holder = new AppStateHolder();
  holder.get();
  // The listen screen's chunk is small and what most terminals show first: it loads while the
  // first load runs, before the host has named the mode.
  void screens.preload(MAIN_ROUTE, AppMode.listen);
  return { ok: true, holder };
}
