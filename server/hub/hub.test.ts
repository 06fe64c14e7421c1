// The hub against the official SignalR client over real sockets on loopback.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { HubConnection } from '@microsoft/signalr';
import { HUB_PATH } from './plugin.js';
import { WIDE_BONUSES } from './rooms/rooms.testkit.js';
import { CuttableProxy } from './test/proxy.js';
import { RawPeer } from './test/raw.js';
import { EVENTS, Inbox, type TestHub, startHub, until } from './test/harness.js';

const FAST = {
  countdownMs: 60,
  matchSecondMs: 4,
  lobbyCoalesceMs: 20,
  sweepMs: 25,
  graceMs: 600,
  seatGraceMs: 600,
  endSettleMs: 30,
};

let hub: TestHub;

beforeAll(async () => {
  hub = await startHub({ timing: FAST, gameConfig: () => WIDE_BONUSES });
});
afterAll(async () => {
  await hub.close();
});
afterEach(async () => {
  await Promise.all(hub.clients.splice(0).map((c) => c.stop().catch(() => {})));
  await until(() => hub.app.hub.rooms === 0);
});

const create = (extra: Record<string, unknown> = {}) => ({
  name: 'Gece',
  mode: 'race',
  controlMode: 'voice',
  capacity: 8,
  password: null,
  durationSeconds: null,
  deviceId: 'dev-a',
  nickname: 'ana',
  ...extra,
});
const join = (roomId: string, nickname: string, password: string | null = null) => ({
  roomId,
  password,
  deviceId: `dev-${nickname}`,
  nickname,
});
const state = (worldY: number, alive = true) => ({
  x: 180,
  worldY,
  vy: 1,
  vx: 0,
  drive: 0.4,
  flame: false,
  alive,
});

interface Player {
  c: HubConnection;
  inbox: Inbox;
  id: string;
}

async function players(
  n: number,
  options: { via?: string; retryDelays?: number[]; on?: TestHub } = {},
): Promise<Player[]> {
  const list: Player[] = [];
  for (let i = 0; i < n; i++) {
    const c = await (options.on ?? hub).client(options);
    list.push({ c, inbox: new Inbox(c, EVENTS), id: c.connectionId! });
  }
  return list;
}

async function roomOf(list: Player[], extra: Record<string, unknown> = {}): Promise<string> {
  const created = await list[0].c.invoke('CreateRoom', create(extra));
  expect(created).toMatchObject({ ok: true, youId: list[0].id });
  for (const [i, p] of list.slice(1).entries()) {
    const joined = await p.c.invoke(
      'JoinRoom',
      join(created.room.roomId, `p${i + 1}`, (extra.password as string) ?? null),
    );
    expect(joined).toMatchObject({ ok: true, youId: p.id });
  }
  return created.room.roomId as string;
}

