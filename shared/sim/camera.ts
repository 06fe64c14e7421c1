// Maps world heights to screen rows, one world unit per pixel. The creature moves
// freely inside a comfort band; pressing against its upper edge makes the view
// flow upward (the endless climb), dropping below its lower edge brings the view
// down again, never below the ground. The follow rate is per second and acts
// exponentially: the gap shrinks by e^(−lerp·t) over t seconds however that time
// is cut into calls, so the view sits at the same place at every frame rate.
// The exponential is our own (math.ts), the same on every engine: the view
// decides where single-player obstacles appear and leave.
//
// What a climber needs is room above it: obstacles come from the top. Two rules
// give it more than the band's fractions alone would:
// - a short screen (a phone on its side) keeps at least LOOK_AHEAD_MIN pixels
//   above the band, where a third of 390 px left about 130;
// - a rising creature is held lower in the view the faster it climbs (LEAD_S of
//   its climb), down to the band's lower edge at most, so the view runs ahead of
//   a climb instead of trailing it (and, the climb over, the creature is still
//   inside the band: the view does not drop back);
// - and the follow aims ahead by the climb's speed over the follow rate, the
//   distance an exponential follower trails a steady motion by, so a steady climb
//   rides at that edge instead of a few hundred pixels above it at flame speed.
import type { GameConfig } from '../config.js';
import { exp } from './math.js';

/** The least room above the band's upper edge, pixels, where the screen has it. */
export const LOOK_AHEAD_MIN = 260;
/** How far ahead of a climb the view leads, in seconds of the climb's speed. */
export const LEAD_S = 0.4;

/** The rows of the band for a screen: the upper edge and the lowest row a climb may lead to. */
export function comfortRows(
  c: Pick<GameConfig['camera'], 'groundOffset' | 'comfortTop' | 'comfortBottom'>,
  screenH: number,
): { top: number; bottom: number; leadLimit: number } {
  const ground = screenH - c.groundOffset;
  const bottom = screenH * c.comfortBottom;
  // Never below the ground row: there the view could not follow anyway.
  const top = Math.max(screenH * c.comfortTop, Math.min(LOOK_AHEAD_MIN, bottom, ground));
  const lower = Math.max(bottom, top);
  return { top, bottom: lower, leadLimit: lower };
}

export class Camera {
  /** World height shown at the ground line's screen row; never negative as a target. */
  y = 0;
  private lastRate = Number.NaN;
  private lastDt = Number.NaN;
  private keep = 1;

  constructor(readonly config: GameConfig) {}

  groundScreenY(screenH: number): number {
    return screenH - this.config.camera.groundOffset;
  }

  toScreenY(worldY: number, screenH: number): number {
    return this.groundScreenY(screenH) - (worldY - this.y);
  }

  /** vy: the followed creature's vertical speed, world units/s (0 when unknown). */
  follow(dt: number, worldY: number, screenH: number, vy = 0): void {
    const c = this.config.camera;
    const g = screenH - c.groundOffset;
    const row = g - (worldY - this.y);
    const { top, bottom, leadLimit } = comfortRows(c, screenH);
    const climb = Number.isFinite(vy) && vy > 0 ? vy : 0;
    const rate = c.lerp > 0 ? c.lerp : 0;
    const edge = Math.min(leadLimit, top + climb * LEAD_S);
    const ahead = rate > 0 ? climb / rate : 0;
    let target = this.y;
    if (row < edge + ahead) target = worldY - (g - edge) + ahead;
    else if (row > bottom) target = worldY - (g - bottom);
    if (target < 0) target = 0;
    if (rate !== this.lastRate || dt !== this.lastDt) {
      this.lastRate = rate;
      this.lastDt = dt;
      this.keep = exp(-rate * dt);
    }
    this.y += (target - this.y) * (1 - this.keep);
  }

  reset(): void {
    this.y = 0;
  }
}
