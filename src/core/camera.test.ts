import { describe, expect, it } from 'vitest';
import { DEFAULTS, mergeConfig } from '#shared/config';
import { Camera, LEAD_S, LOOK_AHEAD_MIN, comfortRows } from './camera.js';

const H = 800;
const cfg = mergeConfig(DEFAULTS, {
  camera: { groundOffset: 100, comfortTop: 0.35, comfortBottom: 0.7, lerp: 5 },
});

describe('Camera', () => {
  it('maps heights to rows one to one from the ground line', () => {
    const cam = new Camera(cfg);
    cam.y = 50;
    expect(cam.groundScreenY(H)).toBe(700);
    expect(cam.toScreenY(50, H)).toBe(700);
    expect(cam.toScreenY(250, H)).toBe(500);
  });

  // Band rows 280..560; ground row 700. Creature row = 700 - (worldY - y).
  it.each([
    ['on the ground at the start: clamped to 0', 0, 0, 1 / 60, 0],
    ['inside the band: stays', 300, 100, 1 / 60, 100],
    ['above the band: lifts it onto the upper edge', 600, 0, 10, 600 - 420],
    ['below the band: lowers it onto the lower edge', 400, 600, 10, 400 - 140],
    ['below the band near the ground: never below 0', 10, 100, 10, 0],
  ])('%s', (_name, worldY, y0, dt, expected) => {
    const cam = new Camera(cfg);
    cam.y = y0;
    cam.follow(dt, worldY, H);
    expect(cam.y).toBeCloseTo(expected, 10);
  });

  it('closes 1 − e^(−lerp·t) of the gap over t seconds, however the time is cut', () => {
    const cam = new Camera(cfg);
    cam.follow(0.1, 600, H);
    expect(cam.y).toBeCloseTo(180 * (1 - Math.exp(-0.5)), 10);
    const stepped = new Camera(cfg);
    for (let i = 0; i < 24; i++) stepped.follow(0.1 / 24, 600, H);
    expect(stepped.y).toBeCloseTo(cam.y, 10);
    cam.reset();
    expect(cam.y).toBe(0);
  });

  it.each([
    // screen height, upper edge, lowest row a climb leads to
    ['an upright phone keeps its fractions', 844, 0.35 * 844, 844 - 110],
    ['a phone on its side keeps the least look-ahead', 390, LOOK_AHEAD_MIN, 390 - 110],
    ['a screen too short for it stops at the lower edge', 300, 0.7 * 300, 0.7 * 300],
  ])('band rows: %s', (_name, h, top, leadLimit) => {
    const rows = comfortRows({ groundOffset: 90, comfortTop: 0.35, comfortBottom: 0.7 }, h);
    expect(rows.top).toBeCloseTo(top, 10);
    expect(rows.leadLimit).toBeCloseTo(leadLimit, 10);
    expect(rows.bottom).toBeGreaterThanOrEqual(rows.top);
  });

  it('leads a climb by its speed, bounded below, and holds when the climb stops', () => {
    const climbing = new Camera(cfg);
    climbing.follow(10, 600, H, 300);
    // The edge moves 300 × LEAD_S rows down from 280: the creature is held lower, more room above.
    expect(climbing.y).toBeCloseTo(600 - (700 - (280 + 300 * LEAD_S)), 10);
    const fast = new Camera(cfg);
    fast.follow(10, 600, H, 5000);
    expect(fast.y).toBeCloseTo(600 - (700 - (H - 110)), 10);
    // At the top of the climb the creature is inside the band again: the view stays.
    const y = climbing.y;
    climbing.follow(1, 600, H, 0);
    expect(climbing.y).toBe(y);
  });
});
