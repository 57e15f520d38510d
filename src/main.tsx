/**
 * The entry point and the root of the app: `main` checks the deployment
 * settings, connects the host channels and renders `TTPApp` under the holder
 * of the one AppState. `TTPApp` fixes title, locale, theme and the routes;
 * `_InitScreen` decides between registration and the main route; `_MainRouter`
 * shows the screen of the current mode and passes the page's pause and resume
 * on to the AppState.
 */
// Roboto ships with the app (terminals are often offline), in every weight the views use.
import '@fontsource/roboto/300.css';
import '@fontsource/roboto/400.css';
import '@fontsource/roboto/500.css';
import '@fontsource/roboto/600.css';
import '@fontsource/roboto/700.css';
import '@fontsource/roboto/800.css';
import '@fontsource/roboto/900.css';
import { lazy, StrictMode, Suspense, useEffect, useRef, type RefObject } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { BrowserRouter, Route, Routes, useLocation, useNavigate } from 'react-router';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { AppMode, SessionStatus, type AppState } from './app_state';
import { selectHostTransport } from './bridge/select_transport';
import { ConfigError, loadConfig, type AppConfig } from './config';
import { debugLog, errorText } from './debug_log';
import { TTPChannel } from './platform_channel';
import { AppStateProvider, useAppStateOnce, useAppStateSelector } from './state_holder';
import { theme } from './theme';
import { useMountedRef } from './use_mounted';
import { DialogHost } from './widgets/dialog_host';
import logoUrl from './assets/logo_wide.svg';

// The screens after the start screen load as chunks of their own, so the
// start screen comes up without parsing them; `preloadScreens` fetches them
// while the start screen waits for the host.
const loadListen = () => import('./screens/listen_mode_screen');
const loadStandalone = () => import('./screens/standalone_mode_screen');
const loadRegistration = () => import('./screens/registration_screen');
const ListenModeScreen = lazy(() => loadListen().then((m) => ({ default: m.ListenModeScreen })));
const StandaloneModeScreen = lazy(() => loadStandalone().then((m) => ({ default: m.StandaloneModeScreen })));
const RegistrationScreen = lazy(() => loadRegistration().then((m) => ({ default: m.RegistrationScreen })));

function preloadScreens(): void {
  for (const load of [loadListen, loadStandalone, loadRegistration]) {
    load().catch((error: unknown) => debugLog(`preloadScreens error: ${errorText(error)}`));
  }
}

export const APP_TITLE = 'Zelmoran TTP';
const APP_LOCALE = 'en-US';
/** The longest the start screen waits for an automatic registration. */
export const AUTO_REGISTER_LIMIT_MS = 30_000;

// ---------------------------------------------------------------------------
// Start screen

/**
 * Waits for the first load, re-registers with the saved credentials when the
 * session is not live (for at most `limitMs`; a late result still reaches the
 * AppState), and then leaves for "/register" or "/main". `isShown` is asked
 * after every wait: a start screen that went away navigates nowhere.
 */
export async function _checkAndNavigate(
  state: AppState,
  isShown: () => boolean,
  go: (path: '/register' | '/main') => void,
  limitMs = AUTO_REGISTER_LIMIT_MS,
): Promise<void> {
  await state.whenLoaded();
  if (!isShown()) return;
  const { tpn, merchantCode } = state;
  if (tpn !== null && merchantCode !== null && state.sessionStatus !== SessionStatus.active) {
    await registerWithin(state, tpn, merchantCode, limitMs);
  }
  if (!isShown()) return;
  const noTpn = state.tpn === null || state.tpn === '';
  go(state.sessionStatus === SessionStatus.none && noTpn ? '/register' : '/main');
}

async function registerWithin(state: AppState, tpn: string, merchantCode: string, limitMs: number) {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timedOut = new Promise<'timed out'>((resolve) => {
    timer = setTimeout(() => resolve('timed out'), limitMs);
  });
  // Only the registration's effect on sessionStatus counts, not its result.
  const finished = state.register(tpn, merchantCode).then(
    () => 'finished' as const,
    (error: unknown) => {
      debugLog(`_InitScreen register error: ${errorText(error)}`);
      return 'finished' as const;
    },
  );
  const outcome = await Promise.race([finished, timedOut]);
  clearTimeout(timer);
  if (outcome === 'timed out') debugLog('Auto-register timed out, proceeding to navigation');
}

/** Starts `_checkAndNavigate` once, even when strict mode runs the effect twice. */
function useCheckAndNavigate(state: AppState, mounted: RefObject<boolean>) {
  const navigate = useNavigate();
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    preloadScreens();
    void _checkAndNavigate(
      state,
      () => mounted.current,
      (path) => void navigate(path, { replace: true }),
    );
  }, [state, mounted, navigate]);
}

