/**
 * `npm start`: builds the app when needed, then serves it with the simulated
 * payment host, the POS API and the control API on one port.
 */
import { buildAppIfNeeded } from './app_build';
import { createSimServer, PROJECT_ROOT } from './server';
import { readSettings } from './settings';

async function main(): Promise<void> {
  const settings = readSettings();
  if (process.env.TTP_SIM_SKIP_BUILD !== '1') await buildAppIfNeeded(PROJECT_ROOT);
  const server = await createSimServer({ settings });
  const url = await server.listen();
  const stop = () => {
    void server.close().finally(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  console.log(
    [
      `Zelmoran TTP terminal: ${url}/`,
      `POS endpoint:          POST ${url}/api/v1/transactions${settings.posToken === null ? '' : ' (Bearer token required)'}`,
      `POS console:           ${url}/pos`,
      `Data directory:        ${settings.dataDir}`,
      'Demo access codes:     mode switch 1234, settings 123456',
    ].join('\n'),
  );
}

main().catch((error: unknown) => {
  console.error(`Simulator: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
