// Match integrity through the room service: the server draws the same bonus
// field as every client, grants only claims that could be touches, keeps only
// moves the physics allows, ranks by what it kept, and never corrects honest
// play, which is played here through the real simulation of several clients.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULTS, mergeConfig, type GameConfig } from '#shared/config';
import {
  MatchBonusField,
  RACE_CAP_S,
  bonusSeed,
  heightAt,
  raceFloor,
  type MatchBonus,
} from '#shared/match-field';
import { FLOOR_LAG } from './match.js';
import { mulberry32 } from '#shared/random';
import type { MatchResult, RoomState, StatePacket } from '#shared/wire';
import { Combo } from '#shared/sim/combo';
import { FlameSystem, type FlameBonus } from '#shared/sim/flame';
import { SteppedDisplay, buildSim, type Sim } from '../../../src/shell/sim.testkit.js';
import { InputSource } from '../../../src/input/source.js';
import { MatchFlow, type MatchFlowHooks } from '../../../src/multiplayer/match-flow.js';
import { MatchRuntime } from '../../../src/multiplayer/match-runtime.js';
import { RecordingLogger, RecordingOutbox, WIDE_BONUSES } from './rooms.testkit.js';
import { type RoomOutbox, RoomService } from './service.js';

const SEED = 0xdeadbeef;
const COUNTDOWN_MS = 3000;

/** Climb and fall speeds of the built-in physics at their worst case (full drive, flame power; no drive). */
const TOP_CLIMB = 1935 / (-60 * Math.log(0.97));
const TOP_FALL = 900 / (-60 * Math.log(0.97));

describe("the server's bonus field", () => {
  it.each([
    ['the built-in field', {}, 60],
    ['the former slow front', { balance: { mpFrontierRate: 160 } }, 60],
    ['bonuses every few milliseconds', WIDE_BONUSES, 2],
  ])('is the one every client draws: %s', (_name, doc, seconds) => {
    const config = mergeConfig(DEFAULTS, doc);
    const nowhere = { x: -1e6, worldY: -1e6 };
    for (const seed of [0, 1, SEED]) {
      const flame = new FlameSystem(config);
      flame.reset(bonusSeed(seed));
      const combo = new Combo(config);
      const drawn = new Map<number, FlameBonus>();
      for (let k = 0; k <= seconds * 60; k++) {
        flame.update(1 / 60, 0, 844, nowhere, combo, k / 60);
        for (const b of flame.bonuses) if (!drawn.has(b.index)) drawn.set(b.index, { ...b });
      }
      const server = new MatchBonusField(seed, config.balance);
      expect(drawn.size).toBeGreaterThan(5);
      for (const [index, b] of drawn) {
        expect(server.at(index, seconds)).toEqual({ index, T: b.T, x: b.x, spawnWorldY: b.spawnWorldY });
      }
      // Nothing the clients have not drawn yet.
      expect(server.at(flame.spawnIndex, seconds)).toBeNull();
    }
  });
});

// ---- The room service on a fake clock ----

let outbox: RecordingOutbox;
let logger: RecordingLogger;
let service: RoomService;
let gameConfig: Record<string, unknown> | null;
/** Fake ms at which the match began. */
let startedAt: number;

beforeEach(() => {
  vi.useFakeTimers({ now: 0 });
  outbox = new RecordingOutbox();
  logger = new RecordingLogger();
  gameConfig = null;
  service = new RoomService({
    outbox,
    logger,
    now: () => Date.now(),
    seed: () => SEED,
    gameConfig: () => gameConfig,
  });
});
afterEach(() => {
  service.dispose();
  vi.useRealTimers();
});

const who = (id: string) => ({ deviceId: `dev-${id}`, nickname: id });

/** Opens a room of `ids`, starts its match and lets the countdown pass. */
function playing(ids: string[], mode: 'race' | 'timed' = 'race'): void {
  roomFor(service, ids, mode);
  service.startMatch(ids[0]);
  vi.advanceTimersByTime(COUNTDOWN_MS);
  startedAt = Date.now();
}

