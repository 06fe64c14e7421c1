// A tap on a screen's button is heard and felt within the player's switches,
// from the first tap on, and only buttons count.
import { describe, expect, it, vi } from 'vitest';
import { cueButtonTaps, tapCue } from './cues.js';

/**
 * The services' own flags stay true whatever is passed in, so only `prefs` can silence a cue here.
 */
function parts(sfx: boolean, haptics: boolean) {
  return {
    sound: { tap: vi.fn(), sfxEnabled: true },
    haptics: { tap: vi.fn(), enabled: true },
    prefs: { sfx, haptics },
  };
}

describe('the tap cue', () => {
  it.each([
    [true, true, 1, 1],
    [false, true, 0, 1],
    [true, false, 1, 0],
    [false, false, 0, 0],
  ])('with sound %s and vibration %s plays %i ticks and %i touches', (sfx, haptics, ticks, touches) => {
    const p = parts(sfx, haptics);
    tapCue(p)();
    expect([p.sound.tap.mock.calls.length, p.haptics.tap.mock.calls.length]).toEqual([ticks, touches]);
  });

  it('survives a failing audio or vibration service', () => {
    const p = parts(true, true);
    // Sound is called before vibration, so the single touch counted below shows that a throw in
    // the first does not skip the second.
    p.sound.tap.mockImplementation(() => {
      throw new Error('no audio');
    });
    expect(() => tapCue(p)()).not.toThrow();
    expect(p.haptics.tap).toHaveBeenCalledTimes(1);
  });

  // The button's stub answers only to the selector 'button'; any other selector gets null and no
  // cue.
  it.each([
    ['a button', (closest: string) => (closest === 'button' ? {} : null), 1],
    ['the canvas', () => null, 0],
  ])('plays for a click on %s', (_what, closest, plays) => {
    const root = new EventTarget();
    const cue = vi.fn();
    cueButtonTaps(root, cue);
    const event = new Event('click');
    // Dispatch would make the bare `root` the target, which has no `closest`, so an own property
    // shadows the event's read-only getter.
    Object.defineProperty(event, 'target', { value: { closest } });
    root.dispatchEvent(event);
    expect(cue).toHaveBeenCalledTimes(plays);
  });
});
