/**
 * The one way the browser suite, the benchmarks and the fault campaign start
 * a simulator: `npm start`'s script in a child process, with the settings a
 * test wants on top of quiet defaults (loopback, no POS token, no other
 * origins). It learns the URL from the ready file the simulator writes once it
 * listens (TTP_SIM_READY_FILE), never from the banner, which is for people.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { readReadyFile, type ReadyInfo } from '../simulator/cli/ready_file';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const POLL_MS = 20;

export interface LaunchOptions {
  /**
   * `node`: one process (tsx as a loader, not its command line, which would
   * fork a second one that a SIGKILL of the first leaves running). `npm`: as
   * `npm start` runs it, npm and whatever it forks.
   */
  launcher?: 'node' | 'npm';
  /** Settings over the quiet defaults and this process's environment; `undefined` removes one. */
  env?: Record<string, string | undefined>;
  /** In a process group of its own, so that everything it forks can be signalled at once. */
  detached?: boolean;
  /** How long it may take to listen (building the app first takes longest). */
  timeoutMs: number;
  /** Each piece of its output, for as long as it runs. */
  onOutput?: (text: string, stream: 'stdout' | 'stderr') => void;
  /** Ends a simulator that failed to start; a SIGKILL of the child by default. */
  kill?: (child: ChildProcess) => void;
}

export interface Launched {
  child: ChildProcess;
  ready: ReadyInfo;
}

/** The settings every launch starts from: loopback, no token, no other origins, a card read at once. */
const QUIET_DEFAULTS: Record<string, string> = {
  HOST: '127.0.0.1',
  TTP_SIM_CARD_MS: '0',
  TTP_POS_TOKEN: '',
  TTP_ALLOWED_ORIGINS: '',
};

/**
 * Starts a simulator and resolves once it listens. Rejects, with what it
 * printed, when it exits first or does not listen in time; it is killed then.
 */
export async function launchSimulator(options: LaunchOptions): Promise<Launched> {
  const readyDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ttp-ready-'));
  const readyFile = path.join(readyDir, 'ready.json');
  const env: NodeJS.ProcessEnv = { ...process.env, ...QUIET_DEFAULTS };
  for (const [name, value] of Object.entries(options.env ?? {})) {
    if (value === undefined) delete env[name];
    else env[name] = value;
  }
  env.TTP_SIM_READY_FILE = readyFile;
  const [command, args] =
    options.launcher === 'npm'
      ? ['npm', ['start', '--silent']]
      : [process.execPath, ['--import', 'tsx', 'simulator/cli/start.ts']];
  const child = spawn(command, args, {
    cwd: ROOT,
    env,
    detached: options.detached ?? false,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let said = '';
  let starting = true;
  for (const stream of ['stdout', 'stderr'] as const) {
    // Read for its whole life, so that it never blocks on a full pipe.
    child[stream]!.on('data', (chunk: Buffer) => {
      const text = chunk.toString();
      if (starting) said += text;
      options.onOutput?.(text, stream);
    });
  }
  try {
    const ready = await waitForReady(child, readyFile, options.timeoutMs);
    return { child, ready };
  } catch (error) {
    (options.kill ?? ((c: ChildProcess) => c.kill('SIGKILL')))(child);
    throw new Error(`the simulator ${(error as Error).message}\n${said}`, { cause: error });
  } finally {
    starting = false;
    fs.rmSync(readyDir, { recursive: true, force: true });
  }
}

function waitForReady(child: ChildProcess, readyFile: string, timeoutMs: number): Promise<ReadyInfo> {
  return new Promise((resolve, reject) => {
    const until = Date.now() + timeoutMs;
    const onExit = (code: number | null, signal: NodeJS.Signals | null) =>
      finish(new Error(`exited with ${signal ?? `code ${code}`} before it listened`));
    const finish = (outcome: ReadyInfo | Error) => {
      clearInterval(poll);
      child.off('exit', onExit);
      if (outcome instanceof Error) reject(outcome);
      else resolve(outcome);
    };
    const poll = setInterval(() => {
      try {
        const ready = readReadyFile(readyFile);
        if (ready !== null) finish(ready);
        else if (Date.now() > until) finish(new Error(`did not listen within ${timeoutMs} ms`));
      } catch (error) {
        finish(error as Error);
      }
    }, POLL_MS);
    child.once('exit', onExit);
    child.once('error', (error) => finish(error));
  });
}