describe('rooms over the hub', () => {
  it('creates, joins, refuses full rooms and wrong passwords, and hands the host over', async () => {
    const [a, b, c] = await players(3);
    const created = await a.c.invoke('CreateRoom', create({ capacity: 2, password: 'gizli' }));
    expect(created.room).toEqual({
      roomId: expect.stringMatching(/^[A-Z2-9]{4}$/),
      name: 'Gece',
      mode: 'race',
      controlMode: 'voice',
      capacity: 2,
      hostId: a.id,
      players: [{ id: a.id, nickname: 'ana' }],
      durationSeconds: null,
      phase: 'waiting',
    });
    const code = created.room.roomId;
    expect(await b.c.invoke('JoinRoom', join(code, 'bora', 'yanlis'))).toEqual({
      ok: false,
      error: 'wrong_password',
    });
    expect(await b.c.invoke('JoinRoom', join('QQQQ', 'bora'))).toEqual({ ok: false, error: 'not_found' });
    const joined = await b.c.invoke('JoinRoom', join(code, 'bora', 'gizli'));
    expect(joined.room.players.map((p: { id: string }) => p.id)).toEqual([a.id, b.id]);
    expect(await a.inbox.waitFor('PlayerJoined')).toEqual([{ id: b.id, nickname: 'bora' }]);
    expect(await c.c.invoke('JoinRoom', join(code, 'can', 'gizli'))).toEqual({
      ok: false,
      error: 'room_full',
    });
    await a.c.invoke('LeaveRoom');
    expect(await b.inbox.waitFor('PlayerLeft')).toEqual([{ id: a.id }]);
    expect(await b.inbox.waitFor('HostChanged')).toEqual([{ hostId: b.id }]);
    expect((await c.c.invoke('JoinRoom', join(code, 'can', 'gizli'))).room.hostId).toBe(b.id);
  });

  it('matches random players and keeps the lobby group told of every change', async () => {
    const [watcher, a, b, c] = await players(4);
    await watcher.c.invoke('EnterLobby');
    expect(await watcher.c.invoke('ListRooms')).toEqual([]);
    const first = await a.c.invoke('JoinRandom', {
      deviceId: 'd',
      nickname: 'ana',
      mode: 'race',
      controlMode: 'touch',
    });
    await watcher.inbox.waitFor('RoomsChanged');
    const second = await b.c.invoke('JoinRandom', {
      deviceId: 'd',
      nickname: 'bora',
      mode: 'race',
      controlMode: 'touch',
    });
    expect(second.room.roomId).toBe(first.room.roomId);
    const other = await c.c.invoke('JoinRandom', { deviceId: 'd', nickname: 'can' });
    expect(other.room).toMatchObject({ mode: 'timed', controlMode: 'voice', durationSeconds: 120 });
    await watcher.inbox.waitFor('RoomsChanged', 2);
    const listed = await watcher.c.invoke('ListRooms');
    expect(listed).toEqual(
      expect.arrayContaining([
        {
          roomId: first.room.roomId,
          name: 'ana',
          hasPassword: false,
          count: 2,
          capacity: 8,
          mode: 'race',
          controlMode: 'touch',
        },
        expect.objectContaining({ roomId: other.room.roomId, count: 1 }),
      ]),
    );
    await watcher.c.invoke('LeaveLobby');
    const seen = watcher.inbox.of('RoomsChanged').length;
    await c.c.invoke('LeaveRoom');
    await new Promise((resolve) => setTimeout(resolve, 80));
    expect(watcher.inbox.of('RoomsChanged')).toHaveLength(seen);
  });

  it('runs a race to its end with ranks and results, then the room waits again', async () => {
    const [a, b, c] = await players(3);
    const code = await roomOf([a, b, c]);
    await expect(b.c.invoke('StartMatch')).rejects.toThrow(/host/);
    await a.c.invoke('StartMatch');
    const [starting] = (await c.inbox.waitFor('MatchStarting')) as Array<Record<string, number>>;
    expect(starting).toEqual({
      mode: 'race',
      seed: expect.any(Number),
      countdownMs: FAST.countdownMs,
      configVersion: null,
    });
    expect(starting.seed >>> 0).toBe(starting.seed);
    await Promise.all([a, b, c].map((p) => p.inbox.waitFor('MatchStarted')));
    await a.c.send('SendState', state(400));
    await b.c.send('SendState', state(200));
    await c.c.send('SendState', state(100));
    await until(() =>
      (a.inbox.of('Snapshot') as Array<Array<{ worldY: number }>>).some(
        (s) => s.length === 3 && s[2].worldY === 100,
      ),
    );
    const last = (a.inbox.of('Snapshot') as Array<Array<Record<string, unknown>>>).at(-1)!;
    expect(last.map((e) => e.id)).toEqual([a.id, b.id, c.id]);
    expect(last[0]).toEqual({
      id: a.id,
      x: 180,
      worldY: 400,
      drive: 0.4,
      flame: false,
      alive: true,
      nickname: 'ana',
      // A state without its own match time is stamped with the server's clock when it came.
      t: expect.any(Number),
    });

    await c.c.invoke('ReportHit');
    expect(await a.inbox.waitFor('PlayerEliminated')).toEqual([{ id: c.id, rank: 3 }]);
    await b.c.invoke('ReportHit');
    const ended = (await c.inbox.waitFor('MatchEnded'))[0];
    expect(ended).toEqual({
      results: [
        { rank: 1, id: a.id, nickname: 'ana', score: 400 },
        { rank: 2, id: b.id, nickname: 'p1', score: 200 },
        { rank: 3, id: c.id, nickname: 'p2', score: 100 },
      ],
    });
    expect(c.inbox.of('PlayerEliminated')).toEqual([
      { id: c.id, rank: 3 },
      { id: b.id, rank: 2 },
      { id: a.id, rank: 1 },
    ]);
    await c.inbox.waitFor('RoomState');
    expect((await a.c.invoke('ListRooms')).map((r: { roomId: string }) => r.roomId)).toContain(code);
  });

  it('ends a timed match when its time is up, ranked by height', async () => {
    const [a, b] = await players(2);
    await roomOf([a, b], { mode: 'timed', durationSeconds: 60 });
    await a.c.invoke('StartMatch');
    expect((await b.inbox.waitFor('MatchStarting'))[0]).toMatchObject({ mode: 'timed', durationSeconds: 60 });
    await b.inbox.waitFor('MatchStarted');
    await a.c.send('SendState', state(30));
    await b.c.send('SendState', state(75));
    await a.c.invoke('ReportHit');
    const [ended] = (await a.inbox.waitFor('MatchEnded')) as Array<{ results: unknown[] }>;
    expect(ended.results).toEqual([
      { rank: 1, id: b.id, nickname: 'p1', score: 75 },
      { rank: 2, id: a.id, nickname: 'ana', score: 30 },
    ]);
    expect(a.inbox.of('PlayerEliminated')).toEqual([]);
  });

  it('gives a bonus claimed by two players at the same moment to exactly one of them', async () => {
    const [a, b] = await players(2);
    await roomOf([a, b]);
    await a.c.invoke('StartMatch');
    await Promise.all([a.inbox.waitFor('MatchStarted'), b.inbox.waitFor('MatchStarted')]);
    await Promise.all([a.c.send('ClaimBonus', 7), b.c.send('ClaimBonus', 7)]);
    const [takenA] = await a.inbox.waitFor('BonusTaken');
    const [takenB] = await b.inbox.waitFor('BonusTaken');
    expect(takenA).toEqual(takenB);
    expect(takenA).toEqual({ index: 7, playerId: expect.stringMatching(new RegExp(`^(${a.id}|${b.id})$`)) });
    await a.c.send('ClaimBonus', 7);
    await a.c.invoke('ListRooms');
    expect(b.inbox.of('BonusTaken')).toHaveLength(1);
  });

  it('announces configuration changes to every connection', async () => {
    const [a, b] = await players(2);
    hub.notices.publish(42);
    expect(await a.inbox.waitFor('ConfigChanged')).toEqual([42]);
    expect(await b.inbox.waitFor('ConfigChanged')).toEqual([42]);
  });
});

