import { afterEach, describe, expect, it, vi } from 'vitest';
import { DEFAULTS, VW, mergeConfig, type GameConfig } from '#shared/config';
import { raceFloor } from '#shared/match-field';
import { Camera } from '#shared/sim/camera';
import { Combo } from '#shared/sim/combo';
import { FlameSystem } from '#shared/sim/flame';
import { Obstacles, type Obstacle } from '#shared/sim/obstacles';
import { Physics } from '#shared/sim/physics';
import type { MatchResume, RoomState, StatePacket } from '#shared/wire';
import { DRIVE_UNITS, TILT_UNITS, type InputBatch } from '#shared/sim/match-inputs';
import { BestScore, Run } from '../shell/run.js';
import { MatchFlow, type MatchFlowHooks } from './match-flow.js';
import { flowHooks, mockCues } from './match-client.testkit.js';
import { MatchRuntime, countdownSeconds, spawnX, type RemotePlayer } from './match-runtime.js';
import { RoomSession } from './session.js';

const DT = 1 / 60;

function roomOf(mode: 'race' | 'timed', ids: string[], controlMode: 'voice' | 'touch' = 'touch'): RoomState {
  return {
    roomId: 'ABCD',
    name: 'room',
    mode,
    controlMode,
    capacity: 8,
    hostId: ids[0],
    players: ids.map((id) => ({ id, nickname: `nick-${id}` })),
    durationSeconds: mode === 'timed' ? 120 : null,
    phase: 'waiting',
  };
}

