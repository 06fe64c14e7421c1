// One small picture of a theme, composed from the game's own drawing functions
// so a card looks exactly like the game: backdrop, ambient texture, ground, two
// obstacles, a flame orb and the creature mid-shout. A pure function of the
// time stamp; time 0 gives a still picture (road line at offset 0, obstacles
// and orb standing still). Previews always draw with full effects.
import { drawFlameBonus } from './bonus-art.js';
import { drawCreatureBody } from './creature.js';
import { drawObstacle } from './obstacle-art.js';
import { DEFAULT_ROAD_LINE, type Theme } from './themes.js';

type Puff = readonly [dx: number, dy: number, radius: number];

/** A preview cloud: five circles in units of its size. */
const PREVIEW_CLOUD: readonly Puff[] = [
  [0, 0, 1],
  [-0.9, 0.25, 0.7],
  [0.9, 0.3, 0.65],
  [-0.35, -0.5, 0.6],
  [0.4, -0.45, 0.65],
];

function fract(v: number): number {
  return Math.abs(v - Math.trunc(v));
}

function backdrop(ctx: CanvasRenderingContext2D, theme: Theme, w: number, h: number): void {
  const sky = ctx.createLinearGradient(0, 0, 0, h);
  if (theme.ambient === 'clouds') {
    sky.addColorStop(0, '#d6efff');
    sky.addColorStop(1, theme.pageBg);
  } else if (theme.ambient === 'road') {
    sky.addColorStop(0, '#2b3040');
    sky.addColorStop(1, theme.pageBg);
  } else {
    sky.addColorStop(0, theme.pageBg);
    sky.addColorStop(1, '#141a33');
  }
  ctx.fillStyle = sky;
  ctx.fillRect(0, 0, w, h);
}

function stars(ctx: CanvasRenderingContext2D, theme: Theme, w: number, h: number): void {
  ctx.fillStyle = theme.starColor ?? '#ffffff';
  for (let i = 0; i < 26; i++) {
    const rx = fract(Math.sin(12.9 * i) * 43758.5);
    const ry = fract(Math.sin(78.2 * i) * 43758.5);
    ctx.globalAlpha = 0.4 + 0.4 * rx;
    ctx.fillRect(rx * w, ry * h, 1.6, 1.6);
  }
  ctx.globalAlpha = 1;
}

function road(ctx: CanvasRenderingContext2D, theme: Theme, w: number, h: number, time: number): void {
  for (let i = 0; i < 11; i++) {
    ctx.fillStyle = i % 2 === 0 ? '#20242e' : '#e6e8ee';
    ctx.fillRect((i * w) / 10, 6, w / 10, 7);
  }
  const dash = 0.14 * h;
  const period = 0.26 * h;
  // Wrapped into one period, so the line runs downward while animated.
  const offset = (((0.06 * time) % period) + period) % period;
  ctx.globalAlpha = 0.85;
  ctx.fillStyle = theme.roadLine ?? DEFAULT_ROAD_LINE;
  for (let y = offset - period; y < h; y += period) ctx.fillRect(w / 2 - 1.5, y, 3, dash);
  ctx.globalAlpha = 1;
}

function cloud(ctx: CanvasRenderingContext2D, x: number, y: number, size: number): void {
  ctx.beginPath();
  for (const [dx, dy, r] of PREVIEW_CLOUD) {
    ctx.moveTo(x + dx * size + r * size, y + dy * size);
    ctx.arc(x + dx * size, y + dy * size, r * size, 0, Math.PI * 2);
  }
  ctx.fill();
}

export function drawThemePreview(
  ctx: CanvasRenderingContext2D,
  theme: Theme,
  width: number,
  height: number,
  time = 0,
): void {
  const w = width;
  const h = height;
  ctx.save();
  ctx.clearRect(0, 0, w, h);
  backdrop(ctx, theme, w, h);

  if (theme.ambient === 'stars') stars(ctx, theme, w, h);
  else if (theme.ambient === 'road') road(ctx, theme, w, h, time);
  else {
    ctx.fillStyle = theme.cloudColor ?? 'rgba(255,255,255,0.85)';
    cloud(ctx, 0.24 * w, 0.26 * h, 0.11 * h);
    cloud(ctx, 0.78 * w, 0.18 * h, 0.09 * h);
  }

  const ground = ctx.createLinearGradient(0, 0.84 * h, 0, h);
  ground.addColorStop(0, theme.groundTop);
  ground.addColorStop(1, theme.groundBot);
  ctx.fillStyle = ground;
  ctx.fillRect(0, 0.84 * h, w, 0.16 * h);
  ctx.restore();

  const m = Math.min(w, h);
  drawObstacle(ctx, theme, 0.1 * w, 0.3 * h, 0.3 * w, 0.11 * h, false, time);
  drawObstacle(ctx, theme, 0.56 * w, 0.5 * h, 0.3 * w, 0.11 * h, false, time);
  drawFlameBonus(ctx, theme, 0.84 * w, 0.4 * h, 0.07 * m, false, time);
  drawCreatureBody(ctx, theme, 0.5 * w, 0.7 * h, 0.16 * m, { drive: 0.6, time });
}
