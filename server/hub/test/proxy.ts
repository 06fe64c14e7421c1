// A loopback TCP relay in front of the hub (or the whole game server) that a
// test can cut and hold, to play a network that drops and comes back. A cut
// resets the open connections (RST, as a lost route does to a phone); while
// refusing, every new connection is reset at once, as a dead network refuses.
import net from 'node:net';

export class CuttableProxy {
  private readonly server: net.Server;
  private readonly pairs = new Set<[net.Socket, net.Socket]>();
  private readonly held: net.Socket[] = [];
  private holding = false;
  private refusing = false;
  port = 0;

  constructor(
    private readonly targetPort: number,
    private readonly targetHost = '127.0.0.1',
  ) {
    this.server = net.createServer((socket) => {
      socket.on('error', () => {});
      if (this.refusing) reset(socket);
      else if (this.holding) this.held.push(socket);
      else this.relay(socket);
    });
  }

  async listen(): Promise<string> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    const address = this.server.address() as net.AddressInfo;
    this.port = address.port;
    return `http://127.0.0.1:${this.port}`;
  }

  /** Whether new connections are turned away now. */
  get refusingNow(): boolean {
    return this.refusing;
  }

  /** Drops every open connection; with `hold`, new ones wait until `release`. */
  cut(hold: boolean): void {
    this.holding = hold;
    for (const [a, b] of this.pairs) {
      reset(a);
      reset(b);
    }
    this.pairs.clear();
  }

  /** Drops everything and turns every new connection away, as a dead network would. */
  refuse(): void {
    this.refusing = true;
    this.cut(false);
    for (const socket of this.held.splice(0)) reset(socket);
  }

  release(): void {
    this.holding = false;
    this.refusing = false;
    for (const socket of this.held.splice(0)) this.relay(socket);
  }

  async close(): Promise<void> {
    this.cut(false);
    for (const socket of this.held.splice(0)) reset(socket);
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private relay(client: net.Socket): void {
    const upstream = net.connect(this.targetPort, this.targetHost);
    upstream.on('error', () => client.destroy());
    client.on('error', () => upstream.destroy());
    const pair: [net.Socket, net.Socket] = [client, upstream];
    this.pairs.add(pair);
    const drop = () => {
      this.pairs.delete(pair);
      client.destroy();
      upstream.destroy();
    };
    client.on('close', drop);
    upstream.on('close', drop);
    client.pipe(upstream);
    upstream.pipe(client);
  }
}

/** Ends a socket with a reset rather than a polite close, once it can. */
function reset(socket: net.Socket): void {
  if (socket.destroyed) return;
  if (socket.connecting) socket.destroy();
  else socket.resetAndDestroy();
}
