// The in-game display over the world: the "ready" prompt of the prep phase, the drive
// gauge, the flame bar with its label and the combo figure. Fixed pixel sizes in
// full-screen coordinates, whatever the strip scale.
import type { Theme } from './themes.js';

export type TextLookup = (key: string) => string;

export interface FlameHud {
  on: boolean;
  /** Seconds of flame power left. */
  time: number;
  /** Bonuses in the bar. */
  fill: number;
  flameDur: number;
  flameNeed: number;
}

export function drawReady(
  ctx: CanvasRenderingContext2D,
  theme: Theme,
  W: number,
  H: number,
  t: TextLookup,
): void {
  ctx.textAlign = 'center';
  ctx.fillStyle = theme.hudAccent;
  ctx.font = 'bold 30px sans-serif';
  ctx.fillText(t('game.ready'), W / 2, H / 2);
  ctx.fillStyle = theme.hudSub;
  ctx.font = '14px sans-serif';
  ctx.fillText(t('game.readySub'), W / 2, H / 2 + 28);
  ctx.textAlign = 'left';
}

export function drawDriveGauge(
  ctx: CanvasRenderingContext2D,
  theme: Theme,
  W: number,
  H: number,
  drive: number,
): void {
  const level = Math.max(0, Math.min(1, Number.isFinite(drive) ? drive : 0));
  ctx.fillStyle = theme.hudTrack;
  ctx.fillRect(W - 20, H - 164, 8, 120);
  ctx.fillStyle = drive > 0.02 ? theme.hudAccent : theme.hudSub;
  ctx.fillRect(W - 20, H - 44 - 120 * level, 8, 120 * level);
}

function ratioOf(value: number, whole: number): number {
  const r = whole > 0 ? value / whole : 0;
  return Number.isFinite(r) ? Math.max(0, Math.min(1, r)) : 0;
}

export function drawFlameBar(
  ctx: CanvasRenderingContext2D,
  theme: Theme,
  W: number,
  H: number,
  flame: FlameHud,
  combo: number | undefined,
  t: TextLookup,
): void {
  const bar = theme.flameBar;
  const width = W - 28;
  ctx.fillStyle = bar.track;
  ctx.fillRect(14, H - 26, width, 10);
  const ratio = flame.on ? ratioOf(flame.time, flame.flameDur) : ratioOf(flame.fill, flame.flameNeed);
  ctx.fillStyle = flame.on ? bar.active : bar.fill;
  ctx.fillRect(14, H - 26, width * ratio, 10);

  ctx.textAlign = 'left';
  ctx.font = '10px sans-serif';
  ctx.fillStyle = theme.hudSub;
  const label = flame.on
    ? `${t('game.flameMode')} ${Math.max(0, flame.time).toFixed(1)}s`
    : t('game.flameBar');
  ctx.fillText(label, 14, H - 30);

  if (combo !== undefined && combo > 1) {
    ctx.font = 'bold 22px sans-serif';
    ctx.fillStyle = bar.fill;
    ctx.fillText(`x${combo}`, 14, H - 44);
  }
}