describe('match integrity', () => {
  // The built-in configuration: bonuses where every client draws them, physics as every client runs it.
  let plain: TestHub;
  beforeAll(async () => {
    plain = await startHub({ timing: FAST });
  });
  afterAll(async () => {
    await plain.close();
  });

  it('grants no bonus that has not appeared, and neither shows nor scores a height no one can reach', async () => {
    const [a, b] = await players(2, { on: plain });
    await roomOf([a, b], { mode: 'timed', durationSeconds: 60 });
    await a.c.invoke('StartMatch');
    await Promise.all([a.inbox.waitFor('MatchStarted'), b.inbox.waitFor('MatchStarted')]);
    // What one client did: every index up to 99 at once, and a height of 999,999,999.
    await Promise.all(Array.from({ length: 100 }, (_, i) => a.c.send('ClaimBonus', i)));
    await a.c.send('SendState', state(999_999_999));
    await until(() =>
      (b.inbox.of('Snapshot') as Array<Array<{ id: string }>>).some((s) => s.some((e) => e.id === a.id)),
    );
    const shown = (b.inbox.of('Snapshot') as Array<Array<{ id: string; worldY: number }>>)
      .flatMap((s) => s.filter((e) => e.id === a.id))
      .map((e) => e.worldY);
    // Within a second or so of the start, no creature is higher than its fastest climb takes it.
    expect(Math.max(...shown)).toBeLessThan(2000);
    const [ended] = (await a.inbox.waitFor('MatchEnded')) as Array<{
      results: Array<{ id: string; score: number }>;
    }>;
    expect(ended.results.find((r) => r.id === a.id)?.score).toBe(Math.floor(shown.at(-1)!));
    // Only the first bonus exists this early, right above the start.
    expect(b.inbox.of('BonusTaken')).toEqual([{ index: 0, playerId: a.id }]);
  });
});

