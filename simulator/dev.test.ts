import { expect, it } from 'vitest';
import { devPort } from './dev';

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
