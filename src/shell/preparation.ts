// The preparation before a run (sensor, microphone and tilt calibration) as the
// rest of the page holds it from the start: its code arrives after the first
// frame (boot fetches it when idle), but its once-per-launch flags and its entry
// point are there at once. Flags set before the code arrives are handed to it;
// once it has arrived a preparation starts within the tap that asked for it, as
// the iOS permission request needs.
import type { Calibration } from '../screens/calibration.js';
import { Later } from './later.js';

type Flags = Pick<Calibration, 'gyroInited' | 'gyroOk' | 'micCalibrated'>;

export class Preparation implements Flags {
  private readonly early: Flags = { gyroInited: false, gyroOk: false, micCalibrated: false };
  private readonly later: Later<Calibration>;

  constructor(load: () => Promise<Calibration>) {
    this.later = new Later('calibration', () =>
      load().then((calibration) => {
        Object.assign(calibration, this.early);
        return calibration;
      }),
    );
  }

  /** Fetches the calibration's code ahead of the first Start. */
  preload(): Promise<unknown> {
    return this.later.load().catch(() => undefined);
  }

  /** Completes when the run may start (or the settings screen may return); never fails. */
  prepareCalibration(options: { force?: boolean } = {}): Promise<void> {
    const now = this.later.now;
    if (now) return now.prepareCalibration(options);
    // Without its code (offline before it was fetched) the run starts unprepared.
    return this.later.load().then(
      (calibration) => calibration.prepareCalibration(options),
      () => undefined,
    );
  }

  private flags(): Flags {
    return this.later.now ?? this.early;
  }

  get gyroInited(): boolean {
    return this.flags().gyroInited;
  }

  set gyroInited(value: boolean) {
    this.flags().gyroInited = value;
  }

  get gyroOk(): boolean {
    return this.flags().gyroOk;
  }

  set gyroOk(value: boolean) {
    this.flags().gyroOk = value;
  }

  get micCalibrated(): boolean {
    return this.flags().micCalibrated;
  }

  set micCalibrated(value: boolean) {
    this.flags().micCalibrated = value;
  }

  /** The word the run's ready prompt adds about this Start; none before the code has arrived. */
  get readyNote(): string | null {
    return this.later.now?.readyNote ?? null;
  }
}
