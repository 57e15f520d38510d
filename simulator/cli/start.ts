/**
 * `npm start`: builds the app (a demo build, with the demo access codes unless
 * the settings give others) when needed, then serves it with the simulated
 * payment host, the POS API and the control API on one port. The banner it
 * prints is for people; programs that start it read the ready file instead
 * (TTP_SIM_READY_FILE, see ready_file.ts).
 */
import { accessCodesLine } from './access_codes';
import { buildAppIfNeeded, buildReason, DEMO_MODE, resolvedSettings } from '../config/app_build';
import { createSimServer, PROJECT_ROOT } from '../http/server';
import { plainNetworkWarning, posTokensOf, readSettings, shortTokenWarnings } from '../config/settings';
import { removeReadyFile, writeReadyFile } from './ready_file';
import { stopOnSignals } from './stop';
import { checkNativeModule } from '../storage/native_module';

async function main(): Promise<void> {
  checkNativeModule();
  const settings = readSettings();
  const skipBuild = process.env.TTP_SIM_SKIP_BUILD === '1';
  if (!skipBuild) await buildAppIfNeeded(PROJECT_ROOT);
  // Served as it is, dist/ may have been built with other codes than the banner names.
  const stale = skipBuild ? buildReason(PROJECT_ROOT) : null;
  const server = await createSimServer({ settings, exclusiveData: true });
  const url = await server.listen();
  const codes = await accessCodesLine(resolvedSettings(PROJECT_ROOT, DEMO_MODE));
  const readyFile = settings.readyFile ?? null;
  stopOnSignals(async () => {
    await server.close();
    if (readyFile !== null) removeReadyFile(readyFile);
  });
  const plain = plainNetworkWarning(settings);
  console.log(
    [
      `Zelmoran TTP terminal: ${url}/`,
      `POS endpoint:          POST ${url}/api/v1/transactions${posTokensOf(settings).length === 0 ? '' : ' (Bearer token required)'}`,
      `POS console:           ${url}/pos`,
      `Data directory:        ${settings.dataDir}`,
      codes,
      ...(plain === null ? [] : [`Warning:               ${plain}`]),
      ...shortTokenWarnings(settings).map((warning) => `Warning:               ${warning}`),
      ...(stale === null
        ? []
        : [
            `Warning:               dist/ is served as it is (TTP_SIM_SKIP_BUILD=1) although ${stale}: the app may hold other access codes`,
          ]),
    ].join('\n'),
  );
  // Last, so that whoever waits for it finds the banner already written.
  if (readyFile !== null) writeReadyFile(readyFile, { url, pid: process.pid, dataDir: settings.dataDir });
}

main().catch((error: unknown) => {
  console.error(`Simulator: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
