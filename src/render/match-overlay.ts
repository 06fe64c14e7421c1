// What a match draws over the world, after the renderer's frame: a marker at
// the top or bottom edge for every rival out of sight (its colour, name and
// height, and which way it is), and the time left of a timed match in the top
// row, left of the pause button (the page's height display keeps the top left),
// and a race's rising floor as a band over what lies under it.
// Full-screen CSS-pixel coordinates, drawn on the renderer's canvas with its
// mapping from the lane to the screen; the page's own top row (height display,
// pause button, a notch's safe area) is measured by the caller, so nothing
// drawn here runs into it at any width or orientation.
import { awayLabel, cleanLabel } from './labels.js';
import type { CameraView } from './renderer.js';
import type { Theme } from './themes.js';

export interface OverlayRival {
  x: number;
  worldY: number;
  nickname?: string | null;
  alive?: boolean;
  /** Its player's connection is lost: the marker carries the away sign and is drawn faint. */
  away?: boolean;
}

/** One frame of the overlay; the match fills the same record every frame. */
export interface MatchOverlayView {
  /** The other players, in the room's order (their colours follow it, as their creatures' do). */
  rivals: readonly OverlayRival[];
  /** Whole seconds left of a timed match; null for none. */
  secondsLeft: number | null;
  /** The word before the time left. */
  timeLabel: string;
  /** A race's rising floor, world height; null when there is none. */
  floorY?: number | null;
  /** Where the page's top row (height display, pause button) ends, CSS px from the top; 54 when unknown. */
  top?: number;
  /** Where the pause button begins, CSS px from the left; W − 54 when unknown. */
  pauseLeft?: number;
  /** Filled by each draw: the boxes it drew, CSS px, so a layout can be checked against the page's. */
  drawn?: OverlayBox[];
}

export interface OverlayBox {
  kind: 'time' | 'marker';
  x: number;
  y: number;
  w: number;
  h: number;
}

/** The renderer's mapping, as the overlay needs it. */
export interface OverlayTarget {
  readonly ctx: CanvasRenderingContext2D;
  readonly W: number;
  readonly H: number;
  readonly DPR: number;
  readonly SX: number;
  readonly offX: number;
  readonly theme: Theme;
}

/** The creature's radius in lane units, as the renderer draws it. */
const CREATURE_R = 22;
/** The page's top row as the stylesheet places it without a safe area: 10 px down, 44 px tall. */
const TOP_ROW_BOTTOM = 54;
const PAUSE_SPAN = 54;
/** Room between the top row and the first marker row, and between the time box and the pause button. */
const GAP = 8;
const BOTTOM_GAP = 70;
const MARKER_H = 22;
const EDGE = 6;

/** Where a rival is against the view: on screen, above it or below it. */
export function rivalSide(screenY: number, H: number, radius: number): 'above' | 'below' | null {
  if (screenY < -radius / 2) return 'above';
  if (screenY > H + radius / 2) return 'below';
  return null;
}

