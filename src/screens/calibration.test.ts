import { beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULTS, mergeConfig } from '#shared/config';
import type { GyroFailReason } from '../input/gyro.js';
import {
  Calibration,
  calibGauge,
  steadinessKey,
  type CalibElement,
  type CalibView,
  type FrameLoop,
} from './calibration.js';

const logs: string[] = [];
vi.mock('../net/telemetry.js', () => ({
  logClient: (level: string, category: string, message: string, context: object) =>
    logs.push(`${level} ${category} ${message} ${JSON.stringify(context)}`),
}));

const store = new Map<string, string>();
vi.stubGlobal('localStorage', {
  getItem: (k: string) => store.get(k) ?? null,
  setItem: (k: string, v: string) => void store.set(k, v),
  removeItem: (k: string) => void store.delete(k),
});

describe('calibGauge', () => {
  it.each([
    // g, dz, offset, centred, label
    [10, 4, 18, false, '+10°'],
    [-0.3, 0, -0.9, true, '\u22120°'],
    [20, 0, 46, false, '+20°'],
    [-30, 0, -46, false, '\u221230°'],
    [3.4, 4, 0, true, '+3°'],
    [4.4, 4, 1.2, true, '+4°'],
    [4.6, 4, 1.8, false, '+5°'],
    [2.9, 0, 8.7, true, '+3°'],
    [3, 0, 9, false, '+3°'],
    [Number.NaN, 0, 0, true, '+0°'],
  ])('g=%s dz=%s', (g, dz, offset, centred, label) => {
    const state = calibGauge(g, dz);
    expect(state.offset).toBeCloseTo(offset, 9);
    expect(state).toMatchObject({ centred, label });
  });

  it.each([
    [0.99, 'calib.qGood'],
    [1, 'calib.qOk'],
    [2.49, 'calib.qOk'],
    [2.5, 'calib.qShaky'],
  ])('a hold with std %s reads %s', (std, key) => expect(steadinessKey(std)).toBe(key));
});

function fakeView() {
  const visible = new Map<CalibElement, boolean>();
  const handlers = new Map<CalibElement, Array<() => void>>();
  const view: CalibView & {
    statuses: string[];
    holds: string[];
    hints: string[];
    progressed: number[];
    shows: number;
    taps: number[];
  } = {
    statuses: [],
    holds: [],
    hints: [],
    progressed: [],
    shows: 0,
    taps: [],
    show: () => void view.shows++,
    setVisible: (id, v) => void visible.set(id, v),
    status: (text) => void view.statuses.push(text),
    hold: (text) => void view.holds.push(text),
    untilTap: async (ms) => void view.taps.push(ms),
    hint: (text) => void view.hints.push(text),
    progress: (p) => void view.progressed.push(p),
    gauge: () => undefined,
    bind: (id, handler) => {
      const list = handlers.get(id) ?? [];
      list.push(handler);
      handlers.set(id, list);
      return () =>
        handlers.set(
          id,
          (handlers.get(id) ?? []).filter((h) => h !== handler),
        );
    },
  };
  const click = (id: CalibElement) => [...(handlers.get(id) ?? [])].forEach((h) => h());
  const count = (id: CalibElement) => handlers.get(id)?.length ?? 0;
  return { view, visible, click, count };
}

