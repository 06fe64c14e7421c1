// The collectable flame orb: a classic glowing disc, or an electric one that pulses and
// throws short white arcs that rotate slowly and re-roll every 100 ms.
import { hash } from './noise.js';
import { DEFAULT_FLAME_BONUS, type Theme } from './themes.js';
import { disc } from './shapes.js';

const TWO_PI = Math.PI * 2;

export function drawFlameBonus(
  ctx: CanvasRenderingContext2D,
  theme: Theme,
  x: number,
  y: number,
  radius: number,
  lowFX = false,
  time = 0,
): void {
  const style = theme.flameBonus ?? DEFAULT_FLAME_BONUS;
  ctx.save();
  ctx.shadowColor = style.glow;
  if (style.style === 'electric') {
    const pulse = 0.82 + 0.18 * Math.sin(time / 110);
    ctx.fillStyle = style.outer;
    ctx.shadowBlur = lowFX ? 0 : 16 * pulse;
    disc(ctx, x, y, radius);
    ctx.fillStyle = style.inner;
    ctx.shadowBlur = lowFX ? 0 : 8;
    disc(ctx, x, y, radius / 2);
    if (!lowFX) drawArcs(ctx, x, y, radius, time);
  } else {
    ctx.shadowBlur = lowFX ? 0 : 16;
    ctx.fillStyle = style.outer;
    disc(ctx, x, y, radius);
    ctx.fillStyle = style.inner;
    disc(ctx, x, y, radius / 2);
  }
  ctx.restore();
}

function drawArcs(ctx: CanvasRenderingContext2D, x: number, y: number, radius: number, time: number): void {
  const roll = Math.floor(time / 100);
  ctx.strokeStyle = '#ffffff';
  ctx.shadowBlur = 8;
  ctx.lineWidth = Math.max(1, 0.12 * radius);
  ctx.lineJoin = 'round';
  ctx.lineCap = 'round';
  for (let a = 0; a < 3; a++) {
    if (hash(a + roll) < 0.5) continue;
    ctx.beginPath();
    for (let s = 0; s <= 3; s++) {
      const angle = time / 260 + (a * TWO_PI) / 3 + 0.5 * s;
      const dist = radius * (1.05 + (s % 2 === 1 ? 0.55 : 0.2) + 0.25 * hash(5 * a + s + roll));
      const px = x + Math.cos(angle) * dist;
      const py = y + Math.sin(angle) * dist;
      if (s === 0) ctx.moveTo(px, py);
      else ctx.lineTo(px, py);
    }
    ctx.stroke();
  }
}
