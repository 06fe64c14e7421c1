import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HubError } from '../dispatch.js';
import { allocateCode, CODE_ALPHABET } from './codes.js';
import { cleanName, readStatePacket } from './records.js';
import { RecordingOutbox, WIDE_BONUSES } from './rooms.testkit.js';
import { RoomService } from './service.js';

const who = (nickname: string) => ({ deviceId: `dev-${nickname}`, nickname });
const create = (extra: Record<string, unknown> = {}) => ({
  name: 'Room',
  mode: 'race',
  controlMode: 'voice',
  capacity: 4,
  password: null,
  durationSeconds: null,
  ...who('ana'),
  ...extra,
});
const state = (worldY: number, x = 100) => ({
  x,
  worldY,
  vy: 0,
  vx: 0,
  drive: 0.5,
  flame: false,
  alive: true,
});

let outbox: RecordingOutbox;
let service: RoomService;
/** The configuration document the next match is announced under; the built-in one when null. */
let gameConfig: Record<string, unknown> | null;
/** The seat token of player b, for cases that take its seat back. */
let tokenB = '';

beforeEach(() => {
  vi.useFakeTimers();
  outbox = new RecordingOutbox();
  gameConfig = null;
  service = new RoomService({
    outbox,
    now: () => Date.now(),
    seed: () => 0xdeadbeef,
    gameConfig: () => gameConfig,
  });
});
afterEach(() => {
  service.dispose();
  vi.useRealTimers();
});

function roomWith(ids: string[], extra: Record<string, unknown> = {}): string {
  const result = service.createRoom(ids[0], create(extra));
  if (!result.ok) throw new Error(result.error);
  for (const id of ids.slice(1)) {
    const joined = service.joinRoom(id, {
      roomId: result.room.roomId,
      password: extra.password ?? null,
      ...who(id),
    });
    if (!joined.ok) throw new Error(joined.error);
  }
  return result.room.roomId;
}

function startRunning(ids: string[], extra: Record<string, unknown> = {}): string {
  const code = roomWith(ids, extra);
  service.startMatch(ids[0]);
  vi.advanceTimersByTime(3000);
  outbox.clear();
  return code;
}

describe('room records', () => {
  it('cleans names of markup and control characters and cuts them by characters', () => {
    expect(cleanName('  Kral&Co>1 ', 24)).toBe('KralCo1');
    expect(cleanName('a\u0000b\u202ec  d', 24)).toBe('abc d');
    expect(cleanName('😀'.repeat(30), 24)).toBe('😀'.repeat(24));
  });

  it.each([
    [{ ...state(10), x: 361 }],
    [{ ...state(10), x: -1 }],
    [{ ...state(-5) }],
    [{ ...state(10), drive: 2 }],
    [{ ...state(10), vy: Number.NaN }],
    [{ ...state(10), flame: 'yes' }],
    [{ x: 1, worldY: 2 }],
  ])('refuses the state %o', (packet) => {
    expect(readStatePacket(packet as Record<string, unknown>)).toBeNull();
  });

  it('allocates unambiguous codes and grows them when the short ones are taken', () => {
    const taken = new Set<string>();
    const code = allocateCode((c) => !taken.has(c) && taken.add(c) !== undefined);
    expect(code).toMatch(new RegExp(`^[${CODE_ALPHABET}]{4}$`));
    expect(code).not.toMatch(/[01IOL]/);
    expect(
      allocateCode(
        (c) => c.length === 5,
        () => 0,
      ),
    ).toBe('AAAAA');
  });
});

