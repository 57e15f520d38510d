/**
 * The server side of the host bridge: one WebSocket per app page carrying
 * JSON messages (docs/host-protocol.md). Invocations run host methods;
 * subscriptions receive the event channel. Closing the socket drops its
 * subscriptions; replies for a closed socket are discarded.
 */
import type { WebSocket, RawData } from 'ws';
import { HostMethodError, type SimHost } from './host';
import { errorMessage } from './store';

const MAX_ARGS = 16;
const MAX_ARG_TEXT = 4096;
/** An app needs one subscription at a time (two while it re-subscribes); this bounds a runaway page. */
export const MAX_SUBSCRIPTIONS = 16;

type Outgoing =
  | { op: 'reply'; id: number; result: unknown }
  | { op: 'error'; id: number; code: string; message: string }
  | { op: 'event'; id: number; data: unknown }
  | { op: 'streamError'; id: number; message: string }
  | { op: 'done'; id: number };

function isId(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
}

function readArgs(value: unknown): Record<string, string> | string {
  if (value === undefined) return {};
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return 'Arguments must be a map';
  const entries = Object.entries(value as Record<string, unknown>);
  if (entries.length > MAX_ARGS) return 'Too many arguments';
  const args: Record<string, string> = {};
  for (const [key, entry] of entries) {
    if (typeof entry !== 'string') return `Argument "${key.slice(0, 32)}" is not text`;
    if (entry.length > MAX_ARG_TEXT) return `Argument "${key.slice(0, 32)}" is too long`;
    args[key] = entry;
  }
  return args;
}

/**
 * Serves one connected socket. `appId` names the channels the server expects;
 * an app configured with another identifier is served too, as long as it
 * keeps using one prefix for both of its channels.
 */
export function serveHostSocket(socket: WebSocket, host: SimHost, appId: string, log = console): void {
  const subscriptions = new Map<number, () => void>();
  let prefix: string | null = null;
  let closed = false;

  const send = (message: Outgoing): void => {
    if (closed || socket.readyState !== socket.OPEN) return;
    socket.send(JSON.stringify(message));
  };

  const channelOk = (channel: unknown, suffix: '/sdk' | '/events'): boolean => {
    if (typeof channel !== 'string' || !channel.endsWith(suffix) || channel.length === suffix.length)
      return false;
    const own = channel.slice(0, -suffix.length);
    if (prefix === null) {
      prefix = own;
      if (own !== appId) log.warn(`Simulator: app uses channels of "${own}", expected "${appId}"`);
    }
    return own === prefix;
  };

  const invoke = (id: number, message: Record<string, unknown>): void => {
    if (!channelOk(message.channel, '/sdk')) {
      send({
        op: 'error',
        id,
        code: 'hostError',
        message: `Unknown channel: ${String(message.channel).slice(0, 80)}`,
      });
      return;
    }
    const method = typeof message.method === 'string' ? message.method : '';
    const args = readArgs(message.args);
    if (typeof args === 'string') {
      send({ op: 'error', id, code: 'hostError', message: args });
      return;
    }
    host.invoke(method, args).then(
      (result) => send({ op: 'reply', id, result }),
      (error: unknown) =>
        send({
          op: 'error',
          id,
          code: error instanceof HostMethodError ? error.code : 'hostError',
          message: errorMessage(error),
        }),
    );
  };

  const subscribe = (id: number, message: Record<string, unknown>): void => {
    if (!channelOk(message.channel, '/events')) {
      send({ op: 'streamError', id, message: `Unknown channel: ${String(message.channel).slice(0, 80)}` });
      send({ op: 'done', id });
      return;
    }
    if (subscriptions.has(id)) {
      send({ op: 'streamError', id, message: 'Subscription id already in use' });
      return;
    }
    if (subscriptions.size >= MAX_SUBSCRIPTIONS) {
      send({ op: 'streamError', id, message: 'Too many subscriptions on this socket' });
      send({ op: 'done', id });
      return;
    }
    const unsubscribe = host.subscribe({
      event: (data) => send({ op: 'event', id, data }),
      error: (text) => send({ op: 'streamError', id, message: text }),
      done: () => {
        subscriptions.delete(id);
        send({ op: 'done', id });
      },
    });
    subscriptions.set(id, unsubscribe);
  };

  socket.on('message', (data: RawData, isBinary: boolean) => {
    let message: unknown;
    try {
      message = JSON.parse(isBinary ? '' : data.toString());
    } catch {
      log.warn('Simulator: host bridge message is not JSON; ignored');
      return;
    }
    if (typeof message !== 'object' || message === null || Array.isArray(message)) return;
    const record = message as Record<string, unknown>;
    if (!isId(record.id)) {
      log.warn('Simulator: host bridge message without a valid id; ignored');
      return;
    }
    switch (record.op) {
      case 'invoke':
        invoke(record.id, record);
        break;
      case 'subscribe':
        subscribe(record.id, record);
        break;
      case 'cancel':
        subscriptions.get(record.id)?.();
        subscriptions.delete(record.id);
        break;
      default:
        send({
          op: 'error',
          id: record.id,
          code: 'hostError',
          message: `Unknown op: ${String(record.op).slice(0, 32)}`,
        });
    }
  });

  socket.on('close', () => {
    closed = true;
    for (const unsubscribe of subscriptions.values()) unsubscribe();
    subscriptions.clear();
  });
}
