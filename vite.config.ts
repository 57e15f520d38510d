import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';
import type { Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { precompress, themeColors } from './scripts/vite_plugins.ts';
import { eagerCompile, preloadStartPath } from './scripts/eager_compile.ts';
import { idleFiles } from './scripts/idle_files.ts';

const root = path.dirname(fileURLToPath(import.meta.url));

/** The small parts that both mode screens share, which go into a chunk of their own (see `build`). */
export const MODE_SHARED_FILES = [
  'src/controls/dialog_host.tsx',
  'src/controls/focus.ts',
  'src/controls/after_paint.ts',
  'src/controls/version_label.tsx',
  'src/controls/fan_mode_button.tsx',
  'src/controls/system_back.ts',
  'src/controls/leave_mode.ts',
  // The table of transaction types: the labels both screens show.
  'src/host/transaction_types.ts',
];

/**
 * A chunk group's test that takes exactly the modules of `files` (paths from
 * the project's root). A file that is not there stops the config with an
 * error naming it: a moved file would otherwise just leave the group, and
 * its chunk, without a word.
 */
export function modulesOf(files: readonly string[]): (id: string) => boolean {
  const missing = files.filter((file) => !fs.existsSync(path.join(root, file)));
  if (missing.length > 0) {
    throw new Error(`vite.config.ts: a chunk group names files that are not there: ${missing.join(', ')}`);
  }
  const ids = new Set(files.map((file) => path.join(root, file)));
  return (id) => ids.has(path.normalize(id));
}

/** The mode that builds the conformance page in place of the app (`vite build --mode conformance`). */
export const CONFORMANCE_MODE = 'conformance';
/** Where that build goes unless `--outDir` says otherwise. */
export const CONFORMANCE_OUT_DIR = path.join(root, 'dist-conformance');

/**
 * In the conformance mode, the build's root is the conformance page
 * (conformance/page, with its own index.html) instead of the app, so its
 * output is a page of its own that a native team builds into their app to run
 * the plugin's duties on a device. No other mode has the page as an input, so
 * the app's build carries none of it.
 */
function conformancePage(): Plugin {
  return {
    name: 'ttp-conformance-page',
    config(config, { mode }) {
      if (mode !== CONFORMANCE_MODE) return undefined;
      return {
        root: path.join(root, 'conformance', 'page'),
        // The app's settings: its application id names the channels.
        envDir: root,
        publicDir: false,
        build: { outDir: config.build?.outDir ?? CONFORMANCE_OUT_DIR, emptyOutDir: true },
      };
    },
  };
}

/**
 * The chunks a listen terminal runs on its way to its idle screen: the entry, the listen screen and
 * the parts both mode screens share. They are compiled as they load (see eager_compile.ts).
 */
export const onStartPath = (chunk: { isEntry: boolean; name: string }) =>
  chunk.isEntry || ['react', 'listen_mode_screen', 'mode_shared'].includes(chunk.name);

/**
 * A chunk group's test that takes the modules of the npm packages `names`.
 * A package that is not installed stops the config with an error naming it.
 */
export function modulesOfPackages(names: readonly string[]): (id: string) => boolean {
  const missing = names.filter(
    (name) => !fs.existsSync(path.join(root, 'node_modules', name, 'package.json')),
  );
  if (missing.length > 0) {
    throw new Error(
      `vite.config.ts: a chunk group names packages that are not installed: ${missing.join(', ')}`,
    );
  }
  const dirs = names.map((name) => `${path.sep}node_modules${path.sep}${name}${path.sep}`);
  return (id) => dirs.some((dir) => path.normalize(id).includes(dir));
}

// The dev server forwards the host bridge and the HTTP APIs to the simulator
// that `npm run dev` starts beside Vite.
const simulatorUrl = process.env.TTP_SIM_URL ?? 'http://127.0.0.1:8080';

export default defineConfig({
  plugins: [
    conformancePage(),
    themeColors(),
    react(),
    eagerCompile(onStartPath),
    preloadStartPath(onStartPath),
    // The listen screen's access dialog: its files fetched in the first idle moment, run at the tap.
    // The app's build only: the conformance page has no such dialog.
    {
      ...idleFiles(path.join(root, 'src/controls/password_dialog.tsx'), onStartPath),
      apply: (_config, env) => env.command === 'build' && env.mode !== CONFORMANCE_MODE,
    },
    precompress(),
  ],
  server: {
    proxy: {
      '/host': { target: simulatorUrl, ws: true },
      '/api': simulatorUrl,
      '/sim': simulatorUrl,
      // The probes, the POS console and the paths a monitor tries: the simulator's answers, never the app page.
      '^/(healthz|readyz|health|metrics|pos)(/|\\?|$)': simulatorUrl,
    },
  },
  // `vite preview` serves a build (the conformance page in its browser test) in front of the
  // simulator at TTP_SIM_URL. The Host header is passed on, so the simulator sees the page's
  // requests as the page's own origin, which the browser sees them as: its POS and control
  // writes refuse a page of another origin.
  preview: {
    proxy: {
      '/host': { target: simulatorUrl, ws: true },
      '/api': { target: simulatorUrl, changeOrigin: false },
      '/sim': { target: simulatorUrl, changeOrigin: false },
    },
  },
  build: {
    // dist/ (Vite's own default), left unset so that a mode or `--outDir` can choose another.
    // Source maps would serve the app's whole source, access-code checks included, beside it: a build
    // makes them only when TTP_BUILD_SOURCEMAPS=1 asks (for a debugging session, never a deployment).
    sourcemap: process.env.TTP_BUILD_SOURCEMAPS === '1',
    // One stylesheet, and the small parts that both mode screens share in one chunk of their own: each
    // file more is one more request on a terminal's way to its first screen (the listen screen then
    // takes two files, its own and the shared one). The shared parts have no effects at load, so
    // moving them out of their importers' chunks does not change what runs when. React with its
    // renderer is a chunk of its own beside the entry: the page asks for both at once and the engine
    // compiles each on a thread of its own (see eager_compile.ts), where one entry would be compiled on
    // one; React's code runs when the entry first needs it, as in one file. (Three chunks, the
    // renderer apart from React, were no faster and sent 1 KiB more.)
    cssCodeSplit: false,
    // The page runs in a Chromium WebView, which has module preloads of its own: Vite's stand-in for
    // browsers without them would be 0.16 KiB more on the way to the first screen.
    modulePreload: { polyfill: false },
    rolldownOptions: {
      // Capacitor's core registers its own web plugins (cookies, HTTP, system bars) as it loads; the
      // app calls none of them, and a registration whose plugin nobody keeps is dropped, with the
      // web implementation behind it (1.6 KiB less over the wire). The app keeps every plugin it
      // registers, so its own registrations stay.
      treeshake: { manualPureFunctions: ['registerPlugin'] },
      output: {
        codeSplitting: {
          includeDependenciesRecursively: false,
          groups: [
            {
              name: 'react',
              test: modulesOfPackages(['react', 'react-dom', 'scheduler']),
            },
            {
              name: 'mode_shared',
              test: modulesOf(MODE_SHARED_FILES),
            },
          ],
        },
      },
    },
  },
  test: {
    reporters: ['default', ['json', { outputFile: 'reports/vitest.json' }]],
    // A test's own limit, not a speed goal: the suite must pass on a loaded machine, where a
    // component test that checks access codes (PBKDF2 in WebCrypto) alone can take seconds.
    testTimeout: 20_000,
    server: { deps: { inline: ['@material/material-color-utilities'] } },
    projects: [
      {
        extends: true,
        test: {
          name: 'app',
          environment: 'jsdom',
          include: ['src/**/*.test.{ts,tsx}'],
          setupFiles: ['src/test/setup.ts'],
          // The start screen's look lives in its own CSS file; tests read it from the computed style.
          css: { include: [/start_screen\.css$/] },
        },
      },
      {
        extends: true,
        test: {
          name: 'simulator',
          environment: 'node',
          globalSetup: ['simulator/testing/native_module_setup.ts'],
          include: [
            'simulator/**/*.test.ts',
            'scripts/**/*.test.ts',
            'chaos/**/*.test.ts',
            'testkit/**/*.test.ts',
            'conformance/**/*.test.ts',
          ],
        },
      },
    ],
  },
});