describe('rooms', () => {
  it('creates a room with the creator as host and never shows the password', () => {
    const result = service.createRoom('a', create({ name: '<b>Gece</b>', password: 'sır', capacity: 3 }));
    expect(result).toMatchObject({
      ok: true,
      youId: 'a',
      room: { name: 'bGece/b', hostId: 'a', capacity: 3 },
    });
    expect(JSON.stringify(result)).not.toContain('sır');
    expect(service.listRooms()).toEqual([
      expect.objectContaining({
        hasPassword: true,
        count: 1,
        capacity: 3,
        mode: 'race',
        controlMode: 'voice',
      }),
    ]);
  });

  it.each([
    ['capacity 1', { capacity: 1 }],
    ['capacity 21', { capacity: 21 }],
    ['capacity not whole', { capacity: 2.5 }],
    ['unknown mode', { mode: 'chaos' }],
    ['unknown control', { controlMode: 'mind' }],
    ['timed duration 90', { mode: 'timed', durationSeconds: 90 }],
    ['name not text', { name: 7 }],
    ['password too long', { password: 'x'.repeat(65) }],
  ])('refuses to create a room with %s', (_case, extra) => {
    expect(service.createRoom('a', create(extra))).toEqual({ ok: false, error: 'invalid' });
  });

  it('joins with the right errors in the right order', () => {
    const code = roomWith(['a'], { password: 'pw', capacity: 2 });
    const join = (id: string, fields: Record<string, unknown>) =>
      service.joinRoom(id, { ...who(id), ...fields });
    expect(join('b', { roomId: 'ZZZZ', password: null })).toEqual({ ok: false, error: 'not_found' });
    expect(join('b', { roomId: code, password: 'nope' })).toEqual({ ok: false, error: 'wrong_password' });
    expect(join('b', { roomId: code, password: null })).toEqual({ ok: false, error: 'wrong_password' });
    expect(join('b', { roomId: 42 })).toEqual({ ok: false, error: 'invalid' });
    expect(join('b', { roomId: code.toLowerCase(), password: 'pw' })).toMatchObject({ ok: true, youId: 'b' });
    expect(join('c', { roomId: code, password: 'pw' })).toEqual({ ok: false, error: 'room_full' });
    service.startMatch('a');
    expect(join('c', { roomId: code, password: 'pw' })).toEqual({ ok: false, error: 'already_started' });
  });

  it('tells the others who joined and left, hands the host over and deletes an empty room', () => {
    const code = roomWith(['a', 'b', 'c']);
    expect(outbox.events('a', 'PlayerJoined')).toEqual([
      { id: 'b', nickname: 'b' },
      { id: 'c', nickname: 'c' },
    ]);
    expect(outbox.events('c', 'PlayerJoined')).toEqual([]);
    outbox.clear();
    service.leaveRoom('a');
    expect(outbox.events('b')).toEqual([{ id: 'a' }, { hostId: 'b' }]);
    expect(outbox.names('c')).toEqual(['PlayerLeft', 'HostChanged']);
    service.leaveRoom('c');
    expect(outbox.events('b', 'HostChanged')).toHaveLength(1);
    service.leaveRoom('b');
    expect(service.roomCount).toBe(0);
    expect(service.joinRoom('d', { roomId: code, ...who('d') })).toEqual({ ok: false, error: 'not_found' });
  });

  it('keeps a connection in one room at a time', () => {
    const first = roomWith(['a', 'b']);
    const second = service.createRoom('b', create());
    expect(second.ok).toBe(true);
    expect(service.roomCodeOf('b')).not.toBe(first);
    expect(outbox.events('a', 'PlayerLeft')).toEqual([{ id: 'b' }]);
  });

  it('puts random players into the fullest matching room, else opens one', () => {
    roomWith(['a'], { mode: 'timed', durationSeconds: 60 });
    const busy = roomWith(['b', 'c'], { mode: 'timed', durationSeconds: 60 });
    roomWith(['d', 'e'], { mode: 'timed', password: 'pw' });
    roomWith(['f', 'g'], { mode: 'race' });
    const joined = service.joinRandom('x', { ...who('x'), mode: 'timed', controlMode: 'voice' });
    expect(joined).toMatchObject({ ok: true, room: { roomId: busy } });
    const fresh = service.joinRandom('y', { ...who('y'), mode: 'race', controlMode: 'touch' });
    expect(fresh).toMatchObject({
      ok: true,
      room: { hostId: 'y', mode: 'race', controlMode: 'touch', capacity: 8, name: 'y' },
    });
    expect(service.joinRandom('z', { ...who('z') })).toMatchObject({ ok: true, room: { mode: 'timed' } });
  });

  it("pages the lobby with the asker's language first, keeping only a language that is two letters", () => {
    roomWith(['a'], { language: 'en' });
    roomWith(['b'], { language: 'tr' });
    roomWith(['c'], { language: '<script>' });
    const page = service.findRooms({ language: 'tr', limit: 2 });
    expect(page).toMatchObject({ offset: 0, total: 3 });
    expect(page.rooms.map((r) => r.language)).toEqual(['tr', undefined]);
    expect(service.findRooms({ offset: 2, limit: 2 }).rooms).toHaveLength(1);
    expect(
      service
        .listRooms()
        .map((r) => r.language)
        .sort(),
    ).toEqual(['en', 'tr', undefined]);
  });

  it('coalesces lobby changes into one RoomsChanged for the lobby group', () => {
    service.enterLobby('watcher');
    roomWith(['a', 'b', 'c']);
    expect(outbox.events('watcher')).toEqual([]);
    vi.advanceTimersByTime(100);
    expect(outbox.events('watcher', 'RoomsChanged')).toHaveLength(1);
    service.leaveLobby('watcher');
    service.leaveRoom('c');
    vi.advanceTimersByTime(100);
    expect(outbox.events('watcher', 'RoomsChanged')).toHaveLength(1);
  });
});

