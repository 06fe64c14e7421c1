import { describe, expect, it } from 'vitest';
import { DEFAULTS, mergeConfig } from '#shared/config';
import { Camera } from './camera.js';

const H = 800;
const cfg = mergeConfig(DEFAULTS, {
  camera: { groundOffset: 100, comfortTop: 0.3, comfortBottom: 0.7, lerp: 5 },
});

describe('Camera', () => {
  it('maps heights to rows one to one from the ground line', () => {
    const cam = new Camera(cfg);
    cam.y = 50;
    expect(cam.groundScreenY(H)).toBe(700);
    expect(cam.toScreenY(50, H)).toBe(700);
    expect(cam.toScreenY(250, H)).toBe(500);
  });

  // Band rows 240..560; ground row 700. Creature row = 700 - (worldY - y).
  it.each([
    ['on the ground at the start: clamped to 0', 0, 0, 1 / 60, 0],
    ['inside the band: stays', 300, 100, 1 / 60, 100],
    ['above the band: lifts it onto the upper edge', 600, 0, 10, 600 - 460],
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
    expect(cam.y).toBeCloseTo(140 * (1 - Math.exp(-0.5)), 10);
    const stepped = new Camera(cfg);
    for (let i = 0; i < 24; i++) stepped.follow(0.1 / 24, 600, H);
    expect(stepped.y).toBeCloseTo(cam.y, 10);
    cam.reset();
    expect(cam.y).toBe(0);
  });
});
