// Three game server processes on one Postgres and one Redis behind a real
// HAProxy running the repository's deploy/haproxy.cfg, all started here once
// for the file on loopback ports. Each game process is a process of its own,
// so the last test can kill one outright. Players use the official SignalR
// client, bare or inside the game's own hub client (src/net/room.ts), which
// follows a room to the process that owns it; every one reaches the cluster
// through the balancer. `?proc=` in a player's first address only puts it on a
// known process, as the balancer's choice would.
import type { HubConnection } from '@microsoft/signalr';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { buildInviteUrl, parseInviteParams } from '../../src/multiplayer/invite.js';
import { RoomClient } from '../../src/net/room.js';
import { HUB_PATH, type JoinResult, type MatchEnded, type RoomSummary } from '#shared/wire';
import { boundRequest, negotiateFrom, rawUpgrade } from '../hub/test/bound.js';
import { engineDir, HAVE_HAPROXY, HAVE_POSTGRES, HAVE_REDIS, skipWithout } from './engines.testkit.js';
import { createRoom, hubClient, joinRoom } from './hub-client.testkit.js';
import {
  type GameProcess,
  startThreeProcesses,
  THREE_TAGS,
  type ThreeProcesses,
} from './processes.testkit.js';

vi.mock('../../src/net/telemetry.js', () => ({ logClient: () => undefined }));

const ADMIN = 'a-long-admin-token-for-three-processes';
const TAGS = THREE_TAGS;
type Tag = (typeof TAGS)[number];
const TTL_MS = 2000;
/** Countdowns, timed matches (a tenth of a second per match second) and results come quickly here. */
const TIMING = { countdownMs: 200, matchSecondMs: 10, endSettleMs: 200, lobbyCoalesceMs: 20 };

const state = (worldY: number) => ({ x: 120, worldY, vy: 1, vx: 0, drive: 0.5, flame: false, alive: true });

