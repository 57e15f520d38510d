/**
 * A simulator of our own, in a child process, for the tests and benchmarks
 * that stop it: killed in the middle of a payment, restarted on the same port
 * and data directory, as a terminal that loses power comes back. It serves
 * the app already built in dist/ (the global setup builds it).
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { simClient, type Json } from './sim_client';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const START_TIMEOUT_MS = 60_000;

/** A port that was free a moment ago. */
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

export interface SimProcessOptions {
  /** Milliseconds the simulated card takes; 0 reads it at once. */
  cardMs?: number;
  /** Extra environment for the simulator. */
  env?: Record<string, string>;
  /** Build the app first when dist/ is stale (slow); off by default. */
  build?: boolean;
}

export class SimProcess {
  readonly dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ttp-own-sim-'));
  private child: ChildProcess | null = null;
  private output = '';

  private constructor(
    readonly port: number,
    private readonly options: SimProcessOptions,
  ) {}

  static async start(options: SimProcessOptions = {}): Promise<SimProcess> {
    const sim = new SimProcess(await freePort(), options);
    try {
      await sim.startAgain();
    } catch (error) {
      await sim.dispose();
      throw error;
    }
    return sim;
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
    this.output = '';
    const child = spawn(
      process.execPath,
      // tsx as a loader inside this one process (its command line would fork a second one,
      // which a SIGKILL of the first would leave running).
      ['--import', 'tsx', 'simulator/cli/start.ts'],
      {
        cwd: ROOT,
        env: {
          ...process.env,
          HOST: '127.0.0.1',
          PORT: String(this.port),
          TTP_SIM_DATA: this.dataDir,
          TTP_SIM_CARD_MS: String(this.options.cardMs ?? 0),
          TTP_SIM_SKIP_BUILD: this.options.build === true ? '0' : '1',
          TTP_POS_TOKEN: '',
          TTP_ALLOWED_ORIGINS: '',
          ...this.options.env,
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    this.child = child;
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(
        () => fail(new Error('the simulator did not start in time')),
        START_TIMEOUT_MS,
      );
      const fail = (error: Error) => {
        clearTimeout(timer);
        child.kill('SIGKILL');
        reject(new Error(`${error.message}\n${this.output}`));
      };
      const read = (chunk: Buffer) => {
        this.output += chunk.toString();
        if (this.output.includes('terminal: http://')) {
          clearTimeout(timer);
          child.off('exit', onExit);
          resolve();
        }
      };
      const onExit = (code: number | null) => fail(new Error(`the simulator exited with code ${code}`));
      child.stdout!.on('data', read);
      child.stderr!.on('data', (chunk: Buffer) => (this.output += chunk.toString()));
      child.once('exit', onExit);
    });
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

  /** POSTs to the control API; throws on an answer that is not 2xx. */
  control(route: string, body?: unknown): Promise<Json> {
    return simClient(this.url).control(route, body);
  }

  state(): Promise<Json> {
    return simClient(this.url).state();
  }

  /** POSTs a payment request to the POS API. */
  pos(body: unknown, headers: Record<string, string> = {}): Promise<{ status: number; body: Json }> {
    return simClient(this.url).pos(body, headers);
  }

  /** Reads one payment from the POS API. */
  payment(id: string): Promise<{ status: number; body: Json }> {
    return simClient(this.url).payment(id);
  }
}
