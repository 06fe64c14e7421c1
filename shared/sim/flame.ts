// Flame bonuses, the flame bar, the flame power, burn points and the small
// particle bursts that mark a pick-up or a burn. Like the obstacle field it has a
// single-player path (spawned above the view, integrated with dt, collected on
// touch) and a match path (closed-form from the match clock; a touch only asks
// the server, whose decision arrives through resolveBonus, so no bonus is ever
// collected twice across the room).
import type { GameConfig } from '../config.js';
import { fieldFloor, heightAt, laneX, nextMatchBonus, type MatchBonus } from '../match-field.js';
import { REMOVAL_BELOW, SPAWN_ABOVE } from './obstacles.js';
import { mulberry32, removeAt } from './random.js';
import { sweptThrough, type StepStart } from './sweep.js';

export interface FlameBonus {
  x: number;
  y: number;
  /** Match: shared index N (-1 in single player). */
  index: number;
  /** Match: spawn time on the match clock. */
  T: number;
  /** Match: height at time T. */
  spawnWorldY: number;
}

export interface Particle {
  x: number;
  y: number;
  vx: number;
  vy: number;
  life: number;
  color: string;
}

/** What one update did. The record and its claims list are reused: read them before the next update. */
export interface FlameEvent {
  collected: boolean;
  ignited: boolean;
  /** Match: bonus indices touched for the first time, to be claimed from the server; null when none. */
  claims: number[] | null;
}

export interface BonusResult {
  collected: boolean;
  ignited: boolean;
}

/** Anything with a position: the Physics body. */
export interface Creature extends Partial<StepStart> {
  x: number;
  worldY: number;
}

/** The part of Combo the flame system drives. */
export interface ComboMeter {
  readonly value: number;
  bump(): void;
}

export const COLOR_COLLECTED = '#ffd36e';
export const COLOR_BURNT = '#ff9a3c';
export const COLOR_TAKEN = '#8899aa';

export const PARTICLE_CAP = 120;
const BURST_SIZE = 10;
const PARTICLE_SPEED = 180;
const PARTICLE_LIFE = 0.5;
/** Mixed into a run's seed for the particle stream. */
const PARTICLE_SEED_MIX = 0x85ebca6b;

export class FlameSystem {
  bonuses: FlameBonus[] = [];
  particles: Particle[] = [];
  fill = 0;
  on = false;
  time = 0;
  bonusScore = 0;
  spawnTimer = 0;
  deterministic = false;
  /** A race's field: what falls under its rising floor leaves (set after each match reset). */
  race = false;
  nextSpawnTime = 0;
  spawnIndex = 0;
  /** Match: indices already asked for. */
  readonly claimsSent = new Set<number>();
  /** Match: indices the server has decided. */
  readonly claimed = new Set<number>();

  private rng: () => number = mulberry32(0);
  /** The bursts' own stream, so that they never shift the bonuses'. */
  private sparks: () => number = mulberry32(PARTICLE_SEED_MIX);
  private readonly event: FlameEvent = { collected: false, ignited: false, claims: null };
  /** The match stream's latest bonus, reused for every creation. */
  private readonly spawned: MatchBonus = { index: 0, T: 0, x: 0, spawnWorldY: 0 };
  /** Match: the indices touched in this update, highest first. */
  protected readonly claimList: number[] = [];
  /** Dead particles kept for reuse, so bursts do not feed the garbage collector. */
  private readonly spare: Particle[] = [];

  constructor(readonly config: GameConfig) {}

  get warning(): boolean {
    return this.on && this.time < this.config.balance.flameWarnTime;
  }

  /**
   * Match seed given (0 included): the match path with that stream; absent:
   * single player, drawing from `runSeed`.
   */
  reset(seed?: number | null, runSeed = 0): void {
    this.race = false;
    this.bonuses.length = 0;
    for (const p of this.particles) this.spare.push(p);
    this.particles.length = 0;
    this.fill = 0;
    this.time = 0;
    this.bonusScore = 0;
    this.spawnTimer = 0;
    this.nextSpawnTime = 0;
    this.spawnIndex = 0;
    this.on = false;
    this.claimsSent.clear();
    this.claimed.clear();
    this.deterministic = seed !== undefined && seed !== null;
    const own = this.deterministic ? (seed as number) >>> 0 : runSeed >>> 0;
    this.rng = mulberry32(own);
    this.sparks = mulberry32((own ^ PARTICLE_SEED_MIX) >>> 0);
  }

  update(
    dt: number,
    cameraY: number,
    viewH: number,
    creature: Creature,
    combo: ComboMeter,
    matchClock?: number | null,
  ): FlameEvent {
    const ev = this.event;
    ev.collected = false;
    ev.ignited = false;
    ev.claims = null;
    if (this.claimList.length > 0) this.claimList.length = 0;

    // The timer runs first: a bonus touched on the frame the power ends counts
    // toward a new bar.
    if (this.on) {
      this.time -= dt;
      if (this.time <= 0) {
        this.on = false;
        this.fill = 0;
      }
    }

    if (this.deterministic && matchClock !== undefined && matchClock !== null) {
      this.updateMatch(creature, matchClock, dt);
    } else {
      this.updateSingle(dt, cameraY, viewH, creature, combo, ev);
    }

    for (let i = this.particles.length - 1; i >= 0; i--) {
      const p = this.particles[i];
      p.life -= dt;
      p.x += p.vx * dt;
      p.y += p.vy * dt;
      if (p.life <= 0) {
        this.spare.push(p);
        removeAt(this.particles, i);
      }
    }

    if (this.claimList.length > 0) ev.claims = this.claimList;
    return ev;
  }

