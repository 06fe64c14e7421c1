// The player's creature in the current theme: body (circle, cloud or race car), the
// flame-mode extras (storm bolts inside the cloud, nitro jets under the car), the face
// and an optional name label. Every offset is a multiple of the radius, so the same
// drawing serves the game (r = 22·SX) and the small theme previews.
import type { FlashBudget } from './flashes.js';
import { glowUnder, type GlowSprites } from './glow.js';
import { hash } from './noise.js';
import { circlePath, disc, roundRectPath } from './shapes.js';
import type { Theme } from './themes.js';

export interface CreatureOptions {
  /** 0..1; opens the mouth and brightens the body above 0.05. */
  drive?: number;
  flameOn?: boolean;
  /** Off phase of the flame-ending blink: normal colours, no storm or nitro. */
  flameBlink?: boolean;
  alpha?: number;
  /** Body colour of a remote player; such a creature never shows storm or nitro. */
  baseColor?: string;
  /** Already cleaned name text shown above the body. */
  label?: string;
  lowFX?: boolean;
  /** Animation time in ms; 0 gives a still picture. */
  time?: number;
  /** Cached glows; without them every glow is a shadow blur of its own. */
  glow?: GlowSprites | null;
  /** The screen's flash budget; without one the storm bolts never strike. */
  flashes?: FlashBudget | null;
  /** Cached pictures, also with reduced effects: the car's details come from one. */
  pictures?: GlowSprites | null;
}

/** Reference radius: at r = 22 every size below is in plain pixels. */
const REF_RADIUS = 22;
/**
 * Steps of a creature's glow blur in sprites, device pixels: the drive and the
 * flame pulse move the blur continuously; a pixel and a half either way does not
 * show in a glow 20 to 50 pixels wide, and it keeps the sprites few.
 */
const BLUR_STEP = 3;
type GlowBox = [x: number, y: number, w: number, h: number];
const BODY_KEYS: Record<string, string> = { circle: 'body-circle', cloud: 'body-cloud', car: 'body-car' };

/** Per shape, the outline's bounds in units of r from the centre: half width, top, bottom. */
const GLOW_BOUNDS: Record<string, readonly [number, number, number]> = {
  circle: [1, -1, 1],
  cloud: [1.12, -0.92, 0.87],
  car: [1.02, -0.78, 0.78],
};
const TWO_PI = Math.PI * 2;
/** Horizontal offsets of the two storm bolts and the two nitro jets, in units of r. */
const STORM_OFFSETS = [-0.42, 0.44] as const;
const NITRO_OFFSETS = [-0.42, 0.42] as const;
/** Half the width a name label may take, in units of its font size. */
const LABEL_HALF_WIDTH = 8;
/** The car's details in units of r from its centre: half width, top, bottom. */
const CAR_DETAILS_BOX = [1.16, 0.64, 0.6] as const;
/** The storm bolts' shapes, their sprites' keys, and their lowest flicker opacity. */
const STORM_SHAPES = 4;
const STORM_KEYS = Array.from({ length: STORM_SHAPES }, (_, i) => `storm${i}`);
const STORM_FLICKER_LOW = 0.85;
/** The storm's key in the flash budget, apart from every obstacle's (those are 0 or more). */
const STORM_FLASH_KEY = -1;

// (dx, dy, radius) in units of r.
const CLOUD_PUFFS: readonly (readonly [number, number, number])[] = [
  [0.0, 0.15, 0.72],
  [-0.62, 0.22, 0.5],
  [0.66, 0.25, 0.46],
  [-0.3, -0.3, 0.52],
  [0.34, -0.26, 0.56],
  [0.02, -0.48, 0.44],
];

