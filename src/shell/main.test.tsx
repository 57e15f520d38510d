/**
 * The root of the app with a test state (or the real start over the fake
 * host): the start screen's choice of the next screen, the main router, the
 * app's routes, the start in `main`, and the screens loaded as chunks with
 * their error view.
 */
import fs from 'node:fs';
import path from 'node:path';
import { Suspense, useEffect, type ComponentType, type ReactNode } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useLocation, useNavigate } from '../controls/navigation';
import { AppMode, SessionStatus } from '../state/app_state';
import { chunk } from '../policies/chunk';
import { setDebugSink } from '../host/debug_log';
import { TTPChannel } from '../host/platform_channel';
import { AppStateHolder } from '../state/state_holder';
import { FakeHost } from '../test/fake_host';
import { renderScreen, TestState, type TestFields } from '../test/test_state';

const doubles = vi.hoisted(() => ({
  configFailure: null as Error | null,
  transportFailure: null as Error | null,
  host: null as unknown,
  listenMounts: 0,
  listenRenders: 0,
}));

vi.mock('../host/config', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../host/config')>();
  return {
    ...actual,
    loadConfig: () => {
      if (doubles.configFailure) throw doubles.configFailure;
      return actual.loadConfig();
    },
  };
});

vi.mock('../host/select_transport', () => ({
  selectHostTransport: () => {
    if (doubles.transportFailure) throw doubles.transportFailure;
    return doubles.host;
  },
}));

// The mode screens stand in as markers; the one for listen mode can ask for "/main" again.
vi.mock('../listen/listen_mode_screen', () => ({
  ListenModeScreen: function ListenStandIn() {
    const navigate = useNavigate();
    doubles.listenRenders += 1;
    useEffect(() => {
      doubles.listenMounts += 1;
    }, []);
    return (
      <button type="button" onClick={() => void navigate('/main', { replace: true })}>
        listen screen
      </button>
    );
  },
}));
vi.mock('../standalone/standalone_mode_screen', () => ({
  StandaloneModeScreen: () => <p>standalone screen</p>,
}));

const { ConfigError } = await import('../host/config');
const { _InitScreen, _MainRouter, _checkAndNavigate, TTPApp, main, ScreenErrorBoundary, StartScreenView } =
  await import('./main');
const { screens, screenTable } = await import('./screen_table');

type Outcome = 'accepted' | 'refused' | 'hangs';

/**
 * A test state whose first load has ended with `fields` (its `whenLoaded` is
 * settled) and whose registration is `outcome`: accepted (the session is then
 * live), refused, or never answered.
 */
function scripted(fields: TestFields, outcome: Outcome = 'refused') {
  const state = new TestState(fields);
  state.register.mockImplementation(async () => {
    if (outcome === 'hangs') return new Promise<boolean>(() => {});
    if (outcome === 'refused') return false;
    state.sessionStatus = SessionStatus.active;
    return true;
  });
  return state;
}

let logLines: string[];

// The screens' modules, transformed and evaluated once ahead: a test whose first import of one
// happened inside a wait for its screen would spend that wait on it (seconds on a loaded machine).
beforeAll(async () => {
  await Promise.all([
    import('./app_shell'),
    import('../registration/registration_screen'),
    import('../listen/listen_mode_screen'),
    import('../standalone/standalone_mode_screen'),
  ]);
}, 60_000);

beforeEach(() => {
  logLines = [];
  setDebugSink((line) => logLines.push(line));
  doubles.configFailure = null;
  doubles.transportFailure = null;
  doubles.listenMounts = 0;
  doubles.listenRenders = 0;
});

afterEach(() => {
  setDebugSink(null);
  vi.useRealTimers();
  window.history.replaceState(null, '', '/');
});