function setup(
  opts: {
    gyroOk?: boolean;
    silent?: boolean;
    fail?: GyroFailReason;
    micFails?: boolean;
    mobile?: boolean;
  } = {},
) {
  const { view, visible, click, count } = fakeView();
  const firstReading: Array<() => void> = [];
  const gyro = {
    available: opts.silent ? false : (opts.gyroOk ?? true),
    onFirstReading: vi.fn((fn: () => void) => (gyro.available ? fn() : void firstReading.push(fn))),
    /** The sensor's first reading arrives. */
    speak: () => {
      gyro.available = true;
      firstReading.splice(0).forEach((fn) => fn());
    },
    liveGamma: 7,
    refGamma: 0,
    initFailReason: null as GyroFailReason | null,
    init: vi.fn(async () => {
      gyro.initFailReason = opts.gyroOk === false ? (opts.fail ?? 'unsupported') : null;
      return opts.gyroOk ?? true;
    }),
    setRef: vi.fn((v: unknown) => void (gyro.refGamma = Number(v))),
    calibrate: vi.fn(async (_ms?: number, onProgress?: (p: number) => void) => {
      onProgress?.(0.33333);
      onProgress?.(1);
      gyro.refGamma = 5.5;
      return { ref: 5.5, std: 0.4 };
    }),
  };
  const mic = {
    ready: false,
    init: vi.fn(async () => {
      if (opts.micFails) throw new Error('NotAllowedError');
      mic.ready = true;
    }),
    setMode: vi.fn(),
    calibrate: vi.fn(async () => 0.01),
  };
  const touch = { verticalEnabled: false, horizontalEnabled: false };
  const music = { musicEnabled: false, startMusic: vi.fn(), stopMusic: vi.fn() };
  const waits: number[] = [];
  const timers: Array<() => void> = [];
  let stops = 0;
  const frames: FrameLoop = () => () => void stops++;
  const cal = new Calibration({
    config: mergeConfig(DEFAULTS),
    mic,
    gyro,
    touch,
    music,
    view,
    lookup: (k) => k,
    isMobile: () => opts.mobile ?? false,
    expectsGyro: () => true,
    wait: async (ms) => void waits.push(ms),
    setTimer: (fn) => void timers.push(fn),
    frames,
  });
  return { cal, gyro, mic, touch, music, view, visible, click, count, waits, timers, stops: () => stops };
}

