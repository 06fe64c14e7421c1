// Nothing passes through anything at a slow display. At 15 and 20 frames a
// second a frame moves a fast creature and a fast obstacle further apart than
// the two can overlap (an 18-unit obstacle and the creature's 32-unit box meet
// over 50 units; a flame climb against the fastest fall closes 127 units per
// frame at 15 fps), so every crossing is set up here to happen at a different
// moment within a frame. Each one must be a hit, a burn or a pick-up; and so
// at the fastest speeds the configuration allows.
import { describe, expect, it } from 'vitest';
import { DEFAULTS, VW, mergeConfig } from '#shared/config';
import { InputSource } from '../input/source.js';
import { SINGLE_PLAYER, type MatchView } from './run.js';
import type { Obstacle } from '#shared/sim/obstacles';
import { SteppedDisplay, buildSim, type Sim } from './sim.testkit.js';

/** The fall speed after ten minutes, the fastest a field reaches in practice. */
const FASTEST_FALL = DEFAULTS.balance.obFallBase + 600 * DEFAULTS.balance.obFallRamp;
const TRIALS = 24;

class FullDrive extends InputSource {
  override get drive(): number {
    return 1;
  }
}

type Kind = 'climb' | 'flame' | 'bonus' | 'match';

type Trial = Sim & { fatal(): number };

/** A run already at full speed on the way up; `fatal` counts deaths and match hits alike. */
function world(kind: Kind, doc: object = {}, speed?: number): Trial {
  let hits = 0;
  const match = (): MatchView => ({
    ...SINGLE_PLAYER,
    roomActive: true,
    clock: (at) => (at ?? 0) / 1000,
    hit: () => {
      hits++;
      return 0;
    },
  });
  const sim = buildSim(
    mergeConfig(DEFAULTS, doc),
    { keyboard: new FullDrive() },
    kind === 'match' ? { match } : {},
  );
  const { run, world: w } = sim;
  run.startRun();
  if (kind === 'match') {
    w.obstacles.reset(1);
    w.flame.reset(2);
    // No field of its own: only the obstacles placed below.
    w.obstacles.nextSpawnTime = Number.POSITIVE_INFINITY;
    w.flame.nextSpawnTime = Number.POSITIVE_INFINITY;
  }
  run.state = 'play';
  w.obstacles.spawnTimer = Number.POSITIVE_INFINITY;
  w.flame.spawnTimer = Number.POSITIVE_INFINITY;
  // Already at full speed on the way up, in the middle of the lane.
  w.physics.worldY = 100;
  if (kind === 'climb') w.physics.vy = 540;
  else {
    w.flame.on = true;
    w.flame.time = 1e9;
    w.physics.vy = speed ?? 1050;
  }
  return { ...sim, fatal: () => sim.counts.deaths + hits };
}

function obstacleAbove(y: number, id: number): Obstacle {
  // The thinnest and narrowest obstacle the field makes.
  return { id, x: VW / 2, y, w: 30, h: 18, fall: FASTEST_FALL, N: -1, v: 0, T: 0, spawnWorldY: 0 };
}

/** Eight bonuses in the middle of the lane, from `bottom` up, `gap` apart. */
function bonusColumn(sim: Trial, bottom: number, gap: number): void {
  for (let i = 0; i < 8; i++)
    sim.world.flame.bonuses.push({ x: VW / 2, y: bottom + gap * i, index: -1, T: 0, spawnWorldY: 0 });
}

/** Drives the real loop at `fps` for `seconds`. */
function drive({ run }: Trial, fps: number, seconds: number): void {
  new SteppedDisplay((dt, at) => run.update(dt, at)).run(fps, 0, seconds * 1000);
}

