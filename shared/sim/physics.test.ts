/*
 * Checks the creature's motion by stepping a body with chosen drive and tilt and comparing its
 * state with values worked out by hand. Most tests switch off the forces they are not about
 * through config overrides, so that one factor remains visible. The frame-rate tests run one
 * simulated second at several rates and expect the same speed from each.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULTS, VW, mergeConfig } from '../config.js';
import { Physics } from './physics.js';

function body(overrides: Parameters<typeof mergeConfig>[1] = {}) {
  const p = new Physics(mergeConfig(DEFAULTS, overrides));
  // A new body has x = 0, which lies outside the lane margin; the reset puts it in the middle.
  p.reset(VW);
  return p;
}

describe('Physics', () => {
  it('resets to the middle of the lane on the ground', () => {
    const p = body();
    p.step(0.1, 1, 10, VW);
    p.reset(VW);
    expect([p.worldY, p.vy, p.x, p.vx, p.peak]).toEqual([0, 0, VW / 2, 0, 0]);
  });

  it('applies gravity, force with its multipliers and damping in order', () => {
    const p = body({ physics: { gravity: 600, soundForce: 1000, vyDamping: 0.9 } });
    // Starting well above the ground keeps the landing clamp out of the result.
    p.worldY = 100;
    p.step(1 / 60, 0.5, 0, VW, { force: 2, grav: 0.5 });
    // Gravity gives -300 and the drive +1000, so one step adds 700 / 60, and damping by 0.9 leaves
    // 10.5. Damping before adding the forces would give a different number.
    const vy = ((-600 * 0.5 + 1000 * 2 * 0.5) / 60) * 0.9;
    expect(p.vy).toBeCloseTo(vy, 10);
    expect(p.worldY).toBeCloseTo(100 + vy / 60, 10);
  });

  it('treats a missing multipliers record as force = grav = 1', () => {
    const a = body();
    const b = body();
    a.worldY = b.worldY = 200;
    a.step(1 / 60, 0.7, 3, VW);
    b.step(1 / 60, 0.7, 3, VW, {});
    expect(a).toEqual(b);
  });

  it.each([30, 60, 144])('damps vy by vyDamping^60 per second at %i fps', (fps) => {
    // A liftBrake of 1 is neutral; otherwise the undriven rise would be braked as well as damped.
    const p = body({ physics: { gravity: 0, vyDamping: 0.95, liftBrake: 1 } });
    p.worldY = 1e6;
    p.vy = 100;
    for (let i = 0; i < fps; i++) p.step(1 / fps, 0, 0, VW);
    expect(p.vy).toBeCloseTo(100 * 0.95 ** 60, 8);
  });

  // Let go, and the rise stops at the same pace at every frame rate; a fall and a
  // driven climb are never braked.
  it.each([30, 60, 144])('brakes a rise without drive by liftBrake^60 per second at %i fps', (fps) => {
    const p = body({ physics: { gravity: 0, vyDamping: 1, liftBrake: 0.9 } });
    p.worldY = 1e6;
    p.vy = 100;
    for (let i = 0; i < fps; i++) p.step(1 / fps, 0, 0, VW);
    expect(p.vy).toBeCloseTo(100 * 0.9 ** 60, 8);
    // The brake applies only to a positive vy, so with gravity and damping neutral the fall speed
    // stays exactly -100.
    p.vy = -100;
    p.step(1 / fps, 0, 0, VW);
    expect(p.vy).toBe(-100);
    p.vy = 100;
    // Even a drive of 0.01 counts as lift and skips the brake, leaving only its small upward push.
    p.step(1 / fps, 0.01, 0, VW);
    expect(p.vy).toBeGreaterThan(100);
  });

  it('rests on the ground without drive and keeps the peak through a fall', () => {
    const p = body();
    for (let i = 0; i < 120; i++) p.step(1 / 60, 0, 0, VW);
    expect([p.worldY, p.vy]).toEqual([0, 0]);
    for (let i = 0; i < 40; i++) p.step(1 / 60, 1, 0, VW);
    // The body still coasts upward after the drive stops, so the final peak may lie above this
    // height.
    const top = p.worldY;
    for (let i = 0; i < 600; i++) p.step(1 / 60, 0, 0, VW);
    expect(p.worldY).toBe(0);
    expect(p.vy).toBe(0);
    expect(p.peak).toBeGreaterThanOrEqual(top);
  });

  it.each([-40, 40])('stops at the lane margin for tilt %i', (tilt) => {
    const p = body();
    const m = DEFAULTS.physics.edgeMargin;
    for (let i = 0; i < 240; i++) {
      p.step(1 / 60, 0, tilt, VW);
      expect(p.x).toBeGreaterThanOrEqual(m);
      expect(p.x).toBeLessThanOrEqual(VW - m);
    }
    // The clamp assigns the margin itself and zeroes vx, so exact equality holds although the tilt
    // keeps pushing outward.
    expect(p.x).toBe(tilt < 0 ? m : VW - m);
    expect(p.vx).toBe(0);
  });

  it('push separates at once with a reaction speed, never below ground, clamped by the next step', () => {
    const p = body({ physics: { pushReact: 5 } });
    p.worldY = 3;
    p.push(400, -10);
    // The reaction is 5 × 400 = 2000 across. Vertically 3 - 10 falls below the ground, so the
    // height becomes 0 and the downward speed of -50 is dropped. x stays outside the lane, since
    // push does not clamp it.
    expect([p.x, p.worldY, p.vx, p.vy]).toEqual([VW / 2 + 400, 0, 2000, 0]);
    expect(p.peak).toBe(0);
    p.step(1 / 60, 0, 0, VW);
    expect(p.x).toBe(VW - DEFAULTS.physics.edgeMargin);
  });
});
