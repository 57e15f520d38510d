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
 * chunks of their own (screen_chunks.ts), the mode's screen as soon as the
 * host has named the mode, and the theme with the standalone or registration
 * screen (or with the listen screen's access dialog) only.
 */
// Roboto in the weights and subsets the views use (see fonts.css).
import './fonts.css';
import './start_screen.css';
import {
  Component,
  lazy,
  StrictMode,
  Suspense,
  useEffect,
  useRef,
  useState,
  type ComponentType,
  type CSSProperties,
  type ReactNode,
  type RefObject,
} from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { BrowserRouter, Outlet, Route, Routes, useLocation, useNavigate } from 'react-router';
import { AppMode, SessionStatus, type AppState } from './app_state';
import { chunk, failureKept, reloadWhenIdle } from './chunk';
import { loadListen, loadRegistration, loadShell, loadStandalone } from './screen_chunks';
import { debugLog, errorText } from './debug_log';
import { startHost, type HostStart } from './host_start';
import { AppStateProvider, useAppStateOnce, useAppStateSelector } from './state_holder';
import { setSystemBars, useSystemBars } from './system_bars';
import { m3 } from './theme_colors';
import { Spinner } from './widgets/spinner';
import { useMountedRef } from './use_mounted';
import logoUrl from './assets/logo_wide.svg';

// ---------------------------------------------------------------------------
// Chunks loaded after the start

export { chunk };

interface FailedPart {
  /** Loads the part's chunk again. */
  preload(): Promise<unknown>;
  /** Swaps in a new lazy component, since React keeps a failed one failed. */
  renew(): void;
}

/** Lazy parts whose last load failed; `retryFailedParts` loads each again. */
const failedParts = new Set<FailedPart>();

/** A part loaded on demand; `preload` fetches it ahead, so that it then renders at once. */
export type LazyPart<P extends object> = ComponentType<P> & { preload(): Promise<ComponentType<P>> };

/**
 * A component from a chunk, shown through `lazy` until its chunk is in; once
 * it is (also through `preload`), the part renders the component itself, so
 * the first render does not suspend. React keeps a failed lazy component
 * failed for good, so after a failed load the part swaps in a new lazy
 * component when it is retried.
 */
export function lazyPart<P extends object>(load: () => Promise<ComponentType<P>>): LazyPart<P> {
  let loaded: ComponentType<P> | null = null;
  const preload = () =>
    load().then((component) => {
      loaded = component;
      return component;
    });
  const makeLazy = () =>
    lazy(() =>
      preload().then(
        (component) => ({ default: component }),
        (error: unknown) => {
          failedParts.add(failed);
          throw error;
        },
      ),
    );
  let Lazy = makeLazy();
  const failed: FailedPart = {
    preload,
    renew: () => {
      Lazy = makeLazy();
    },
  };
  function Part(props: P) {
    // Chosen once per mount: a part that came up through `lazy` stays on it, so it is never remounted.
    const [Loaded] = useState(() => loaded);
    return Loaded === null ? <Lazy {...props} /> : <Loaded {...props} />;
  }
  return Object.assign(Part, { preload });
}

/**
 * Loads every failed part again; once all are in, each gets a fresh lazy
 * component and leaves the set. Rejects with the first failure otherwise.
 */
async function retryFailedParts(): Promise<void> {
  const parts = [...failedParts];
  const outcomes = await Promise.allSettled(parts.map((part) => part.preload()));
  const failure = outcomes.find((outcome) => outcome.status === 'rejected');
  if (failure !== undefined) throw failure.reason;
  for (const part of parts) {
    part.renew();
    failedParts.delete(part);
  }
}

/** A screen that needs the Material theme: its chunk and the theme's, the screen inside the theme. */
function themed(loadScreen: () => Promise<ComponentType>): () => Promise<ComponentType> {
  return chunk(() =>
    Promise.all([loadShell(), loadScreen()]).then(([Shell, Screen]) => {
      function ThemedScreen() {
        return (
          <Shell>
            <Screen />
          </Shell>
        );
      }
      return ThemedScreen;
    }),
  );
}

// The listen screen is plain React and CSS: it comes up without the theme, which its access
// dialog loads when it is first wanted.
const ListenModeScreen = lazyPart(loadListen);
const StandaloneModeScreen = lazyPart(themed(loadStandalone));
const RegistrationScreen = lazyPart(themed(loadRegistration));

/** The part of the screen that the main route shows in `mode`. */
const modeScreen = (mode: string) => (mode === AppMode.standalone ? StandaloneModeScreen : ListenModeScreen);

/** Starts loading what `path` shows; a failure is logged (the screen shows it when it comes up). */
function preloadFor(path: '/register' | '/main', mode: AppMode): Promise<unknown> {
  const screen = path === '/register' ? RegistrationScreen : modeScreen(mode);
  return screen.preload().catch((error: unknown) => debugLog(`preload error: ${errorText(error)}`));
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
  if (mustRegisterAgain(state)) await registerWithin(state, state.tpn!, state.merchantCode!, limitMs);
  if (!isShown()) return;
  go(nextScreen(state));
}

/** Saved credentials (empty or not) without a live session: the start screen registers again first. */
function mustRegisterAgain(state: AppState): boolean {
  return state.tpn !== null && state.merchantCode !== null && state.sessionStatus !== SessionStatus.active;
}

/** Where the start screen goes on what the first load (and any registration) left. */
function nextScreen(state: AppState): '/register' | '/main' {
  const noTpn = state.tpn === null || state.tpn === '';
  return state.sessionStatus === SessionStatus.none && noTpn ? '/register' : '/main';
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

/**
 * Starts `_checkAndNavigate` once, even when strict mode runs the effect
 * twice. The next screen's chunk (with the theme's, where that screen needs
 * it) loads as soon as the first load tells which screen that is. The navigation waits for the
 * screen's chunk, so no empty page shows between the two screens.
 */
function useCheckAndNavigate(state: AppState, mounted: RefObject<boolean>) {
  const navigate = useNavigate();
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void state.whenLoaded().then(() => preloadFor(nextScreen(state), state.mode));
    void _checkAndNavigate(
      state,
      () => mounted.current,
      (path) =>
        void preloadFor(path, state.mode).then(() => {
          if (mounted.current) void navigate(path, { replace: true });
          // A registration ends on the main route: its screen loads while the form is filled in.
          if (path === '/register') void preloadFor('/main', state.mode);
        }),
    );
  }, [state, mounted, navigate]);
}

