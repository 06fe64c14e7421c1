// The collectable flame orb: a classic glowing disc, or an electric one that pulses and
// throws short white arcs that rotate slowly and re-roll every 100 ms.
import type { GlowSprites } from './glow.js';
import { hash } from './noise.js';
import { DEFAULT_FLAME_BONUS, type FlameBonusStyle, type Theme } from './themes.js';
import { disc } from './shapes.js';

const TWO_PI = Math.PI * 2;
/** The arcs' stand-in glow: extra stroke width in px and opacity of each layer. */
const ARC_GLOW: readonly (readonly [number, number])[] = [
  [7, 0.1],
  [3.5, 0.2],
];

/** A disc carrying its glow as its own shadow. */
function glowingDisc(
  ctx: CanvasRenderingContext2D,
  x: number,
  y: number,
  radius: number,
  blur: number,
  colour: string,
): void {
  ctx.shadowColor = colour;
  ctx.shadowBlur = blur;
  disc(ctx, x, y, radius);
}

/**
 * The whole orb, both discs with their glows, as one sprite: it never changes
 * but for the electric pulse, whose blur steps by whole pixels here. One copy
 * instead of two glows and two discs.
 */
function orbSprite(
  ctx: CanvasRenderingContext2D,
  sprites: GlowSprites,
  style: FlameBonusStyle,
  x: number,
  y: number,
  radius: number,
  outerBlur: number,
  innerBlur: number,
): boolean {
  // The pulse steps the outer blur; the inner blur and colour come with the style.
  return sprites.draw(
    ctx,
    `orb|${style.style}|${style.inner}`,
    x - radius,
    y - radius,
    2 * radius,
    2 * radius,
    outerBlur,
    style.glow,
    (g) => {
      disc(g, x, y, radius);
      g.fillStyle = style.inner;
      g.shadowBlur = innerBlur;
      disc(g, x, y, radius / 2);
    },
    style.outer,
  );
}

export function drawFlameBonus(
  ctx: CanvasRenderingContext2D,
  theme: Theme,
  x: number,
  y: number,
  radius: number,
  lowFX = false,
  time = 0,
  glow: GlowSprites | null = null,
): void {
  const style = theme.flameBonus ?? DEFAULT_FLAME_BONUS;
  const sprites = lowFX ? null : glow;
  const electric = style.style === 'electric';
  const pulse = electric ? 0.82 + 0.18 * Math.sin(time / 110) : 1;
  ctx.save();
  ctx.fillStyle = style.outer;
  if (!(sprites && orbSprite(ctx, sprites, style, x, y, radius, Math.round(16 * pulse), electric ? 8 : 16))) {
    const outerBlur = lowFX ? 0 : 16 * pulse;
    glowingDisc(ctx, x, y, radius, outerBlur, style.glow);
    ctx.fillStyle = style.inner;
    glowingDisc(ctx, x, y, radius / 2, lowFX ? 0 : electric ? 8 : 16, style.glow);
  }
  ctx.shadowBlur = 0;
  if (electric && !lowFX) drawArcs(ctx, x, y, radius, time, style.glow, sprites !== null);
  ctx.restore();
}

/**
 * The arcs turn a little every frame, so no sprite would serve twice; with sprites
 * at hand their glow is a wide, faint stroke of the glow colour under each arc
 * instead of a shadow blur.
 */
function drawArcs(
  ctx: CanvasRenderingContext2D,
  x: number,
  y: number,
  radius: number,
  time: number,
  glowColour: string,
  cheapGlow: boolean,
): void {
  const roll = Math.floor(time / 100);
  const width = Math.max(1, 0.12 * radius);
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
    if (cheapGlow) {
      // Two faint, wide strokes: a soft falloff much like the blur's.
      ctx.shadowBlur = 0;
      ctx.strokeStyle = glowColour;
      for (const [spread, opacity] of ARC_GLOW) {
        ctx.globalAlpha = opacity;
        ctx.lineWidth = width + spread;
        ctx.stroke();
      }
      ctx.globalAlpha = 1;
    } else {
      ctx.shadowColor = glowColour;
      ctx.shadowBlur = 8;
    }
    ctx.strokeStyle = '#ffffff';
    ctx.lineWidth = width;
    ctx.stroke();
  }
}
