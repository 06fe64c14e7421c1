// The multiplier of burn points. Each collected bonus or burn raises it by one;
// it falls back to 1 after a quiet spell, after a marked fall, or at the bottom.
import type { GameConfig } from '../config.js';

export class Combo {
  value = 1;
  /** Seconds left before the value drops to 1; may run below 0. */
  timer = 0;
  /** Highest height since the last re-anchoring; a fall is measured from it. */
  highest = 0;

  constructor(readonly config: GameConfig) {}

  bump(): void {
    const b = this.config.balance;
    this.value = Math.min(b.comboMax, this.value + 1);
    this.timer = b.comboTimeout;
  }

  update(dt: number, worldY: number): void {
    const b = this.config.balance;
    if (worldY > this.highest) this.highest = worldY;
    if (this.highest - worldY > b.comboFallReset || worldY <= 1) {
      if (this.value > 1) this.value = 1;
      this.highest = worldY;
    }
    this.timer -= dt;
    if (this.timer <= 0 && this.value > 1) this.value = 1;
  }

  reset(): void {
    this.value = 1;
    this.timer = 0;
    this.highest = 0;
  }
}
