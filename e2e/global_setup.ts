/**
 * Starts the simulator for the browser tests: a child process on a free
 * port, with a temporary data directory and a card that is read at once. It
 * builds the app first (the demo build, with the demo access codes) when
 * dist/ is missing, stale or built with other settings. The URL reaches the
 * test workers as TTP_E2E_URL; the returned function stops the simulator.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const START_TIMEOUT_MS = 180_000;

export default async function globalSetup(): Promise<() => Promise<void>> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ttp-e2e-'));
  const child = spawn(
    process.execPath,
    // One process (tsx as a loader, not its CLI, which runs the script in a second process),
    // so that stopping it, even with SIGKILL, stops the server itself.
    ['--import', 'tsx', 'simulator/cli/start.ts'],
    {
      cwd: ROOT,
      env: {
        ...process.env,
        HOST: '127.0.0.1',
        PORT: '0',
        TTP_SIM_DATA: dataDir,
        TTP_SIM_CARD_MS: '0',
        TTP_POS_TOKEN: '',
        TTP_ALLOWED_ORIGINS: '',
        LOG_LEVEL: 'warn',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );

  let startedCleanup = () => {};
  const url = await new Promise<string>((resolve, reject) => {
    let output = '';
    const timer = setTimeout(() => fail(new Error('the simulator did not start in time')), START_TIMEOUT_MS);
    function fail(error: Error): void {
      clearTimeout(timer);
      child.kill('SIGTERM');
      reject(new Error(`${error.message}\n${output}`));
    }
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /terminal: (http:\/\/\S+?)\/?\s/.exec(output);
      if (match?.[1] !== undefined) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    };
    child.stdout.on('data', read);
    child.stderr.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      process.stderr.write(chunk);
    });
    const onExit = (code: number | null) => fail(new Error(`the simulator exited with code ${code}`));
    child.once('exit', onExit);
    startedCleanup = () => child.off('exit', onExit);
  });
  startedCleanup();
  // Keep draining its output so the child never blocks on a full pipe.
  child.stdout.resume();
  process.env.TTP_E2E_URL = url;

  return async () => {
    const running = () => child.exitCode === null && child.signalCode === null;
    if (running()) {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 5000))]);
      if (running()) child.kill('SIGKILL');
    }
    fs.rmSync(dataDir, { recursive: true, force: true });
  };
}
