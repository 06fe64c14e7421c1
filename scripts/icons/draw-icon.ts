// The app icon, drawn by the game's own creature code in the retro theme (the
// default one): the creature shouting, so its mouth is open and it glows as it
// does while it rises. "any" icons carry a rounded tile of the page colour with
// transparent corners; "full" icons (maskable, Apple touch) fill the square,
// since the launcher or iOS cuts the shape itself and keeps only the centre:
// the creature then stays inside the central circle of 40 % radius that every
// mask keeps.
import { drawCreatureBody } from '../../src/render/creature.js';
import { getTheme } from '../../src/render/themes.js';

export type IconKind = 'any' | 'full';

function drawIcon(size: number, kind: IconKind): string {
  const theme = getTheme('retro');
  const canvas = document.createElement('canvas');
  canvas.width = size;
  canvas.height = size;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('no 2D context');
  ctx.fillStyle = theme.pageBg;
  if (kind === 'full') {
    ctx.fillRect(0, 0, size, size);
  } else {
    ctx.beginPath();
    ctx.roundRect(0, 0, size, size, size * 0.22);
    ctx.fill();
  }
  // A faint lane wall on each side, as in the game, framing the creature.
  const inset = size * (kind === 'full' ? 0.2 : 0.12);
  ctx.strokeStyle = theme.wall;
  ctx.globalAlpha = 0.55;
  ctx.lineWidth = Math.max(1, size * 0.014);
  ctx.beginPath();
  ctx.moveTo(inset, size * 0.22);
  ctx.lineTo(inset, size * 0.78);
  ctx.moveTo(size - inset, size * 0.22);
  ctx.lineTo(size - inset, size * 0.78);
  ctx.stroke();
  ctx.globalAlpha = 1;
  const r = size * (kind === 'full' ? 0.25 : 0.3);
  drawCreatureBody(ctx, theme, size / 2, size / 2, r, { drive: 0.7 });
  return canvas.toDataURL('image/png');
}

declare global {
  interface Window {
    drawIcon?: typeof drawIcon;
  }
}
window.drawIcon = drawIcon;
