// Two game server processes on one Postgres and one Redis behind a real HAProxy
// running the repository's deploy/haproxy.cfg, all started here once for the
// file on loopback ports. Each process reaches Redis and Postgres through a
// relay of its own, so one of them can lose either while the other keeps it.
import type { HubConnection } from '@microsoft/signalr';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app.js';
import { CuttableProxy } from '../hub/test/proxy.js';
import { deviceId } from '../testing.js';
import type { UrlEngine } from './engines.js';
import {
  engineDir,
  HAVE_HAPROXY,
  HAVE_POSTGRES,
  HAVE_REDIS,
  skipWithout,
  startTestBalancer,
  startTestPostgres,
  startTestRedis,
  type TestBalancer,
  type TestPostgres,
} from './engines.testkit.js';
import { createRoom, hubClient, joinRoom } from './hub-client.testkit.js';

const ADMIN = 'a-long-admin-token-for-the-cluster';
const TAGS = ['g1', 'g2'] as const;

interface Process {
  tag: string;
  app: FastifyInstance;
  url: string;
  redis: CuttableProxy;
  postgres: CuttableProxy;
}

/** The same URL with its host and port replaced by a relay's. */
function via(url: string, relay: CuttableProxy): string {
  const u = new URL(url);
  u.hostname = '127.0.0.1';
  u.port = String(relay.port);
  return u.toString();
}