describe('matches', () => {
  it('starts only for the host with two players, counts down, and leaves the list meanwhile', () => {
    roomWith(['a']);
    expect(() => service.startMatch('a')).toThrow(HubError);
    roomWith(['h', 'g']);
    expect(() => service.startMatch('g')).toThrow(/host/);
    expect(() => service.startMatch('nobody')).toThrow(/room/);
    service.startMatch('h');
    expect(() => service.startMatch('h')).toThrow(/already/);
    expect(outbox.events('g', 'MatchStarting')).toEqual([
      { mode: 'race', seed: 0xdeadbeef, countdownMs: 3000, configVersion: null },
    ]);
    expect(service.listRooms().map((r) => r.count)).toEqual([1]);
    vi.advanceTimersByTime(2999);
    expect(outbox.events('g', 'MatchStarted')).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(outbox.events('g', 'MatchStarted')).toHaveLength(1);
  });

  it.each([
    ['its own', 40, 40],
    ['none, so the moment it came', undefined, 500],
    ['one far ahead, kept near the server’s clock', 1e8, 1500],
    ['a negative one, left out: the moment it came', -5, 500],
  ])('stamps each state in the snapshot with a match time: %s', (_, t, stamped) => {
    startRunning(['a', 'b']);
    vi.advanceTimersByTime(500);
    service.sendState('a', { ...state(10), ...(t === undefined ? {} : { t }) });
    vi.advanceTimersByTime(1000 / 15 + 1);
    const snapshot = (outbox.events('b', 'Snapshot') as Array<Array<Record<string, unknown>>>).at(-1)!;
    expect(snapshot[0].t).toBe(stamped);
  });

  it('sends one serialised snapshot per room per tick of every player with a state, keeping the latest', () => {
    startRunning(['a', 'b', 'c']);
    service.sendState('a', state(10));
    service.sendState('a', state(25, 50));
    service.sendState('b', { ...state(5), x: 999 });
    vi.advanceTimersByTime(1000 / 15 + 1);
    const snapshots = outbox.events('c', 'Snapshot');
    expect(snapshots.length).toBeGreaterThanOrEqual(1);
    expect(outbox.serialisations).toBe(snapshots.length);
    const [snapshot] = snapshots as Array<Array<Record<string, unknown>>>;
    // b's state was refused and c sent none: both stand where their clients put them.
    expect(snapshot).toEqual([
      { id: 'a', x: 50, worldY: 25, drive: 0.5, flame: false, alive: true, nickname: 'ana', t: 0 },
    ]);
    service.sendState('c', state(3, 270));
    outbox.clear();
    vi.advanceTimersByTime(1000);
    const later = outbox.events('c', 'Snapshot') as Array<Array<Record<string, unknown>>>;
    expect(later).toHaveLength(15);
    expect(later[0].map((e) => e.id)).toEqual(['a', 'c']);
  });

  it('rate-limits a flood of states', () => {
    startRunning(['a', 'b']);
    for (let i = 1; i <= 100; i++) service.sendState('a', state(i));
    vi.advanceTimersByTime(70);
    const [snapshot] = outbox.events('a', 'Snapshot') as Array<Array<Record<string, unknown>>>;
    expect(snapshot[0].worldY).toBeLessThan(20);
  });

  it('gives a contested bonus to the first claim only', () => {
    gameConfig = WIDE_BONUSES;
    startRunning(['a', 'b']);
    service.claimBonus('b', 7);
    service.claimBonus('a', 7);
    service.claimBonus('a', 8);
    service.claimBonus('a', -1);
    expect(outbox.events('a', 'BonusTaken')).toEqual([
      { index: 7, playerId: 'b' },
      { index: 8, playerId: 'a' },
    ]);
    expect(outbox.events('b', 'BonusTaken')).toEqual(outbox.events('a', 'BonusTaken'));
  });

  it('runs a race to its end: eliminations with ranks, leavers counted, results, then the room waits again', () => {
    const code = startRunning(['a', 'b', 'c', 'd']);
    service.sendState('a', state(300));
    service.sendState('b', state(120));
    service.sendState('c', state(80));
    service.reportHit('c');
    service.reportHit('c');
    service.leaveRoom('d');
    service.reportHit('b');
    // Heights sent once a result is closed do not count; the winner's last one does.
    service.sendState('b', state(500));
    service.sendState('a', state(310));
    expect(outbox.events('a', 'MatchEnded')).toEqual([]);
    vi.advanceTimersByTime(1000);
    expect(outbox.events('a', 'PlayerEliminated')).toEqual([
      { id: 'c', rank: 4 },
      { id: 'd', rank: 3 },
      { id: 'b', rank: 2 },
      { id: 'a', rank: 1 },
    ]);
    expect(outbox.events('a', 'MatchEnded')).toEqual([
      {
        results: [
          { rank: 1, id: 'a', nickname: 'ana', score: 310 },
          { rank: 2, id: 'b', nickname: 'b', score: 120 },
          { rank: 3, id: 'd', nickname: 'd', score: 0 },
          { rank: 4, id: 'c', nickname: 'c', score: 80 },
        ],
      },
    ]);
    expect(outbox.events('c', 'RoomState')).toEqual([
      expect.objectContaining({ roomId: code, hostId: 'a', phase: 'waiting' }),
    ]);
    expect(service.listRooms()).toEqual([expect.objectContaining({ roomId: code, count: 3 })]);
    outbox.clear();
    service.reportHit('a');
    service.sendState('a', state(1));
    vi.advanceTimersByTime(200);
    expect(outbox.sent).toEqual([]);
    service.startMatch('a');
    expect(outbox.events('b', 'MatchStarting')).toHaveLength(1);
  });

  it('ends a timed match by time, ranking by the height each player stopped at; hits only count', () => {
    roomWith(['a', 'b', 'c'], { mode: 'timed', durationSeconds: 60 });
    service.startMatch('a');
    expect(outbox.events('b', 'MatchStarting')).toEqual([
      { mode: 'timed', seed: 0xdeadbeef, countdownMs: 3000, durationSeconds: 60, configVersion: null },
    ]);
    vi.advanceTimersByTime(3000);
    service.sendState('a', state(50));
    service.sendState('b', state(90.7));
    service.sendState('c', state(50));
    service.reportHit('a');
    expect(outbox.events('a', 'PlayerEliminated')).toEqual([]);
    vi.advanceTimersByTime(60_000);
    // Time is up; the height a client stopped at still arrives in the settling time.
    service.sendState('c', state(50.2));
    service.reportHit('c');
    expect(outbox.events('a', 'MatchEnded')).toEqual([]);
    vi.advanceTimersByTime(999);
    expect(outbox.events('a', 'MatchEnded')).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(outbox.events('a', 'MatchEnded')).toEqual([
      {
        results: [
          { rank: 1, id: 'b', nickname: 'b', score: 90 },
          { rank: 2, id: 'c', nickname: 'c', score: 50 },
          { rank: 3, id: 'a', nickname: 'ana', score: 50 },
        ],
      },
    ]);
  });

  it('ends a race at once when all but one leave during the countdown', () => {
    roomWith(['a', 'b']);
    service.startMatch('a');
    service.disconnect('b', true);
    expect(outbox.events('a', 'PlayerEliminated')).toEqual([
      { id: 'b', rank: 2 },
      { id: 'a', rank: 1 },
    ]);
    vi.advanceTimersByTime(1000);
    expect(outbox.events('a', 'MatchEnded')).toHaveLength(1);
    vi.advanceTimersByTime(5000);
    expect(outbox.events('a', 'MatchStarted')).toEqual([]);
  });
});

