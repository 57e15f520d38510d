/**
 * The browser tests' fixtures: `sim` talks to the simulator that the global
 * setup started, and every test begins with a fresh terminal (sim.reset()).
 * `baseURL` is the simulator's URL, so `page.goto('/')` opens the app.
 */
import { test as base, expect } from '@playwright/test';
import { simClient } from '../testkit/sim_client';

export interface Sim {
  url: string;
  /** No credentials, listen mode, nothing pending, no injected failures. */
  reset(): Promise<void>;
  /** POSTs to the control API ("/sim/card" or just "card"); resolves with the JSON answer. */
  control(path: string, body?: unknown): Promise<any>; // eslint-disable-line @typescript-eslint/no-explicit-any
  /** POSTs a payment request to the POS API. */
  pos(body: unknown, headers?: Record<string, string>): Promise<{ status: number; body: any }>; // eslint-disable-line @typescript-eslint/no-explicit-any
  /** The simulator's state (GET /sim/state). */
  state(): Promise<any>; // eslint-disable-line @typescript-eslint/no-explicit-any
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
    url,
    reset: async () => {
      await client.control('/sim/reset');
    },
    control: client.control,
    pos: client.pos,
    state: client.state,
  };
}

// Playwright reads a fixture's dependencies from the destructuring pattern of its first parameter,
// so fixtures without dependencies need the empty pattern.
export const test = base.extend<{ sim: Sim }>({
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
