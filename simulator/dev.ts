/**
 * `npm run dev`: the simulator (PORT, default 8080) and Vite's dev server
 * with hot reload, which forwards /host, /api and /sim to the simulator.
 * The dev server's origin is added to the origins the bridge accepts.
 */
import { createServer } from 'vite';
import path from 'node:path';
import { createSimServer, PROJECT_ROOT } from './server';
import { parseOrigin, readSettings } from './settings';

async function main(): Promise<void> {
  const settings = readSettings();
  const sim = await createSimServer({ settings, staticRoot: null });
  const simUrl = await sim.listen();
  process.env.TTP_SIM_URL = simUrl;

  const vite = await createServer({
    root: PROJECT_ROOT,
    configFile: path.join(PROJECT_ROOT, 'vite.config.ts'),
  });
  await vite.listen();
  const origins = [...(vite.resolvedUrls?.local ?? []), ...(vite.resolvedUrls?.network ?? [])].map(
    parseOrigin,
  );
  for (const origin of origins) sim.allowedOrigins.add(origin);
  process.env.TTP_ALLOWED_ORIGINS = [...sim.allowedOrigins].join(',');

  vite.printUrls();
  console.log(
    `  Simulator: ${simUrl} (POS endpoint POST ${simUrl}/api/v1/transactions, console ${simUrl}/pos)`,
  );
  console.log('  Demo access codes: mode switch 1234, settings 123456');

  const stop = () => {
    void Promise.allSettled([vite.close(), sim.close()]).finally(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(`Simulator: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
