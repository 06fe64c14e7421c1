import { describe, expect, it, vi } from 'vitest';
import type { Calibration } from '../screens/calibration.js';
import { Preparation, type PreparationParts } from './preparation.js';

/** The module's preparation as far as the stand-in uses it: its state and its one entry. */
function fakeCalibration() {
  const calibration = {
    gyroInited: false,
    gyroOk: false,
    micCalibrated: false,
    readyNote: null as string | null,
    prepareCalibration: vi.fn(async () => undefined),
  };
  return calibration;
}

function setUp(load: () => Promise<Calibration>, tilt: () => Promise<boolean> = async () => true) {
  const parts: PreparationParts = {
    load,
    initTilt: vi.fn(tilt),
    tiltFailed: vi.fn(),
    fallBack: vi.fn(),
  };
  return { parts, preparation: new Preparation(parts) };
}

describe('the preparation before its module arrives', () => {
  it('asks for tilt inside the tap and lets the module skip its own set-up', async () => {
    const calibration = fakeCalibration();
    let arrive!: () => void;
    const arrived = new Promise<void>((resolve) => (arrive = resolve));
    const { parts, preparation } = setUp(async () => {
      await arrived;
      return calibration as unknown as Calibration;
    });
    const done = preparation.prepareCalibration({ force: true });
    // Asked in the same call as the tap, before any file has arrived.
    expect(parts.initTilt).toHaveBeenCalledTimes(1);
    // A second tap meanwhile asks nothing more.
    void preparation.prepareCalibration();
    arrive();
    await done;
    expect(parts.initTilt).toHaveBeenCalledTimes(1);
    expect(calibration).toMatchObject({ gyroInited: true, gyroOk: true });
    expect(calibration.prepareCalibration).toHaveBeenCalledWith({ force: true });
  });

  it.each([
    ['refuses', async () => false],
    ['fails', async () => Promise.reject(new Error('no sensor'))],
  ])('says so once when tilt %s, and prepares with touch steering', async (_name, tilt) => {
    const calibration = fakeCalibration();
    const { parts, preparation } = setUp(async () => calibration as unknown as Calibration, tilt);
    await preparation.prepareCalibration();
    expect(parts.tiltFailed).toHaveBeenCalledTimes(1);
    expect(calibration).toMatchObject({ gyroInited: true, gyroOk: false });
    expect(calibration.prepareCalibration).toHaveBeenCalledTimes(1);
  });

  it('hands what was written meanwhile to the module, which keeps it from then on', async () => {
    const calibration = fakeCalibration();
    const { preparation } = setUp(async () => calibration as unknown as Calibration);
    preparation.micCalibrated = true;
    preparation.readyNote = 'no microphone';
    preparation.preload();
    await vi.waitFor(() => expect(calibration.micCalibrated).toBe(true));
    expect(calibration.readyNote).toBe('no microphone');
    // The settings' Recalibrate clears the flag on the module's own state.
    preparation.micCalibrated = false;
    expect(calibration.micCalibrated).toBe(false);
    calibration.gyroOk = true;
    expect(preparation.gyroOk).toBe(true);
    // Once arrived, the module asks for tilt itself.
    await preparation.prepareCalibration();
    expect(calibration.prepareCalibration).toHaveBeenCalledWith({});
  });

  it('never fails: without its module (offline before it was cached) touch steers and lifts', async () => {
    const { parts, preparation } = setUp(() => Promise.reject(new Error('offline')));
    await expect(preparation.prepareCalibration()).resolves.toBeUndefined();
    expect(parts.fallBack).toHaveBeenCalledTimes(1);
  });
});
