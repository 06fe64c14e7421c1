import { describe, expect, it, vi } from 'vitest';
import type { Calibration } from '../screens/calibration.js';
import { Preparation } from './preparation.js';

function fakeCalibration() {
  return {
    gyroInited: false,
    gyroOk: false,
    micCalibrated: false,
    prepareCalibration: vi.fn(async () => undefined),
  };
}

describe('the preparation before its code arrives', () => {
  it('keeps the flags set early and hands them to the calibration when it arrives', async () => {
    const calibration = fakeCalibration();
    const preparation = new Preparation(async () => calibration as unknown as Calibration);
    preparation.micCalibrated = true;
    preparation.gyroInited = true;
    expect(preparation.micCalibrated).toBe(true);
    await preparation.preload();
    expect(calibration).toMatchObject({ micCalibrated: true, gyroInited: true, gyroOk: false });
    // From then on the calibration's own flags are the ones read and written.
    calibration.gyroOk = true;
    expect(preparation.gyroOk).toBe(true);
    preparation.micCalibrated = false;
    expect(calibration.micCalibrated).toBe(false);
  });

  it('prepares within the call once arrived, and after the load before', async () => {
    const calibration = fakeCalibration();
    const preparation = new Preparation(async () => calibration as unknown as Calibration);
    await preparation.prepareCalibration({ force: true });
    expect(calibration.prepareCalibration).toHaveBeenCalledWith({ force: true });
    void preparation.prepareCalibration();
    // No wait: the iOS permission request needs the tap's own call.
    expect(calibration.prepareCalibration).toHaveBeenCalledTimes(2);
  });

  it('lets the run start when the code cannot be loaded', async () => {
    const preparation = new Preparation(() => Promise.reject(new Error('offline')));
    await expect(preparation.prepareCalibration()).resolves.toBeUndefined();
    expect(preparation.micCalibrated).toBe(false);
  });
});
