/**
 * Who may talk to the simulator. Pages of other sites must not drive the
 * terminal, so the host bridge and the control API take only requests from
 * the server's own origin (scheme, host and port) or an origin listed in
 * TTP_ALLOWED_ORIGINS. Whatever address the server listens on, a request must
 * name this machine in its `Host`: a loopback name, an IP address, the
 * machine's own host name, or the host of an allowed origin. That keeps a
 * re-bound DNS name from turning a foreign page into "our own" origin.
 */
import os from 'node:os';
import { isIP } from 'node:net';
import { isLoopbackHost } from '../config/settings';
import type { SocketKind } from '../payment_host/host_socket';

function hostOfHeader(hostHeader: string): string | null {
  try {
    return new URL(`http://${hostHeader}`).host;
  } catch {
    return null;
  }
}

/**
 * True when `origin` is the origin of the `Host` the request was sent to (with
 * the server's own scheme, "http" or "https"), or an allowed one.
 */
export function isOwnOrigin(
  origin: string,
  hostHeader: string | undefined,
  allowed: Iterable<string>,
  scheme = 'http',
): boolean {
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return false;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
  for (const entry of allowed) if (entry === url.origin) return true;
  if (hostHeader === undefined) return false;
  const own = hostOfHeader(hostHeader);
  return own !== null && own === url.host && url.protocol === `${scheme}:`;
}

/** The host name of a `Host` header, without port or brackets. */
function hostNameOf(hostHeader: string): string | null {
  try {
    return new URL(`http://${hostHeader}`).hostname.replace(/^\[|\]$/g, '');
  } catch {
    return null;
  }
}

/** Names of this machine besides loopback ones and IP addresses. */
function machineNames(): string[] {
  const name = os.hostname().toLowerCase();
  return name === '' ? [] : [name, `${name}.local`];
}

/**
 * True when the request's `Host` header names this machine (a loopback name, an
 * IP address literal, or the machine's host name) or an allowed origin's host.
 * An IP literal cannot be re-bound: a page reaching it there is on that origin.
 */
export function isAllowedHostHeader(hostHeader: string | undefined, allowed: Iterable<string>): boolean {
  if (hostHeader === undefined) return false;
  const name = hostNameOf(hostHeader);
  if (name === null || name === '') return false;
  if (isLoopbackHost(name) || isIP(name) !== 0 || machineNames().includes(name.toLowerCase())) return true;
  const host = hostOfHeader(hostHeader);
  for (const entry of allowed) if (new URL(entry).host === host) return true;
  return false;
}

/**
 * Why a request's target is malformed for this server, or `null`: two `Host`
 * headers, or an absolute-form target naming another host than its `Host`.
 */
export function requestTargetProblem(rawHeaders: readonly string[], url: string): string | null {
  let hosts = 0;
  let hostHeader: string | undefined;
  for (let i = 0; i < rawHeaders.length; i += 2) {
    if (rawHeaders[i]!.toLowerCase() !== 'host') continue;
    hosts += 1;
    hostHeader = rawHeaders[i + 1];
  }
  if (hosts > 1) return 'More than one Host header';
  if (url.startsWith('/') || url === '*') return null;
  let target: URL;
  try {
    target = new URL(url);
  } catch {
    return 'Malformed request target';
  }
  const own = hostHeader === undefined ? null : hostOfHeader(hostHeader);
  return own !== null && target.host === own ? null : 'The request target names another host';
}

/** True for a peer address on this machine. */
export function isLoopbackPeer(address: string | undefined): boolean {
  return address !== undefined && isLoopbackHost(address);
}

/** Why a host bridge request is refused, or `null` when it may open the bridge. */
export function bridgeRefusal(request: {
  peer: string | undefined;
  origin: string | undefined;
  hostHeader: string | undefined;
  allowedOrigins: Iterable<string>;
  bridgeRemote: boolean;
  /** The server's scheme, "http" unless it serves TLS. */
  scheme?: string;
}): string | null {
  const fromThisMachine = isLoopbackPeer(request.peer);
  if (!fromThisMachine && !request.bridgeRemote) return 'The host bridge takes only this machine';
  const allowed =
    request.origin === undefined
      ? fromThisMachine // tools on this machine; browsers always send an Origin
      : isOwnOrigin(request.origin, request.hostHeader, request.allowedOrigins, request.scheme);
  return allowed ? null : 'Origin not allowed';
}

/**
 * Who opened a bridge socket, for the bridge's budgets: a page (it sent an
 * Origin, which `bridgeRefusal` has already checked) or a tool on this machine
 * (no Origin). Each kind is counted apart, so tools cannot use up what the
 * terminal page needs.
 */

export function bridgeSocketKind(origin: string | undefined): SocketKind {
  return origin === undefined ? 'tool' : 'page';
}
