// Matches that outlive their process, end to end: three game processes on one
// Postgres and one Redis behind the repository's HAProxy, a timed match and a
// race of four players each held by one process, which is killed with kill -9
// mid-match. Every player uses the game's own hub client (src/net/room.ts)
// through the balancer, sends its inputs as the game does, and on its renewed
// connection asks for its seat back with its token, as the game's lobby does.
// Every one must be back in the same match within 5 s, and the results must
// list all four, with heights earned after the kill; a waiting room that was
// kept comes back to the lobby, and one nothing was kept of leaves every lobby
// within 3 s.
import type { HubConnection } from '@microsoft/signalr';
import { Redis } from 'ioredis';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { RoomClient } from '../../src/net/room.js';
import { STEP_HZ } from '#shared/sim/loop';
import {
  HUB_PATH,
  type JoinResult,
  type MatchEnded,
  type RoomSummary,
  type SnapshotEntry,
} from '#shared/wire';
import { boundRequest } from '../hub/test/bound.js';
import { batchesOf } from '../hub/rooms/referee.testkit.js';
import { roomKey, roomLogKey, roomOwnerKey } from '../hub/rooms/redis-vault.js';
import {
  engineDir,
  HAVE_HAPROXY,
  HAVE_POSTGRES,
  HAVE_REDIS,
  skipWithout,
  type TestBalancer,
} from './engines.testkit.js';
import { createRoom, hubClient } from './hub-client.testkit.js';
import {
  type GameProcess,
  startThreeProcesses,
  THREE_TAGS,
  type ThreeProcesses,
} from './processes.testkit.js';

vi.mock('../../src/net/telemetry.js', () => ({ logClient: () => undefined }));

const ADMIN = 'a-long-admin-token-for-adopted-rooms';
/** A timed match's 60 seconds last 15 s here; the countdown and the results come quickly. */
const TIMING = { countdownMs: 500, matchSecondMs: 250, endSettleMs: 300, lobbyCoalesceMs: 20 };
/**
 * Obstacles that fly up out of reach and no rising floor: every height is the climb, so what was
 * earned after the kill shows, and no racer is out by bad luck before it.
 */
const CALM = {
  balance: {
    obSpawnBase: 3600,
    obSpawnMin: 3600,
    obSpawnRamp: 0,
    obFallBase: -5000,
    obFallRamp: 0,
    mpFloorDelay: 600,
  },
};

interface Player {
  name: string;
  client: RoomClient;
  id: string;
  token: string;
  /** When it was seated again after the kill (performance.now()), and whether the answer had its match. */
  backAt: number | null;
  backInMatch: boolean;
  /** Each player's height in the last snapshot this one received. */
  heights: Map<string, number>;
  ended: Promise<MatchEnded>;
  stop(): void;
}