/** A room of `ids` made through the service, as its last member sees it. */
function roomFor(svc: RoomService, ids: string[], mode: 'race' | 'timed'): RoomState {
  const created = svc.createRoom(ids[0], {
    name: 'Room',
    mode,
    controlMode: 'voice',
    capacity: 20,
    password: null,
    durationSeconds: mode === 'timed' ? 60 : null,
    ...who(ids[0]),
  });
  if (!created.ok) throw new Error(created.error);
  let room = created.room;
  for (const id of ids.slice(1)) {
    const joined = svc.joinRoom(id, { roomId: room.roomId, password: null, ...who(id) });
    if (!joined.ok) throw new Error(joined.error);
    room = joined.room;
  }
  return room;
}

/** Moves the fake clock on to `seconds` of the match clock. */
function atClock(seconds: number): void {
  vi.advanceTimersByTime(Math.max(0, startedAt + seconds * 1000 - Date.now()));
}

const packet = (x: number, worldY: number): StatePacket => ({
  x,
  worldY,
  vy: 0,
  vx: 0,
  drive: 1,
  flame: false,
  alive: true,
});

/** The place a snapshot last showed the player at. */
function shown(id: string): { x: number; worldY: number } | undefined {
  vi.advanceTimersByTime(1000 / 15 + 1);
  const snapshots = outbox.events('b', 'Snapshot') as Array<Array<{ id: string; x: number; worldY: number }>>;
  return snapshots.at(-1)?.find((e) => e.id === id);
}

const taken = () => (outbox.events('a', 'BonusTaken') as Array<{ index: number }>).map((t) => t.index);

describe('bonus claims', () => {
  const SPAWN_A = 24 + 0.25 * 312;
  const balance = () => mergeConfig(DEFAULTS, gameConfig ?? {}).balance;
  const bonus = (index: number): MatchBonus => new MatchBonusField(SEED, balance()).at(index, 1e9)!;
  const place = (index: number, clock: number) => {
    const b = bonus(index);
    return { x: b.x, worldY: heightAt(b.spawnWorldY, balance().bonusFall, b.T, clock) };
  };
  /** The first bonus lying across the lane from the start of player a. */
  const farAcross = () => {
    for (let i = 0; ; i++) if (Math.abs(bonus(i).x - SPAWN_A) > 100) return i;
  };
  /** Bonuses on the ground that never fall, one every 4.5 s, and steering too slow to cross the lane. */
  const SLOW_STEERING = {
    physics: { tiltSpeed: 0.05 },
    balance: { mpSpawnCeiling: 0, mpFrontierRate: 0, bonusFall: 0 },
  };

  interface Case {
    doc?: Record<string, unknown>;
    /** Where player a reports itself, at which moments of the match clock. */
    moves?: Array<[clock: number, to: () => { x: number; worldY: number }]>;
    /** When it claims which indices (one every 100 ms). */
    claims: () => { at: number; indices: number[] };
    granted: number[];
  }
  it.each<[string, Case]>([
    [
      'the indices 0 to 99 claimed from the ground at the start, as one client did',
      { claims: () => ({ at: 0, indices: range(100) }), granted: [0] },
    ],
    ['the next bonus, before it appears', { claims: () => ({ at: 1, indices: [1] }), granted: [] }],
    [
      'a bonus beside the claimer a moment after it appeared',
      { moves: [[2, () => place(1, 2)]], claims: () => ({ at: 2.05, indices: [1] }), granted: [1] },
    ],
    [
      'a bonus the claimer has just climbed past',
      {
        moves: [
          [2, () => place(1, 2)],
          [2.5, () => ({ x: place(1, 2.5).x, worldY: place(1, 2.5).worldY + 450 })],
        ],
        claims: () => ({ at: 2.55, indices: [1] }),
        granted: [1],
      },
    ],
    [
      'a bonus far above the claimer',
      {
        moves: [[10, () => ({ x: place(5, 10).x, worldY: 2000 })]],
        claims: () => ({ at: 10.05, indices: [5] }),
        granted: [],
      },
    ],
    [
      'a bonus far below the claimer',
      {
        moves: [[9, () => ({ x: place(0, 9).x, worldY: 9000 })]],
        claims: () => ({ at: 9.05, indices: [0] }),
        granted: [],
      },
    ],
    [
      'a bonus that has left the field',
      {
        moves: [[14.9, () => ({ x: place(0, 0).x, worldY: 0 })]],
        claims: () => ({ at: 15, indices: [0] }),
        granted: [],
      },
    ],
    [
      'a bonus across the lane under slow steering',
      {
        doc: SLOW_STEERING,
        claims: () => ({ at: bonus(farAcross()).T + 0.05, indices: [farAcross()] }),
        granted: [],
      },
    ],
    [
      'a bonus beside the claimer under slow steering',
      { doc: SLOW_STEERING, claims: () => ({ at: 0.05, indices: [0, 1, 2] }), granted: [0] },
    ],
  ])('%s', (_name, { doc, moves = [], claims, granted }) => {
    gameConfig = doc ?? null;
    playing(['a', 'b']);
    let here = { x: SPAWN_A, worldY: 0 };
    for (const [clock, to] of moves) {
      atClock(clock);
      here = to();
      service.sendState('a', packet(here.x, here.worldY));
      expect(shown('a')).toMatchObject(here);
    }
    const { at, indices } = claims();
    atClock(at);
    // One claim at a time, the claimer reporting where it stays: the rate limit is not what is tested here.
    for (const index of indices) {
      service.sendState('a', packet(here.x, here.worldY));
      service.claimBonus('a', index);
      vi.advanceTimersByTime(100);
    }
    expect(taken()).toEqual(granted);
  });
});

