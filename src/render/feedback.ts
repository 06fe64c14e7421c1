// What a run tells the player beyond the world itself: a banner for each
// milestone and for the moment the run beats the best, a dashed line in the
// world at the height where that happens, the points of each burnt obstacle
// floating up from where it was, and a glow along the lane's sides while the
// flame power runs. `RunFeedback` keeps the moments as the run announces them;
// the drawing functions are pure functions of it and of the frame time.
//
// Reduced motion (the player's system setting): nothing slides or pulses and
// nothing blinks; every element only fades in and out.
import type { GlowSprites } from './glow.js';
import { withAlpha } from './obstacle-art.js';
import { roundRectPath } from './shapes.js';
import type { Theme } from './themes.js';

export type TextLookup = (key: string) => string;

export interface Popup {
  /** Where the burnt obstacle was: VW units and world height. */
  x: number;
  y: number;
  points: number;
  combo: number;
  /** Moment of the burn, ms on the frame clock. */
  at: number;
}

export interface BannerMoment {
  kind: 'milestone' | 'best';
  /** The milestone's height; unused for the best. */
  value: number;
  at: number;
}

/** The run's feedback as one frame draws it. */
export interface FeedbackView {
  /** World height at which the run's score reaches the best; null when there is none to reach. */
  bestLine: number | null;
  bestValue: number;
  banner: BannerMoment | null;
  popups: readonly Popup[];
}

export const BANNER_MS = 1800;
const BANNER_IN_MS = 220;
const BANNER_OUT_MS = 420;
export const POPUP_MS = 900;
const POPUP_RISE = 36;
/** More than this many pop-ups at once are never readable; the oldest go first. */
const MAX_POPUPS = 12;

/** The moments of the current run, as the run announces them. */
export class RunFeedback implements FeedbackView {
  bestLine: number | null = null;
  bestValue = 0;
  banner: BannerMoment | null = null;
  readonly popups: Popup[] = [];

  reset(): void {
    this.bestLine = null;
    this.bestValue = 0;
    this.banner = null;
    this.popups.length = 0;
  }

  milestone(height: number, at: number): void {
    this.banner = { kind: 'milestone', value: height, at };
  }

  newBest(at: number): void {
    this.banner = { kind: 'best', value: 0, at };
  }

  burn(popup: Popup): void {
    if (this.popups.length >= MAX_POPUPS) this.popups.shift();
    this.popups.push(popup);
  }

  /**
   * The line sits where the current height would make the score equal the
   * best: the best minus the burn points so far (the score is the peak plus
   * them), so each burn brings it closer. Gone once the best is beaten.
   */
  follow(bestAtStart: number, bonusScore: number, beaten: boolean): void {
    this.bestValue = bestAtStart;
    this.bestLine = bestAtStart > 0 && !beaten ? bestAtStart - bonusScore : null;
  }

  /** Drops what has played out by `now`. */
  prune(now: number): void {
    if (this.banner && now - this.banner.at > BANNER_MS) this.banner = null;
    while (this.popups.length > 0 && now - this.popups[0].at > POPUP_MS) this.popups.shift();
  }
}

/** Opacity of a banner at `elapsed` ms: in, hold, out. */
export function bannerAlpha(elapsed: number): number {
  if (!(elapsed >= 0) || elapsed > BANNER_MS) return 0;
  if (elapsed < BANNER_IN_MS) return elapsed / BANNER_IN_MS;
  if (elapsed > BANNER_MS - BANNER_OUT_MS) return (BANNER_MS - elapsed) / BANNER_OUT_MS;
  return 1;
}

/**
 * The pop-up's text: the burn's own worth and the combo that multiplied it
 * ("+25 ×3" for 75 points), or just the points at combo 1.
 */
export function popupText(points: number, combo: number): string {
  if (!(combo > 1)) return `+${points}`;
  return `+${Math.round(points / combo)} ×${combo}`;
}

/** Light skies take dark text with a light rim, dark ones light text with a dark rim. */
function lightSky(theme: Theme): boolean {
  return theme.ambient === 'clouds';
}

export function halo(theme: Theme): string {
  return lightSky(theme) ? 'rgba(255,255,255,0.9)' : 'rgba(0,0,0,0.55)';
}

/** The colour of the flame's figures: its own where it stands out, the accent on a light sky. */
export function flameTextColour(theme: Theme): string {
  return lightSky(theme) ? theme.hudAccent : theme.flameBar.fill;
}

export interface Lane {
  /** Left edge of the play strip and its width, px. */
  offX: number;
  playW: number;
  SX: number;
  H: number;
}

interface CameraMap {
  toScreenY(worldY: number, screenH: number): number;
}

/** The dashed line across the lane at the height of the best, with its value at the end. */
export function drawBestLine(
  ctx: CanvasRenderingContext2D,
  theme: Theme,
  lane: Lane,
  camera: CameraMap,
  view: FeedbackView,
  t: TextLookup,
): void {
  if (view.bestLine === null) return;
  const y = Math.round(camera.toScreenY(view.bestLine, lane.H)) + 0.5;
  if (y < -10 || y > lane.H + 10) return;
  ctx.save();
  ctx.strokeStyle = theme.hudAccent;
  ctx.globalAlpha = 0.75;
  ctx.lineWidth = 2;
  ctx.setLineDash([10, 8]);
  ctx.beginPath();
  ctx.moveTo(lane.offX, y);
  ctx.lineTo(lane.offX + lane.playW, y);
  ctx.stroke();
  ctx.setLineDash([]);
  ctx.globalAlpha = 1;
  ctx.font = 'bold 12px sans-serif';
  ctx.textAlign = 'right';
  ctx.textBaseline = 'bottom';
  ctx.fillStyle = theme.hudAccent;
  ctx.fillText(`${t('hud.record')} ${view.bestValue}`, lane.offX + lane.playW - 8, y - 4);
  ctx.restore();
}

