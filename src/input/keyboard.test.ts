import { describe, expect, it } from 'vitest';
import { DEFAULTS, mergeConfig } from '#shared/config';
import { KeyboardInput } from './keyboard.js';

function setup() {
  const target = new EventTarget();
  const cfg = mergeConfig(DEFAULTS, {
    input: { keyAttack: 4, keyRelease: 2, keyTiltUnits: 10, tiltLerp: 0.5 },
  });
  const kb = new KeyboardInput(cfg, target);
  const key = (type: 'keydown' | 'keyup', code: string, from?: object) => {
    const e = new Event(type, { cancelable: true });
    Object.assign(e, { code });
    if (from) Object.defineProperty(e, 'target', { value: from });
    target.dispatchEvent(e);
    return e;
  };
  return { target, kb, key };
}

describe('KeyboardInput', () => {
  it.each([
    ['later press wins; releasing the earlier keeps it', ['dArrowLeft', 'dKeyD', 'uArrowLeft'], 1],
    ['releasing the later one stops steering', ['dKeyA', 'dArrowRight', 'uArrowRight'], 0],
    ['a single left press', ['dKeyA'], -1],
  ])('direction: %s', (_name, seq, expected) => {
    const { kb, key } = setup();
    for (const s of seq) key(s[0] === 'd' ? 'keydown' : 'keyup', s.slice(1));
    expect(kb.direction).toBe(expected);
  });

  it('ramps drive linearly to 1 in 1/keyAttack s and back to 0 in 1/keyRelease s', () => {
    const { kb, key } = setup();
    const down = key('keydown', 'Space');
    expect(down.defaultPrevented).toBe(true);
    kb.update(0.125);
    expect(kb.drive).toBeCloseTo(0.5, 10);
    for (let i = 0; i < 10; i++) kb.update(0.05);
    expect(kb.drive).toBe(1);
    key('keyup', 'Space');
    kb.update(0.25);
    expect(kb.drive).toBeCloseTo(0.5, 10);
    kb.update(0.3);
    expect(kb.drive).toBe(0);
  });

  it('approaches the tilt target by tiltLerp per 60 fps frame at any rate', () => {
    const a = setup();
    const b = setup();
    a.key('keydown', 'ArrowRight');
    b.key('keydown', 'ArrowRight');
    a.kb.update(1 / 60);
    expect(a.kb.tilt).toBeCloseTo(5, 10);
    a.kb.update(1 / 60);
    b.kb.update(1 / 30);
    expect(b.kb.tilt).toBeCloseTo(a.kb.tilt, 10);
  });

  it.each([
    ['waits for the step that reaches its stamp', 1000, [999.9, 1000, 1004], [0, 1, 1]],
    ['counts at once when stamped on another clock (epoch ms)', 1.7e12, [999.9], [1]],
    ['counts at once when stamped before the step', 10, [999.9], [1]],
  ])('a stamped press %s', (_name, stamp, moments, held) => {
    const { kb, target } = setup();
    const e = Object.assign(new Event('keydown', { cancelable: true }), { code: 'Space' });
    Object.defineProperty(e, 'timeStamp', { value: stamp });
    target.dispatchEvent(e);
    expect(kb.liftHeld).toBe(true); // the page state follows at once
    const lifting = moments.map((at) => {
      const before = kb.drive;
      kb.update(0.001, at);
      return kb.drive > before ? 1 : 0;
    });
    expect(lifting).toEqual(held);
  });

  it('lets go of everything when the page loses focus', () => {
    const { kb, key, target } = setup();
    key('keydown', 'KeyW');
    key('keydown', 'KeyA');
    kb.update(0.1);
    target.dispatchEvent(new Event('blur'));
    expect([kb.liftHeld, kb.direction]).toEqual([false, 0]);
    kb.update(0.05);
    expect(kb.drive).toBeCloseTo(0.3, 10);
  });

  it('leaves keys typed into a text field alone', () => {
    const { kb, key } = setup();
    const e = key('keydown', 'Space', { tagName: 'INPUT' });
    expect([e.defaultPrevented, kb.liftHeld]).toEqual([false, false]);
  });

  it.each([
    ["a fresh press on a focused button is the button's", { tagName: 'BUTTON' }, false, false],
    ['a held key repeating onto a focused button is kept from it', { tagName: 'BUTTON' }, true, true],
    ['a press on the page never scrolls it', { tagName: 'BODY' }, false, true],
  ])('Space: %s', (_name, from, repeat, prevented) => {
    const { target, kb } = setup();
    const e = Object.assign(new Event('keydown', { cancelable: true }), { code: 'Space', repeat });
    Object.defineProperty(e, 'target', { value: from });
    target.dispatchEvent(e);
    expect([e.defaultPrevented, kb.liftHeld]).toEqual([prevented, true]);
  });

  it('stops listening once detached', () => {
    const { kb, key } = setup();
    kb.detach();
    key('keydown', 'Space');
    expect(kb.liftHeld).toBe(false);
  });
});