export function drawCreatureBody(
  ctx: CanvasRenderingContext2D,
  theme: Theme,
  x: number,
  y: number,
  r: number,
  options: CreatureOptions = {},
): void {
  const c = theme.creature;
  const drive = options.drive ?? 0;
  const alpha = options.alpha ?? 1;
  const lowFX = options.lowFX ?? false;
  const time = options.time ?? 0;
  const base = options.baseColor;
  const k = r / REF_RADIUS;

  const flameLook = (options.flameOn ?? false) && !(options.flameBlink ?? false);
  const storm = flameLook && !base && c.storm === true;
  const nitro = flameLook && !base && c.nitro === true;
  const sprites = lowFX ? null : (options.glow ?? null);

  ctx.save();
  // Jets first, so the body covers their roots.
  if (nitro && !lowFX) drawNitroJets(ctx, x, y, r, alpha, time, sprites);

  let fill: string;
  let glow: string;
  let blur: number;
  if (flameLook) {
    fill = c.flameBody;
    glow = c.flameGlow;
    blur = (storm || nitro ? 34 + 14 * Math.sin(time / 90) : 34) * k;
  } else {
    fill = base ?? (drive > 0.05 ? c.drive : c.idle);
    glow = base ?? c.glow;
    blur = (18 + 26 * drive) * k;
  }
  ctx.globalAlpha = alpha;
  ctx.fillStyle = fill;
  // With sprites at hand the body comes with its glow in one copy: one blend of its
  // pixels instead of two. Otherwise the body carries its glow as a shadow.
  let bodyDrawn = false;
  // With reduced effects the body still comes from a picture, only without its glow.
  const bodies = sprites ?? (lowFX ? (options.pictures ?? null) : null);
  if (bodies) {
    const stepped = lowFX ? 0 : Math.max(BLUR_STEP, Math.round(blur / BLUR_STEP) * BLUR_STEP);
    const [bw, bt, bb] = GLOW_BOUNDS[c.shape] ?? GLOW_BOUNDS.circle;
    const box: GlowBox = [x - bw * r, y + bt * r, 2 * bw * r, (bb - bt) * r];
    const paint = (g: CanvasRenderingContext2D) => {
      outline(g, c.shape, x, y, r);
      g.fill();
    };
    // A see-through body (a remote player, a blinking or eliminated one) goes into
    // its sprite at its own opacity and is copied at full opacity: layering is
    // associative, so glow and body then show the background exactly as when drawn
    // one over the other.
    ctx.globalAlpha = 1;
    bodyDrawn = bodies.draw(ctx, BODY_KEYS[c.shape] ?? 'body', ...box, stepped, glow, paint, fill, alpha);
    ctx.globalAlpha = alpha;
  }
  if (!bodyDrawn) {
    ctx.shadowColor = glow;
    ctx.shadowBlur = lowFX ? 0 : blur;
    outline(ctx, c.shape, x, y, r);
    ctx.fill();
  }
  ctx.shadowBlur = 0;
  // The rim of the player's own look (a remote player's body colour stands out by itself).
  // A body made of overlapping puffs would show every puff's circle if stroked, so the
  // stroke goes under a second fill of the same path: only its outer half shows.
  if (c.outline && !base) {
    ctx.globalAlpha = alpha;
    ctx.strokeStyle = c.outline;
    ctx.lineWidth = Math.max(3, 4 * k);
    ctx.lineJoin = 'round';
    outline(ctx, c.shape, x, y, r);
    ctx.stroke();
    ctx.fillStyle = fill;
    ctx.fill();
  }
  if (c.shape === 'car') {
    // Wheels, windscreen, lights and grille do not overlap, so one copy of them at the
    // body's opacity looks as each drawn at it.
    const details = (g: CanvasRenderingContext2D) => drawCarDetails(g, x, y, r);
    const box = CAR_DETAILS_BOX;
    if (
      !options.pictures?.picture(
        ctx,
        'car-details',
        0,
        x - box[0] * r,
        y - box[1] * r,
        2 * box[0] * r,
        (box[1] + box[2]) * r,
        0,
        details,
      )
    )
      details(ctx);
  }

  if (storm && !lowFX) drawStormBolts(ctx, x, y, r, alpha, time, sprites, options.flashes ?? null);

  // Face.
  ctx.globalAlpha = alpha;
  ctx.shadowBlur = 0;
  ctx.fillStyle = c.face;
  ctx.strokeStyle = c.face;
  disc(ctx, x - 7 * k, y - 4 * k, 3.2 * k);
  disc(ctx, x + 7 * k, y - 4 * k, 3.2 * k);
  if (drive > 0.05) {
    disc(ctx, x, y + 6 * k, (4 + 5 * drive) * k);
  } else {
    ctx.lineWidth = 2 * k;
    ctx.lineCap = 'round';
    ctx.beginPath();
    ctx.moveTo(x - 5 * k, y + 7 * k);
    ctx.lineTo(x + 5 * k, y + 7 * k);
    ctx.stroke();
  }

  const label = options.label;
  if (label) {
    const size = Math.round(11 * k);
    const colour = base ?? c.face;
    const text = (g: CanvasRenderingContext2D) => {
      g.font = `600 ${size}px system-ui, sans-serif`;
      g.textAlign = 'center';
      g.textBaseline = 'alphabetic';
      g.fillStyle = colour;
      g.fillText(label, x, y - r - 6);
    };
    // Text is dear to draw: each name is drawn once and copied, at the body's opacity.
    // The box is wide enough for a cleaned name (short) in a font of that size.
    const half = LABEL_HALF_WIDTH * size;
    const pictures = options.pictures;
    if (
      !pictures?.picture(
        ctx,
        `name|${colour}|${label}`,
        0,
        x - half,
        y - r - 6 - size,
        2 * half,
        1.3 * size,
        0,
        text,
      )
    )
      text(ctx);
  }
  ctx.restore();
}

