import { beforeEach, describe, expect, it } from 'vitest';
import { drawFlameBonus } from './bonus-art.js';
import { drawCreatureBody } from './creature.js';
import { hash } from './noise.js';
import { drawObstacle } from './obstacle-art.js';
import { recordingContext, type PaintedPath } from './recording-context.testkit.js';
import { THEMES, type Theme } from './themes.js';

const rec = recordingContext();
beforeEach(() => rec.clear());

const { retro, cloud, race } = THEMES;
const fills = (colour: string): PaintedPath[] =>
  rec.paths().filter((p) => p.op === 'fill' && p.state.fillStyle === colour);
const strokes = (colour: string): PaintedPath[] =>
  rec.paths().filter((p) => p.op === 'stroke' && p.state.strokeStyle === colour);
const chunks = <T>(items: T[], size: number): T[][] =>
  Array.from({ length: Math.ceil(items.length / size) }, (_, i) => items.slice(i * size, i * size + size));
const anyGlow = () => rec.calls.some((c) => (c.op === 'fill' || c.op === 'stroke') && c.state.shadowBlur > 0);

describe('cones', () => {
  it('fills a 60 × 20 box with three cones of a 16.4 px base, tips on the top edge', () => {
    drawObstacle(rec.ctx, race, 100, 50, 60, 20);
    const painted = fills(race.obstacle.fill);
    expect(painted).toHaveLength(1);
    expect(painted[0].state.shadowBlur).toBe(8);
    const cones = chunks(painted[0].points, 3);
    expect(cones).toHaveLength(3);
    cones.forEach(([tip, right, left], i) => {
      const cx = 100 + 20 * (i + 0.5);
      expect(tip).toEqual([cx, 50]);
      expect(right[0] - left[0]).toBeCloseTo(16.4, 9);
      expect(right[1]).toBe(70);
      expect(left[1]).toBe(70);
    });
  });

  it('keeps the reflective band inside the cone, narrowing toward the tip', () => {
    drawObstacle(rec.ctx, race, 0, 0, 60, 20);
    const bands = chunks(fills('rgba(255,255,255,0.92)')[0].points, 4);
    expect(bands).toHaveLength(3);
    const [tl, tr, br, bl] = bands[0];
    const half = 16.4 / 2;
    expect(tl[1]).toBeCloseTo(0.34 * 20, 9);
    expect(bl[1]).toBeCloseTo(0.56 * 20, 9);
    // At a depth f·h below the tip the cone is f·(base) wide.
    expect(tr[0] - tl[0]).toBeCloseTo(2 * half * 0.34, 9);
    expect(br[0] - bl[0]).toBeCloseTo(2 * half * 0.56, 9);
  });

  it('holds one cone in a box narrower than its slot', () => {
    drawObstacle(rec.ctx, race, 0, 0, 8, 20);
    expect(chunks(fills(race.obstacle.fill)[0].points, 3)).toHaveLength(1);
  });
});