describe.each([15, 20])('at %d fps', (fps) => {
  // The offsets move each crossing to another moment within a frame.
  const offsets = Array.from({ length: TRIALS }, (_, i) => (i * 127) / TRIALS);

  it('a full-drive climb meets an obstacle at the fastest fall every time', () => {
    for (const offset of offsets) {
      const sim = world('climb');
      sim.world.obstacles.list.push(obstacleAbove(600 + offset, 0));
      drive(sim, fps, 1);
      expect(sim.fatal(), `offset ${offset}`).toBe(1);
    }
  });

  it('a flame climb burns every obstacle of a column falling at the fastest speed', () => {
    for (const offset of offsets) {
      const sim = world('flame');
      for (let i = 0; i < 8; i++) sim.world.obstacles.list.push(obstacleAbove(400 + offset + 190 * i, i));
      drive(sim, fps, 1.5);
      expect([sim.counts.burns, sim.fatal()], `offset ${offset}`).toEqual([8, 0]);
    }
  });

  it('a flame climb picks up every bonus of a column', () => {
    for (const offset of offsets) {
      const sim = world('bonus');
      bonusColumn(sim, 400 + offset, 170);
      drive(sim, fps, 1.5);
      expect(sim.counts.picks, `offset ${offset}`).toBe(8);
    }
  });

  it('a match obstacle at the fastest fall, placed by the clock alone, is burnt every time', () => {
    for (const offset of offsets) {
      const sim = world('match');
      // Spawned at clock 0 at this height; its height at any clock is closed-form.
      sim.world.obstacles.list.push({
        ...obstacleAbove(0, 0),
        N: 0,
        v: FASTEST_FALL,
        T: 0,
        spawnWorldY: 700 + offset,
      });
      drive(sim, fps, 1);
      expect([sim.counts.burns, sim.fatal()], `offset ${offset}`).toEqual([1, 0]);
    }
  });
});

// The configuration's ranges allow far faster play than the game's: the strongest
// push with the flame's strongest multiplier and almost no damping climbs at some
// 118,600 units/s (165 units a step), against obstacles falling at the fastest
// base speed allowed. The hit tests sweep each step's path, so nothing passes.
describe('at the fastest speeds the configuration allows', () => {
  const EXTREME = {
    physics: { soundForce: 10_000, vyDamping: 0.999 },
    balance: { flameForceMul: 4, obFallBase: 10_000 },
  };
  const CLIMB = 118_629;
  const offsets = Array.from({ length: TRIALS }, (_, i) => (i * 300) / TRIALS);
  const column = (sim: Trial, offset: number, fall: number) => {
    for (let i = 0; i < 8; i++)
      sim.world.obstacles.list.push({ ...obstacleAbove(3000 + offset + 9000 * i, i), fall });
  };

  it.each([
    ['a flame climb burns every obstacle of a column falling at the fastest base speed', 'flame', 10_000],
    ['a flame climb burns every obstacle of a still column', 'flame', 0],
  ] as const)('%s', (_name, kind, fall) => {
    for (const offset of offsets) {
      const sim = world(kind, EXTREME, CLIMB);
      column(sim, offset, fall);
      drive(sim, 60, 1);
      expect([sim.counts.burns, sim.fatal()], `offset ${offset}`).toEqual([8, 0]);
    }
  });

  it('a match obstacle placed by the clock alone is burnt every time', () => {
    for (const offset of offsets) {
      const sim = world('match', EXTREME, CLIMB);
      sim.world.obstacles.list.push({
        ...obstacleAbove(0, 0),
        N: 0,
        v: 10_000,
        T: 0,
        spawnWorldY: 40_000 + offset,
      });
      drive(sim, 60, 1);
      expect([sim.counts.burns, sim.fatal()], `offset ${offset}`).toEqual([1, 0]);
    }
  });

  it('a flame climb picks up every bonus of a column', () => {
    for (const offset of offsets) {
      const sim = world('bonus', EXTREME, CLIMB);
      bonusColumn(sim, 3000 + offset, 9000);
      drive(sim, 60, 1);
      expect(sim.counts.picks, `offset ${offset}`).toBe(8);
    }
  });
});
