// The aggregate of the four input sources. Drive is the largest drive of the
// sources that count, tilt the sum of all tilts. Which sources may give drive
// depends on the control mode in force: in a match the room's (mpForceControl),
// otherwise the stored preference, read afresh at every read so a change in the
// settings acts at once. The slots start with inert sources; boot builds the one
// mix of the game and fills them with the real ones.
import type { ControlMode } from '#shared/wire';
import { InputSource } from './source.js';

const KEYBOARD = 0;
const MIC = 1;
const GYRO = 2;
const TOUCH = 3;

export class InputMix {
  /** Fixed order, also the order of updates: keyboard, microphone, orientation, touch. */
  readonly inputs: InputSource[] = [
    new InputSource(),
    new InputSource(),
    new InputSource(),
    new InputSource(),
  ];
  /** Multiplayer forced control mode; null in single player. */
  mpForceControl: ControlMode | null = null;

  /** The stored control preference, read afresh at every read. */
  constructor(private readonly storedControl: () => ControlMode) {}

  get keyboard(): InputSource {
    return this.inputs[KEYBOARD];
  }
  set keyboard(source: InputSource) {
    this.inputs[KEYBOARD] = source;
  }
  get mic(): InputSource {
    return this.inputs[MIC];
  }
  set mic(source: InputSource) {
    this.inputs[MIC] = source;
  }
  get gyro(): InputSource {
    return this.inputs[GYRO];
  }
  set gyro(source: InputSource) {
    this.inputs[GYRO] = source;
  }
  get touch(): InputSource {
    return this.inputs[TOUCH];
  }
  set touch(source: InputSource) {
    this.inputs[TOUCH] = source;
  }

  /** Fills the slots at once; any left out keep their current source. */
  setSources(sources: {
    keyboard?: InputSource;
    mic?: InputSource;
    gyro?: InputSource;
    touch?: InputSource;
  }): this {
    if (sources.keyboard) this.keyboard = sources.keyboard;
    if (sources.mic) this.mic = sources.mic;
    if (sources.gyro) this.gyro = sources.gyro;
    if (sources.touch) this.touch = sources.touch;
    return this;
  }

  /** One step of every source; `at` is the step's moment (see InputSource.update). */
  update(dt: number, at?: number): void {
    const list = this.inputs;
    for (let i = 0; i < list.length; i++) list[i].update(dt, at);
  }

  /** The control mode in force: the room's during a match, else the stored preference. */
  get controlMode(): ControlMode {
    return this.mpForceControl ?? this.storedControl();
  }

  get drive(): number {
    const list = this.inputs;
    if (this.mpForceControl === 'voice') return clampDrive(list[MIC].drive);
    if (this.mpForceControl === 'touch') return clampDrive(Math.max(list[TOUCH].drive, list[KEYBOARD].drive));
    // A microphone left open from voice mode must never lift the creature in touch mode.
    const withMic = this.storedControl() === 'voice';
    let best = 0;
    for (let i = 0; i < list.length; i++) {
      if (i === MIC && !withMic) continue;
      const d = list[i].drive;
      if (d > best) best = d;
    }
    return clampDrive(best);
  }

  get tilt(): number {
    const list = this.inputs;
    let sum = 0;
    for (let i = 0; i < list.length; i++) {
      const t = list[i].tilt;
      // One broken source must not make the creature's position non-numeric.
      if (Number.isFinite(t)) sum += t;
    }
    return sum;
  }
}

/** A NaN or out-of-range drive from a source is read as the nearest sound value. */
function clampDrive(d: number): number {
  return d > 0 ? (d < 1 ? d : 1) : 0;
}