function InitScreen() {
  // The first read of the AppState is the one that creates it.
  const state = useAppStateOnce();
  const mounted = useMountedRef();
  useCheckAndNavigate(state, mounted);
  return (
    <Box
      data-testid="init-screen"
      sx={{
        position: 'fixed',
        inset: 0,
        backgroundColor: '#FFFFFF',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        userSelect: 'none',
        // Nothing here reacts to touch: no image menu on a long press, no drag.
        pointerEvents: 'none',
      }}
    >
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        <Box
          component="img"
          src={logoUrl}
          alt={APP_TITLE}
          draggable={false}
          sx={{ width: 260, display: 'block' }}
        />
        <Box sx={{ height: 32 }} />
        <CircularProgress
          size={36}
          thickness={(4 * 44) / 36}
          sx={{ color: '#CC2B2B' }}
          aria-label="Loading"
        />
      </Box>
    </Box>
  );
}

// ---------------------------------------------------------------------------
// Main router

/** Passes the page's hidden and visible states on as pause and resume while mounted. */
function useAppLifecycle(state: AppState) {
  useEffect(() => {
    const onVisibilityChange = () => {
      if (document.visibilityState === 'hidden') {
        state.onAppPaused();
      } else if (document.visibilityState === 'visible') {
        state.onAppResumed().catch((error: unknown) => debugLog(`onAppResumed error: ${errorText(error)}`));
      }
    };
    document.addEventListener('visibilitychange', onVisibilityChange);
    return () => document.removeEventListener('visibilitychange', onVisibilityChange);
  }, [state]);
}

function MainRouter() {
  const mode = useAppStateSelector((state) => state.mode);
  useAppLifecycle(useAppStateOnce());
  return mode === AppMode.standalone ? <StandaloneModeScreen /> : <ListenModeScreen />;
}

/** "/main": a new `_MainRouter` for every navigation to it. */
function MainRoute() {
  const location = useLocation();
  return <MainRouter key={location.key} />;
}

// ---------------------------------------------------------------------------
// Root

export function TTPApp() {
  useEffect(() => {
    document.title = APP_TITLE;
    document.documentElement.lang = APP_LOCALE;
  }, []);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <BrowserRouter>
        <DialogHost>
          <Suspense fallback={null}>
            <Routes>
              <Route path="/" element={<InitScreen />} />
              <Route path="/register" element={<RegistrationScreen />} />
              <Route path="/listen" element={<ListenModeScreen />} />
              <Route path="/standalone" element={<StandaloneModeScreen />} />
              <Route path="/main" element={<MainRoute />} />
              {/* A route outside the table shows nothing. */}
              <Route path="*" element={null} />
            </Routes>
          </Suspense>
        </DialogHost>
      </BrowserRouter>
    </ThemeProvider>
  );
}

/** A plain screen for a start that cannot go on; it needs nothing of the app. */
function StartupErrorScreen({ title, problems }: { title: string; problems: readonly string[] }) {
  return (
    <div
      role="alert"
      style={{ fontFamily: 'Roboto, sans-serif', padding: 24, color: '#B71C1C', lineHeight: 1.5 }}
    >
      <h1 style={{ fontSize: 20, fontWeight: 500, margin: '0 0 12px' }}>{title}</h1>
      <ul style={{ margin: 0, paddingLeft: 20, color: '#424242' }}>
        {problems.map((problem) => (
          <li key={problem}>{problem}</li>
        ))}
      </ul>
    </div>
  );
}

/**
 * Starts the app in `container`: settings first (a malformed one stops the
 * start with an error screen and log lines), then the host channels, then the
 * root. Returns the React root so that a test can unmount it.
 */
export function main(container: HTMLElement = document.getElementById('root')!): Root {
  const root = createRoot(container);
  let config: AppConfig;
  try {
    config = loadConfig();
  } catch (error) {
    debugLog(`loadConfig error: ${errorText(error)}`);
    const problems = error instanceof ConfigError ? error.problems : [errorText(error)];
    root.render(
      <StartupErrorScreen
        title="Zelmoran TTP cannot start: invalid deployment settings"
        problems={problems}
      />,
    );
    return root;
  }
  try {
    TTPChannel.configure({ applicationId: config.applicationId, transport: selectHostTransport() });
  } catch (error) {
    debugLog(`selectHostTransport error: ${errorText(error)}`);
    root.render(
      <StartupErrorScreen title="Zelmoran TTP cannot reach the payment host" problems={[errorText(error)]} />,
    );
    return root;
  }
  // The app always starts on its start screen, whatever address the page was
  // loaded at: a device has no address bar, and a reload must not skip the
  // start-up check of the session.
  if (window.location.pathname !== '/') window.history.replaceState(null, '', '/');
  root.render(
    <StrictMode>
      <AppStateProvider>
        <TTPApp />
      </AppStateProvider>
    </StrictMode>,
  );
  return root;
}

export { InitScreen as _InitScreen, MainRouter as _MainRouter };
