// The ambient background layer: stars, clouds or asphalt crumbs with the moving road
// centre line. Generated once per resize or theme change from deterministic noise, so
// the same size and theme always give the same sky; per frame the elements are only
// shifted with the camera and wrapped, at two parallax speeds (even and odd elements).
// The clouds, five anti-aliased circles each over much of the screen, are drawn once
// per resize into one offscreen canvas, each at its opacity, and copied from there.
import type { GlowSurface, GlowSurfaceFactory } from './glow.js';
import { circlePath } from './shapes.js';
import { rnd } from './noise.js';
import { DEFAULT_ROAD_LINE, type AmbientKind, type Theme } from './themes.js';
import { VW } from '#shared/config';

export interface AmbientElement {
  x: number;
  y: number;
  r: number;
  speed: number;
  a: number;
}

const CRUMB_COLOR = 'rgba(210,220,235,0.7)';
const DEFAULT_CLOUD = 'rgba(255,255,255,0.85)';
// (dx, dy, radius factor) of the five puffs of a background cloud.
const PUFFS: readonly (readonly [number, number, number])[] = [
  [0, 0, 1],
  [-0.9, 0.25, 0.7],
  [0.9, 0.3, 0.65],
  [-0.35, -0.5, 0.55],
  [0.4, -0.45, 0.6],
];

/** How many elements each kind keeps, normally and with reduced effects. */
export const AMBIENT_COUNTS: Record<AmbientKind, { full: number; low: number }> = {
  clouds: { full: 16, low: 8 },
  road: { full: 70, low: 30 },
  stars: { full: 90, low: 40 },
};

export function ambientKind(theme: Theme): AmbientKind {
  return theme.ambient === 'clouds' || theme.ambient === 'road' ? theme.ambient : 'stars';
}

export function buildAmbient(kind: AmbientKind, W: number, H: number): AmbientElement[] {
  const out: AmbientElement[] = [];
  const count = AMBIENT_COUNTS[kind].full;
  for (let i = 0; i < count; i++) {
    const even = i % 2 === 0;
    const x = rnd(i, 1) * W;
    const y = rnd(i, 2) * H;
    if (kind === 'clouds') {
      // Cloud size follows the screen width, not the capped strip scale.
      out.push({
        x,
        y,
        r: (14 + 26 * rnd(i, 3)) * (W / VW),
        speed: even ? 0.16 : 0.06,
        a: 0.35 + 0.4 * rnd(i, 4),
      });
    } else if (kind === 'road') {
      out.push({ x, y, r: 1 + 2 * rnd(i, 3), speed: even ? 0.32 : 0.14, a: 0.1 + 0.22 * rnd(i, 4) });
    } else {
      out.push({ x, y, r: 0.6 + 1.6 * rnd(i, 3), speed: even ? 0.3 : 0.12, a: 0.25 + 0.5 * rnd(i, 4) });
    }
  }
  return out;
}

/** The clouds of one size and theme, each drawn once, stacked in one offscreen canvas. */
export interface CloudAtlas {
  surface: GlowSurface;
  /** Device pixels per unit the clouds were drawn at. */
  scale: number;
  /** Per cloud: its cell's top in the atlas and the cell's size, device pixels. */
  cells: { top: number; width: number; height: number; left: number }[];
}

// A cloud's puffs reach 1.6 r either side of its centre, 1.1 r above and 1 r below.
const CLOUD_LEFT = 1.6;
const CLOUD_TOP = 1.1;
const CLOUD_BOTTOM = 1;

/**
 * Draws every cloud into an atlas at the pixel ratio given, each at its own
 * opacity and with its own sub-pixel offset across, so a copy to whole device
 * pixels is the very cloud drawn in place. Null without offscreen surfaces.
 */