/** The path of the body's outline (the car's main body); the glow comes from it. */
function outline(ctx: CanvasRenderingContext2D, shape: string, x: number, y: number, r: number): void {
  ctx.beginPath();
  if (shape === 'car') roundRectPath(ctx, x - 1.02 * r, y - 0.78 * r, 2.04 * r, 1.56 * r, 0.34 * r);
  else if (shape === 'cloud') {
    for (const [dx, dy, pr] of CLOUD_PUFFS) circlePath(ctx, x + dx * r, y + dy * r, pr * r);
  } else ctx.arc(x, y, r, 0, TWO_PI);
}

/** Race car seen from behind: what lies on the main body (wheels, windscreen, lights, grille). */
function drawCarDetails(ctx: CanvasRenderingContext2D, x: number, y: number, r: number): void {
  ctx.fillStyle = '#14161d';
  ctx.beginPath();
  roundRectPath(ctx, x - 1.16 * r, y - 0.14 * r, 0.28 * r, 0.74 * r, 0.1 * r);
  roundRectPath(ctx, x + 0.88 * r, y - 0.14 * r, 0.28 * r, 0.74 * r, 0.1 * r);
  ctx.fill();

  ctx.fillStyle = 'rgba(190,232,255,0.96)';
  ctx.beginPath();
  ctx.moveTo(x - 0.52 * r, y - 0.02 * r);
  ctx.quadraticCurveTo(x - 0.36 * r, y - 0.62 * r, x, y - 0.64 * r);
  ctx.quadraticCurveTo(x + 0.36 * r, y - 0.62 * r, x + 0.52 * r, y - 0.02 * r);
  ctx.closePath();
  ctx.fill();

  ctx.fillStyle = '#fff3b0';
  disc(ctx, x - 0.74 * r, y - 0.5 * r, 0.12 * r);
  disc(ctx, x + 0.74 * r, y - 0.5 * r, 0.12 * r);

  ctx.fillStyle = 'rgba(0,0,0,0.28)';
  ctx.beginPath();
  roundRectPath(ctx, x - 0.56 * r, y + 0.22 * r, 1.12 * r, 0.36 * r, 0.12 * r);
  ctx.fill();
}

