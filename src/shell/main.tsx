/**
 * The root of the app: `main` renders `TTPApp` under the holder of the one
 * AppState, which host_start.ts has made (so the host bridge is open and the
 * first load running) before React's renderer was even evaluated. `TTPApp`
 * fixes title, locale and the routes; `_InitScreen` decides between
 * registration and the main route; `_MainRouter` shows the screen of the
 * current mode and passes the page's pause and resume on to the AppState.
 *
 * The start screen is first drawn by the page itself (index.html holds a copy
 * of `StartScreenView`); React's first render comes once the first load has
 * ended, straight on the next screen, or on `_InitScreen` when the terminal
 * has to register again first. The start screen and the listen screen are
 * plain React and CSS: the Material theme (app_shell) and each screen load as
 * chunks of their own, as the screen table (screen_table.tsx) declares them:
 * the listen screen's from the start on, the others once the first load has
 * told which screen comes next, and the theme with the standalone or
 * registration screen (or with the listen screen's access dialog) only.
 */
// Roboto in the weights and subsets the views use (see fonts.css).
import './fonts.css';
import './start_screen.css';
import {
  Component,
  StrictMode,
  Suspense,
  useEffect,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
  type RefObject,
} from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { SessionStatus, WAITING_FOR_HOST, type ScreenState } from '../state/app_state';
import { failureKept, reloadWhenIdle } from '../policies/chunk';
import { MAIN_ROUTE, screens, type ScreenTable } from './screen_table';
import { debugLog, errorText } from '../host/debug_log';
import { startHost, type HostStart } from './host_start';
import { AppStateProvider, useAppStateOnce, useAppStateSelector } from '../state/state_holder';
import { setSystemBars, useSystemBars } from '../controls/system_bars';
import { m3 } from '../theme/theme_colors';
import { Spinner } from '../controls/spinner';
import { useMountedRef } from '../controls/use_mounted';
import { browserHistory, Router, Routes, useLocation, useNavigate } from '../controls/navigation';
import { ROUTE } from '../controls/routes';
// The logo as a raster image (scripts/logo_png.ts renders it from logo_wide.svg): the browser decodes
// it off the main thread, where an SVG image would be drawn in the start screen's first frame.
import logoUrl from './assets/logo_wide.png';

const APP_TITLE = 'Zelmoran TTP';
const APP_LOCALE = 'en-US';
/** The longest the start screen waits for an automatic registration. */
const AUTO_REGISTER_LIMIT_MS = 30_000;

/** How long the start screen waits before it asks an unreachable host again. */
const START_RETRY_MS = 2000;

/** Where the start screen can go. */
type StartTarget = typeof ROUTE.register | typeof ROUTE.main;

// ---------------------------------------------------------------------------
// Start screen

/**
 * Waits for the first load, re-registers with the saved credentials when the
 * session is not live (for at most `limitMs`; a late result still reaches the
 * AppState), and then leaves for "/register" or "/main". `isShown` is asked
 * after every wait: a start screen that went away navigates nowhere.
 *
 * A load that did not reach the host (it could not be reached, or refused)
 * says nothing about the terminal: the start screen then shows that it waits
 * for the host (`onWaiting`) and loads again every `retryMs` until the host
 * answers, so a registered terminal never lands on the registration screen.
 */
export async function _checkAndNavigate(
  state: ScreenState,
  isShown: () => boolean,
  go: (path: StartTarget) => void,
  limitMs = AUTO_REGISTER_LIMIT_MS,
  onWaiting: (waiting: boolean) => void = () => {},
  retryMs = START_RETRY_MS,
): Promise<void> {
  await state.whenLoaded();
  if (!isShown()) return;
  while (!state.hostReached) {
    onWaiting(true);
    await new Promise((resolve) => setTimeout(resolve, retryMs));
    if (!isShown()) return;
    await state.reload();
    if (!isShown()) return;
  }
  onWaiting(false);
  if (mustRegisterAgain(state)) await registerWithin(state, state.tpn!, state.merchantCode!, limitMs);
  if (!isShown()) return;
  go(nextScreen(state));
}

/** Saved credentials (empty or not) without a live session: the start screen registers again first. */
function mustRegisterAgain(state: ScreenState): boolean {
  return state.tpn !== null && state.merchantCode !== null && state.sessionStatus !== SessionStatus.active;
}

/** Where the start screen goes on what the first load (and any registration) left. */
function nextScreen(state: ScreenState): StartTarget {
  const noTpn = state.tpn === null || state.tpn === '';
  return state.sessionStatus === SessionStatus.none && noTpn ? ROUTE.register : ROUTE.main;
}

