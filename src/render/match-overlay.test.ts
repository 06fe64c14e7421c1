import { describe, expect, it } from 'vitest';
import { clockLabel, drawMatchOverlay, rivalSide, type OverlayBox } from './match-overlay.js';
import { recordingContext } from './recording-context.testkit.js';
import { getTheme } from './themes.js';

const H = 800;
/** One world unit per pixel, the camera's bottom at height `bottom`. */
const cameraAt = (bottom: number) => ({
  y: bottom,
  toScreenY: (worldY: number, h: number) => h - (worldY - bottom),
});

function draw(rivals: Array<{ x: number; worldY: number; nickname?: string }>, secondsLeft: number | null) {
  const rec = recordingContext();
  const theme = getTheme('retro');
  drawMatchOverlay({ ctx: rec.ctx, W: 390, H, DPR: 2, SX: 1, offX: 15, theme }, cameraAt(1000), {
    rivals,
    secondsLeft,
    timeLabel: 'Time left',
  });
  return { texts: rec.ops('fillText').map((c) => [c.args[0], c.args[2], c.state.fillStyle]), theme };
}

describe('match overlay', () => {
  it.each([
    [-30, 22, 'above'],
    [-5, 22, null],
    [810, 22, null],
    [840, 22, 'below'],
  ])('a rival drawn at screen y %d (radius %d) is %s the view', (y, r, side) => {
    expect(rivalSide(y, H, r)).toBe(side);
  });

  it('marks the rivals out of sight at the edge they are beyond, with name and height, in their colours', () => {
    const { texts, theme } = draw(
      [
        { x: 100, worldY: 2500.8, nickname: 'Ada<b>' },
        { x: 200, worldY: 1200, nickname: 'OnScreen' },
        { x: 300, worldY: 120, nickname: 'Bo' },
      ],
      null,
    );
    expect(texts.map((t) => t[0])).toEqual(['▲ Adab 2500', '▼ Bo 120']);
    // Top row below the height display, bottom row above the flame bar.
    expect(texts[0][1]).toBeLessThan(100);
    expect(texts[1][1]).toBeGreaterThan(H - 120);
    expect(theme.remotePal.length).toBeGreaterThan(2);
  });

  it('stacks markers that would overlap instead of drawing one over the other', () => {
    const { texts } = draw(
      [
        { x: 100, worldY: 3000, nickname: 'One' },
        { x: 104, worldY: 3100, nickname: 'Two' },
      ],
      null,
    );
    expect(texts).toHaveLength(2);
    expect(texts[0][1]).not.toBe(texts[1][1]);
  });

  it('shows the time left of a timed match, in the warning colour for the last ten seconds', () => {
    const calm = draw([], 83).texts;
    expect(calm.map((t) => t[0])).toEqual(['Time left', '1:23']);
    const late = draw([], 9).texts;
    expect(late[1][0]).toBe('0:09');
    expect(late[1][2]).not.toBe(calm[1][2]);
    expect(draw([], null).texts).toEqual([]);
  });

  it.each([
    ['a phone without a notch', 320, undefined, undefined],
    ['a notch of 47 px', 390, 101, 336],
    ['landscape beside the lane', 844, 54, 790],
  ])("keeps the time left and the top markers clear of the page's top row on %s", (_c, W, top, pauseLeft) => {
    const rec = recordingContext();
    const view = {
      rivals: [0, 1, 2].map((i) => ({ x: 40 + i * 150, worldY: 5000, nickname: `Rival${i}` })),
      secondsLeft: 61,
      timeLabel: 'Kalan süre',
      top,
      pauseLeft,
      drawn: [] as OverlayBox[],
    };
    drawMatchOverlay(
      { ctx: rec.ctx, W, H, DPR: 1, SX: 1, offX: 0, theme: getTheme('cloud') },
      cameraAt(1000),
      view,
    );
    const rowBottom = top ?? 54;
    const time = view.drawn.find((b) => b.kind === 'time')!;
    expect(time.x + time.w).toBeLessThanOrEqual((pauseLeft ?? W - 54) - 8);
    expect(time.y + time.h).toBeLessThanOrEqual(rowBottom);
    const markers = view.drawn.filter((b) => b.kind === 'marker');
    expect(markers).toHaveLength(3);
    for (const m of markers) expect(m.y).toBeGreaterThanOrEqual(rowBottom + 8);
  });

  it.each([
    ['on screen', 1200, 800 - 200],
    ['under the view', 900, null],
  ])("draws a race's floor %s as a band from its line down", (_where, floorY, top) => {
    const rec = recordingContext();
    drawMatchOverlay(
      { ctx: rec.ctx, W: 390, H, DPR: 1, SX: 1, offX: 0, theme: getTheme('retro') },
      cameraAt(1000),
      { rivals: [], secondsLeft: null, timeLabel: '', floorY },
    );
    const bands = rec.ops('fillRect').map((c) => c.args[1]);
    expect(bands[0]).toBe(top ?? undefined);
  });

  it.each([
    [0, '0:00'],
    [59.9, '0:59'],
    [120, '2:00'],
    [-3, '0:00'],
  ])('reads %d s as %s', (s, label) => {
    expect(clockLabel(s)).toBe(label);
  });
});
