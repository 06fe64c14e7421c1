// The room service as one process of a cluster: rooms of other processes are in
// its directory, and a join of one of them answers where it lives instead of
// joining. The service's observers see its ticks and its rooms by phase.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RoomSummary } from '#shared/wire';
import { MemoryRoomDirectory } from './directory.js';
import { RoomService, type RoomOutbox } from './service.js';

/** This process's own rooms in memory, and what it heard of the other processes' rooms. */
class ClusterDirectory extends MemoryRoomDirectory {
  readonly others = new Map<string, { owner: string; summary: RoomSummary | null }>();

  override claim(code: string): boolean {
    return !this.others.has(code) && super.claim(code);
  }

  override listed(): RoomSummary[] {
    const theirs = [...this.others.values()].flatMap((o) => (o.summary ? [o.summary] : []));
    return [...super.listed(), ...theirs];
  }

  override ownerElsewhere(code: string): string | null {
    return this.others.get(code)?.owner ?? null;
  }

  /** A room of another process, listed unless it plays. */
  add(owner: string, code: string, over: Partial<RoomSummary> = {}, listed = true): void {
    const summary: RoomSummary = {
      roomId: code,
      name: code,
      hasPassword: false,
      count: 1,
      capacity: 8,
      mode: 'timed',
      controlMode: 'voice',
      ...over,
    };
    this.others.set(code, { owner, summary: listed ? summary : null });
  }
}

const silent: RoomOutbox = { send: () => undefined, broadcast: () => undefined };
const who = (nickname: string) => ({ deviceId: `dev-${nickname}`, nickname });
const random = (mode = 'timed', controlMode = 'voice') => ({ mode, controlMode, ...who('rita') });

let directory: ClusterDirectory;
let service: RoomService;

beforeEach(() => {
  vi.useFakeTimers();
  directory = new ClusterDirectory();
  service = new RoomService({ outbox: silent, directory, now: () => Date.now() });
});
afterEach(() => {
  service.dispose();
  vi.useRealTimers();
});

function ownRoom(host: string, extra: Record<string, unknown> = {}): string {
  const made = service.createRoom(host, {
    name: 'Here',
    mode: 'timed',
    controlMode: 'voice',
    capacity: 8,
    password: null,
    durationSeconds: 60,
    ...who(host),
    ...extra,
  });
  if (!made.ok) throw new Error(made.error);
  return made.room.roomId;
}

describe('rooms of other processes', () => {
  it.each([
    ['a waiting room', true],
    ['a room whose match runs', false],
  ])('answers where %s lives, to a join by code and to a rejoin', (_name, listed) => {
    directory.add('g3', 'FAR1', {}, listed);
    const join = { roomId: 'FAR1', password: 'any', ...who('cem') };
    const elsewhere = { ok: false, error: 'elsewhere', process: 'g3' };
    expect(service.joinRoom('c', join)).toEqual(elsewhere);
    expect(
      service.rejoinRoom('c', { roomId: 'FAR1', seatToken: 'x'.repeat(24), deviceId: 'dev-cem' }),
    ).toEqual(elsewhere);
    // Nothing was joined or made here.
    expect(service.roomCount).toBe(0);
  });

  it('keeps a player in its room here when its join is answered elsewhere (its client moves and frees the seat)', () => {
    const code = ownRoom('h');
    service.joinRoom('g', { roomId: code, password: null, ...who('gul') });
    directory.add('g2', 'FAR2');
    expect(service.joinRoom('g', { roomId: 'FAR2', password: null, ...who('gul') })).toMatchObject({
      error: 'elsewhere',
    });
    expect(service.roomCodeOf('g')).toBe(code);
  });

  it('answers "not_found" for a code no process holds', () => {
    expect(service.joinRoom('c', { roomId: 'NONE', password: null, ...who('cem') })).toEqual({
      ok: false,
      error: 'not_found',
    });
    expect(service.rejoinRoom('c', { roomId: 'NONE', seatToken: 'x'.repeat(24), deviceId: 'd' })).toEqual({
      ok: false,
      error: 'not_found',
    });
  });
});

describe('a random match across processes', () => {
  it('takes a fitting room here before a fuller one elsewhere: no move needed', () => {
    const code = ownRoom('h');
    directory.add('g2', 'FULR', { count: 6 });
    expect(service.joinRandom('r', random())).toMatchObject({ ok: true, room: { roomId: code } });
  });

  it('sends the player to the fullest fitting room of another process when none here fits', () => {
    ownRoom('h', { mode: 'race', durationSeconds: null });
    directory.add('g2', 'TWO2', { count: 2 });
    directory.add('g3', 'THRE', { count: 3 });
    directory.add('g3', 'LOCK', { count: 5, hasPassword: true });
    directory.add('g3', 'FULL', { count: 8 });
    directory.add('g3', 'RACE', { count: 6, mode: 'race' });
    directory.add('g3', 'TUCH', { count: 6, controlMode: 'touch' });
    expect(service.joinRandom('r', random())).toEqual({ ok: false, error: 'elsewhere', process: 'g3' });
    expect(service.roomCount).toBe(1);
  });

  it('opens a room here when no process has one that fits', () => {
    directory.add('g2', 'LOCK', { hasPassword: true });
    const made = service.joinRandom('r', random('race'));
    expect(made).toMatchObject({ ok: true, room: { mode: 'race', hostId: 'r' } });
  });
});

describe('what the service tells its observers', () => {
  it('counts its rooms by phase and times every snapshot tick of a running match', () => {
    const tick = vi.fn();
    service.dispose();
    service = new RoomService({
      outbox: silent,
      directory,
      now: () => Date.now(),
      metrics: { tick },
      timing: { countdownMs: 100 },
    });
    const code = ownRoom('h');
    ownRoom('w');
    service.joinRoom('g', { roomId: code, password: null, ...who('gul') });
    service.startMatch('h');
    expect(service.roomsByPhase()).toEqual({ waiting: 1, countdown: 1, running: 0 });
    vi.advanceTimersByTime(100);
    expect(service.roomsByPhase()).toEqual({ waiting: 1, countdown: 0, running: 1 });
    expect(tick).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1000);
    // About fifteen snapshots a second, each pass serving the one playing room.
    expect(tick.mock.calls.length).toBeGreaterThanOrEqual(13);
    expect(tick.mock.calls.length).toBeLessThanOrEqual(16);
    for (const [ms, rooms] of tick.mock.calls) {
      expect(ms).toBeGreaterThanOrEqual(0);
      expect(rooms).toBe(1);
    }
  });
});