async function registerWithin(state: ScreenState, tpn: string, merchantCode: string, limitMs: number) {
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

/**
 * Starts `_checkAndNavigate` once, even when strict mode runs the effect
 * twice. The next screen's loads begin as soon as the first load tells which
 * screen that is, and the navigation waits for them (`preloadThenGo`), so no
 * empty page shows between the two screens.
 */
function useCheckAndNavigate(
  state: ScreenState,
  mounted: RefObject<boolean>,
  onWaiting: (waiting: boolean) => void,
) {
  const navigate = useNavigate();
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void state.whenLoaded().then(() => {
      if (state.hostReached) screens.preload(nextScreen(state), state.mode);
    });
    void _checkAndNavigate(
      state,
      () => mounted.current,
      (path) =>
        void screens.preloadThenGo(path, state.mode, () => {
          if (mounted.current) void navigate(path, { replace: true });
        }),
      AUTO_REGISTER_LIMIT_MS,
      (waiting) => {
        if (mounted.current) onWaiting(waiting);
      },
    );
  }, [state, mounted, navigate, onWaiting]);
}

/**
 * The start screen: the wide logo and a red spinner on white; while the host
 * cannot be reached (`waiting`), a line under the spinner says so.
 */
export function StartScreenView({ waiting = false }: { waiting?: boolean }) {
  return (
    <main data-testid="init-screen" className="ttp-start">
      <h1 className="ttp-visually-hidden">{APP_TITLE}</h1>
      <div className="ttp-start-column">
        <img className="ttp-start-logo" src={logoUrl} alt={APP_TITLE} draggable={false} />
        <div className="ttp-start-gap" />
        <Spinner size={36} stroke={4} color="#cc2b2b" ariaLabel="Loading" />
        <p className="ttp-start-status" role="status" data-testid="init-waiting">
          {waiting ? WAITING_FOR_HOST : ''}
        </p>
      </div>
    </main>
  );
}

function InitScreen() {
  // The first read of the AppState is the one that creates it (main has usually done so already).
  const state = useAppStateOnce();
  const mounted = useMountedRef();
  const [waiting, setWaiting] = useState(false);
  useSystemBars('dark-icons', '#FFFFFF');
  useCheckAndNavigate(state, mounted, setWaiting);
  return <StartScreenView waiting={waiting} />;
}

// ---------------------------------------------------------------------------
// Main router

/** Passes the page's hidden and visible states on as pause and resume while mounted. */
function useAppLifecycle(state: ScreenState) {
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
  const Screen = screens.byMode[mode];
  return <Screen />;
}

/** "/main": a new `_MainRouter` for every navigation to it. */
function MainRoute() {
  const location = useLocation();
  return <MainRouter key={location.key} />;
}

// ---------------------------------------------------------------------------
// Root

interface BoundaryState {
  failed: boolean;
}

interface BoundaryProps {
  children: ReactNode;
  /** Loads again what failed to load (the screen table's chunks). */
  retryFailed?: ScreenTable['retryFailed'];
  /** What a retry does when only a new page can load what failed (see chunk.ts): the page is reloaded. */
  onFailureKept: () => void;
}

/**
 * Catches a screen (or the theme) that cannot be shown, most often because
 * its chunk failed to download, and shows a small error view whose button
 * loads it again, instead of an empty app. The retry loads the failed chunks
 * in the page; when the engine keeps them failed while they can be fetched
 * again, it hands over to `onFailureKept`; while the connection is still
 * down, the error view stays.
 */
export class ScreenErrorBoundary extends Component<BoundaryProps, BoundaryState> {
  override state: BoundaryState = { failed: false };
  private retrying = false;

  static getDerivedStateFromError(): BoundaryState {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    debugLog(`ScreenErrorBoundary error: ${errorText(error)}`);
  }

  private readonly retry = async () => {
    if (this.retrying) return;
    this.retrying = true;
    const since = performance.now();
    try {
      await (this.props.retryFailed ?? screens.retryFailed)();
      this.setState({ failed: false });
    } catch (error) {
      debugLog(`ScreenErrorBoundary retry error: ${errorText(error)}`);
      if (await failureKept(since, error)) {
        debugLog('ScreenErrorBoundary: the page keeps the failed chunk; reloading');
        this.props.onFailureKept();
      } else {
        debugLog('ScreenErrorBoundary: not loaded; the next retry tries again');
      }
    } finally {
      this.retrying = false;
    }
  };

  override render(): ReactNode {
    if (this.state.failed) return <ScreenLoadError onRetry={this.retry} />;
    return this.props.children;
  }
}

const errorColors = {
  '--ttp-on-surface': m3.onSurface,
  '--ttp-on-surface-variant': m3.onSurfaceVariant,
  '--ttp-primary': m3.primary,
  '--ttp-on-primary': m3.onPrimary,
} as CSSProperties;

