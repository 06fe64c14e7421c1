// The process tag in the hub's connection tokens, which a balancer in front of
// several processes routes sockets and resumes by: every token a process
// issues starts with its tag, and a socket that presents another process's
// token (a balancer that routed it wrong) is refused with the reason, the
// client's next connection starting afresh where it landed.
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type HubLogger, silentLogger } from './logger.js';
import { HUB_PATH } from './plugin.js';
import { boundRequest, negotiateFrom, rawUpgrade } from './test/bound.js';
import { startHub, type TestHub, until } from './test/harness.js';

/** A loopback relay whose target can be switched, as a balancer that sends a client elsewhere. */
class SwitchingRelay {
  private readonly server: net.Server;
  private readonly open = new Set<net.Socket>();
  port = 0;

  constructor(public target: number) {
    this.server = net.createServer((client) => {
      const upstream = net.connect(this.target, '127.0.0.1');
      for (const s of [client, upstream]) {
        s.on('error', () => {});
        this.open.add(s);
        s.once('close', () => this.open.delete(s));
      }
      client.pipe(upstream).pipe(client);
    });
  }

  async listen(): Promise<string> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.port = (this.server.address() as net.AddressInfo).port;
    return `http://127.0.0.1:${this.port}`;
  }

  /** Resets every open connection, as a lost route does. */
  cut(): void {
    for (const s of this.open) s.resetAndDestroy();
  }

  close(): Promise<void> {
    this.cut();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

describe('the process tag in connection tokens', () => {
  let g1: TestHub;
  let g2: TestHub;
  let solo: TestHub;
  const refused: object[] = [];
  const g2Log: HubLogger = {
    ...silentLogger,
    warn: (obj, msg) => void (msg?.includes('another process') && refused.push(obj)),
  };
  beforeAll(async () => {
    [g1, g2, solo] = await Promise.all([
      startHub({ processTag: 'g1' }),
      startHub({ processTag: 'g2', logger: g2Log }),
      startHub(),
    ]);
  });
  afterAll(async () => {
    await Promise.all([g1, g2, solo].map((h) => h?.close()));
  });

  it.each([
    ['a process of a cluster', () => g1, 'g1'],
    ['a process alone', () => solo, 'solo'],
  ])('starts every token %s issues with its tag', async (_name, hub, tag) => {
    const { token } = await negotiateFrom(hub().origin);
    expect(token).toMatch(new RegExp(`^${tag}\\.[A-Za-z0-9_-]{32}$`));
    expect(hub().app.hub.processTag).toBe(tag);
  });

  it("refuses a socket that presents another process's token, saying whose it is", async () => {
    const { token } = await negotiateFrom(g1.origin);
    const wrong = await boundRequest(`${g2.origin}${HUB_PATH}?id=${token}`, {
      headers: {
        connection: 'Upgrade',
        upgrade: 'websocket',
        'sec-websocket-version': '13',
        'sec-websocket-key': 'dGhlIHNhbXBsZSBub25jZQ==',
      },
    });
    expect(wrong).toMatchObject({ status: 421, body: 'This connection belongs to process g1, not g2.' });
    // The process that issued it still takes it.
    const right = await rawUpgrade(g1.origin, `${HUB_PATH}?id=${token}`);
    expect(right.status).toBe(101);
    right.socket.destroy();
  });

  it.each([
    ['a head that is no tag', `${'x'.repeat(300)}.secret`],
    ['no head', '.secret'],
    ['no tag at all', 'secret'],
  ])('takes a token with %s for an unknown one of its own', async (_name, token) => {
    const upgrade = await rawUpgrade(g2.origin, `${HUB_PATH}?id=${token}`);
    expect(upgrade.status).toBe(404);
    upgrade.socket.destroy();
  });

  it('turns a resume sent to the wrong process away; the client starts afresh where it landed', async () => {
    const relay = new SwitchingRelay(Number(new URL(g1.origin).port));
    const front = await relay.listen();
    try {
      const client = await g1.client({ via: front, retryDelays: [0, 50, 100, 200] });
      const first = client.connectionId;
      const before = g2.app.hub.connections;
      refused.length = 0;
      relay.target = Number(new URL(g2.origin).port);
      relay.cut();
      await until(() => client.state === 'Connected' && client.connectionId !== first, 10_000);
      expect(refused).toEqual([{ process: 'g1' }]);
      expect(g2.app.hub.connections).toBe(before + 1);
      expect(await client.invoke('ListRooms')).toEqual([]);
    } finally {
      await relay.close();
    }
  });
});
