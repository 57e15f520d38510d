import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { launchSimulator, type Launched } from './sim_launch';
import { readReadyFile, writeReadyFile } from '../simulator/cli/ready_file';

const started: Launched[] = [];
const dirs: string[] = [];

afterEach(() => {
  for (const { child } of started.splice(0)) child.kill('SIGKILL');
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ttp-launch-'));
  dirs.push(dir);
  return dir;
}

describe('launchSimulator', { timeout: 60_000 }, () => {
  it('learns the URL from the ready file, on the port the simulator picked, and its output keeps flowing', async () => {
    const dataDir = tempDir();
    let output = '';
    const launched = await launchSimulator({
      env: { PORT: '0', TTP_SIM_DATA: dataDir, TTP_SIM_SKIP_BUILD: '1' },
      timeoutMs: 30_000,
      onOutput: (text) => (output += text),
    });
    started.push(launched);
    const { ready, child } = launched;
    expect(ready.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(ready.url).not.toMatch(/:0$/);
    expect(ready).toMatchObject({ format: 1, pid: child.pid, dataDir });
    expect((await fetch(`${ready.url}/healthz`)).status).toBe(200);
    // The banner, for people, came before the ready file.
    expect(output).toContain(`terminal: ${ready.url}/`);
  });

  it.each([
    [
      'exits before it listens',
      { PORT: 'eighty' },
      30_000,
      /exited with code 1 before it listened\n[^]*PORT/,
    ],
    ['does not listen in time', {}, 1, /did not listen within 1 ms/],
  ])('rejects, with what it said, when the simulator %s', async (_, env, timeoutMs, error) => {
    const failure = launchSimulator({
      env: { PORT: '0', TTP_SIM_DATA: tempDir(), TTP_SIM_SKIP_BUILD: '1', ...env },
      timeoutMs,
    });
    await expect(failure).rejects.toThrow(error);
  });
});

describe('the ready file', () => {
  const info = { url: 'http://127.0.0.1:8080', pid: 42, dataDir: '/data' };

  it('reads back what was written, and is absent before', () => {
    const file = path.join(tempDir(), 'ready.json');
    expect(readReadyFile(file)).toBeNull();
    writeReadyFile(file, info);
    expect(readReadyFile(file)).toEqual({ format: 1, ...info });
    // Written whole through a temporary file that does not stay behind.
    expect(fs.readdirSync(path.dirname(file))).toEqual(['ready.json']);
  });

  it.each([
    ['another format', { ...info, format: 2 }],
    ['a URL with a path', { ...info, format: 1, url: 'http://127.0.0.1:8080/' }],
    ['no process id', { format: 1, url: info.url, dataDir: '/data' }],
  ])('refuses a file of %s instead of waiting on', (_, content) => {
    const file = path.join(tempDir(), 'ready.json');
    fs.writeFileSync(file, JSON.stringify(content));
    expect(() => readReadyFile(file)).toThrow(/is not a ready file of format 1/);
  });
});
