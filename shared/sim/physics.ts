// The player's creature as a point body: height and vertical speed under gravity
// and drive, horizontal position steered by tilt inside the lane, and the peak
// height of the run (the base of the score). Knows nothing of inputs, obstacles
// or the camera. Damping and approach constants are per-frame factors at 60 fps,
// applied as factor ^ (dt × 60) so one second means the same at any frame rate;
// the power is our own (math.ts), the same on every engine, and kept between
// steps, since the step and the configuration rarely change.
import type { GameConfig } from '../config.js';
import { pow } from './math.js';

/** Optional step multipliers; each absent one counts as 1. */
export interface StepMultipliers {
  force?: number;
  grav?: number;
}

/** The horizontal model's speed unit: x advances by 6 × vx per second. */
const VX_UNIT = 6;

export class Physics {
  worldY = 0;
  vy = 0;
  x = 0;
  vx = 0;
  peak = 0;
  /** Where the last step started: the swept hit tests read the step's path from it. */
  fromX = 0;
  fromY = 0;

  private readonly damping = new PowerOf();
  private readonly follow = new PowerOf();
  private readonly brake = new PowerOf();

  constructor(readonly config: GameConfig) {}

  step(dt: number, drive: number, tilt: number, width: number, multipliers?: StepMultipliers): void {
    const p = this.config.physics;
    const force = multipliers?.force ?? 1;
    const grav = multipliers?.grav ?? 1;
    this.fromX = this.x;
    this.fromY = this.worldY;

    this.vy -= p.gravity * grav * dt;
    this.vy += p.soundForce * force * drive * dt;
    this.vy *= this.damping.of(p.vyDamping, dt * 60);
    // Nothing lifts: the rise stops promptly instead of coasting on (a missing key
    // in an older document coasts, as before).
    if (drive <= 0 && this.vy > 0) this.vy *= this.brake.of(p.liftBrake ?? 1, dt * 60);
    this.worldY += this.vy * dt;
    if (this.worldY <= 0) {
      this.worldY = 0;
      if (this.vy < 0) this.vy = 0;
    }
    if (this.worldY > this.peak) this.peak = this.worldY;

    const target = tilt * p.tiltSpeed;
    const k = 1 - this.follow.of(1 - p.vxLerp, dt * 60);
    this.vx += (target - this.vx) * k;
    this.x += this.vx * dt * VX_UNIT;

    const m = p.edgeMargin;
    if (this.x < m) {
      this.x = m;
      this.vx = 0;
    }
    if (this.x > width - m) {
      this.x = width - m;
      this.vx = 0;
    }
  }

  /** Separates the body at once and adds a reaction speed the same way; the next step clamps. */
  push(dx: number, dy: number): void {
    const k = this.config.physics.pushReact ?? 6;
    this.x += dx;
    this.worldY += dy;
    this.vx += k * dx;
    this.vy += k * dy;
    if (this.worldY < 0) {
      this.worldY = 0;
      if (this.vy < 0) this.vy = 0;
    }
  }

  reset(width: number): void {
    this.worldY = 0;
    this.vy = 0;
    this.vx = 0;
    this.peak = 0;
    this.x = width / 2;
    this.fromX = this.x;
    this.fromY = 0;
  }
}

/** base^exponent, computed again only when either changes. */
export class PowerOf {
  private base = Number.NaN;
  private exponent = Number.NaN;
  private value = Number.NaN;

  of(base: number, exponent: number): number {
    if (base !== this.base || exponent !== this.exponent) {
      this.base = base;
      this.exponent = exponent;
      this.value = pow(base, exponent);
    }
    return this.value;
  }
}