function range(n: number): number[] {
  return Array.from({ length: n }, (_, i) => i);
}

describe('reported moves', () => {
  const SPAWN_A = 24 + 0.25 * 312;
  type Step = [clock: number, x: number, worldY: number] | [clock: number, 'hit'];
  it.each<[string, 'race' | 'timed', Record<string, unknown> | null, Step[], boolean, [number, number]]>([
    // The last state: whether it was clamped, and the range its kept height lies in (player b
    // stands on the ground nearby, so a push is allowed for near the ground).
    // The countdown does not climb: from the ground at the start, a tenth of a second and the slack.
    ['a first state at 999,999,999', 'race', null, [[0.1, SPAWN_A, 999_999_999]], true, [1, TOP_CLIMB * 1.1]],
    [
      'a jump of 50,000 within one send interval',
      'race',
      null,
      [
        [5, SPAWN_A, 4000],
        [5.083, SPAWN_A, 54_000],
      ],
      true,
      [4000, 4000 + TOP_CLIMB * 1.083],
    ],
    [
      'a fall faster than gravity pulls',
      'race',
      null,
      [
        [5, SPAWN_A, 4000],
        [5.1, SPAWN_A, 0],
      ],
      true,
      [4000 - TOP_FALL * 1.5, 4000],
    ],
    [
      'a dash across the lane under slow steering',
      'race',
      { physics: { tiltSpeed: 0.05 } },
      [[1, 300, 0]],
      true,
      [0, 0],
    ],
    [
      'a steady climb just under the top speed, twelve states a second',
      'race',
      null,
      range(121).map((k): Step => [k * 0.083, SPAWN_A, 0.99 * TOP_CLIMB * k * 0.083]),
      false,
      [0.99 * TOP_CLIMB * 9.9, 0.99 * TOP_CLIMB * 10],
    ],
    [
      'states at 24 a second, each a little past the top speed',
      'race',
      null,
      range(240).map((k): Step => [k / 24, SPAWN_A, 1.2 * TOP_CLIMB * (k / 24)]),
      true,
      [0, TOP_CLIMB * (10 + 1)],
    ],
    [
      'held-back states arriving at once after a silence',
      'race',
      null,
      [[2, SPAWN_A, 1000], ...range(8).map((k): Step => [12, SPAWN_A, 1000 + 800 * (k + 1)])],
      false,
      [7400, 7400],
    ],
    [
      'back on the ground at the centre after a timed hit',
      'timed',
      null,
      [
        [5, SPAWN_A, 4000],
        [5.01, 'hit'],
        [5.02, 180, 0],
      ],
      false,
      [0, 0],
    ],
    [
      'the same drop without a hit',
      'timed',
      null,
      [
        [5, SPAWN_A, 4000],
        [5.02, 180, 0],
      ],
      true,
      [4000 - TOP_FALL * 1.45, 4000],
    ],
  ])('%s', (_name, mode, doc, steps, clamped, [low, high]) => {
    gameConfig = doc;
    playing(['a', 'b'], mode);
    let last = { x: 0, worldY: 0 };
    for (const step of steps) {
      atClock(step[0]);
      if (step[1] === 'hit') service.reportHit('a');
      else service.sendState('a', packet((last = { x: step[1], worldY: step[2] }).x, last.worldY));
    }
    const kept = shown('a')!;
    expect(kept.worldY).toBeGreaterThanOrEqual(low);
    expect(kept.worldY).toBeLessThanOrEqual(high);
    expect(kept.x === last.x && kept.worldY === last.worldY).toBe(!clamped);
    expect(logger.at('warn').length > 0).toBe(clamped);
  });

  it('puts a racer the rising floor has overtaken out, should its client not say so, and the race ends', () => {
    playing(['a', 'b', 'c']);
    const floorAt = (t: number) => raceFloor(DEFAULTS.balance, t - FLOOR_LAG);
    const eliminated = () => outbox.events('a', 'PlayerEliminated') as Array<{ id: string; rank: number }>;
    // a stays on the ground; b climbs at a steady 300 units/s, which the floor passes after a while; c at 500.
    for (let t = 0.1; t < 120 && eliminated().length < 3; t += 0.1) {
      atClock(t);
      service.sendState('a', packet(SPAWN_A, 0));
      service.sendState('b', packet(180, 300 * t));
      service.sendState('c', packet(300, 500 * t));
      const out = eliminated().map((e) => e.id);
      // Never before the floor, as it stood FLOOR_LAG earlier, has passed the height sent.
      if (!out.includes('a')) expect(floorAt(t)).toBeLessThanOrEqual(0);
      if (!out.includes('b')) expect(floorAt(t)).toBeLessThanOrEqual(300 * t);
    }
    expect(eliminated()).toEqual([
      { id: 'a', rank: 3 },
      { id: 'b', rank: 2 },
      { id: 'c', rank: 1 },
    ]);
    vi.advanceTimersByTime(5000);
    expect(outbox.events('a', 'MatchEnded')).toHaveLength(1);
  });

  it('ends a race without a floor at its cap, ranked by height', () => {
    gameConfig = { balance: { mpFloorRamp: 0 } };
    playing(['a', 'b']);
    atClock(10);
    service.sendState('a', packet(SPAWN_A, 0));
    service.sendState('b', packet(180, 100));
    atClock(RACE_CAP_S + 5);
    const [ended] = outbox.events('a', 'MatchEnded') as Array<{
      results: Array<{ id: string; rank: number }>;
    }>;
    expect(ended.results.map((r) => [r.id, r.rank])).toEqual([
      ['b', 1],
      ['a', 2],
    ]);
  });

  it('ranks a timed match by the heights it kept, not by the heights claimed', () => {
    playing(['a', 'b'], 'timed');
    for (let k = 0; k <= 59 * 12; k++) {
      atClock(k / 12);
      service.sendState('a', packet(SPAWN_A, Math.min(20_000, 800 * (3 + k / 12))));
      service.sendState('b', packet(258, k === 59 * 12 ? 999_999_999 : 100));
      const cheat = (outbox.events('a', 'Snapshot') as Array<Array<{ id: string; worldY: number }>>)
        .at(-1)
        ?.find((e) => e.id === 'b');
      expect(cheat?.worldY ?? 0).toBeLessThan(100 + TOP_CLIMB * 1.1);
    }
    vi.advanceTimersByTime(2000);
    const [ended] = outbox.events('a', 'MatchEnded') as Array<{
      results: Array<{ id: string; score: number }>;
    }>;
    expect(ended.results.map((r) => r.id)).toEqual(['a', 'b']);
    expect(ended.results[0].score).toBe(20_000);
    expect(ended.results[1].score).toBeLessThan(100 + TOP_CLIMB * 1.1);
  });

  it('tells the operator once a minute per player, however hard one client tries', () => {
    playing(['a', 'b']);
    for (let k = 1; k <= 24 * 90; k++) {
      atClock(k / 24);
      service.sendState('a', packet(SPAWN_A, 999_999_999));
      if (k % 24 === 0) service.claimBonus('a', 1000 + k);
    }
    const warns = logger.at('warn');
    expect(warns.map((w) => w.msg)).toEqual(['match state clamped', 'match state clamped']);
    expect(warns[0].obj).toMatchObject({ player: 'a', sent: { worldY: 999_999_999 }, unreported: 0 });
    // The minute's clamped states and refused claims, counted, not written.
    expect(warns[1].obj.unreported).toBeGreaterThan(24 * 59);
  });
});

