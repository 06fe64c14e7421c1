// The check of a refereed player's world: what the server's copy of the world
// is at a known match step, small enough to send twice a second, and exactly
// what a later step reads of the player's own doings (the creature, the combo,
// the flame bar and power, which obstacles it burnt, which bonuses are still
// on its field). The rest of a match's world (the obstacle and bonus streams,
// their places) is a function of the match clock and the seed, the same on
// both sides, so a client that finds its own world differing at that step can
// rebuild the server's world there (`worldAtCheck`) and play its own inputs on
// from it: the later steps then agree with the server's.
//
// Numbers are compared as doubles, bit for bit (JSON carries every finite
// double exactly), so an honest world that is the server's always agrees.
import { WORLD_CHECK_VERSION, type WorldCheck } from '../wire.js';
import type { FlameBonus } from './flame.js';
import { matchStepClock } from './match-inputs.js';
import { STEP } from './loop.js';
import type { Obstacle } from './obstacles.js';
import { resetWorld } from './step.js';
import type { World } from './world.js';

export { WORLD_CHECK_VERSION, type WorldCheck };
/** A check is taken of the world after every this many match steps: half a second. */
export const CHECK_STEPS = 360;

/** Ids listed in ascending order as [first, last, …ids between them that are missing]; [] for none. */
export function idRanges(ids: readonly number[]): number[] {
  if (ids.length === 0) return [];
  const first = ids[0];
  const last = ids[ids.length - 1];
  const out = [first, last];
  let next = first;
  for (const id of ids) {
    while (next < id) out.push(next++);
    next = id + 1;
  }
  return out;
}

/** Whether `id` is among the ids `idRanges` coded. */
export function inRanges(ranges: readonly number[], id: number): boolean {
  if (ranges.length < 2 || id < ranges[0] || id > ranges[1]) return false;
  for (let i = 2; i < ranges.length; i++) if (ranges[i] === id) return false;
  return true;
}

/** The parts of a world a check reads. */
export interface CheckedWorld {
  physics: { x: number; worldY: number; vx: number; vy: number; peak: number };
  combo: { value: number; timer: number; highest: number };
  flame: Pick<World['flame'], 'fill' | 'on' | 'time' | 'bonusScore' | 'claimed' | 'claimsSent'> & {
    bonuses: readonly Pick<FlameBonus, 'index'>[];
  };
  obstacles: { list: readonly Pick<Obstacle, 'id'>[] };
}

/** What is on a world's field: its obstacles' ids and its bonuses' indices, in spawn order. */
export interface FieldLists {
  obstacleIds: readonly number[];
  bonusIndices: readonly number[];
}

/**
 * The check of `world` as it stands after the steps before `step`. A world whose
 * field is kept elsewhere (the referee's room-shared field) gives its lists in `field`.
 */
export function captureCheck(
  world: CheckedWorld,
  step: number,
  alive: boolean,
  invuln: number,
  field?: FieldLists,
): WorldCheck {
  const { physics: p, combo, flame, obstacles } = world;
  const touched: number[] = [];
  for (const index of flame.claimsSent) if (!flame.claimed.has(index)) touched.push(index);
  touched.sort((a, b) => a - b);
  return {
    step,
    x: p.x,
    worldY: p.worldY,
    vx: p.vx,
    vy: p.vy,
    peak: p.peak,
    // The timer only counts while the combo is above 1 (a bump sets it anew), and a
    // world stepped a few steps more at the ground before its player's first input runs it lower.
    combo: [combo.value, combo.value > 1 ? combo.timer : 0, combo.highest],
    flame: [flame.fill, flame.on ? 1 : 0, flame.time, flame.bonusScore],
    invuln,
    alive,
    obstacles: idRanges(field ? field.obstacleIds : obstacles.list.map((o) => o.id)),
    bonuses: idRanges(field ? field.bonusIndices : flame.bonuses.map((b) => b.index)),
    touched,
  };
}

