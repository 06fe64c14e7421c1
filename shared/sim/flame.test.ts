/*
 * Exercises the flame system along its two paths. The single-player tests place bonuses on the
 * creature or fire bursts and burns directly, then follow the credit into the bar, the power, the
 * score and the particles. The match tests drive a seeded stream by clock values and play the
 * server themselves by calling resolveBonus. Small limits, such as three pick-ups for a power of 5
 * s, keep the expected numbers easy to work out by hand.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULTS, mergeConfig } from '../config.js';
import { Combo } from './combo.js';
import { COLOR_COLLECTED, COLOR_TAKEN, FlameSystem, type FlameBonus } from './flame.js';

const H = 800;
/**
 * Out of reach of the bonuses, so updates made with it move the field without a pick-up or a
 * claim.
 */
const FAR = { x: -1000, worldY: -1000 };

function setup(seed?: number) {
  const cfg = mergeConfig(DEFAULTS, {
    balance: { flameNeed: 3, flameDur: 5, flameWarnTime: 1, burnBonus: 10, bonusRadius: 30 },
  });
  const flame = new FlameSystem(cfg);
  const combo = new Combo(cfg);
  flame.reset(seed);
  return { cfg, flame, combo };
}

/** Puts a single-player bonus where the creature is and runs one frame. */
function collectOne(flame: FlameSystem, combo: Combo, dt = 1 / 60) {
  flame.spawnTimer = 100; // no spawn this frame
  flame.bonuses.push({ x: 100, y: 300, index: -1, T: 0, spawnWorldY: 0 });
  // update lowers the bonus before testing for a touch, so the creature waits one frame's fall
  // below 300. The spread copies the result because update returns the same record on every call,
  // and kept references would all show the last frame.
  return { ...flame.update(dt, 0, H, { x: 100, worldY: 300 - DEFAULTS.balance.bonusFall * dt }, combo) };
}

function runMatch(flame: FlameSystem, combo: Combo, to: number, fps: number, cameraY = 0) {
  // The loop includes both ends: the first update is at clock 0 and the last at the full time, so
  // runs at 30 and 60 fps both finish on exactly 30 s.
  for (let i = 0; i <= Math.round(to * fps); i++) flame.update(1 / fps, cameraY, H, FAR, combo, i / fps);
}

describe('FlameSystem, single player', () => {
  it('spawns a bonus just above the view on the first frame', () => {
    const { flame, combo } = setup();
    flame.update(1 / 60, 200, H, FAR, combo);
    expect(flame.bonuses).toHaveLength(1);
    // The new bonus already falls in the update that spawns it, hence one frame's drop below the
    // spawn height.
    expect(flame.bonuses[0].y).toBeCloseTo(200 + H + 40 - DEFAULTS.balance.bonusFall / 60, 10);
  });

  it('lights the power once after flameNeed pick-ups; pick-ups while on raise only the combo', () => {
    const { flame, combo } = setup();
    const events = [collectOne(flame, combo), collectOne(flame, combo), collectOne(flame, combo)];
    expect(events.map((e) => [e.collected, e.ignited])).toEqual([
      [true, false],
      [true, false],
      [true, true],
    ]);
    // The power's time is still the full 5: update runs the timer before the pick-ups, so the
    // igniting frame costs nothing. The combo starts at 1 and three raises make it 4.
    expect([flame.on, flame.time, flame.fill, combo.value]).toEqual([true, 5, 3, 4]);
    const during = collectOne(flame, combo);
    expect([during.collected, during.ignited, flame.fill, combo.value]).toEqual([true, false, 3, 5]);
    // Four bursts of ten, including the one while the power was on; four frames are far shorter
    // than a particle's half second.
    expect(flame.particles.length).toBe(40);
  });

  it('blinks only in the last flameWarnTime seconds and ends with an empty bar in the same update', () => {
    const { flame, combo } = setup();
    expect(flame.warning).toBe(false);
    for (let i = 0; i < 3; i++) collectOne(flame, combo);
    // 5 - 3.5 leaves 1.5 s, still outside the warning second; the next update leaves 0.9 s, inside
    // it, and the last one runs the time below 0.
    flame.update(3.5, 0, H, FAR, combo);
    expect(flame.warning).toBe(false);
    flame.update(0.6, 0, H, FAR, combo);
    expect([flame.on, flame.warning]).toEqual([true, true]);
    flame.update(1, 0, H, FAR, combo);
    expect([flame.on, flame.fill, flame.warning]).toEqual([false, 0, false]);
  });

  it('scores a burn by the combo after its raise', () => {
    const { flame, combo } = setup();
    flame.burn({ x: 50, y: 60 }, combo);
    // The burn bumps the combo to 2 before scoring, so it earns 10 * 2; the second earns 10 * 3,
    // which makes 50.
    expect(flame.bonusScore).toBe(20);
    flame.burn({ x: 50, y: 60 }, combo);
    expect(flame.bonusScore).toBe(50);
    expect(flame.particles.map((p) => p.color)).toContain('#ff9a3c');
  });

  it('adds no particles above the cap but still credits the pick-up', () => {
    const { flame, combo } = setup();
    // burst refuses only when the count is already above 120, so the burst made at 120 still goes
    // through and the loop ends at 130.
    while (flame.particles.length <= 120) flame.burst(0, 0, 'x');
    for (const p of flame.particles) p.life = 10;
    const before = flame.particles.length;
    expect(collectOne(flame, combo).collected).toBe(true);
    expect([flame.particles.length, flame.fill]).toEqual([before, 1]);
  });

  it('moves particles and lets them die after half a second', () => {
    const { flame, combo } = setup();
    flame.burst(10, 10, COLOR_COLLECTED);
    // Each velocity part is a draw from 0 up to 1, less 0.5, times 180, which bounds it by 90
    // either way.
    for (const p of flame.particles) expect(Math.abs(p.vx) <= 90 && Math.abs(p.vy) <= 90).toBe(true);
    flame.spawnTimer = 100;
    flame.update(0.3, 0, H, FAR, combo);
    expect(flame.particles).toHaveLength(10);
    // 0.3 and 0.2 use up the life of 0.5 exactly, and a particle leaves at 0, not only below it.
    flame.update(0.2, 0, H, FAR, combo);
    expect(flame.particles).toHaveLength(0);
  });
});