  /** Within reach at the step's end, or on the creature's path through the step (sweep.ts). */
  private touches(b: FlameBonus, c: Creature, dt: number): boolean {
    const { bonusRadius: r, bonusFall } = this.config.balance;
    if (Math.abs(c.x - b.x) < r && Math.abs(c.worldY - b.y) < r) return true;
    if (c.fromX === undefined || c.fromY === undefined) return false;
    return sweptThrough({ fromX: c.fromX, fromY: c.fromY }, c.x, c.worldY, b.x, b.y, bonusFall * dt, r, r);
  }

  /** Credits one collected bonus; true when it lit the flame power. */
  private credit(combo: ComboMeter): boolean {
    combo.bump();
    if (this.on) return false;
    this.fill += 1;
    if (this.fill < this.config.balance.flameNeed) return false;
    this.on = true;
    this.time = this.config.balance.flameDur;
    return true;
  }

  private updateSingle(
    dt: number,
    cameraY: number,
    viewH: number,
    creature: Creature,
    combo: ComboMeter,
    ev: FlameEvent,
  ): void {
    const b = this.config.balance;
    this.spawnTimer -= dt;
    if (this.spawnTimer <= 0) {
      // The overshoot is carried, so bonuses keep their rhythm whatever the step.
      const carried = this.spawnTimer + b.bonusSpawn;
      this.spawnTimer = carried > 0 ? carried : b.bonusSpawn;
      this.bonuses.push({
        x: laneX(this.rng()),
        y: cameraY + viewH + SPAWN_ABOVE,
        index: -1,
        T: 0,
        spawnWorldY: 0,
      });
    }
    const floor = cameraY - REMOVAL_BELOW;
    for (let i = this.bonuses.length - 1; i >= 0; i--) {
      const bonus = this.bonuses[i];
      bonus.y -= b.bonusFall * dt;
      if (bonus.y < floor) {
        removeAt(this.bonuses, i);
        continue;
      }
      if (this.touches(bonus, creature, dt)) {
        removeAt(this.bonuses, i);
        this.burst(bonus.x, bonus.y, COLOR_COLLECTED);
        ev.collected = true;
        if (this.credit(combo)) ev.ignited = true;
      }
    }
  }

  /**
   * Like the obstacles, bonuses leave a match's field at the ground (a race's
   * rising floor), not below one client's camera. The stream itself (times,
   * places, one draw per index) is the shared one the server judges claims by.
   * The server's referee answers it from a field shared by the room's worlds.
   */
  protected updateMatch(creature: Creature, clock: number, dt: number): void {
    const b = this.config.balance;
    const floor = fieldFloor(b, clock, this.race);
    while (this.nextSpawnTime <= clock) {
      const { x, index, T, spawnWorldY } = nextMatchBonus(this, this.rng, b, this.spawned);
      const y = heightAt(spawnWorldY, b.bonusFall, T, clock);
      if (y >= floor && !this.claimed.has(index)) this.bonuses.push({ x, y, index, T, spawnWorldY });
    }
    for (let i = this.bonuses.length - 1; i >= 0; i--) {
      const bonus = this.bonuses[i];
      bonus.y = heightAt(bonus.spawnWorldY, b.bonusFall, bonus.T, clock);
      if (bonus.y < floor || this.claimed.has(bonus.index)) {
        removeAt(this.bonuses, i);
        continue;
      }
      // Only ask; the bonus stays until the server's decision arrives.
      if (this.touches(bonus, creature, dt) && !this.claimsSent.has(bonus.index)) {
        this.claimsSent.add(bonus.index);
        this.claimList.push(bonus.index);
      }
    }
  }

  /** Applies the server's decision on a bonus; mine is true when the local player won it. */
  resolveBonus(index: number, mine: boolean, combo: ComboMeter): BonusResult {
    this.claimed.add(index);
    let found: FlameBonus | null = null;
    for (let i = 0; i < this.bonuses.length; i++) {
      if (this.bonuses[i].index === index) {
        found = this.bonuses[i];
        removeAt(this.bonuses, i);
        break;
      }
    }
    if (!mine) {
      if (found) this.burst(found.x, found.y, COLOR_TAKEN);
      return { collected: false, ignited: false };
    }
    if (found) this.burst(found.x, found.y, COLOR_COLLECTED);
    // Credited even when the bonus never appeared locally: the server saw the touch.
    const ignited = this.credit(combo);
    return { collected: true, ignited };
  }

  /** Credits a burnt obstacle; the caller has already taken it off the field. */
  burn(obstacle: { x: number; y: number }, combo: ComboMeter): void {
    this.burst(obstacle.x, obstacle.y, COLOR_BURNT);
    combo.bump();
    this.bonusScore += this.config.balance.burnBonus * combo.value;
  }

  /**
   * Ten particles at (x, y). The draws use a stream of their own, never the
   * bonuses', so bursts cannot shift a match's bonus sequence.
   */
  burst(x: number, y: number, color: string): void {
    if (this.particles.length > PARTICLE_CAP) return;
    for (let i = 0; i < BURST_SIZE; i++) {
      const p = this.spare.pop() ?? { x: 0, y: 0, vx: 0, vy: 0, life: 0, color };
      p.x = x;
      p.y = y;
      p.vx = (this.sparks() - 0.5) * PARTICLE_SPEED;
      p.vy = (this.sparks() - 0.5) * PARTICLE_SPEED;
      p.life = PARTICLE_LIFE;
      p.color = color;
      this.particles.push(p);
    }
  }
}