describe('_checkAndNavigate', () => {
  const saved = { tpn: '123456789012', merchantCode: 'M-1' };
  it.each([
    [
      'saved credentials and a live session',
      { ...saved, sessionStatus: SessionStatus.active },
      'refused',
      false,
      '/main',
    ],
    [
      'an expired session that registers again',
      { ...saved, sessionStatus: SessionStatus.expired },
      'accepted',
      true,
      '/main',
    ],
    [
      'an expired session whose registration fails',
      { ...saved, sessionStatus: SessionStatus.expired },
      'refused',
      true,
      '/main',
    ],
    ['no session, a saved TPN and a failed registration', { ...saved }, 'refused', true, '/main'],
    ['no credentials and no session', {}, 'accepted', false, '/register'],
    [
      'no saved TPN but an expired session',
      { merchantCode: 'M-1', sessionStatus: SessionStatus.expired },
      'accepted',
      false,
      '/main',
    ],
    ['a saved TPN without a merchant code', { tpn: '123456789012' }, 'accepted', false, '/main'],
    [
      'empty saved texts and a failed registration',
      { tpn: '', merchantCode: '' },
      'refused',
      true,
      '/register',
    ],
  ] as const)('with %s goes to the right screen', async (_name, fields, outcome, registers, target) => {
    const state = scripted(fields, outcome);
    const go = vi.fn();
    await _checkAndNavigate(state, () => true, go);
    expect(state.register.mock.calls).toEqual(registers ? [[fields.tpn, fields.merchantCode]] : []);
    expect(go.mock.calls).toEqual([[target]]);
  });

  it('goes on after 30 seconds when the registration never answers', async () => {
    vi.useFakeTimers();
    const state = scripted(
      { tpn: '123456789012', merchantCode: 'M-1', sessionStatus: SessionStatus.expired },
      'hangs',
    );
    const go = vi.fn();
    void _checkAndNavigate(state, () => true, go);
    await vi.advanceTimersByTimeAsync(29_999);
    expect(go).not.toHaveBeenCalled();
    expect(logLines).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(logLines).toEqual(['Auto-register timed out, proceeding to navigation']);
    expect(go.mock.calls).toEqual([['/main']]);
  });

  it('writes no time-out line once the registration has answered', async () => {
    vi.useFakeTimers();
    const state = scripted({ tpn: '1', merchantCode: 'M-1', sessionStatus: SessionStatus.expired });
    const go = vi.fn();
    await _checkAndNavigate(state, () => true, go);
    // The time limit is cancelled as soon as the registration answers.
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(logLines).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ['after the load', [false], false],
    ['after the registration', [true, false], true],
  ])('navigates nowhere when the screen went away %s', async (_name, shownAnswers, registers) => {
    const state = scripted({ tpn: '1', merchantCode: 'M-1' });
    const answers = [...shownAnswers];
    const go = vi.fn();
    await _checkAndNavigate(state, () => answers.shift() ?? false, go);
    expect(go).not.toHaveBeenCalled();
    expect(state.register.mock.calls.length > 0).toBe(registers);
  });
});

function PathProbe() {
  return <output data-testid="path">{useLocation().pathname}</output>;
}

describe('_InitScreen', () => {
  it('creates the state on its first drawing, registers once under strict mode, and replaces itself', async () => {
    const state = scripted({ tpn: '1', merchantCode: 'M-1', sessionStatus: SessionStatus.expired });
    const create = vi.fn(() => state);
    renderScreen(new AppStateHolder(create), <_InitScreen />, {
      path: '/',
      before: ['/before'],
      beside: <PathProbe />,
      strict: true,
    });
    expect(create).toHaveBeenCalledTimes(1);
    // A main landmark with a heading for screen readers, and a named progress indicator.
    expect(screen.getByRole('main')).toBe(screen.getByTestId('init-screen'));
    expect(screen.getByRole('heading', { level: 1, name: 'Zelmoran TTP' })).toBeInTheDocument();
    expect(screen.getByRole('progressbar', { name: 'Loading' })).toBeInTheDocument();
    // The bars take the light-background style of the white screen.
    expect(document.querySelector('meta[name="theme-color"]')).toHaveAttribute('content', '#FFFFFF');
    // Nothing on the start screen takes touch, not even the logo's image menu.
    expect(screen.getByTestId('init-screen')).toHaveStyle({ pointerEvents: 'none' });
    const logo = screen.getByRole('img', { name: 'Zelmoran TTP' });
    expect(logo).toHaveStyle({ width: '260px' });
    expect(screen.getByRole('progressbar')).toHaveStyle({ color: 'rgb(204, 43, 43)' });
    await waitFor(() => expect(screen.getByTestId('path')).toHaveTextContent('/main'));
    expect(state.register).toHaveBeenCalledTimes(1);
  });
});

const renderMainRouter = (state: TestState) => renderScreen(state, <_MainRouter />, { path: '/main' });

