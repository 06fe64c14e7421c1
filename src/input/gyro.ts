// Tilt steering: the phone's left-right angle (gamma of device orientation)
// relative to the player's calibrated level hold becomes tilt. Small wobbles
// inside the dead zone steer nothing; the rest goes through a power curve and
// the player's sensitivity. `init` also settles whether orientation steering
// works at all, so the caller can fall back to touch steering.
import type { GameConfig } from '#shared/config';
import { logClient } from '../net/telemetry.js';
import { InputSource, TimedState, eventStamp } from './source.js';

/** Sensitivity multipliers by stored level; anything else counts as 1. */
export const GYRO_SENS = { low: 0.7, mid: 1.0, high: 1.4 } as const;
export type GyroSensLevel = keyof typeof GYRO_SENS;

export function gyroSensMultiplier(level: unknown): number {
  return typeof level === 'string' && Object.prototype.hasOwnProperty.call(GYRO_SENS, level)
    ? GYRO_SENS[level as GyroSensLevel]
    : 1;
}

export type GyroFailReason = 'denied' | 'unsupported' | 'no_events';

export interface GyroCalibration {
  ref: number;
  std: number;
}

/** A real sensor answers within 50-100 ms; a privacy shield or an insecure page never does. */
export const FIRST_READING_WAIT_MS = 800;
const DEFAULT_CALIBRATION_MS = 900;
const DEFAULT_MAX_TILT = 26;
const DEFAULT_EXP = 1;

const RELATIVE = 'deviceorientation';
const ABSOLUTE = 'deviceorientationabsolute';
// The object form: some EventTarget implementations ignore a bare boolean on removal.
const CAPTURE = { capture: true } as const;

interface OrientationReading {
  type: string;
  gamma?: number | null;
  absolute?: boolean;
  timeStamp?: number;
}

type PermissionRequest = () => Promise<string>;

export interface GyroOptions {
  /** Where orientation events arrive; the window by default. */
  target?: EventTarget;
  /** The iOS permission request, when the platform offers one. */
  requestPermission?: PermissionRequest | null;
  /** Whether the platform knows orientation events at all. */
  hasOrientationEvents?: boolean;
  secureContext?: boolean;
  now?: () => number;
  nextFrame?: () => Promise<unknown>;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

function finiteOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

function monotonicNow(): number {
  const perf = globalThis.performance;
  return perf && typeof perf.now === 'function' ? perf.now() : Date.now();
}

function animationFrame(): Promise<unknown> {
  return new Promise((resolve) => {
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(resolve);
    else setTimeout(resolve, 16);
  });
}

function platformPermission(): PermissionRequest | null {
  const ctor = (globalThis as { DeviceOrientationEvent?: { requestPermission?: () => Promise<string> } })
    .DeviceOrientationEvent;
  const request = ctor?.requestPermission;
  return typeof request === 'function' ? () => request.call(ctor) : null;
}

function platformHasOrientation(): boolean {
  return (
    typeof (globalThis as { DeviceOrientationEvent?: unknown }).DeviceOrientationEvent !== 'undefined' ||
    (typeof window !== 'undefined' && 'ondeviceorientation' in window)
  );
}

/**
 * shape(raw): degrees from the reference to tilt units. Beyond the dead zone
 * the deviation is normalised over the remaining range, curved and scaled, so
 * at exponent 1 and sensitivity 1 one degree past the dead zone is one unit.
 */
export function shapeTilt(raw: number, deadzone: number, maxTilt: number, exp: number, sens: number): number {
  const magnitude = Math.abs(raw) - deadzone;
  if (!(magnitude > 0)) return 0;
  const range = Math.max(1, maxTilt - deadzone);
  const norm = Math.min(1, magnitude / range);
  return Math.sign(raw) * norm ** exp * range * sens;
}

export class GyroInput extends InputSource {
  available = false;
  refGamma = 0;
  sens = 1;
  initFailReason: GyroFailReason | null = null;

