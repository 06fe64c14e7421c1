// What stands between Start and the first frame of a run until the onboarding
// flow joins: the sensor and microphone set-up of the preparation step, without
// its screens. Voice mode opens the microphone and measures the room's noise
// floor once per application run; a missing or refused microphone falls back to
// touch control, as the full flow does, so the keyboard and the screen still
// lift the creature. Orientation steering is set up once; without it a held
// half of the screen steers.
//
// The onboarding flow (age, theme, tutorial, tone, calibration screens with the
// interactive tilt calibration) replaces `prepareRun` when it joins.
import type { GameConfig } from '../config.js';
import { logClient } from '../net/telemetry.js';
import { prefs } from './prefs.js';

export interface MicLike {
  ready: boolean;
  init(): Promise<void>;
  setMode(mode: string): void;
  calibrate(ms?: number): Promise<number>;
}

export interface GyroLike {
  init(): Promise<boolean>;
  setRef(v: number): void;
}

export interface TouchAxes {
  verticalEnabled: boolean;
  horizontalEnabled: boolean;
}

/** Where the preparation reports progress: the calibration screen's status line. */
export interface PrepView {
  show(): void;
  status(text: string): void;
}

/** How long the touch fallback notice stays up before the run begins. */
export const MIC_DENIED_NOTICE_MS = 1400;

export interface PrepMusic {
  musicEnabled: boolean;
  startMusic(): void;
  stopMusic(): void;
}

export interface PrepParts {
  config: GameConfig;
  mic: MicLike | null;
  gyro: GyroLike | null;
  touch: TouchAxes;
  music: PrepMusic;
  view: PrepView;
  lookup: (key: string) => string;
  wait?: (ms: number) => Promise<void>;
}

export class RunPreparation {
  /** The noise floor has been measured in this application run. */
  micCalibrated = false;
  gyroInited = false;
  gyroOk = false;

  private readonly config: GameConfig;
  private readonly mic: MicLike | null;
  private readonly gyro: GyroLike | null;
  private readonly touch: TouchAxes;
  private readonly music: PrepMusic;
  private readonly view: PrepView;
  private readonly lookup: (key: string) => string;
  private readonly wait: (ms: number) => Promise<void>;

  constructor(parts: PrepParts) {
    this.config = parts.config;
    this.mic = parts.mic;
    this.gyro = parts.gyro;
    this.touch = parts.touch;
    this.music = parts.music;
    this.view = parts.view;
    this.lookup = parts.lookup;
    this.wait = parts.wait ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
  }

  /** Completes when the run may start; never fails. `force` measures again. */
  async prepareRun(force = false): Promise<void> {
    await this.initGyro();
    const ref = prefs.gyroRef;
    if (this.gyroOk && ref !== null && Number.isFinite(ref)) this.gyro?.setRef(ref);
    if (!this.gyroOk) this.touch.horizontalEnabled = true;

    if (prefs.control !== 'voice') {
      this.touch.verticalEnabled = true;
      return;
    }
    this.touch.verticalEnabled = false;
    const mic = this.mic;
    const measure = force || !this.micCalibrated;
    if (mic?.ready && !measure) {
      mic.setMode(prefs.tone ?? this.config.audio.defaultMode);
      return;
    }
    this.view.show();
    this.view.status('');
    // The floor is measured with the game's own music playing at its play volume,
    // so the music leaking into the microphone can never lift the creature alone.
    this.music.musicEnabled = prefs.music;
    if (prefs.music) this.music.startMusic();
    else this.music.stopMusic();
    try {
      if (!mic) throw new Error('no microphone source');
      if (!mic.ready) {
        this.view.status(this.lookup('mic.requesting'));
        await mic.init();
      }
      mic.setMode(prefs.tone ?? this.config.audio.defaultMode);
      if (measure) {
        this.view.status(this.lookup('mic.calibrating'));
        await mic.calibrate(this.config.audio.calibrationMs ?? 1100);
        this.micCalibrated = true;
      }
    } catch {
      prefs.control = 'touch';
      this.touch.verticalEnabled = true;
      this.view.status(this.lookup('mic.denied'));
      logClient('warn', 'calibration', 'mic_denied', {});
      await this.wait(MIC_DENIED_NOTICE_MS);
    }
  }

  private async initGyro(): Promise<void> {
    if (this.gyroInited) return;
    this.gyroInited = true;
    try {
      this.gyroOk = this.gyro ? (await this.gyro.init()) === true : false;
    } catch {
      this.gyroOk = false;
    }
    if (!this.gyroOk) logClient('warn', 'calibration', 'gyro_init_failed', { control: prefs.control });
  }
}