function setVisibility(value: DocumentVisibilityState) {
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => value });
  document.dispatchEvent(new Event('visibilitychange'));
}

describe('_MainRouter', () => {
  it('shows the screen of the mode and follows mode changes only', async () => {
    const state = scripted({});
    renderMainRouter(state);
    expect(await screen.findByText('listen screen')).toBeInTheDocument();
    const renders = doubles.listenRenders;
    act(() => state.update({ statusMessage: 'Tap card' }));
    expect(doubles.listenRenders).toBe(renders);
    act(() => state.update({ mode: AppMode.standalone }));
    expect(await screen.findByText('standalone screen')).toBeInTheDocument();
  });

  it('passes pause and resume on while mounted, and nothing afterwards', () => {
    const state = scripted({});
    const view = renderMainRouter(state);
    const counts = () => [state.onAppPaused.mock.calls.length, state.onAppResumed.mock.calls.length];
    setVisibility('hidden');
    setVisibility('visible');
    setVisibility('hidden');
    expect(counts()).toEqual([2, 1]);
    view.unmount();
    setVisibility('visible');
    setVisibility('hidden');
    expect(counts()).toEqual([2, 1]);
  });
});

function renderApp(path: string, state = scripted({})) {
  window.history.replaceState(null, '', path);
  const view = renderScreen(state, <TTPApp />, { ownRouter: true });
  return { state, view };
}

describe('TTPApp', () => {
  it('sets the title and the locale', () => {
    document.title = '';
    renderApp('/nowhere');
    expect(document.title).toBe('Zelmoran TTP');
    expect(document.documentElement.lang).toBe('en-US');
  });

  it.each([
    ['/register', 'Register Device'],
    ['/listen', 'listen screen'],
    ['/standalone', 'standalone screen'],
  ])('shows the screen of %s', async (path, text) => {
    renderApp(path);
    expect(await screen.findByText(text)).toBeInTheDocument();
  });

  it('shows nothing for a route outside the table', () => {
    const { view } = renderApp('/settings');
    expect(view.container.textContent).toBe('');
    expect(screen.queryByTestId('init-screen')).not.toBeInTheDocument();
  });

  it('builds a new main router for every navigation to /main', async () => {
    const user = userEvent.setup();
    renderApp('/main');
    const button = await screen.findByRole('button', { name: 'listen screen' });
    expect(doubles.listenMounts).toBe(1);
    await user.click(button);
    await user.click(screen.getByRole('button', { name: 'listen screen' }));
    expect(doubles.listenMounts).toBe(3);
    expect(window.location.pathname).toBe('/main');
  });

  it('starts on the start screen and replaces it', async () => {
    const before = window.history.length;
    renderApp('/');
    expect(screen.getByTestId('init-screen')).toBeInTheDocument();
    await screen.findByText('Register Device');
    expect(window.location.pathname).toBe('/register');
    expect(window.history.length).toBe(before);
  });
});

/** Runs main inside act so that its first render is on screen afterwards. */
function start(container: HTMLElement) {
  let root!: ReturnType<typeof main>;
  act(() => {
    root = main(container);
  });
  return root;
}