function sameList(a: readonly number[], b: readonly number[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (!Object.is(a[i], b[i])) return false;
  return true;
}

/** Whether two checks describe the same world, bit for bit. */
export function checksAgree(a: WorldCheck, b: WorldCheck): boolean {
  return (
    a.step === b.step &&
    Object.is(a.x, b.x) &&
    Object.is(a.worldY, b.worldY) &&
    Object.is(a.vx, b.vx) &&
    Object.is(a.vy, b.vy) &&
    Object.is(a.peak, b.peak) &&
    Object.is(a.invuln, b.invuln) &&
    a.alive === b.alive &&
    sameList(a.combo, b.combo) &&
    sameList(a.flame, b.flame) &&
    sameList(a.obstacles, b.obstacles) &&
    sameList(a.bonuses, b.bonuses) &&
    sameList(a.touched, b.touched)
  );
}

const LIST_MAX = 512;

function numbers(v: unknown, length?: number): number[] | null {
  if (!Array.isArray(v) || v.length > LIST_MAX || (length !== undefined && v.length !== length)) return null;
  for (const n of v) if (typeof n !== 'number' || !Number.isFinite(n)) return null;
  return v as number[];
}

function ids(v: unknown): number[] | null {
  const list = numbers(v);
  return list && list.every((n) => Number.isSafeInteger(n) && n >= 0) ? list : null;
}

/** A check as the hub sent it; null for anything malformed, which the client then ignores. */
export function readWorldCheck(payload: unknown): WorldCheck | null {
  if (typeof payload !== 'object' || payload === null) return null;
  const f = payload as Record<string, unknown>;
  const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
  if (!Number.isSafeInteger(f.step) || (f.step as number) < 0 || typeof f.alive !== 'boolean') return null;
  if (![f.x, f.worldY, f.vx, f.vy, f.peak, f.invuln].every(finite)) return null;
  const combo = numbers(f.combo, 3);
  const flame = numbers(f.flame, 4);
  const obstacles = ids(f.obstacles);
  const bonuses = ids(f.bonuses);
  const touched = ids(f.touched);
  if (!combo || !flame || !obstacles || !bonuses || !touched) return null;
  return {
    step: f.step as number,
    x: f.x as number,
    worldY: f.worldY as number,
    vx: f.vx as number,
    vy: f.vy as number,
    peak: f.peak as number,
    invuln: f.invuln as number,
    combo: combo as [number, number, number],
    flame: flame as [number, number, number, number],
    alive: f.alive,
    obstacles,
    bonuses,
    touched,
  };
}

/** Where a player's match world starts. */
export interface MatchWorldStart {
  seed: number;
  bonusSeed: number;
  spawnX: number;
  race: boolean;
}

/** Far from every bonus: the field is brought to the check's clock without touching any. */
const NOWHERE = { x: -1e9, worldY: -1e9 };

/**
 * Makes `world` the server's world of `check`: the match's field as the clock
 * has it after the steps before `check.step`, without what the check says this
 * world burnt or no longer has, and the creature, combo and flame as the check
 * has them. `world` is a scratch world of the match's configuration.
 */
export function worldAtCheck(world: World, start: MatchWorldStart, check: WorldCheck): void {
  resetWorld(world, start);
  const { physics, combo, flame, obstacles } = world;
  obstacles.race = start.race;
  flame.race = start.race;
  if (check.step > 0) {
    const clock = matchStepClock(check.step - 1);
    obstacles.update(STEP, 0, 0, clock);
    flame.update(STEP, 0, 0, NOWHERE, combo, clock);
  }
  const kept = obstacles.list.filter((o) => inRanges(check.obstacles, o.id));
  obstacles.list.length = 0;
  obstacles.list.push(...kept);
  for (let i = flame.bonuses.length - 1; i >= 0; i--) {
    const { index } = flame.bonuses[i];
    if (!inRanges(check.bonuses, index)) {
      flame.claimed.add(index);
      flame.bonuses.splice(i, 1);
    }
  }
  flame.particles.length = 0;
  for (const index of check.touched) flame.claimsSent.add(index);
  physics.x = check.x;
  physics.worldY = check.worldY;
  physics.vx = check.vx;
  physics.vy = check.vy;
  physics.peak = check.peak;
  physics.fromX = check.x;
  physics.fromY = check.worldY;
  [combo.value, combo.timer, combo.highest] = check.combo;
  [flame.fill, , flame.time, flame.bonusScore] = check.flame;
  flame.on = check.flame[1] === 1;
}