/** The burn points floating up from where each obstacle burnt. */
export function drawPopups(
  ctx: CanvasRenderingContext2D,
  theme: Theme,
  lane: Lane,
  camera: CameraMap,
  popups: readonly Popup[],
  now: number,
  reducedMotion: boolean,
): void {
  if (popups.length === 0) return;
  ctx.save();
  ctx.font = 'bold 18px sans-serif';
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  ctx.lineJoin = 'round';
  ctx.lineWidth = 4;
  ctx.strokeStyle = halo(theme);
  ctx.fillStyle = flameTextColour(theme);
  for (const p of popups) {
    const k = (now - p.at) / POPUP_MS;
    if (!(k >= 0 && k <= 1)) continue;
    const x = lane.offX + p.x * lane.SX;
    const y = camera.toScreenY(p.y, lane.H) - (reducedMotion ? 0 : POPUP_RISE * k);
    ctx.globalAlpha = k < 0.5 ? 1 : 2 * (1 - k);
    const text = popupText(p.points, p.combo);
    ctx.strokeText(text, x, y);
    ctx.fillText(text, x, y);
  }
  ctx.restore();
}

/** The banner of the latest milestone or of the new best, in the upper part of the lane. */
export function drawBanner(
  ctx: CanvasRenderingContext2D,
  theme: Theme,
  lane: Lane,
  banner: BannerMoment | null,
  now: number,
  t: TextLookup,
  reducedMotion: boolean,
): void {
  if (!banner) return;
  const elapsed = now - banner.at;
  const alpha = bannerAlpha(elapsed);
  if (alpha <= 0) return;
  const best = banner.kind === 'best';
  const light = lightSky(theme);
  // The best in warm gold: the theme's flame fill on a dark sky, a deep amber on a light one.
  const colour = best ? (light ? '#b86a00' : theme.flameBar.fill) : theme.hudAccent;
  const cx = lane.offX + lane.playW / 2;
  // Slides down into place unless the player asked for less motion.
  const slide = reducedMotion || elapsed >= BANNER_IN_MS ? 0 : (1 - elapsed / BANNER_IN_MS) * -16;
  const cy = Math.round(lane.H * 0.24) + slide;
  const big = best ? t('game.newBest') : String(banner.value);
  ctx.save();
  ctx.globalAlpha = alpha;
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  ctx.font = 'bold 40px sans-serif';
  const width = Math.min(lane.playW - 24, Math.max(150, ctx.measureText(big).width + 48));
  ctx.fillStyle = light ? 'rgba(255,255,255,0.78)' : 'rgba(0,0,0,0.42)';
  ctx.beginPath();
  roundRectPath(ctx, cx - width / 2, cy - 40, width, best ? 66 : 80, 18);
  ctx.fill();
  ctx.strokeStyle = colour;
  ctx.lineWidth = 2;
  ctx.stroke();
  if (!best) {
    ctx.font = 'bold 13px sans-serif';
    ctx.fillStyle = light ? theme.hudSub : '#ffffff';
    ctx.fillText(t('game.milestone').toUpperCase(), cx, cy - 24);
  }
  ctx.font = best ? 'bold 32px sans-serif' : 'bold 40px sans-serif';
  ctx.fillStyle = colour;
  ctx.lineJoin = 'round';
  ctx.lineWidth = 3;
  ctx.strokeStyle = halo(theme);
  const textY = best ? cy - 7 : cy + 8;
  ctx.strokeText(big, cx, textY);
  ctx.fillText(big, cx, textY);
  ctx.restore();
}

/**
 * While the flame power runs, the lane's sides glow in the flame colour, so the
 * power is felt at the edge of the eye wherever the player looks. In its last
 * second the glow pulses once (held steady under reduced motion): one flash, where
 * it used to pulse four times, more than the screen may flash in a second.
 */
export function drawFlameEdges(
  ctx: CanvasRenderingContext2D,
  theme: Theme,
  lane: Lane,
  on: boolean,
  warning: boolean,
  now: number,
  reducedMotion: boolean,
  /** Cached pictures: each band's gradient is then shaded once, not at every frame. */
  pictures: GlowSprites | null = null,
): void {
  if (!on) return;
  const pulse = warning && !reducedMotion ? 0.55 + 0.45 * Math.cos((now / 1000) * Math.PI * 2) : 1;
  const width = Math.min(34, lane.playW / 8);
  const colour = theme.flameBar.active;
  ctx.save();
  ctx.globalAlpha = 0.45 * pulse;
  for (const [from, to] of [
    [lane.offX, lane.offX + width],
    [lane.offX + lane.playW, lane.offX + lane.playW - width],
  ]) {
    const left = Math.min(from, to);
    const band = (g: CanvasRenderingContext2D) => {
      const gradient = g.createLinearGradient(from, 0, to, 0);
      gradient.addColorStop(0, colour);
      gradient.addColorStop(1, withAlpha(colour, 0));
      g.fillStyle = gradient;
      g.fillRect(left, 0, width, lane.H);
    };
    // Keyed by side; the box's size and the theme's colour (a theme change clears the cache) do the rest.
    if (!pictures?.picture(ctx, from < to ? 'edge-left' : 'edge-right', 0, left, 0, width, lane.H, 0, band))
      band(ctx);
  }
  ctx.restore();
}