  private current = 0;
  /** The accepted readings as the world sees them, step by step (see TimedState). */
  private readonly readings = new TimedState(0);
  private smoothed = 0;
  private tiltValue = 0;
  private sawRelative = false;
  private readonly firstReadingHooks: Array<() => void> = [];
  private listening = false;
  private readonly target: EventTarget | null;
  private readonly onReading = (event: Event): void =>
    this.handleReading(event as unknown as OrientationReading);

  constructor(
    private readonly config: GameConfig,
    private readonly options: GyroOptions = {},
  ) {
    super();
    this.target = options.target ?? (typeof window === 'undefined' ? null : window);
  }

  override get tilt(): number {
    return this.tiltValue;
  }

  /** The latest raw angle, without the reference (the calibration gauge shows it). */
  get liveGamma(): number {
    return this.current;
  }

  /** The low-pass filtered angle (the diagnostic overlay shows it). */
  get smoothGamma(): number {
    return this.smoothed;
  }

  /**
   * Asks for the sensor and starts listening, without waiting for a reading:
   * true unless the platform refused (or has no orientation events at all), so
   * Start never waits on a sensor a desktop will never have. Tilt joins when its
   * first reading arrives (`onFirstReading`); until then the caller steers by
   * touch. Where the platform asks for permission (iOS) this must run inside a
   * user gesture, and a refusal answers at once. A sensor still silent after
   * `FIRST_READING_WAIT_MS` is marked "no_events" (and logged) but heard if it
   * speaks later.
   */
  async init(): Promise<boolean> {
    this.initFailReason = null;
    const request =
      this.options.requestPermission === undefined ? platformPermission() : this.options.requestPermission;
    const hasDOE = this.options.hasOrientationEvents ?? platformHasOrientation();
    logClient('info', 'calibration', 'gyro_init_probe', {
      hasRequestPermission: request !== null,
      secureContext:
        this.options.secureContext ?? Boolean((globalThis as { isSecureContext?: boolean }).isSecureContext),
      hasDOE,
    });

    if (request) {
      let answer: string;
      try {
        answer = await request();
      } catch {
        answer = 'failed';
      }
      if (answer !== 'granted') {
        this.initFailReason = 'denied';
        return false;
      }
      // A granted permission promises no sensor: Chromium offers the request and
      // answers "granted" on touch laptops and desktops that have none. Only a
      // reading proves one, which is why tilt waits for it to join.
    } else if (!hasDOE) {
      this.initFailReason = 'unsupported';
      return false;
    }

    this.listen();
    if (!this.available) {
      const setTimer = this.options.setTimer ?? ((fn, delay) => setTimeout(fn, delay));
      setTimer(() => {
        if (this.available) return;
        this.initFailReason = 'no_events';
        logClient('warn', 'calibration', 'gyro_no_events_timeout', { ms: FIRST_READING_WAIT_MS });
      }, FIRST_READING_WAIT_MS);
    }
    return true;
  }

  /** Calls `fn` once at the first reading, at once if one has arrived already. */
  onFirstReading(fn: () => void): void {
    if (this.available) {
      fn();
      return;
    }
    this.firstReadingHooks.push(fn);
  }

  /**
   * Samples the angle every frame for ms milliseconds and takes the mean as the
   * new reference; averaging rides out hand tremor, and the standard deviation
   * tells the calibration screen how steady the hold was.
   */
  async calibrate(
    ms: number = DEFAULT_CALIBRATION_MS,
    onProgress?: (progress: number) => void,
  ): Promise<GyroCalibration> {
    const now = this.options.now ?? monotonicNow;
    const nextFrame = this.options.nextFrame ?? animationFrame;
    const length = finiteOr(ms, DEFAULT_CALIBRATION_MS);
    const start = now();
    let sum = 0;
    let sumSq = 0;
    let count = 0;
    for (;;) {
      const elapsed = now() - start;
      if (this.available) {
        sum += this.current;
        sumSq += this.current * this.current;
        count++;
      }
      onProgress?.(length > 0 ? Math.min(1, elapsed / length) : 1);
      if (elapsed >= length) break;
      await nextFrame();
    }
    const mean = count > 0 ? sum / count : this.current;
    const variance = count > 0 ? Math.max(0, sumSq / count - mean * mean) : 0;
    this.refGamma = mean;
    this.smoothed = mean;
    onProgress?.(1);
    return { ref: mean, std: Math.sqrt(variance) };
  }

