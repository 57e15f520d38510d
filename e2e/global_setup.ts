/**
 * Starts the simulator for the browser tests: a child process on a free
 * port, with a temporary data directory and a card that is read at once. It
 * builds the app first (the demo build, with the demo access codes) when
 * dist/ is missing, stale or built with other settings. The URL reaches the
 * test workers as TTP_E2E_URL; the returned function stops the simulator.
 */
import { SimProcess } from '../testkit/sim_process';

export default async function globalSetup(): Promise<() => Promise<void>> {
  const sim = await SimProcess.start({
    build: true,
    // The kiosk's refund views are driven by POS refunds without an original.
    env: { LOG_LEVEL: 'warn', TTP_SIM_UNLINKED_REFUNDS: 'allow' },
    onError: (text) => process.stderr.write(text),
  });
  process.env.TTP_E2E_URL = sim.url;
  return async () => {
    await sim.stop('SIGTERM');
    await sim.dispose();
  };
}
