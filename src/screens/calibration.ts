// The preparation between Start and the first frame: sensor and microphone
// permissions, the room's noise floor in voice mode, and the interactive tilt
// calibration with its live level gauge. A missing or refused sensor or
// microphone never stops the game: it falls back to touch control and says so.
//
// The same preparation, forced, serves the pause screen's and the settings'
// Recalibrate: it measures the noise again and reruns the tilt calibration
// whenever orientation steering is usable.
import type { GameConfig } from '#shared/config';
import {
  FIRST_READING_WAIT_MS,
  touchSteersUntilTilt,
  type GyroCalibration,
  type GyroFailReason,
} from '../input/gyro.js';
import { logClient } from '../net/telemetry.js';
import { hasTouch } from '../platform/device.js';
import { byId, setText, setVisible } from '../platform/dom.js';
import { prefs } from '../platform/prefs.js';
import './calibration.css';

export interface CalibMic {
  ready: boolean;
  init(): Promise<void>;
  setMode(mode: string): void;
  calibrate(ms?: number): Promise<number>;
}

export interface CalibGyro {
  readonly available: boolean;
  onFirstReading(fn: () => void): void;
  readonly liveGamma: number;
  refGamma: number;
  initFailReason: GyroFailReason | null;
  init(): Promise<boolean>;
  setRef(value: unknown): void;
  calibrate(ms?: number, onProgress?: (progress: number) => void): Promise<GyroCalibration>;
}

export interface CalibTouch {
  verticalEnabled: boolean;
  horizontalEnabled: boolean;
}

export interface CalibMusic {
  musicEnabled: boolean;
  startMusic(): void;
  stopMusic(): void;
}

/** Element ids of the calibration screen the preparation switches. */
export type CalibElement =
  'calibGyro' | 'calibRecommend' | 'calibStartBtn' | 'calibRealBtn' | 'calibDoneBtn' | 'calibRecalBtn';

/** What the preparation does to the page; the page version is `pageCalibView`. */
export interface CalibView {
  /** Shows the calibration screen (through the screen manager). */
  show(): void;
  setVisible(id: CalibElement, visible: boolean): void;
  status(text: string): void;
  /** The line under the title: how to hold the device, fit for what is calibrated. */
  hold(text: string): void;
  hint(text: string): void;
  progress(value: number): void;
  gauge(g: number, dz: number): void;
  /** Attaches a click handler and returns its detacher. */
  bind(id: CalibElement, handler: () => void): () => void;
  /** Completes at the first tap or key on the screen, or after ms, whichever comes first. */
  untilTap(ms: number): Promise<void>;
}

/** A repeating per-frame callback; the returned function stops it. */
export type FrameLoop = (draw: () => void) => () => void;

export interface CalibrationParts {
  config: GameConfig;
  mic: CalibMic;
  gyro: CalibGyro;
  touch: CalibTouch;
  music: CalibMusic;
  view: CalibView;
  lookup: (key: string) => string;
  /** A touch device (touch events or touch points): the sensor fallback is announced there. */
  isMobile: () => boolean;
  /** A device expected to have a gyroscope (not a desktop): only there are missing readings worth a log. */
  expectsGyro: () => boolean;
  wait?: (ms: number) => Promise<void>;
  setTimer?: (fn: () => void, ms: number) => unknown;
  frames?: FrameLoop;
}

/** How long the microphone's touch fallback notice stays up, unless a tap ends it sooner. */
export const MIC_DENIED_WAIT_MS = 4000;
/** Time after a full pass within which a granted sensor must have delivered a reading. */
export const LATE_SENSOR_CHECK_MS = 1500;
/** The tilt measurement always lasts this long; there is no way back from it. */
export const TILT_MEASURE_MS = 900;
const DEFAULT_DEADZONE = 4;
const DEFAULT_NOISE_MS = 1100;

/** The steadiness word of a measured hold. */
export function steadinessKey(std: number): 'calib.qGood' | 'calib.qOk' | 'calib.qShaky' {
  if (std < 1) return 'calib.qGood';
  if (std < 2.5) return 'calib.qOk';
  return 'calib.qShaky';
}

export interface GaugeState {
  /** Sideways bubble offset in CSS px. */
  offset: number;
  centred: boolean;
  label: string;
}