describe('stateful reconnect', () => {
  let proxy: CuttableProxy;
  let via: string;

  beforeAll(async () => {
    proxy = new CuttableProxy(new URL(hub.origin).port as unknown as number);
    via = await proxy.listen();
  });
  afterAll(async () => {
    await proxy.close();
  });

  it('resumes a cut socket with the same id, in the room, with nothing lost either way', async () => {
    const [steady] = await players(1);
    const [cut] = await players(1, { via });
    let reconnecting = 0;
    cut.c.onreconnecting(() => reconnecting++);
    await roomOf([steady, cut]);
    await steady.c.invoke('StartMatch');
    await cut.inbox.waitFor('MatchStarted');

    proxy.cut(true);
    await until(() => hub.app.hub.connections === 2);
    // While the client is away: events for it pile up, and it sends too.
    await steady.c.send('ClaimBonus', 3);
    await steady.c.send('SendState', state(50));
    const sent = cut.c.send('SendState', state(99));
    await new Promise((resolve) => setTimeout(resolve, 150));
    proxy.release();
    await sent;

    expect(await cut.inbox.waitFor('BonusTaken')).toEqual([{ index: 3, playerId: steady.id }]);
    expect(cut.c.connectionId).toBe(cut.id);
    expect(reconnecting).toBe(0);
    await until(() =>
      (steady.inbox.of('Snapshot') as Array<Array<{ id: string; worldY: number }>>).some((s) =>
        s.some((e) => e.id === cut.id && e.worldY === 99),
      ),
    );
    await cut.c.invoke('ReportHit');
    expect((await steady.inbox.waitFor('MatchEnded'))[0]).toMatchObject({
      results: [
        { rank: 1, id: steady.id },
        { rank: 2, id: cut.id },
      ],
    });
  });

  it('frees the seat of a client that closes its connection at once, without waiting', async () => {
    const [a] = await players(1);
    const [b] = await players(1, { via });
    await roomOf([a, b]);
    await b.c.stop();
    // Well inside the grace window: a closed page is not waited for.
    expect(await a.inbox.waitFor('PlayerLeft', 1, 300)).toEqual([{ id: b.id }]);
  });

  it('takes a player cut off back into its seat and match from a new connection', async () => {
    const [a] = await players(1);
    const [b] = await players(1, { via, retryDelays: [0, 50, 50, 50, 50, 50, 50, 50, 50, 50] });
    const created = await a.c.invoke('CreateRoom', create());
    const code = created.room.roomId as string;
    const { seatToken } = await b.c.invoke('JoinRoom', join(code, 'bora'));
    await a.c.invoke('StartMatch');
    await b.inbox.waitFor('MatchStarted');
    await b.c.send('SendState', state(77));
    await until(() => (a.inbox.of('Snapshot') as Array<Array<{ id: string }>>).some((s) => s.length === 1));

    // The network dies: the resume and the first new connections are refused.
    let reconnected = '';
    b.c.onreconnected((id) => (reconnected = id ?? ''));
    proxy.refuse();
    await new Promise((resolve) => setTimeout(resolve, 300));
    proxy.release();
    await until(() => reconnected !== '', 10_000);
    expect(reconnected).not.toBe(b.id);
    const back = await b.c.invoke('RejoinRoom', { roomId: code, seatToken, deviceId: 'dev-bora' });
    expect(back).toMatchObject({
      ok: true,
      youId: b.id,
      match: { phase: 'running', you: { worldY: 77, alive: true } },
    });
    await b.c.send('SendState', state(88));
    await until(() =>
      (a.inbox.of('Snapshot') as Array<Array<{ id: string; worldY: number }>>).some((s) =>
        s.some((e) => e.id === b.id && e.worldY === 88),
      ),
    );
    expect(a.inbox.of('PlayerLeft')).toEqual([]);
    await b.c.invoke('ReportHit');
    expect((await b.inbox.waitFor('MatchEnded'))[0]).toMatchObject({
      results: [
        { rank: 1, id: a.id },
        { rank: 2, id: b.id, score: 88 },
      ],
    });
  });

  it('removes a client gone for good once the grace window passes, counting its race as lost', async () => {
    const [a, b] = await players(2);
    const [gone] = await players(1, { via });
    await roomOf([a, b, gone]);
    await a.c.invoke('StartMatch');
    await b.inbox.waitFor('MatchStarted');
    proxy.cut(true);
    expect(await a.inbox.waitFor('PlayerLeft', 1, 3000)).toEqual([{ id: gone.id }]);
    expect(a.inbox.of('PlayerEliminated')).toEqual([{ id: gone.id, rank: 3 }]);
    await b.c.invoke('ReportHit');
    expect((await a.inbox.waitFor('MatchEnded'))[0]).toMatchObject({
      results: [
        { rank: 1, id: a.id },
        { rank: 2, id: b.id },
        { rank: 3, id: gone.id },
      ],
    });
    // Let the stranded client find out that its connection is over.
    proxy.release();
    await gone.c.stop();
  });
});