function ScreenLoadError({ onRetry }: { onRetry: () => unknown }) {
  const button = useRef<HTMLButtonElement>(null);
  useSystemBars('dark-icons', '#FFFFFF');
  useEffect(() => button.current?.focus(), []);
  return (
    <main className="ttp-load-error" style={errorColors} data-testid="screen-load-error">
      <h1>This screen could not be loaded</h1>
      <p>Check the connection and try again.</p>
      <button ref={button} type="button" onClick={() => void onRetry()}>
        Retry
      </button>
    </main>
  );
}

/** Every screen after the start screen, behind the error view; each brings the theme it needs. */
function ScreenFrame({ children }: { children: ReactNode }) {
  const state = useAppStateOnce();
  return (
    <ScreenErrorBoundary onFailureKept={() => reloadWhenIdle(state)}>
      <Suspense fallback={null}>{children}</Suspense>
    </ScreenErrorBoundary>
  );
}

/**
 * The named routes: the start screen, each screen of the table and "/main",
 * the screens in one frame that stays while they replace each other. A path
 * outside the table shows nothing.
 */
const ROUTES: Readonly<Record<string, ReactNode>> = {
  '/': <InitScreen />,
  ...Object.fromEntries(
    screens.routes.map(({ route, Screen }) => [
      route,
      <ScreenFrame key="frame">
        <Screen />
      </ScreenFrame>,
    ]),
  ),
  [MAIN_ROUTE]: (
    <ScreenFrame key="frame">
      <MainRoute />
    </ScreenFrame>
  ),
};

export function TTPApp() {
  useEffect(() => {
    document.title = APP_TITLE;
    document.documentElement.lang = APP_LOCALE;
  }, []);
  // The page's history, made once: every navigation replaces its entry. Route changes render at once,
  // not as transitions (which React renders in slices and commits later); the start screen navigates
  // only once the next screen's chunk is in (`preloadThenGo`), and the registration screen's next
  // screen loads while it is shown, so neither shows an empty frame while a chunk loads.
  const [history] = useState(browserHistory);
  return (
    <Router history={history}>
      <Routes table={ROUTES} />
    </Router>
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
 * Starts the app in `container` on the host side's `start` (made here unless
 * the entry made it earlier): a start that cannot go on shows why; else the
 * root renders under the holder of the one AppState once the first load has
 * ended (see `firstRoute`). Returns the React root so that a test can
 * unmount it.
 */
export function main(container: HTMLElement, start: HostStart = startHost()): Root {
  if (!start.ok) {
    const root = createRoot(container);
    root.render(<StartupErrorScreen title={start.title} problems={start.problems} />);
    return root;
  }
  // The app always starts on its start screen, whatever address the page was
  // loaded at: a device has no address bar, and a reload must not skip the
  // start-up check of the session.
  if (window.location.pathname !== '/') window.history.replaceState(null, '', '/');
  // The page's own copy of the start screen (index.html) is on view until React's first render,
  // which waits for the first load: so the host's replies are not held up behind a render, and the
  // render draws the next screen at once. These are the start screen's bars.
  setSystemBars('dark-icons', '#FFFFFF');
  // The React root is made with that first render: once made, it takes every event of the page's
  // copy of the start screen (its logo's load, its spinner's animations) through React's own
  // dispatch, which would run in the middle of the first load for nothing.
  let root: Root | null = null;
  let rendered = false;
  let unmounted = false;
  const made = () => (root ??= createRoot(container));
  void firstRoute(start.holder.get(), (path) => {
    if (unmounted) return;
    rendered = true;
    if (path !== '/') window.history.replaceState(null, '', path);
    made().render(
      <StrictMode>
        <AppStateProvider holder={start.holder}>
          <TTPApp />
        </AppStateProvider>
      </StrictMode>,
    );
  });
  return {
    render: (children) => made().render(children),
    unmount() {
      unmounted = true;
      root?.unmount();
      // Before the first render no provider holds the AppState to dispose of it.
      if (!rendered) start.holder.dispose();
    },
  };
}

/**
 * Shows the route of React's first render once the first load has ended:
 * the start screen when it has to register again or the host was not
 * reached, else straight the screen
 * it would go to, once that screen's chunks are in (and then the loads of
 * the route it leads to begin).
 */
async function firstRoute(state: ScreenState, show: (path: string) => void): Promise<void> {
  await state.whenLoaded();
  // A load that did not reach the host: the start screen waits for it and asks again.
  if (mustRegisterAgain(state) || !state.hostReached) show('/');
  else await screens.preloadThenGo(nextScreen(state), state.mode, show);
}

export { InitScreen as _InitScreen, MainRouter as _MainRouter };
