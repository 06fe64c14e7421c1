// Inputs for a match: the room's control mode rules, not the personal one. The
// preparation runs during the countdown and may finish after the start; any
// failure is swallowed, so a voice-room player without a microphone simply gets
// no drive while the match goes on.
import type { ControlMode } from '#shared/wire';

export interface MatchInputParts {
  config: { audio: { defaultMode: string; calibrationMs?: number } };
  mic: {
    ready: boolean;
    init(): Promise<void>;
    setMode(mode: string): void;
    calibrate(ms?: number): Promise<unknown>;
  };
  gyro: { init(): Promise<boolean>; setRef(gamma: number): void };
  touch: { verticalEnabled: boolean; horizontalEnabled: boolean };
  /** The shell's once-per-launch bookkeeping of tilt and noise floor (the calibration's). */
  calibration: { gyroInited: boolean; gyroOk: boolean; micCalibrated: boolean };
  storedTone(): string | null;
  storedGyroRef(): number | null;
}

export async function ensureMatchInput(control: ControlMode, parts: MatchInputParts): Promise<void> {
  const { config, mic, gyro, touch, calibration } = parts;
  if (control === 'voice') {
    touch.verticalEnabled = false;
    try {
      if (!mic.ready) await mic.init();
      mic.setMode(parts.storedTone() ?? config.audio.defaultMode);
      if (!calibration.micCalibrated) {
        await mic.calibrate(config.audio.calibrationMs);
        calibration.micCalibrated = true;
      }
    } catch {
      // No microphone or no permission: this player rises with nothing in this room.
    }
  } else {
    touch.verticalEnabled = true;
  }

  if (!calibration.gyroInited) {
    try {
      calibration.gyroOk = (await gyro.init()) === true;
    } catch {
      calibration.gyroOk = false;
    }
    calibration.gyroInited = true;
    const ref = parts.storedGyroRef();
    if (calibration.gyroOk && ref !== null && Number.isFinite(ref)) gyro.setRef(ref);
  }
  if (!calibration.gyroOk) touch.horizontalEnabled = true;
}
