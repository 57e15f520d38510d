/**
 * `npm run dev`: the simulator (PORT, default 8080) and Vite's dev server
 * with hot reload (TTP_DEV_PORT, default 5173), in the demo mode that adds the
 * demo access codes; it forwards /host, /api and /sim to the simulator.
 * The dev server's origin is added to the origins the bridge accepts.
 */
import { createServer } from 'vite';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { createSimServer, PROJECT_ROOT } from '../http/server';
import { parseOrigin, readSettings } from '../host/settings';
import { accessCodesLine } from './access_codes';
import { DEMO_MODE, resolvedSettings } from './app_build';
import { stopOnSignals } from './stop';

const DEFAULT_DEV_PORT = 5173;

/** TTP_DEV_PORT: the dev server's port (default 5173, the next free one when taken). */
export function devPort(env: NodeJS.ProcessEnv = process.env): number {
  const text = env.TTP_DEV_PORT?.trim();
  if (text === undefined || text === '') return DEFAULT_DEV_PORT;
  if (!/^[0-9]+$/.test(text) || Number(text) < 1 || Number(text) > 65535) {
    throw new Error(`TTP_DEV_PORT must be a whole number from 1 to 65535, not "${text}"`);
  }
  return Number(text);
}

async function main(): Promise<void> {
  const settings = readSettings();
  const sim = await createSimServer({ settings, staticRoot: null, exclusiveData: true });
  const simUrl = await sim.listen();
  process.env.TTP_SIM_URL = simUrl;

  const vite = await createServer({
    root: PROJECT_ROOT,
    mode: DEMO_MODE,
    configFile: path.join(PROJECT_ROOT, 'vite.config.ts'),
    server: { port: devPort(), strictPort: process.env.TTP_DEV_PORT !== undefined },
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
  console.log(`  ${await accessCodesLine(resolvedSettings(PROJECT_ROOT, DEMO_MODE))}`);

  stopOnSignals(async () => {
    await Promise.allSettled([vite.close(), sim.close()]);
  });
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((error: unknown) => {
    console.error(`Simulator: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  });
}
