/**
 * One HTTP/1.1 request written as it stands, for the duties about what a
 * host refuses before it reads a request: a `Host` header naming another
 * machine, two `Host` headers, a target naming another host, a WebSocket
 * upgrade without a token. `fetch` and `ws` write their own `Host` and cannot
 * send two, so the kit writes the request line and headers itself and reads
 * back only the status.
 */
import net from 'node:net';
import tls from 'node:tls';
import { ANSWER_MS } from './waitable';

/** The request's headers, in order; a name may come twice. */
export type RawHeaders = ReadonlyArray<readonly [string, string]>;

/** The headers a WebSocket upgrade needs besides `Host`. */
export const UPGRADE_HEADERS: RawHeaders = [
  ['Connection', 'Upgrade'],
  ['Upgrade', 'websocket'],
  ['Sec-WebSocket-Version', '13'],
  ['Sec-WebSocket-Key', 'dGhlIHNhbXBsZSBub25jZQ=='],
];

/** The `Host` header a client of `url` sends. */
export function hostOf(url: string): string {
  return new URL(url).host;
}

/**
 * Sends `GET target` to the server of `url` (http, https, ws or wss) with
 * exactly `headers`, and resolves with the status of its answer (`101` for a
 * taken upgrade, whose socket is then closed).
 */
export function rawStatus(url: string, target: string, headers: RawHeaders): Promise<number> {
  const at = new URL(url);
  const secure = at.protocol === 'https:' || at.protocol === 'wss:';
  const port = Number(at.port || (secure ? 443 : 80));
  const host = at.hostname.replace(/^\[|\]$/g, '');
  const text = [
    `GET ${target} HTTP/1.1`,
    ...headers.map(([name, value]) => `${name}: ${value}`),
    '',
    '',
  ].join('\r\n');
  return new Promise((resolve, reject) => {
    const socket = secure
      ? tls.connect({ host, port, servername: net.isIP(host) === 0 ? host : undefined })
      : net.connect({ host, port });
    let answer = '';
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error(`no answer to GET ${target} within ${ANSWER_MS} ms`));
    }, ANSWER_MS);
    socket.once(secure ? 'secureConnect' : 'connect', () => socket.write(text));
    socket.on('data', (chunk: Buffer) => {
      answer += chunk.toString('latin1');
      const status = /^HTTP\/1\.[01] (\d{3})/.exec(answer);
      if (status === null && answer.length < 64) return;
      clearTimeout(timer);
      socket.destroy();
      if (status === null)
        reject(new Error(`GET ${target} was answered ${JSON.stringify(answer.slice(0, 64))}`));
      else resolve(Number(status[1]));
    });
    socket.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    socket.once('end', () => {
      clearTimeout(timer);
      reject(new Error(`GET ${target}: the connection closed without an answer`));
    });
  });
}
