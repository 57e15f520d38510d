import { expect, it } from 'vitest';
import config from '../../vite.config';
import { devPort } from './dev';
import { SERVER_PATHS } from '../http/server';

/** Whether the dev server forwards `url` to the simulator: a key starting with "^" is a pattern, else a prefix. */
function forwarded(url: string): boolean {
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

it.each(['0', '65536', 'http', '51 73', '-1'])('refuses TTP_DEV_PORT=%j naming it', (text) => {
  expect(() => devPort({ TTP_DEV_PORT: text })).toThrow('TTP_DEV_PORT');
});

it.each(SERVER_PATHS.flatMap((path) => [path, `${path}?x=1`, `${path}/more`]))(
  'the dev server forwards %s to the simulator, never answering it with the app page',
  (url) => {
    expect(forwarded(url)).toBe(true);
  },
);

it.each(['/', '/index.html', '/src/shell/main.tsx', '/@vite/client', '/posture', '/healthzone'])(
  'the dev server serves %s itself',
  (url) => {
    expect(forwarded(url)).toBe(false);
  },
);
