// The obstacle field: what comes down the lane, moves, drops out below the view,
// and answers the hit test. Two paths, chosen at each reset:
// - single player (no match seed): spawned just above the local view, integrated
//   with dt, difficulty following the seconds of active play, drawn from the
//   run's own seed;
// - match (seed): obstacle N is created at a fixed clock time T_N, height and
//   speed, and its height is a closed-form function of the match clock, so every
//   client sees the same obstacle at the same place whatever its screen or frame
//   rate. The spawn front and pacing are the pure functions of the shared
//   match-field module.
import type { GameConfig } from '../config.js';
import {
  MIN_SPAWN_INTERVAL,
  REMOVAL_BELOW,
  frontHeight,
  heightAt,
  laneX,
  fieldFloor,
  matchSpacing,
} from '../match-field.js';
import { mulberry32, removeAt } from './random.js';
import { sweptThrough, type StepStart } from './sweep.js';

export { mulberry32 } from './random.js';

export interface Obstacle {
  /**
   * Identity in its field, constant for the obstacle's life: the spawn index in
   * a match (the same on every client), a running count in single player. The
   * renderer seeds each obstacle's animation with it.
   */
  id: number;
  /** Horizontal centre, VW units. */
  x: number;
  /** Vertical centre, world units. */
  y: number;
  w: number;
  h: number;
  /** Single player: fall speed fixed at spawn (0 in a match). */
  fall: number;
  /** Match: spawn index (-1 in single player). */
  N: number;
  /** Match: fall speed fixed at spawn. */
  v: number;
  /** Match: spawn time on the match clock. */
  T: number;
  /** Match: height at time T. */
  spawnWorldY: number;
}

/** Distance above the top of the view at which single-player obstacles appear. */
export const SPAWN_ABOVE = 40;
export { REMOVAL_BELOW };
/** Floor of the spawn interval (see MIN_SPAWN_INTERVAL): the match catch-up loop must terminate. */
const MIN_INTERVAL = MIN_SPAWN_INTERVAL;

/** The grace before the first single-player obstacle, s; nothing sound gives none. */
function startGrace(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;
}

export class Obstacles {
  list: Obstacle[] = [];
  spawnTimer = 0;
  elapsed = 0;
  deterministic = false;
  /** A race's field: what falls under its rising floor leaves (set after each match reset). */
  race = false;
  nextSpawnTime = 0;
  spawnIndex = 0;
  /** Single player: obstacles created since the reset, the next one's `id`. */
  spawned = 0;
  private rng: () => number = mulberry32(0);

  constructor(readonly config: GameConfig) {}

  /** Spawn interval at time t, seconds. */
  interval(t: number): number {
    const b = this.config.balance;
    return Math.max(b.obSpawnMin, b.obSpawnBase - t * b.obSpawnRamp, MIN_INTERVAL);
  }

  /**
   * Match seed given (0 included): the match path with that stream; absent:
   * single player, drawing from `runSeed`.
   */
  reset(seed?: number | null, runSeed = 0): void {
    this.list.length = 0;
    this.race = false;
    this.spawnTimer = 0;
    this.elapsed = 0;
    this.nextSpawnTime = 0;
    this.spawnIndex = 0;
    this.spawned = 0;
    this.deterministic = seed !== undefined && seed !== null;
    this.rng = mulberry32(this.deterministic ? (seed as number) >>> 0 : runSeed >>> 0);
    // Single player waits out the start grace before its first spawn; a match's
    // spawn times are the match's own and stay as they are.
    if (!this.deterministic) this.spawnTimer = startGrace(this.config.balance.obStartGrace);
  }

  /** Match spawn interval at time T: the single-player curve paced to the match front, seconds. */
  matchInterval(T: number): number {
    const b = this.config.balance;
    return Math.max(this.interval(T) * matchSpacing(b, b.obFallBase + T * b.obFallRamp), MIN_INTERVAL);
  }

  /** cameraY: `y` of the camera; viewH: the canvas height (pixels = world units). */
  update(dt: number, cameraY: number, viewH: number, matchClock?: number | null): void {
    if (this.deterministic && matchClock !== undefined && matchClock !== null)
      this.updateMatch(cameraY, matchClock);
    else this.updateSingle(dt, cameraY, viewH);
  }

  private updateSingle(dt: number, cameraY: number, viewH: number): void {
    const b = this.config.balance;
    this.elapsed += dt;
    const fall = b.obFallBase + this.elapsed * b.obFallRamp;
    this.spawnTimer -= dt;
    if (this.spawnTimer <= 0) {
      // The overshoot is carried, so the spawns keep their rhythm whatever the
      // step; at most one obstacle per update all the same.
      // A timer pushed back by more than a whole interval (a hand-set one) restarts instead.
      const carried = this.spawnTimer + this.interval(this.elapsed);
      this.spawnTimer = carried > 0 ? carried : this.interval(this.elapsed);
      const o = this.draw();
      o.id = this.spawned++;
      o.y = cameraY + viewH + SPAWN_ABOVE;
      o.fall = fall;
      this.list.push(o);
    }
    const floor = cameraY - REMOVAL_BELOW;
    for (let i = this.list.length - 1; i >= 0; i--) {
      const o = this.list[i];
      o.y -= o.fall * dt;
      if (o.y < floor) removeAt(this.list, i);
    }
  }

  /**
   * The match world is the same for everyone, and a player sent back to the
   * ground by a hit must find it there too: obstacles are dropped only once they
   * fall below the ground, never because one client's camera passed them. The
   * camera only decides what is drawn. A race sends nobody back: what falls
   * under its rising floor is out of every racer's reach and leaves.
   */
  private updateMatch(_cameraY: number, clock: number): void {
    const b = this.config.balance;
    const floor = fieldFloor(b, clock, this.race);
    while (this.nextSpawnTime <= clock) {
      const T = this.nextSpawnTime;
      // Drawn for every index, kept or not, so the stream stays aligned with the
      // other clients after a clock jump.
      const o = this.draw();
      o.N = this.spawnIndex++;
      o.id = o.N;
      o.T = T;
      o.v = b.obFallBase + T * b.obFallRamp;
      o.spawnWorldY = frontHeight(b, T);
      o.y = heightAt(o.spawnWorldY, o.v, T, clock);
      if (o.y >= floor) this.list.push(o);
      this.nextSpawnTime = T + this.matchInterval(T);
    }
    for (let i = this.list.length - 1; i >= 0; i--) {
      const o = this.list[i];
      o.y = heightAt(o.spawnWorldY, o.v, o.T, clock);
      if (o.y < floor) removeAt(this.list, i);
    }
  }

  /** Draws x, then w, then h, in this order. */
  private draw(): Obstacle {
    const x = laneX(this.rng());
    const w = 30 + this.rng() * 60;
    const h = 18 + this.rng() * 16;
    return { id: -1, x, y: 0, w, h, fall: 0, N: -1, v: 0, T: 0, spawnWorldY: 0 };
  }

  /**
   * The oldest obstacle overlapping the creature's box (strictly), or null. With
   * the step's start and length, also one the creature's path went through
   * within the step, however fast (sweep.ts).
   */
  hit(x: number, worldY: number, r: number, from?: StepStart, dt = 0): Obstacle | null {
    for (const o of this.list) {
      const halfW = r + o.w / 2;
      const halfH = r + o.h / 2;
      if (Math.abs(x - o.x) < halfW && Math.abs(worldY - o.y) < halfH) return o;
      if (from && sweptThrough(from, x, worldY, o.x, o.y, (o.fall + o.v) * dt, halfW, halfH)) return o;
    }
    return null;
  }
}
