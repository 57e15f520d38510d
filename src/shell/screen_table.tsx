/**
 * The screens after the start screen, each declared once with what it loads:
 * its own chunk and, where it needs it, the chunk of the Material theme
 * (app_shell). From this one table come the routes that show the screens,
 * the screen of each mode on "/main", what a route loads ahead (`preload`)
 * and what a retry loads again. Adding a screen is adding a row.
 *
 * Each chunk is loaded once (chunk.ts): the start, the start screen and the
 * screens themselves all share that load, and a screen whose chunks are in
 * renders at once, without suspending.
 */
import { lazy, useState, type ComponentType, type ReactNode } from 'react';
import { AppMode } from '../state/app_state';
import { chunk, type Chunk } from '../policies/chunk';
import { ROUTE } from '../controls/routes';
import { debugLog, errorText } from '../host/debug_log';

/** The route that shows the screen of the current mode. */
export const MAIN_ROUTE = ROUTE.main;

export interface ScreenRow {
  /** The route that shows the screen. */
  route: string;
  /** The screen's chunk. */
  load: () => Promise<ComponentType>;
  /** Whether the screen needs the Material theme around it. */
  themed: boolean;
  /** The mode in which "/main" shows the screen. */
  mode?: AppMode;
  /** The route that the screen leads to, whose loads begin once it is shown. */
  leadsTo?: string;
}

/** The theme around the screens that need it. */
export type Shell = ComponentType<{ children: ReactNode }>;

export interface ScreenTable {
  /** Each screen's route and the component that shows it. */
  readonly routes: ReadonlyArray<{ route: string; Screen: ComponentType }>;
  /** The screen that "/main" shows in each mode: the row of that mode, else the first row with a mode. */
  readonly byMode: Readonly<Record<AppMode, ComponentType>>;
  /** Starts loading what `path` shows in `mode`; settles once it is in, or has failed (logged). */
  preload(path: string, mode: AppMode): Promise<void>;
  /**
   * Loads what `path` shows, then calls `go` (so that no empty page shows
   * between two screens), then begins the loads of the route it leads to.
   */
  preloadThenGo(path: string, mode: AppMode, go: (path: string) => void): Promise<void>;
  /**
   * Loads again every chunk whose last load failed; once all are in, each
   * screen that failed to come up can try anew. Rejects with the first failure.
   */
  retryFailed(): Promise<void>;
}

interface Entry {
  row: ScreenRow;
  needs: ReadonlyArray<Chunk<unknown>>;
  Screen: ComponentType;
}

/** The screen of `screen`'s chunk, inside the theme when `theme` is given; both chunks are in. */
function drawn(screen: Chunk<ComponentType>, theme: Chunk<Shell> | null): ComponentType {
  return function Drawn() {
    const Screen = screen.loaded!;
    if (theme === null) return <Screen />;
    const Theme = theme.loaded!;
    return (
      <Theme>
        <Screen />
      </Theme>
    );
  };
}

/**
 * The component of a screen whose chunks are `needs`: drawn at once when
 * they are in, else through `lazy` until they are (a failed load reaches the
 * error boundary above it). React keeps a failed lazy component failed for
 * good, so a failed one puts its renewal into `failed`, for the retry.
 */
function screenPart(
  needs: ReadonlyArray<Chunk<unknown>>,
  Drawn: ComponentType,
  failed: Set<() => void>,
): ComponentType {
  const makeLazy = () =>
    lazy(() =>
      Promise.all(needs.map((part) => part())).then(
        () => ({ default: Drawn }),
        (error: unknown) => {
          failed.add(renew);
          throw error;
        },
      ),
    );
  let Lazy = makeLazy();
  const renew = () => {
    Lazy = makeLazy();
  };
  function ScreenPart() {
    // Chosen once per mount: a part that came up through `lazy` stays on it, so it is never remounted.
    const [inAtMount] = useState(() => needs.every((part) => part.loaded !== undefined));
    return inAtMount ? <Drawn /> : <Lazy />;
  }
  return ScreenPart;
}

/** The table of `rows`, with `loadTheme` for the screens that need the theme. */
export function screenTable(rows: readonly ScreenRow[], loadTheme: () => Promise<Shell>): ScreenTable {
  const theme = chunk(loadTheme);
  const failedParts = new Set<() => void>();
  const entries: Entry[] = rows.map((row) => {
    const screen = chunk(row.load);
    const needs = row.themed ? [theme, screen] : [screen];
    return { row, needs, Screen: screenPart(needs, drawn(screen, row.themed ? theme : null), failedParts) };
  });
  const chunks = [theme, ...entries.map((entry) => entry.needs.at(-1)!)];
  const withMode = entries.filter((entry) => entry.row.mode !== undefined);
  const forMode = (mode: AppMode): Entry | undefined =>
    withMode.find((entry) => entry.row.mode === mode) ?? withMode[0];
  const entryFor = (path: string, mode: AppMode) =>
    path === MAIN_ROUTE ? forMode(mode) : entries.find((entry) => entry.row.route === path);

  const preload = async (path: string, mode: AppMode) => {
    const entry = entryFor(path, mode);
    if (entry === undefined) return;
    try {
      await Promise.all(entry.needs.map((part) => part()));
    } catch (error) {
      // The screen shows the failure itself when it comes up.
      debugLog(`preload error: ${errorText(error)}`);
    }
  };

  return {
    routes: entries.map(({ row, Screen }) => ({ route: row.route, Screen })),
    byMode: Object.fromEntries(
      Object.values(AppMode).flatMap((mode) => {
        const entry = forMode(mode);
        return entry === undefined ? [] : [[mode, entry.Screen]];
      }),
    ) as Record<AppMode, ComponentType>,
    preload,
    async preloadThenGo(path, mode, go) {
      await preload(path, mode);
      go(path);
      const next = entryFor(path, mode)?.row.leadsTo;
      if (next !== undefined) void preload(next, mode);
    },
    async retryFailed() {
      const outcomes = await Promise.allSettled(chunks.filter((part) => part.failed).map((part) => part()));
      const failure = outcomes.find((outcome) => outcome.status === 'rejected');
      if (failure !== undefined) throw failure.reason;
      for (const renew of failedParts) renew();
      failedParts.clear();
    },
  };
}

/**
 * The app's screens. The listen screen is plain React and CSS: it comes up
 * without the theme, which its access dialog loads when it is first wanted.
 */
export const screens = screenTable(
  [
    {
      route: ROUTE.register,
      load: () => import('../registration/registration_screen').then((m) => m.RegistrationScreen),
      themed: true,
      // A registration ends on the main route: its screen loads while the form is filled in.
      leadsTo: MAIN_ROUTE,
    },
    {
      route: ROUTE.listen,
      load: () => import('../listen/listen_mode_screen').then((m) => m.ListenModeScreen),
      themed: false,
      mode: AppMode.listen,
    },
    {
      route: ROUTE.standalone,
      load: () => import('../standalone/standalone_mode_screen').then((m) => m.StandaloneModeScreen),
      themed: true,
      mode: AppMode.standalone,
    },
  ],
  () => import('./app_shell').then((m) => m.AppShell),
);
