import { describe, expect, it } from 'vitest';
import { debugLines, debugRequested, fmt } from './debug.js';

describe('debug overlay', () => {
  it.each([
    ['?debug', true],
    ['?debug=0', true],
    ['?x=1&debug', true],
    ['', false],
    ['?debugx=1', false],
  ])('address %j shows the overlay: %s', (search, shown) => {
    expect(debugRequested(search)).toBe(shown);
  });

  it('writes seven lines with the stated decimals and non-finite values as text', () => {
    const lines = debugLines({
      control: 'voice',
      state: 'play',
      gyro: {
        available: false,
        liveGamma: Number.NaN,
        refGamma: 2.345,
        smoothGamma: -1.25,
        tilt: 0.5,
        sens: 1,
      },
      sumTilt: -18,
      drive: 0.456,
      x: 180.4,
      vx: Infinity,
      SX: 1.0833,
      playW: 390,
      W: 390,
    });
    expect(lines).toEqual([
      'ctrl=voice  state=play',
      'gyro.avail=false  γ(live)=NaN',
      'ref=2.3  smooth=-1.3',
      'gyro.tilt=0.50  sumTilt=-18.00',
      'sens=1.00  drive=0.46',
      'x(VW)=180  vx=Infinity',
      'SX=1.08  playW=390  W=390',
    ]);
    expect(fmt(undefined, 2)).toBe('undefined');
  });
});