export function buildCloudAtlas(
  theme: Theme,
  elements: readonly AmbientElement[],
  scale: number,
  surfaces: GlowSurfaceFactory | null | undefined,
): CloudAtlas | null {
  if (!surfaces || ambientKind(theme) !== 'clouds' || elements.length === 0) return null;
  const cells: CloudAtlas['cells'] = [];
  let height = 0;
  let width = 1;
  for (const e of elements) {
    const left = Math.floor((e.x - CLOUD_LEFT * e.r) * scale);
    const w = Math.ceil((e.x + CLOUD_LEFT * e.r) * scale) - left + 1;
    const h = Math.ceil((CLOUD_TOP + CLOUD_BOTTOM) * e.r * scale) + 2;
    cells.push({ top: height, width: w, height: h, left });
    height += h;
    width = Math.max(width, w);
  }
  const surface = surfaces(width, height);
  if (!surface) return null;
  const g = surface.ctx;
  g.fillStyle = theme.cloudColor ?? DEFAULT_CLOUD;
  elements.forEach((e, i) => {
    const cell = cells[i];
    // The cloud's centre one pixel below its cell's top edge plus its reach upward.
    g.setTransform(scale, 0, 0, scale, -cell.left, cell.top + 1 + CLOUD_TOP * e.r * scale);
    g.globalAlpha = e.a;
    g.beginPath();
    for (const [dx, dy, f] of PUFFS) circlePath(g, e.x + dx * e.r, dy * e.r, f * e.r);
    g.fill();
  });
  return { surface, scale, cells };
}

function wrap(v: number, period: number): number {
  return ((v % period) + period) % period;
}

export function drawAmbient(
  ctx: CanvasRenderingContext2D,
  theme: Theme,
  elements: readonly AmbientElement[],
  W: number,
  H: number,
  camY: number,
  lowFX: boolean,
  atlas: CloudAtlas | null = null,
): void {
  const kind = ambientKind(theme);
  const count = Math.min(elements.length, lowFX ? AMBIENT_COUNTS[kind].low : AMBIENT_COUNTS[kind].full);
  if (H <= 0) return;

  if (kind === 'clouds' && atlas && atlas.cells.length >= count) {
    const s = atlas.scale;
    for (let i = 0; i < count; i++) {
      const e = elements[i];
      const cell = atlas.cells[i];
      const sy = wrap(e.y + camY * e.speed, H);
      // To whole device pixels, a plain copy: the cloud moves by half a pixel at most.
      const top = Math.round((sy - CLOUD_TOP * e.r) * s) - 1;
      ctx.drawImage(
        atlas.surface.canvas,
        0,
        cell.top,
        cell.width,
        cell.height,
        cell.left / s,
        top / s,
        cell.width / s,
        cell.height / s,
      );
    }
  } else if (kind === 'clouds') {
    ctx.fillStyle = theme.cloudColor ?? DEFAULT_CLOUD;
    for (let i = 0; i < count; i++) {
      const e = elements[i];
      const sy = wrap(e.y + camY * e.speed, H);
      ctx.globalAlpha = e.a;
      ctx.beginPath();
      for (const [dx, dy, f] of PUFFS) circlePath(ctx, e.x + dx * e.r, sy + dy * e.r, f * e.r);
      ctx.fill();
    }
  } else {
    ctx.fillStyle = kind === 'road' ? CRUMB_COLOR : (theme.starColor ?? '#cdd6ff');
    for (let i = 0; i < count; i++) {
      const e = elements[i];
      ctx.globalAlpha = e.a;
      ctx.fillRect(e.x, wrap(e.y + camY * e.speed, H), e.r, e.r);
    }
    if (kind === 'road') {
      // The centre line runs at half the camera speed, also with reduced effects.
      ctx.globalAlpha = 0.5;
      ctx.fillStyle = theme.roadLine ?? DEFAULT_ROAD_LINE;
      const offset = wrap(camY * 0.5, 84);
      for (let y = -46 + offset; y < H; y += 84) ctx.fillRect(W / 2 - 3, y, 6, 46);
    }
  }
  ctx.globalAlpha = 1;
}
