/**
 * The app's AppState over its own transport, on the simulator's bridge, fed
 * by the simulated host's own event channel: each host event of the shared
 * table changes exactly the fields it names, as it does over the fake host
 * (src/state/app_state.event_table.test.ts). A field read apart from what the
 * host sends, or an event built differently on one side, fails here.
 */
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { BRIDGE_PATH } from '../../src/host/host_protocol';
import { TTPChannel, type HostTransport } from '../../src/host/platform_channel';
import { WebSocketTransport, type SocketLike } from '../../src/host/websocket';
import { AppState } from '../../src/state/app_state';
import { EVENT_ROWS, runRow } from '../../src/test/host_event_table';
import { startSim, TEST_APP_ID } from '../testing/test_server';

/** Sockets that carry the page's Origin, as the browser's do. */
function socketFrom(origin: string): new (url: string) => SocketLike {
  return class extends WebSocket {
    constructor(url: string) {
      super(url, { origin });
    }
  } as unknown as new (url: string) => SocketLike;
}

/** A transport that refuses everything, so no test leaves the channel client on a closed bridge. */
class FailingTransport implements HostTransport {
  invoke(): Promise<unknown> {
    return Promise.reject(new Error('not configured'));
  }
  subscribe(): () => void {
    return () => {};
  }
}

const cleanups: Array<() => void> = [];
afterEach(() => {
  for (const cleanup of cleanups.splice(0).reverse()) cleanup();
  TTPChannel.configure({ applicationId: TEST_APP_ID, transport: new FailingTransport() });
});

/** A fresh simulator and an AppState loaded from it over the bridge. */
async function stateOnBridge() {
  const sim = await startSim();
  const transport = new WebSocketTransport({
    url: `${sim.url.replace(/^http/, 'ws')}${BRIDGE_PATH}`,
    socket: socketFrom(sim.url),
  });
  cleanups.push(() => transport.close());
  TTPChannel.configure({ applicationId: TEST_APP_ID, transport });
  const state = new AppState();
  cleanups.push(() => state.dispose());
  state.init();
  await state.whenLoaded();
  expect(state.hostReached).toBe(true);
  return { sim, state };
}

describe('host event → resulting state fields, over the bridge from the simulated host', () => {
  it.each(EVENT_ROWS.map((row) => [row.kind, row.case, row] as const))(
    '%s (%s)',
    async (_kind, _case, row) => {
      const { sim, state } = await stateOnBridge();
      const changes = await runRow(state, row, (event) => sim.server.host.events.push(event));
      expect(changes).toEqual(row.changes);
    },
  );
});
