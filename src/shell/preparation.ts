// The preparation before a run as the rest of the shell sees it. Its screen and
// steps (screens/calibration.ts: sensor and microphone permissions, the noise
// floor, the tilt gauge) are a module of its own, fetched once the first frame
// is out; this stand-in is what boot builds at once and hands around.
//
// The once-per-launch bookkeeping (tilt set up, noise floor measured, the ready
// prompt's note) lives here until the module arrives and in it from then on, so
// every reader and writer sees one state. A Start tapped before the module has
// arrived asks for tilt at once: iOS grants the orientation permission only
// inside the tap, never after a wait for a file.
import { Later } from './later.js';
import type { Calibration } from '../screens/calibration.js';

/** What the shell reads and writes of the preparation's state. */
type Bookkeeping = Pick<Calibration, 'gyroInited' | 'gyroOk' | 'micCalibrated' | 'readyNote'>;

export interface PreparationParts {
  /** Builds the preparation from its module. */
  load(): Promise<Calibration>;
  /** The tilt source's set-up, the one step that must run inside the tap. */
  initTilt(): Promise<boolean>;
  /** Tilt could not be set up (logged the way the preparation logs it). */
  tiltFailed(): void;
  /** The module could not be had (offline before it was ever cached): touch steers and lifts. */
  fallBack(): void;
}

export class Preparation implements Bookkeeping {
  private readonly own: Bookkeeping = {
    gyroInited: false,
    gyroOk: false,
    micCalibrated: false,
    readyNote: null,
  };
  private readonly module: Later<Calibration>;
  /** The preparation once built; set in the same step as it takes over the state. */
  private arrived: Calibration | null = null;
  private tiltAsked: Promise<void> | null = null;

  constructor(private readonly parts: PreparationParts) {
    this.module = new Later('preparation', () =>
      parts.load().then((calibration) => {
        Object.assign(calibration, this.own);
        this.arrived = calibration;
        return calibration;
      }),
    );
  }

  /** Fetches the module ahead, so that Start does not wait for it. */
  preload(): void {
    void this.module.load().catch(() => undefined);
  }

  private get state(): Bookkeeping {
    return this.arrived ?? this.own;
  }

  get gyroInited(): boolean {
    return this.state.gyroInited;
  }
  set gyroInited(value: boolean) {
    this.state.gyroInited = value;
  }
  get gyroOk(): boolean {
    return this.state.gyroOk;
  }
  set gyroOk(value: boolean) {
    this.state.gyroOk = value;
  }
  get micCalibrated(): boolean {
    return this.state.micCalibrated;
  }
  set micCalibrated(value: boolean) {
    this.state.micCalibrated = value;
  }
  get readyNote(): string | null {
    return this.state.readyNote;
  }
  set readyNote(value: string | null) {
    this.state.readyNote = value;
  }

  /** Completes when the run may start (or the settings screen may return); never fails. */
  prepareCalibration(options: { force?: boolean } = {}): Promise<void> {
    if (this.arrived) return this.arrived.prepareCalibration(options);
    if (!this.own.gyroInited) this.tiltAsked ??= this.askTilt();
    return Promise.all([this.module.load(), this.tiltAsked]).then(
      ([calibration]) => calibration.prepareCalibration(options),
      () => this.parts.fallBack(),
    );
  }

  /** Tilt's set-up, started in the tap; its outcome is kept in whichever state is current when it ends. */
  private async askTilt(): Promise<void> {
    let ok = false;
    try {
      ok = (await this.parts.initTilt()) === true;
    } catch {
      ok = false;
    }
    this.gyroOk = ok;
    this.gyroInited = true;
    if (!ok) this.parts.tiltFailed();
  }
}
