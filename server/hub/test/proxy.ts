// A loopback TCP relay in front of the hub (or the whole game server) that a
// test can cut, hold and silence, to play a network that drops and comes back.
// A cut resets the open connections (RST, as a lost route does to a phone);
// while refusing, every new connection is reset at once, as a dead network
// refuses. A silence closes nothing: it is the dead radio or the tunnel, where
// packets are lost and neither side hears a thing. Dropped, the connections
// open during it never carry a byte again (TCP's retransmissions back off for
// minutes, so to the page they are dead) and new ones carry nothing until it
// ends; held, every byte waits and arrives when it ends.
import net from 'node:net';

/** How a silent link loses its bytes: for good, or held until it speaks again. */
export type SilenceMode = 'drop' | 'hold';

interface Pair {
  client: net.Socket;
  upstream: net.Socket | null;
  /** Its bytes are lost for good: a connection that lived through a dropped silence. */
  dead: boolean;
}

export class CuttableProxy {
  private readonly server: net.Server;
  private readonly pairs = new Set<Pair>();
  private readonly held: net.Socket[] = [];
  private holding = false;
  private refusing = false;
  private silent: SilenceMode | null = null;
  port = 0;

  constructor(
    private readonly targetPort: number,
    private readonly targetHost = '127.0.0.1',
  ) {
    this.server = net.createServer((socket) => {
      socket.on('error', () => {});
      if (this.refusing) reset(socket);
      else if (this.silent === 'drop') this.swallow(socket);
      else if (this.holding || this.silent === 'hold') this.hold(socket);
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
    for (const pair of this.pairs) {
      reset(pair.client);
      if (pair.upstream) reset(pair.upstream);
    }
    this.pairs.clear();
  }

  /** Drops everything and turns every new connection away, as a dead network would. */
  refuse(): void {
    this.refusing = true;
    this.cut(false);
    for (const socket of this.held.splice(0)) reset(socket);
  }

  /** Goes silent without closing anything (see the top of the file). */
  silence(mode: SilenceMode): void {
    this.silent = mode;
    for (const pair of this.pairs) {
      if (pair.dead || !pair.upstream) continue;
      pair.client.unpipe(pair.upstream);
      pair.upstream.unpipe(pair.client);
      if (mode === 'drop') {
        pair.dead = true;
        discard(pair.client);
        discard(pair.upstream);
      } else {
        pair.client.pause();
        pair.upstream.pause();
      }
    }
  }

  /** The silence ends: held bytes flow on, connections that lost bytes stay dead, new ones work. */
  speak(): void {
    const was = this.silent;
    this.silent = null;
    if (was !== 'hold') return;
    for (const pair of this.pairs) {
      if (pair.dead || !pair.upstream) continue;
      pair.client.pipe(pair.upstream);
      pair.upstream.pipe(pair.client);
    }
    if (!this.holding) for (const socket of this.held.splice(0)) this.relay(socket);
  }

  release(): void {
    this.holding = false;
    this.refusing = false;
    if (this.silent === null) for (const socket of this.held.splice(0)) this.relay(socket);
  }

  async close(): Promise<void> {
    this.cut(false);
    for (const socket of this.held.splice(0)) reset(socket);
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  /** A connection that waits; one its client gave up meanwhile is never carried on. */
  private hold(socket: net.Socket): void {
    this.held.push(socket);
    socket.once('close', () => {
      const at = this.held.indexOf(socket);
      if (at >= 0) this.held.splice(at, 1);
    });
  }

  /** A connection made during a dropped silence: it opens, and everything sent on it is lost. */
  private swallow(client: net.Socket): void {
    const pair: Pair = { client, upstream: null, dead: true };
    this.pairs.add(pair);
    discard(client);
    client.on('close', () => this.pairs.delete(pair));
  }

  private relay(client: net.Socket): void {
    const upstream = net.connect(this.targetPort, this.targetHost);
    const pair: Pair = { client, upstream, dead: false };
    this.pairs.add(pair);
    const drop = () => {
      // Over a dead link neither end hears that the other closed.
      if (pair.dead && !(client.destroyed && upstream.destroyed)) return;
      this.pairs.delete(pair);
      client.destroy();
      upstream.destroy();
    };
    client.on('close', drop);
    upstream.on('close', drop);
    upstream.on('error', drop);
    client.on('error', drop);
    client.pipe(upstream);
    upstream.pipe(client);
  }
}

/** Reads and forgets whatever arrives, so the sender never feels a full window. */
function discard(socket: net.Socket): void {
  socket.on('data', () => {});
  socket.resume();
}

/** Ends a socket with a reset rather than a polite close, once it can. */
function reset(socket: net.Socket): void {
  if (socket.destroyed) return;
  if (socket.connecting) socket.destroy();
  else socket.resetAndDestroy();
}