describe('main', () => {
  let container: HTMLElement;
  beforeEach(() => {
    container = document.body.appendChild(document.createElement('div'));
  });
  afterEach(() => {
    container.remove();
  });

  /** Every `data-testid` that React put into `container`, in order of arrival. */
  function watchTestIds(target: HTMLElement): string[] {
    const seen: string[] = [];
    new MutationObserver(() => {
      for (const element of target.querySelectorAll('[data-testid]')) {
        const id = element.getAttribute('data-testid')!;
        if (!seen.includes(id)) seen.push(id);
      }
    }).observe(target, { childList: true, subtree: true });
    return seen;
  }

  it('opens the host bridge and runs the first load before React first renders', async () => {
    const host = new FakeHost();
    const mode = host.defer('getMode');
    doubles.host = host;
    const root = main(container);
    expect(host.subscribeCount).toBe(1);
    await mode.started;
    // The page's own copy of the start screen stays on view: React renders nothing while the load runs.
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
    expect(container.childElementCount).toBe(0);
    mode.resolve({ mode: 'listen' });
    await waitFor(() => expect(container).toHaveTextContent('Register Device'));
    // The screen read the AppState that main made: one subscription, one load.
    expect(host.subscribeCount).toBe(1);
    expect(host.callsOf('getMode')).toHaveLength(1);
    act(() => root.unmount());
  });

  it.each([
    {
      name: 'a fresh terminal goes straight to registration',
      host: () => new FakeHost(),
      shown: 'Register Device',
      path: '/register',
      startScreen: false,
    },
    {
      name: 'a registered terminal with a live session goes straight to its mode screen',
      host: () =>
        new FakeHost()
          .reply('getSessionStatus', { sessionValid: true })
          .reply('getSavedCredentials', { tpn: '123456789012', merchantCode: 'M1' }),
      shown: 'listen screen',
      path: '/main',
      startScreen: false,
    },
    {
      name: 'a lapsed session registers again on the start screen first',
      host: () =>
        new FakeHost()
          .reply('getSessionStatus', { registered: true })
          .reply('getSavedCredentials', { tpn: '123456789012', merchantCode: 'M1' })
          .reply('register', { success: true }),
      shown: 'listen screen',
      path: '/main',
      startScreen: true,
    },
  ])('$name', async ({ host, shown, path, startScreen }) => {
    const fake = host();
    doubles.host = fake;
    const added = watchTestIds(container);
    const root = main(container);
    await waitFor(() => expect(container).toHaveTextContent(shown));
    expect(window.location.pathname).toBe(path);
    expect(added.includes('init-screen')).toBe(startScreen);
    expect(fake.callsOf('register')).toHaveLength(startScreen ? 1 : 0);
    act(() => root.unmount());
  });

  it('a registered terminal whose host cannot be reached at first waits on the start screen, never on registration', async () => {
    const refused = () => new Error('Host connection failed');
    const fake = new FakeHost()
      .reply('getSessionStatus', { sessionValid: true })
      .reply('getSavedCredentials', { tpn: '123456789012', merchantCode: 'M1' });
    // The bridge refuses the page (its budget is held by another process): the first load fails.
    for (const method of ['getMode', 'getSessionStatus', 'getSavedCredentials', 'getDeviceIp'] as const)
      fake.failOnce(method, refused());
    doubles.host = fake;
    let registrationShown = false;
    new MutationObserver(() => {
      registrationShown ||= (container.textContent ?? '').includes('Register Device');
    }).observe(container, { childList: true, subtree: true, characterData: true });
    const root = main(container);
    await waitFor(() =>
      expect(screen.getByTestId('init-waiting')).toHaveTextContent('Waiting for the payment host…'),
    );
    // The host is back: the next try loads what the terminal is, and the listen screen follows.
    await waitFor(() => expect(container).toHaveTextContent('listen screen'), { timeout: 6000 });
    expect(window.location.pathname).toBe('/main');
    expect(registrationShown).toBe(false);
    expect(fake.callsOf('getSavedCredentials')).toHaveLength(2);
    act(() => root.unmount());
  });

  it('disposes of the AppState when unmounted before the first load has ended', async () => {
    const host = new FakeHost();
    const mode = host.defer('getMode');
    doubles.host = host;
    const root = main(container);
    await mode.started;
    expect(host.activeSubscriptions).toBe(1);
    act(() => root.unmount());
    expect(host.activeSubscriptions).toBe(0);
    mode.resolve({ mode: 'listen' });
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
    expect(container.childElementCount).toBe(0);
  });

  it('connects the host channels and starts on the start screen', async () => {
    const host = new FakeHost();
    doubles.host = host;
    const root = start(container);
    expect(TTPChannel.methodChannelName).toBe('com.zelmoran.ttp/sdk');
    // A fresh host has no credentials and no session: the start screen leaves for registration.
    await waitFor(() => expect(container).toHaveTextContent('Register Device'));
    expect(host.calls.length).toBeGreaterThan(0);
    act(() => root.unmount());
  });

  it.each(['/standalone', '/main', '/listen'])(
    'starts on the start screen when the page was loaded at %s',
    async (address) => {
      window.history.replaceState(null, '', address);
      doubles.host = new FakeHost();
      const root = start(container);
      expect(window.location.pathname).toBe('/');
      await waitFor(() => expect(container).toHaveTextContent('Register Device'));
      expect(container).not.toHaveTextContent(/standalone screen|listen screen/);
      act(() => root.unmount());
    },
  );

  it('shows each malformed setting and does not start', () => {
    doubles.configFailure = new ConfigError(['VITE_TTP_APP_ID is wrong', 'VITE_TTP_MODE_CODE is malformed']);
    const host = new FakeHost();
    doubles.host = host;
    const root = start(container);
    const items = Array.from(container.querySelectorAll('li')).map((item) => item.textContent);
    expect(items).toEqual(['VITE_TTP_APP_ID is wrong', 'VITE_TTP_MODE_CODE is malformed']);
    expect(container.querySelector('[role="alert"]')).toHaveTextContent('invalid deployment settings');
    expect(logLines).toEqual([
      'loadConfig error: Invalid deployment settings: VITE_TTP_APP_ID is wrong; VITE_TTP_MODE_CODE is malformed',
    ]);
    expect(host.calls).toEqual([]);
    act(() => root.unmount());
  });

  it('shows why it cannot reach the host when no transport is available', () => {
    doubles.transportFailure = new Error('No host bridge');
    const root = start(container);
    expect(container).toHaveTextContent('No host bridge');
    expect(logLines).toEqual(['selectHostTransport error: No host bridge']);
    act(() => root.unmount());
  });
});

