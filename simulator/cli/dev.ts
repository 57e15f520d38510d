/**
 * `npm run dev`: a simulator of its own and Vite's dev server with hot reload
 * (TTP_DEV_PORT, default 5173), in the demo mode that adds the demo access
 * codes; the dev server forwards /host, /api, /sim and the probes to the
 * simulator. The dev server's origin is added to the origins the bridge accepts.
 *
 * The simulator keeps its data in .ttp-sim-dev/ and listens on port 8081 unless
 * TTP_SIM_DATA or PORT say otherwise, so that it runs beside an `npm start`
 * (.ttp-sim/, port 8080): each holds its data file locked, and two on one file
 * would refuse to start.
 */
import { createServer } from 'vite';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { createSimServer, PROJECT_ROOT, type SimServer } from '../http/server';
import { parseOrigin, readSettings, type SimSettings } from '../config/settings';
import { accessCodesLine } from './access_codes';
import { DEMO_MODE, resolvedSettings } from '../config/app_build';
import { stopOnSignals } from './stop';
import { checkNativeModule } from '../storage/native_module';

const DEFAULT_DEV_PORT = 5173;
/** The dev simulator's port and data directory when PORT and TTP_SIM_DATA are unset: not those of `npm start`. */
export const DEV_SIM_PORT = 8081;
export const DEV_DATA_DIR = '.ttp-sim-dev';

/** TTP_DEV_PORT: the dev server's port (default 5173, the next free one when taken). */
export function devPort(env: NodeJS.ProcessEnv = process.env): number {
  const text = env.TTP_DEV_PORT?.trim();
  if (text === undefined || text === '') return DEFAULT_DEV_PORT;
  if (!/^[0-9]+$/.test(text) || Number(text) < 1 || Number(text) > 65535) {
    throw new Error(`TTP_DEV_PORT must be a whole number from 1 to 65535, not "${text}"`);
  }
  return Number(text);
}

/** The dev simulator's settings: those of `npm start`, with a port and data directory of its own by default. */
export function devSettings(env: NodeJS.ProcessEnv = process.env, cwd = process.cwd()): SimSettings {
  const unset = (name: string) => (env[name]?.trim() ?? '') === '';
  return readSettings(
    {
      ...env,
      PORT: unset('PORT') ? String(DEV_SIM_PORT) : env.PORT,
      TTP_SIM_DATA: unset('TTP_SIM_DATA') ? DEV_DATA_DIR : env.TTP_SIM_DATA,
    },
    cwd,
  );
}

/** Listens, naming the setting to change when the port is taken. */
export async function listenOrExplain(sim: SimServer, settings: SimSettings): Promise<string> {
  try {
    return await sim.listen();
  } catch (error) {
    await sim.close();
    if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    throw new Error(`port ${settings.port} is in use: start npm run dev with another PORT`, { cause: error });
  }
}

async function main(): Promise<void> {
  checkNativeModule();
  const settings = devSettings();
  const sim = await createSimServer({ settings, staticRoot: null, exclusiveData: true });
  const simUrl = await listenOrExplain(sim, settings);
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
  console.log(`  Data directory: ${settings.dataDir}`);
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
