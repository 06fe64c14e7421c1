// The in-game display over the world: the "ready" prompt of the prep phase, the drive
// gauge, the flame bar with its label and the combo figure. Fixed pixel sizes in
// full-screen coordinates, whatever the strip scale; the bar and the gauge keep to the
// lane, so on a wide screen they stay beside the play strip instead of spanning the
// window or sitting at its far edge.
import { flameTextColour, halo } from './feedback.js';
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
  /** The off phase of the last second's blink: the label is not drawn. */
  blinkOff?: boolean;
}

/** The play strip on the screen, px. */
export interface LaneBox {
  offX: number;
  playW: number;
}

/** The drive gauge's height beside the lane, and inside it, where it fits under the ground line. */
const GAUGE_H = 120;
const GAUGE_IN_LANE_H = 40;

/** A lane this far from the window's edge has the gauge outside it, beside its wall. */
const GAUGE_OUTSIDE_FROM = 36;

/**
 * What the "ready" prompt of prep tells the player: how to rise and how to steer
 * with the controls this device and mode have, or to keep quiet while the
 * microphone measures the room.
 */
export type ReadyHint =
  | 'quiet'
  | 'voice-keys'
  | 'touch-keys'
  | 'voice-tilt'
  | 'voice-touch'
  | 'touch-tilt'
  | 'touch-touch'
  | 'voice-refused'
  | 'touch-refused';

/** The prompt's lines under "READY?", by hint. */
export const READY_LINES: Readonly<Record<ReadyHint, readonly string[]>> = {
  quiet: ['game.readyQuiet'],
  'voice-keys': ['game.readyVoiceKeys', 'game.readyPauseKeys'],
  'touch-keys': ['game.readySubKeys', 'game.readyPauseKeys'],
  'voice-tilt': ['game.readyVoice', 'game.readySteerTilt'],
  'voice-touch': ['game.readyVoice', 'game.readySteerTouch'],
  'touch-tilt': ['game.readyTouch', 'game.readySteerTilt'],
  'touch-touch': ['game.readyTouch', 'game.readySteerHold'],
  // The player refused the motion sensor's permission: say so, and how to steer instead.
  'voice-refused': ['game.readyVoice', 'game.readyTiltRefused'],
  'touch-refused': ['game.readyTouch', 'game.readyTiltRefused'],
};

export function drawReady(
  ctx: CanvasRenderingContext2D,
  theme: Theme,
  W: number,
  H: number,
  t: TextLookup,
  hint: ReadyHint = 'voice-touch',
  /** A word about this Start under the prompt (a microphone that could not be had). */
  note: string | null = null,
): void {
  ctx.textAlign = 'center';
  ctx.fillStyle = theme.hudAccent;
  ctx.font = 'bold 30px sans-serif';
  ctx.fillText(t('game.ready'), W / 2, H / 2);
  ctx.fillStyle = theme.hudSub;
  ctx.font = '14px sans-serif';
  const lines = READY_LINES[hint] ?? READY_LINES['voice-touch'];
  lines.forEach((key, i) => ctx.fillText(t(key), W / 2, H / 2 + 28 + 20 * i));
  if (note) {
    ctx.fillStyle = theme.hudAccent;
    ctx.fillText(t(note), W / 2, H / 2 + 28 + 20 * lines.length + 8);
  }
  ctx.textAlign = 'left';
}

/** The gauge's left edge: just outside the lane's right wall where there is room, else inside it. */
export function gaugeX(W: number, lane?: LaneBox): number {
  if (!lane) return W - 20;
  const right = lane.offX + lane.playW;
  return lane.offX >= GAUGE_OUTSIDE_FROM ? right + 12 : right - 20;
}

export function drawDriveGauge(
  ctx: CanvasRenderingContext2D,
  theme: Theme,
  W: number,
  H: number,
  drive: number,
  lane?: LaneBox,
): void {
  const level = Math.max(0, Math.min(1, Number.isFinite(drive) ? drive : 0));
  const x = gaugeX(W, lane);
  // Beside the lane the gauge stands tall; inside it, it keeps to the ground's band
  // under the ground line, where the creature never goes, so it never hides the
  // creature nor the creature the gauge.
  const inside = lane !== undefined && x < lane.offX + lane.playW;
  const height = inside ? GAUGE_IN_LANE_H : GAUGE_H;
  const bottom = H - 44;
  ctx.fillStyle = theme.hudTrack;
  ctx.fillRect(x, bottom - height, 8, height);
  ctx.fillStyle = drive > 0.02 ? theme.hudAccent : theme.hudSub;
  ctx.fillRect(x, bottom - height * level, 8, height * level);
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
  lane: LaneBox = { offX: 0, playW: W },
): void {
  const bar = theme.flameBar;
  const left = lane.offX + 14;
  const width = lane.playW - 28;
  // Thicker while the power runs, so the bar itself says so.
  const height = flame.on ? 14 : 10;
  const top = H - 16 - height;
  ctx.fillStyle = bar.track;
  ctx.fillRect(left, top, width, height);
  const ratio = flame.on ? ratioOf(flame.time, flame.flameDur) : ratioOf(flame.fill, flame.flameNeed);
  ctx.fillStyle = flame.on ? bar.active : bar.fill;
  ctx.fillRect(left, top, width * ratio, height);

  if (flame.on) {
    // The power's name and its seconds, large and centred over the bar.
    if (!flame.blinkOff) {
      ctx.textAlign = 'center';
      ctx.font = 'bold 18px sans-serif';
      ctx.lineJoin = 'round';
      ctx.lineWidth = 3;
      ctx.strokeStyle = halo(theme);
      ctx.fillStyle = bar.active;
      const label = `${t('game.flameMode')} ${Math.max(0, flame.time).toFixed(1)}s`;
      ctx.strokeText(label, lane.offX + lane.playW / 2, top - 8);
      ctx.fillText(label, lane.offX + lane.playW / 2, top - 8);
    }
  } else {
    ctx.textAlign = 'left';
    ctx.font = '10px sans-serif';
    ctx.fillStyle = theme.hudSub;
    ctx.fillText(t('game.flameBar'), left, top - 4);
  }
  ctx.textAlign = 'left';

  if (combo !== undefined && combo > 1) {
    ctx.font = 'bold 22px sans-serif';
    ctx.fillStyle = flameTextColour(theme);
    ctx.fillText(`x${combo}`, left, H - 44);
  }
}