// ---- Honest play through the real simulation ----

/**
 * Full drive, and a way of steering: none; toward the nearest bonus above while
 * steering clear of the obstacles in the way (a player who climbs and lights
 * the flame power); or from side to side at full tilt.
 */
type Steering = 'hold' | 'climb' | 'weave';
/** Every steering source at full tilt: the phone at the strongest sensitivity, the keys and the touch halves. */
const FULL_TILT = 22 * 1.4 + 18 + 16;

class Bot extends InputSource {
  private tiltValue = 0;
  private seconds = 0;
  sim: Sim | null = null;

  constructor(private readonly steering: Steering) {
    super();
  }

  override get drive(): number {
    return 1;
  }

  override get tilt(): number {
    return this.tiltValue;
  }

  override update(dt: number): void {
    this.seconds += dt;
    if (this.steering === 'weave')
      this.tiltValue = Math.floor(this.seconds / 0.4) % 2 ? FULL_TILT : -FULL_TILT;
    if (this.steering === 'climb' && this.sim) this.tiltValue = 26 * this.climb(this.sim);
  }

  /** -1, 0 or +1: away from an obstacle in the way, else toward the next bonus. */
  private climb({ world, config }: Sim): number {
    const { physics, obstacles, flame } = world;
    const r = config.balance.creatureRadius;
    for (const o of obstacles.list) {
      const above = o.y - o.h / 2 - (physics.worldY + r);
      const room = o.w / 2 + r + 12;
      if (above > -o.h - 2 * r && above < 450 && Math.abs(physics.x - o.x) < room && !flame.on) {
        const m = config.physics.edgeMargin;
        if (o.x - room < m) return 1;
        if (o.x + room > 360 - m) return -1;
        return physics.x < o.x ? -1 : 1;
      }
    }
    let target: FlameBonus | null = null;
    for (const b of flame.bonuses) {
      if (b.y < physics.worldY - 20 || b.y > physics.worldY + 600) continue;
      if (!target || b.y < target.y) target = b;
    }
    return target && Math.abs(target.x - physics.x) > 4 ? Math.sign(target.x - physics.x) : 0;
  }
}