describe('processes behind HAProxy', () => {
  skipWithout(['postgres', 'redis', 'haproxy']);
  if (!(HAVE_POSTGRES && HAVE_REDIS && HAVE_HAPROXY)) return;
  const dir = engineDir('tovra-haproxy-');
  let pg: TestPostgres;
  let redis: UrlEngine;
  let haproxy: TestBalancer;
  let balancer = '';
  const processes: Process[] = [];
  const clients: HubConnection[] = [];

  beforeAll(async () => {
    [pg, redis] = await Promise.all([startTestPostgres(dir.dir), startTestRedis(dir.dir)]);
    const database = await pg.database('cluster');
    for (const tag of TAGS) {
      const redisRelay = new CuttableProxy(Number(new URL(redis.url).port));
      const pgRelay = new CuttableProxy(pg.port);
      await Promise.all([redisRelay.listen(), pgRelay.listen()]);
      const app = await buildApp({
        logLevel: 'silent',
        // One data directory: the processes share the token-signing key.
        dataDir: `${dir.dir}/server`,
        clientDir: `${dir.dir}/no-client`,
        settings: {
          adminToken: ADMIN,
          databaseUrl: via(database, pgRelay),
          redisUrl: via(redis.url, redisRelay),
          hubProcessTag: tag,
          hubDirectoryTtlMs: 2000,
          trustProxy: '127.0.0.1',
          rateLimits: { perAddress: 0, scorePerDevice: 0 },
          configPollMs: 0,
        },
      });
      await app.listen({ host: '127.0.0.1', port: 0 });
      const address = app.server.address();
      const url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
      processes.push({ tag, app, url, redis: redisRelay, postgres: pgRelay });
    }
    haproxy = await startTestBalancer(
      dir.dir,
      processes.map((p) => ({ tag: p.tag, address: new URL(p.url).host })),
    );
    balancer = haproxy.url;
  }, 60_000);

  afterAll(async () => {
    await Promise.all(clients.map((c) => c.stop().catch(() => {})));
    await haproxy?.stop();
    for (const p of processes) {
      await p.app.close();
      await Promise.all([p.redis.close(), p.postgres.close()]);
    }
    await Promise.all([redis?.stop(), pg?.stop()]);
    dir.remove();
  });

  const reached = () => haproxy.reached();

  const client = async (options: Parameters<typeof hubClient>[1] = {}, base = balancer) => {
    const c = await hubClient(base, options);
    clients.push(c);
    return c;
  };

  it.each([
    ['Redis', (p: Process) => p.redis, { redis: 'unavailable' }],
    ['Postgres', (p: Process) => p.postgres, { store: 'unavailable' }],
  ] as const)(
    'takes a process that lost %s out of rotation, and puts it back when it returns',
    async (_name, relayOf, notReady) => {
      const [, second] = processes;
      relayOf(second).refuse();
      await expect
        .poll(async () => (await fetch(`${second.url}/api/health/ready`)).json(), { timeout: 10_000 })
        .toMatchObject({ ok: false, ...notReady });
      await expect.poll(reached, { timeout: 10_000 }).toEqual(['g1']);
      relayOf(second).release();
      await expect.poll(reached, { timeout: 15_000, interval: 200 }).toEqual([...TAGS]);
    },
    40_000,
  );

  it('takes a token one process issued at another, and puts the score on the board of both', async () => {
    const [first, second] = processes;
    const device = deviceId();
    const post = (url: string, path: string, body: unknown) =>
      fetch(url + path, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      }).then((r) => r.json() as Promise<Record<string, unknown>>);
    // The processes share the signing key: a token from one vouches at another.
    const { token } = await post(second.url, '/api/play/start', { deviceId: device });
    const answer = await post(first.url, '/api/score', {
      deviceId: device,
      nickname: 'Uzakta',
      mode: 'touch',
      value: 321,
      durationSeconds: 3,
      playToken: token,
    });
    expect(answer).toEqual({ accepted: true });
    const board = await (await fetch(`${second.url}/api/leaderboard?mode=touch`)).json();
    expect(board).toEqual([{ rank: 1, nickname: 'Uzakta', value: 321 }]);
  });

  it('shows one lobby whichever process a player reached, and tells every lobby of a new room', async () => {
    const a = await client({ query: 'proc=g1' });
    const b = await client({ query: 'proc=g2' });
    let told = 0;
    a.on('RoomsChanged', () => told++);
    await a.invoke('EnterLobby');
    const ra = (await a.invoke('CreateRoom', createRoom('ayla'))) as { room: { roomId: string } };
    const rb = (await b.invoke('CreateRoom', createRoom('bora'))) as { room: { roomId: string } };
    const [first, second] = processes;
    expect(first.app.cluster?.directory.ownerOf(ra.room.roomId)).toBe('g1');
    expect(second.app.cluster?.directory.ownerOf(rb.room.roomId)).toBe('g2');
    await expect.poll(() => told).toBeGreaterThan(0);
    const ids = (rooms: unknown) => (rooms as Array<{ roomId: string }>).map((r) => r.roomId).sort();
    const both = [ra.room.roomId, rb.room.roomId].sort();
    await expect.poll(async () => ids(await a.invoke('ListRooms'))).toEqual(both);
    await expect.poll(async () => ids(await b.invoke('ListRooms'))).toEqual(both);
    await Promise.all([a.invoke('LeaveRoom'), b.invoke('LeaveRoom')]);
  });

  it('tells players on every process of an admin change made through any of them', async () => {
    const a = await client({ query: 'proc=g1' });
    const b = await client({ query: 'proc=g2' });
    const heard = (c: HubConnection) => new Promise<number>((resolve) => c.on('ConfigChanged', resolve));
    const [ha, hb] = [heard(a), heard(b)];
    const put = await fetch(`${balancer}/api/admin/config`, {
      method: 'PUT',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${ADMIN}` },
      body: JSON.stringify({ physics: { gravity: 955 } }),
    });
    const { version } = (await put.json()) as { version: number };
    expect(await ha).toBe(version);
    expect(await hb).toBe(version);
    // Whichever process the client then asks has the new version already.
    for (const p of processes) {
      expect(await (await fetch(`${p.url}/api/config`)).json()).toMatchObject({ version });
    }
  });

  it('resumes a cut socket through the balancer on the same process, missing nothing', async () => {
    const relay = new CuttableProxy(Number(new URL(balancer).port));
    const front = await relay.listen();
    try {
      const cut = await client({ stateful: true }, front);
      const id = cut.connectionId;
      let reconnecting = 0;
      cut.onreconnecting(() => reconnecting++);
      const created = (await cut.invoke('CreateRoom', createRoom('cem'))) as { room: { roomId: string } };
      const joinedWhileAway = new Promise((resolve) => cut.on('PlayerJoined', resolve));
      relay.cut(true);
      const owner = processes.find((p) => p.app.cluster?.directory.ownerOf(created.room.roomId) === p.tag)!;
      const other = await client({ query: `proc=${owner.tag}` });
      await other.invoke('JoinRoom', joinRoom(created.room.roomId, 'deniz'));
      relay.release();
      expect(await joinedWhileAway).toMatchObject({ nickname: 'deniz' });
      expect(cut.connectionId).toBe(id);
      expect(reconnecting).toBe(0);
    } finally {
      await relay.close();
    }
  });
});
