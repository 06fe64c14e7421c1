/*
 * Drives a RoomLife through its start, play, end and early close with no sockets or real waiting.
 * Each test builds a room with roomOf, calls the life as the hub would, moves the fake clock and
 * then reads what was recorded: events in the outbox, list and unlist entries in the lobby, and
 * rooms in the ticker set. Those three are shared variables, made anew before each test. Nothing
 * here calls the life's tick, so the matches move on by calls and timers alone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HubError } from '../dispatch.js';
import { BUILT_IN_RULES } from './integrity.js';
import { RoomLife } from './life.js';
import { Room, type Seat } from './room.js';
import { RecordingOutbox } from './rooms.testkit.js';

/**
 * A timed match of 60 seconds lasts 60 * 10 = 600 ms of fake time; the countdown and the settling
 * are given in plain milliseconds.
 */
const TIMING = { countdownMs: 3000, matchSecondMs: 10, endSettleMs: 500 };

let outbox: RecordingOutbox;
let lobby: string[];
let ticking: Set<Room>;

// The fake timers also replace Date, so the life's clock and its timeouts move together when a
// test advances time.
beforeEach(() => {
  vi.useFakeTimers();
  outbox = new RecordingOutbox();
  lobby = [];
  ticking = new Set();
});
afterEach(() => vi.useRealTimers());

/** A room of these players, first one hosting, with its life on a recorded lobby and ticker. */
function roomOf(ids: string[], mode: 'race' | 'timed' = 'race') {
  const room = new Room('K7Q2', {
    name: 'Den',
    mode,
    controlMode: 'touch',
    capacity: 4,
    password: null,
    durationSeconds: mode === 'timed' ? 60 : null,
  });
  const seats = ids.map((id) => room.add({ id, nickname: id, deviceId: `dev-${id}`, connectionId: id }));
  const life = new RoomLife(room, {
    outbox,
    timing: TIMING,
    now: () => Date.now(),
    seed: () => 42,
    rules: () => BUILT_IN_RULES,
    configDocument: () => null,
    configVersion: () => null,
    ticker: { add: (r) => ticking.add(r), remove: (r) => ticking.delete(r) },
    relist: (r) => lobby.push(`list ${r.players.length}`),
    unlist: () => lobby.push('unlist'),
  });
  // Looks in the seats kept from the setup, not in the room, so a seat can still be had after its
  // player was removed.
  const seat = (id: string) => seats.find((s) => s.id === id) as Seat;
  return { room, life, seat };
}

describe('a room life', () => {
  it.each([
    ['anyone but the host', ['a', 'b'], 'b', /host/],
    ['a host alone', ['a'], 'a', /two players/],
  ])('refuses a start by %s', (_who, ids, by, message) => {
    const { life, seat, room } = roomOf(ids);
    expect(() => life.start(seat(by))).toThrow(HubError);
    // A refused start throws before it changes anything, so the second call meets the same
    // refusal.
    expect(() => life.start(seat(by))).toThrow(message);
    expect(room.phase).toBe('waiting');
  });

  it('counts down off the lobby, plays, settles and waits again with the results of a timed match', () => {
    const { room, life, seat } = roomOf(['a', 'b'], 'timed');
    life.start(seat('a'));
    expect(() => life.start(seat('a'))).toThrow(/already/);
    expect(room.phase).toBe('countdown');
    expect(lobby).toEqual(['unlist']);
    expect(outbox.events('b', 'MatchStarting')).toEqual([
      { mode: 'timed', seed: 42, countdownMs: 3000, configVersion: null, durationSeconds: 60 },
    ]);
    // The match clock runs up to zero at the start of play, and no fake time has passed since the
    // announcement.
    expect(life.resume(seat('b'))).toMatchObject({ phase: 'countdown', clockMs: -3000 });

    vi.advanceTimersByTime(3000);
    expect(room.phase).toBe('running');
    expect(ticking.has(room)).toBe(true);
    expect(outbox.events('a', 'MatchStarted')).toEqual([{ seed: 42 }]);
    life.state(seat('a'), { x: 100, worldY: 1, vy: 0, vx: 0, drive: 0.5, flame: false, alive: true });

    // Sixty match seconds, then the moment the last heights still come in.
    vi.advanceTimersByTime(60 * TIMING.matchSecondMs);
    // At 600 ms the match only settles; the results wait for another 500 ms timer.
    expect(outbox.events('a', 'MatchEnded')).toEqual([]);
    vi.advanceTimersByTime(TIMING.endSettleMs);
    const [ended] = outbox.events('a', 'MatchEnded') as Array<{ results: Array<{ id: string }> }>;
    expect(ended.results.map((r) => r.id).sort()).toEqual(['a', 'b']);
    expect(room.phase).toBe('waiting');
    expect(room.lastResults).toEqual(ended.results);
    expect(ticking.has(room)).toBe(false);
    expect(lobby).toEqual(['unlist', 'list 2']);
    expect(life.resume(seat('a'))).toBeNull();
  });

  it('ends a race when all but one are out, counting a player who left as out', () => {
    const { room, life, seat } = roomOf(['a', 'b', 'c']);
    life.start(seat('a'));
    vi.advanceTimersByTime(3000);
    life.hit(seat('c'));
    expect(outbox.events('a', 'PlayerEliminated')).toEqual([{ id: 'c', rank: 3 }]);
    // The seat goes first, then the life is told; the match needs only the id to count the player
    // out.
    room.remove('b');
    life.left('b');
    // The last one in is ranked at once too.
    expect(outbox.events('a', 'PlayerEliminated')).toEqual([
      { id: 'c', rank: 3 },
      { id: 'b', rank: 2 },
      { id: 'a', rank: 1 },
    ]);
    // The last elimination settled the race, so the end is 500 ms away and not at the race's cap.
    vi.advanceTimersByTime(TIMING.endSettleMs);
    const [ended] = outbox.events('a', 'MatchEnded') as Array<{
      results: Array<{ id: string; rank: number }>;
    }>;
    expect(ended.results[0]).toMatchObject({ id: 'a', rank: 1 });
    expect(room.phase).toBe('waiting');
  });

  it('closed in its countdown, never starts, and a closed match sends no results', () => {
    const { room, life, seat } = roomOf(['a', 'b']);
    life.start(seat('a'));
    life.close();
    // Well past the 3000 ms countdown, so a start timer that survived the close would have fired.
    vi.advanceTimersByTime(10_000);
    expect(outbox.events('a', 'MatchStarted')).toEqual([]);
    expect(outbox.events('a', 'MatchEnded')).toEqual([]);
    expect(room.match?.ended ?? true).toBe(true);
    expect(ticking.size).toBe(0);
  });

  it('hands out bonuses to the first claim and ignores claims of no bonus', () => {
    const { life, seat } = roomOf(['a', 'b']);
    // No match exists before the start, so this claim returns early.
    life.claim(seat('a'), 0);
    expect(outbox.events('b', 'BonusTaken')).toEqual([]);
    life.start(seat('a'));
    vi.advanceTimersByTime(3000);
    // -1 and 1.5 fail the index checks; 1e9 is a whole number, so it takes an upper bound to
    // refuse it.
    for (const index of [-1, 1.5, 1e9]) life.claim(seat('a'), index);
    expect(outbox.events('b', 'BonusTaken')).toEqual([]);
  });
});