describe('screens loaded as chunks', () => {
  it('a chunk is loaded once, and loaded again only after a failure', async () => {
    const results = [Promise.reject(new Error('offline')), Promise.resolve('screen')];
    const load = vi.fn(() => results.shift()!);
    const get = chunk(load);
    expect([get.loaded, get.failed]).toEqual([undefined, false]);
    await expect(get()).rejects.toThrow('offline');
    expect([get.loaded, get.failed]).toEqual([undefined, true]);
    await expect(get()).resolves.toBe('screen');
    await expect(get()).resolves.toBe('screen');
    expect([get.loaded, get.failed]).toEqual(['screen', false]);
    expect(load).toHaveBeenCalledTimes(2);
  });

  describe('the error view of a part whose chunk failed', () => {
    /** A screen whose load fails while `network.down`; `kept` stands for an engine that keeps the failed module. */
    function failingPart(network: { down: boolean; kept: boolean }) {
      let everFailed = false;
      const load = vi.fn(async () => {
        if (network.down || (network.kept && everFailed)) {
          everFailed = true;
          throw new Error(
            'Failed to fetch dynamically imported module: http://localhost:3000/assets/screen-X.js',
          );
        }
        return function Loaded() {
          return <p>loaded screen</p>;
        };
      });
      const table = screenTable([{ route: '/x', load, themed: false }], async () => Frame);
      const Part = table.routes[0]!.Screen;
      const onFailureKept = vi.fn();
      render(
        <ScreenErrorBoundary onFailureKept={onFailureKept} retryFailed={table.retryFailed}>
          <Suspense fallback={null}>
            <Part />
          </Suspense>
        </ScreenErrorBoundary>,
      );
      return { load, onFailureKept };
    }

    /** What the page's checks see: the chunk's address answers while `network.down` is false. */
    function stubChecks(network: { down: boolean }) {
      const fetched: string[] = [];
      vi.stubGlobal(
        'fetch',
        vi.fn(async (address: string) => {
          fetched.push(address);
          if (network.down) throw new TypeError('Failed to fetch');
          return new Response('export {}', { status: 200 });
        }),
      );
      return fetched;
    }

    let quiet: ReturnType<typeof vi.spyOn>;
    beforeEach(() => {
      quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
    });
    afterEach(() => {
      quiet.mockRestore();
      vi.unstubAllGlobals();
    });

    it('shows a retry, stays while the chunk still fails, and shows the screen once the retry loads it', async () => {
      const user = userEvent.setup();
      const network = { down: true, kept: false };
      const fetched = stubChecks(network);
      const { load, onFailureKept } = failingPart(network);
      const retry = await screen.findByRole('button', { name: 'Retry' });
      expect(screen.getByRole('main')).toContainElement(retry);
      expect(screen.getByRole('heading', { name: 'This screen could not be loaded' })).toBeInTheDocument();
      // The focus moves in an effect, which may run after the view is on screen.
      await waitFor(() => expect(retry).toHaveFocus());
      expect(logLines).toEqual([
        'ScreenErrorBoundary error: Failed to fetch dynamically imported module: http://localhost:3000/assets/screen-X.js',
      ]);

      // A retry that fails again, with the connection still down, keeps the error view up.
      await user.click(retry);
      await waitFor(() => expect(fetched).toEqual(['http://localhost:3000/assets/screen-X.js']));
      expect(load).toHaveBeenCalledTimes(2);
      expect(screen.getByRole('button', { name: 'Retry' })).toBe(retry);
      expect(onFailureKept).not.toHaveBeenCalled();

      network.down = false;
      await user.click(retry);
      expect(await screen.findByText('loaded screen')).toBeInTheDocument();
      expect(screen.queryByRole('button', { name: 'Retry' })).not.toBeInTheDocument();
      expect(load).toHaveBeenCalledTimes(3);
      expect(onFailureKept).not.toHaveBeenCalled();
    });

    it('hands over to a reload when the page keeps the failed chunk and it can be fetched again', async () => {
      const user = userEvent.setup();
      const network = { down: true, kept: true };
      const fetched = stubChecks(network);
      const { onFailureKept } = failingPart(network);
      const retry = await screen.findByRole('button', { name: 'Retry' });
      network.down = false;
      await user.click(retry);
      await waitFor(() => expect(onFailureKept).toHaveBeenCalledTimes(1));
      expect(fetched).toEqual(['http://localhost:3000/assets/screen-X.js']);
      expect(screen.getByRole('button', { name: 'Retry' })).toBe(retry);
    });
  });
});