describe('FlameSystem, match', () => {
  const key = (b: FlameBonus) => [b.index, b.x, b.y, b.T, b.spawnWorldY];

  it.each([
    ['30 fps', (f: FlameSystem, c: Combo) => runMatch(f, c, 30, 30)],
    [
      'a clock jump',
      (f: FlameSystem, c: Combo) => (runMatch(f, c, 1, 60), f.update(1 / 60, 0, H, FAR, c, 30)),
    ],
    ['another camera height', (f: FlameSystem, c: Combo) => runMatch(f, c, 30, 60, 2000)],
    ['bursts in between', (f: FlameSystem, c: Combo) => (f.burst(0, 0, 'x'), runMatch(f, c, 30, 60))],
  ])('agrees on every kept index with a 60 fps client under %s', (_name, drive) => {
    // The same mix that scenarioHashes uses for its bonusSeed; the shift keeps the result an
    // unsigned 32-bit number.
    const seed = (12345 ^ 0x9e3779b9) >>> 0;
    const ref = setup(seed);
    runMatch(ref.flame, ref.combo, 30, 60);
    const other = setup(seed);
    drive(other.flame, other.combo);
    // Every spawn time up to the clock takes its turn in the stream, even after a jump from 1 s to
    // 30 s, so both clients have advanced equally far.
    expect(other.flame.spawnIndex).toBe(ref.flame.spawnIndex);
    // Matched by index, so the order within either list does not matter.
    const mine = new Map(ref.flame.bonuses.map((b) => [b.index, key(b)]));
    const common = other.flame.bonuses.filter((b) => mine.has(b.index));
    // Without a shared index the loop below would compare nothing and pass.
    expect(common.length).toBeGreaterThan(0);
    for (const b of common) expect(key(b)).toEqual(mine.get(b.index));
  });

  it('claims a touched bonus once and keeps it until the decision', () => {
    const { flame, combo } = setup(7);
    flame.update(1 / 60, 0, H, FAR, combo, 0);
    const b = flame.bonuses[0];
    const claims: (number[] | null)[] = [];
    for (let i = 1; i <= 30; i++) {
      // Follows the bonus down by the match clock, so it is touched on all 30 frames and only
      // claimsSent can hold back a second claim.
      const at = { x: b.x, worldY: b.spawnWorldY - DEFAULTS.balance.bonusFall * (i / 60) };
      const ev = flame.update(1 / 60, 0, H, at, combo, i / 60);
      // The claims list is emptied and refilled by later updates, so it has to be copied now; null
      // stays null.
      claims.push(ev.claims && [...ev.claims]);
      expect(ev.collected).toBe(false);
    }
    expect(claims.filter(Boolean)).toEqual([[0]]);
    expect(flame.bonuses.map((x) => x.index)).toContain(0);
    expect(flame.resolveBonus(0, true, combo)).toEqual({ collected: true, ignited: false });
    expect([flame.fill, combo.value, flame.bonuses.some((x) => x.index === 0)]).toEqual([1, 2, false]);
  });

  it('keeps a decided index from ever appearing, and credits nothing for a rival', () => {
    const { flame, combo } = setup(7);
    // Index 2 has not spawned yet. The decision is remembered in claimed, so the stream later
    // draws that bonus but never puts it on the field.
    expect(flame.resolveBonus(2, false, combo)).toEqual({ collected: false, ignited: false });
    runMatch(flame, combo, 12, 60); // indices 0..2 exist by then at the default interval
    expect(flame.spawnIndex).toBeGreaterThan(2);
    expect(flame.bonuses.map((b) => b.index)).not.toContain(2);
    expect(flame.particles).toHaveLength(0);

    expect(flame.resolveBonus(1, false, combo)).toEqual({ collected: false, ignited: false });
    expect(flame.bonuses.map((b) => b.index)).not.toContain(1);
    // Index 1 was on the field, so losing it shows a burst in the rival's colour, while the bar
    // and the combo stay untouched.
    expect(flame.particles.map((p) => p.color)).toEqual(Array(10).fill(COLOR_TAKEN));
    expect([flame.fill, combo.value]).toEqual([0, 1]);
  });

  it('credits a won bonus that never appeared locally and lights the power on the last one', () => {
    const { flame, combo } = setup(7);
    flame.resolveBonus(100, true, combo);
    flame.resolveBonus(101, true, combo);
    expect(flame.resolveBonus(102, true, combo)).toEqual({ collected: true, ignited: true });
    // With no bonus found locally there is no place for a burst, yet the third credit still
    // reaches flameNeed.
    expect([flame.on, flame.particles.length]).toEqual([true, 0]);
  });
});
