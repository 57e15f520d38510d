/**
 * The terminal page's network link: a TCP relay on loopback between the
 * page and the simulator. Cutting it destroys every relayed connection (the
 * page's WebSocket ends without a closing handshake, as when a cable is
 * pulled) and refuses new ones until it is restored. Silencing it is a
 * partition that drops nothing visibly: every connection stays open, new ones
 * are taken, but no byte passes either way until it is restored, when what
 * was held back flows on in order (as TCP delivers once a partition heals).
 */
import net from 'node:net';

export class Link {
  private readonly server: net.Server;
  private readonly pairs = new Set<net.Socket>();
  private down = false;
  private silent = false;
  /** What each direction held back while the link was silent, to be written on restore. */
  private readonly held: Array<() => void> = [];
  port = 0;

  constructor(private readonly targetPort: number) {
    this.server = net.createServer((inbound) => {
      if (this.down) {
        inbound.destroy();
        return;
      }
      const outbound = net.connect({ host: '127.0.0.1', port: this.targetPort });
      this.pairs.add(inbound);
      this.pairs.add(outbound);
      const close = () => {
        inbound.destroy();
        outbound.destroy();
        this.pairs.delete(inbound);
        this.pairs.delete(outbound);
      };
      inbound.on('error', close).on('close', close);
      outbound.on('error', close).on('close', close);
      const relay = (from: net.Socket, to: net.Socket) =>
        from.on('data', (chunk: Buffer) => {
          if (this.silent) this.held.push(() => to.write(chunk));
          else to.write(chunk);
        });
      relay(inbound, outbound);
      relay(outbound, inbound);
    });
  }

  async listen(): Promise<string> {
    await new Promise<void>((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen(0, '127.0.0.1', () => resolve());
    });
    this.port = (this.server.address() as net.AddressInfo).port;
    return `http://127.0.0.1:${this.port}`;
  }

  /** Cuts every connection at once (a reset, no FIN) and refuses new ones. */
  cut(): void {
    this.down = true;
    for (const socket of this.pairs) socket.resetAndDestroy();
    this.pairs.clear();
  }

  /** Stops forwarding without closing anything: a silent partition. */
  silence(): void {
    this.silent = true;
  }

  restore(): void {
    this.down = false;
    this.silent = false;
    for (const write of this.held.splice(0)) {
      try {
        write();
      } catch {
        // that connection is gone meanwhile
      }
    }
  }

  async close(): Promise<void> {
    this.cut();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