  /**
   * One step of smoothing and shaping. `gyroSmooth` is the fraction of the gap
   * closed per 60 fps frame, applied as 1 − (1 − fraction)^(dt × 60), so the
   * steering answers a turn of the phone equally fast at every step rate.
   */
  override update(dt: number = 1 / 60, at?: number): void {
    if (!this.available) {
      this.tiltValue = 0;
      return;
    }
    const physics = this.config.physics;
    // A damaged reference must never turn the creature's position into NaN.
    const ref = Number.isFinite(this.refGamma) ? this.refGamma : 0;
    const fraction = Math.max(0, Math.min(1, finiteOr(physics?.gyroSmooth, 1)));
    const frames = Number.isFinite(dt) && dt > 0 ? dt * 60 : 0;
    const k = 1 - Math.pow(1 - fraction, frames);
    const angle = this.readings.at(at);
    this.smoothed += (angle - this.smoothed) * k;
    if (!Number.isFinite(this.smoothed)) this.smoothed = angle;
    const tilt = shapeTilt(
      this.smoothed - ref,
      finiteOr(physics?.gyroDeadzone, 0),
      finiteOr(physics?.gyroMaxTilt, DEFAULT_MAX_TILT),
      finiteOr(physics?.gyroExp, DEFAULT_EXP),
      this.sens,
    );
    this.tiltValue = Number.isFinite(tilt) ? tilt : 0;
  }

  /** Restores a stored reference without measuring; anything not a finite number gives 0. */
  setRef(value: unknown): void {
    const n =
      typeof value === 'number'
        ? value
        : typeof value === 'string' && value.trim() !== ''
          ? Number(value)
          : NaN;
    this.refGamma = Number.isFinite(n) ? n : 0;
    this.smoothed = this.refGamma;
  }

  setSensitivity(value: number): void {
    this.sens = Number.isFinite(value) ? value : 1;
  }

  private handleReading(event: OrientationReading): void {
    const gamma = event.gamma;
    if (typeof gamma !== 'number' || !Number.isFinite(gamma)) return;
    // Some devices send both kinds with different angles; mixing them would make
    // the value jump between two streams, and a calibration made on one with
    // play on the other would drift. Relative readings win once seen.
    const absolute = event.type === ABSOLUTE || event.absolute === true;
    if (absolute && this.sawRelative) return;
    if (!absolute) this.sawRelative = true;
    const first = !this.available;
    this.available = true;
    this.current = gamma;
    this.readings.set(gamma, eventStamp(event));
    if (first) {
      if (this.initFailReason === 'no_events') this.initFailReason = null;
      for (const hook of this.firstReadingHooks.splice(0)) hook();
    }
  }

  private listen(): void {
    if (this.listening || !this.target) return;
    this.listening = true;
    this.target.addEventListener(RELATIVE, this.onReading, CAPTURE);
    this.target.addEventListener(ABSOLUTE, this.onReading, CAPTURE);
  }
}

/** Touch steerings already waiting for their sensor's first reading. */
const waitingForTilt = new WeakSet<object>();

/**
 * Touch steers while the tilt sensor is silent and stops at its first reading:
 * the mix sums every tilt, so a late sensor must not add to the fallback's.
 */
export function touchSteersUntilTilt(
  gyro: Pick<GyroInput, 'available' | 'onFirstReading'>,
  touch: { horizontalEnabled: boolean },
): void {
  touch.horizontalEnabled = !gyro.available;
  if (gyro.available || waitingForTilt.has(touch)) return;
  waitingForTilt.add(touch);
  gyro.onFirstReading(() => {
    waitingForTilt.delete(touch);
    touch.horizontalEnabled = false;
  });
}
