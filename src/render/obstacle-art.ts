// One obstacle box in the current theme: a glowing bar, a crackling lightning bolt or a
// row of traffic cones. The box is the collision box, the same in every theme, so that
// an obstacle is equally deadly whatever the player looks at; every style therefore
// fills the box and stays inside it. A bolt or a row of cones alone covers well under
// half of a box, which left players dying against empty space between cone tips or
// next to a bolt; those two styles stand on a plate: a tinted band over the whole box
// with a fine rim, the bolt crackling or the cones standing in front of it. Glows go
// outside the box; they are light, not body.
//
// With sprites at hand a bolt or a row of cones is drawn whole from a cached picture
// (plate, glow, body and core in one copy), also with reduced effects: their many
// strokes and paths were most of the cost of a frame in the cloud theme. A bolt's
// crackle therefore runs through a few shapes of its own instead of a new one at
// every step.
import type { FlashBudget } from './flashes.js';
import { glowPad, glowUnder, type GlowSprites } from './glow.js';
import { hash, nearest } from './noise.js';
import { roundRectPath } from './shapes.js';
import type { Theme } from './themes.js';

/** Opacity of the plate behind a bolt or a row of cones, and of its rim. */
const PLATE_ALPHA = 0.3;
const RIM_ALPHA = 0.85;
/** Bolt rhythm, ms: the shape crackles (and the body flickers with it), a strike may flash. */
export const CRACKLE_MS = 60;
export const STRIKE_MS = 280;
/** Share of strike windows in which a bolt asks to strike: one in five or six. */
const STRIKE_ABOVE = 0.82;
/** The crackle shapes a bolt runs through, each with its own flicker. */
export const CRACKLE_SHAPES = 4;
/**
 * The body's lowest flicker opacity. Over its plate on the cloud sky the body's
 * relative luminance then moves by under 0.06, well short of the tenth of the
 * scale that makes a flash: the bolt shimmers and never strobes. A wider flicker
 * (it went down to 0.6, a change every 90 ms) read as a flash eleven times a second.
 */
export const FLICKER_LOW = 0.85;
/** Glow blur of a bolt at rest and in a strike, device pixels. */
const REST_BLUR = 12;
const CONE_BLUR = 8;
const STRIKE_BLUR = 22;

export function drawObstacle(
  ctx: CanvasRenderingContext2D,
  theme: Theme,
  left: number,
  top: number,
  width: number,
  height: number,
  lowFX = false,
  time = 0,
  /** The obstacle's identity: its bolt's shape and flicker follow the time stamp and this alone. */
  seed = 0,
  /** Cached glows and pictures; used also with reduced effects (for pictures without glow). */
  glow: GlowSprites | null = null,
  /** The screen's flash budget; without one a bolt never strikes (a still preview). */
  flashes: FlashBudget | null = null,
): void {
  const style = theme.obstacle.style;
  if (style === 'lightning' || style === 'cone') {
    const lightning = style === 'lightning';
    const look = lightning ? boltLook(theme.obstacle.animated === true, time, seed, flashes) : STILL_LOOK;
    const paint = (g: CanvasRenderingContext2D) => {
      g.save();
      if (lightning) drawLightning(g, theme, left, top, width, height, lowFX, look);
      else drawCones(g, theme, left, top, width, height, lowFX);
      g.restore();
    };
    const blur = lowFX ? 0 : look.strike ? STRIKE_BLUR : lightning ? REST_BLUR : CONE_BLUR;
    const variant = lightning ? look.shape + (look.strike ? CRACKLE_SHAPES : 0) : 0;
    // Bolts are told apart by their seed (their shapes differ), cones all look alike.
    const key = lightning ? look.noise : 'cones';
    if (!glow?.picture(ctx, key, variant, left, top, width, height, glowPad(blur), paint)) paint(ctx);
    return;
  }
  ctx.save();
  const paint = (g: CanvasRenderingContext2D) => g.fillRect(left, top, width, height);
  ctx.fillStyle = theme.obstacle.fill;
  if (!lowFX) glowUnder(ctx, glow, 'bar', [left, top, width, height], 10, theme.obstacle.glow, paint);
  paint(ctx);
  ctx.restore();
}

const rgbaCache = new Map<string, string>();

/** A "#rrggbb" colour at the given opacity; anything else is used as it is. */
export function withAlpha(colour: string, alpha: number): string {
  const key = `${colour}|${alpha}`;
  let out = rgbaCache.get(key);
  if (out === undefined) {
    const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(colour);
    out = m ? `rgba(${parseInt(m[1], 16)},${parseInt(m[2], 16)},${parseInt(m[3], 16)},${alpha})` : colour;
    rgbaCache.set(key, out);
  }
  return out;
}

/** The tinted band over the whole box with a rim just inside its edge. */
function drawPlate(
  ctx: CanvasRenderingContext2D,
  colour: string,
  left: number,
  top: number,
  w: number,
  h: number,
): void {
  const radius = Math.min(3, h / 4);
  ctx.fillStyle = withAlpha(colour, PLATE_ALPHA);
  ctx.beginPath();
  roundRectPath(ctx, left, top, w, h, radius);
  ctx.fill();
  ctx.shadowBlur = 0;
  const rim = Math.max(1, Math.min(1.5, h / 12));
  ctx.strokeStyle = withAlpha(colour, RIM_ALPHA);
  ctx.lineWidth = rim;
  ctx.beginPath();
  roundRectPath(ctx, left + rim / 2, top + rim / 2, w - rim, h - rim, Math.max(0, radius - rim / 2));
  ctx.stroke();
}

