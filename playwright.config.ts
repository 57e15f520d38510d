import { defineConfig } from '@playwright/test';
import { CHROMIUM_ARGS, chromiumPath } from './testkit/chromium';

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  fullyParallel: false,
  workers: 1,
  retries: 0,
  timeout: 60_000,
  globalSetup: './e2e/global_setup.ts',
  reporter: [['list'], ['json', { outputFile: 'reports/e2e.json' }]],
  use: {
    // Set by the global setup; the workers read the config after it ran.
    baseURL: process.env.TTP_E2E_URL,
    headless: true,
    viewport: { width: 412, height: 915 },
    launchOptions: {
      executablePath: chromiumPath(),
      args: [...CHROMIUM_ARGS],
    },
  },
});