describe('malformed input', () => {
  async function healthy(): Promise<void> {
    const [probe] = await players(1);
    expect(await probe.c.invoke('ListRooms')).toEqual(expect.any(Array));
  }

  it.each([
    [
      'a frame over 32 KB',
      (p: RawPeer) => p.sendRaw(`{"type":6,"pad":"${'x'.repeat(33 * 1024)}"}\u001e`),
      /too large/,
    ],
    ['malformed JSON', (p: RawPeer) => p.sendRaw('{"type":1,\u001e'), /not valid JSON/],
    ['a message without a target', (p: RawPeer) => p.send({ type: 1, arguments: [] }), /target/],
    ['a binary frame', (p: RawPeer) => p.sendRaw(Buffer.from([1, 2, 3])), /Binary/],
  ])('closes the connection with an error for %s', async (_case, offend, error) => {
    const peer = await RawPeer.open(hub.origin, HUB_PATH);
    await peer.handshake();
    offend(peer);
    const close = await peer.next((m) => m.type === 7);
    expect(close.error).toMatch(error);
    await peer.waitClosed();
    await healthy();
  });

  it('refuses a first message that is not a handshake', async () => {
    const peer = await RawPeer.open(hub.origin, HUB_PATH);
    peer.send({ type: 1, invocationId: '1', target: 'ListRooms', arguments: [] });
    expect((await peer.next((m) => 'error' in m)).error).toMatch(/protocol name/);
    await peer.waitClosed();
    await healthy();
  });

  it.each([
    ['an unknown method', { target: 'DropTables', arguments: [] }, /Unknown method 'DropTables'/],
    ['too many arguments', { target: 'ListRooms', arguments: [1] }, /takes 0 argument\(s\) but was given 1/],
    ['a missing argument', { target: 'CreateRoom', arguments: [] }, /takes 1/],
    ['a wrong argument type', { target: 'ClaimBonus', arguments: ['7'] }, /must be a whole number/],
    ['a record that is an array', { target: 'JoinRoom', arguments: [[1]] }, /must be a record/],
    ['a stream invocation', { type: 4, target: 'ListRooms', arguments: [] }, /does not stream/],
    ['an upload stream', { target: 'ListRooms', arguments: [], streamIds: ['1'] }, /does not accept streams/],
  ])('answers %s with an error completion and keeps the connection', async (_case, message, error) => {
    const peer = await RawPeer.open(hub.origin, HUB_PATH);
    await peer.handshake();
    peer.send({ type: 1, invocationId: 'x1', ...message });
    const completion = await peer.next((m) => m.type === 3 && m.invocationId === 'x1');
    expect(completion.error).toMatch(error);
    peer.send({ type: 1, invocationId: 'x2', target: 'ListRooms', arguments: [] });
    expect(await peer.next((m) => m.invocationId === 'x2')).toEqual({
      type: 3,
      invocationId: 'x2',
      result: [],
    });
    peer.close();
    await healthy();
  });

  it('answers nothing to a send that fails, and ignores invalid room records', async () => {
    const peer = await RawPeer.open(hub.origin, HUB_PATH, false);
    await peer.handshake();
    peer.send({ type: 1, target: 'Nope', arguments: [] });
    peer.send({ type: 1, target: 'SendState', arguments: [{ x: 'left' }] });
    peer.send({ type: 1, invocationId: 'c', target: 'CreateRoom', arguments: [{ capacity: 99 }] });
    expect(await peer.next((m) => m.invocationId === 'c')).toMatchObject({
      result: { ok: false, error: 'invalid' },
    });
    expect(peer.messages.filter((m) => m.type === 3)).toHaveLength(1);
    peer.close();
  });

  it('refuses a socket with an unknown connection token', async () => {
    const response = await fetch(`${hub.origin}${HUB_PATH}/negotiate?negotiateVersion=1`, { method: 'POST' });
    expect(await response.json()).toEqual({
      connectionId: expect.any(String),
      connectionToken: expect.any(String),
      negotiateVersion: 1,
      availableTransports: [{ transport: 'WebSockets', transferFormats: ['Text'] }],
    });
    await expect(
      RawPeer.open(hub.origin.replace('http', 'http'), `${HUB_PATH}?id=forged`, false),
    ).rejects.toThrow(/404/);
  });

  it('gives the official client the server error of an invoke', async () => {
    const [p] = await players(1);
    await expect(p.c.invoke('Nope')).rejects.toThrow(/Unknown method 'Nope'/);
    expect(await p.c.invoke('ListRooms')).toEqual([]);
  });
});

describe('keep-alive', () => {
  let quick: TestHub;
  beforeAll(async () => {
    quick = await startHub({ timing: { pingMs: 60, timeoutMs: 300, sweepMs: 20 } });
  });
  afterAll(async () => {
    await quick.close();
  });

  it('pings an idle client and closes one that stays silent', async () => {
    const peer = await RawPeer.open(quick.origin, HUB_PATH);
    await peer.handshake();
    await peer.next((m) => m.type === 6);
    expect((await peer.next((m) => m.type === 7)).error).toMatch(/timeout/i);
    await peer.waitClosed();
  });

  it('speaks protocol version 1 to a client without stateful reconnect, and closes it on shutdown', async () => {
    const c = await quick.client({ stateful: false, reconnect: false });
    let closedWith: Error | undefined;
    const closed = new Promise<void>((resolve) =>
      c.onclose((err) => {
        closedWith = err;
        resolve();
      }),
    );
    expect(await c.invoke('ListRooms')).toEqual([]);
    await quick.app.close();
    await closed;
    expect(closedWith?.message).toMatch(/shutting down/);
  });
});
