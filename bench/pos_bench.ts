/**
 * POS payment throughput against a running simulator:
 *
 *   npm run bench:pos -- [--url http://127.0.0.1:8080] [--count 200] [--reset]
 *
 * Runs `count` sequential POS payments with the card time set to 0 and
 * prints payments per second with p50/p99 latency, next to the same numbers
 * for a bare HTTP round trip on the same server (GET /sim/state), the floor.
 *
 * The POS API answers only while an app listens on the event channel, so the
 * bench opens its own host bridge socket and subscribes. It puts the terminal
 * in listen mode and registers it when its session is not live; `--reset`
 * resets the simulator first (this forgets its saved credentials). The card
 * time in force before the run is restored afterwards.
 */
import { WebSocket } from 'ws';

interface BenchOptions {
  url: string;
  count: number;
  warmup: number;
  appId: string;
  reset: boolean;
}

const USAGE =
  'Usage: npm run bench:pos -- [--url http://127.0.0.1:8080] [--count N] [--warmup N] [--app-id ID] [--reset]';

function parseArgs(argv: readonly string[]): BenchOptions {
  const options: BenchOptions = {
    url: 'http://127.0.0.1:8080',
    count: 200,
    warmup: 10,
    appId: process.env.VITE_TTP_APP_ID ?? 'com.zelmoran.ttp',
    reset: false,
  };
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i];
    const next = (): string => {
      const value = argv[++i];
      if (value === undefined) throw new Error(`${arg} needs a value`);
      return value;
    };
    const whole = (text: string, min: number): number => {
      if (!/^\d+$/.test(text) || Number(text) < min)
        throw new Error(`${arg} must be a whole number >= ${min}`);
      return Number(text);
    };
    switch (arg) {
      case '--url':
        options.url = next().replace(/\/+$/, '');
        break;
      case '--count':
        options.count = whole(next(), 1);
        break;
      case '--warmup':
        options.warmup = whole(next(), 0);
        break;
      case '--app-id':
        options.appId = next();
        break;
      case '--reset':
        options.reset = true;
        break;
      case '--help':
      case '-h':
        console.log(USAGE);
        process.exit(0);
        break;
      default:
        throw new Error(`unknown argument ${arg}\n${USAGE}`);
    }
  }
  return options;
}

async function call(url: string, init?: RequestInit): Promise<unknown> {
  const response = await fetch(url, init);
  const text = await response.text();
  if (!response.ok) throw new Error(`${init?.method ?? 'GET'} ${url}: HTTP ${response.status} ${text}`);
  return text === '' ? null : (JSON.parse(text) as unknown);
}

function post(url: string, body: unknown): Promise<unknown> {
  return call(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
}

/** The host bridge socket that stands in for the terminal app during the run. */
class BridgeClient {
  private nextId = 1;
  private readonly waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  events = 0;

  private constructor(private readonly socket: WebSocket) {
    socket.on('message', (raw) => {
      const message = JSON.parse(String(raw)) as {
        op: string;
        id: number;
        result?: unknown;
        message?: string;
      };
      if (message.op === 'event') this.events += 1;
      const waiter = this.waiting.get(message.id);
      if (waiter === undefined) return;
      this.waiting.delete(message.id);
      if (message.op === 'reply') waiter.resolve(message.result);
      else if (message.op === 'error') waiter.reject(new Error(message.message ?? 'host error'));
    });
  }

  static async open(base: string): Promise<BridgeClient> {
    const origin = new URL(base).origin;
    const socket = new WebSocket(`${origin.replace(/^http/, 'ws')}/host`, { origin });
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    return new BridgeClient(socket);
  }

  subscribe(channel: string): void {
    this.socket.send(JSON.stringify({ op: 'subscribe', id: this.nextId++, channel }));
  }

  invoke(channel: string, method: string, args?: Record<string, string>): Promise<unknown> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.socket.send(
        JSON.stringify(
          args === undefined
            ? { op: 'invoke', id, channel, method }
            : { op: 'invoke', id, channel, method, args },
        ),
      );
    });
  }

  close(): void {
    this.socket.close();
  }
}

