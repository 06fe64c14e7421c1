import { beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULTS, mergeConfig } from '../config.js';
import { prefs } from './prefs.js';
import { RunPreparation, type MicLike } from './prepare.js';

const store = new Map<string, string>();
vi.stubGlobal('localStorage', {
  getItem: (k: string) => store.get(k) ?? null,
  setItem: (k: string, v: string) => void store.set(k, v),
  removeItem: (k: string) => void store.delete(k),
});

function setup(mic: MicLike | null) {
  const touch = { verticalEnabled: false, horizontalEnabled: false };
  const statuses: string[] = [];
  const music = { musicEnabled: true, startMusic: vi.fn(), stopMusic: vi.fn() };
  const prep = new RunPreparation({
    config: mergeConfig(DEFAULTS),
    mic,
    gyro: null,
    touch,
    music,
    view: { show: vi.fn(), status: (s) => statuses.push(s) },
    lookup: (k) => k,
    wait: async () => undefined,
  });
  return { prep, touch, statuses, music };
}

function fakeMic(fail = false) {
  const mic = {
    ready: false,
    init: vi.fn(async () => {
      if (fail) throw new Error('NotAllowedError');
      mic.ready = true;
    }),
    setMode: vi.fn(),
    calibrate: vi.fn(async () => 0.01),
  };
  return mic;
}

describe('run preparation', () => {
  beforeEach(() => store.clear());

  it('measures the noise floor once per application run in voice mode, again when forced', async () => {
    const mic = fakeMic();
    const { prep, touch, statuses } = setup(mic);
    await prep.prepareRun();
    await prep.prepareRun();
    expect(mic.calibrate).toHaveBeenCalledTimes(1);
    expect(statuses).toEqual(['', 'mic.requesting', 'mic.calibrating']);
    expect(touch).toEqual({ verticalEnabled: false, horizontalEnabled: true });
    await prep.prepareRun(true);
    expect(mic.calibrate).toHaveBeenCalledTimes(2);
    expect(mic.setMode).toHaveBeenLastCalledWith('kalin');
  });

  it('falls back to touch control when the microphone is refused', async () => {
    const { prep, touch, statuses } = setup(fakeMic(true));
    await prep.prepareRun();
    expect(prefs.control).toBe('touch');
    expect(touch.verticalEnabled).toBe(true);
    expect(statuses.at(-1)).toBe('mic.denied');
  });

  it('opens no microphone in touch mode', async () => {
    prefs.control = 'touch';
    const mic = fakeMic();
    const { prep, touch } = setup(mic);
    await prep.prepareRun();
    expect(mic.init).not.toHaveBeenCalled();
    expect(touch.verticalEnabled).toBe(true);
  });
});
