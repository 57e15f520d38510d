/**
 * The campaign's processes and what it leaves on the machine: simulators
 * started as `node --import tsx simulator/cli/start.ts` or as `npm start`, each
 * in a process group of its own so that every process it forks can be found
 * and killed, and a list of clean-ups (groups, mounts, temporary
 * directories) that runs once however the campaign ends.
 */
import { execFileSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchSimulator } from '../testkit/sim_launch';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const START_TIMEOUT_MS = 30_000;

/** Clean-ups, run last added first; each runs once, also after an error or a signal. */
export class Cleanup {
  private readonly steps: Array<{ name: string; run: () => void | Promise<void> }> = [];

  add(name: string, run: () => void | Promise<void>): () => Promise<void> {
    const step = { name, run };
    this.steps.push(step);
    return async () => {
      const index = this.steps.indexOf(step);
      if (index < 0) return;
      this.steps.splice(index, 1);
      await step.run();
    };
  }

  async runAll(): Promise<void> {
    while (this.steps.length > 0) {
      const step = this.steps.pop()!;
      try {
        await step.run();
      } catch (error) {
        console.error(`chaos: clean-up "${step.name}" failed: ${String(error)}`);
      }
    }
  }
}

/** A port that was free a moment ago, on loopback. */
export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/** Whether something accepts connections on the port. */
export function portInUse(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/** The live process ids of a process group. */
function groupMembers(pgid: number): number[] {
  const members: number[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      // pid (comm) state ppid pgrp …; comm may hold spaces, so split after its closing parenthesis.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (Number(fields[2]) === pgid && fields[0] !== 'Z') members.push(Number(entry));
    } catch {
      // the process ended meanwhile
    }
  }
  return members;
}

function killGroup(pgid: number, signal: NodeJS.Signals): void {
  try {
    process.kill(-pgid, signal);
  } catch {
    // the group is gone
  }
}

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export interface SimOptions {
  port: number;
  dataDir: string;
  cardMs: number;
  /** `npm`: the simulator as `npm start` runs it (npm, its script and whatever they fork). */
  launcher: 'node' | 'npm';
  env?: Record<string, string>;
}

/**
 * One simulator on a fixed port and data directory that can be killed,
 * stopped and started again; its log is kept for the report.
 */
export class SimRunner {
  private child: ChildProcess | null = null;
  /** Every process group it started: a server that outlived its launcher is still one of them. */
  private readonly groups: number[] = [];
  output = '';

  constructor(
    private readonly options: SimOptions,
    private readonly cleanup: Cleanup,
  ) {}

  get url(): string {
    return `http://127.0.0.1:${this.options.port}`;
  }

  /** The process the launcher started (npm's own for `npm`). */
  get pid(): number | null {
    return this.child?.pid ?? null;
  }

  get running(): boolean {
    return this.child !== null && this.child.exitCode === null && this.child.signalCode === null;
  }

  /** The processes of its group still alive (a forked server outlives npm). */
  leftovers(): number[] {
    return this.groups.flatMap(groupMembers);
  }

  /** Starts it; rejects with the first lines of its log when it exits or does not listen in time. */
  async start(extraEnv: Record<string, string> = {}): Promise<void> {
    if (this.running) throw new Error('the simulator is already running');
    this.output = '';
    let pgid = 0;
    try {
      const { child } = await launchSimulator({
        launcher: this.options.launcher,
        detached: true,
        env: {
          PORT: String(this.options.port),
          TTP_SIM_DATA: this.options.dataDir,
          TTP_SIM_CARD_MS: String(this.options.cardMs),
          TTP_SIM_SKIP_BUILD: '1',
          LOG_LEVEL: 'warn',
          ...this.options.env,
          ...extraEnv,
        },
        timeoutMs: START_TIMEOUT_MS,
        onOutput: (text) => (this.output += text),
        kill: (child) => {
          pgid = child.pid ?? 0;
          if (pgid !== 0) killGroup(pgid, 'SIGKILL');
        },
      });
      this.child = child;
      pgid = child.pid!;
    } catch (error) {
      // The report keeps one line: why, and the first lines it printed.
      const [why = ''] = (error as Error).message.split('\n');
      const said = this.output
        .split('\n')
        .filter((line) => line.trim() !== '')
        .slice(0, 3)
        .join(' | ');
      throw new Error(`${why}: ${said.slice(0, 300)}`, { cause: error });
    } finally {
      // Its group is the campaign's to clean up, also when it failed to start.
      if (pgid !== 0) {
        this.groups.push(pgid);
        this.cleanup.add(`simulator group ${pgid}`, () => killGroup(pgid, 'SIGKILL'));
      }
    }
  }

  /** Sends a signal to the launched process only (for `npm`, what a supervisor signals). */
  signal(signal: NodeJS.Signals): void {
    if (this.running) this.child!.kill(signal);
  }

  /** kill -9 of the server: for `node` the launched process, for `npm` every process it started. */
  kill9(): void {
    for (const pgid of this.groups) killGroup(pgid, 'SIGKILL');
  }

  /** Waits until the launched process exited; false when it did not within `ms`. */
  async exited(ms: number): Promise<boolean> {
    const child = this.child;
    if (child === null || !this.running) return true;
    await Promise.race([new Promise((resolve) => child.once('exit', resolve)), sleep(ms)]);
    return !this.running;
  }

  /** SIGTERM, then SIGKILL of the whole group after `graceMs`; resolves when nothing of it is left. */
  async stop(graceMs = 5000): Promise<void> {
    this.signal('SIGTERM');
    await this.exited(graceMs);
    this.kill9();
    await this.gone();
  }

  /** Waits until no process of its group is left (the port and the data lock are free then). */
  async gone(ms = 5000): Promise<boolean> {
    const until = Date.now() + ms;
    while (Date.now() < until) {
      if (this.leftovers().length === 0 && !this.running) return true;
      await sleep(50);
    }
    return false;
  }
}

/** Runs a command, true when it succeeded; for the probes of what the machine allows. */
export function tryCommand(command: string, args: string[]): boolean {
  try {
    execFileSync(command, args, { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}