/** Bubble pixels per degree and its travel either side of the middle. */
export const GAUGE_PX_PER_DEG = 3;
export const GAUGE_MAX_PX = 46;

/**
 * The gauge for a deviation g in degrees. With a dead zone the bubble moves
 * only past it, exactly as play treats the angle; the label always shows the
 * real deviation, with a true minus sign so the figures line up.
 */
export function calibGauge(g: number, dz = 0): GaugeState {
  const deg = Number.isFinite(g) ? g : 0;
  const zone = Number.isFinite(dz) && dz > 0 ? dz : 0;
  const effective = zone === 0 ? deg : Math.sign(deg) * Math.max(0, Math.abs(deg) - zone);
  const offset = Math.max(-GAUGE_MAX_PX, Math.min(GAUGE_MAX_PX, effective * GAUGE_PX_PER_DEG));
  const centred = Math.abs(effective) < (zone === 0 ? 3 : 0.5);
  const label = `${deg >= 0 ? '+' : '\u2212'}${Math.round(Math.abs(deg))}°`;
  return { offset: offset === 0 ? 0 : offset, centred, label };
}

function timerWait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function animationFrames(draw: () => void): () => void {
  let stopped = false;
  let handle = 0;
  const raf =
    typeof globalThis.requestAnimationFrame === 'function'
      ? globalThis.requestAnimationFrame.bind(globalThis)
      : null;
  const tick = (): void => {
    if (stopped) return;
    draw();
    handle = raf ? raf(tick) : (setTimeout(tick, 16) as unknown as number);
  };
  tick();
  return () => {
    stopped = true;
    if (raf) globalThis.cancelAnimationFrame(handle);
    else clearTimeout(handle);
  };
}

export class Calibration {
  /** `init` of the tilt source has been called (at most once per application run). */
  gyroInited = false;
  /** Its result: orientation steering is usable. */
  gyroOk = false;
  /** The noise floor has been measured in this application run. */
  micCalibrated = false;
  /** What the run's ready prompt should add about this Start (a microphone that could not be had), else null. */
  readyNote: string | null = null;
  /** The room being measured in a run's "ready" phase. */
  private roomMeasurement: Promise<void> | null = null;
  /** A level hold waits for the sensor's first reading or is being taken. */
  private holdPending = false;

  /** The preparation under way: a second tap (Recalibrate twice) joins it instead of racing it. */
  private running: Promise<void> | null = null;
  private readonly wait: (ms: number) => Promise<void>;
  private readonly setTimer: (fn: () => void, ms: number) => unknown;
  private readonly frames: FrameLoop;

  constructor(private readonly parts: CalibrationParts) {
    this.wait = parts.wait ?? timerWait;
    this.setTimer = parts.setTimer ?? ((fn, ms) => setTimeout(fn, ms));
    this.frames = parts.frames ?? animationFrames;
  }

  private get deadzone(): number {
    const dz = this.parts.config.physics?.gyroDeadzone;
    return typeof dz === 'number' && Number.isFinite(dz) ? dz : DEFAULT_DEADZONE;
  }

  /** Completes when the run may start (or the settings screen may return); never fails. */
  prepareCalibration(options: { force?: boolean } = {}): Promise<void> {
    if (this.running) return this.running;
    const running = this.prepare(options.force ?? false).finally(() => {
      if (this.running === running) this.running = null;
    });
    this.running = running;
    return running;
  }

  private async prepare(force: boolean): Promise<void> {
    // From a tap: the iOS permission request needs the gesture. It no longer waits
    // for a reading, so Start answers at once where no sensor will ever speak.
    if (!this.gyroInited) {
      try {
        this.gyroOk = (await this.parts.gyro.init()) === true;
      } catch {
        this.gyroOk = false;
      }
      this.gyroInited = true;
      if (!this.gyroOk) logClient('warn', 'calibration', 'gyro_init_failed', { control: prefs.control });
    }
    if (force) await this.fullPreparation();
    else await this.quickStart();
    // Some systems grant the permission and then deliver no events.
    this.setTimer(() => {
      if (this.parts.gyro.available || !this.parts.expectsGyro()) return;
      logClient('warn', 'calibration', 'gyro_unavailable_fallback_touch', { control: prefs.control });
    }, LATE_SENSOR_CHECK_MS);
  }