describe("the page's copy of the start screen", () => {
  it('is the markup that StartScreenView renders, with the same logo file, asked for ahead of the styles', () => {
    const page = fs.readFileSync(path.resolve(import.meta.dirname, '..', '..', 'index.html'), 'utf8');
    const copy = /<div id="root">(.*?)<\/div>\s*<script/s.exec(page)?.[1];
    const logo = / src="([^"]*)"/;
    expect(logo.exec(copy ?? '')?.[1]).toBe('/src/shell/assets/logo_wide.png');
    const withoutLogo = (markup: string) => markup.replace(logo, ' src="logo"');
    // React writes a preload hint for the image ahead of the markup; the page has its own in the head.
    const drawn = renderToStaticMarkup(<StartScreenView />).replace(
      /^<link rel="preload" as="image"[^>]*>/,
      '',
    );
    expect(withoutLogo(copy ?? '')).toBe(withoutLogo(drawn));
    const head = page.slice(0, page.indexOf('<link rel="stylesheet"'));
    expect(head).toContain('<link rel="preload" as="image" href="/src/shell/assets/logo_wide.png" />');
  });
});

/** The theme of the test tables: a frame that marks what it wraps. */
function Frame({ children }: { children: ReactNode }) {
  return <section aria-label="theme">{children}</section>;
}

describe('a screen loaded ahead', () => {
  function countedTable(mounts: string[]) {
    function Counted() {
      useEffect(() => {
        mounts.push('screen');
      }, []);
      return <p>screen</p>;
    }
    return screenTable([{ route: '/x', load: async () => Counted, themed: false }], async () => Frame);
  }

  function shown(Part: ComponentType) {
    return (
      <Suspense fallback={<p>waiting</p>}>
        <Part />
      </Suspense>
    );
  }

  it('renders at once, without the fallback, once preloaded', async () => {
    const table = countedTable([]);
    await table.preload('/x', AppMode.listen);
    render(shown(table.routes[0]!.Screen));
    expect(screen.getByText('screen')).toBeInTheDocument();
    expect(screen.queryByText('waiting')).toBeNull();
  });

  it('shows the fallback when rendered before its chunk is in, and is not remounted when it arrives', async () => {
    const mounts: string[] = [];
    const Part = countedTable(mounts).routes[0]!.Screen;
    const view = render(shown(Part));
    expect(screen.getByText('waiting')).toBeInTheDocument();
    expect(await screen.findByText('screen')).toBeInTheDocument();
    view.rerender(shown(Part));
    view.rerender(shown(Part));
    expect(screen.getByText('screen')).toBeInTheDocument();
    expect(mounts).toEqual(['screen']);
  });
});

