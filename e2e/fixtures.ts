/**
 * The browser tests' fixtures: `sim` talks to the simulator that the global
 * setup started, and every test begins with a fresh terminal (sim.reset()).
 * `baseURL` is the simulator's URL, so `page.goto('/')` opens the app.
 */
import { test as base, expect } from '@playwright/test';
import { simClient, type SimClient } from '../testkit/sim_client';

/** The simulator's HTTP calls, with its URL and a reset to a fresh terminal. */
export interface Sim extends SimClient {
  url: string;
  /** No credentials, listen mode, nothing pending, no injected failures. */
  reset(): Promise<void>;
}

function simUrl(): string {
  const url = process.env.TTP_E2E_URL;
  if (url === undefined || url === '')
    throw new Error('TTP_E2E_URL is not set: run the tests through playwright.config.ts');
  return url;
}

function makeSim(url: string): Sim {
  const client = simClient(url);
  return {
    ...client,
    url,
    reset: async () => {
      await client.control('/sim/reset', { clearJournal: true });
    },
  };
}

// Playwright reads a fixture's dependencies from the destructuring pattern of its first parameter,
// so fixtures without dependencies need the empty pattern.
/** A Content Security Policy violation a page reported. */
interface CspViolation {
  url: string;
  directive: string;
  blocked: string;
  sample: string;
}

export const test = base.extend<{ sim: Sim }>({
  // Every page runs under the server's Content Security Policy: a test fails when its page reported a
  // violation (a script, style, image or connection the policy blocked), on any of its documents.
  page: async ({ page }, provide) => {
    const violations: CspViolation[] = [];
    await page.exposeFunction('__ttpReportCspViolation', (violation: CspViolation) => {
      violations.push(violation);
    });
    await page.addInitScript(() => {
      document.addEventListener('securitypolicyviolation', (event) => {
        const report = (window as unknown as { __ttpReportCspViolation: (v: unknown) => void })
          .__ttpReportCspViolation;
        report({
          url: event.documentURI,
          directive: event.effectiveDirective,
          blocked: event.blockedURI,
          sample: event.sample,
        });
      });
    });
    await provide(page);
    expect(violations, 'Content Security Policy violations').toEqual([]);
  },
  // eslint-disable-next-line no-empty-pattern
  baseURL: async ({}, provide) => {
    await provide(simUrl());
  },
  sim: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, provide) => {
      const sim = makeSim(simUrl());
      await sim.reset();
      await provide(sim);
    },
    { auto: true },
  ],
});

export { expect };