describe('a match whose process is killed', () => {
  skipWithout(['postgres', 'redis', 'haproxy']);
  if (!(HAVE_POSTGRES && HAVE_REDIS && HAVE_HAPROXY)) return;
  const dir = engineDir('tovra-adopted-');
  let cluster: ThreeProcesses | undefined;
  let admin: Redis;
  let haproxy: TestBalancer;
  let processes = new Map<string, GameProcess>();
  const bareClients: HubConnection[] = [];
  const players: Player[] = [];
  let killedAt: number | null = null;

  beforeAll(async () => {
    cluster = await startThreeProcesses(dir.dir, { database: 'adopted', adminToken: ADMIN, timing: TIMING });
    ({ processes, haproxy } = cluster);
    admin = new Redis(cluster.redis.url);
    const put = await boundRequest(`${processes.get('g1')!.url}/api/admin/config`, {
      method: 'PUT',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${ADMIN}` },
      body: JSON.stringify(CALM),
    });
    const { version } = JSON.parse(put.body) as { version: number };
    // Each process reads the new version on its notice; a match announced before would play the old one.
    const deadline = Date.now() + 10_000;
    for (const p of processes.values()) {
      const read = async () =>
        ((await (await fetch(`${p.url}/api/config`)).json()) as { version: number }).version;
      while ((await read()) !== version) {
        if (Date.now() > deadline) throw new Error(`${p.tag} did not take configuration ${version}`);
        await new Promise((r) => setTimeout(r, 50));
      }
    }
  }, 90_000);

  afterAll(async () => {
    for (const p of players) p.stop();
    await Promise.all(bareClients.map((c) => c.stop().catch(() => {})));
    await admin?.quit();
    await cluster?.stop();
    dir.remove();
  }, 60_000);

  async function bare(tag: string): Promise<HubConnection> {
    const c = await hubClient(haproxy.url, { stateful: true, query: `proc=${tag}` });
    bareClients.push(c);
    return c;
  }

  const codes = (rooms: unknown) => (rooms as RoomSummary[]).map((r) => r.roomId);

  /** A player with the game's client, first on `tag`, climbing with its inputs from the match's start. */
  async function player(name: string, tag: string, join: (c: RoomClient) => Promise<JoinResult>) {
    const client = new RoomClient({
      url: `${haproxy.url}${HUB_PATH}?proc=${tag}`,
      webSocket: WebSocket,
      quiet: true,
      retry: () => 200,
    });
    await client.connect();
    const joined = await join(client);
    if (!joined.ok) throw new Error(`${name} not seated: ${joined.error}`);
    const heights = new Map<string, number>();
    client.on('Snapshot', (entries) => {
      for (const e of entries as SnapshotEntry[]) heights.set(e.id, e.worldY);
    });
    let startedAt = 0;
    let sent = 0;
    client.on('MatchStarted', () => {
      startedAt = performance.now();
    });
    const sending = setInterval(() => {
      if (startedAt === 0) return;
      const upTo = Math.floor(((performance.now() - startedAt) * STEP_HZ) / 1000);
      for (const batch of batchesOf(() => [0.8, 0], sent, upTo, 12)) client.sendInputs(batch);
      sent = upTo;
    }, 80);
    const ended = new Promise<MatchEnded>((resolve) =>
      client.on('MatchEnded', (p) => resolve(p as MatchEnded)),
    );
    const p: Player = {
      name,
      client,
      id: joined.youId,
      token: joined.seatToken,
      backAt: null,
      backInMatch: false,
      heights,
      ended,
      stop: () => {
        clearInterval(sending);
        client.farewell();
      },
    };
    // On every renewed connection the seat is asked back, as the game's lobby does (a busy machine
    // renews a link it found silent now and then, kill or not); the first answer after the kill counts.
    client.onReconnected(() => {
      void client.rejoinRoom(joined.room.roomId, p.token).then((r) => {
        if (r.ok && p.backAt === null && killedAt !== null) {
          p.backAt = performance.now();
          p.backInMatch = r.match !== null;
        }
      });
    });
    players.push(p);
    return { p, code: joined.room.roomId };
  }

  /** Four players in a room on g3, two of them sent there from g1 and g2 by their join. */
  async function fourOnG3(mode: 'timed' | 'race', names: string[]) {
    const { p: host, code } = await player(names[0], 'g3', (c) =>
      c.createRoom({ ...createRoom(names[0], { mode, durationSeconds: mode === 'timed' ? 60 : null }) }),
    );
    const rest = [];
    for (const [i, name] of names.slice(1).entries()) {
      rest.push((await player(name, THREE_TAGS[i % 3], (c) => c.joinRoom(code, null, name))).p);
    }
    return { code, four: [host, ...rest] };
  }

  it('brings every player of a timed match and a race back into the same match within 5 s of a kill -9, with their results', async () => {
    const timed = await fourOnG3('timed', ['ayla', 'baran', 'ceren', 'doruk']);
    const race = await fourOnG3('race', ['ece', 'fatih', 'gul', 'halil']);
    // Two waiting rooms on g3 as well: one kept, one whose record is gone (as if never written).
    const keptHost = await bare('g3');
    const kept = ((await keptHost.invoke('CreateRoom', createRoom('kalan'))) as { room: { roomId: string } })
      .room.roomId;
    const lostHost = await bare('g3');
    const lost = ((await lostHost.invoke('CreateRoom', createRoom('giden'))) as { room: { roomId: string } })
      .room.roomId;
    const lobbies = await Promise.all([bare('g1'), bare('g2')]);
    for (const lobby of lobbies) {
      await expect
        .poll(async () => codes(await lobby.invoke('ListRooms')))
        .toEqual(expect.arrayContaining([kept, lost]));
    }

    const starting = [timed, race].map(({ four }) => four[0].client.startMatch());
    await Promise.all(starting);
    // Three seconds of climbing on g3.
    await new Promise((r) => setTimeout(r, TIMING.countdownMs + 3000));
    await expect.poll(() => admin.llen(roomLogKey(timed.code))).toBeGreaterThan(100);
    await admin.del(roomKey(lost), roomOwnerKey(lost), roomLogKey(lost));
    const atKill = new Map<string, number>();
    for (const { four } of [timed, race]) for (const [id, y] of four[0].heights) atKill.set(id, y);

    const kill = performance.now();
    killedAt = kill;
    processes.get('g3')!.child.kill('SIGKILL');

    // The room nothing was kept of leaves every lobby; the kept one is back in them.
    const gone = await Promise.all(
      lobbies.map(async (lobby) => {
        await expect
          .poll(async () => codes(await lobby.invoke('ListRooms')), { timeout: 3000, interval: 50 })
          .not.toContain(lost);
        return performance.now() - kill;
      }),
    );
    for (const lobby of lobbies) {
      await expect
        .poll(async () => codes(await lobby.invoke('ListRooms')), { timeout: 5000, interval: 50 })
        .toContain(kept);
    }

    const all = [...timed.four, ...race.four];
    await expect
      .poll(() => all.filter((p) => p.backAt !== null).length, { timeout: 5000, interval: 20 })
      .toBe(8);
    const back = all.map((p) => p.backAt! - kill);
    console.log(
      `after the kill: every player back in its match within ${Math.round(Math.max(...back))} ms ` +
        `(${back.map((ms) => Math.round(ms)).join(', ')}; target 5000); the lost room off every lobby after ` +
        `${gone.map((ms) => Math.round(ms)).join(' and ')} ms (target 3000)`,
    );
    expect(all.every((p) => p.backInMatch)).toBe(true);
    expect(Math.max(...back)).toBeLessThan(5000);

    // Climbing on after the kill (the seconds without a process cost height, as any cut link does):
    // the race ends as its three others leave, the timed match by its clock.
    await new Promise((r) => setTimeout(r, 4000));
    for (const leaver of race.four.slice(1)) {
      await leaver.client.leaveRoom();
      await new Promise((r) => setTimeout(r, 200));
    }
    const results = [await timed.four[0].ended, await race.four[0].ended].map((e) => e.results);
    for (const [i, { four }] of [timed, race].entries()) {
      const listed = results[i];
      expect(listed.map((r) => r.id).sort()).toEqual(four.map((p) => p.id).sort());
      for (const p of four) {
        const result = listed.find((r) => r.id === p.id)!;
        // Well above where it stood at the kill: its climb after it counted.
        expect(result.score, p.name).toBeGreaterThan((atKill.get(p.id) ?? 0) + 100);
      }
    }
    expect(results[1][0].id).toBe(race.four[0].id);
    for (const p of timed.four.slice(1)) expect((await p.ended).results).toEqual(results[0]);
  }, 60_000);
});
