// RoomClient against our real hub on loopback.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import net from 'node:net';
import WebSocket from 'ws';
import { WIDE_BONUSES } from '../../server/hub/rooms/rooms.testkit.js';
import { CuttableProxy } from '../../server/hub/test/proxy.js';
import { startHub, type TestHub, until } from '../../server/hub/test/harness.js';
import { MemoryRoomDirectory } from '../../server/hub/rooms/directory.js';
import { EVENTS } from '#shared/wire';
import {
  HUB_URL,
  hubAddress,
  HubOfflineError,
  HubTimeoutError,
  RoomClient,
  SEAT_HOLD_MS,
  retryDelay,
  type HubStatus,
  type RoomClientOptions,
} from './room.js';
import { logClient } from './telemetry.js';

vi.mock('./telemetry.js', () => ({ logClient: vi.fn() }));
const log = vi.mocked(logClient);

let hub: TestHub;
let made: RoomClient[] = [];

beforeAll(async () => {
  // Bonuses within everyone's reach at once, so any index claimed at the start exists and is a touch.
  hub = await startHub({
    timing: { countdownMs: 20, graceMs: 150, sweepMs: 20, lobbyCoalesceMs: 10 },
    gameConfig: () => WIDE_BONUSES,
  });
});
afterAll(async () => {
  await hub.close();
});
beforeEach(() => log.mockClear());
afterEach(async () => {
  await Promise.all(made.map((c) => c.leaveRoom().catch(() => {})));
  // Gone for good, as a page that closes: no client tries again while the hub shuts down.
  for (const c of made) c.farewell();
  made = [];
});

function client(options: RoomClientOptions = {}): RoomClient {
  const c = new RoomClient({ url: hub.url, webSocket: WebSocket, quiet: true, ...options });
  made.push(c);
  return c;
}

/** A timed touch room of four, made by `host`. */
async function timedRoom(host: RoomClient) {
  const created = await host.createRoom({
    name: 'Oda',
    mode: 'timed',
    controlMode: 'touch',
    capacity: 4,
    password: null,
    durationSeconds: 60,
    nickname: 'ana',
  });
  if (!created.ok) throw new Error('no room');
  return created;
}

const sample = { x: 100, worldY: 42, vy: 1, vx: -1, drive: 0.5, flame: true, alive: true };

/**
 * A relay to the hub with the round trip of a poor phone link: a connection's
 * handshake costs one round trip (nothing passes before it), and every chunk
 * takes half of one each way, in order. Counts the negotiations and the hub's
 * "too many" answers that pass.
 */