/** Messages of one direction of one connection: delivered in order, each after its own delay. */
class Link {
  private readonly queue: Array<{ at: number; deliver: () => void }> = [];
  private last = 0;

  constructor(private readonly delay: () => number) {}

  send(deliver: () => void): void {
    this.last = Math.max(this.last, Date.now() + this.delay());
    this.queue.push({ at: this.last, deliver });
  }

  flush(): void {
    while (this.queue.length > 0 && this.queue[0].at <= Date.now()) this.queue.shift()!.deliver();
  }
}

interface Client {
  id: string;
  sim: Sim;
  runtime: MatchRuntime;
  flow: MatchFlow;
  display: SteppedDisplay;
  up: Link;
  down: Link;
  /** What this client's play did: pushes it made, hits it reported, flame powers lit, bonuses won. */
  counts: { pushes: number; hits: number; ignitions: number; won: number };
  ended: boolean;
  /** Told it was out of the race before its own client had found it out (or won). */
  outFirstByServer: boolean;
  /** The results the client was told. */
  results: MatchResult[];
}

interface Table {
  mode: 'race' | 'timed';
  steering: Steering[];
  /** Milliseconds from one displayed frame to the next, frame by frame. */
  frame: (k: number) => number;
  /** One message's delay on the network, ms. */
  delay: (random: () => number) => number;
  /** Fake ms at which play stops if the match has not ended. */
  until?: number;
  /** The clients send their inputs, and the server plays their worlds. */
  refereed?: boolean;
}

