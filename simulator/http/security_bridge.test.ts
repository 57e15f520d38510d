/**
 * The host bridge's door: a tool's socket (no Origin) can register the
 * terminal, switch its mode and run payments, so with tokens set it needs
 * one on the upgrade; the terminal page is held to its origin as before.
 */
import { describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startSim } from '../testing/test_server';

const TOKEN = 'till-token-0123456789';

/** Opens a bridge socket; resolves with the upgrade's status (101 when it opened). */
function upgrade(url: string, headers: Record<string, string>): Promise<number> {
  const socket = new WebSocket(`${url.replace(/^http/, 'ws')}/host`, { headers });
  return new Promise((resolve, reject) => {
    socket.once('open', () => {
      socket.close();
      resolve(101);
    });
    socket.once('unexpected-response', (_request, response) => {
      resolve(response.statusCode ?? 0);
      socket.terminate();
    });
    socket.once('error', reject);
  });
}

describe('tool sockets on /host', () => {
  it.each([
    ['no token', 401, {}],
    ['a wrong token', 401, { authorization: 'Bearer not-the-token-12345' }],
    ['the token', 101, { authorization: `Bearer ${TOKEN}` }],
  ])('with tokens set, a socket without Origin and %s gets %i', async (_name, status, headers) => {
    const s = await startSim({ settings: { posTokens: [TOKEN] } });
    expect(await upgrade(s.url, headers)).toBe(status);
    if (status !== 101) expect(s.server.host.events.count).toBe(0);
  });

  it("with tokens set, the terminal page's own origin needs none", async () => {
    const s = await startSim({ settings: { posTokens: [TOKEN] } });
    expect(await upgrade(s.url, { origin: s.url })).toBe(101);
  });

  it('without tokens, a tool on this machine opens it as before', async () => {
    const s = await startSim();
    expect(await upgrade(s.url, {})).toBe(101);
  });
});
