/**
 * A simulator of our own, in a child process, for the tests and benchmarks
 * that stop it: killed in the middle of a payment, restarted on the same port
 * and data directory, as a terminal that loses power comes back. It serves
 * the app already built in dist/ unless asked to build it (the browser suite's
 * global setup does).
 */
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { launchSimulator } from './sim_launch';
import { simClient, type SimClient } from './sim_client';

const START_TIMEOUT_MS = 60_000;
/** Building the app comes first when dist/ is stale: a few minutes on a loaded machine. */
const BUILD_START_TIMEOUT_MS = 180_000;

export interface SimProcessOptions {
  /** Milliseconds the simulated card takes; 0 reads it at once. */
  cardMs?: number;
  /** Extra environment for the simulator. */
  env?: Record<string, string>;
  /** Build the app first when dist/ is stale (slow); off by default. */
  build?: boolean;
  /** Each piece of what it writes to stderr (its warnings and errors). */
  onError?: (text: string) => void;
}

export class SimProcess {
  readonly dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ttp-own-sim-'));
  private child: ChildProcess | null = null;
  /** None before the first start, which takes a free port. */
  private listeningPort: number | null = null;

  private constructor(private readonly options: SimProcessOptions) {}

  static async start(options: SimProcessOptions = {}): Promise<SimProcess> {
    const sim = new SimProcess(options);
    try {
      await sim.startAgain();
    } catch (error) {
      await sim.dispose();
      throw error;
    }
    return sim;
  }

  /** The port it took at its first start and keeps across restarts. */
  get port(): number {
    if (this.listeningPort === null) throw new Error('the simulator has not started yet');
    return this.listeningPort;
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  get running(): boolean {
    return this.child !== null && this.child.exitCode === null && this.child.signalCode === null;
  }

  /** Starts the simulator (again) on the same port and data directory; resolves once it listens. */
  async startAgain(): Promise<void> {
    if (this.running) throw new Error('the simulator is already running');
    const { child, ready } = await launchSimulator({
      env: {
        // The first start takes a free port; a restart comes back on the same one.
        PORT: String(this.listeningPort ?? 0),
        TTP_SIM_DATA: this.dataDir,
        TTP_SIM_CARD_MS: String(this.options.cardMs ?? 0),
        TTP_SIM_SKIP_BUILD: this.options.build === true ? '0' : '1',
        ...this.options.env,
      },
      timeoutMs: this.options.build === true ? BUILD_START_TIMEOUT_MS : START_TIMEOUT_MS,
      onOutput: (text, stream) => {
        if (stream === 'stderr') this.options.onError?.(text);
      },
    });
    this.child = child;
    this.listeningPort = Number(new URL(ready.url).port);
  }

  /** Stops the simulator: SIGTERM lets it close cleanly, SIGKILL is a power cut. */
  async stop(signal: 'SIGTERM' | 'SIGKILL' = 'SIGTERM'): Promise<void> {
    const child = this.child;
    if (child === null || !this.running) return;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill(signal);
    await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 5000))]);
    if (this.running) {
      child.kill('SIGKILL');
      await exited;
    }
  }

  async restart(signal: 'SIGTERM' | 'SIGKILL' = 'SIGTERM'): Promise<void> {
    await this.stop(signal);
    await this.startAgain();
  }

  /** Stops the simulator and removes its data directory. */
  async dispose(): Promise<void> {
    await this.stop('SIGKILL');
    fs.rmSync(this.dataDir, { recursive: true, force: true });
  }

  /** Its HTTP calls (control API, state, POS API), at the URL it listens on now. */
  get client(): SimClient {
    return simClient(this.url);
  }
}