function playTable({ mode, steering, frame, delay, until = 200_000, refereed = false }: Table): Client[] {
  const config: GameConfig = mergeConfig(DEFAULTS);
  const random = mulberry32(7);
  const clients = new Map<string, Client>();
  // What the service says goes to each client over its own delayed link.
  const toClients: RoomOutbox = {
    send: (to, event, payload) => clients.get(to)?.down.send(() => receive(clients.get(to)!, event, payload)),
    broadcast(ids, event, payload) {
      for (const id of ids) this.send(id, event, payload);
    },
  };
  const svc = new RoomService({ outbox: toClients, logger, now: () => Date.now(), seed: () => SEED });
  const ids = steering.map((_, i) => `p${i}`);
  // The clients join as the server would have them; then they hear of the match over the network.
  const room = roomFor(svc, ids, mode);
  steering.forEach((kind, i) =>
    clients.set(ids[i], client(ids[i], kind, room, config, svc, random, delay, refereed)),
  );
  svc.startMatch(ids[0]);
  try {
    let k = 0;
    while (![...clients.values()].every((c) => c.ended) && Date.now() < until) {
      vi.advanceTimersByTime(frame(k++));
      for (const c of clients.values()) {
        c.down.flush();
        c.up.flush();
      }
      for (const c of clients.values()) c.display.frame(Date.now());
    }
  } finally {
    svc.dispose();
  }
  return [...clients.values()];
}

function client(
  id: string,
  steering: Steering,
  room: RoomState,
  config: GameConfig,
  svc: RoomService,
  random: () => number,
  delay: (random: () => number) => number,
  refereed = false,
): Client {
  const up = new Link(() => delay(random));
  const down = new Link(() => delay(random));
  const bot = new Bot(steering);
  const timers = {
    now: () => Date.now(),
    setInterval: () => 0 as unknown as ReturnType<typeof setInterval>,
    clearInterval: () => undefined,
  };
  const counts = { pushes: 0, hits: 0, ignitions: 0, won: 0 };
  let runtime: MatchRuntime | null = null;
  const sim = buildSim(
    config,
    { mic: bot },
    {
      control: 'voice',
      match: (world) =>
        (runtime = new MatchRuntime(
          world,
          { room, password: null, myId: id, phase: 'running' },
          {
            sendState: (state) => up.send(() => svc.sendState(id, { ...state })),
            ...(refereed && {
              sendInputs: (batch) => up.send(() => svc.sendInputs(id, { ...batch })),
            }),
            claimBonus: (index) => up.send(() => svc.claimBonus(id, index)),
            reportHit: () => {
              counts.hits++;
              up.send(() => svc.reportHit(id));
              return Promise.resolve();
            },
          },
          {
            crash: () => undefined,
            collect: () => undefined,
            ignite: () => void counts.ignitions++,
          },
          () => undefined,
          timers,
        )),
    },
  );
  bot.sim = sim;
  const push = sim.world.physics.push.bind(sim.world.physics);
  sim.world.physics.push = (dx, dy) => {
    counts.pushes++;
    push(dx, dy);
  };
  // The page around the match does nothing here: no screens, inputs ready at once.
  const page = new Proxy({} as MatchFlowHooks, {
    get: (_page, hook) =>
      hook === 'ensureInput'
        ? () => Promise.resolve()
        : hook === 'eliminatedScreenOpen'
          ? () => false
          : () => undefined,
  });
  const flow = new MatchFlow(sim.run, runtime!, page);
  const display = new SteppedDisplay((dt, at) => sim.run.update(dt, at));
  return {
    id,
    sim,
    runtime: runtime!,
    flow,
    display,
    up,
    down,
    counts,
    ended: false,
    outFirstByServer: false,
    results: [],
  };
}

function receive(c: Client, event: string, payload: unknown): void {
  switch (event) {
    case 'MatchStarting':
      c.flow.onMatchStarting(payload);
      break;
    case 'MatchStarted':
      c.flow.onMatchStarted();
      break;
    case 'Snapshot':
      c.runtime.onSnapshot(payload);
      break;
    case 'BonusTaken':
      if ((payload as { playerId: string }).playerId === c.id) c.counts.won++;
      c.runtime.onBonusTaken(payload);
      break;
    case 'PlayerEliminated': {
      const { id, rank } = payload as { id: string; rank: number };
      if (id === c.id && rank !== 1 && !c.runtime.eliminated) c.outFirstByServer = true;
      c.flow.onEliminated(payload);
      break;
    }
    case 'MatchEnded':
      c.results = (payload as { results: MatchResult[] }).results;
      c.runtime.end();
      c.ended = true;
      break;
  }
}