  /**
   * Start, the first time as every time after: no screen and no tap. Tilt joins
   * at its first reading and touch steers until then; without a stored level
   * hold, the hold of the run's first second becomes the reference; in voice
   * mode the room is measured in the run's "ready" phase, whose prompt asks for
   * quiet meanwhile. The microphone's permission is the one wait (the browser's
   * own question), and a refusal falls back to touch and says so.
   */
  private async quickStart(): Promise<void> {
    const { config, mic, gyro, touch, view, lookup } = this.parts;
    this.readyNote = null;
    const stored = prefs.gyroRef;
    const refValid = stored !== null && Number.isFinite(stored);
    if (this.gyroOk && refValid) gyro.setRef(stored);
    if (this.gyroOk) touchSteersUntilTilt(gyro, touch);
    else touch.horizontalEnabled = true;
    const voice = prefs.control === 'voice';
    touch.verticalEnabled = !voice;
    if (voice) {
      try {
        if (!mic.ready) {
          this.showMicScreen();
          view.status(lookup('mic.requesting'));
          await mic.init();
        }
        mic.setMode(prefs.tone ?? config.audio.defaultMode);
        if (!this.micCalibrated) this.measureRoomInPrep();
      } catch {
        this.micRefusedAtStart();
      }
    }
    if (this.gyroOk && !refValid) this.takeLevelHoldInPrep();
    prefs.calibDone = true;
  }

  /** The noise floor, measured while the run's "ready" phase asks for quiet; once per application run. */
  private measureRoomInPrep(): void {
    if (this.roomMeasurement) return;
    const { config, mic } = this.parts;
    this.roomMeasurement = mic
      .calibrate(config.audio.calibrationMs ?? DEFAULT_NOISE_MS)
      .then(() => {
        this.micCalibrated = true;
      })
      .catch(() => undefined)
      .finally(() => {
        this.roomMeasurement = null;
      });
  }

  /** The first second of readings becomes the level hold, stored for the next runs. */
  private takeLevelHoldInPrep(): void {
    if (this.holdPending) return;
    this.holdPending = true;
    const { gyro } = this.parts;
    gyro.onFirstReading(() => {
      void gyro
        .calibrate(TILT_MEASURE_MS)
        .then((result) => {
          if (Number.isFinite(result.ref)) prefs.gyroRef = gyro.refGamma;
          else gyro.setRef(0);
        })
        .catch(() => gyro.setRef(0))
        .finally(() => {
          this.holdPending = false;
        });
    });
  }

  /** Whether the sensor speaks within ms: Recalibrate asked for the tilt, so it may wait a moment. */
  private firstReadingWithin(ms: number): Promise<boolean> {
    return Promise.race([
      new Promise<boolean>((resolve) => this.parts.gyro.onFirstReading(() => resolve(true))),
      this.wait(ms).then(() => false),
    ]);
  }

  private showMicScreen(): void {
    const { view, lookup } = this.parts;
    view.show();
    view.hold(lookup('calib.holdMic'));
    view.setVisible('calibGyro', false);
    view.setVisible('calibStartBtn', false);
    view.status('');
  }

  /**
   * No microphone at Start: touch lifts from now on and the run begins at once,
   * its ready prompt saying why (Recalibrate, asked for on purpose, tells it on
   * its own screen instead).
   */
  private micRefusedAtStart(): void {
    prefs.control = 'touch';
    this.parts.touch.verticalEnabled = true;
    this.readyNote = globalThis.isSecureContext === false ? 'game.readyNoMicHttp' : 'game.readyNoMic';
    logClient('warn', 'calibration', 'mic_denied', {});
  }

  /** No microphone: touch lifts from now on, and the player is told until a tap or a few seconds. */
  private async micRefused(): Promise<void> {
    const { touch, view, lookup } = this.parts;
    prefs.control = 'touch';
    touch.verticalEnabled = true;
    this.showMicScreen();
    // Over plain HTTP (a LAN address) the browser has no microphone to offer, and
    // retrying from the settings cannot change that.
    view.status(lookup(globalThis.isSecureContext === false ? 'mic.insecure' : 'mic.denied'));
    logClient('warn', 'calibration', 'mic_denied', {});
    await view.untilTap(MIC_DENIED_WAIT_MS);
  }