/** A whole match client: the real simulation and run, a recording hub, a controllable clock. */
function setup(
  mode: 'race' | 'timed' = 'race',
  ids = ['a', 'b'],
  tweak?: (c: GameConfig) => void,
  /** The client sends its inputs, as the game's hub client does. */
  withInputs = false,
) {
  const config = mergeConfig(DEFAULTS);
  tweak?.(config);
  const physics = new Physics(config);
  const camera = new Camera(config);
  const combo = new Combo(config);
  const obstacles = new Obstacles(config);
  const flame = new FlameSystem(config);
  const input = {
    drive: 0,
    tilt: 0,
    mpForceControl: null as 'voice' | 'touch' | null,
    update: () => undefined,
  };
  const cues = mockCues();
  const onDeath = vi.fn();
  const session = new RoomSession();
  session.replace(roomOf(mode, ids));
  session.setMyId(ids[0]);
  const sent: StatePacket[] = [];
  const claims: number[] = [];
  const batches: InputBatch[] = [];
  const client = {
    sendState: (s: StatePacket) => void sent.push({ ...s }),
    ...(withInputs && { sendInputs: (b: InputBatch) => void batches.push(b) }),
    claimBonus: (i: number) => void claims.push(i),
    reportHit: vi.fn(() => Promise.reject(new Error('offline'))),
  };
  const countdown: Array<number | null> = [];
  const hooks: MatchFlowHooks = flowHooks();
  const clock = { now: 10_000 };
  const world = { config, physics, camera, combo, obstacles, flame, input };
  const runtime = new MatchRuntime(world, session, client, cues, (n) => void countdown.push(n), {
    now: () => clock.now,
  });
  const run = new Run<Obstacle>(
    world,
    new BestScore(0, () => undefined),
    cues,
    { viewHeight: () => 640, controlPreference: () => 'touch' },
    runtime,
  );
  run.onDeath(onDeath);
  const flow = new MatchFlow(run, runtime, hooks);
  /** The other players as a snapshot brings them. */
  const others = (players: Record<string, RemotePlayer>) =>
    runtime.onSnapshot(Object.entries(players).map(([id, p]) => ({ id, ...p })));
  const frames = (n: number) => {
    for (let i = 0; i < n; i++) {
      clock.now += DT * 1000;
      run.update(DT);
    }
  };
  const start = (payload: Record<string, unknown> = {}) => {
    flow.onMatchStarting({ mode, seed: 42, ...payload });
    flow.onMatchStarted();
  };
  return {
    config,
    physics,
    camera,
    flame,
    obstacles,
    input,
    cues,
    run,
    runtime,
    flow,
    session,
    others,
    client,
    sent,
    batches,
    claims,
    hooks,
    countdown,
    clock,
    frames,
    start,
    onDeath,
  };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('announcement and countdown', () => {
  it.each([
    [2500, [3, 2, 1, null]],
    [undefined, [3, 2, 1, null]],
    [400, [1, null]],
  ])('countdownMs %s shows %j, one number a second', (countdownMs, shown) => {
    vi.useFakeTimers();
    const m = setup();
    m.flow.onMatchStarting({ mode: 'race', seed: 1, countdownMs });
    vi.advanceTimersByTime(2999);
    expect(m.countdown).toEqual(shown.length === 4 ? [3, 2, 1] : shown);
    vi.advanceTimersByTime(10_000);
    expect(m.countdown).toEqual(shown);
    expect(m.runtime.countingDown).toBe(false);
  });

  it('a new announcement replaces a countdown still running', () => {
    vi.useFakeTimers();
    const m = setup();
    m.flow.onMatchStarting({ mode: 'race', countdownMs: 3000 });
    vi.advanceTimersByTime(1000);
    m.flow.onMatchStarting({ mode: 'race', countdownMs: 3000 });
    vi.advanceTimersByTime(3000);
    expect(m.countdown).toEqual([3, 2, 3, 2, 1, null]);
    expect(countdownSeconds('x')).toBe(3);
  });

  it('prepares the match run: prep without a way out but the server start, seeds, forced control', () => {
    const m = setup('race', ['b', 'a']);
    m.session.replace({ ...m.session.room!, controlMode: 'voice' });
    m.flow.onMatchStarting({ mode: 'race', seed: -1 });
    expect(m.runtime.matchStart().seed).toBe(0xffffffff);
    expect(m.run.state).toBe('prep');
    expect(m.input.mpForceControl).toBe('voice');
    expect(m.hooks.ensureInput).toHaveBeenCalledWith('voice');
    expect(m.hooks.statEvent).toHaveBeenCalledWith('MpStart', 'race');
    m.physics.worldY = 500;
    m.frames(600);
    expect(m.run.state).toBe('prep');
    expect(m.sent).toEqual([]);
    m.flow.onMatchStarted();
    expect(m.run.state).toBe('play');
    expect(m.hooks.setPauseButton).toHaveBeenLastCalledWith(true);
  });

  it('ignores the start once the player has left the room', () => {
    const m = setup();
    m.flow.onMatchStarting({ mode: 'race' });
    m.session.leave();
    m.run.state = 'menu';
    m.flow.onMatchStarted();
    expect(m.run.state).toBe('menu');
  });
});

describe('match clock', () => {
  it('counts seconds from the local start and never reads below 0', () => {
    const m = setup();
    m.start();
    m.clock.now += 1500;
    expect(m.runtime.clock()).toBeCloseTo(1.5);
    m.clock.now -= 5000;
    expect(m.runtime.clock()).toBe(0);
  });
});

describe('start spread', () => {
  const e = DEFAULTS.physics.edgeMargin;
  const inner = VW - 2 * e;
  it.each([
    [['b', 'a'], 'a', e + inner / 4],
    [['b', 'a'], 'b', e + (3 * inner) / 4],
    [['solo'], 'solo', VW / 2],
    [['a', 'b'], 'zzz', e + inner / 4],
  ])('ids %j, local %s start at x %d', (ids, me, x) => {
    expect(spawnX(ids, me, e)).toBeCloseTo(x);
  });

  it('places the local creature at its spread position when the match is announced', () => {
    const m = setup('timed', ['b', 'a']);
    m.session.setMyId('b');
    m.flow.onMatchStarting({ mode: 'timed' });
    expect(m.physics.x).toBeCloseTo(e + (3 * inner) / 4);
    expect(m.physics.worldY).toBe(0);
  });
});

describe('state sending', () => {
  it('sends at most every 0.083 s, twelve a second at 60 frames, only in play', () => {
    const m = setup();
    m.start();
    m.frames(60);
    expect(m.sent).toHaveLength(12);
    expect(m.sent[0]).toEqual({
      x: expect.any(Number),
      worldY: expect.any(Number),
      vy: expect.any(Number),
      vx: expect.any(Number),
      drive: 0,
      flame: false,
      alive: true,
      t: expect.any(Number),
    });
    // Each state says the match time of its world, so the others draw it on its own clock.
    const times = m.sent.map((s) => s.t!);
    const spacing = (times.at(-1)! - times[0]) / (times.length - 1);
    expect(spacing).toBeGreaterThan(75);
    expect(spacing).toBeLessThan(92);
    expect(times.every((t, i) => i === 0 || t > times[i - 1])).toBe(true);
  });
});

describe('separation', () => {
  function separated(
    myId: string,
    other: { x: number; worldY: number },
    local: { x: number; worldY: number },
  ) {
    const m = setup('timed', ['a', 'b']);
    m.session.setMyId(myId);
    m.flow.onMatchStarting({ mode: 'timed' });
    m.others({ [myId === 'a' ? 'b' : 'a']: { ...other, drive: 0, flame: false, alive: true, nickname: '' } });
    m.physics.x = local.x;
    m.physics.worldY = local.worldY;
    m.runtime.separate();
    return m.physics;
  }

  it.each([
    ['a', -22],
    ['b', 22],
  ])('two creatures on one spot: %s moves by %d', (me, dx) => {
    const body = separated(me, { x: 180, worldY: 300 }, { x: 180, worldY: 300 });
    expect(body.x).toBeCloseTo(180 + dx);
    expect(body.worldY).toBeCloseTo(300);
  });

  it('creatures 30 apart each move 7 away', () => {
    const body = separated('a', { x: 200, worldY: 300 }, { x: 170, worldY: 300 });
    expect(body.x).toBeCloseTo(163);
    expect(body.worldY).toBeCloseTo(300);
  });

  it('leaves eliminated and far players alone', () => {
    const m = setup();
    m.flow.onMatchStarting({ mode: 'race' });
    m.others({
      b: { x: 180, worldY: 0, drive: 0, flame: false, alive: false, nickname: '' },
      c: { x: 180, worldY: 200, drive: 0, flame: false, alive: true, nickname: '' },
    });
    m.physics.x = 180;
    m.runtime.separate();
    expect(m.physics.x).toBe(180);
  });
});

describe('contested bonuses', () => {
  it('claims every touched bonus once, and credits only what the server gives', () => {
    // A bonus radius over the whole lane: every bonus is touched as soon as it exists.
    const m = setup('timed', ['a', 'b'], (c) => {
      c.balance.bonusRadius = 5000;
    });
    m.start();
    m.frames(60 * 20);
    expect(m.claims.length).toBeGreaterThan(0);
    expect(new Set(m.claims).size).toBe(m.claims.length);
    expect(m.flame.fill).toBe(0);
    expect(m.cues.collect).not.toHaveBeenCalled();

    m.runtime.onBonusTaken({ index: m.claims[0], playerId: 'b' });
    expect(m.cues.collect).not.toHaveBeenCalled();
    m.runtime.onBonusTaken({ index: 9999, playerId: 'a' });
    expect(m.cues.collect).toHaveBeenCalledTimes(1);
    expect(m.flame.fill).toBe(1);
  });

  it('ignores decisions outside a room or without a payload', () => {
    const m = setup();
    m.start();
    m.runtime.onBonusTaken(null);
    m.session.leave();
    m.runtime.onBonusTaken({ index: 1, playerId: 'a' });
    expect(m.flame.fill).toBe(0);
  });
});

describe('hits', () => {
  const obstacle = { x: 0, y: 0, w: 10, h: 10 } as Obstacle;

  it('race: the hit eliminates at once, stops collisions and pushes, and later states say so', () => {
    const m = setup('race');
    m.start();
    const hit = vi.spyOn(m.obstacles, 'hit').mockReturnValue(obstacle);
    m.frames(1);
    expect(m.client.reportHit).toHaveBeenCalledTimes(1);
    expect(m.runtime.eliminated).toBe(true);
    expect(m.cues.crash).toHaveBeenCalledTimes(1);
    expect(m.onDeath).not.toHaveBeenCalled();
    expect(m.hooks.showEliminated).not.toHaveBeenCalled();

    hit.mockClear();
    m.others({
      b: { x: m.physics.x, worldY: m.physics.worldY, drive: 0, flame: false, alive: true, nickname: '' },
    });
    const x = m.physics.x;
    m.frames(12);
    expect(hit).not.toHaveBeenCalled();
    expect(m.physics.x).toBeCloseTo(x);
    expect(m.sent.at(-1)?.alive).toBe(false);
    expect(m.run.state).toBe('play');
  });

  it('timed: back to the ground in the lane centre with grace time; a second touch does nothing', () => {
    const m = setup('timed');
    m.start();
    m.physics.worldY = 400;
    m.physics.peak = 400;
    m.physics.x = 60;
    vi.spyOn(m.obstacles, 'hit').mockReturnValue(obstacle);
    m.frames(1);
    expect(m.physics.worldY).toBe(0);
    expect(m.physics.x).toBe(VW / 2);
    expect(m.physics.peak).toBe(0);
    expect(m.run.invulnTimer).toBeCloseTo(m.config.ads.continueInvulnSec);
    m.frames(10);
    expect(m.client.reportHit).toHaveBeenCalledTimes(1);
    expect(m.cues.crash).toHaveBeenCalledTimes(1);
    expect(m.runtime.eliminated).toBe(false);
    expect(m.run.state).toBe('play');
  });
});

describe('snapshots', () => {
  it('rebuild the other players in the room order, drop the local one and anyone missing', () => {
    const m = setup('race', ['a', 'b', 'c']);
    m.start();
    m.runtime.onSnapshot([
      { id: 'c', x: 10, worldY: 20, drive: 0.5, flame: true, alive: true, nickname: 'C' },
      { id: 'a', x: 1, worldY: 2, drive: 0, flame: false, alive: true, nickname: 'A' },
      { id: 'b', x: 30, worldY: 40, drive: 2, nickname: 'B' },
    ]);
    // The room's order, whatever the snapshot's: colours never swap.
    expect([...m.runtime.remotePlayers().keys()]).toEqual(['b', 'c']);
    expect(m.runtime.remotePlayers().get('b')).toEqual({
      x: 30,
      worldY: 40,
      drive: 1,
      flame: false,
      alive: true,
      nickname: 'B',
    });
    m.runtime.onSnapshot([{ id: 'b', x: 0, worldY: 0 }]);
    expect([...m.runtime.remotePlayers().keys()]).toEqual(['b']);
    m.runtime.onSnapshot({ not: 'a list' });
    expect([...m.runtime.remotePlayers().keys()]).toEqual(['b']);
    m.runtime.onPlayerLeft({ id: 'b' });
    expect(m.runtime.remotePlayers().size).toBe(0);
  });
});

describe('eliminations and spectating', () => {
  const remote = (worldY: number) => ({ x: 100, worldY, drive: 0, flame: false, alive: true, nickname: '' });

  it('opens the elimination screen for a local rank other than 1 only', () => {
    const m = setup('race', ['a', 'b', 'c']);
    m.start();
    m.flow.onEliminated({ id: 'a', rank: 3 });
    expect(m.runtime.eliminated).toBe(true);
    expect(m.cues.crash).toHaveBeenCalledTimes(1);
    expect(m.hooks.showEliminated).toHaveBeenCalledWith(3);
    expect(m.runtime.eliminations().get('a')).toBe(3);

    const w = setup('race', ['a', 'b']);
    w.start();
    w.flow.onEliminated({ id: 'b', rank: 2 });
    w.flow.onEliminated({ id: 'a', rank: 1 });
    expect(w.hooks.showEliminated).not.toHaveBeenCalled();
    expect(w.cues.crash).not.toHaveBeenCalled();
  });

  it('marks another player out and redraws the standings', () => {
    const m = setup('race', ['a', 'b', 'c']);
    m.start();
    m.others({ b: remote(10) });
    m.flow.onEliminated({ id: 'b', rank: 3 });
    expect(m.runtime.remotePlayers().get('b')?.alive).toBe(false);
    expect(m.hooks.renderStandings).toHaveBeenCalled();
  });

  it('the spectator watches the leader, switches when the watched player is out, and falls back to the local creature', () => {
    const m = setup('race', ['a', 'b', 'c']);
    m.start();
    m.others({ b: remote(500), c: remote(900) });
    expect(m.runtime.watchedWorldY()).toBeNull();
    m.flow.onEliminated({ id: 'a', rank: 3 });
    expect(m.runtime.watchedWorldY()).toBe(900);
    expect(m.runtime.watchedId).toBe('c');
    expect(m.runtime.watchedName).toBe('');
    m.flow.onEliminated({ id: 'c', rank: 2 });
    expect(m.runtime.watchedWorldY()).toBe(500);
    expect(m.runtime.watchedId).toBe('b');
    m.runtime.onPlayerLeft({ id: 'b' });
    expect(m.runtime.watchedWorldY()).toBeNull();
  });

  it('a tap switches the spectator to the next player still racing, round again at the end', () => {
    const m = setup('race', ['a', 'b', 'c', 'd']);
    m.start();
    m.others({ b: { ...remote(100), nickname: 'Bo' }, c: remote(900), d: { ...remote(300), alive: false } });
    m.runtime.watchNext();
    expect(m.runtime.watchedId).toBeNull();
    m.flow.onEliminated({ id: 'a', rank: 4 });
    m.runtime.watchedWorldY();
    expect(m.runtime.watchedId).toBe('c');
    m.runtime.watchNext();
    expect(m.runtime.watchedId).toBe('b');
    expect(m.runtime.watchedName).toBe('Bo');
    m.runtime.watchNext();
    expect(m.runtime.watchedId).toBe('c');
  });

  it('a single-player run start clears the watched player, the elimination and the forced control', () => {
    const m = setup('race');
    m.start();
    m.others({ b: remote(500) });
    m.flow.onEliminated({ id: 'a', rank: 3 });
    expect(m.runtime.watchedWorldY()).toBe(500);
    m.session.leave();
    m.run.startRun();
    expect([m.runtime.eliminated, m.runtime.watchedId, m.input.mpForceControl]).toEqual([false, null, null]);
  });
});

describe('start positions', () => {
  const e = DEFAULTS.physics.edgeMargin;

  it.each([2, 3, 4])(
    'places the %i players at their start spread from the announcement, with no push',
    (n) => {
      const ids = ['d', 'a', 'c', 'b'].slice(0, n);
      const m = setup('timed', ids);
      m.session.setMyId(ids[0]);
      m.flow.onMatchStarting({ mode: 'timed' });
      const spots = [...m.runtime.remotePlayers()].map(([id, p]) => [id, p.x, p.worldY]);
      expect(spots).toEqual(ids.slice(1).map((id) => [id, spawnX(ids, id, e), 0]));
      m.flow.onMatchStarted();
      // The server leaves out whoever has not sent a state: they stay where they start.
      m.runtime.onSnapshot([]);
      const x = m.physics.x;
      m.frames(60);
      expect(m.physics.x).toBe(x);
      expect([...m.runtime.remotePlayers().values()].map((p) => p.x)).toEqual(
        ids.slice(1).map((id) => spawnX(ids, id, e)),
      );
    },
  );

  it('a player in a snapshot once and missing from the next is gone', () => {
    const m = setup('race', ['a', 'b', 'c']);
    m.start();
    m.runtime.onSnapshot([{ id: 'b', x: 10, worldY: 5 }]);
    expect([...m.runtime.remotePlayers().keys()]).toEqual(['b', 'c']);
    m.runtime.onSnapshot([{ id: 'c', x: 10, worldY: 5 }]);
    expect([...m.runtime.remotePlayers().keys()]).toEqual(['c']);
  });
});

describe('the height a result shows', () => {
  const obstacle = { x: 0, y: 0, w: 10, h: 10 } as Obstacle;

  it('timed: at the end of its time the creature stops and its height goes out at once and stays shown', () => {
    const m = setup('timed');
    const fixed = vi.fn();
    m.runtime.onFixed(fixed);
    m.start({ durationSeconds: 60 });
    expect(m.runtime.secondsLeft()).toBe(60);
    m.frames(61);
    expect(m.runtime.secondsLeft()).toBe(59);
    m.physics.worldY = 1234.7;
    m.clock.now += 59_000;
    const before = m.sent.length;
    m.frames(1);
    expect(fixed).toHaveBeenCalledWith('timeUp');
    expect(m.run.state).toBe('dead');
    expect(m.sent.length).toBe(before + 1);
    const last = m.sent.at(-1)!;
    expect(m.runtime.shownHeight(9999)).toBe(Math.floor(last.worldY));
    expect(m.runtime.secondsLeft()).toBe(0);
    m.frames(30);
    expect(m.sent.length).toBe(before + 1);
  });

  it('race: the crash height goes out before the hit and stays shown while the creature moves on', () => {
    const m = setup('race');
    m.start();
    m.frames(5);
    m.physics.worldY = 777.9;
    const order: string[] = [];
    const sendState = m.client.sendState;
    m.client.sendState = (s) => {
      order.push(`state ${Math.floor(s.worldY)} ${s.alive}`);
      sendState(s);
    };
    m.client.reportHit.mockImplementation(() => {
      order.push('hit');
      return Promise.reject(new Error('offline'));
    });
    (m.runtime as unknown as { client: typeof m.client }).client = m.client;
    vi.spyOn(m.obstacles, 'hit').mockReturnValueOnce(obstacle);
    m.frames(1);
    expect(order.slice(0, 2)).toEqual([expect.stringMatching(/^state \d+ true$/), 'hit']);
    const crash = Number(order[0].split(' ')[1]);
    m.physics.worldY = 100;
    expect(m.runtime.shownHeight(100)).toBe(crash);
  });

  it('race: the winner stops where it won and sends that height', () => {
    const m = setup('race', ['a', 'b']);
    m.start();
    m.physics.worldY = 321.5;
    m.flow.onEliminated({ id: 'b', rank: 2 });
    const before = m.sent.length;
    m.flow.onEliminated({ id: 'a', rank: 1 });
    expect(m.run.state).toBe('dead');
    expect(m.sent.length).toBe(before + 1);
    expect(m.runtime.shownHeight(0)).toBe(321);
    expect(m.hooks.showEliminated).not.toHaveBeenCalled();
  });
});

describe('countdown and watching', () => {
  it('offers the match menu during the countdown', () => {
    const m = setup();
    m.flow.onMatchStarting({ mode: 'race', seed: 3 });
    expect(m.run.state).toBe('prep');
    expect(m.hooks.setPauseButton).toHaveBeenLastCalledWith(true);
  });

  it.each([
    ['', false],
    [', sending no inputs in a refereed match', true],
  ])(
    'a voice room without a microphone makes the player watch, out of the race at once%s',
    async (_n, inputs) => {
      const m = setup('race', ['a', 'b'], undefined, inputs);
      m.session.replace({ ...m.session.room!, controlMode: 'voice' });
      const noMic = vi.fn();
      (m.hooks as { noMicrophone?: () => void }).noMicrophone = noMic;
      vi.mocked(m.hooks.ensureInput).mockResolvedValueOnce(false as never);
      m.flow.onMatchStarting({ mode: 'race', seed: 3, configVersion: null });
      await vi.waitFor(() => expect(noMic).toHaveBeenCalled());
      expect(m.runtime.watchingByChoice).toBe(true);
      m.flow.onMatchStarted();
      expect(m.runtime.eliminated).toBe(true);
      expect(m.client.reportHit).toHaveBeenCalledTimes(1);
      m.frames(30);
      expect(m.batches).toEqual([]);
    },
  );
});

describe('back from a lost connection', () => {
  const resume = (over: Partial<MatchResume> = {}): MatchResume => ({
    mode: 'timed',
    seed: 42,
    phase: 'running',
    clockMs: 20_000,
    durationSeconds: 120,
    you: { x: 90, worldY: 400, alive: true, hits: 1, rank: null },
    eliminations: [],
    ...over,
  });

  it('steps into a running match it was not playing, where it stood and on the match clock', () => {
    const m = setup('timed');
    m.flow.resume(resume());
    expect(m.run.state).toBe('play');
    expect(m.physics.x).toBe(90);
    expect(m.physics.worldY).toBe(400);
    expect(m.runtime.clock()).toBeCloseTo(20);
    expect(m.runtime.matchSeed).toBe(42);
    m.frames(6);
    expect(m.sent.length).toBeGreaterThan(0);
  });

  it('in the same match: the clock is the server’s, and a start missed meanwhile begins play', () => {
    const m = setup('timed');
    m.flow.onMatchStarting({ mode: 'timed', seed: 42 });
    m.flow.resume(resume({ clockMs: 1500 }));
    expect(m.run.state).toBe('play');
    expect(m.runtime.clock()).toBeCloseTo(1.5);
    m.clock.now += 10_000;
    m.flow.resume(resume({ clockMs: 30_000 }));
    expect(m.runtime.clock()).toBeCloseTo(30);
  });

  it('reports again a crash the server never heard of, and does not enter a race it is out of', () => {
    const m = setup('race');
    m.start();
    vi.spyOn(m.obstacles, 'hit').mockReturnValueOnce({ x: 0, y: 0, w: 1, h: 1 } as Obstacle);
    m.frames(1);
    expect(m.client.reportHit).toHaveBeenCalledTimes(1);
    m.flow.resume(resume({ mode: 'race', durationSeconds: null }));
    expect(m.client.reportHit).toHaveBeenCalledTimes(2);

    const out = setup('race');
    out.flow.resume(resume({ mode: 'race', you: { x: 1, worldY: 2, alive: false, hits: 0, rank: 2 } }));
    expect(out.run.state).toBe('menu');
  });
});

describe('the start and the race floor', () => {
  it('the countdown steers but does not climb: everyone starts the match from the ground', () => {
    const m = setup('race');
    m.flow.onMatchStarting({ mode: 'race', seed: 42, countdownMs: 3000 });
    m.input.drive = 1;
    m.input.tilt = 10;
    const x = m.physics.x;
    m.frames(180);
    expect(m.physics.worldY).toBe(0);
    expect(m.physics.x).not.toBe(x);
  });

  it.each([
    ['stays on the ground', 0, true],
    ['climbs', 1, false],
  ])('a racer who %s is overtaken by the rising floor: %s', (_what, drive, out) => {
    // Obstacles that fly up and away: only the floor can put anyone out.
    const m = setup('race', ['a', 'b'], (c) =>
      Object.assign(c.balance, { obFallBase: -5000, obFallRamp: 0 }),
    );
    m.start();
    m.input.drive = drive;
    m.frames(60 * 8);
    expect(m.runtime.eliminated).toBe(out);
    expect(m.runtime.caughtByFloor).toBe(out);
    expect(m.client.reportHit).toHaveBeenCalledTimes(out ? 1 : 0);
    const floor = m.runtime.floorHeight()!;
    expect(floor).toBeGreaterThan(0);
  });

  it('drops what falls under the floor, which no racer can reach any more; a timed match keeps it', () => {
    for (const mode of ['race', 'timed'] as const) {
      const m = setup(mode);
      m.start();
      m.frames(60 * 30);
      const floor = raceFloor(m.config.balance, 30) - 120;
      const under = m.obstacles.list.filter((o) => o.y < floor).length;
      const bonusesUnder = m.flame.bonuses.filter((b) => b.y < floor).length;
      if (mode === 'race') expect([under, bonusesUnder]).toEqual([0, 0]);
      else expect(under).toBeGreaterThan(0);
    }
  });

  it('has no floor in a timed match', () => {
    const m = setup('timed');
    m.start();
    m.frames(60 * 8);
    expect(m.runtime.floorHeight()).toBeNull();
    expect(m.runtime.eliminated).toBe(false);
  });
});

describe('a refereed match', () => {
  it('sends the inputs its world stepped with, on the match step grid, and holds the creature on its start in the countdown', () => {
    const m = setup('timed', ['a', 'b'], undefined, true);
    m.flow.onMatchStarting({ mode: 'timed', seed: 42, configVersion: null, durationSeconds: 120 });
    m.input.drive = 1;
    m.frames(30);
    expect(m.physics.worldY).toBe(0);
    expect(m.batches).toEqual([]);
    m.flow.onMatchStarted();
    m.input.drive = 0.8;
    m.input.tilt = 2.5;
    // A second at the game's fixed step.
    for (let i = 0; i < 720; i++) {
      m.clock.now += 1000 / 720;
      m.run.update(1 / 720, m.clock.now);
    }
    expect(m.runtime.notRefereed).toBeNull();
    const steps: Array<[number, number, number]> = [];
    for (const b of m.batches) {
      let k = b.from;
      for (let i = 0; i < b.runs.length; i += 3) {
        for (let n = 0; n < b.runs[i]; n++) steps.push([k++, b.runs[i + 1], b.runs[i + 2]]);
      }
    }
    // One step after another from the first of the match, each what the world consumed.
    expect(steps.length).toBeGreaterThan(600);
    expect(steps.map(([k]) => k)).toEqual(steps.map((_, i) => steps[0][0] + i));
    expect(steps[0][0]).toBeLessThanOrEqual(12);
    expect(new Set(steps.map(([, d, t]) => `${d / DRIVE_UNITS},${t / TILT_UNITS}`))).toEqual(
      new Set([`${Math.round(0.8 * DRIVE_UNITS) / DRIVE_UNITS},2.5`]),
    );
    expect(m.physics.worldY).toBeGreaterThan(0);
  });

  it.each<[string, number | undefined, () => string | null, RegExp]>([
    ['another version', 7, () => 'test', /configuration test, the match 7/],
    ['a server that names none', undefined, () => null, /names no configuration version/],
  ])('is played unrefereed under %s, and says why', (_name, version, plays, why) => {
    const m = setup('timed', ['a', 'b'], undefined, true);
    m.runtime.playsVersion = plays;
    const told: string[] = [];
    m.runtime.onNotRefereed = (w) => void told.push(w);
    m.start({ configVersion: version });
    m.input.drive = 1;
    m.frames(30);
    expect(m.batches).toEqual([]);
    expect(m.sent.length).toBeGreaterThan(0);
    expect(told).toEqual([expect.stringMatching(why)]);
  });
});
