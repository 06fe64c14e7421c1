import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULTS, type GameConfig } from '#shared/config';
import { logClient } from '../net/telemetry.js';
import {
  GYRO_SENS,
  GyroInput,
  gyroSensMultiplier,
  shapeTilt,
  touchSteersUntilTilt,
  type GyroOptions,
} from './gyro.js';

// The real client log would post to the production host from Node.
vi.mock('../net/telemetry.js', () => ({ logClient: vi.fn() }));

function reading(gamma: number | null, type = 'deviceorientation', absolute = false): Event {
  return Object.assign(new Event(type), { gamma, absolute });
}

function setup(options: GyroOptions = {}, tune: Partial<GameConfig['physics']> = {}) {
  const config = structuredClone(DEFAULTS);
  Object.assign(config.physics, { gyroSmooth: 1, gyroDeadzone: 4, gyroMaxTilt: 26, gyroExp: 1 }, tune);
  const target = new EventTarget();
  const gyro = new GyroInput(config, {
    target,
    requestPermission: null,
    hasOrientationEvents: true,
    secureContext: true,
    ...options,
  });
  const send = (gamma: number | null, type?: string, absolute?: boolean) =>
    target.dispatchEvent(reading(gamma, type, absolute));
  return { config, gyro, target, send };
}

/** A source that has listeners and a first reading, as after a successful init. */
async function live(tune: Partial<GameConfig['physics']> = {}) {
  const parts = setup({}, tune);
  const ready = parts.gyro.init();
  parts.send(0);
  await expect(ready).resolves.toBe(true);
  return parts;
}

describe('shaping', () => {
  it.each([
    // raw, deadzone, max, exp, sens, tilt
    [3.9, 4, 26, 1, 1, 0],
    [-4, 4, 26, 1, 1, 0],
    [5, 4, 26, 1, 1, 1], // one degree past the dead zone: one unit
    [5, 4, 26, 1, 0.7, 0.7],
    [-14, 4, 26, 1, 1, -10],
    [40, 4, 26, 1, 1, 22], // beyond max: exactly the range
    [-40, 4, 26, 1, 1.4, -22 * 1.4],
    [15, 4, 26, 2, 1, (11 / 22) ** 2 * 22], // the curve flattens small tilts
    [10, 4, 4.5, 1, 1, 1], // max <= deadzone + 1: range 1
  ])('raw %d (dead %d, max %d, exp %d, sens %d) gives %d', (raw, dz, max, exp, sens, tilt) => {
    expect(shapeTilt(raw, dz, max, exp, sens)).toBeCloseTo(tilt, 12);
  });

  it('maps the stored sensitivity through the table, 1 outside it', () => {
    expect(GYRO_SENS).toEqual({ low: 0.7, mid: 1.0, high: 1.4 });
    expect(['low', 'mid', 'high', 'max', null, 'toString'].map(gyroSensMultiplier)).toEqual([
      0.7, 1, 1.4, 1, 1, 1,
    ]);
  });
});

describe('update', () => {
  it('gives 0 until a reading arrived', () => {
    const { gyro } = setup();
    gyro.update();
    expect(gyro.tilt).toBe(0);
  });

  it('steers right past the dead zone, not inside it, relative to the reference', async () => {
    const { gyro, send } = await live();
    gyro.setRef(10);
    send(13);
    gyro.update();
    expect(gyro.tilt).toBe(0);
    send(20);
    gyro.update();
    expect(gyro.tilt).toBe(6);
    send(-30);
    gyro.update();
    expect(gyro.tilt).toBe(-22);
    expect(gyro.drive).toBe(0);
  });

  it('smooths by the per-update fraction and scales by the sensitivity', async () => {
    const { gyro, send } = await live({ gyroSmooth: 0.5 });
    gyro.setSensitivity(GYRO_SENS.high);
    send(20);
    gyro.update();
    expect(gyro.smoothGamma).toBe(10);
    expect(gyro.tilt).toBeCloseTo(6 * 1.4, 12);
    gyro.update();
    expect(gyro.smoothGamma).toBe(15);
    expect(gyro.liveGamma).toBe(20);
  });

  it('closes the same gap in the same time at any step rate', async () => {
    const run = async (steps: number) => {
      const { gyro, send } = await live({ gyroSmooth: 0.35, gyroDeadzone: 0 });
      send(20);
      for (let i = 0; i < steps; i++) gyro.update(0.2 / steps);
      return gyro.smoothGamma;
    };
    // 0.2 s is twelve 60 fps frames: 1 − 0.65^12 of the way.
    const expected = 20 * (1 - 0.65 ** 12);
    for (const steps of [6, 12, 29, 48]) expect(await run(steps)).toBeCloseTo(expected, 9);
  });

  it('never yields a non-numeric tilt from a damaged reference or configuration', async () => {
    const { gyro, send, config } = await live();
    send(20);
    gyro.refGamma = Number.NaN;
    gyro.update();
    expect(gyro.tilt).toBe(16);
    config.physics.gyroExp = Number.NaN;
    config.physics.gyroSmooth = Number.NaN;
    gyro.setSensitivity(Number.POSITIVE_INFINITY);
    gyro.update();
    expect(Number.isFinite(gyro.tilt)).toBe(true);
  });

  it.each([
    [12.5, 12.5],
    ['7', 7],
    ['abc', 0],
    [Number.NaN, 0],
    [null, 0],
    [Number.POSITIVE_INFINITY, 0],
  ])('setRef(%s) gives reference %d', (value, ref) => {
    const { gyro } = setup();
    gyro.setRef(value);
    expect(gyro.refGamma).toBe(ref);
    expect(gyro.smoothGamma).toBe(ref);
  });
});