describe('lightning', () => {
  const bolt = () => strokes(cloud.obstacle.fill)[0];

  it('is fully opaque, never strikes and has no jitter at time 0', () => {
    drawObstacle(rec.ctx, cloud, 10, 100, 60, 20, false, 0);
    const body = bolt();
    expect(body.state.globalAlpha).toBe(1);
    expect(body.state.shadowBlur).toBe(12);
    expect(body.points).toHaveLength(6); // 60 / 12 = 5 segments
    const ys = body.points.map(([, y]) => y - 110);
    const a = Math.abs(ys[1]);
    expect(ys).toEqual([0, a, -a, a, -a, 0]);
    expect(strokes('rgba(255,255,255,0.92)')[0].state.lineWidth).toBeCloseTo(2.4, 9);
  });

  it('has three segments even in a box narrower than 36 px', () => {
    drawObstacle(rec.ctx, cloud, 0, 0, 20, 10);
    expect(bolt().points).toHaveLength(4);
  });

  it('stands still at every time in a theme without animation', () => {
    const still: Theme = { ...cloud, obstacle: { ...cloud.obstacle, animated: false } };
    drawObstacle(rec.ctx, still, 10, 100, 60, 20, false, 0);
    const atZero = rec.paths();
    rec.clear();
    drawObstacle(rec.ctx, still, 10, 100, 60, 20, false, 98765);
    expect(rec.paths()).toEqual(atZero);
  });

  it('keeps the body stroke, its round joins and caps inside the box at every moment', () => {
    for (const [w, h] of [
      [33, 18],
      [97, 34],
      [65, 26],
    ]) {
      for (let t = 1; t < 3000; t += 37) {
        rec.clear();
        drawObstacle(rec.ctx, cloud, 10, 100, w, h, false, t, t % 7);
        const body = bolt();
        const half = body.state.lineWidth / 2;
        for (const [x, y] of body.points) {
          expect(x - half).toBeGreaterThanOrEqual(10);
          expect(x + half).toBeLessThanOrEqual(10 + w);
          expect(y - half).toBeGreaterThanOrEqual(100);
          expect(y + half).toBeLessThanOrEqual(100 + h);
        }
      }
    }
  });

  it('crackles with time alone: the same picture wherever the obstacle stands, another for another obstacle', () => {
    const draw = (left: number, top: number, seed: number) => {
      rec.clear();
      drawObstacle(rec.ctx, cloud, left, top, 60, 20, false, 4321, seed);
      return bolt();
    };
    const here = draw(10, 100, 3);
    const shape = (p: { points: [number, number][] }, dx: number, dy: number) =>
      p.points.map(([x, y]) => [x - dx, y - dy].map((v) => Math.round(v * 1e6) / 1e6));
    const there = draw(37.5, 412.25, 3);
    expect(shape(there, 37.5, 412.25)).toEqual(shape(here, 10, 100));
    expect(there.state.globalAlpha).toBe(here.state.globalAlpha);
    const other = draw(10, 100, 4);
    expect(shape(other, 10, 100)).not.toEqual(shape(here, 10, 100));
    const ys = here.points.slice(1, -1).map(([, y]) => Math.abs(y - 110));
    expect(new Set(ys.map((y) => y.toFixed(6))).size).toBeGreaterThan(1);
  });
});

describe('plates', () => {
  it.each([cloud, race])('the $id style shows the whole box as a tinted plate', (theme) => {
    drawObstacle(rec.ctx, theme, 12, 40, 70, 24, true, 0);
    const plate = rec.paths().find((p) => p.op === 'fill' && String(p.state.fillStyle).startsWith('rgba('));
    expect(plate).toBeDefined();
    const xs = plate!.points.map(([x]) => x);
    const ys = plate!.points.map(([, y]) => y);
    expect([Math.min(...xs), Math.max(...xs), Math.min(...ys), Math.max(...ys)]).toEqual([12, 82, 40, 64]);
  });

  it('keeps the cone base bar inside the box', () => {
    drawObstacle(rec.ctx, race, 0, 50, 60, 20);
    const [bar] = rec.ops('fillRect').filter((c) => c.state.fillStyle === 'rgba(0,0,0,0.32)');
    const [, y, , h] = bar.args as number[];
    expect(y).toBeGreaterThanOrEqual(50);
    expect(y + h).toBeCloseTo(70, 9);
  });
});

