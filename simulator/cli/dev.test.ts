/*
 * Checks the port, proxy and settings choices of npm run dev, then runs real simulators to see
 * that two can live in one project folder. The first tests are pure: devPort and devSettings get a
 * made-up environment, and sample URLs are matched against the proxy keys of the Vite config. The
 * later ones open servers on temporary folders; both are recorded in shared lists, which afterEach
 * empties, closing the servers before it deletes the folders under them.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import config from '../../vite.config';
import { DEV_DATA_DIR, DEV_SIM_PORT, devPort, devSettings, listenOrExplain } from './dev';
import { createSimServer, SERVER_PATHS, type SimServer } from '../http/server';
import { readSettings, type SimSettings } from '../config/settings';

/** Whether the dev server forwards `url` to the simulator: a key starting with "^" is a pattern, else a prefix. */
function forwarded(url: string): boolean {
  // A config without a proxy gives no keys, so every URL then counts as served by the dev server
  // itself.
  return Object.keys(config.server?.proxy ?? {}).some((key) =>
    key.startsWith('^') ? new RegExp(key).test(url) : url.startsWith(key),
  );
}

it.each([
  [{}, 5173],
  [{ TTP_DEV_PORT: '' }, 5173],
  [{ TTP_DEV_PORT: ' 5199 ' }, 5199],
  [{ TTP_DEV_PORT: '65535' }, 65535],
])('npm run dev takes its port from %j: %i', (env, port) => {
  expect(devPort(env)).toBe(port);
});

// '0' and '65536' pass the digits-only pattern and fail on the range; the others fail on the
// pattern, as trimming leaves the space inside '51 73'.
it.each(['0', '65536', 'http', '51 73', '-1'])('refuses TTP_DEV_PORT=%j naming it', (text) => {
  expect(() => devPort({ TTP_DEV_PORT: text })).toThrow('TTP_DEV_PORT');
});

it.each(SERVER_PATHS.flatMap((path) => [path, `${path}?x=1`, `${path}/more`]))(
  'the dev server forwards %s to the simulator, never answering it with the app page',
  (url) => {
    expect(forwarded(url)).toBe(true);
  },
);

// /posture and /healthzone begin like the simulator's /pos and /healthz: a plain prefix key for
// those would wrongly forward them.
it.each(['/', '/index.html', '/src/shell/main.tsx', '/@vite/client', '/posture', '/healthzone'])(
  'the dev server serves %s itself',
  (url) => {
    expect(forwarded(url)).toBe(false);
  },
);

describe('the dev simulator beside npm start', () => {
  const cwd = '/work/project';

  // The two settings fall back independently, and blank counts as unset. '0' is a value of its
  // own, so it must not turn into the default port.
  it.each([
    [{}, DEV_SIM_PORT, path.join(cwd, DEV_DATA_DIR)],
    [{ PORT: ' ', TTP_SIM_DATA: '' }, DEV_SIM_PORT, path.join(cwd, DEV_DATA_DIR)],
    [{ PORT: '9000' }, 9000, path.join(cwd, DEV_DATA_DIR)],
    [{ TTP_SIM_DATA: 'other' }, DEV_SIM_PORT, path.join(cwd, 'other')],
    [{ PORT: '0', TTP_SIM_DATA: '/srv/sim' }, 0, '/srv/sim'],
  ])('takes its port and data directory from %j', (env, port, dataDir) => {
    expect(devSettings(env, cwd)).toMatchObject({ port, dataDir });
  });

  it('by default shares neither the port nor the data directory of npm start, and every other setting', () => {
    const env = { TTP_SIM_CARD_MS: '250', TTP_POS_TOKEN: 'tok' };
    const dev = devSettings(env, cwd);
    const start = readSettings(env, cwd);
    expect(dev.port).not.toBe(start.port);
    expect(dev.dataDir).not.toBe(start.dataDir);
    // With the two differing fields levelled, any third difference between the two simulators'
    // settings fails here.
    expect({ ...dev, port: start.port, dataDir: start.dataDir }).toEqual(start);
  });

  it('refuses a malformed PORT naming it', () => {
    expect(() => devSettings({ PORT: 'http' }, cwd)).toThrow('PORT');
  });

  const dirs: string[] = [];
  const servers: SimServer[] = [];
  afterEach(async () => {
    // A test may have closed its server already, so a close that rejects must not stop the others
    // or the deletion of the folders.
    await Promise.allSettled(servers.splice(0).map((server) => server.close()));
    for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  });

  function project(): string {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ttp-dev-'));
    dirs.push(dir);
    return dir;
  }

  /** A simulator as npm start and npm run dev make it: its data file held locked. */
  async function open(settings: SimSettings): Promise<SimServer> {
    const server = await createSimServer({
      settings,
      staticRoot: null,
      posPage: null,
      exclusiveData: true,
      report: () => {},
      api: { logLevel: 'silent', corsOrigins: [] },
    });
    servers.push(server);
    return server;
  }

  it('runs with its defaults beside a running npm start in the same folder; a second one refuses', async () => {
    const dir = project();
    // Free ports stand in for 8080 and 8081, which another program on this machine may hold.
    const start = await open(readSettings({ PORT: '0' }, dir));
    const dev = await open(devSettings({ PORT: '0' }, dir));
    const [startUrl, devUrl] = await Promise.all([start.listen(), dev.listen()]);
    const ready = await Promise.all([fetch(`${startUrl}/healthz`), fetch(`${devUrl}/healthz`)]);
    expect(ready.map((response) => response.status)).toEqual([200, 200]);
    expect(fs.existsSync(path.join(dir, DEV_DATA_DIR))).toBe(true);

    // PORT 0 lets the system pick a free port, so the refusal can only concern the data file, and
    // it comes from creation, before listening.
    await expect(open(devSettings({ PORT: '0' }, dir))).rejects.toThrow('is in use by another simulator');
  });

  it('says which setting to change when its port is taken, and lets its data file go', async () => {
    const dir = project();
    const taken = net.createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    try {
      const port = (taken.address() as net.AddressInfo).port;
      const settings = devSettings({ PORT: String(port) }, dir);
      const dev = await open(settings);
      await expect(listenOrExplain(dev, settings)).rejects.toThrow(
        `port ${port} is in use: start npm run dev with another PORT`,
      );
      // Opening the same folder again works only because listenOrExplain closed the simulator that
      // could not listen, which released its lock.
      const again = await open(devSettings({ PORT: '0' }, dir));
      await expect(again.listen()).resolves.toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    } finally {
      await new Promise((resolve) => taken.close(resolve));
    }
  });
});