/** Two flickering zigzag bolts inside the cloud; always visible, brighter on a strike. */
function drawStormBolts(
  ctx: CanvasRenderingContext2D,
  x: number,
  y: number,
  r: number,
  alpha: number,
  time: number,
  sprites: GlowSprites | null,
  flashes: FlashBudget | null,
): void {
  // A new shape every 100 ms out of a few, so their glows are drawn once each; a
  // strike (a brighter, wider glow) only when the screen has a flash to spare,
  // and a flicker between strikes too shallow to be a flash.
  const phase = Math.floor(time / 100);
  const shape = Math.floor(hash(phase) * STORM_SHAPES);
  const strike = flashes !== null && flashes.strike(STORM_FLASH_KEY, phase, hash(phase + 0.5) > 0.6, time);
  const level = strike ? 1 : STORM_FLICKER_LOW + (1 - STORM_FLICKER_LOW) * hash(Math.floor(time / 50));
  const bolts = (g: CanvasRenderingContext2D) => {
    g.beginPath();
    for (let b = 0; b < STORM_OFFSETS.length; b++) {
      const x0 = x + STORM_OFFSETS[b] * r;
      const y0 = y - 0.42 * r;
      g.moveTo(x0, y0);
      for (let s = 1; s <= 5; s++) {
        g.lineTo(x0 + (hash(9 * b + s + shape) - 0.5) * 0.5 * r, y0 + 0.2 * r * s);
      }
    }
  };
  const width = Math.max(2.4, 0.15 * r);

  ctx.save();
  ctx.globalAlpha = alpha * level;
  ctx.lineJoin = 'round';
  ctx.lineCap = 'round';
  ctx.strokeStyle = '#ffe25a';
  ctx.lineWidth = width;
  // The bolts keep their shape for a 100 ms phase: one sprite per shape.
  const box = r;
  glowUnder(
    ctx,
    sprites,
    STORM_KEYS[shape],
    [x - box, y - box, 2 * box, 2 * box],
    ((strike ? 18 : 12) * r) / REF_RADIUS,
    '#ffc400',
    (g) => {
      g.lineJoin = 'round';
      g.lineCap = 'round';
      g.strokeStyle = '#ffe25a';
      g.lineWidth = width;
      bolts(g);
      g.stroke();
    },
  );
  bolts(ctx);
  ctx.stroke();
  ctx.shadowBlur = 0;
  ctx.strokeStyle = '#fffef2';
  ctx.lineWidth = Math.max(1.3, 0.07 * r);
  ctx.stroke();
  ctx.restore();
}

/** Two pulsing exhaust flames under the car, out of step with each other. */
function drawNitroJets(
  ctx: CanvasRenderingContext2D,
  x: number,
  y: number,
  r: number,
  alpha: number,
  time: number,
  sprites: GlowSprites | null,
): void {
  ctx.save();
  ctx.globalAlpha = alpha;
  const blur = (12 * r) / REF_RADIUS;
  const y0 = y + 0.7 * r;
  for (const o of NITRO_OFFSETS) {
    // Sprites hold the jet's length to whole device pixels; the flame itself follows exactly.
    let length = r * (0.7 + 0.32 * (0.5 + 0.5 * Math.sin(time / 60 + 3 * o)));
    const cx = x + o * r;
    const jet = (g: CanvasRenderingContext2D, l: number) => {
      const gradient = g.createLinearGradient(0, y0, 0, y0 + l);
      gradient.addColorStop(0, '#eafaff');
      gradient.addColorStop(0.45, '#3ad0ff');
      gradient.addColorStop(1, 'rgba(58,208,255,0)');
      g.fillStyle = gradient;
      g.beginPath();
      g.moveTo(cx - 0.17 * r, y0);
      g.lineTo(cx + 0.17 * r, y0);
      g.lineTo(cx, y0 + l);
      g.closePath();
      g.fill();
    };
    if (sprites) length = Math.max(1, Math.round(length));
    const glowLength = length;
    glowUnder(ctx, sprites, 'jet', [cx - 0.17 * r, y0, 0.34 * r, glowLength], blur, '#3ad0ff', (g) =>
      jet(g, glowLength),
    );
    jet(ctx, length);
  }
  ctx.restore();
}