/** The start screen: the wide logo and a red spinner on white. */
export function StartScreenView() {
  return (
    <main data-testid="init-screen" className="ttp-start">
      <h1 className="ttp-visually-hidden">{APP_TITLE}</h1>
      <div className="ttp-start-column">
        <img className="ttp-start-logo" src={logoUrl} alt={APP_TITLE} draggable={false} />
        <div className="ttp-start-gap" />
        <Spinner size={36} stroke={4} color="#cc2b2b" ariaLabel="Loading" />
      </div>
    </main>
  );
}

function InitScreen() {
  // The first read of the AppState is the one that creates it (main has usually done so already).
  const state = useAppStateOnce();
  const mounted = useMountedRef();
  useSystemBars('dark-icons', '#FFFFFF');
  useCheckAndNavigate(state, mounted);
  return <StartScreenView />;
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

interface BoundaryState {
  failed: boolean;
}

interface BoundaryProps {
  children: ReactNode;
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
      await retryFailedParts();
      this.setState({ failed: false });
    } catch (error) {
      debugLog(`ScreenErrorBoundary retry error: ${errorText(error)}`);
      if (await failureKept(since, error)) {
        debugLog('ScreenErrorBoundary: the page keeps the failed chunk; reloading');
        this.props.onFailureKept();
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

export function ScreenLoadError({ onRetry }: { onRetry: () => unknown }) {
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
function ScreenFrame() {
  const state = useAppStateOnce();
  return (
    <ScreenErrorBoundary onFailureKept={() => reloadWhenIdle(state)}>
      <Suspense fallback={null}>
        <Outlet />
      </Suspense>
    </ScreenErrorBoundary>
  );
}

export function TTPApp() {
  useEffect(() => {
    document.title = APP_TITLE;
    document.documentElement.lang = APP_LOCALE;
  }, []);
  return (
    // Route changes render at once rather than as transitions, which React renders in slices and
    // commits later. The start screen navigates only once the next screen's chunk is in
    // (`preloadFor`), and the registration screen's next screen loads while it is shown, so neither
    // shows an empty frame while a chunk loads.
    <BrowserRouter useTransitions={false}>
      <Routes>
        <Route path="/" element={<InitScreen />} />
        <Route element={<ScreenFrame />}>
          <Route path="/register" element={<RegistrationScreen />} />
          <Route path="/listen" element={<ListenModeScreen />} />
          <Route path="/standalone" element={<StandaloneModeScreen />} />
          <Route path="/main" element={<MainRoute />} />
        </Route>
        {/* A route outside the table shows nothing. */}
        <Route path="*" element={null} />
      </Routes>
    </BrowserRouter>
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
  const root = createRoot(container);
  if (!start.ok) {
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
  let rendered = false;
  let unmounted = false;
  void firstRoute(start.holder.get()).then((path) => {
    if (unmounted) return;
    rendered = true;
    if (path !== '/') window.history.replaceState(null, '', path);
    root.render(
      <StrictMode>
        <AppStateProvider holder={start.holder}>
          <TTPApp />
        </AppStateProvider>
      </StrictMode>,
    );
  });
  return {
    render: (children) => root.render(children),
    unmount() {
      unmounted = true;
      root.unmount();
      // Before the first render no provider holds the AppState to dispose of it.
      if (!rendered) start.holder.dispose();
    },
  };
}

/**
 * The route of React's first render, once the first load has ended: the
 * start screen when it has to register again, else straight the screen it
 * would go to, with that screen's chunk loaded (and for the registration
 * screen the main route's on its way, which a registration ends on).
 */
async function firstRoute(state: AppState): Promise<'/' | '/register' | '/main'> {
  await state.whenLoaded();
  if (mustRegisterAgain(state)) return '/';
  const path = nextScreen(state);
  await preloadFor(path, state.mode);
  if (path === '/register') void preloadFor('/main', state.mode);
  return path;
}

export { InitScreen as _InitScreen, MainRouter as _MainRouter };