describe('the screen table', () => {
  /** A table of three screens like the app's, whose loads are counted by name. */
  function countingTable() {
    const loads: string[] = [];
    const failing = new Set<string>();
    const screenOf = (name: string) => async () => {
      loads.push(name);
      if (failing.has(name)) throw new Error(`${name} offline`);
      return function Screen() {
        return <p>{name} screen</p>;
      };
    };
    const table = screenTable(
      [
        { route: '/register', load: screenOf('register'), themed: true, leadsTo: '/main' },
        { route: '/listen', load: screenOf('listen'), themed: false, mode: AppMode.listen },
        { route: '/standalone', load: screenOf('standalone'), themed: true, mode: AppMode.standalone },
      ],
      async () => {
        loads.push('theme');
        if (failing.has('theme')) throw new Error('theme offline');
        return Frame;
      },
    );
    return { table, loads, failing };
  }

  it.each([
    ['/main', AppMode.listen, ['listen']],
    ['/main', AppMode.standalone, ['theme', 'standalone']],
    ['/listen', AppMode.standalone, ['listen']],
    ['/register', AppMode.listen, ['theme', 'register']],
    ['/settings', AppMode.listen, []],
  ])('preloads for %s in %s mode what that route shows, once', async (path, mode, expected) => {
    const { table, loads } = countingTable();
    await table.preload(path, mode);
    await table.preload(path, mode);
    expect(loads).toEqual(expected);
  });

  it('gives a route to every row, and "/main" the screen of the mode', async () => {
    const { table } = countingTable();
    expect(table.routes.map((route) => route.route)).toEqual(['/register', '/listen', '/standalone']);
    expect(table.byMode[AppMode.listen]).toBe(table.routes[1]!.Screen);
    expect(table.byMode[AppMode.standalone]).toBe(table.routes[2]!.Screen);
  });

  it('draws a screen that needs the theme inside it, and one that does not without it', async () => {
    const { table } = countingTable();
    const Standalone = table.byMode[AppMode.standalone];
    const Listen = table.byMode[AppMode.listen];
    render(
      <Suspense fallback={null}>
        <Standalone />
        <Listen />
      </Suspense>,
    );
    const theme = await screen.findByRole('region', { name: 'theme' });
    expect(theme).toHaveTextContent(/^standalone screen$/);
    expect(theme).not.toContainElement(screen.getByText('listen screen'));
  });

  it('goes once the loads are in, then loads what the route leads to', async () => {
    const { table, loads } = countingTable();
    const go = vi.fn(() => expect(loads).toEqual(['theme', 'register']));
    await table.preloadThenGo('/register', AppMode.standalone, go);
    expect(go.mock.calls).toEqual([['/register']]);
    // The registration ends on "/main": the standalone screen's chunk is on its way (the theme is in).
    expect(loads).toEqual(['theme', 'register', 'standalone']);
  });

  it('logs a failed preload and still goes, so that the screen can show the failure', async () => {
    const { table, failing } = countingTable();
    failing.add('listen');
    const go = vi.fn();
    await table.preloadThenGo('/main', AppMode.listen, go);
    expect(go.mock.calls).toEqual([['/main']]);
    expect(logLines).toEqual(['preload error: listen offline']);
  });

  it('retries only the chunks that failed', async () => {
    const { table, loads, failing } = countingTable();
    await table.preload('/main', AppMode.listen);
    failing.add('theme');
    await table.preload('/register', AppMode.listen);
    expect(loads).toEqual(['listen', 'theme', 'register']);
    await expect(table.retryFailed()).rejects.toThrow('theme offline');
    failing.clear();
    await table.retryFailed();
    await table.retryFailed();
    expect(loads).toEqual(['listen', 'theme', 'register', 'theme', 'theme']);
  });
});

describe('the start', () => {
  let container: HTMLElement;
  beforeEach(() => {
    container = document.body.appendChild(document.createElement('div'));
  });
  afterEach(() => {
    container.remove();
    vi.restoreAllMocks();
  });

  it('loads the listen screen before the host has named the mode', async () => {
    const preload = vi.spyOn(screens, 'preload');
    const host = new FakeHost();
    const mode = host.defer('getMode');
    doubles.host = host;
    const root = main(container);
    await mode.started;
    expect(preload.mock.calls).toEqual([['/main', AppMode.listen]]);
    mode.resolve({ mode: 'standalone' });
    await waitFor(() => expect(container).toHaveTextContent('Register Device'));
    expect(preload).toHaveBeenCalledTimes(1);
    act(() => root.unmount());
  });
});