interface Stats {
  perSecond: number;
  p50: number;
  p99: number;
}

/** Nearest-rank percentile of sorted samples. */
function percentile(sorted: readonly number[], p: number): number {
  const rank = Math.max(1, Math.ceil((p / 100) * sorted.length));
  return sorted[Math.min(rank, sorted.length) - 1] ?? Number.NaN;
}

async function measure(count: number, warmup: number, once: () => Promise<void>): Promise<Stats> {
  for (let i = 0; i < warmup; i += 1) await once();
  const samples: number[] = [];
  const started = performance.now();
  for (let i = 0; i < count; i += 1) {
    const t0 = performance.now();
    await once();
    samples.push(performance.now() - t0);
  }
  const elapsed = performance.now() - started;
  samples.sort((a, b) => a - b);
  return { perSecond: (count * 1000) / elapsed, p50: percentile(samples, 50), p99: percentile(samples, 99) };
}

async function waitFor(check: () => Promise<boolean>, what: string): Promise<void> {
  const deadline = Date.now() + 5000;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

function row(label: string, stats: Stats): string {
  return `${label.padEnd(22)}${stats.perSecond.toFixed(1).padStart(10)} /s   p50 ${stats.p50.toFixed(2).padStart(8)} ms   p99 ${stats.p99.toFixed(2).padStart(8)} ms`;
}

async function main(): Promise<void> {
  const options = parseArgs(process.argv.slice(2));
  const base = options.url;
  const sim = `${base}/sim`;
  const state = (await call(`${sim}/state`)) as { cardMs?: number; subscribers?: number };
  const cardMsBefore = typeof state.cardMs === 'number' ? state.cardMs : null;

  if (options.reset) await post(`${sim}/reset`, {});
  const bridge = await BridgeClient.open(base);
  try {
    bridge.subscribe(`${options.appId}/events`);
    await waitFor(async () => {
      const now = (await call(`${sim}/state`)) as { subscribers?: number };
      return (now.subscribers ?? 0) > 0;
    }, 'the event subscription');
    await post(`${sim}/mode`, { mode: 'listen' });
    await post(`${sim}/delay`, { ms: 0 });
    const sdk = `${options.appId}/sdk`;
    const session = (await bridge.invoke(sdk, 'getSessionStatus')) as { sessionValid?: unknown };
    if (session.sessionValid !== true) {
      const registered = (await bridge.invoke(sdk, 'register', {
        tpn: '123456789012',
        merchantCode: 'BENCH',
      })) as {
        success?: unknown;
        error?: unknown;
      };
      if (registered.success !== true) throw new Error(`registration failed: ${String(registered.error)}`);
    }

    const floor = await measure(options.count, options.warmup, async () => {
      await call(`${sim}/state`);
    });
    let declined = 0;
    const payments = await measure(options.count, options.warmup, async () => {
      const answer = (await post(`${base}/api/v1/transactions`, { txnType: 'SALE', amount: '1.00' })) as {
        status?: unknown;
      };
      if (answer.status !== 'approved') declined += 1;
    });

    console.log(`POS payments against ${base}: ${options.count} sequential, card time 0\n`);
    console.log(row('HTTP round trip (floor)', floor));
    console.log(row('POS payment', payments));
    console.log(
      `\nratio payment/floor: ${(payments.p50 / floor.p50).toFixed(1)}x at p50, ${(payments.p99 / floor.p99).toFixed(1)}x at p99, ` +
        `${(floor.perSecond / payments.perSecond).toFixed(1)}x fewer per second`,
    );
    console.log(`events received by the subscriber: ${bridge.events}`);
    if (declined > 0) {
      console.error(`${declined} payments were not approved`);
      process.exitCode = 1;
    }
  } finally {
    bridge.close();
    if (cardMsBefore !== null) await post(`${sim}/delay`, { ms: cardMsBefore }).catch(() => {});
  }
}

main().catch((error: unknown) => {
  console.error(`bench:pos: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