describe('honest play through the real simulation', () => {
  const steady = (fps: number) => () => 1000 / fps;
  /** A display that stalls for a quarter of a second every two seconds. */
  const stalling = (k: number) => (k % 120 === 119 ? 250 : 1000 / 60);
  const jitter = (base: number, spread: number) => (random: () => number) => base + random() * spread;

  it.each<[string, Table]>([
    [
      'eight climbers side by side on a loopback network, 60 frames a second',
      {
        mode: 'timed',
        steering: ['climb', 'hold', 'weave', 'hold', 'climb', 'hold', 'weave', 'hold'],
        frame: steady(60),
        delay: () => 1,
      },
    ],
    [
      'a timed match at 30 frames a second over a jittery network',
      {
        mode: 'timed',
        steering: ['climb', 'weave', 'hold', 'climb'],
        frame: steady(30),
        delay: jitter(40, 400),
      },
    ],
    [
      'a timed match on a stalling display over a slow network',
      {
        mode: 'timed',
        steering: ['climb', 'hold', 'weave', 'climb', 'hold'],
        frame: stalling,
        delay: jitter(250, 500),
      },
    ],
    [
      'the first 45 s of a race at 144 frames a second',
      {
        mode: 'race',
        steering: ['climb', 'hold', 'weave', 'climb', 'hold'],
        frame: steady(144),
        delay: jitter(20, 100),
        until: 45_000,
      },
    ],
    [
      'a whole race, the rising floor taking the last climbers, over a jittery network',
      {
        mode: 'race',
        steering: ['climb', 'weave', 'climb', 'hold'],
        frame: steady(60),
        delay: jitter(40, 400),
      },
    ],
  ])('is never corrected: %s', (_name, table) => {
    const clients = playTable(table);
    // Nobody is put out by the server's floor before its own client saw the floor, and a whole race ends.
    expect(clients.filter((c) => c.outFirstByServer).map((c) => c.id)).toEqual([]);
    if (table.until === undefined) expect(clients.every((c) => c.ended)).toBe(true);
    expect(logger.lines.filter((l) => l.level === 'warn')).toEqual([]);
    const sum = (key: keyof Client['counts']) => clients.reduce((s, c) => s + c.counts[key], 0);
    // The play did what is allowed for: pushes, claims won, the flame power, and in a timed match hits.
    expect(sum('pushes')).toBeGreaterThan(0);
    expect(sum('won')).toBeGreaterThan(0);
    expect(sum('ignitions')).toBeGreaterThan(0);
    if (table.mode === 'timed') expect(sum('hits')).toBeGreaterThan(0);
  });
});

describe('refereed honest play through the real simulation', () => {
  it.each<[string, Table]>([
    [
      'three players holding their climb at 60 frames a second on loopback',
      {
        mode: 'timed',
        steering: ['hold', 'hold', 'hold'],
        frame: () => 1000 / 60,
        delay: () => 1,
        refereed: true,
      },
    ],
    [
      'players steering for bonuses at 30 frames a second over a jittery network',
      {
        mode: 'timed',
        steering: ['climb', 'weave', 'hold'],
        frame: () => 1000 / 30,
        delay: (r) => 40 + r() * 300,
        refereed: true,
      },
    ],
    [
      'a race on a stalling display at 144 frames a second',
      {
        mode: 'race',
        steering: ['climb', 'hold', 'weave', 'climb'],
        frame: (k) => (k % 300 === 299 ? 250 : 1000 / 144),
        delay: (r) => 20 + r() * 100,
        refereed: true,
      },
    ],
  ])("ends with the heights the players' own worlds showed: %s", (_name, table) => {
    const clients = playTable(table);
    expect(logger.lines.filter((l) => l.level === 'warn')).toEqual([]);
    expect(clients.filter((c) => c.runtime.lostBonuses === 0).length).toBeGreaterThan(0);
    const results = clients[0].results;
    expect(results).toHaveLength(clients.length);
    for (const c of clients) {
      expect(c.results).toEqual(results);
      // A race's winner is stopped by the server's decision, which reaches its client later; a
      // bonus this client took at its touch and another player had touched first parts the worlds.
      if (table.mode === 'race' && results.find((r) => r.id === c.id)?.rank === 1) continue;
      if (c.runtime.lostBonuses > 0) continue;
      expect(results.find((r) => r.id === c.id)?.score).toBe(c.runtime.shownHeight(NaN));
    }
  });
});
