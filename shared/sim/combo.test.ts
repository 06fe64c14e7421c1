/*
 * Drives the combo multiplier by hand through bump and update, with limits small enough to reach
 * in a few calls; an opening update at 500 only lifts the anchor from 0, since a climb is no fall.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULTS, mergeConfig } from '../config.js';
import { Combo } from './combo.js';

const cfg = mergeConfig(DEFAULTS, { balance: { comboMax: 3, comboTimeout: 1, comboFallReset: 100 } });

describe('Combo', () => {
  it('rises to comboMax and refreshes the timer there', () => {
    const c = new Combo(cfg);
    for (let i = 0; i < 5; i++) c.bump();
    expect(c.value).toBe(3);
    c.update(0.9, 500);
    // At the cap a bump leaves 3 alone but sets the timer back to 1; otherwise the two waits, 1.8
    // s together, would outlast it.
    c.bump();
    c.update(0.9, 500);
    expect(c.value).toBe(3);
  });

  it('drops to 1 on the update at which the time-out is reached', () => {
    const c = new Combo(cfg);
    c.bump();
    c.update(0.5, 500);
    expect(c.value).toBe(2);
    // 1 - 0.5 - 0.5 is exactly 0, and update drops the value at 0 or below.
    c.update(0.5, 500);
    expect(c.value).toBe(1);
  });

  it.each([
    ['a fall of exactly comboFallReset keeps it', 400, 2],
    ['a deeper fall drops it', 399.5, 1],
    ['the bottom drops it', 1, 1],
  ])('%s', (_name, to, expected) => {
    const c = new Combo(cfg);
    c.update(0, 500);
    c.bump();
    c.update(0.01, to);
    expect(c.value).toBe(expected);
  });

  it('re-anchors after a fall, so the next fall is measured from there', () => {
    const c = new Combo(cfg);
    c.update(0, 500);
    c.update(0, 350); // drop, anchored at 350
    c.bump();
    // 350 - 260 = 90 keeps the combo; measured from 500 the fall would be 240.
    c.update(0.01, 260);
    expect(c.value).toBe(2);
  });

  it('stays at 1 at the bottom, while a bump there still counts for its frame', () => {
    const c = new Combo(cfg);
    c.update(0.01, 0);
    c.bump();
    expect(c.value).toBe(2);
    c.update(0.01, 0.5);
    expect(c.value).toBe(1);
    c.reset();
    expect([c.value, c.timer, c.highest]).toEqual([1, 0, 0]);
  });
});