describe('seats', () => {
  const GRACE = 60_000;
  const tokenOf = (result: unknown) => (result as { seatToken: string }).seatToken;
  const rejoin = (id: string, roomId: string, seatToken: string, deviceId: string) =>
    service.rejoinRoom(id, { roomId, seatToken, deviceId });

  it('keeps a lost player seated for the grace window, then gives the seat up', () => {
    roomWith(['a', 'b', 'c']);
    service.disconnect('a');
    vi.advanceTimersByTime(GRACE - 1);
    expect(outbox.events('b', 'PlayerLeft')).toEqual([]);
    expect(service.listRooms()[0].count).toBe(3);
    vi.advanceTimersByTime(1);
    expect(outbox.events('b', 'PlayerLeft')).toEqual([{ id: 'a' }]);
    expect(outbox.events('b', 'HostChanged')).toEqual([{ hostId: 'b' }]);
    expect(service.listRooms()[0].count).toBe(2);
  });

  it.each([
    ['a deliberate end of the connection', () => service.disconnect('b', true)],
    ['a leave', () => service.leaveRoom('b')],
  ])('frees the seat at once on %s', (_case, leave) => {
    roomWith(['a', 'b']);
    leave();
    expect(outbox.events('a', 'PlayerLeft')).toEqual([{ id: 'b' }]);
    expect(service.listRooms()[0].count).toBe(1);
  });

  it('gives the seat back to its own device on a new connection, never to another', () => {
    const code = service.createRoom('a', create()).ok ? service.roomCodeOf('a')! : '';
    const joined = service.joinRoom('b', { roomId: code, password: null, ...who('b') });
    const token = tokenOf(joined);
    expect(token).toMatch(/^[\w-]{24}$/);
    service.disconnect('b');
    expect(rejoin('x', 'ZZZZ', token, 'dev-b')).toEqual({ ok: false, error: 'not_found' });
    expect(rejoin('x', code, token, 'dev-a')).toEqual({ ok: false, error: 'seat_lost' });
    expect(rejoin('x', code, tokenOf(service.joinRoom('a', { roomId: code, ...who('a') })), 'dev-b')).toEqual(
      { ok: false, error: 'seat_lost' },
    );
    expect(rejoin('x', code, '', 'dev-b')).toEqual({ ok: false, error: 'invalid' });
    expect(rejoin('b2', code, token, 'dev-b')).toMatchObject({
      ok: true,
      youId: 'b',
      seatToken: token,
      room: { players: [{ id: 'a' }, { id: 'b' }] },
      match: null,
    });
    vi.advanceTimersByTime(GRACE);
    expect(outbox.events('a', 'PlayerLeft')).toEqual([]);
    // The token went to its player only.
    expect(JSON.stringify(outbox.sent)).not.toContain(token);
  });

  it('puts a returning player back into the running match with its standing, under the same id', () => {
    const code = roomWith(['a', 'b', 'c']);
    const token = tokenOf(service.joinRoom('b', { roomId: code, password: null, ...who('b') }));
    service.startMatch('a');
    vi.advanceTimersByTime(3000);
    service.sendState('b', state(140, 90));
    service.reportHit('c');
    vi.advanceTimersByTime(1500);
    service.connectionDropped('b');
    service.disconnect('b');
    vi.advanceTimersByTime(20_000);
    const back = rejoin('b2', code, token, 'dev-b');
    expect(back).toMatchObject({
      ok: true,
      youId: 'b',
      match: {
        mode: 'race',
        seed: 0xdeadbeef,
        phase: 'running',
        durationSeconds: null,
        you: { x: 90, worldY: 140, alive: true, hits: 0, rank: null },
        eliminations: [{ id: 'c', rank: 3 }],
      },
      results: null,
    });
    expect((back as { match: { clockMs: number } }).match.clockMs).toBe(21_500);
    outbox.clear();
    service.sendState('b', state(999));
    service.sendState('b2', state(150, 95));
    vi.advanceTimersByTime(100);
    const [snapshot] = outbox.events('a', 'Snapshot') as Array<Array<Record<string, unknown>>>;
    expect(snapshot.find((e) => e.id === 'b')).toMatchObject({ x: 95, worldY: 150 });
    expect(outbox.events('b2', 'Snapshot')).not.toHaveLength(0);
    service.reportHit('b2');
    vi.advanceTimersByTime(1000);
    expect(outbox.events('b2', 'MatchEnded')).toEqual([
      {
        results: [
          expect.objectContaining({ id: 'a' }),
          { rank: 2, id: 'b', nickname: 'b', score: 150 },
          expect.objectContaining({ id: 'c' }),
        ],
      },
    ]);
  });

  it('hands the results of a match that ended while the player was away to it on its return', () => {
    const code = roomWith(['a', 'b'], { mode: 'timed', durationSeconds: 60 });
    const token = tokenOf(service.joinRoom('b', { roomId: code, password: null, ...who('b') }));
    service.startMatch('a');
    vi.advanceTimersByTime(3000 + 30_000);
    service.disconnect('b');
    vi.advanceTimersByTime(31_000 - 1);
    expect(outbox.events('a', 'MatchEnded')).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(outbox.events('a', 'MatchEnded')).toHaveLength(1);
    expect(outbox.events('a', 'PlayerLeft')).toEqual([]);
    // The seat waited out the end of the match; the grace window still runs.
    const back = rejoin('b2', code, token, 'dev-b');
    expect(back).toMatchObject({ ok: true, match: null, results: [{ id: 'a' }, { id: 'b' }] });
  });

  it.each([
    [
      'its socket drops and resumes',
      () => service.connectionDropped('b'),
      () => service.connectionResumed('b'),
    ],
    [
      'its connection ends and it rejoins on a new one',
      () => service.disconnect('b'),
      () =>
        service.rejoinRoom('b2', { roomId: service.roomCodeOf('a')!, seatToken: tokenB, deviceId: 'dev-b' }),
    ],
  ])('shows the others a player away while %s, and back, once each', (_case, lose, regain) => {
    const code = roomWith(['a', 'c'], { capacity: 8 });
    tokenB = tokenOf(service.joinRoom('b', { roomId: code, password: null, ...who('b') }));
    outbox.clear();
    lose();
    lose();
    for (const other of ['a', 'c'])
      expect(outbox.events(other, 'PlayerAway')).toEqual([{ id: 'b', away: true }]);
    expect(service.joinRoom('d', { roomId: code, password: null, ...who('d') })).toMatchObject({
      room: { players: [{ id: 'a' }, { id: 'c' }, { id: 'b', away: true }, { id: 'd' }] },
    });
    regain();
    expect(outbox.events('a', 'PlayerAway')).toEqual([
      { id: 'b', away: true },
      { id: 'b', away: false },
    ]);
    expect(outbox.events('d', 'PlayerAway')).toEqual([{ id: 'b', away: false }]);
    // The player itself is not told of its own absence.
    expect(outbox.names('b').concat(outbox.names('b2'))).not.toContain('PlayerAway');
    expect(service.joinRoom('e', { roomId: code, password: null, ...who('e') })).toMatchObject({
      room: { players: [{ id: 'a' }, { id: 'c' }, { id: 'b' }, { id: 'd' }, { id: 'e' }] },
    });
  });

  it('tells a connection that comes back too late that its seat is gone', () => {
    roomWith(['a', 'b']);
    service.connectionDropped('b');
    vi.advanceTimersByTime(GRACE);
    expect(outbox.events('b', 'PlayerLeft')).toEqual([{ id: 'b' }]);
    expect(outbox.events('a', 'PlayerLeft')).toEqual([{ id: 'b' }]);
    service.connectionResumed('b');
    expect(service.roomCodeOf('b')).toBeNull();
  });

  it('keeps a seat whose socket resumed, and drops a stale seat of a device that joins afresh', () => {
    const code = roomWith(['a', 'b']);
    service.connectionDropped('b');
    vi.advanceTimersByTime(GRACE - 1);
    service.connectionResumed('b');
    vi.advanceTimersByTime(GRACE);
    expect(outbox.events('a', 'PlayerLeft')).toEqual([]);
    service.disconnect('b');
    expect(service.joinRoom('b2', { roomId: code, password: null, ...who('b') })).toMatchObject({
      ok: true,
      youId: 'b2',
      room: { players: [{ id: 'a' }, { id: 'b2' }] },
    });
    expect(outbox.events('a', 'PlayerLeft')).toEqual([{ id: 'b' }]);
  });
});