/** "0:42": a timed match's clock, in whole seconds. */
export function clockLabel(seconds: number): string {
  const whole = Math.max(0, Math.floor(Number.isFinite(seconds) ? seconds : 0));
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

export function drawMatchOverlay(target: OverlayTarget, camera: CameraView, view: MatchOverlayView): void {
  const { ctx, W, H, DPR, SX, offX, theme } = target;
  ctx.save();
  ctx.setTransform(DPR, 0, 0, DPR, 0, 0);
  ctx.globalAlpha = 1;
  ctx.shadowBlur = 0;
  const radius = CREATURE_R * SX;
  const pal = theme.remotePal;
  const top = Math.max(TOP_ROW_BOTTOM, finite(view.top, TOP_ROW_BOTTOM));
  const pauseLeft = Math.min(W - PAUSE_SPAN, finite(view.pauseLeft, W - PAUSE_SPAN));
  const drawn = view.drawn;
  if (drawn) drawn.length = 0;
  if (view.floorY !== undefined && view.floorY !== null)
    drawFloor(ctx, theme, W, H, camera.toScreenY(view.floorY, H));
  // Markers of one edge that would overlap go to a further row, so each stays readable.
  const placed = {
    above: [] as Array<{ x: number; width: number; row: number }>,
    below: [] as Array<{ x: number; width: number; row: number }>,
  };
  view.rivals.forEach((rival, i) => {
    const side = rivalSide(camera.toScreenY(rival.worldY, H), H, radius);
    if (!side) return;
    const colour = pal.length > 0 ? pal[i % pal.length] : theme.hudAccent;
    const label = cleanLabel(rival.nickname);
    const name = rival.away === true ? awayLabel(label) : (label ?? '');
    const height = Math.max(0, Math.floor(rival.worldY));
    const text = `${side === 'above' ? '▲' : '▼'} ${name} ${height}`.replace(/ {2,}/g, ' ');
    ctx.font = 'bold 12px sans-serif';
    const width = Math.ceil(ctx.measureText(text).width) + 26;
    const x = Math.round(Math.min(W - EDGE - width / 2, Math.max(EDGE + width / 2, offX + rival.x * SX)));
    const taken = placed[side];
    let row = 0;
    while (taken.some((m) => m.row === row && Math.abs(m.x - x) < (m.width + width) / 2 + 4)) row++;
    taken.push({ x, width, row });
    const step = (MARKER_H + 4) * row;
    const y = side === 'above' ? top + GAP + step : H - BOTTOM_GAP - MARKER_H - step;
    drawMarker(ctx, x - width / 2, y, width, colour, text, rival.alive === false || rival.away === true);
    drawn?.push({ kind: 'marker', x: x - width / 2, y, w: width, h: MARKER_H });
  });
  if (view.secondsLeft !== null) {
    const box = drawTimeLeft(ctx, theme, pauseLeft - GAP, top, view.secondsLeft, view.timeLabel);
    drawn?.push(box);
  }
  ctx.restore();
}

function finite(value: number | undefined, fallback: number): number {
  return value !== undefined && Number.isFinite(value) ? value : fallback;
}

/**
 * A race's rising floor: everything under its line is out. A band in the warning
 * colour of the flame bar, light enough for the creatures and obstacles in it to
 * stay visible, with a solid edge where the floor stands.
 */
function drawFloor(ctx: CanvasRenderingContext2D, theme: Theme, W: number, H: number, top: number): void {
  if (!(top < H)) return;
  const y = Math.max(0, top);
  ctx.globalAlpha = 0.28;
  ctx.fillStyle = theme.flameBar.active;
  ctx.fillRect(0, y, W, H - y);
  ctx.globalAlpha = 0.9;
  if (top >= 0) ctx.fillRect(0, top - 1.5, W, 3);
  ctx.globalAlpha = 1;
}

function drawMarker(
  ctx: CanvasRenderingContext2D,
  x: number,
  y: number,
  width: number,
  colour: string,
  text: string,
  out: boolean,
): void {
  ctx.globalAlpha = out ? 0.55 : 0.92;
  ctx.fillStyle = 'rgba(0, 0, 0, 0.55)';
  roundRect(ctx, x, y, width, MARKER_H, MARKER_H / 2);
  ctx.fill();
  ctx.strokeStyle = colour;
  ctx.lineWidth = 2;
  ctx.stroke();
  ctx.fillStyle = colour;
  ctx.beginPath();
  ctx.arc(x + 11, y + MARKER_H / 2, 5, 0, Math.PI * 2);
  ctx.fill();
  ctx.fillStyle = '#fff';
  ctx.textAlign = 'left';
  ctx.textBaseline = 'middle';
  ctx.fillText(text, x + 20, y + MARKER_H / 2 + 1);
  ctx.globalAlpha = 1;
}

function drawTimeLeft(
  ctx: CanvasRenderingContext2D,
  theme: Theme,
  right: number,
  rowBottom: number,
  seconds: number,
  label: string,
): OverlayBox {
  // In the top row, ending left of the pause button: the height display keeps the top left,
  // and the top centre stays clear, where obstacles come in. A backdrop of its own keeps the
  // height grid's labels from running through it; its bottom is the row's, so the markers'
  // first row below it is clear of both.
  const time = clockLabel(seconds);
  ctx.font = 'bold 22px sans-serif';
  const timeWidth = ctx.measureText(time).width;
  ctx.font = '11px sans-serif';
  const width = Math.ceil(Math.max(ctx.measureText(label).width, timeWidth) + 22);
  const x = right - width;
  const y = rowBottom - 46;
  // The theme's own page colour, nearly opaque: the time reads in its usual colours on it.
  ctx.globalAlpha = 0.88;
  ctx.fillStyle = theme.pageBg;
  roundRect(ctx, x, y, width, 46, 10);
  ctx.fill();
  ctx.globalAlpha = 1;
  ctx.textAlign = 'left';
  ctx.textBaseline = 'alphabetic';
  if (label) {
    ctx.fillStyle = theme.hudSub;
    ctx.fillText(label, x + 11, y + 14);
  }
  ctx.font = 'bold 22px sans-serif';
  ctx.fillStyle = seconds <= 10 ? theme.flameBar.active : theme.hudAccent;
  ctx.fillText(time, x + 11, y + 39);
  return { kind: 'time', x, y, w: width, h: 46 };
}

function roundRect(
  ctx: CanvasRenderingContext2D,
  x: number,
  y: number,
  w: number,
  h: number,
  r: number,
): void {
  const radius = Math.min(r, w / 2, h / 2);
  ctx.beginPath();
  ctx.moveTo(x + radius, y);
  ctx.arcTo(x + w, y, x + w, y + h, radius);
  ctx.arcTo(x + w, y + h, x, y + h, radius);
  ctx.arcTo(x, y + h, x, y, radius);
  ctx.arcTo(x, y, x + w, y, radius);
  ctx.closePath();
}