  /**
   * Recalibrate (pause screen, settings): the calibration screen, the room
   * measured with the game's own music playing at its play volume, so the music
   * leaking into the microphone is part of the floor and can never lift the
   * creature on its own, and the interactive tilt calibration where a sensor answers.
   */
  private async fullPreparation(): Promise<void> {
    const { config, mic, gyro, touch, music, view, lookup } = this.parts;
    const voice = prefs.control === 'voice';
    view.show();
    view.hold(lookup(gyro.available ? 'calib.hold' : voice ? 'calib.holdMic' : ''));
    music.musicEnabled = prefs.music;
    if (voice && prefs.music) music.startMusic();
    else music.stopMusic();
    view.setVisible('calibGyro', false);
    view.setVisible('calibStartBtn', false);
    view.status('');

    touch.verticalEnabled = !voice;
    if (voice) {
      try {
        if (!mic.ready) {
          view.status(lookup('mic.requesting'));
          await mic.init();
        }
        mic.setMode(prefs.tone ?? config.audio.defaultMode);
        view.status(lookup('mic.calibrating'));
        await this.roomMeasurement;
        await mic.calibrate(config.audio.calibrationMs ?? DEFAULT_NOISE_MS);
        this.micCalibrated = true;
      } catch {
        await this.micRefused();
      }
    }

    if (this.gyroOk && (gyro.available || (await this.firstReadingWithin(FIRST_READING_WAIT_MS)))) {
      view.status('');
      await this.interactiveGyroCalibrate();
      prefs.gyroRef = gyro.refGamma;
    } else if (this.gyroOk) {
      touchSteersUntilTilt(gyro, touch);
    } else {
      touch.horizontalEnabled = true;
    }
    prefs.calibDone = true;
  }

  /** Aim → Measuring → Test (or Aim → Snap → Test); completes when the player taps Start in Test. */
  interactiveGyroCalibrate(): Promise<void> {
    const { gyro, view, lookup } = this.parts;
    const dz = this.deadzone;
    let stopFrames: (() => void) | null = null;
    let unbind: Array<() => void> = [];

    // Handlers live only as long as their phase, so rounds never stack them.
    const leavePhase = (buttons: CalibElement[]): void => {
      stopFrames?.();
      stopFrames = null;
      for (const detach of unbind) detach();
      unbind = [];
      for (const id of buttons) view.setVisible(id, false);
    };

    return new Promise<void>((resolve) => {
      const aim = (): void => {
        view.setVisible('calibGyro', true);
        view.setVisible('calibRecommend', true);
        view.progress(0);
        view.gauge(0, 0);
        view.hint(lookup('calib.gyroAim'));
        view.setVisible('calibStartBtn', true);
        view.setVisible('calibRealBtn', true);
        view.setVisible('calibDoneBtn', false);
        view.setVisible('calibRecalBtn', false);
        // The raw angle without a dead zone: how far this hold is from true level.
        stopFrames = this.frames(() => view.gauge(gyro.liveGamma, 0));
        unbind = [view.bind('calibStartBtn', () => void measure()), view.bind('calibRealBtn', snap)];
      };

      const leaveAim = (): void => {
        leavePhase(['calibStartBtn', 'calibRealBtn']);
        view.setVisible('calibRecommend', false);
      };

      const measure = async (): Promise<void> => {
        leaveAim();
        view.progress(0);
        view.hint(lookup('calib.gyroHolding'));
        view.gauge(0, 0);
        let result: GyroCalibration;
        try {
          result = await gyro.calibrate(TILT_MEASURE_MS, (p) => {
            view.progress(Math.round(p * 1000) / 1000);
            view.gauge(0, 0);
          });
        } catch {
          result = { ref: gyro.refGamma, std: Number.NaN };
        }
        view.progress(1);
        if (this.parts.expectsGyro()) {
          const control = prefs.control;
          if (!gyro.available) logClient('warn', 'calibration', 'no_samples', { control });
          else if (!Number.isFinite(result.ref))
            logClient('warn', 'calibration', 'nan_ref', { std: result.std });
          else if (result.std >= 2.5) {
            logClient('warn', 'calibration', 'shaky', {
              std: Math.round(result.std * 100) / 100,
              ref: Math.round(result.ref * 100) / 100,
            });
          }
        }
        test(Number.isFinite(result.std) ? result.std : null);
      };

      const snap = (): void => {
        leaveAim();
        gyro.setRef(0);
        view.progress(1);
        logClient('info', 'calibration', 'real_center', { control: prefs.control });
        test(null);
      };

      const test = (std: number | null): void => {
        const word = std === null ? '' : ` · ${lookup(steadinessKey(std))}`;
        view.hint(`${lookup('calib.gyroTest')}${word}`);
        view.setVisible('calibDoneBtn', true);
        view.setVisible('calibRecalBtn', true);
        // Exactly as play treats the angle: inside the dead zone the bubble stays put.
        stopFrames = this.frames(() => view.gauge(gyro.liveGamma - gyro.refGamma, dz));
        unbind = [
          view.bind('calibDoneBtn', () => {
            leavePhase(['calibDoneBtn', 'calibRecalBtn']);
            view.setVisible('calibGyro', false);
            resolve();
          }),
          view.bind('calibRecalBtn', () => {
            leavePhase(['calibDoneBtn', 'calibRecalBtn']);
            aim();
          }),
        ];
      };

      aim();
    });
  }
}

