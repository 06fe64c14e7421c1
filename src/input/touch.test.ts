import { describe, expect, it } from 'vitest';
import { DEFAULTS, mergeConfig } from '#shared/config';
import { TouchInput } from './touch.js';

const WIDTH = 400;

function setup(vertical: boolean, horizontal: boolean) {
  const surface = new EventTarget();
  const cfg = mergeConfig(DEFAULTS, { touch: { attack: 5, release: 2, tiltUnits: 12, tiltLerp: 1 } });
  const touch = new TouchInput(cfg, surface, () => WIDTH);
  touch.verticalEnabled = vertical;
  touch.horizontalEnabled = horizontal;
  const fire = (type: string, ...xs: number[]) => {
    const e = new Event(type, { cancelable: true });
    Object.assign(e, { touches: xs.map((clientX) => ({ clientX })) });
    surface.dispatchEvent(e);
    return e;
  };
  return { touch, fire };
}

describe('TouchInput', () => {
  it('with both axes off ignores touches and leaves the page its default handling', () => {
    const { touch, fire } = setup(false, false);
    expect(fire('touchstart', 50).defaultPrevented).toBe(false);
    touch.update(0.5);
    expect([touch.held, touch.drive, touch.tilt]).toEqual([false, 0, 0]);
  });

  it.each([
    [50, -1],
    [WIDTH / 2, 1],
    [390, 1],
  ])('a touch at x = %i steers %i', (x, dir) => {
    const { touch, fire } = setup(false, true);
    expect(fire('touchstart', x).defaultPrevented).toBe(true);
    touch.update(1 / 60);
    expect([touch.direction, touch.tilt, touch.drive]).toEqual([dir, dir * 12, 0]);
  });

  it('keeps holding while a finger remains, following the first finger of the last move', () => {
    const { touch, fire } = setup(true, true);
    fire('touchstart', 50);
    fire('touchmove', 300, 50);
    fire('touchend', 50);
    expect([touch.held, touch.direction]).toEqual([true, 1]);
    fire('touchcancel');
    expect([touch.held, touch.direction]).toEqual([false, 0]);
  });

  it('ramps drive with attack and release; a disabled vertical axis lets it run down', () => {
    const { touch, fire } = setup(true, false);
    fire('touchstart', 10);
    touch.update(0.1);
    expect(touch.drive).toBeCloseTo(0.5, 10);
    expect(touch.tilt).toBe(0);
    touch.verticalEnabled = false;
    touch.horizontalEnabled = true; // still listening, but no lift any more
    touch.update(0.1);
    expect(touch.drive).toBeCloseTo(0.3, 10);
  });
});