describe('orientation events', () => {
  it('ignores events without gamma and absolute ones once a relative one was seen', async () => {
    const { gyro, send } = setup();
    void gyro.init();
    send(null);
    expect(gyro.available).toBe(false);
    send(5, 'deviceorientationabsolute', true);
    expect([gyro.available, gyro.liveGamma]).toEqual([true, 5]);
    send(7, 'deviceorientationabsolute', true);
    expect(gyro.liveGamma).toBe(7);
    send(2);
    send(40, 'deviceorientationabsolute', true);
    send(41, 'deviceorientation', true); // an absolute reading under the plain name
    expect(gyro.liveGamma).toBe(2);
  });
});

describe('init', () => {
  const log = vi.mocked(logClient);
  beforeEach(() => {
    vi.useFakeTimers();
    log.mockClear();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('logs the probe and gives true as soon as a first reading arrives', async () => {
    const { gyro, send } = setup();
    const result = gyro.init();
    expect(log).toHaveBeenCalledWith('info', 'calibration', 'gyro_init_probe', {
      hasRequestPermission: false,
      secureContext: true,
      hasDOE: true,
    });
    vi.advanceTimersByTime(60);
    send(1);
    await expect(result).resolves.toBe(true);
    expect(gyro.initFailReason).toBeNull();
  });

  it('answers at once without waiting for a reading, marks a sensor silent after 800 ms, and hears it later', async () => {
    const { gyro, send } = setup();
    await expect(gyro.init()).resolves.toBe(true);
    const joined = vi.fn();
    gyro.onFirstReading(joined);
    vi.advanceTimersByTime(800);
    expect(gyro.initFailReason).toBe('no_events');
    expect(log).toHaveBeenCalledWith('warn', 'calibration', 'gyro_no_events_timeout', { ms: 800 });
    expect(joined).not.toHaveBeenCalled();
    // A late sensor joins: the caller's touch steering stops at its first reading.
    send(30);
    expect([gyro.available, gyro.initFailReason]).toEqual([true, null]);
    expect(joined).toHaveBeenCalledTimes(1);
    send(31);
    expect(joined).toHaveBeenCalledTimes(1);
    const after = vi.fn();
    gyro.onFirstReading(after);
    expect(after).toHaveBeenCalledTimes(1);
  });

  it('lets touch steer until the first reading and then tilt alone, waiting once per touch source', async () => {
    const { gyro, send } = setup();
    await gyro.init();
    const touch = { horizontalEnabled: false };
    touchSteersUntilTilt(gyro, touch);
    touchSteersUntilTilt(gyro, touch);
    expect(touch.horizontalEnabled).toBe(true);
    send(5);
    expect(touch.horizontalEnabled).toBe(false);
    touch.horizontalEnabled = true;
    touchSteersUntilTilt(gyro, touch);
    expect(touch.horizontalEnabled).toBe(false);
  });

  it('reports "unsupported" without orientation events', async () => {
    const { gyro } = setup({ hasOrientationEvents: false });
    await expect(gyro.init()).resolves.toBe(false);
    expect(gyro.initFailReason).toBe('unsupported');
  });

  it.each([
    ['denied', 'denied'],
    ['throws', 'denied'],
  ] as const)('answers a refused permission at once without listening: %s', async (answer, reason) => {
    const requestPermission = vi.fn(() =>
      answer === 'throws' ? Promise.reject(new Error('not in a gesture')) : Promise.resolve(answer),
    );
    const { gyro, send } = setup({ requestPermission });
    await expect(gyro.init()).resolves.toBe(false);
    expect(gyro.initFailReason).toBe(reason);
    send(9);
    expect(gyro.available).toBe(false);
  });

  it('after a granted permission listens, and tilts only once a reading arrives', async () => {
    const requestPermission = vi.fn(() => Promise.resolve('granted'));
    // Chromium grants the request on devices without a sensor: no reading, no tilt.
    const { gyro, send } = setup({ requestPermission });
    await expect(gyro.init()).resolves.toBe(true);
    expect(gyro.available).toBe(false);
    send(9);
    expect(gyro.available).toBe(true);
  });
});

describe('calibration', () => {
  it('sets the reference to the mean and reports the standard deviation and progress', async () => {
    const config = structuredClone(DEFAULTS);
    const target = new EventTarget();
    const clock = { t: 0, i: 0 };
    const angles = [4, 6, 4, 6, 4, 6, 4, 6, 4, 6];
    const send = (g: number) => target.dispatchEvent(reading(g));
    const gyro = new GyroInput(config, {
      target,
      requestPermission: null,
      hasOrientationEvents: true,
      now: () => clock.t,
      nextFrame: async () => {
        clock.t += 100;
        clock.i++;
        send(angles[clock.i] ?? 6);
      },
    });
    const ready = gyro.init();
    send(angles[0]);
    await ready;
    const progress: number[] = [];
    const result = await gyro.calibrate(900, (p) => progress.push(p));
    expect(result.ref).toBeCloseTo(5, 12);
    expect(result.std).toBeCloseTo(1, 12);
    expect(gyro.refGamma).toBe(result.ref);
    expect(gyro.smoothGamma).toBe(result.ref);
    expect(progress[0]).toBe(0);
    expect(progress.at(-2)).toBe(1);
    expect(progress.at(-1)).toBe(1);
    expect(progress).toHaveLength(11);
  });

  it('without any reading keeps the current angle (0) with std 0', async () => {
    let t = 0;
    const { gyro } = setup({ now: () => t, nextFrame: async () => (t += 100) });
    const result = await gyro.calibrate(300);
    expect(result).toEqual({ ref: 0, std: 0 });
    expect(gyro.refGamma).toBe(0);
  });
});
