import { describe, expect, it } from 'vitest';
import { DEFAULTS, mergeConfig } from '#shared/config';
import { TouchInput } from './touch.js';

const WIDTH = 400;

function setup(vertical: boolean, horizontal: boolean) {
  const surface = new EventTarget() as EventTarget & {
    captured: number[];
    setPointerCapture(id: number): void;
  };
  surface.captured = [];
  surface.setPointerCapture = (id) => void surface.captured.push(id);
  const cfg = mergeConfig(DEFAULTS, { touch: { attack: 5, release: 2, tiltUnits: 12, tiltLerp: 1 } });
  const touch = new TouchInput(cfg, surface, () => WIDTH);
  touch.verticalEnabled = vertical;
  touch.horizontalEnabled = horizontal;
  const fire = (type: string, pointerId: number, clientX = 0, extra: Record<string, unknown> = {}) => {
    const e = new Event(type, { cancelable: true });
    Object.assign(e, { pointerId, clientX, pointerType: 'touch', button: 0, ...extra });
    surface.dispatchEvent(e);
    return e;
  };
  return { touch, fire, surface };
}

describe('TouchInput', () => {
  it('with both axes off ignores presses and leaves the page its default handling', () => {
    const { touch, fire } = setup(false, false);
    expect(fire('pointerdown', 1, 50).defaultPrevented).toBe(false);
    touch.update(0.5);
    expect([touch.held, touch.drive, touch.tilt]).toEqual([false, 0, 0]);
  });

  it.each([
    [50, -1],
    [WIDTH / 2, 1],
    [390, 1],
  ])('a press at x = %i steers %i', (x, dir) => {
    const { touch, fire } = setup(false, true);
    expect(fire('pointerdown', 1, x).defaultPrevented).toBe(true);
    touch.update(1 / 60);
    expect([touch.direction, touch.tilt, touch.drive]).toEqual([dir, dir * 12, 0]);
  });

  it.each(['mouse', 'pen', 'touch'])(
    'a %s held down lifts, captured so its release arrives',
    (pointerType) => {
      const { touch, fire, surface } = setup(true, false);
      fire('pointerdown', 7, 100, { pointerType });
      touch.update(0.1);
      expect(touch.drive).toBeCloseTo(0.5, 10);
      expect(surface.captured).toEqual([7]);
      fire('pointerup', 7, 100, { pointerType });
      expect(touch.held).toBe(false);
    },
  );

  it('takes only the primary button, and a mouse moving with no button down holds nothing', () => {
    const { touch, fire } = setup(true, true);
    expect(fire('pointerdown', 1, 50, { pointerType: 'mouse', button: 2 }).defaultPrevented).toBe(false);
    fire('pointermove', 1, 350, { pointerType: 'mouse' });
    expect([touch.held, touch.direction]).toEqual([false, 0]);
  });

  it('keeps holding while a finger remains, steered by the first finger still down', () => {
    const { touch, fire } = setup(true, true);
    fire('pointerdown', 1, 50);
    fire('pointerdown', 2, 300);
    expect([touch.held, touch.direction]).toEqual([true, -1]);
    fire('pointermove', 1, 320);
    fire('pointermove', 2, 10); // the second finger does not steer
    expect(touch.direction).toBe(1);
    fire('pointerup', 1, 320);
    expect([touch.held, touch.direction]).toEqual([true, 1]);
    fire('pointercancel', 2);
    expect([touch.held, touch.direction]).toEqual([false, 0]);
    fire('pointerup', 2); // a lift of a pointer no longer down changes nothing
    expect(touch.held).toBe(false);
  });

  it('ramps drive with attack and release; a disabled vertical axis lets it run down', () => {
    const { touch, fire } = setup(true, false);
    fire('pointerdown', 1, 10);
    touch.update(0.1);
    expect(touch.drive).toBeCloseTo(0.5, 10);
    expect(touch.tilt).toBe(0);
    touch.verticalEnabled = false;
    touch.horizontalEnabled = true; // still listening, but no lift any more
    touch.update(0.1);
    expect(touch.drive).toBeCloseTo(0.3, 10);
  });

  it('lets go of everything when told the page went away', () => {
    const { touch, fire } = setup(true, true);
    fire('pointerdown', 1, 10);
    fire('pointerdown', 2, 300);
    touch.releaseAll();
    touch.update(0.1);
    expect([touch.held, touch.direction, touch.drive]).toEqual([false, 0, 0]);
    fire('pointerup', 1, 10); // the late lift of a released finger is nothing
    fire('pointerdown', 3, 300);
    expect([touch.held, touch.direction]).toEqual([true, 1]);
  });
});
