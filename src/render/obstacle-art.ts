// One obstacle box in the current theme: a glowing bar, a crackling lightning bolt or a
// row of traffic cones. The drawing fills exactly the box it is given, which is the
// collision box, so what the player sees is what hits.
import { hash, nearest } from './noise.js';
import type { Theme } from './themes.js';

export function drawObstacle(
  ctx: CanvasRenderingContext2D,
  theme: Theme,
  left: number,
  top: number,
  width: number,
  height: number,
  lowFX = false,
  time = 0,
): void {
  ctx.save();
  switch (theme.obstacle.style) {
    case 'lightning':
      drawLightning(ctx, theme, left, top, width, height, lowFX, time);
      break;
    case 'cone':
      drawCones(ctx, theme, left, top, width, height, lowFX);
      break;
    default:
      ctx.fillStyle = theme.obstacle.fill;
      ctx.shadowColor = theme.obstacle.glow;
      ctx.shadowBlur = lowFX ? 0 : 10;
      ctx.fillRect(left, top, width, height);
  }
  ctx.restore();
}

function drawLightning(
  ctx: CanvasRenderingContext2D,
  theme: Theme,
  left: number,
  top: number,
  w: number,
  h: number,
  lowFX: boolean,
  time: number,
): void {
  const yc = top + h / 2;
  const amplitude = 0.42 * h;
  const n = Math.max(3, nearest(w / 12));
  // Seeded by position so neighbouring bolts never flicker in step.
  const seed = Math.floor(0.7 * left + 0.31 * top);
  const a = theme.obstacle.animated ? time : 0;
  const flicker = a !== 0 ? 0.6 + 0.4 * hash(Math.floor(a / 90) + seed) : 1;
  const strike = a !== 0 && hash(Math.floor(a / 280) + seed) > 0.82;
  const crackle = Math.floor(a / 60);

  ctx.beginPath();
  ctx.moveTo(left, yc);
  for (let i = 1; i < n; i++) {
    let py = i % 2 === 1 ? yc + amplitude : yc - amplitude;
    if (a !== 0) py += (hash(3.3 * i + seed + crackle) - 0.5) * 0.9 * amplitude;
    ctx.lineTo(left + (w * i) / n, py);
  }
  ctx.lineTo(left + w, yc);

  ctx.lineJoin = 'round';
  ctx.lineCap = 'round';
  ctx.globalAlpha = flicker;
  ctx.strokeStyle = theme.obstacle.fill;
  ctx.shadowColor = theme.obstacle.glow;
  ctx.shadowBlur = lowFX ? 0 : strike ? 22 : 12;
  ctx.lineWidth = Math.max(3, 0.55 * h);
  ctx.stroke();

  ctx.globalAlpha = 1;
  ctx.shadowBlur = 0;
  ctx.strokeStyle = strike ? '#ffffff' : 'rgba(255,255,255,0.92)';
  ctx.lineWidth = Math.max(1.4, (strike ? 0.3 : 0.22) * h);
  ctx.stroke();
}

function drawCones(
  ctx: CanvasRenderingContext2D,
  theme: Theme,
  left: number,
  top: number,
  w: number,
  h: number,
  lowFX: boolean,
): void {
  const slot = Math.max(0.9 * h, 10);
  const n = Math.max(1, nearest(w / slot));
  const cw = w / n;
  const bw = Math.min(0.82 * cw, 0.95 * h);
  const half = bw / 2;
  // The reflective band follows the cone's flanks: at a depth f·h below the tip the
  // cone is f·bw wide, so the band between 0.34h and 0.56h narrows toward the tip.
  const bandTop = 0.34;
  const bandBottom = 0.56;

  // All cones of a box go into one path, so the box costs one glow instead of one per
  // cone: shadow blur is by far the dearest canvas operation on software rasterisers.
  ctx.fillStyle = theme.obstacle.fill;
  ctx.shadowColor = theme.obstacle.glow;
  ctx.shadowBlur = lowFX ? 0 : 8;
  ctx.beginPath();
  for (let i = 0; i < n; i++) {
    const cx = left + cw * (i + 0.5);
    ctx.moveTo(cx, top);
    ctx.lineTo(cx + half, top + h);
    ctx.lineTo(cx - half, top + h);
    ctx.closePath();
  }
  ctx.fill();

  ctx.shadowBlur = 0;
  ctx.fillStyle = 'rgba(255,255,255,0.92)';
  ctx.beginPath();
  for (let i = 0; i < n; i++) {
    const cx = left + cw * (i + 0.5);
    ctx.moveTo(cx - half * bandTop, top + bandTop * h);
    ctx.lineTo(cx + half * bandTop, top + bandTop * h);
    ctx.lineTo(cx + half * bandBottom, top + bandBottom * h);
    ctx.lineTo(cx - half * bandBottom, top + bandBottom * h);
    ctx.closePath();
  }
  ctx.fill();

  ctx.shadowBlur = 0;
  ctx.fillStyle = 'rgba(0,0,0,0.32)';
  ctx.fillRect(left, top + h - 0.06 * h, w, 0.08 * h);
}
