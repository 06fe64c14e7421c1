// Two game server processes on one Postgres and one Redis behind a real HAProxy
// running the repository's deploy/haproxy.cfg, all started here once for the
// file on loopback ports. Each process reaches Redis and Postgres through a
// relay of its own, so one of them can lose either while the other keeps it.
import type { HubConnection } from '@microsoft/signalr';
import { readFileSync, writeFileSync } from 'node:fs';
import { type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { Redis } from 'ioredis';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app.js';
import { CuttableProxy } from '../hub/test/proxy.js';
import { deviceId } from '../testing.js';
import { provePostgres } from '../routes/score.testkit.js';
import { freePort, startHaproxy, type UrlEngine } from './engines.js';
import {
  BINARIES,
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
import { haproxyConfig } from './haproxy.js';
import { createRoom, hubClient, joinRoom } from './hub-client.testkit.js';
import { makeLanCertificates } from '../tls.testkit.js';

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
  let database = '';
  const processes: Process[] = [];
  const clients: HubConnection[] = [];

  beforeAll(async () => {
    [pg, redis] = await Promise.all([startTestPostgres(dir.dir), startTestRedis(dir.dir)]);
    database = await pg.database('cluster');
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

  const ready = (p: Process, role: string) =>
    fetch(`${p.url}/api/health/ready/${role}`).then((r) => r.json() as Promise<Record<string, unknown>>);

  it.each([
    ['Redis', 'hub', (p: Process) => p.redis, 'api', { redis: 'unavailable' }],
    ['Postgres', 'api', (p: Process) => p.postgres, 'hub', { store: 'unavailable' }],
  ] as const)(
    'takes a process that lost %s out of the %s rotation only, and puts it back when it returns',
    async (_name, role, relayOf, other, notReady) => {
      const [, second] = processes;
      relayOf(second).refuse();
      await expect
        .poll(() => ready(second, role), { timeout: 10_000 })
        .toMatchObject({ ok: false, ...notReady });
      await expect.poll(() => haproxy.inRotation(role), { timeout: 10_000 }).toEqual(['g1']);
      expect(await haproxy.inRotation(other)).toEqual([...TAGS]);
      expect(await ready(second, 'pages')).toMatchObject({ ok: true });
      // The API through the balancer reaches only the process that has the database.
      expect(await reached()).toEqual(role === 'api' ? ['g1'] : [...TAGS]);
      relayOf(second).release();
      await expect
        .poll(() => haproxy.inRotation(role), { timeout: 15_000, interval: 200 })
        .toEqual([...TAGS]);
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
    // A score without a log, within what the device has verified: it goes on the boards.
    await provePostgres(database, device, 'touch', 321);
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
    // The writer put the row in the shared rank set before it answered; the rank reads the same.
    const shared = new Redis(redis.url);
    expect(await shared.zscore('board:touch:all', device)).toBe('321');
    shared.disconnect();
    const rank = await fetch(`${second.url}/api/leaderboard/rank?mode=touch&range=global&deviceId=${device}`);
    expect(await rank.json()).toEqual({ rank: 1, nickname: 'Uzakta', value: 321 });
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

  it('sets the hub cookie HttpOnly and SameSite=Lax over plain HTTP; over TLS Secure, SameSite=None and HSTS', async () => {
    const negotiate = (base: string, init: RequestInit = {}) =>
      fetch(`${base}/api/hub/room/negotiate?negotiateVersion=1`, { method: 'POST', ...init });
    const plain = await negotiate(balancer);
    expect(plain.headers.get('set-cookie')).toMatch(/^tovra_hub=g[12]; path=\/; HttpOnly; SameSite=Lax$/);
    expect(plain.headers.get('strict-transport-security')).toBeNull();

    const certs = makeLanCertificates(dir.dir, ['tovra.lan']);
    const pem = join(dir.dir, 'tovra.pem');
    writeFileSync(pem, readFileSync(certs.certFile, 'utf8') + readFileSync(certs.keyFile, 'utf8'), {
      mode: 0o600,
    });
    const port = await freePort();
    const upstreams = processes.map((p) => ({ tag: p.tag, address: new URL(p.url).host }));
    const tls = await startHaproxy(
      BINARIES.haproxy!,
      join(dir.dir, 'haproxy-tls'),
      haproxyConfig(upstreams),
      port,
      {
        TOVRA_BIND: `127.0.0.1:${port} ssl crt ${pem}`,
      },
    );
    try {
      const answer = await new Promise<IncomingMessage>((resolve, reject) => {
        const req = httpsRequest(
          {
            host: '127.0.0.1',
            port,
            method: 'POST',
            path: '/api/hub/room/negotiate?negotiateVersion=1',
            servername: 'tovra.lan',
            ca: readFileSync(certs.caFile),
          },
          resolve,
        );
        req.on('error', reject);
        req.end();
      });
      answer.resume();
      expect(answer.statusCode).toBe(200);
      expect(answer.headers['set-cookie']).toEqual([
        expect.stringMatching(/^tovra_hub=g[12]; path=\/; HttpOnly; Secure; SameSite=None$/),
      ]);
      expect(answer.headers['strict-transport-security']).toBe('max-age=15552000');
    } finally {
      await tls.stop();
    }
  });

  describe('every process without the same engine', () => {
    const through = (path: string, init?: RequestInit) => fetch(balancer + path, init);
    const postScore = async (value: number) => {
      const device = deviceId();
      await provePostgres(database, device, 'voice', value);
      const { token } = (await (
        await through('/api/play/start', {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ deviceId: device }),
        })
      ).json()) as { token: string };
      return through('/api/score', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({
          deviceId: device,
          mode: 'voice',
          value,
          durationSeconds: 3,
          playToken: token,
        }),
      });
    };
    /** Every process back in the role's rotation within 5 s of its engine's return. */
    const backInRotation = async (role: string) => {
      const back = Date.now();
      await expect
        .poll(() => haproxy.inRotation(role), { timeout: 15_000, interval: 100 })
        .toEqual([...TAGS]);
      expect(Date.now() - back).toBeLessThan(5000);
    };
    const cutAll = (relayOf: (p: Process) => CuttableProxy) => processes.forEach((p) => relayOf(p).refuse());
    const releaseAll = (relayOf: (p: Process) => CuttableProxy) =>
      processes.forEach((p) => relayOf(p).release());

    it("plays on without Redis: pages, scores, boards and each process its own rooms, another process's refused with the reason", async () => {
      const host = await client({ query: 'proc=g2' });
      const theirs = (await host.invoke('CreateRoom', createRoom('gizem'))) as { room: { roomId: string } };
      cutAll((p) => p.redis);
      try {
        await expect.poll(() => haproxy.inRotation('hub'), { timeout: 10_000 }).toEqual([]);
        expect((await through('/privacy')).status).toBe(200);
        expect((await postScore(40)).status).toBe(200);
        expect((await through('/api/leaderboard?mode=voice')).status).toBe(200);
        // A new player still gets a room of its own, on whichever process it reached.
        const fresh = await client();
        const own = (await fresh.invoke('CreateRoom', createRoom('hakan'))) as { ok: boolean };
        expect(own.ok).toBe(true);
        // Once g1 has not seen the directory for its TTL, g2's room is not "not found" there.
        const guest = await client({ query: 'proc=g1' });
        await expect
          .poll(() => guest.invoke('JoinRoom', joinRoom(theirs.room.roomId, 'ilke')), { timeout: 10_000 })
          .toEqual({ ok: false, error: 'unreachable' });
      } finally {
        releaseAll((p) => p.redis);
      }
      await backInRotation('hub');
      const guest = await client({ query: 'proc=g1' });
      await expect
        .poll(() => guest.invoke('JoinRoom', joinRoom(theirs.room.roomId, 'jale')), { timeout: 5000 })
        .toEqual({ ok: false, error: 'elsewhere', process: 'g2' });
    }, 40_000);

    it('plays on without Postgres: pages and rooms, boards from the last read with their age, scores refused with retry-after', async () => {
      expect((await postScore(50)).status).toBe(200);
      // Each process has read the board once: that is what it can show meanwhile.
      for (const p of processes)
        expect((await fetch(`${p.url}/api/leaderboard?mode=voice`)).status).toBe(200);
      cutAll((p) => p.postgres);
      try {
        await expect.poll(() => haproxy.inRotation('api'), { timeout: 10_000 }).toEqual([]);
        expect((await through('/privacy')).status).toBe(200);
        const board = await through('/api/leaderboard?mode=voice');
        expect(board.status).toBe(200);
        expect(board.headers.get('age')).toMatch(/^\d+$/);
        expect(await board.json()).toContainEqual(expect.objectContaining({ value: 50 }));
        const refused = await postScore(60);
        expect(refused.status).toBe(503);
        expect(refused.headers.get('retry-after')).not.toBeNull();
        const player = await client();
        expect(((await player.invoke('CreateRoom', createRoom('kaan'))) as { ok: boolean }).ok).toBe(true);
      } finally {
        releaseAll((p) => p.postgres);
      }
      await backInRotation('api');
      expect((await postScore(60)).status).toBe(200);
    }, 40_000);
  });
});
