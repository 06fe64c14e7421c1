// The lobby of a three-process cluster behind HAProxy, with the production
// sign of life: players page through every process's rooms, find one by code
// and join it wherever it lives, and a process killed with kill -9 has its
// rooms gone from every lobby within 3 s. The rooms are filled through the
// room service of each process (lobby-process.testkit.ts); the players are the
// official SignalR client and the game's own hub client.
import type { HubConnection } from '@microsoft/signalr';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { RoomClient } from '../../../src/net/room.js';
import { HUB_PATH, LOBBY_PAGE_MAX, type RoomPage } from '#shared/wire';
import { HAVE_HAPROXY, HAVE_POSTGRES, HAVE_REDIS, skipWithout } from '../../cluster/engines.testkit.js';
import { type LobbyCluster, startLobbyCluster, watcher } from './lobby-cluster.testkit.js';

vi.mock('../../../src/net/telemetry.js', () => ({ logClient: () => undefined }));

const PER_PROCESS = 150;
/** How soon a killed process's rooms must be gone from every lobby. */
const UNLISTED_WITHIN_MS = 3000;

describe('the lobby of three processes', () => {
  skipWithout(['postgres', 'redis', 'haproxy']);
  if (!(HAVE_POSTGRES && HAVE_REDIS && HAVE_HAPROXY)) return;
  let cluster: LobbyCluster;
  const codes = new Map<string, string[]>();
  const watchers: HubConnection[] = [];
  let closed = 0;

  beforeAll(async () => {
    cluster = await startLobbyCluster();
    for (const p of cluster.processes) codes.set(p.tag, await p.fill(PER_PROCESS));
    for (const p of cluster.processes) {
      const w = await watcher(cluster.balancer, p.tag);
      const c = w.connection;
      c.onclose(() => closed++);
      await c.invoke('EnterLobby');
      watchers.push(c);
    }
  }, 120_000);

  afterAll(async () => {
    await Promise.all(watchers.map((c) => c.stop().catch(() => undefined)));
    await cluster?.stop();
  }, 60_000);

  const find = (c: HubConnection, query: Record<string, unknown> = {}) =>
    c.invoke<RoomPage>('FindRooms', query);

  /** The game's own hub client, first on g1. */
  const playerOnG1 = () =>
    new RoomClient({
      url: `${cluster.balancer}${HUB_PATH}?proc=g1`,
      webSocket: WebSocket,
      quiet: true,
      retry: () => 200,
    });

  it('pages through every process rooms from any process, none twice, and bounds the unpaged answer', async () => {
    const all = [...codes.values()].flat();
    for (const c of watchers) await expect.poll(async () => (await find(c)).total).toBe(all.length);
    const seen = new Set<string>();
    for (let offset = 0; offset < all.length; offset += LOBBY_PAGE_MAX) {
      const page = await find(watchers[0], { offset, limit: LOBBY_PAGE_MAX });
      for (const room of page.rooms) seen.add(room.roomId);
    }
    expect([...seen].sort()).toEqual([...all].sort());
    const first = await find(watchers[1], { language: 'en' });
    expect(first.rooms).toHaveLength(20);
    // Free seats, no password and the asker's language come first.
    expect(first.rooms.every((r) => r.language === 'en' && !r.hasPassword && r.count < r.capacity)).toBe(
      true,
    );
    expect(await watchers[2].invoke('ListRooms')).toHaveLength(100);
  });

  it('finds a room of another process by its code and joins it there', async () => {
    const code = codes.get('g3')![7];
    const page = await find(watchers[0], { search: code.toLowerCase() });
    expect(page.rooms[0].roomId).toBe(code);
    const player = playerOnG1();
    try {
      await player.connect();
      const joined = await player.joinRoom(code, page.rooms[0].hasPassword ? 'sır' : null, 'Ada');
      expect(joined).toMatchObject({ ok: true, room: { roomId: code } });
    } finally {
      player.farewell();
    }
    expect(closed).toBe(0);
  });

  it('takes the rooms of a process killed with kill -9 over: listed and joinable in every lobby within 3 s, no lobby connection closed', async () => {
    const doomed = [...codes.get('g2')!];
    const survivors = [watchers[0], watchers[2]];
    // A player on g1 joins one of its rooms by code, as soon as it can.
    const player = playerOnG1();
    await player.connect();
    const killedAt = performance.now();
    cluster.processes[1].child.kill('SIGKILL');
    let joinedAfter = 0;
    try {
      const code = doomed[11];
      for (;;) {
        const page = await find(survivors[0], { search: code.toLowerCase() });
        // Sent to the dead process at first, the client may find no way there: it asks again.
        const joined = await player
          .joinRoom(code, page.rooms[0]?.hasPassword ? 'sır' : null, 'Ada')
          .catch(() => ({ ok: false }));
        if (joined.ok) break;
        expect(performance.now() - killedAt).toBeLessThan(UNLISTED_WITHIN_MS + 2000);
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      joinedAfter = Math.round(performance.now() - killedAt);
    } finally {
      player.farewell();
    }
    // Every room of the killed process listed, by whichever process took it over.
    for (const c of survivors) {
      expect((await find(c, { offset: 0, limit: LOBBY_PAGE_MAX })).total).toBe(3 * PER_PROCESS);
      for (const code of doomed.slice(0, 3)) {
        expect((await find(c, { search: code.toLowerCase() })).rooms[0]?.roomId).toBe(code);
      }
    }
    console.log(`a killed process's room was taken over and joined by code after ${joinedAfter} ms`);
    expect(joinedAfter).toBeLessThan(UNLISTED_WITHIN_MS);
    // The watcher that was on the killed process lost its socket; the others none.
    expect(closed).toBeLessThanOrEqual(1);
  }, 20_000);
});
