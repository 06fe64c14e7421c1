// Maps world heights to screen rows, one world unit per pixel. The creature moves
// freely inside a comfort band; pressing against its upper edge makes the view
// flow upward (the endless climb), dropping below its lower edge brings the view
// down again, never below the ground. The follow rate is per second and acts
// exponentially: the gap shrinks by e^(−lerp·t) over t seconds however that time
// is cut into calls, so the view sits at the same place at every frame rate.
import type { GameConfig } from '#shared/config';

export class Camera {
  /** World height shown at the ground line's screen row; never negative as a target. */
  y = 0;

  constructor(readonly config: GameConfig) {}

  groundScreenY(screenH: number): number {
    return screenH - this.config.camera.groundOffset;
  }

  toScreenY(worldY: number, screenH: number): number {
    return this.groundScreenY(screenH) - (worldY - this.y);
  }

  follow(dt: number, worldY: number, screenH: number): void {
    const c = this.config.camera;
    const g = screenH - c.groundOffset;
    const row = g - (worldY - this.y);
    const top = screenH * c.comfortTop;
    const bottom = screenH * c.comfortBottom;
    let target = this.y;
    if (row < top) target = worldY - (g - top);
    else if (row > bottom) target = worldY - (g - bottom);
    if (target < 0) target = 0;
    const rate = c.lerp > 0 ? c.lerp : 0;
    this.y += (target - this.y) * (1 - Math.exp(-rate * dt));
  }

  reset(): void {
    this.y = 0;
  }
}