/** Lets the awaited steps of the preparation run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  store.clear();
  logs.length = 0;
});

describe('prepareCalibration at Start', () => {
  it('takes a returning touch player with a stored reference into the run with no screen', async () => {
    store.set('tovra_control', 'touch');
    store.set('tovra_gyro_ref', '3.25');
    const s = setup();
    await s.cal.prepareCalibration();
    expect(s.view.shows).toBe(0);
    expect(s.gyro.setRef).toHaveBeenCalledWith(3.25);
    expect(s.touch).toEqual({ verticalEnabled: true, horizontalEnabled: false });
    expect(s.gyro.calibrate).not.toHaveBeenCalled();
    // The sensor is set up once per application run.
    await s.cal.prepareCalibration();
    expect(s.gyro.init).toHaveBeenCalledTimes(1);
  });

  it('steers by touch until a silent sensor speaks, then by tilt alone, and takes the level hold then', async () => {
    store.set('tovra_control', 'touch');
    const s = setup({ silent: true, mobile: true });
    await s.cal.prepareCalibration();
    expect(s.view.shows).toBe(0);
    expect(s.touch).toEqual({ verticalEnabled: true, horizontalEnabled: true });
    expect(s.gyro.calibrate).not.toHaveBeenCalled();
    // A second Start while it is still silent waits on the same first reading.
    await s.cal.prepareCalibration();
    expect(s.gyro.onFirstReading).toHaveBeenCalledTimes(2);
    s.gyro.speak();
    await settle();
    expect(s.touch.horizontalEnabled).toBe(false);
    expect(s.gyro.calibrate).toHaveBeenCalledTimes(1);
    expect(s.gyro.calibrate).toHaveBeenCalledWith(900);
    expect(store.get('tovra_gyro_ref')).toBe('5.5');
  });

  it.each([
    ['a refused sensor', { gyroOk: false, fail: 'denied' as const, mobile: true }],
    ['a desktop without one', { gyroOk: false, fail: 'unsupported' as const, mobile: false }],
  ])('steers by touch with %s, with no screen and no wait', async (_what, opts) => {
    store.set('tovra_control', 'touch');
    const s = setup(opts);
    await s.cal.prepareCalibration();
    expect(s.view.shows).toBe(0);
    expect(s.waits).toEqual([]);
    expect(s.touch).toEqual({ verticalEnabled: true, horizontalEnabled: true });
    expect(logs).toEqual([`warn calibration gyro_init_failed {"control":"touch"}`]);
  });

  it('in voice mode waits only for the microphone, and measures the room in the run, once per application run', async () => {
    store.set('tovra_tone', 'tiz');
    store.set('tovra_gyro_ref', '1');
    const s = setup();
    await s.cal.prepareCalibration();
    expect(s.view.statuses).toEqual(['', 'mic.requesting']);
    expect(s.view.holds).toEqual(['calib.holdMic']);
    expect(s.mic.setMode).toHaveBeenCalledWith('tiz');
    expect(s.mic.calibrate).toHaveBeenCalledWith(1100);
    expect(s.touch.verticalEnabled).toBe(false);
    await settle();
    expect(s.cal.micCalibrated).toBe(true);
    expect(store.get('tovra_calib_done')).toBe('1');
    // The second Start of this run of the application goes straight in.
    s.view.statuses.length = 0;
    await s.cal.prepareCalibration();
    expect(s.view.statuses).toEqual([]);
    expect(s.view.shows).toBe(1);
    expect(s.mic.calibrate).toHaveBeenCalledTimes(1);
  });

  it('falls back to touch when the microphone is refused, starting at once with a word on the ready prompt', async () => {
    store.set('tovra_gyro_ref', '0');
    const s = setup({ micFails: true });
    await s.cal.prepareCalibration();
    expect(store.get('tovra_control')).toBe('touch');
    expect(s.touch.verticalEnabled).toBe(true);
    expect(s.view.taps).toEqual([]);
    expect(s.cal.readyNote).toBe('game.readyNoMic');
    expect(logs).toContain('warn calibration mic_denied {}');
    // A later Start with the microphone back says nothing more.
    s.mic.init.mockImplementation(async () => void (s.mic.ready = true));
    store.set('tovra_control', 'voice');
    await s.cal.prepareCalibration();
    expect(s.cal.readyNote).toBeNull();
  });

  it('says a page over plain HTTP has no microphone to offer, instead of suggesting a retry', async () => {
    store.set('tovra_gyro_ref', '0');
    const scope = globalThis as { isSecureContext?: boolean };
    const before = scope.isSecureContext;
    scope.isSecureContext = false;
    try {
      const s = setup({ micFails: true, gyroOk: false });
      await s.cal.prepareCalibration();
      expect(s.cal.readyNote).toBe('game.readyNoMicHttp');
      // Recalibrate in voice mode says it in full on its own screen.
      store.set('tovra_control', 'voice');
      await s.cal.prepareCalibration({ force: true });
      expect(s.view.statuses.at(-1)).toBe('mic.insecure');
      expect(store.get('tovra_control')).toBe('touch');
    } finally {
      scope.isSecureContext = before;
    }
  });

  it('logs a sensor that never spoke 1.5 s after Start, where one was expected', async () => {
    store.set('tovra_control', 'touch');
    const s = setup({ silent: true });
    await s.cal.prepareCalibration();
    s.timers[0]();
    expect(s.touch.horizontalEnabled).toBe(true);
    expect(logs).toContain('warn calibration gyro_unavailable_fallback_touch {"control":"touch"}');
  });
});

describe('prepareCalibration forced (Recalibrate)', () => {
  it('joins a preparation already under way instead of starting a second one', async () => {
    store.set('tovra_control', 'touch');
    const s = setup();
    const first = s.cal.prepareCalibration({ force: true });
    const second = s.cal.prepareCalibration({ force: true });
    expect(second).toBe(first);
    await settle();
    expect(s.gyro.init).toHaveBeenCalledTimes(1);
    expect(s.count('calibStartBtn')).toBe(1);
    s.click('calibRealBtn');
    s.click('calibDoneBtn');
    await Promise.all([first, second]);
    // Once over, the next tap prepares again.
    const third = s.cal.prepareCalibration({ force: true });
    expect(third).not.toBe(first);
    await settle();
    expect(s.count('calibStartBtn')).toBe(1);
  });

  it('completes without tilt steps for a touch player on a desktop without sensors', async () => {
    store.set('tovra_control', 'touch');
    const s = setup({ gyroOk: false, fail: 'unsupported', mobile: false });
    await s.cal.prepareCalibration({ force: true });
    expect(s.visible.get('calibGyro')).toBe(false);
    expect(s.touch).toEqual({ verticalEnabled: true, horizontalEnabled: true });
  });

  it('measures the room with the music playing and asks no phone to be held where no sensor answered', async () => {
    const s = setup({ gyroOk: false, fail: 'unsupported' });
    await s.cal.prepareCalibration({ force: true });
    expect(s.view.holds).toEqual(['calib.holdMic']);
    expect(s.view.statuses).toEqual(['', 'mic.requesting', 'mic.calibrating']);
    expect(s.music.startMusic).toHaveBeenCalledTimes(1);
    expect(s.music.musicEnabled).toBe(true);
    expect(s.cal.micCalibrated).toBe(true);
  });

  it('ignores the stored reference and floor and calibrates both again, storing the new hold', async () => {
    store.set('tovra_gyro_ref', '2');
    const s = setup();
    s.cal.micCalibrated = true;
    s.mic.ready = true;
    const done = s.cal.prepareCalibration({ force: true });
    await settle();
    expect(s.mic.calibrate).toHaveBeenCalledTimes(1);
    expect(s.gyro.setRef).not.toHaveBeenCalled();
    s.click('calibStartBtn');
    await settle();
    expect(s.view.progressed).toEqual([0, 0, 0.333, 1, 1]);
    expect(s.view.hints.at(-1)).toBe('calib.gyroTest · calib.qGood');
    s.click('calibDoneBtn');
    await done;
    expect(store.get('tovra_gyro_ref')).toBe('5.5');
  });
});

describe('interactiveGyroCalibrate', () => {
  it('snaps without a steadiness word, goes back to Aim on Recalibrate, and never stacks handlers', async () => {
    const s = setup();
    let finished = false;
    const done = s.cal.interactiveGyroCalibrate().then(() => (finished = true));
    expect(s.view.hints).toEqual(['calib.gyroAim']);
    expect([s.count('calibStartBtn'), s.count('calibRealBtn'), s.count('calibDoneBtn')]).toEqual([1, 1, 0]);

    s.click('calibRealBtn');
    expect(s.view.hints.at(-1)).toBe('calib.gyroTest');
    expect(s.gyro.setRef).toHaveBeenCalledWith(0);
    expect(s.visible.get('calibRecommend')).toBe(false);
    expect([s.count('calibStartBtn'), s.count('calibRealBtn'), s.count('calibDoneBtn')]).toEqual([0, 0, 1]);
    expect(logs).toContain('info calibration real_center {"control":"voice"}');

    for (let round = 0; round < 3; round++) {
      s.click('calibRecalBtn');
      expect(s.view.hints.at(-1)).toBe('calib.gyroAim');
      expect(s.visible.get('calibRecommend')).toBe(true);
      s.click('calibRealBtn');
    }
    expect([s.count('calibStartBtn'), s.count('calibRealBtn')]).toEqual([0, 0]);
    expect([s.count('calibDoneBtn'), s.count('calibRecalBtn')]).toEqual([1, 1]);

    // A tap on a stale button does nothing once its phase is over.
    s.click('calibStartBtn');
    expect(s.gyro.calibrate).not.toHaveBeenCalled();
    s.click('calibDoneBtn');
    await done;
    expect(finished).toBe(true);
    expect(s.visible.get('calibGyro')).toBe(false);
    expect([s.count('calibDoneBtn'), s.count('calibRecalBtn')]).toEqual([0, 0]);
    // Every phase's frame loop was stopped: Aim ×4 and Test ×4.
    expect(s.stops()).toBe(8);
  });

  it.each([
    [{ ref: 1, std: 3 }, true, 'warn calibration shaky {"std":3,"ref":1}', 'calib.qShaky'],
    [{ ref: Number.NaN, std: 0 }, true, 'warn calibration nan_ref {"std":0}', 'calib.qGood'],
    [{ ref: 0, std: 0 }, false, 'warn calibration no_samples {"control":"voice"}', 'calib.qGood'],
  ])('logs the doubtful measurement %j once', async (result, available, log, word) => {
    const s = setup();
    s.gyro.calibrate.mockImplementation(async () => {
      s.gyro.available = available;
      return result;
    });
    const done = s.cal.interactiveGyroCalibrate();
    s.click('calibStartBtn');
    await settle();
    expect(logs).toEqual([log]);
    expect(s.view.hints.at(-1)).toBe(`calib.gyroTest · ${word}`);
    s.click('calibDoneBtn');
    await done;
  });
});