/** What a bolt looks like at a moment: its seed and the time stamp, and the screen's flash budget. */
export interface BoltLook {
  /** Opacity of the bolt's body. */
  flicker: number;
  strike: boolean;
  /** Which of the bolt's crackle shapes shows, 0 for the bolt at rest. */
  shape: number;
  /** Whether the shape crackles at all (false: the plain zigzag). */
  crackled: boolean;
  /** The bolt's own noise offset. */
  noise: number;
}

const STILL_LOOK: BoltLook = { flicker: 1, strike: false, shape: 0, crackled: false, noise: 0 };

/**
 * A bolt's animation follows the time stamp and the obstacle's identity, never
 * its place on the screen: one taken from the screen position changed at every
 * frame while the obstacle fell or the view moved, and the bolt strobed 50 times
 * a second instead of crackling every 60 ms. A bolt asks to strike in about one
 * 280 ms window in six; the screen's flash budget decides whether it may.
 */
export function boltLook(
  animated: boolean,
  time: number,
  seed: number,
  flashes: FlashBudget | null = null,
): BoltLook {
  // Mixed into a fraction, so bolts with neighbouring ids do not share one pattern a window apart.
  const noise = hash(seed * 0.7131 + 0.37) * 9973;
  if (!animated || time === 0) return { flicker: 1, strike: false, shape: 0, crackled: false, noise };
  // Each bolt's own offset in time, so neighbours never change in step either.
  const a = time + hash(noise) * STRIKE_MS;
  const shape = Math.floor(hash(Math.floor(a / CRACKLE_MS) + noise) * CRACKLE_SHAPES);
  const window = Math.floor(a / STRIKE_MS);
  const wanted = hash(window + 2 * noise) > STRIKE_ABOVE;
  return {
    flicker: FLICKER_LOW + (1 - FLICKER_LOW) * hash(shape + 0.5 * noise),
    strike: flashes !== null && flashes.strike(noise, window, wanted, time),
    shape,
    crackled: true,
    noise,
  };
}

function drawLightning(
  ctx: CanvasRenderingContext2D,
  theme: Theme,
  left: number,
  top: number,
  w: number,
  h: number,
  lowFX: boolean,
  look: BoltLook,
): void {
  const o = theme.obstacle;
  drawPlate(ctx, o.plate ?? o.fill, left, top, w, h);

  // The bolt, strokes and round joins inside the box: the body's half width, the
  // zigzag and the largest crackle together reach just short of the box's edge.
  const yc = top + h / 2;
  const lw = Math.max(2, 0.38 * h);
  const room = h / 2 - lw / 2 - 0.5;
  const amplitude = 0.62 * room;
  const jitter = 0.76 * (room - amplitude);
  const inset = lw / 2 + 0.5;
  const x0 = left + inset;
  const span = w - 2 * inset;
  const n = Math.max(3, nearest(w / 12));
  ctx.beginPath();
  ctx.moveTo(x0, yc);
  for (let i = 1; i < n; i++) {
    let py = i % 2 === 1 ? yc + amplitude : yc - amplitude;
    if (look.crackled) py += (hash(3.3 * i + look.noise + look.shape) - 0.5) * 2 * jitter;
    ctx.lineTo(x0 + (span * i) / n, py);
  }
  ctx.lineTo(x0 + span, yc);

  ctx.lineJoin = 'round';
  ctx.lineCap = 'round';
  ctx.globalAlpha = look.flicker;
  ctx.strokeStyle = o.fill;
  ctx.lineWidth = lw;
  // The body carries its glow as its shadow: drawn once into the bolt's picture.
  ctx.shadowColor = o.glow;
  ctx.shadowBlur = lowFX ? 0 : look.strike ? STRIKE_BLUR : REST_BLUR;
  ctx.stroke();

  ctx.globalAlpha = 1;
  ctx.shadowBlur = 0;
  ctx.strokeStyle = look.strike ? '#ffffff' : 'rgba(255,255,255,0.92)';
  ctx.lineWidth = Math.max(1, (look.strike ? 0.16 : 0.12) * h);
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
  const o = theme.obstacle;
  const slot = Math.max(0.9 * h, 10);
  const n = Math.max(1, nearest(w / slot));
  const cw = w / n;
  const bw = Math.min(0.82 * cw, 0.95 * h);
  const half = bw / 2;
  // The reflective band follows the cone's flanks: at a depth f·h below the tip the
  // cone is f·bw wide, so the band between 0.34h and 0.56h narrows toward the tip.
  const bandTop = 0.34;
  const bandBottom = 0.56;

  drawPlate(ctx, o.plate ?? o.fill, left, top, w, h);

  // All cones of a box go into one path, so the box costs one glow instead of one per cone.
  const cones = (g: CanvasRenderingContext2D) => {
    g.beginPath();
    for (let i = 0; i < n; i++) {
      const cx = left + cw * (i + 0.5);
      g.moveTo(cx, top);
      g.lineTo(cx + half, top + h);
      g.lineTo(cx - half, top + h);
      g.closePath();
    }
    g.fill();
  };
  ctx.fillStyle = o.fill;
  if (!lowFX) {
    ctx.shadowColor = o.glow;
    ctx.shadowBlur = CONE_BLUR;
  }
  cones(ctx);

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

  // The base bar lies on the box's bottom edge, inside it.
  ctx.fillStyle = 'rgba(0,0,0,0.32)';
  ctx.fillRect(left, top + h - 0.08 * h, w, 0.08 * h);
}
