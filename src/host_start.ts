/**
 * The host side of the start, which needs nothing of React's renderer: the
 * deployment settings are read, the host channels configured and the one
 * AppState created (which opens the host bridge and starts the first load).
 * The page's entry runs it before the rest of the app is evaluated (see
 * early_host.ts), so the bridge connects and the first load runs meanwhile.
 */
import { ConfigError, loadConfig } from './config';
import { selectHostTransport } from './bridge/select_transport';
import { debugLog, errorText } from './debug_log';
import { isHostMap, TTPChannel, type HostTransport } from './platform_channel';
import { AppStateHolder } from './app_state_holder';
import { preloadModeChunks } from './screen_chunks';

/** A start that can go on (the holder of its AppState), or why it cannot. */
export type HostStart =
  { ok: true; holder: AppStateHolder } | { ok: false; title: string; problems: readonly string[] };

/**
 * The host transport, passed through unchanged, except that the reply to the
 * first "getMode" is also handed to `onMode` (as the mode's text, "listen"
 * when it has none), so the chunk of that mode's screen can load while the
 * rest of the first load is still on its way.
 */
export function watchFirstMode(transport: HostTransport, onMode: (mode: string) => void): HostTransport {
  let watched = false;
  return {
    invoke(channel, method, args) {
      const reply = transport.invoke(channel, method, args);
      if (!watched && method === 'getMode') {
        watched = true;
        reply.then(
          (value) => {
            const mode = isHostMap(value) ? value.mode : undefined;
            onMode(mode === undefined || mode === null ? 'listen' : String(mode));
          },
          () => {},
        );
      }
      return reply;
    },
    subscribe: (channel, onEvent, onError, onDone) => transport.subscribe(channel, onEvent, onError, onDone),
  };
}

/**
 * Settings first (a malformed one stops the start, with a log line), then the
 * host channels, then the AppState. The chunks of the host's mode load as
 * soon as its first "getMode" answers. Each call starts anew.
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
    TTPChannel.configure({
      applicationId,
      transport: watchFirstMode(selectHostTransport(), (mode) => {
        preloadModeChunks(mode).catch((error: unknown) => debugLog(`preload error: ${errorText(error)}`));
      }),
    });
  } catch (error) {
    debugLog(`selectHostTransport error: ${errorText(error)}`);
    return { ok: false, title: 'Zelmoran TTP cannot reach the payment host', problems: [errorText(error)] };
  }
  const holder = new AppStateHolder();
  holder.get();
  return { ok: true, holder };
}
