import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { precompress, themeColors } from './scripts/vite_plugins.ts';

// The dev server forwards the host bridge and the HTTP APIs to the simulator
// that `npm run dev` starts beside Vite.
const simulatorUrl = process.env.TTP_SIM_URL ?? 'http://127.0.0.1:8080';

export default defineConfig({
  plugins: [themeColors(), react(), precompress()],
  server: {
    proxy: {
      '/host': { target: simulatorUrl, ws: true },
      '/api': simulatorUrl,
      '/sim': simulatorUrl,
      // The probes, the POS console and the paths a monitor tries: the simulator's answers, never the app page.
      '^/(healthz|readyz|health|metrics|pos)(/|\\?|$)': simulatorUrl,
    },
  },
  build: {
    outDir: 'dist',
    sourcemap: true,
    // One stylesheet, and the small parts that both mode screens share in one chunk of their own: each
    // file more is one more request on a terminal's way to its first screen (the listen screen then
    // takes two files, its own and the shared one). The shared parts have no effects at load, so
    // moving them out of their importers' chunks does not change what runs when.
    cssCodeSplit: false,
    rolldownOptions: {
      output: {
        codeSplitting: {
          includeDependenciesRecursively: false,
          groups: [
            {
              name: 'mode_shared',
              test: /src\/(widgets\/(dialog_host|focus|version_label|fan_mode_button)|system_back)\.tsx?$/,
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
          include: ['simulator/**/*.test.ts', 'scripts/**/*.test.ts', 'chaos/**/*.test.ts'],
        },
      },
    ],
  },
});
