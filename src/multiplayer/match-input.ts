// Inputs for a match: the room's control mode rules, not the personal one. The
// preparation runs during the countdown and may finish after the start; any
// failure is swallowed and answered: a voice-room player without a microphone
// gets no drive, and the match makes it a spectator and says why.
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

/** Prepares the inputs; answers whether the player can rise (false: a voice room without a microphone). */
export async function ensureMatchInput(control: ControlMode, parts: MatchInputParts): Promise<boolean> {
  const { config, mic, gyro, touch, calibration } = parts;
  let canRise = true;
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
      canRise = mic.ready;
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
  return canRise;
}

/** A voice room's microphone check: opens the microphone now; false when it cannot be had. */
export async function microphoneAvailable(
  mic: Pick<MatchInputParts['mic'], 'ready' | 'init'>,
): Promise<boolean> {
  if (mic.ready) return true;
  try {
    await mic.init();
    return mic.ready;
  } catch {
    return false;
  }
}
