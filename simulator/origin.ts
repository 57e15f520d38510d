/**
 * Who may talk to the simulator. Pages of other sites must not drive the
 * terminal, so the host bridge and the control API take only requests from
 * the server's own origin (or an origin listed in TTP_ALLOWED_ORIGINS); and
 * while the server listens on loopback, a request must name a loopback host,
 * which keeps a re-bound DNS name from turning a foreign page into "our own"
 * origin.
 */
import { isLoopbackHost } from './settings';

function hostOfHeader(hostHeader: string): string | null {
  try {
    return new URL(`http://${hostHeader}`).host;
  } catch {
    return null;
  }
}

/** True when `origin` is the origin of the `Host` the request was sent to, or an allowed one. */
export function isOwnOrigin(
  origin: string,
  hostHeader: string | undefined,
  allowed: Iterable<string>,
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
  return own !== null && own === url.host;
}

/** The host name of a `Host` header, without port or brackets. */
export function hostNameOf(hostHeader: string): string | null {
  try {
    return new URL(`http://${hostHeader}`).hostname.replace(/^\[|\]$/g, '');
  } catch {
    return null;
  }
}

/** True when the request's `Host` header names this machine or an allowed origin's host. */
export function isAllowedHostHeader(hostHeader: string | undefined, allowed: Iterable<string>): boolean {
  if (hostHeader === undefined) return false;
  const name = hostNameOf(hostHeader);
  if (name === null) return false;
  if (isLoopbackHost(name)) return true;
  const host = hostOfHeader(hostHeader);
  for (const entry of allowed) if (new URL(entry).host === host) return true;
  return false;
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
}): string | null {
  const fromThisMachine = isLoopbackPeer(request.peer);
  if (!fromThisMachine && !request.bridgeRemote) return 'The host bridge takes only this machine';
  const allowed =
    request.origin === undefined
      ? fromThisMachine // tools on this machine; browsers always send an Origin
      : isOwnOrigin(request.origin, request.hostHeader, request.allowedOrigins);
  return allowed ? null : 'Origin not allowed';
}
