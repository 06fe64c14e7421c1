import { describe, expect, it } from 'vitest';
import { DEFAULTS, mergeConfig } from '../config.js';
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
    ['an upright phone keeps its fractions', 844, 0.35 * 844, 0.7 * 844],
    ['a phone on its side keeps the least look-ahead', 390, LOOK_AHEAD_MIN, 0.7 * 390],
    ['a screen too short for it stops at the lower edge', 300, 0.7 * 300, 0.7 * 300],
  ])('band rows: %s', (_name, h, top, leadLimit) => {
    const rows = comfortRows({ groundOffset: 90, comfortTop: 0.35, comfortBottom: 0.7 }, h);
    expect(rows.top).toBeCloseTo(top, 10);
    expect(rows.leadLimit).toBeCloseTo(leadLimit, 10);
    expect(rows.bottom).toBeGreaterThanOrEqual(rows.top);
  });

  it.each([
    // climb speed, the row a steady climb rides at
    [300, 280 + 300 * LEAD_S],
    [550, 280 + 550 * LEAD_S],
    [1500, 0.7 * H], // bounded by the band's lower edge
  ])('rides a steady climb of %s units/s at the lead edge (row %s), and holds when it stops', (v, row) => {
    const cam = new Camera(cfg);
    const step = 1 / 720;
    let y = 0;
    for (let t = 0; t < 6; t += step) {
      y += v * step;
      cam.follow(step, y, H, v);
    }
    expect(Math.abs(cam.toScreenY(y, H) - row)).toBeLessThan(2);
    const held = cam.y;
    cam.follow(1, y, H, 0); // the top of the climb: inside the band, the view stays
    expect(Math.abs(cam.y - held)).toBeLessThan(2);
  });
});