describe('three processes behind HAProxy', () => {
  skipWithout(['postgres', 'redis', 'haproxy']);
  if (!(HAVE_POSTGRES && HAVE_REDIS && HAVE_HAPROXY)) return;
  const dir = engineDir('tovra-three-');
  let cluster: ThreeProcesses | undefined;
  let balancer = '';
  let processes = new Map<string, GameProcess>();
  const connections: HubConnection[] = [];
  const players: RoomClient[] = [];

  beforeAll(async () => {
    cluster = await startThreeProcesses(dir.dir, {
      database: 'three',
      adminToken: ADMIN,
      timing: TIMING,
      ttlMs: TTL_MS,
    });
    processes = cluster.processes;
    balancer = cluster.haproxy.url;
  }, 90_000);

  afterAll(async () => {
    for (const p of players) p.farewell();
    await Promise.all(connections.map((c) => c.stop().catch(() => {})));
    await cluster?.stop();
    dir.remove();
  }, 60_000);

  /** An official client through the balancer, on the given process. */
  async function bare(tag: Tag): Promise<HubConnection> {
    const c = await hubClient(balancer, { stateful: true, query: `proc=${tag}` });
    connections.push(c);
    return c;
  }

  /** The game's own hub client through the balancer, first on the given process. */
  async function player(tag: Tag): Promise<RoomClient> {
    const c = new RoomClient({
      url: `${balancer}${HUB_PATH}?proc=${tag}`,
      webSocket: WebSocket,
      quiet: true,
      retry: () => 200,
    });
    players.push(c);
    await c.connect();
    return c;
  }

  /** Resolves with the next payload of `event` the connection receives. */
  const next = <T>(c: HubConnection | RoomClient, event: string) =>
    new Promise<T>((resolve) => {
      const off = (c as RoomClient).on?.(event as never, (p) => {
        off();
        resolve(p as T);
      });
      if (!off) (c as HubConnection).on(event, (p: T) => resolve(p));
    });

  const codes = (rooms: unknown) => (rooms as RoomSummary[]).map((r) => r.roomId).sort();

  function joinedOk(result: JoinResult): asserts result is Extract<JoinResult, { ok: true }> {
    expect(result).toMatchObject({ ok: true });
  }

  it('shows one lobby list whichever process a player reached', async () => {
    const hosts = await Promise.all(TAGS.map(bare));
    const made = (await Promise.all(
      hosts.map((h, i) => h.invoke('CreateRoom', createRoom(`lobby${i}`))),
    )) as Array<{ room: { roomId: string } }>;
    const all = made.map((m) => m.room.roomId).sort();
    for (const h of hosts) await expect.poll(async () => codes(await h.invoke('ListRooms'))).toEqual(all);
    await Promise.all(hosts.map((h) => h.invoke('LeaveRoom')));
  });

  it('routes a socket and its resume by the process tag of its token alone, without the cookie', async () => {
    for (let i = 0; i < 6; i++) {
      const { token } = await negotiateFrom(balancer);
      expect(token).toMatch(/^g[123]\./);
      // The balancer's cookie is not sent: only the token says where to go.
      for (let socket = 0; socket < 2; socket++) {
        const upgrade = await rawUpgrade(balancer, `${HUB_PATH}?id=${token}`);
        // The first socket takes the connection; the second finds it at the same process, not open
        // for a resume (no stateful handshake), and is refused as unknown rather than misdirected.
        expect(upgrade.status).toBe(socket === 0 ? 101 : 404);
        upgrade.socket.destroy();
        await upgrade.closed;
      }
    }
  });

  it('joins a room of another process by its code, and the two race to the results', async () => {
    const host = await bare('g1');
    const created = (await host.invoke('CreateRoom', createRoom('kaan'))) as { room: { roomId: string } };
    const guest = await player('g2');
    const moves: string[] = [];
    guest.onMoved((tag) => moves.push(tag));
    const heard = next<{ nickname: string }>(host, 'PlayerJoined');
    const joined = await guest.joinRoom(created.room.roomId, null, 'lale');
    joinedOk(joined);
    expect(moves).toEqual(['g1']);
    expect(joined.youId).toBe(guest.connectionId);
    expect(await heard).toMatchObject({ nickname: 'lale' });

    const ended = [next<MatchEnded>(host, 'MatchEnded'), next<MatchEnded>(guest, 'MatchEnded')];
    const snapshot = next<unknown[]>(guest, 'Snapshot');
    await host.invoke('StartMatch');
    await next(guest, 'MatchStarted');
    await host.send('SendState', state(900));
    guest.sendState(state(300));
    expect(await snapshot).toHaveLength(2);
    await guest.reportHit();
    const [forHost, forGuest] = await Promise.all(ended);
    expect(forHost.results.map((r) => [r.rank, r.nickname])).toEqual([
      [1, 'kaan'],
      [2, 'lale'],
    ]);
    expect(forGuest).toEqual(forHost);
    await Promise.all([host.invoke('LeaveRoom'), guest.leaveRoom()]);
  });

  it('joins a locked room of another process by its invitation link, and the two play a timed match', async () => {
    const host = await bare('g2');
    const created = (await host.invoke(
      'CreateRoom',
      createRoom('nur', { mode: 'timed', durationSeconds: 60, password: 'sır gibi' }),
    )) as { room: { roomId: string } };
    const invitation = parseInviteParams(buildInviteUrl(created.room.roomId, 'sır gibi'))!;
    const guest = await player('g3');
    const joined = await guest.joinRoom(invitation.roomId, invitation.password, 'oya');
    joinedOk(joined);
    expect(guest.process).toBe('g2');
    const ended = next<MatchEnded>(guest, 'MatchEnded');
    await host.invoke('StartMatch');
    await next(guest, 'MatchStarted');
    await host.send('SendState', state(400));
    guest.sendState(state(700));
    const { results } = await ended;
    expect(results.map((r) => [r.rank, r.nickname])).toEqual([
      [1, 'oya'],
      [2, 'nur'],
    ]);
    await Promise.all([host.invoke('LeaveRoom'), guest.leaveRoom()]);
  });

  it('finds a room of another process at random, after none fits where the player is', async () => {
    // A pairing no other test opens: the first random player gets a new room on its own process.
    const first = await player('g3');
    const opened = await first.joinRandom('ilk', 'touch', 'race');
    joinedOk(opened);
    expect(first.process).toBeNull();
    const second = await player('g1');
    // The lobby of g1 has heard of the room once it lists it.
    await expect.poll(async () => codes(await second.listRooms())).toContain(opened.room.roomId);
    const started = performance.now();
    const joined = await second.joinRandom('ikinci', 'touch', 'race');
    console.log(
      `random join on another process, the move included: ${Math.round(performance.now() - started)} ms`,
    );
    joinedOk(joined);
    expect(joined.room.roomId).toBe(opened.room.roomId);
    expect(second.process).toBe('g3');
    await Promise.all([first.leaveRoom(), second.leaveRoom()]);
  });

  it('takes a seat back from a connection on another process, following the room there', async () => {
    const owner = await player('g2');
    const made = await owner.createRoom({
      name: 'Geri',
      mode: 'race',
      controlMode: 'voice',
      capacity: 4,
      password: null,
      durationSeconds: null,
      nickname: 'rana',
    });
    joinedOk(made);
    // The same device on a connection the balancer put elsewhere, as after a renewal.
    const back = await player('g3');
    await expect.poll(async () => codes(await back.listRooms())).toContain(made.room.roomId);
    const rejoined = await back.rejoinRoom(made.room.roomId, made.seatToken);
    expect(rejoined).toMatchObject({ ok: true, youId: made.youId, room: { roomId: made.room.roomId } });
    expect(back.process).toBe('g2');
    await back.leaveRoom();
  });

  it.each(['g3', 'g1'] as const)(
    'tells players on every process of an admin change made through %s',
    async (through) => {
      const listeners = await Promise.all(TAGS.map(bare));
      const heard = listeners.map((c) => next<number>(c, 'ConfigChanged'));
      const put = await boundRequest(`${processes.get(through)!.url}/api/admin/config`, {
        method: 'PUT',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${ADMIN}` },
        body: JSON.stringify({ physics: { gravity: through === 'g3' ? 955 : 960 } }),
      });
      const { version } = JSON.parse(put.body) as { version: number };
      expect(await Promise.all(heard)).toEqual([version, version, version]);
    },
  );

  it('takes a process killed with kill -9 out: its waiting room is taken over elsewhere, its player seated there again, the others play on', async () => {
    // A match on g1 that must not notice.
    const [racerA, racerB] = [await bare('g1'), await bare('g1')];
    const race = (await racerA.invoke('CreateRoom', createRoom('ece'))) as { room: { roomId: string } };
    await racerB.invoke('JoinRoom', joinRoom(race.room.roomId, 'ulas'));
    await racerA.invoke('StartMatch');
    await next(racerB, 'MatchStarted');
    let snapshots = 0;
    racerB.on('Snapshot', () => snapshots++);
    const sending = setInterval(() => void racerA.send('SendState', state(500)).catch(() => {}), 80);

    // A room on g3 with a player who came from g2, and a lobby on g2 that lists it.
    const doomedHost = await bare('g3');
    const doomed = (await doomedHost.invoke('CreateRoom', createRoom('son'))) as { room: { roomId: string } };
    const guest = await player('g2');
    const seat = await guest.joinRoom(doomed.room.roomId, null, 'kalan');
    joinedOk(seat);
    const watcher = await bare('g2');
    await expect.poll(async () => codes(await watcher.invoke('ListRooms'))).toContain(doomed.room.roomId);
    let renewed = 0;
    guest.onReconnected(() => renewed++);

    const killedAt = performance.now();
    processes.get('g3')!.child.kill('SIGKILL');

    // Its player reconnects by itself, elsewhere, and takes its seat back in the room another process took over.
    await expect.poll(() => renewed, { timeout: 15_000 }).toBeGreaterThan(0);
    const back = await guest.rejoinRoom(doomed.room.roomId, seat.seatToken);
    expect(back).toMatchObject({ ok: true, youId: seat.youId });
    console.log(
      `killed process's room taken over, its player back after ${Math.round(performance.now() - killedAt)} ms`,
    );
    // Listed again, by its new owner, in every lobby.
    await expect
      .poll(async () => codes(await watcher.invoke('ListRooms')), { timeout: TTL_MS * 2, interval: 50 })
      .toContain(doomed.room.roomId);
    await guest.leaveRoom();

    // The race on g1 ran on throughout and ends as races do.
    const before = snapshots;
    await expect.poll(() => snapshots, { timeout: 2000 }).toBeGreaterThan(before);
    clearInterval(sending);
    const ended = next<MatchEnded>(racerA, 'MatchEnded');
    await racerB.invoke('ReportHit');
    expect((await ended).results.map((r) => r.nickname)).toEqual(['ece', 'ulas']);
  }, 40_000);
});