async function slowLink(roundTripMs: number) {
  const seen = { negotiations: 0, refused: 0 };
  const pass = (from: net.Socket, to: net.Socket, look: (chunk: Buffer) => void) => {
    from.on('data', (chunk: Buffer) => {
      look(chunk);
      setTimeout(() => to.writable && to.write(chunk), roundTripMs / 2);
    });
  };
  const sockets = new Set<net.Socket>();
  const server = net.createServer((client) => {
    const upstream = net.connect(Number(new URL(hub.origin).port), '127.0.0.1');
    for (const s of [client, upstream]) {
      sockets.add(s);
      s.on('error', () => {});
      s.on('close', () => {
        sockets.delete(s);
        setTimeout(() => (s === client ? upstream : client).destroy(), roundTripMs / 2);
      });
    }
    client.pause();
    setTimeout(() => client.resume(), roundTripMs);
    pass(client, upstream, (chunk) => {
      if (chunk.toString('latin1', 0, 80).includes('/negotiate')) seen.negotiations++;
    });
    pass(upstream, client, (chunk) => {
      if (chunk.toString('latin1', 0, 12) === 'HTTP/1.1 429') seen.refused++;
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/api/hub/room`,
    seen,
    close: () => {
      for (const s of sockets) s.destroy();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

describe('RoomClient', () => {
  it('takes the relative hub path on a local page and knows the 15 events', () => {
    expect(HUB_URL).toMatch(/\/api\/hub\/room$/);
    expect(EVENTS).toHaveLength(15);
  });

  it('opens one connection however often connect is called', async () => {
    const load = vi.fn(() => import('@microsoft/signalr'));
    const c = client({ loadSignalR: load });
    const before = hub.app.hub.connections;
    await Promise.all([c.connect(), c.connect()]);
    expect(load).toHaveBeenCalledTimes(1);
    expect(hub.app.hub.connections).toBe(before + 1);
    const id = c.connectionId;
    await c.connect();
    expect(load).toHaveBeenCalledTimes(1);
    expect(c.connected).toBe(true);
    expect(c.connectionId).toBe(id);
  });

  it('fails connect to its caller and logs when the hub cannot be reached or loaded', async () => {
    const c = client({ url: 'http://127.0.0.1:9/api/hub/room' });
    await expect(c.connect()).rejects.toBeTruthy();
    expect(c.connected).toBe(false);
    expect(log).toHaveBeenCalledWith('warn', 'online', 'connect_failed', { err: expect.any(String) });
    const broken = client({ loadSignalR: () => Promise.reject(new Error('chunk failed')) });
    await expect(broken.connect()).rejects.toThrow('chunk failed');
    expect(log).toHaveBeenCalledWith('error', 'online', 'hub_client_unavailable', { err: 'chunk failed' });
  });

  it('swallows sends without a connection and fails invokes to their caller', async () => {
    const c = client();
    expect(() => c.sendState(sample)).not.toThrow();
    expect(() => c.claimBonus(3)).not.toThrow();
    await expect(c.listRooms()).rejects.toThrow(HubOfflineError);
    expect(c.connectionId).toBeNull();
  });

  it.each([
    [0, 0, 0],
    [1, 500, 1000],
    [2, 1500, 2000],
    [20, SEAT_HOLD_MS - 1, 2000],
    [30, SEAT_HOLD_MS, 22_500],
    [31, 5 * 60_000, 22_500],
  ])('waits before attempt %i, %i ms after the loss: %i ms', (attempt, elapsed, wait) => {
    expect(retryDelay(attempt, elapsed, () => 0.5)).toBe(wait);
  });

  it('never waits past 30 s, whatever the random source gives', () => {
    for (const r of [0, 0.999999, 1, -1, Number.NaN]) {
      const wait = retryDelay(99, 10 * 60_000, () => r);
      expect(wait >= 15_000 && wait < 30_000, String(r)).toBe(true);
    }
  });

  it('gives up on an invoke that never gets its answer', async () => {
    const c = client({ invokeTimeoutMs: 50 });
    await c.connect();
    expect(await c.listRooms()).toEqual(expect.any(Array));
    // The official client's buffer swallowing an invoke looks like this from outside.
    const inner = c as unknown as { connection: { invoke: () => Promise<unknown> } };
    inner.connection.invoke = () => new Promise(() => {});
    await expect(c.listRooms()).rejects.toThrow(HubTimeoutError);
  });

  it('keeps dispatching to the other handlers when one throws, across registration and removal', async () => {
    const c = client();
    const seen: unknown[] = [];
    c.on('ConfigChanged', () => {
      throw new Error('broken screen');
    });
    const off = c.on('ConfigChanged', (v) => seen.push(['second', v]));
    c.on('ConfigChanged', (v) => seen.push(['third', v]));
    await c.connect();
    hub.notices.publish(5);
    await until(() => seen.length === 2);
    expect(seen).toEqual([
      ['second', 5],
      ['third', 5],
    ]);
    off();
    hub.notices.publish(6);
    await until(() => seen.length === 3);
    expect(seen[2]).toEqual(['third', 6]);
  });

  it('plays a match through every operation, with the bonus index sent bare', async () => {
    const host = client();
    const guest = client();
    await Promise.all([host.connect(), guest.connect()]);
    const events: Array<[string, unknown]> = [];
    for (const name of EVENTS) guest.on(name, (p) => events.push([name, p]));
    await guest.enterLobby();
    const created = await host.createRoom({
      name: 'Kral',
      mode: 'race',
      controlMode: 'voice',
      capacity: 2,
      password: null,
      durationSeconds: null,
      nickname: 'ana',
    });
    expect(created).toMatchObject({ ok: true, youId: host.connectionId, room: { controlMode: 'voice' } });
    if (!created.ok) throw new Error('the room was not created');
    await until(() => events.some(([n]) => n === 'RoomsChanged'));
    expect(await guest.listRooms()).toEqual([
      expect.objectContaining({ roomId: created.room.roomId, count: 1 }),
    ]);
    await guest.leaveLobby();
    expect(await guest.joinRoom(created.room.roomId, null, 'bora')).toMatchObject({ ok: true });
    await host.startMatch();
    await until(() => events.some(([n]) => n === 'MatchStarted'));
    host.sendState(sample);
    host.claimBonus(7);
    await until(() =>
      events.some(([n, p]) => n === 'Snapshot' && (p as Array<{ worldY: number }>)[0].worldY === 42),
    );
    expect(events.find(([n]) => n === 'BonusTaken')?.[1]).toEqual({ index: 7, playerId: host.connectionId });
    await guest.reportHit();
    await until(() => events.some(([n]) => n === 'MatchEnded'));
    expect(events.map(([n]) => n)).toEqual(
      expect.arrayContaining(['MatchStarting', 'PlayerEliminated', 'MatchEnded']),
    );
    const random = await guest.joinRandom('bora', 'touch', 'race');
    expect(random).toMatchObject({ ok: true, room: { controlMode: 'touch', mode: 'race' } });
    await guest.leaveRoom();
  });
});

describe('RoomClient reconnection', () => {
  let proxy: CuttableProxy;
  beforeAll(async () => {
    proxy = new CuttableProxy(Number(new URL(hub.origin).port));
    await proxy.listen();
  });
  afterAll(async () => {
    await proxy.close();
  });

  it('reconnects by itself after the server forgot it, sets the flag, logs and runs the callbacks', async () => {
    const c = client({ url: `http://127.0.0.1:${proxy.port}/api/hub/room` });
    const calls: string[] = [];
    c.onReconnected(() => {
      throw new Error('first callback fails');
    });
    c.onReconnected(() => calls.push('second'));
    await c.connect();
    const firstId = c.connectionId;
    const before = hub.app.hub.connections;
    proxy.cut(true);
    // Past the grace window, so the hub gives the old connection up and the
    // client has to reconnect from scratch.
    await until(() => hub.app.hub.connections === before - 1);
    proxy.release();
    await until(() => calls.length === 1);
    expect(c.connected).toBe(true);
    expect(c.connectionId).not.toBe(firstId);
    expect(log).toHaveBeenCalledWith('warn', 'online', 'reconnecting', { err: expect.any(String) });
    expect(log).toHaveBeenCalledWith('info', 'online', 'reconnected');
  });

  it('never gives up: fails invokes at once while away, and comes back by itself', async () => {
    let attempts = 0;
    const c = client({
      url: `http://127.0.0.1:${proxy.port}/api/hub/room`,
      retry: (attempt) => {
        attempts = Math.max(attempts, attempt + 1);
        return 20;
      },
    });
    const statuses: HubStatus[] = [];
    c.onStatus((status) => statuses.push(status));
    let back = 0;
    c.onReconnected(() => back++);
    await c.connect();
    proxy.refuse();
    await until(() => c.status === 'reconnecting');
    // The official client would hold this in a buffer its next connection drops.
    await expect(c.joinRoom('QQQQ', null, 'ana')).rejects.toThrow(HubOfflineError);
    // Far more attempts than the official client's four standard ones.
    await until(() => attempts >= 6, 8000);
    expect(c.connected).toBe(false);
    proxy.release();
    await until(() => back === 1, 8000);
    expect(c.connected).toBe(true);
    expect(statuses).toEqual(['connecting', 'connected', 'reconnecting', 'connected']);
    expect(await c.listRooms()).toEqual(expect.any(Array));
  });

  it('makes a new connection once the old one ends for good', async () => {
    const c = client({ url: `http://127.0.0.1:${proxy.port}/api/hub/room`, retry: () => 20 });
    let back = 0;
    c.onReconnected(() => back++);
    await c.connect();
    const first = c.connectionId;
    // Ended under the client's feet, as a close without the right to reconnect ends it.
    await (c as unknown as { connection: { stop(): Promise<void> } }).connection.stop();
    await until(() => back === 1, 5000);
    expect(c.connected).toBe(true);
    expect(c.connectionId).not.toBe(first);
    expect(log).toHaveBeenCalledWith('warn', 'online', 'closed', { err: null });
  });

  it('tries again at once when woken, and frees its seat at once when the page goes away', async () => {
    const slow = client({ url: `http://127.0.0.1:${proxy.port}/api/hub/room`, retry: () => 60_000 });
    const host = client();
    await Promise.all([slow.connect(), host.connect()]);
    const left: unknown[] = [];
    host.on('PlayerLeft', (p) => left.push(p));
    const created = await timedRoom(host);
    proxy.refuse();
    await until(() => slow.status === 'reconnecting');
    proxy.release();
    slow.wake();
    await until(() => slow.connected, 3000);
    const joined = await slow.joinRoom(created.room.roomId, null, 'bora');
    expect(joined.ok).toBe(true);
    slow.farewell();
    await until(() => left.length === 1, 1000);
    expect(slow.status).toBe('idle');
    slow.wake();
    expect(slow.status).toBe('idle');
  });

  it('replaces its own reconnect when that stalls on a link that holds every new connection', async () => {
    const c = client({ url: `http://127.0.0.1:${proxy.port}/api/hub/room` });
    let back = 0;
    c.onReconnected(() => back++);
    await c.connect();
    const first = c.connectionId;
    // A reset, then nothing: the official client's own way back waits on a connection that never opens.
    proxy.cut(true);
    await until(() => log.mock.calls.some((call) => call[2] === 'link_lost'), 5000);
    expect(c.status).toBe('reconnecting');
    proxy.release();
    await until(() => back === 1, 3000);
    expect(c.connected).toBe(true);
    expect(c.connectionId).not.toBe(first);
  });

  it('connects over a link of 800 ms round trips, without crowding the hub', async () => {
    const link = await slowLink(800);
    try {
      const c = client({ url: link.url });
      const began = Date.now();
      await c.connect();
      const took = Date.now() - began;
      expect(await c.listRooms()).toEqual(expect.any(Array));
      // Two round trips for the negotiation, two for the socket: about 3.2 s.
      expect(took).toBeGreaterThan(3000);
      expect(link.seen.refused).toBe(0);
      // The patient attempt, and the quick ones that went beside it before the first answer.
      expect(link.seen.negotiations).toBeLessThanOrEqual(12);
      console.log(`800 ms round trips: connected after ${took} ms, ${link.seen.negotiations} negotiations`);
    } finally {
      await link.close();
    }
  }, 15_000);

  it.each(['drop', 'hold'] as const)(
    'notices a link that %ss its bytes, is shown away to the others, and is back soon after it speaks',
    async (mode) => {
      const host = client();
      const guest = client({ url: `http://127.0.0.1:${proxy.port}/api/hub/room` });
      await Promise.all([host.connect(), guest.connect()]);
      const created = await timedRoom(host);
      const joined = await guest.joinRoom(created.room.roomId, null, 'bora');
      if (!joined.ok) throw new Error('not joined');
      const away: unknown[] = [];
      host.on('PlayerAway', (p) => away.push(p));
      guest.onReconnected(() => void guest.rejoinRoom(created.room.roomId, joined.seatToken));

      const silentAt = Date.now();
      proxy.silence(mode);
      await until(() => guest.status === 'reconnecting', 5000);
      const badge = Date.now() - silentAt;
      await until(() => away.length === 1, 6000);
      const seenAway = Date.now() - silentAt;
      expect(away).toEqual([{ id: joined.youId, away: true }]);
      await new Promise((resolve) => setTimeout(resolve, 5000 - (Date.now() - silentAt)));
      const spokeAt = Date.now();
      proxy.speak();
      await until(() => away.length === 2, 2000);
      expect(away[1]).toEqual({ id: joined.youId, away: false });
      expect(guest.connected).toBe(true);
      console.log(
        `${mode}: reconnecting after ${badge} ms, away for the host after ${seenAway} ms, ` +
          `back ${Date.now() - spokeAt} ms after the link spoke again`,
      );
      expect(log).toHaveBeenCalledWith('warn', 'online', 'link_lost', { why: 'silent' });
    },
    15_000,
  );
});

describe('RoomClient in a cluster', () => {
  it.each([
    ['/api/hub/room', 'g2', '/api/hub/room?proc=g2'],
    ['https://tovra.app/api/hub/room', 'g10', 'https://tovra.app/api/hub/room?proc=g10'],
    ['/api/hub/room?proc=g1&x=1', 'g3', '/api/hub/room?proc=g3&x=1'],
    ['/api/hub/room?proc=g1', null, '/api/hub/room?proc=g1'],
  ])('addresses %s for process %s as %s', (base, process, address) => {
    expect(hubAddress(base, process)).toBe(address);
  });

  it('moves to the process that owns a room, and gives up as "not_found" when the balancer cannot send it there', async () => {
    // This hub's directory holds the room for a process no balancer here reaches.
    const directory = new (class extends MemoryRoomDirectory {
      override ownerElsewhere(code: string) {
        return code === 'FAR1' ? 'g9' : null;
      }
    })();
    const cluster = await startHub({ directory, processTag: 'g1' });
    try {
      const c = client({ url: cluster.url });
      const moves: string[] = [];
      c.onMoved((process) => moves.push(process));
      await c.connect();
      const first = c.connectionId;
      expect(await c.joinRoom('FAR1', null, 'ana')).toEqual({ ok: false, error: 'not_found' });
      expect(moves).toEqual(['g9']);
      expect(c.process).toBe('g9');
      expect(c.connected).toBe(true);
      expect(c.connectionId).not.toBe(first);
      // Asked for the same room again, from a connection already meant for g9: no second move.
      expect(await c.rejoinRoom('FAR1', 'x'.repeat(24))).toEqual({ ok: false, error: 'not_found' });
      expect(moves).toEqual(['g9']);
    } finally {
      await cluster.close();
    }
  });
});