describe('creature', () => {
  const k = 2; // r = 44
  const mouthDisc = () =>
    fills(retro.creature.face)
      .flatMap((p) => p.arcs)
      .find(([, y]) => y === 100 + 6 * k);

  it('at drive 0.05 shows the idle colour and a closed mouth', () => {
    drawCreatureBody(rec.ctx, retro, 100, 100, 44, { drive: 0.05 });
    expect(fills(retro.creature.idle)).toHaveLength(1);
    expect(mouthDisc()).toBeUndefined();
    expect(strokes(retro.creature.face)[0].points).toEqual([
      [100 - 5 * k, 100 + 7 * k],
      [100 + 5 * k, 100 + 7 * k],
    ]);
  });

  it('at drive 0.06 shows the driving colour and an open mouth of radius 4.3k', () => {
    drawCreatureBody(rec.ctx, retro, 100, 100, 44, { drive: 0.06 });
    expect(fills(retro.creature.drive)).toHaveLength(1);
    expect(mouthDisc()?.[2]).toBeCloseTo(4.3 * k, 9);
    expect(fills(retro.creature.drive)[0].state.shadowBlur).toBeCloseTo((18 + 26 * 0.06) * k, 9);
  });

  it('shows storm bolts in flame mode, and normal colours without them in the blink', () => {
    drawCreatureBody(rec.ctx, cloud, 0, 0, 22, { flameOn: true, time: 500 });
    // The body, its rim against the white clouds, and the body again over the rim's inner half.
    expect(fills(cloud.creature.flameBody)).toHaveLength(2);
    expect(strokes(cloud.creature.outline!)).toHaveLength(1);
    expect(strokes('#ffe25a')).toHaveLength(1);
    rec.clear();
    drawCreatureBody(rec.ctx, cloud, 0, 0, 22, { flameOn: true, flameBlink: true, time: 500 });
    expect(fills(cloud.creature.idle)).toHaveLength(2);
    expect(strokes('#ffe25a')).toHaveLength(0);
  });

  it('shows nitro jets under the car in flame mode, before the body', () => {
    drawCreatureBody(rec.ctx, race, 0, 0, 22, { flameOn: true, time: 500 });
    const painted = rec.paths().filter((p) => p.op === 'fill');
    const jets = painted.filter((p) => typeof p.state.fillStyle === 'object');
    expect(jets).toHaveLength(2);
    expect(painted.indexOf(jets[1])).toBeLessThan(
      painted.findIndex((p) => p.state.fillStyle === race.creature.flameBody),
    );
  });

  it.each([cloud, race])('gives a remote $id creature in flame mode the plain flame look', (theme) => {
    drawCreatureBody(rec.ctx, theme, 0, 0, 44, { flameOn: true, baseColor: '#123456', time: 777 });
    const body = fills(theme.creature.flameBody)[0];
    expect(body.state.shadowBlur).toBe(34 * 2);
    expect(strokes('#ffe25a')).toHaveLength(0);
    expect(rec.paths().some((p) => typeof p.state.fillStyle === 'object')).toBe(false);
  });

  it('draws a label above the body in the body colour', () => {
    drawCreatureBody(rec.ctx, retro, 50, 80, 22, { baseColor: '#9dff9d', label: 'Ayşe' });
    const [text] = rec.ops('fillText');
    expect(text.args).toEqual(['Ayşe', 50, 80 - 22 - 6]);
    expect(text.state.fillStyle).toBe('#9dff9d');
    expect(text.state.font).toBe('600 11px system-ui, sans-serif');
  });
});

describe('flame bonus', () => {
  it('shows at time 0 exactly the electric arcs whose hash is at least 0.5', () => {
    drawFlameBonus(rec.ctx, cloud, 0, 0, 12, false, 0);
    const expected = [0, 1, 2].filter((a) => hash(a) >= 0.5).length;
    expect(strokes('#ffffff')).toHaveLength(expected);
  });

  it('falls back to the classic orb for a theme without one', () => {
    const bare: Theme = { ...cloud, flameBonus: undefined };
    drawFlameBonus(rec.ctx, bare, 0, 0, 12);
    expect(fills('#ffd36e')[0].arcs[0][2]).toBe(12);
    expect(fills('#ff7a00')[0].arcs[0][2]).toBe(6);
  });
});

describe('reduced effects', () => {
  it.each([retro, cloud, race])('draw $id with no glow, jets, bolts or arcs', (theme) => {
    drawCreatureBody(rec.ctx, theme, 0, 0, 22, { flameOn: true, drive: 0.7, lowFX: true, time: 900 });
    drawObstacle(rec.ctx, theme, 0, 0, 60, 20, true, 900);
    drawFlameBonus(rec.ctx, theme, 0, 0, 12, true, 900);
    expect(anyGlow()).toBe(false);
    expect(strokes('#ffe25a')).toHaveLength(0);
    expect(strokes('#ffffff').filter((p) => p.state.lineWidth === Math.max(1, 0.12 * 12))).toHaveLength(0);
    expect(rec.paths().some((p) => typeof p.state.fillStyle === 'object')).toBe(false);
  });
});
