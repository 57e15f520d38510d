/*
 * Pins down the rules that decide which requests reach the simulator: whether an origin is the
 * server's own, whether a `Host` names this machine, whether the request target is well formed,
 * and who may open the host bridge. The functions are called directly with plain strings, so no
 * server or socket is needed. Most cases are tables whose last column is the expected result; only
 * the host name cases read something from the machine they run on.
 */
import { describe, expect, it } from 'vitest';
import os from 'node:os';
import { bridgeRefusal, isAllowedHostHeader, isOwnOrigin, requestTargetProblem } from './origin';

describe('isOwnOrigin', () => {
  it.each([
    ['http://127.0.0.1:8080', '127.0.0.1:8080', [], true],
    ['http://LOCALHOST:8080', 'localhost:8080', [], true],
    ['http://terminal.lan', 'terminal.lan', [], true],
    // The server speaks plain HTTP: the same host under another scheme is another origin.
    ['https://terminal.lan', 'terminal.lan', [], false],
    ['https://127.0.0.1:8080', '127.0.0.1:8080', [], false],
    ['http://localhost', 'localhost:80', [], true],
    ['http://127.0.0.1:8081', '127.0.0.1:8080', [], false],
    ['http://evil.example', '127.0.0.1:8080', [], false],
    ['null', '127.0.0.1:8080', [], false],
    ['file:///home/x.html', '127.0.0.1:8080', [], false],
    ['ws://127.0.0.1:8080', '127.0.0.1:8080', [], false],
    ['http://127.0.0.1:8080', undefined, [], false],
    ['http://localhost:5173', '127.0.0.1:8080', ['http://localhost:5173'], true],
    ['http://localhost:5174', '127.0.0.1:8080', ['http://localhost:5173'], false],
  ])('origin %s for Host %s (allowed %o) → %s', (origin, host, allowed, own) => {
    expect(isOwnOrigin(origin, host, allowed)).toBe(own);
  });
});

describe('isAllowedHostHeader', () => {
  // `terminal.lan` passes as an own origin above but is refused here: an Origin that matches its
  // Host proves nothing if the name was re-bound. `:8080` has no host, so parsing fails.
  // `dev.box:5173` passes through the allowed origin, whose host is compared with its port.
  it.each([
    ['127.0.0.1:8080', [], true],
    ['localhost', [], true],
    ['[::1]:8080', [], true],
    ['evil.example:8080', [], false],
    ['192.168.1.20:8080', [], true],
    ['[fe80::1]:8080', [], true],
    ['terminal.lan', [], false],
    [':8080', [], false],
    ['dev.box:5173', ['http://dev.box:5173'], true],
    [undefined, [], false],
  ])('%s (allowed %o) → %s', (host, allowed, ok) => {
    expect(isAllowedHostHeader(host, allowed)).toBe(ok);
  });
});

describe('bridgeRefusal', () => {
  // `scheme` is left out, so the origin check falls back to `http`.
  const own = { hostHeader: '127.0.0.1:8080', allowedOrigins: [] as string[] };
  // The peer is judged before the origin, which is why a network peer with a matching origin gets
  // the "only this machine" text. `bridgeRemote` lifts just that first check: a missing Origin
  // still passes for a loopback peer alone.
  it.each([
    ['a page of this machine on its own origin', '127.0.0.1', 'http://127.0.0.1:8080', false, null],
    ['a tool of this machine without an Origin', '::1', undefined, false, null],
    [
      'a page of this machine on another site',
      '127.0.0.1',
      'http://evil.example',
      false,
      'Origin not allowed',
    ],
    [
      'a peer on the network, even with our own origin',
      '192.168.1.20',
      'http://127.0.0.1:8080',
      false,
      'The host bridge takes only this machine',
    ],
    [
      'a peer on the network when remote pages are allowed',
      '192.168.1.20',
      'http://127.0.0.1:8080',
      true,
      null,
    ],
    [
      'a peer on the network without an Origin, remote allowed',
      '192.168.1.20',
      undefined,
      true,
      'Origin not allowed',
    ],
  ])('%s', (_name, peer, origin, bridgeRemote, refusal) => {
    expect(bridgeRefusal({ ...own, peer, origin, bridgeRemote })).toBe(refusal);
  });
});

describe('isAllowedHostHeader and the machine name', () => {
  it('takes the host name of this machine, also under .local', () => {
    const name = os.hostname();
    expect(isAllowedHostHeader(`${name}:8080`, [])).toBe(true);
    expect(isAllowedHostHeader(`${name}.local`, [])).toBe(true);
    // The whole name is compared, so having the machine's name as its first label does not help a
    // foreign domain.
    expect(isAllowedHostHeader(`${name}.evil.example`, [])).toBe(false);
  });
});

describe('requestTargetProblem', () => {
  // Headers are a flat list of names and values in turn, as Node's `rawHeaders` gives them, so
  // `Host` and `host` count as two. `http//` has no leading slash and is no absolute URL, hence
  // malformed; an absolute target without a Host has nothing to match and is refused.
  it.each([
    [['Host', '127.0.0.1:8080'], '/host', null],
    [['Host', '127.0.0.1:8080'], '*', null],
    [['Host', '127.0.0.1:8080'], 'http://127.0.0.1:8080/sim/state', null],
    [['Host', '127.0.0.1:8080', 'host', 'evil.example'], '/sim/state', 'More than one Host header'],
    [['Host', '127.0.0.1:8080'], 'http://evil.example/sim/state', 'The request target names another host'],
    [[], 'http://127.0.0.1:8080/', 'The request target names another host'],
    [['Host', '127.0.0.1:8080'], 'http//', 'Malformed request target'],
  ])('headers %o, target %s → %s', (headers, url, problem) => {
    expect(requestTargetProblem(headers, url)).toBe(problem);
  });
});