/** Draws the gauge on the page for a deviation g in degrees (dz: the dead zone, 0 for none). */
export function updateCalibGauge(g: number, dz = 0): void {
  const state = calibGauge(g, dz);
  const bubble = byId('calibBubble');
  if (bubble) {
    bubble.style.transform = `translate(-50%, -50%) translateX(${state.offset}px)`;
    bubble.classList.toggle('centred', state.centred);
  }
  const label = byId('calibDeg');
  if (label) {
    if (label.textContent !== state.label) label.textContent = state.label;
    label.classList.toggle('centred', state.centred);
  }
  // The dead-zone band shares the bubble's scale, so the bubble leaves it exactly where play starts steering.
  byId('calibRing')?.style.setProperty('--calib-dz', `${Math.min(GAUGE_MAX_PX, dz * GAUGE_PX_PER_DEG)}px`);
}

/** The ring's rim fills clockwise with the measurement's progress 0..1. */
export function setCalibProgress(value: number): void {
  const ring = byId('calibRing');
  if (!ring) return;
  const p = Math.max(0, Math.min(1, Number.isFinite(value) ? value : 0));
  ring.style.setProperty('--calib-progress', String(p));
  ring.dataset.progress = String(p);
}

/** Adds the ring's fixed parts (level line, dead-zone band) once; the page markup holds only marker and bubble. */
function ensureRingParts(): void {
  const ring = byId('calibRing');
  if (!ring || ring.querySelector('.calib-level')) return;
  const line = document.createElement('div');
  line.className = 'calib-level';
  const band = document.createElement('div');
  band.className = 'calib-band';
  ring.prepend(line, band);
}

/** The calibration screen on the page. */
export function pageCalibView(showScreen: () => void): CalibView {
  return {
    show: () => {
      ensureRingParts();
      showScreen();
    },
    setVisible: (id, visible) => setVisible(id, visible),
    status: (text) => setText('micStatus', text),
    hold: (text) => setText('calibHold', text),
    hint: (text) => setText('calibGyroHint', text),
    progress: setCalibProgress,
    gauge: updateCalibGauge,
    bind: (id, handler) => {
      const el = byId(id);
      if (!el) return () => undefined;
      const listener = (): void => handler();
      el.addEventListener('click', listener);
      return () => el.removeEventListener('click', listener);
    },
    untilTap: (ms) =>
      new Promise<void>((resolve) => {
        const screen = byId('screenCalib');
        const done = (): void => {
          clearTimeout(timer);
          screen?.removeEventListener('pointerdown', done);
          globalThis.removeEventListener?.('keydown', done);
          resolve();
        };
        const timer = setTimeout(done, ms);
        screen?.addEventListener('pointerdown', done);
        globalThis.addEventListener?.('keydown', done);
      }),
  };
}

/** Touch events or touch points: a phone or tablet, where a missing sensor is worth telling. */
export const pageIsMobile = (): boolean => hasTouch();
